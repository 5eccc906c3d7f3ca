import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CsvRecords, CsvSyntaxError } from '../src/gtfs/csv';
import { parseGtfsTime } from '../src/gtfs/parse';
import { openReadOnly } from '../src/db/open';
import { SERVER_DIR } from '../src/settings';
import { FIXTURE_FEED, tempDir } from './helpers';
import { csvParseReader } from './csvParseReader';

type Row = [string[], number];

/** Every record of `text`, given to the reader in chunks cut at `cuts` (byte offsets). */
function records(text: string | Buffer, cuts: number[] = []): Row[] {
  const bytes = Buffer.isBuffer(text) ? text : Buffer.from(text, 'utf8');
  const out: Row[] = [];
  const reader = new CsvRecords((record, line) => out.push([record, line]));
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    reader.write(bytes.subarray(from, cut));
    from = cut;
  }
  reader.end();
  return out;
}

/** The same text cut into two chunks at every byte, and into one-byte chunks. */
function everySplit(text: string): number[][] {
  const n = Buffer.byteLength(text);
  const splits: number[][] = [];
  for (let i = 1; i < n; i++) splits.push([i]);
  splits.push(Array.from({ length: n - 1 }, (_, i) => i + 1));
  return splits;
}

describe('the CSV reader', () => {
  // `mixed`: LF and CRLF in one file, where csv-parse keeps the CR of the later lines in their
  // last field (or refuses a quoted one); the reader takes either line end throughout.
  const cases: { name: string; text: string; rows: Row[]; mixed?: boolean }[] = [
    {
      name: 'plain rows',
      text: 'a,b,c\n1,2,3\n',
      rows: [
        [['a', 'b', 'c'], 1],
        [['1', '2', '3'], 2],
      ],
    },
    {
      name: 'no line end at the end',
      text: 'a,b\n1,2',
      rows: [
        [['a', 'b'], 1],
        [['1', '2'], 2],
      ],
    },
    {
      name: 'CRLF line ends',
      text: 'a,b\r\n1,2\r\n',
      rows: [
        [['a', 'b'], 1],
        [['1', '2'], 2],
      ],
    },
    {
      name: 'lone CR line ends',
      text: 'a,b\r1,2\r3,4',
      rows: [
        [['a', 'b'], 1],
        [['1', '2'], 2],
        [['3', '4'], 3],
      ],
    },
    {
      name: 'a byte order mark',
      text: '\ufeffstop_id,x\n1,2\n',
      rows: [
        [['stop_id', 'x'], 1],
        [['1', '2'], 2],
      ],
    },
    {
      name: 'empty lines skipped but counted',
      text: 'a,b\n\n1,2\r\n\r\n3,4\n',
      rows: [
        [['a', 'b'], 1],
        [['1', '2'], 3],
        [['3', '4'], 5],
      ],
      mixed: true,
    },
    {
      name: 'empty fields and ragged rows',
      text: 'a,b,c\n,,\n1\n1,2,3,4\n',
      rows: [
        [['a', 'b', 'c'], 1],
        [['', '', ''], 2],
        [['1'], 3],
        [['1', '2', '3', '4'], 4],
      ],
    },
    {
      name: 'quoted fields with commas and doubled quotes',
      text: 'a,b\n"x, y","say ""hi"""\n"",""\n',
      rows: [
        [['a', 'b'], 1],
        [['x, y', 'say "hi"'], 2],
        [['', ''], 3],
      ],
    },
    {
      name: 'a quoted field across lines, the lines after it numbered on',
      text: 'a,b\n1,"two\nlines"\n3,"four\r\nfive\r\nsix"\r\n7,8\n',
      rows: [
        [['a', 'b'], 1],
        [['1', 'two\nlines'], 2],
        [['3', 'four\r\nfive\r\nsix'], 4],
        [['7', '8'], 7],
      ],
      mixed: true,
    },
    {
      name: 'a quoted field across CRLF lines',
      text: 'a,b\r\n1,"two\r\nlines"\r\n"3\r\n",4\r\n5,6\r\n',
      rows: [
        [['a', 'b'], 1],
        [['1', 'two\r\nlines'], 2],
        [['3\r\n', '4'], 4],
        [['5', '6'], 6],
      ],
    },
    {
      name: 'quotes in the last field of a CRLF file',
      text: 'a,b\r\n1,"x"\r\n"y",2\r\n',
      rows: [
        [['a', 'b'], 1],
        [['1', 'x'], 2],
        [['y', '2'], 3],
      ],
    },
    {
      name: 'spaces kept and text beyond ASCII',
      text: 'name,x\n  Shivajinagar ,"शिवाजीनगर"\nशिवाजी,é\n',
      rows: [
        [['name', 'x'], 1],
        [['  Shivajinagar ', 'शिवाजीनगर'], 2],
        [['शिवाजी', 'é'], 3],
      ],
    },
  ];

  it.each(cases)('$name, however the bytes are cut into chunks', ({ text, rows }) => {
    expect(records(text)).toEqual(rows);
    for (const cuts of everySplit(text)) expect(records(text, cuts)).toEqual(rows);
  });

  it.each(cases.filter((c) => !c.mixed && !c.name.startsWith('lone CR')))(
    '$name: the same records as csv-parse',
    ({ text, rows }) => {
      const reference = parse(text, { bom: true, relax_column_count: true, skip_empty_lines: true });
      expect(rows.map(([r]) => r)).toEqual(reference);
    },
  );

  it.each([
    ['a quote never closed', 'a,b\n1,2\n3,"open\n4,5\n', 3, /not closed/],
    ['text after a closing quote', 'a,b\n1,"x" y\n', 2, /followed by more than/],
    ['a quote inside a field', 'a,b\n1,2\n3,x"y\n', 3, /a quote inside a field/],
    ['a quote after a field across lines', 'a,b\n"1\n2",3\n4,"5"6\n', 4, /followed by more than/],
  ])('refuses %s, naming the line the record starts on', (_name, text, line, message) => {
    for (const cuts of [[], ...everySplit(text)]) {
      let error: unknown;
      try {
        records(text, cuts);
      } catch (err) {
        error = err;
      }
      expect(error).toBeInstanceOf(CsvSyntaxError);
      expect((error as CsvSyntaxError).line).toBe(line);
      expect((error as Error).message).toMatch(message);
    }
  });

  it('reads a large file of short rows cut into 64 KiB chunks', () => {
    const lines = ['trip_id,arrival_time,stop_id'];
    for (let i = 0; i < 20_000; i++)
      lines.push(i % 97 === 0 ? `T${i},"0${i % 10}:00:00",S${i}` : `T${i},08:00:00,S${i}`);
    const text = lines.join('\r\n');
    const bytes = Buffer.from(text);
    const cuts: number[] = [];
    for (let at = 65536; at < bytes.length; at += 65536) cuts.push(at);
    const rows = records(bytes, cuts);
    expect(rows).toHaveLength(20_001);
    expect(rows[97 * 3 + 1]).toEqual([['T291', '01:00:00', 'S291'], 293]);
    expect(rows[20_000]).toEqual([['T19999', '08:00:00', 'S19999'], 20_001]);
  });
});

