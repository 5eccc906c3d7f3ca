/*
 * Tests the GTFS import from feed files to the finished SQLite database. The first group imports
 * the fixture feed once and queries the result. The others copy the fixture, change some of its
 * text files and import the copy, looking either at the rows that come out or at the error that
 * names the file and line. Malformed feeds must leave an earlier database untouched, and feeds
 * over the size limits must be refused. Expected line numbers and counts follow from the fixture's
 * own rows, so changing the fixture means changing them too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/open';
import { openReadOnly } from '../src/db/open';
import { importFeed } from '../src/gtfs/import';
import { assignStopIds } from '../src/gtfs/ids';
import { copyFixture, FIXTURE_FEED, importInto, stopId, tempDir, writeZip } from './helpers';

describe('importing the fixture feed', () => {
  const tmp = tempDir();
  let db: Db;
  // One import serves the whole group, so the tests in it only read from `db`.
  beforeAll(async () => {
    db = await importInto(tmp.dir);
  });
  afterAll(() => {
    db.close();
    tmp.remove();
  });

  it('keeps times past midnight on the service day they belong to', () => {
    const rows = db
      .prepare(
        `SELECT s.arrival_sec FROM stop_times s JOIN trips t USING (trip_pk)
         WHERE t.trip_id = 'R1-2350' ORDER BY s.stop_sequence`,
      )
      .pluck()
      .all();
    // The stops are at 23:50, 24:00, 24:10 and 24:20, so the seconds run on past 86400 instead of
    // starting again at 0. That keeps them in rising order within the trip.
    expect(rows).toEqual([23 * 3600 + 50 * 60, 24 * 3600, 24 * 3600 + 600, 24 * 3600 + 1200]);
  });

  it('reads single-digit hours and fills stops without times between their neighbours', () => {
    const times = (trip: string) =>
      db
        .prepare(
          `SELECT s.departure_sec FROM stop_times s JOIN trips t USING (trip_pk) WHERE t.trip_id = ? ORDER BY s.stop_sequence`,
        )
        .pluck()
        .all(trip);
    expect(times('R1-0900')[0]).toBe(9 * 3600);
    // 08:25 at UNI, nothing at HSP, 08:45 at AIR: HSP gets 08:35.
    expect(times('R3-0825')).toEqual([8 * 3600 + 25 * 60, 8 * 3600 + 35 * 60, 8 * 3600 + 45 * 60]);
  });

  it('gives non-numeric stop ids stable whole-number surrogates', async () => {
    const ids = db.prepare('SELECT gtfs_stop_id, stop_id FROM stops ORDER BY gtfs_stop_id').raw().all() as [
      string,
      number,
    ][];
    expect(ids).toHaveLength(6);
    // Each id must be positive and fit a signed 31-bit range, the same bounds the tests of
    // `assignStopIds` use below.
    for (const [, id] of ids) expect(Number.isInteger(id) && id > 0 && id < 2 ** 31).toBe(true);
    // A second import into a fresh folder must give the same numbers, which shows that they depend
    // on the feed and not on the run or on an earlier database.
    const again = tempDir();
    try {
      const db2 = await importInto(again.dir);
      expect(
        db2.prepare('SELECT gtfs_stop_id, stop_id FROM stops ORDER BY gtfs_stop_id').raw().all(),
      ).toEqual(ids);
      db2.close();
    } finally {
      again.remove();
    }
  });

  it('takes Marathi names by record id and by field value, falling back to English', () => {
    const names = Object.fromEntries(
      db.prepare('SELECT gtfs_stop_id, stop_name_mr FROM stops').raw().all() as [string, string][],
    );
    // Garden Park stands for the fallback: its Marathi column holds the English name instead of
    // being empty.
    expect(names).toMatchObject({ CST: 'मध्यवर्ती स्थानक', AIR: 'विमानतळ', PARK: 'Garden Park' });
  });

  it('builds route codes from the short name and direction, falling back to the route id', () => {
    const codes = db
      .prepare('SELECT route_code, service_class, code_mr FROM route_codes ORDER BY route_code')
      .raw()
      .all();
    expect(codes).toEqual([
      ['101:DN', 'ORDINARY', '१०१:DN'],
      ['101:UP', 'ORDINARY', '१०१:UP'],
      ['7+:UP', 'VELANTO', '7+:UP'],
      ['R3:UP', 'ORDINARY', 'R3:UP'],
    ]);
  });

  it('picks the stop sequence most trips run as the route code’s pattern', () => {
    const row = db
      .prepare(
        `SELECT c.first_stop_id, c.last_stop_id, c.trip_count, p.trip_count AS pattern_trips, c.distance_km
         FROM route_codes c JOIN patterns p USING (pattern_id) WHERE c.route_code = '101:UP'`,
      )
      .get() as Record<string, number>;
    // Four full trips (one only on a holiday) against one short turn ending at UNI.
    expect(row).toMatchObject({
      first_stop_id: stopId(db, 'CST'),
      last_stop_id: stopId(db, 'HSP'),
      trip_count: 5,
      pattern_trips: 4,
    });
    // One digit of precision accepts a difference below 0.05, so the distance must lie between
    // 2.25 and 2.35 km.
    expect(row.distance_km).toBeCloseTo(2.3, 1);
  });

  it('measures shapes and the stops along them', () => {
    const last = db.prepare("SELECT max(dist_km) FROM shapes WHERE shape_id = 'SH1'").pluck().get() as number;
    expect(last).toBeGreaterThan(2.2);
    expect(last).toBeLessThan(2.4);
    const along = db
      .prepare(
        'SELECT dist_km FROM pattern_stops WHERE pattern_id = (SELECT pattern_id FROM route_codes WHERE route_code = ?) ORDER BY seq',
      )
      .pluck()
      .all('101:UP') as number[];
    // The first stop of the pattern is the zero point, and the fourth and last must fall on the
    // end of the shape to within half a metre. The sorted copy then shows that no stop lies behind
    // the one before it.
    expect(along[0]).toBe(0);
    expect(along[3]).toBeCloseTo(last, 3);
    expect([...along].sort((a, b) => a - b)).toEqual(along);
  });

  it('records the time zone and the span of service', () => {
    const meta = Object.fromEntries(
      db.prepare('SELECT key, value FROM meta').raw().all() as [string, string][],
    );
    // The two dates are the first and last day of service over the whole feed, kept as text in the
    // form YYYYMMDD.
    expect(meta).toMatchObject({
      agency_timezone: 'Asia/Kolkata',
      service_first_date: '20261201',
      service_last_date: '20261231',
    });
  });
});

describe('feed variants', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());

  it('imports a feed without the optional files and with only calendar_dates.txt', async () => {
    const dir = path.join(tmp.dir, 'minimal');
    const { feed, edit } = copyFixture(dir);
    for (const f of ['shapes.txt', 'translations.txt', 'calendar.txt']) fs.rmSync(path.join(feed, f));
    // The shape ids at the line ends are emptied because `shapes.txt` has just been deleted and
    // nothing is left for them to refer to.
    edit('trips.txt', (t) => t.replace(/,SH1$/gm, ','));
    // With `calendar.txt` gone, a trip's service has to be known from `calendar_dates.txt`, or the
    // import would refuse the trip. This line gives the service WK one day on which it runs.
    edit('calendar_dates.txt', (t) => `${t}WK,20261216,1\n`);
    const db = await importInto(dir, feed);
    expect(db.prepare('SELECT count(*) FROM shapes').pluck().get()).toBe(0);
    expect(db.prepare("SELECT stop_name_mr FROM stops WHERE gtfs_stop_id = 'CST'").pluck().get()).toBe(
      'Central Station',
    );
    // With no shape to measure along, the route code must still get a distance.
    expect(
      db.prepare("SELECT distance_km FROM route_codes WHERE route_code = '101:UP'").pluck().get(),
    ).toBeGreaterThan(2);
    db.close();
  });

  it('reads the older trans_id form of translations.txt', async () => {
    const dir = path.join(tmp.dir, 'old-translations');
    const { feed, edit } = copyFixture(dir);
    // This form finds a stop by its English text and not by a record id. The second row spells the
    // language in capitals, which must work as well; Central Station has no row and keeps its
    // English name.
    edit('translations.txt', () => 'trans_id,lang,translation\nMarket Yard,mr,मंडई\nGarden Park,MR,बाग\n');
    const db = await importInto(dir, feed);
    const names = Object.fromEntries(
      db.prepare('SELECT gtfs_stop_id, stop_name_mr FROM stops').raw().all() as [string, string][],
    );
    expect(names).toMatchObject({ MKT: 'मंडई', PARK: 'बाग', CST: 'Central Station' });
    db.close();
  });

  it('uses the default service class for feeds without the column, and a zip like a folder', async () => {
    const dir = path.join(tmp.dir, 'zip');
    const { feed, edit } = copyFixture(dir);
    // The column is taken out of the header and out of every row. Leaving the values behind would
    // give rows with more fields than the header, which the import refuses.
    edit('routes.txt', (t) => t.replace(/,service_class$/m, '').replace(/,(ordinary|VELANTO|)$/gm, ''));
    const zip = path.join(dir, 'feed.zip');
    await writeZip(feed, zip);
    const db = await importInto(dir, zip, { defaultServiceClass: 'midi' });
    // The default is passed as `midi` and stored in capitals.
    expect(db.prepare('SELECT DISTINCT service_class FROM routes').pluck().all()).toEqual(['MIDI']);
    // All 32 stop times of the fixture must come through the zip.
    expect(db.prepare('SELECT count(*) FROM stop_times').pluck().get()).toBe(32);
    db.close();
  });

  it('uses numeric stop ids as they are when all are numeric', async () => {
    const dir = path.join(tmp.dir, 'numeric');
    const { feed, edit } = copyFixture(dir);
    const numbers: Record<string, string> = {
      CST: '101',
      MKT: '102',
      UNI: '103',
      HSP: '104',
      PARK: '105',
      AIR: '106',
    };
    // The word boundaries keep the replacement to whole ids, so longer words that contain one are
    // left alone.
    const renumber = (t: string) => t.replace(/\b(CST|MKT|UNI|HSP|PARK|AIR)\b/g, (m) => numbers[m]);
    // The ids have to change in all the files that use them; a stop time naming an id that
    // `stops.txt` lacks would stop the import.
    for (const f of ['stops.txt', 'stop_times.txt', 'translations.txt']) edit(f, renumber);
    const db = await importInto(dir, feed);
    expect(db.prepare('SELECT stop_id FROM stops ORDER BY stop_id').pluck().all()).toEqual([
      101, 102, 103, 104, 105, 106,
    ]);
    db.close();
  });
});

describe('stop times in any order of the file', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());

  it('give the same trips, patterns and times, each stop time keeping its place in the file', async () => {
    const plain = await importInto(path.join(tmp.dir, 'plain'));
    const dir = path.join(tmp.dir, 'shuffled');
    const { feed, edit } = copyFixture(dir);
    // Every trip's stops backwards, trips interleaved (the file read from both ends in turn), and
    // a trip with one stop time, which is left out with its stop time.
    const lines: string[] = [];
    edit('stop_times.txt', (t) => {
      const [head, ...rows] = t.trim().split('\n');
      // After the reversal, rows are taken in turn from the two ends: 1 to 32 become 32, 1, 31, 2
      // and so on. The test `i === j` keeps the middle row of an odd number from being added
      // twice.
      rows.reverse();
      for (let i = 0, j = rows.length - 1; i <= j; i++, j--)
        lines.push(...(i === j ? [rows[i]] : [rows[i], rows[j]]));
      // Put in as the sixth row and not at the end, so that leaving it out makes a gap in the row
      // numbers that the check further down can see.
      lines.splice(5, 0, 'R1-1200-one,12:00:00,12:00:00,CST,1');
      return [head, ...lines, ''].join('\n');
    });
    // The trip has to exist in `trips.txt`, otherwise its stop time would be refused as belonging
    // to an unknown trip.
    edit('trips.txt', (t) => `${t}R1,WK,R1-1200-one,City Hospital,0,SH1\n`);
    const shuffled = await importInto(dir, feed);
    try {
      for (const table of ['trips', 'patterns', 'pattern_stops', 'route_codes']) {
        // Whole rows are compared, keys included, so trips and patterns must get the same numbers
        // whatever the order of `stop_times.txt`.
        const rows = (db: Db) => db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).raw().all();
        expect(rows(shuffled), table).toEqual(rows(plain));
      }
      // `s.*` does not bring the implicit rowid with it, so this compares the content alone; the
      // place in the file is checked separately through the rowids.
      const byTrip =
        'SELECT t.trip_id, s.* FROM stop_times s JOIN trips t USING (trip_pk) ORDER BY trip_pk, stop_sequence';
      expect(shuffled.prepare(byTrip).raw().all()).toEqual(plain.prepare(byTrip).raw().all());
      const rowids = shuffled
        .prepare(
          'SELECT s.rowid, t.trip_id, s.stop_sequence FROM stop_times s JOIN trips t USING (trip_pk) ORDER BY s.rowid',
        )
        .raw()
        .all();
      // Numbers the rows before dropping the one-stop trip, so the row after it keeps number 7
      // although 6 is missing. Field 5 of the resulting list is the stop_sequence, because the
      // number was put in front of the five columns.
      const inFile = lines
        .map((line, i) => [i + 1, ...line.split(',')] as const)
        .filter((r) => r[1] !== 'R1-1200-one')
        .map((r) => [r[0], r[1], Number(r[5])]);
      expect(rowids).toEqual(inFile);
    } finally {
      plain.close();
      shuffled.close();
    }
  });
});

describe('wire stop ids', () => {
  it.each([
    ['plain numbers', ['7', '12', '100014'], [7, 12, 100014]],
    ['numbers too large for 31 bits', ['3000000000', '1'], null],
    ['two spellings of one number', ['01', '1'], null],
    ['text ids', ['A', 'B'], null],
  ])('%s', (_name, ids, expected) => {
    // Numeric ids are kept only if the whole set allows it. 3000000000 is above 2147483647, and
    // "01" and "1" would both become 1, so those rows expect null: which numbers come out is left
    // open, and just the rules below are checked.
    const map = assignStopIds(ids);
    const values = ids.map((id) => map.get(id)!);
    if (expected) expect(values).toEqual(expected);
    // No two ids may share a number, since the number stands for the stop from then on.
    expect(new Set(values).size).toBe(ids.length);
    for (const v of values) expect(Number.isInteger(v) && v >= 1 && v < 2 ** 31).toBe(true);
    // The same ids in another order get the same numbers.
    const again = assignStopIds([...ids].reverse());
    expect(ids.map((id) => again.get(id))).toEqual(values);
  });
});

describe('malformed feeds', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());

  const cases: [string, (edit: ReturnType<typeof copyFixture>['edit'], feed: string) => void, RegExp][] = [
    [
      'bad time',
      (e) => e('stop_times.txt', (t) => t.replace('08:10:00,08:10:00', '08:1x:00,08:10:00')),
      /^stop_times\.txt line 3: arrival_time "08:1x:00" is not a time/,
    ],
    [
      'unknown stop',
      (e) =>
        e('stop_times.txt', (t) =>
          t.replace('R1-0800,08:20:00,08:20:00,UNI', 'R1-0800,08:20:00,08:20:00,NOPE'),
        ),
      /^stop_times\.txt line 4: stop_id "NOPE" is not in stops\.txt/,
    ],
    [
      'unknown trip',
      (e) => e('stop_times.txt', (t) => `${t}GHOST,08:00:00,08:00:00,CST,1\n`),
      /^stop_times\.txt line 34: trip_id "GHOST" is not in trips\.txt/,
    ],
    [
      'latitude out of range',
      (e) => e('stops.txt', (t) => t.replace('18.5350', '98.5')),
      /^stops\.txt line 5: stop_lat 98\.5 is outside -90 to 90/,
    ],
    [
      'unknown route',
      (e) => e('trips.txt', (t) => t.replace('R3,WK', 'R9,WK')),
      /^trips\.txt line 9: route_id "R9" is not in routes\.txt/,
    ],
    [
      'unknown service',
      (e) => e('trips.txt', (t) => t.replace('SBS+,WK,SBS-0815', 'SBS+,XX,SBS-0815')),
      /^trips\.txt line 7: service_id "XX" is in neither/,
    ],
    [
      'duplicate stop id',
      (e) => e('stops.txt', (t) => `${t}CST,1,Again,,18.5,73.8,0,\n`),
      /^stops\.txt line 8: stop_id "CST" appears twice/,
    ],
    [
      'missing column',
      (e) => e('stops.txt', (t) => t.replace('stop_lat', 'latitude')),
      /^stops\.txt line 1: the required columns stop_lat and stop_lon are missing/,
    ],
    [
      'too many fields',
      (e) => e('routes.txt', (t) => t.replace('R3,KV,,', 'R3,KV,,,')),
      /^routes\.txt line 4: the row has 8 fields but the header has 7/,
    ],
    [
      'broken quoting',
      (e) => e('agency.txt', (t) => t.replace('Kavro Test', '"Kavro" Test')),
      /^agency\.txt line 2: not valid CSV/,
    ],
    [
      'unknown time zone',
      (e) => e('agency.txt', (t) => t.replace('Asia/Kolkata', 'Mars/Base')),
      /^agency\.txt line 2: agency_timezone "Mars\/Base" is not a known time zone/,
    ],
    [
      'bad date',
      (e) => e('calendar_dates.txt', (t) => t.replace('20261225,1', '20261332,1')),
      /^calendar_dates\.txt line 3: date "20261332" is not a date/,
    ],
    ['empty required file', (e) => e('routes.txt', () => ''), /^routes\.txt: the file is empty/],
    [
      'missing required file',
      (_e, feed) => fs.rmSync(path.join(feed, 'trips.txt')),
      /^trips\.txt: the feed has no trips\.txt/,
    ],
    [
      'time going backwards',
      (e) => e('stop_times.txt', (t) => t.replace('R1-0800,08:30:00,08:30:00', 'R1-0800,07:30:00,07:30:00')),
      /^stop_times\.txt: trip R1-0800 reaches stop_sequence 4 before it leaves stop_sequence 3/,
    ],
    [
      'duplicate stop_sequence',
      (e) =>
        e('stop_times.txt', (t) =>
          t.replace('R1-0800,08:20:00,08:20:00,UNI,3', 'R1-0800,08:20:00,08:20:00,UNI,2'),
        ),
      /^stop_times\.txt: trip R1-0800 has stop_sequence 2 twice/,
    ],
  ];

  it.each(cases)(
    'rejects a feed with a %s, naming file, line and problem, and keeps the previous database',
    async (name, breakIt, message) => {
      // The case name becomes a folder name, with "bad time" turned into "bad-time", so each case
      // has a database of its own.
      const dir = path.join(tmp.dir, name.replace(/\W+/g, '-'));
      const { feed, edit } = copyFixture(dir);
      const dbFile = path.join(dir, 'schedule.sqlite');
      // A good import comes first, so that there is a database for the failing one to leave alone.
      await importFeed(FIXTURE_FEED, dbFile, { importedAt: 1 });
      const before = fs.readFileSync(dbFile);
      breakIt(edit, feed);
      await expect(importFeed(feed, dbFile, { importedAt: 2 })).rejects.toThrow(message);
      expect(fs.readFileSync(dbFile).equals(before)).toBe(true);
      // Nothing with "importing" in its name may stay behind in the folder after the failure.
      expect(fs.readdirSync(dir).filter((f) => f.includes('importing'))).toEqual([]);
      const db = openReadOnly(dbFile);
      // The value 1 comes from the first import; the refused one would have written 2. Opening the
      // file also shows that it is still a usable database.
      expect(db.prepare("SELECT value FROM meta WHERE key = 'imported_at'").pluck().get()).toBe('1');
      db.close();
    },
  );
});

describe('a feed that would cost too much', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());
  /** The fixture's longest line is 114 bytes (translations.txt). */
  const MAX_LINE = 120;
  // The limit on total size is 1 GiB, far above the fixture, so in these cases only the line cap
  // can refuse a feed.
  const limits = { maxLineBytes: MAX_LINE, maxUnzippedBytes: 1 << 30 };
  /** A stops.txt row of exactly `bytes` bytes, its description padded. */
  const stopRow = (id: string, bytes: number) => {
    const row = (desc: string) => `${id},9${id.length},Stop ${id},${desc},18.5100,73.8400,0,`;
    // Fills up what the rest of the row leaves over. The row for EDGE takes 37 bytes without a
    // description, so 83 letters bring it to 120. The text is plain ASCII, which makes its length
    // in characters its length in bytes.
    return row('d'.repeat(bytes - row('').length));
  };
  type Edit = ReturnType<typeof copyFixture>['edit'];
  // The optional `\r` in the pattern keeps a line that already ends in CRLF from getting a second
  // CR.
  const crlf = (t: string) => t.replace(/\r?\n/g, '\r\n');

  const cases: { name: string; change: (e: Edit) => void; refused?: RegExp }[] = [
    {
      name: 'a row one byte over the cap',
      change: (e) => e('stops.txt', (t) => `${t}${stopRow('LONG', MAX_LINE + 1)}\n`),
      refused: /^stops\.txt line 8: a line longer than 120 bytes \(FEED_MAX_LINE_BYTES\)$/,
    },
    {
      name: 'a row just at the cap, the file ending without a line end',
      change: (e) => e('stops.txt', (t) => `${t}${stopRow('EDGE', MAX_LINE)}`),
    },
    {
      name: 'CRLF line ends, which do not count, and a row at the cap',
      // The added row holds 120 bytes and two more for its line end; it passes only if those two
      // are left out of the count.
      change: (e) => e('stops.txt', (t) => crlf(`${t}${stopRow('EDGE', MAX_LINE)}\n`)),
    },
    {
      name: 'a quoted field whose short lines make one long record',
      // Ten lines of 13 bytes make 130 bytes inside one pair of quotes. No single line comes near
      // the cap, but the record as a whole goes over it, and the error names the line on which the
      // record starts.
      change: (e) =>
        e('stops.txt', (t) => `${t}QTE,1009,Quoted,"${'line of text\n'.repeat(10)}",18.51,73.84,0,\n`),
      refused: /^stops\.txt line 8: a line longer than 120 bytes/,
    },
    {
      name: 'doubled quotes and a line break inside a quoted field, then rows near the cap',
      // The rows of 118 bytes after the quoted record leave only 2 bytes to spare, so they would
      // be refused if the count did not start afresh once the quoted field has ended.
      change: (e) =>
        e(
          'stops.txt',
          (t) =>
            `${t}QTE,1009,Quoted,"the ""old"" depot\nby the river",18.51,73.84,0,\n` +
            `${stopRow('NEAR1', MAX_LINE - 2)}\n${stopRow('NEAR2', MAX_LINE - 2)}\n`,
        ),
    },
    {
      name: 'a long row at the end of a CRLF stop_times.txt, numbered as its own line',
      change: (e) =>
        e('stop_times.txt', (t) => crlf(`${t}R1-0800,08:40:00,08:40:00,${'X'.repeat(MAX_LINE)},9\n`)),
      refused: /^stop_times\.txt line 34: a line longer than 120 bytes/,
    },
  ];

  it.each(cases)('$name', async ({ name, change, refused }) => {
    const dir = path.join(tmp.dir, name.replace(/\W+/g, '-'));
    const { feed, edit } = copyFixture(dir);
    change(edit);
    const importing = importFeed(feed, path.join(dir, 'schedule.sqlite'), { limits });
    // An accepted feed must hold more than the fixture's six stops, which proves that the added
    // rows were read and not skipped.
    if (refused) await expect(importing).rejects.toThrow(refused);
    else expect((await importing).counts['stops.txt']).toBeGreaterThan(6);
  });

  /** The bytes of the fixture's files together. */
  const fixtureBytes = () =>
    fs
      .readdirSync(FIXTURE_FEED)
      .filter((f) => f.endsWith('.txt'))
      .reduce((n, f) => n + fs.statSync(path.join(FIXTURE_FEED, f)).size, 0);

  it.each([
    { form: 'a zip that says it unzips to more (refused before it is read)', zip: true },
    { form: 'a folder whose files hold more (refused while they stream)', zip: false },
  ])('refuses $form than FEED_MAX_UNZIPPED_MEGABYTES, and takes one just at it', async ({ zip }) => {
    // Both forms run under the same parent folder, so each gets a new directory and the check that
    // no database exists cannot see the other's file.
    const dir = fs.mkdtempSync(path.join(tmp.dir, 'size-'));
    let feed = FIXTURE_FEED;
    if (zip) {
      feed = path.join(dir, 'feed.zip');
      await writeZip(FIXTURE_FEED, feed);
    }
    // The size of the unpacked text files is the yardstick for both forms, whatever the size of
    // the zip itself.
    const total = fixtureBytes();
    const db = path.join(dir, 'schedule.sqlite');
    // One byte below the total must be refused and the total itself accepted, which fixes the
    // limit as the largest size still allowed.
    await expect(
      importFeed(feed, db, { limits: { maxLineBytes: MAX_LINE, maxUnzippedBytes: total - 1 } }),
    ).rejects.toThrow(
      new RegExp(`^the feed unzips to more than ${total - 1} bytes \\(FEED_MAX_UNZIPPED_MEGABYTES\\)$`),
    );
    // There was no database before, so a refused feed must not leave a new one. The import that
    // follows uses the same path and has to succeed there.
    expect(fs.existsSync(db)).toBe(false);
    const taken = await importFeed(feed, db, { limits: { maxLineBytes: MAX_LINE, maxUnzippedBytes: total } });
    expect(taken.counts['stop_times.txt']).toBe(32);
  });
});
