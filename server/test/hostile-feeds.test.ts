/**
 * A hostile or broken GTFS-Realtime source never empties the map: timestamps are judged against
 * the server's clock, a feed already applied is recognised by its bytes or ETag and not decoded
 * again, a frozen feed shows in the log and in /readyz, and a huge feed is capped, decoded in
 * slices and cannot carry labels that slow every reply.
 *
 * A hostile timetable (served by a loopback server of the test's own) costs bounded memory and
 * says plainly why it was refused, the same version is not imported again, and its download
 * cannot be redirected to this machine or its network.
 */
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { fixedClock } from '../src/clock';
import type { Db } from '../src/db/open';
import { encodeFeed, rt, type IFeedEntity } from '../src/live/realtime/bindings';
import { readFeed } from '../src/live/realtime/feedReader';
import { createRealtimeFleet } from '../src/live/realtime/fleet';
import type { FeedSource, FetchOutcome } from '../src/live/realtime/source';
import { testSettings } from '../src/settings';
import { fixtureDb, wed } from './live-helpers';
import { importFeed } from '../src/gtfs/import';
import { fingerprintOf } from '../src/gtfs/source';
import { openReadOnly } from '../src/db/open';
import { downloadFeed, isPrivateAddress } from '../src/schedule/download';
import { ScheduleHandle, ScheduleHolder } from '../src/schedule/handle';
import { ImportChildError, importInChild, type Importer } from '../src/schedule/importer';
import { FeedReloader } from '../src/schedule/reload';
import { copyFixture, endlessLineEntry, FIXTURE_FEED, tempDir, writeZip, scheduleOf } from './helpers';

/**
 * Feed timestamps are whole seconds while the clocks here count milliseconds, so 1999 ms becomes
 * 1.
 */
const s = (ms: number) => Math.floor(ms / 1000);
/**
 * Given to the fleet as its stale time. The tests move the clock 15 s per poll, so it takes 20
 * polls to span these 300 s.
 */
const STALE_S = 300;

/** A source whose answers the test sets: bytes (with an ETag, perhaps), or "not modified". */
class ScriptedSource implements FeedSource {
  readonly label = 'test feed';
  /**
   * An answer stands until the test replaces it, so polling again without a new send repeats the
   * same reply.
   */
  answer: FetchOutcome = { changed: false };
  fetches = 0;
  /**
   * The bytes are handed over as given, without a copy. `accept` does nothing because this source
   * keeps no ETag of its own to confirm.
   */
  send(bytes: Uint8Array, etag: string | null = null): void {
    this.answer = { changed: true, bytes, etag, accept: () => {} };
  }
  fetch(): Promise<FetchOutcome> {
    this.fetches++;
    return Promise.resolve(this.answer);
  }
}

/**
 * The bus carries its own time, separate from the feed header's, so a test can put either of the
 * two in the future. The label doubles as the entity id, and the latitude is varied to tell which
 * feed was applied last.
 */
const bus = (label: string, atMs: number, lat = 18.525): IFeedEntity => ({
  id: label,
  vehicle: {
    vehicle: { label },
    position: { latitude: lat, longitude: 73.855 },
    timestamp: s(atMs),
  },
});

/**
 * Builds real protobuf bytes rather than an object, so each poll goes through the same decoding as
 * a feed from the network.
 */
const positions = (headerMs: number, entity: IFeedEntity[]) =>
  encodeFeed({
    header: { gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp: s(headerMs) },
    entity,
  });

let db: Db;
let done: () => void;
beforeAll(async () => {
  ({ db, done } = await fixtureDb());
});
afterAll(() => done());

/**
 * Builds a fleet with one source, hence the single poller at index 0. The clock is returned so
 * that a test can assign `clock.at`, and the log is collected as plain lines to count. Leaving
 * `maxEntities` undefined leaves the cap to the fleet.
 */
function reader(at: number, maxEntities?: number) {
  const clock = fixedClock(at);
  const source = new ScriptedSource();
  const log: string[] = [];
  const fleet = createRealtimeFleet(scheduleOf(db), {
    clock,
    vehiclePositions: source,
    staleSeconds: STALE_S,
    maxEntities,
    log: (line) => log.push(line),
  });
  return { fleet, clock, source, log, poller: fleet.pollers[0] };
}