describe('reading a stop time', () => {
  it.each([
    ['08:10:00', 8 * 3600 + 600],
    ['8:10:05', 8 * 3600 + 605],
    ['25:59:59', 25 * 3600 + 59 * 60 + 59],
    ['100:00:00', 100 * 3600],
    [' 08:10:00 ', 8 * 3600 + 600],
    ['\u200308:10:00\u00a0', 8 * 3600 + 600],
    ['', null],
    ['   ', null],
    ['08:60:00', NaN],
    ['08:10:60', NaN],
    ['8:1:00', NaN],
    ['1000:00:00', NaN],
    ['08-10-00', NaN],
    ['08:1x:00', NaN],
    ['０8:10:00', NaN],
    ['08:10', NaN],
  ])('%j', (text, seconds) => {
    const previous = (t: string) => {
      const s = t.trim();
      if (s === '') return null;
      const m = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(s);
      return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : NaN;
    };
    expect(parseGtfsTime(text)).toBe(seconds);
    expect(parseGtfsTime(text)).toBe(previous(text));
  });
});

describe('a feed imported through csv-parse and through the reader of the import', () => {
  const tmp = tempDir();
  const feeds = [
    ['the fixture feed', FIXTURE_FEED],
    ['the demo feed', path.join(SERVER_DIR, 'data/demo')],
  ];
  type ImportModule = typeof import('../src/gtfs/import');
  let current: ImportModule;
  let reference: ImportModule;

  beforeAll(async () => {
    current = await import('../src/gtfs/import');
    vi.resetModules();
    vi.doMock('../src/gtfs/csv', async (original) => {
      const lib = await original<typeof import('../src/gtfs/csv')>();
      return { ...lib, readCsv: csvParseReader(lib) };
    });
    reference = await import('../src/gtfs/import');
    vi.doUnmock('../src/gtfs/csv');
  });
  afterAll(() => tmp.remove());

  it.each(feeds)('%s gives the same rows in every table', async (name, feed) => {
    const files = ['current', 'reference'].map((k) => path.join(tmp.dir, `${name}-${k}.sqlite`));
    const results = [
      await current.importFeed(feed, files[0], { importedAt: 1 }),
      await reference.importFeed(feed, files[1], { importedAt: 1 }),
    ];
    expect(results[0].counts).toEqual(results[1].counts);
    expect(results[0].warnings).toEqual(results[1].warnings);
    const [a, b] = files.map((f) => openReadOnly(f));
    try {
      const tables = (db: typeof a) =>
        db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
          .pluck()
          .all() as string[];
      expect(tables(a)).toEqual(tables(b));
      expect(tables(a)).toContain('stop_times');
      for (const table of tables(a)) {
        const rows = (db: typeof a) => {
          const width = db.prepare(`SELECT * FROM "${table}" LIMIT 0`).columns().length;
          const all = Array.from({ length: width }, (_, i) => i + 1).join(', ');
          try {
            return db.prepare(`SELECT rowid, * FROM "${table}" ORDER BY rowid`).raw().all();
          } catch {
            return db.prepare(`SELECT * FROM "${table}" ORDER BY ${all}`).raw().all();
          }
        };
        const ra = rows(a);
        expect(ra, table).toEqual(rows(b));
        if (['stops', 'trips', 'stop_times', 'routes'].includes(table))
          expect(ra.length, table).toBeGreaterThan(0);
      }
    } finally {
      a.close();
      b.close();
    }
    expect(fs.existsSync(files[0])).toBe(true);
  });
});