describe('timestamps against the server clock', () => {
  const at = wed('08:15:00');
  // Decades ahead of the test clock, so no allowance for clocks that differ slightly could cover
  // it.
  const future = Date.UTC(2100, 0, 1);

  it('a feed stamped in the future does not stop the feeds after it, and the log says so once', async () => {
    const r = reader(at);
    // Only the header is in the future; the bus itself has the right time.
    r.source.send(positions(future, [bus('MH12AA0001', at)]));
    expect(await r.poller.poll()).toBe('applied');
    // A second future header gives the warning another chance to be logged, which the count of 1
    // at the end rules out.
    r.source.send(positions(future, [bus('MH12AA0001', at, 18.53)]));
    await r.poller.poll();
    // Three correctly stamped feeds follow. Had the header time of 2100 been kept as the newest
    // seen, each of them would look older than it and be dropped.
    for (let i = 1; i <= 3; i++) {
      r.clock.at = at + i * 15_000;
      r.source.send(positions(r.clock.at, [bus('MH12AA0001', r.clock.at, 18.525 + i / 1000)]));
      expect(await r.poller.poll()).toBe('applied');
    }
    // The last pass (i = 3) sends 18.525 + 0.003 = 18.528. Positions travel as 32-bit floats,
    // which near 18 are about 0.000002 apart, so the comparison is to five decimals and not exact.
    expect(r.fleet.vehicle('MH12AA0001')?.latitude).toBeCloseTo(18.528, 5);
    expect(r.log.filter((l) => l.includes('ahead of this server')).length).toBe(1);
  });

  it('a bus stamped in the future goes stale like any other once the feed stops naming it', async () => {
    const r = reader(at);
    // The header is right this time and one bus of the two is ahead, which is why the log line
    // below counts 1.
    r.source.send(positions(at, [bus('MH12AA0002', future), bus('MH12AA0003', at)]));
    await r.poller.poll();
    // The future stamp is brought back to the server's time. Kept as sent, it would leave this bus
    // fresh until 2100.
    expect(r.fleet.vehicle('MH12AA0002')?.lastTime).toBe(at);
    expect(r.log.some((l) => l.includes('1 buses are stamped ahead'))).toBe(true);
    // 301 s after the feed, one second past the stale time, both buses must be gone, the one
    // stamped in the future included.
    r.clock.at = at + (STALE_S + 1) * 1000;
    expect(r.fleet.vehicles()).toEqual([]);
  });
});

describe('a feed already applied', () => {
  const at = wed('08:15:00');

  it('is "unchanged" by its bytes or its ETag, and is not decoded again', async () => {
    const r = reader(at);
    // Counts entity decodes. Each feed here holds one bus, so the number of calls equals the
    // number of feeds really decoded.
    const decode = vi.spyOn(rt.FeedEntity, 'decode');
    try {
      const bytes = positions(at, [bus('MH12AA0001', at)]);
      r.source.send(bytes);
      expect(await r.poller.poll()).toBe('applied');
      expect(decode).toHaveBeenCalledTimes(1);
      r.clock.at += 15_000;
      // A copy in a new array, sent 15 s later, so the match has to come from the content and not
      // from the same object being seen twice.
      r.source.send(Uint8Array.from(bytes));
      expect(await r.poller.poll()).toBe('unchanged');
      // A server that ignores If-None-Match but sends the same strong ETag: the same feed.
      const next = positions(r.clock.at, [bus('MH12AA0001', r.clock.at)]);
      // Different bytes under a first ETag are a new feed: applied, and the second decode.
      r.source.send(next, '"v7"');
      expect(await r.poller.poll()).toBe('applied');
      // Here the bytes differ and only the ETag matches. The poll must stop at the ETag, so the
      // decode count stays at 2 and MH12AA0009 never appears.
      r.source.send(positions(r.clock.at + 1000, [bus('MH12AA0009', r.clock.at)]), '"v7"');
      expect(await r.poller.poll()).toBe('unchanged');
      expect(decode).toHaveBeenCalledTimes(2);
      expect(r.fleet.vehicle('MH12AA0009')).toBeUndefined();
    } finally {
      // The spy sits on the shared bindings object, so leaving it in place would affect the later
      // tests of this file.
      decode.mockRestore();
    }
  });
});

describe('a frozen feed', () => {
  const at = wed('08:15:00');

  it('is logged once, and /readyz says not ready once no feed has come for the stale time', async () => {
    const r = reader(at);
    // One clock serves as both clocks of the app, so the feed's age and the app's idea of now move
    // together.
    const app = await buildApp({
      db,
      clock: r.clock,
      wallClock: r.clock,
      fleet: r.fleet,
      settings: testSettings(),
    });
    try {
      const ready = async () => (await app.inject({ method: 'GET', url: '/readyz' })).statusCode;
      // Just started: the first feed is still to come.
      expect(await ready()).toBe(200);
      r.source.send(positions(at, [bus('MH12AA0001', at)]));
      await r.poller.poll();
      r.source.answer = { changed: false };
      // 30 polls of 15 s reach 450 s, well past the 300 s limit. The polls after the limit each
      // had a chance to log again, so a count of 1 shows the line is not repeated.
      for (let i = 1; i <= 30; i++) {
        r.clock.at = at + i * 15_000;
        expect(await r.poller.poll()).toBe('unchanged');
      }
      expect(r.log.filter((l) => l.includes('has not changed for')).length).toBe(1);
      expect(await ready()).toBe(503);
      expect((await app.inject({ method: 'GET', url: '/readyz' })).json().checks.fleet).not.toBe('ok');
      // One feed stamped with the present time is enough to recover; readiness does not stay down
      // after a freeze.
      r.source.send(positions(r.clock.at, [bus('MH12AA0001', r.clock.at)]));
      expect(await r.poller.poll()).toBe('applied');
      expect(await ready()).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('with only pushed buses (no feed expected), /readyz stays ready', () => {
    const clock = fixedClock(at);
    // No source is given, so there is no feed whose absence could count against readiness, even
    // after the hour that passes below.
    const fleet = createRealtimeFleet(scheduleOf(db), { clock });
    clock.at += 3600_000;
    expect(fleet.health().ticking).toBe(true);
  });
});

describe('a huge feed', () => {
  const at = wed('08:15:00');
  // Labels are padded to five digits so that a test can name the bus at a given index. The
  // latitude step is small enough that 60,000 buses span only 0.06 degrees.
  const many = (n: number, label: (i: number) => string = (i) => `MH12AA${String(i).padStart(5, '0')}`) =>
    positions(
      at,
      Array.from({ length: n }, (_, i) => bus(label(i), at, 18.5 + i / 1e6)),
    );

  it('takes only the first REALTIME_MAX_ENTITIES entities, and says so once', async () => {
    // The cap is 10 and the feed holds 25, so index 9 is the last bus taken and index 10 the first
    // one left out.
    const r = reader(at, 10);
    r.source.send(many(25));
    expect(await r.poller.poll()).toBe('applied');
    expect(r.fleet.vehicles().length).toBe(10);
    expect(r.fleet.vehicle('MH12AA00009')).toBeDefined();
    expect(r.fleet.vehicle('MH12AA00010')).toBeUndefined();
    r.clock.at += 15_000;
    // A second oversized feed, with other labels so that it is not taken for the first. It is
    // capped too, but adds no log line.
    r.source.send(
      positions(
        r.clock.at,
        Array.from({ length: 25 }, (_, i) => bus(`MH14BB${i}`, r.clock.at)),
      ),
    );
    await r.poller.poll();
    expect(r.log.filter((l) => l.includes('only the first 10')).length).toBe(1);
  });

  it('is decoded in slices, between which other work runs', async () => {
    const bytes = many(60_000);
    let ranBetween = false;
    // Infinity lifts the cap, so the whole feed is read and the time goes into decoding. The call
    // is deliberately not awaited yet.
    const reading = readFeed(bytes, Infinity);
    // An immediate runs only when control returns to the event loop. If readFeed decoded
    // everything in one go, or paused only on resolved promises, the flag would still be false
    // when `reading` settles.
    setImmediate(() => (ranBetween = true));
    const { feed, total } = await reading;
    expect(total).toBe(60_000);
    expect(feed.entity.length).toBe(60_000);
    expect(ranBetween).toBe(true);
  });

  it('refuses what is not a feed, as the full decoder does', async () => {
    // 0x12 opens field 2, the entity list, and 0x05 announces five bytes, but only one follows, so
    // the message is cut short.
    await expect(readFeed(Uint8Array.from([0x12, 0x05, 0x0a]), 10)).rejects.toThrow();
    // One empty entity and no header.
    await expect(readFeed(Uint8Array.from([0x12, 0x00]), 10)).rejects.toThrow(/header/);
  });

  it('cannot name a bus with a label longer than any registration number', async () => {
    const r = reader(at);
    // The first bus has an overlong label but a usable id, so it falls back to the id, which is
    // normalised from bus-7 to BUS7. The second has no vehicle id and is left out; its entity id b
    // is not used as a name.
    r.source.send(
      positions(at, [
        {
          id: 'a',
          vehicle: {
            vehicle: { label: 'X'.repeat(100_000), id: 'bus-7' },
            position: { latitude: 18.52, longitude: 73.85 },
          },
        },
        {
          id: 'b',
          vehicle: {
            vehicle: { label: 'Y'.repeat(100_000) },
            position: { latitude: 18.52, longitude: 73.85 },
          },
        },
      ]),
    );
    await r.poller.poll();
    expect(r.fleet.vehicles().map((v) => v.vehicleNo)).toEqual(['BUS7']);
  });
});

describe('the published feeds as JSON', () => {
  it('are written once per feed, however many clients ask', async () => {
    const at = wed('08:15:00');
    const r = reader(at);
    r.source.send(positions(at, [bus('MH12AA0001', at)]));
    await r.poller.poll();
    const app = await buildApp({
      db,
      clock: r.clock,
      wallClock: r.clock,
      fleet: r.fleet,
      settings: testSettings(),
    });
    // Counts conversions of a whole feed to a plain object, the work that must be done once per
    // feed and not once per request.
    const toObject = vi.spyOn(rt.FeedMessage, 'toObject');
    try {
      const ask = () => app.inject({ url: '/gtfs-rt/vehicle-positions?format=json' });
      // Three requests are started together, so the sharing has to hold for overlapping requests
      // as well as for later ones.
      const replies = await Promise.all([ask(), ask(), ask()]);
      expect(replies.map((x) => x.json().entity[0].vehicle.vehicle.label)).toEqual(
        Array(3).fill('MH12AA0001'),
      );
      expect(toObject).toHaveBeenCalledTimes(1);
      // The next second of the clock: a new feed, written again once.
      r.clock.at += 1000;
      await ask();
      await ask();
      expect(toObject).toHaveBeenCalledTimes(2);
    } finally {
      // Restored before the app closes and even when an expectation fails, since the spied object
      // is shared by the whole file.
      toObject.mockRestore();
      await app.close();
    }
  });
});

const STOP_TIMES_HEADER = 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n';
const GiB = 1024 * 1024 * 1024;

/** The fixture feed zipped, its stop_times.txt a header and then 2 GiB of zeros without a line end. */
async function endlessLineZip(file: string): Promise<void> {
  // Deflate shrinks a run of zeros by roughly a thousand to one, so 2 GiB becomes an archive of
  // about 2 MiB.
  await writeZip(FIXTURE_FEED, file, [endlessLineEntry('stop_times.txt', STOP_TIMES_HEADER, 2 * GiB)]);
}

describe('a timetable zip holding a 2 GiB line without a line end', () => {
  const tmp = tempDir();
  const zip = path.join(tmp.dir, 'endless.zip');
  beforeAll(() => endlessLineZip(zip));
  afterAll(() => tmp.remove());

  it('is refused by the import child with a plain line, the child holding little memory', async () => {
    // The archive is small, so a limit on the size of the file could not catch it. Only a limit
    // applied while unpacking can.
    expect(fs.statSync(zip).size).toBeLessThan(4 * 1024 * 1024);
    let hashed: string | null = null;
    const dbFile = path.join(tmp.dir, 'next.sqlite');
    // The last argument is called with the fingerprint as soon as the child has hashed the feed,
    // so `hashed` is filled even though the import itself is refused.
    const importing = importInChild(
      zip,
      dbFile,
      { defaultServiceClass: 'ORDINARY', skip: [], maxHeapMegabytes: 256 },
      (fingerprint) => (hashed = fingerprint),
    );
    // Turns the rejection into a value so that several fields of the error can be checked. An
    // import that wrongly succeeds gives null and fails the next expectation.
    const err = await importing.then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ImportChildError);
    const failure = err as ImportChildError;
    // The child said why (a reply, not a crash), and stopped reading long before memory grew.
    expect(failure.message).toBe(
      'stop_times.txt line 2: a line longer than 4194304 bytes (FEED_MAX_LINE_BYTES)',
    );
    expect(failure.feedError).toBe(true);
    // The bound is 400 MiB for a 2 GiB line, so the child cannot have held the line whole.
    expect(failure.maxRssBytes).toBeLessThan(400 * 1024 * 1024);
    // Its version was known before the import began.
    expect(hashed).toBe(await fingerprintOf(zip));
    // Only the archive is left: a refused import leaves neither next.sqlite nor any side file
    // behind.
    expect(fs.readdirSync(tmp.dir)).toEqual(['endless.zip']);
  });
});

/** A loopback server whose answers the test sets, counting what was asked. */
async function feedServer() {
  const asked: { path: string; ifNoneMatch?: string }[] = [];
  const routes = new Map<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>();
  const server = http.createServer((req, res) => {
    const at = new URL(req.url ?? '/', 'http://x').pathname;
    // Recorded before a route is looked up, so requests that end in a redirect, a 304 or a 404 are
    // counted as well.
    asked.push({ path: at, ifNoneMatch: req.headers['if-none-match'] });
    const route = routes.get(at);
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so the number is known only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    asked,
    routes,
    /** Serves `bytes` at `at` with an ETag, 304 to a request that names it. */
    serve(at: string, bytes: Buffer, etag: string) {
      // Setting a route again replaces the old one, which is how a test publishes a new version at
      // the same URL.
      routes.set(at, (req, res) => {
        if (req.headers['if-none-match'] === etag) return res.writeHead(304).end();
        res.writeHead(200, { etag, 'content-type': 'application/zip' }).end(bytes);
      });
    },
    close: async () => {
      // Open keep-alive connections are cut first; otherwise the callback of `close` could wait
      // for them.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

describe('a timetable URL that turns hostile', () => {
  const tmp = tempDir();
  let feeds: Awaited<ReturnType<typeof feedServer>>;
  let endless: Buffer;
  let good: Buffer;
  beforeAll(async () => {
    feeds = await feedServer();
    await endlessLineZip(path.join(tmp.dir, 'endless.zip'));
    endless = fs.readFileSync(path.join(tmp.dir, 'endless.zip'));
    const copy = copyFixture(path.join(tmp.dir, 'good'));
    // One renamed stop makes this feed a different version from the plain fixture, and gives the
    // test a name to look for once it is served.
    copy.edit('stops.txt', (t) => t.replace('Market Yard,', 'Market Yard East,'));
    await writeZip(copy.feed, path.join(tmp.dir, 'good.zip'));
    good = fs.readFileSync(path.join(tmp.dir, 'good.zip'));
  });
  afterAll(async () => {
    await feeds.close();
    tmp.remove();
  });

  it('is refused once with the plain line; that version is not imported again, by ETag or by hash; a changed one is', async () => {
    const dir = path.join(tmp.dir, 'serving');
    fs.mkdirSync(dir);
    const dbFile = path.join(dir, 'schedule.sqlite');
    // A good schedule has to be serving first, so the test can show that a refused feed is held
    // against it and a changed one replaces it.
    await importFeed(FIXTURE_FEED, dbFile);
    const holder = new ScheduleHolder(new ScheduleHandle(openReadOnly(dbFile)));
    const lines: string[] = [];
    /** Imports begun (the feed hashed and found to be neither serving nor refused before). */
    let imports = 0;
    // Wraps the real child import to count the imports that go on past hashing. A fingerprint
    // listed in `skip` ends there and is not counted. The fingerprint must still be passed on to
    // the reloader through `hashed`.
    const importer: Importer = (feed, db, job, hashed) =>
      importInChild(feed, db, { ...job, maxHeapMegabytes: 256 }, (fingerprint) => {
        if (!job.skip.includes(fingerprint)) imports++;
        hashed?.(fingerprint);
      });
    const reloader = new FeedReloader({
      feed: `http://127.0.0.1:${feeds.port}/feed.zip`,
      dbFile,
      defaultServiceClass: 'ORDINARY',
      download: { timeoutMs: 5000, maxBytes: 64 * 1024 * 1024 },
      // These two callbacks tie the reloader to the holder: it asks which version is serving, and
      // hands over a new handle when an import succeeds.
      serving: () => holder.current().fingerprint,
      takeUp: (h) => holder.swap(h),
      log: (l) => lines.push(l),
      importer,
    });
    try {
      feeds.serve('/feed.zip', endless, '"endless-1"');
      const refused = await reloader.check();
      expect(refused).toEqual({
        outcome: 'failed',
        problem: expect.stringMatching(
          /was not taken up: stop_times\.txt line 2: a line longer than 4194304 bytes \(FEED_MAX_LINE_BYTES\)$/,
        ),
      });
      expect(imports).toBe(1);
      expect(lines).toHaveLength(1);

      // Asked again: 304 to its ETag, so the copy is the version refused; nothing is hashed or read.
      const again = await reloader.check();
      // The fingerprint is compared with that of the downloaded copy beside the database. The copy
      // stays after a refusal, and it is what a 304 refers to.
      expect(again).toMatchObject({
        outcome: 'failed-before',
        refused: { fingerprint: await fingerprintOf(path.join(dir, 'schedule.sqlite.feed.zip')) },
      });
      expect(feeds.asked.at(-1)).toEqual({ path: '/feed.zip', ifNoneMatch: '"endless-1"' });
      // The same bytes under a new ETag: downloaded, hashed, and known by the hash.
      feeds.serve('/feed.zip', endless, '"endless-2"');
      expect((await reloader.check()).outcome).toBe('failed-before');
      expect(imports).toBe(1);
      // Periodic looks say nothing more; a look told of (a SIGHUP) says it in one line.
      expect(lines).toHaveLength(1);
      // `tell` changes only what is logged; the version is still not imported, as the count of 2
      // after the good feed confirms.
      expect((await reloader.check({ tell: true })).outcome).toBe('failed-before');
      expect(lines).toHaveLength(2);
      expect(lines[1]).toMatch(
        /is the version refused at .*: stop_times\.txt line 2: a line longer than 4194304 bytes .*not imported again until it changes/,
      );

      feeds.serve('/feed.zip', good, '"good-1"');
      expect((await reloader.check()).outcome).toBe('taken');
      expect(imports).toBe(2);
      // This name exists only in the edited feed, so finding it through the holder proves that the
      // new schedule is the one in use.
      expect(holder.current().stops.match('Market', 5)[0].stopName).toBe('Market Yard East');
    } finally {
      holder.close();
    }
  });
});

describe('a timetable whose import needs more memory than IMPORT_MAX_HEAP_MEGABYTES', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());

  it('ends the import child, not the server, and that version is not imported again until it changes', async () => {
    const copy = copyFixture(tmp.dir);
    const dbFile = path.join(tmp.dir, 'schedule.sqlite');
    await importFeed(copy.feed, dbFile);
    // 48 MB of names for stops the feed does not have: every one is kept while the feed is read.
    const name = 'n'.repeat(1000);
    // The rows are well formed and each line is short, so the line limit does not apply. It is the
    // sum of what is kept, about 48 MB against a heap of 32 MB, that ends the import.
    copy.edit('translations.txt', (t) => {
      const rows = Array.from({ length: 48_000 }, (_, i) => `stops,stop_name,mr,${name}${i},S${i},,`);
      return `${t}${rows.join('\n')}\n`;
    });
    const holder = new ScheduleHolder(new ScheduleHandle(openReadOnly(dbFile)));
    const lines: string[] = [];
    let imports = 0;
    const reloader = new FeedReloader({
      feed: copy.feed,
      dbFile,
      defaultServiceClass: 'ORDINARY',
      download: { timeoutMs: 1000, maxBytes: 1024 },
      maxHeapMegabytes: 32,
      serving: () => holder.current().fingerprint,
      takeUp: (h) => holder.swap(h),
      log: (l) => lines.push(l),
      // Unlike the importer above, this one passes the job through unchanged, so the reloader's
      // own heap limit is what reaches the child.
      importer: (feed, db, job, hashed) =>
        importInChild(feed, db, job, (fingerprint) => {
          if (!job.skip.includes(fingerprint)) imports++;
          hashed?.(fingerprint);
        }),
    });
    try {
      const failed = await reloader.check();
      expect(failed).toEqual({
        outcome: 'failed',
        problem: expect.stringMatching(
          /was not taken up: the import needed more than the 32 MB of memory it may use \(IMPORT_MAX_HEAP_MEGABYTES\) and was stopped$/,
        ),
      });
      // Running out of memory is remembered like a refusal: the second look reports the earlier
      // failure, and the import count stays at 1.
      expect((await reloader.check()).outcome).toBe('failed-before');
      expect(imports).toBe(1);
      // The half-written database is removed even though its child was stopped in the middle of
      // the import.
      expect(fs.existsSync(`${dbFile}.next`)).toBe(false);
      // Changed (the names taken out again): imported and taken up.
      copy.edit('translations.txt', () =>
        fs.readFileSync(path.join(FIXTURE_FEED, 'translations.txt'), 'utf8'),
      );
      // Restoring the translations alone would give back the content already serving. The renamed
      // stop makes it a version that is neither serving nor refused.
      copy.edit('stops.txt', (t) => t.replace('Market Yard,', 'Market Yard East,'));
      expect((await reloader.check()).outcome).toBe('taken');
      expect(imports).toBe(2);
    } finally {
      holder.close();
    }
  }, 30_000);
});

describe('a timetable download that redirects', () => {
  const tmp = tempDir();
  let feeds: Awaited<ReturnType<typeof feedServer>>;
  // Counts visits to an internal page. It is never reset, so its zero covers each refused case run
  // so far.
  let metricsAsked = 0;
  /** Names of the test resolved here; the rest as usual (localhost). */
  const NAMES: Record<string, string[]> = {
    'feeds.example.test': ['127.0.0.1'],
    'inside.example.test': ['127.0.0.1'],
    'mixed.example.test': ['203.0.113.7', '127.0.0.1'],
  };
  // Replaces name resolution for three test names. The mixed name lists a public address first and
  // loopback second, so checking only the first answer would let it through. Callers asking for
  // all addresses get an array, others get the first address and its family as separate arguments.
  const lookup = ((hostname: string, options: dns.LookupOptions, callback: (...a: unknown[]) => void) => {
    const mapped = NAMES[hostname];
    if (!mapped) return dns.lookup(hostname, options, callback as never);
    const all = mapped.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    if (options.all) callback(null, all);
    else callback(null, all[0].address, all[0].family);
  }) as LookupFunction;
  // Gives each download its own file name, so a case can look for what its own download left
  // behind.
  let n = 0;
  const download = (url: string) =>
    downloadFeed(url, path.join(tmp.dir, `feed-${++n}.zip`), { timeoutMs: 5000, maxBytes: 1 << 20, lookup });
  // The target is encoded so that a colon, slash or query of its own stays inside the one
  // parameter that /hop reads back.
  const hop = (from: string, to: string) => `${from}/hop?to=${encodeURIComponent(to)}`;

  beforeAll(async () => {
    feeds = await feedServer();
    await writeZip(FIXTURE_FEED, path.join(tmp.dir, 'good.zip'));
    feeds.serve('/feed.zip', fs.readFileSync(path.join(tmp.dir, 'good.zip')), '"v1"');
    feeds.routes.set('/metrics', (_req, res) => {
      metricsAsked++;
      res.writeHead(200).end('kavro_reports_stored 12');
    });
    feeds.routes.set('/hop', (req, res) => {
      res.writeHead(302, { location: new URL(req.url!, 'http://x').searchParams.get('to')! }).end();
    });
    // The target is relative, so this redirect stays on one origin and goes round without end.
    feeds.routes.set('/loop', (_req, res) => res.writeHead(302, { location: '/loop' }).end());
  });
  afterAll(async () => {
    await feeds.close();
    tmp.remove();
  });

  /** PORT in a case stands for the test server's port. */
  const at = (url: string) => url.replaceAll('PORT', String(feeds.port));
  it.each([
    { to: 'http://127.0.0.1:PORT/metrics', why: /127\.0\.0\.1 is a loopback or private address/ },
    {
      to: 'http://localhost:PORT/metrics',
      why: /localhost resolves to (127\.0\.0\.1|::1), a loopback/,
    },
    {
      to: 'http://inside.example.test:PORT/metrics',
      why: /inside\.example\.test resolves to 127\.0\.0\.1/,
    },
    {
      to: 'http://mixed.example.test:PORT/metrics',
      why: /mixed\.example\.test resolves to 127\.0\.0\.1/,
    },
    { to: 'http://[::1]:PORT/metrics', why: /\[::1\] is a loopback/ },
    { to: 'http://[::ffff:127.0.0.1]:PORT/metrics', why: /is a loopback or private address/ },
    { to: 'http://0.0.0.0:PORT/metrics', why: /0\.0\.0\.0 is a loopback or private address/ },
    { to: 'http://10.20.30.40/feed.zip', why: /10\.20\.30\.40 is a/ },
    { to: 'http://172.16.5.4/feed.zip', why: /172\.16\.5\.4 is a/ },
    { to: 'http://192.168.1.1/feed.zip', why: /192\.168\.1\.1 is a/ },
    { to: 'http://169.254.169.254/latest/meta-data/', why: /169\.254\.169\.254 is a/ },
    { to: 'http://[fd12:3456::1]/feed.zip', why: /\[fd12:3456::1\] is a/ },
    { to: 'http://[fe80::1]/feed.zip', why: /\[fe80::1\] is a/ },
    { to: 'file:///etc/passwd', why: /not an http\(s\) URL/ },
  ])('does not follow a redirect of a feed on a public name to $to', async ({ to, why }) => {
    // Remembers how many requests came before, so the slice below holds only those of this case.
    const asked = feeds.asked.length;
    const fetching = download(hop(at('http://feeds.example.test:PORT'), at(to)));
    await expect(fetching).rejects.toThrow(
      /^http:\/\/feeds\.example\.test:\d+\/hop: refused to follow its redirect to /,
    );
    await expect(fetching).rejects.toThrow(why);
    // The redirect was asked for, and nothing after it.
    expect(feeds.asked.slice(asked).map((a) => a.path)).toEqual(['/hop']);
    expect(metricsAsked).toBe(0);
    // A refused redirect must leave no partial file under this download's name.
    expect(fs.readdirSync(tmp.dir).filter((f) => f.startsWith(`feed-${n}`))).toEqual([]);
  });

  it.each([
    {
      what: 'within the feed’s own origin',
      feed: 'http://feeds.example.test:PORT',
      to: '/feed.zip',
    },
    {
      what: 'when FEED is a loopback address',
      feed: 'http://127.0.0.1:PORT',
      to: 'http://localhost:PORT/feed.zip',
    },
    {
      what: 'when FEED is localhost',
      feed: 'http://localhost:PORT',
      to: 'http://127.0.0.1:PORT/feed.zip',
    },
  ])('follows a redirect $what', async ({ feed, to }) => {
    expect(await download(hop(at(feed), at(to)))).toBe('downloaded');
    expect(feeds.asked.at(-1)?.path).toBe('/feed.zip');
  });

  it('writes the copy into a folder not made yet (a first start)', async () => {
    const target = path.join(tmp.dir, 'var', 'new', 'feed.zip');
    const options = { timeoutMs: 5000, maxBytes: 1 << 20, lookup };
    expect(await downloadFeed(at('http://127.0.0.1:PORT/feed.zip'), target, options)).toBe('downloaded');
    // Read as a little-endian number, the first four bytes are the signature that opens a ZIP file
    // entry, so the archive itself was written and not an error page.
    expect(fs.readFileSync(target).readUInt32LE(0)).toBe(0x04034b50);
  });

  it('gives up after five redirects', async () => {
    // Each hop stays on the feed's own origin, so the address check has no reason to refuse it and
    // only the count of redirects can end the loop.
    await expect(download(at('http://feeds.example.test:PORT/loop'))).rejects.toThrow(
      /more than 5 redirects$/,
    );
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.0.1', true],
    ['169.254.1.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::', true],
    ['fc00::1', true],
    ['fdff::1', true],
    ['fe80::1%eth0', true],
    ['::ffff:10.1.2.3', true],
    ['[::1]', true],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
    ['2001:4860:4860::8888', false],
    ['::ffff:8.8.8.8', false],
    ['feeds.example.org', false],
  ])('isPrivateAddress(%s) is %s', (address, inside) => {
    expect(isPrivateAddress(address)).toBe(inside);
  });
});
