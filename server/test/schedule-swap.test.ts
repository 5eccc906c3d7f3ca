/*
 * Tests the change from one imported timetable to another while a server keeps answering. The
 * tests copy a fixture feed to a temporary folder, edit its text files, import it into SQLite and
 * put the result behind a ScheduleHolder, from which requests and the simulated fleet get their
 * schedule. Some swap by hand to see when the old database closes and when the buses move over;
 * others drive a FeedReloader over a folder or a small local HTTP server and look at its outcomes,
 * log lines and the files it leaves. The last groups check that a schedule loaded in slices or by
 * a worker equals one loaded at once. In the swap tests a copy is imported, edited and imported
 * again, so the order of those steps decides which timetable is the old one.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixedClock } from '../src/clock';
import { openReadOnly, readMeta, type Db } from '../src/db/open';
import { META_KEYS } from '../src/db/schema';
import { importFeed } from '../src/gtfs/import';
import { LiveTimetable } from '../src/schedule/liveTimetable';
import { createSimulator } from '../src/live/simulator';
import { ScheduleHandle, ScheduleHolder } from '../src/schedule/handle';
import { importHere } from '../src/schedule/importer';
import { openCheckedHandle } from '../src/schedule/load';
import { PlannerTimetable } from '../src/schedule/plannerTimetable';
import { FeedReloader, type ReloadOutcome } from '../src/schedule/reload';
import {
  copyFixture,
  FIXTURE_FEED,
  importInto,
  kolkata,
  tempDir,
  testApp,
  writeZip,
  scheduleOf,
  stopId,
} from './helpers';
import { timetableFilePath, timetableKey } from '../src/schedule/timetableFile';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { callPatternSteps, TripPlanner } from '../src/planner/planner';
import { FEED_STEPS_CHANNEL, SLICES_CHANNEL } from '../src/schedule/steps';
import { ServiceCalendar } from '../src/schedule/serviceDays';

/** The name of the timetable file of the database a holder serves, beside it. */
const servedTimetableFile = (holder: ScheduleHolder) =>
  path.basename(timetableFilePath(holder.current().db.name, timetableKey(holder.current().db)));

/**
 * The first match of this search is used in two ways: its name tells which feed answered, and its
 * stopId goes into the later requests about the stop.
 */
const STOPS = '/api/app/mobile/stops/getMatchingStops/Market';
/**
 * The comma ties the match to the end of the name field, so a second run changes nothing: "Market
 * Yard East," no longer contains "Market Yard,".
 */
const renamed = (t: string) => t.replace('Market Yard,', 'Market Yard East,');

describe('swapping the schedule under requests', () => {
  const tmp = tempDir();
  let dbA: Db;
  let dbB: Db;
  // Both databases come from one copy of the feed, with the edit between the two imports, so the
  // name of one stop is their only difference in content.
  beforeAll(async () => {
    const copy = copyFixture(path.join(tmp.dir, 'src'));
    dbA = await importInto(path.join(tmp.dir, 'a'), copy.feed);
    copy.edit('stops.txt', renamed);
    dbB = await importInto(path.join(tmp.dir, 'b'), copy.feed);
  });
  afterAll(() => tmp.remove());

  // Two promises steer the request: `inHandler` resolves when the handler has begun, and `gate`
  // holds it there until the test calls `open`. The swap is thereby sure to fall in the middle of
  // the request.
  it('finishes a request in flight on the old schedule, serves new ones from the new, then closes the old', async () => {
    const holder = new ScheduleHolder(new ScheduleHandle(dbA));
    const app = await testApp(dbA, { schedules: holder });
    // The `!` is needed because TypeScript does not see that a promise runs its executor at once,
    // which sets this variable before anything calls it.
    let entered!: () => void;
    const inHandler = new Promise<void>((r) => (entered = r));
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    app.get('/held', async (req) => {
      entered();
      await gate;
      // The schedule is read after the gate, so after the swap. The old name in the answer shows
      // that the request kept the schedule it began with.
      return { name: req.schedule.stops.match('Market', 5)[0].stopName };
    });
    // Not awaited here: the answer cannot come before `open()` is called further down, and waiting
    // for it now would hang the test.
    const held = app.inject({ url: '/held' });
    // Without this wait the swap could come before the request has begun, and the request would
    // then be served from the new schedule.
    await inHandler;
    const old = holder.current();
    const next = new ScheduleHandle(dbB);
    holder.swap(next);

    const fresh = await app.inject({ url: STOPS });
    expect(fresh.json().data[0].stopName).toBe('Market Yard East');
    // One user is left, the held request. The request just answered ran on the new schedule and
    // does not count here.
    expect(holder.inUse(old)).toBe(1);
    expect(dbA.open).toBe(true);

    open();
    expect((await held).json()).toEqual({ name: 'Market Yard' });
    // The count falls to zero with the end of the held request, and that is what lets the old
    // database close on a later turn.
    expect(holder.inUse(old)).toBe(0);
    // Closed on a turn after the last request's end, not in it.
    await new Promise((r) => setImmediate(r));
    expect(dbA.open).toBe(false);
    expect(dbB.open).toBe(true);
    // Closing the app also closes the schedule being served, as the next check shows, so this test
    // has no database left to close by itself.
    await app.close();
    expect(dbB.open).toBe(false);
  });
});

describe('the live fleet follows a swap', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());

  it('runs the new timetable: the simulator places its buses on the new schedule at once', async () => {
    const copy = copyFixture(path.join(tmp.dir, 'src'));
    const dbA = await importInto(path.join(tmp.dir, 'a'), copy.feed);
    // The new timetable runs every trip an hour earlier: at 08:05 the 09:00 trip is out, the 08:00 one done.
    copy.edit('stop_times.txt', (t) =>
      t.replace(
        /\b(\d{1,2}):(\d\d):(\d\d)\b/g,
        (_m, h: string, m: string, sec: string) => `${Number(h) - 1}:${m}:${sec}`,
      ),
    );
    // Imported after the edit, so a time such as 09:00:00 is now 8:00:00: the trip named R1-0900
    // has been on its way for five minutes at 08:05. The trip ids stay as they were, which lets
    // the checks below tell the timetables apart by which id is running.
    const dbB = await importInto(path.join(tmp.dir, 'b'), copy.feed);
    // The clock stands still at 08:05, so a change in the running trips can come from the swap
    // alone and not from time passing.
    const fleet = createSimulator(scheduleOf(dbA), {
      clock: fixedClock(kolkata('2026-12-16', '08:05:00')),
      cancelRate: 0,
    });
    const holder = new ScheduleHolder(new ScheduleHandle(dbA));
    // The fleet is given as the clock too, so the app and the simulator work from the same moment.
    const app = await testApp(dbA, { schedules: holder, fleet, clock: fleet });
    // Lists the trips the buses are on at this moment; a vehicle without progress on a trip is
    // left out.
    const tripsNow = () =>
      fleet
        .vehicles()
        .map((v) => fleet.progress(v.vehicleNo)?.trip)
        .filter((t) => t !== undefined);
    expect(tripsNow().map((t) => t.tripId)).toContain('R1-0800');
    expect(tripsNow().map((t) => t.tripId)).not.toContain('R1-0900');

    const next = new ScheduleHandle(dbB);
    holder.swap(next);
    // Checked right after the swap with no await between, so the fleet must have moved over within
    // the call to `swap` itself.
    expect(fleet.schedule).toBe(next.live);
    const after = tripsNow();
    expect(after.map((t) => t.tripId)).not.toContain('R1-0800');
    expect(after.map((t) => t.tripId)).toContain('R1-0900');
    // A trip kept from the old timetable would be missing here if the new one does not know it on
    // that service date.
    for (const t of after) expect(next.live.trip(t.tripId, t.serviceDate)).toBeDefined();
    await app.close();
    // Closing a better-sqlite3 database that is already closed does nothing, so these two lines
    // hold whether or not the swap and the app have closed them before.
    dbA.close();
    dbB.close();
  });
});

describe('the simulator made ready for a new schedule before the swap', () => {
  const tmp = tempDir();
  const at = kolkata('2026-12-16', '08:05:00');
  // Each test opens the databases anew: a swap closes the handles it is done with.
  let fileA: string;
  let fileB: string;
  // Remembers the databases opened by the tests, so that those still open after a failed test are
  // closed before the folder is removed.
  const opened: Db[] = [];
  const open = (file: string) => {
    const db = openReadOnly(file);
    opened.push(db);
    return db;
  };
  // Hands back the path and not the connection: `name` can still be read after `close`, and each
  // test then opens the file for itself.
  const importedFile = async (dir: string, feed: string) => {
    const db = await importInto(path.join(tmp.dir, dir), feed);
    db.close();
    return db.name;
  };
  beforeAll(async () => {
    const copy = copyFixture(path.join(tmp.dir, 'src'));
    fileA = await importedFile('a', copy.feed);
    // The new feed gives route 101 another number and its trips other ids: a board that took its
    // trips from one feed and its buses from the other would list them without buses.
    copy.edit('routes.txt', (t) => t.replace('R1,KV,101,', 'R1,KV,201,'));
    // The ids change in both files alike, R1-0800 to R1N-0800 for example, because the stop times
    // refer to trips by id and the import would otherwise find trips that do not exist.
    for (const f of ['trips.txt', 'stop_times.txt']) copy.edit(f, (t) => t.replace(/\bR1-/g, 'R1N-'));
    fileB = await importedFile('b', copy.feed);
  });
  afterAll(() => {
    for (const db of opened) if (db.open) db.close();
    tmp.remove();
  });

  // Starts an app on a database file with a fleet at the fixed time and no cancelled trips. Two
  // servers started this way on the same feed can be compared answer by answer.
  const served = async (file: string) => {
    const db = open(file);
    const fleet = createSimulator(scheduleOf(db), { clock: fixedClock(at), cancelRate: 0 });
    const holder = new ScheduleHolder(scheduleOf(db));
    const app = await testApp(db, { schedules: holder, fleet, clock: fleet });
    return { fleet, holder, app };
  };
  /** The stop board of Market Yard, its trips and its coming buses, as the app asks for it. */
  const board = async (app: Awaited<ReturnType<typeof served>>['app']) => {
    const ask = (url: string, body: object) =>
      app.inject({ method: 'POST', url: `/api/app/travel/${url}`, payload: body }).then((r) => r.json());
    // The id is asked from the app under test, since the two requests below take the number and
    // not the stop's name. This local variable hides the imported `stopId` helper inside the
    // function.
    const stopId = (await app.inject({ url: STOPS })).json().data[0].stopId as number;
    // Both halves of the board are asked for together, without waiting for one before the other,
    // as they are later compared as one answer.
    const [trips, coming] = await Promise.all([
      ask('getCurrentTripStatusAtStop.json', { stopId }),
      ask('getApproachingVehicles.json', {
        requestId: 'b7d2a7c4-1f6e-4c1e-9a57-1a2b3c4d5e6f',
        stopId,
        directMatch: true,
        radiusInMeter: 25000,
      }),
    ]);
    return { trips: trips.data, coming: coming.data };
  };

  it('gives the event loop back while the new days are simulated and the buses placed', async () => {
    const { fleet, holder, app } = await served(fileA);
    const old = holder.current();
    const before = fleet.vehicles();
    const next = new ScheduleHandle(open(fileB));
    let swapped = false;
    // Not awaited, so that the loop below can run beside the preparation; the flag turns true once
    // the swap is done.
    const swap = holder.swapWhenReady(next).then(() => (swapped = true));
    // Turns of the event loop taken by others before the swap; the schedule serving answers then.
    let turns = 0;
    // Each round gives up one turn of the event loop and then looks at the flag again, because the
    // swap may have happened during that turn and the checks on the old schedule would no longer
    // hold.
    while (!swapped) {
      await new Promise((r) => setImmediate(r));
      if (swapped) break;
      turns++;
      expect(holder.current()).toBe(old);
      expect(fleet.schedule).toBe(old.live);
      // With a fixed clock the buses do not move, so a difference here would mean that the
      // preparation had already touched the fleet being served.
      expect(fleet.vehicles()).toEqual(before);
    }
    await swap;
    // If the work were done in one go, the flag would be set before the loop got its turns and the
    // count would stay at zero.
    expect(turns).toBeGreaterThanOrEqual(2);
    expect(holder.current()).toBe(next);
    expect(fleet.schedule).toBe(next.live);
    await app.close();
  });

  it('answers every board wholly from the old feed until the swap and wholly from the new one after', async () => {
    const { holder, app } = await served(fileA);
    // A second server that starts on the new feed supplies the expected board. It is closed again
    // before the swap, which opens a connection of its own to the same file.
    const onlyNew = await served(fileB);
    const oldBoard = await board(app);
    const newBoard = await board(onlyNew.app);
    await onlyNew.app.close();
    // These three checks keep the test from passing on nothing: the old board must show buses, and
    // the two boards must differ, or a mixture could not be recognised.
    expect(oldBoard.trips.some((t: { vehicleNo: string }) => t.vehicleNo)).toBe(true);
    expect(oldBoard.coming.length).toBeGreaterThan(0);
    expect(newBoard).not.toEqual(oldBoard);

    const next = new ScheduleHandle(open(fileB));
    let swapped = false;
    const swap = holder.swapWhenReady(next).then(() => (swapped = true));
    const answers: { answer: Awaited<ReturnType<typeof board>>; afterSwap: boolean }[] = [];
    while (!swapped) {
      // `afterSwap` is read when the answer arrives, not when it was asked for. A board asked for
      // before the swap can therefore be marked as coming after it.
      const asked = board(app).then((answer) => answers.push({ answer, afterSwap: swapped }));
      await new Promise((r) => setImmediate(r));
      // One board is finished before the next is asked for, so the answers stand in the list in
      // the order in which they were requested.
      await asked;
    }
    await swap;
    answers.push({ answer: await board(app), afterSwap: true });
    // At least one board must have been answered while the new schedule was being prepared, or the
    // loop would have shown nothing about that time.
    expect(answers.filter((a) => !a.afterSwap).length).toBeGreaterThan(0);
    // An answer that came after the swap may have been made before it; none is made of both. The
    // buses of the new feed are those a server that started on it shows.
    for (const a of answers)
      if (a.afterSwap) expect([oldBoard, newBoard]).toContainEqual(a.answer);
      else expect(a.answer).toEqual(oldBoard);
    expect(answers.at(-1)!.answer).toEqual(newBoard);
    await app.close();
  });
});

/** A reloader over a feed folder, importing in this process; what it hands on is swapped in. */
function reloaderOver(
  feed: string,
  dbFile: string,
  lines: string[],
  importer = importHere,
  download = { timeoutMs: 2000, maxBytes: 10 * 1024 * 1024 },
) {
  // The holder starts on the database file that the reloader later replaces, so the served
  // schedule and the file on disk begin as the same version.
  const holder = new ScheduleHolder(new ScheduleHandle(openReadOnly(dbFile)));
  const taken: string[] = [];
  const reloader = new FeedReloader({
    feed,
    dbFile,
    defaultServiceClass: 'ORDINARY',
    download,
    // A function and not a fixed value: after a swap it gives the fingerprint of the new schedule,
    // so the next look compares the feed with what is served by then.
    serving: () => holder.current().fingerprint,
    // Notes the fingerprint and swaps within the same call. The tests read `taken` to see how many
    // schedules were handed on and which ones.
    takeUp: (h) => {
      taken.push(h.fingerprint);
      holder.swap(h);
    },
    log: (l) => lines.push(l),
    importer,
  });
  return { holder, taken, reloader };
}

/**
 * Reads the fingerprint from the file on disk through a connection of its own, so a test can tell
 * what a restart would load apart from what the holder serves now.
 */
const fingerprintOf = (file: string) => {
  const db = openReadOnly(file);
  try {
    return readMeta(db)[META_KEYS.feedFingerprint];
  } finally {
    db.close();
  }
};

describe("the new schedule's planner made without holding the event loop", () => {
  const tmp = tempDir();
  let file: string;
  const opened: Db[] = [];
  const open = () => {
    const db = openReadOnly(file);
    opened.push(db);
    return db;
  };
  beforeAll(async () => {
    const db = await importInto(tmp.dir);
    file = db.name;
    db.close();
  });
  afterAll(() => {
    for (const db of opened) if (db.open) db.close();
    tmp.remove();
  });

  it("indexes the planner's calls in slices of their own before the turn that makes the handle", async () => {
    // Messages of both channels go into one list with a prefix, so their order relative to each
    // other can be read from the positions.
    const seen: string[] = [];
    const onStep = (m: unknown) => seen.push(`step ${(m as { step: string }).step}`);
    const onSlice = (m: unknown) => seen.push(`slice ${(m as { name: string }).name}`);
    subscribe(FEED_STEPS_CHANNEL, onStep);
    subscribe(SLICES_CHANNEL, onSlice);
    // Diagnostics channels are shared by the whole process. The listeners are removed even when
    // opening fails, with the same function objects that were subscribed, since those are what
    // `unsubscribe` looks for.
    try {
      await ScheduleHandle.openInTurns(open());
    } finally {
      unsubscribe(FEED_STEPS_CHANNEL, onStep);
      unsubscribe(SLICES_CHANNEL, onSlice);
    }
    // `indexOf` gives -1 for a missing entry, which the next check rules out. A missing "handle
    // made" step would give -1 as well and fail the comparison after it.
    const sliced = seen.indexOf('slice planner calls');
    expect(sliced).toBeGreaterThanOrEqual(0);
    expect(sliced).toBeLessThan(seen.indexOf('step handle made'));
  });

  it('pauses every so many calls, and its planner plans as one whose calls were indexed at once', () => {
    const db = open();
    const calendar = new ServiceCalendar(db);
    const stepped = new PlannerTimetable(db);
    const steps = callPatternSteps(stepped, 3);
    let pauses = 0;
    // Drives the generator by hand to its end, counting the pauses. It must be finished before the
    // planner is built from the same timetable.
    while (!steps.next().done) pauses++;
    // One pause after each full group of three calls: 10 calls give 3 pauses, and 9 calls give 3
    // as well, the last one coming after the final call.
    expect(pauses).toBe(Math.floor(stepped.callAt.length / 3));
    // The second planner gets a fresh timetable on which no steps were run, so its calls are
    // indexed without pauses. Database and calendar are shared, which leaves the way of indexing
    // as the only difference.
    const planners = [
      new TripPlanner(stepped, calendar),
      new TripPlanner(new PlannerTimetable(db), calendar),
    ];
    const at = kolkata('2026-12-16', '07:55:00');
    // The pairs are asked with a hop value of 0 as well as 1, so more than one kind of search goes
    // through the index.
    for (const [from, to, hops] of [
      ['CST', 'AIR', 1],
      ['CST', 'UNI', 0],
      ['HSP', 'CST', 1],
    ] as const) {
      const [a, b] = planners.map((p) => p.plan(stopId(db, from), stopId(db, to), hops, at));
      expect(a).toEqual(b);
    }
  });
});

describe('FeedReloader over a feed folder', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());

  // One reloader goes through the steps in order, and each step builds on the state left by the
  // one before: what is served, what is on disk and which version was refused last.
  it('does nothing for the same feed, takes a changed one, refuses a broken one once', async () => {
    const copy = copyFixture(path.join(tmp.dir, 'f'));
    const dbFile = path.join(tmp.dir, 'f', 'schedule.sqlite');
    await importFeed(copy.feed, dbFile);
    const lines: string[] = [];
    const { holder, taken, reloader } = reloaderOver(copy.feed, dbFile, lines);
    // Kept so that its database can be checked after the swap, when the holder no longer gives it
    // out.
    const first = holder.current();

    // The folder still holds the feed the database was made from, so the fingerprints agree and
    // nothing is handed on.
    expect(await reloader.check()).toEqual({ outcome: 'unchanged' });
    expect(taken).toEqual([]);

    copy.edit('stops.txt', renamed);
    const took = await reloader.check();
    expect(took.outcome).toBe('taken');
    expect(taken).toHaveLength(1);
    // The served schedule, the one handed on and the file on disk must carry the same fingerprint;
    // otherwise a restart would bring back a different timetable.
    expect(holder.current().fingerprint).toBe(taken[0]);
    expect(fingerprintOf(dbFile)).toBe(taken[0]);
    // Closed on a turn after the swap, not in it.
    await new Promise((r) => setImmediate(r));
    expect(first.db.open).toBe(false);
    expect(holder.current().stops.match('Market', 5)[0].stopName).toBe('Market Yard East');
    // The old database is gone, and so is its timetable file: the new one's alone is beside it.
    expect(
      fs
        .readdirSync(path.dirname(dbFile))
        .filter((f) => f.startsWith('schedule'))
        .sort(),
    ).toEqual(['schedule.sqlite', servedTimetableFile(holder)]);

    // Broken: stop_times.txt names a trip that is not in trips.txt.
    copy.edit('stop_times.txt', (t) => `${t.trimEnd()}\nNO_SUCH_TRIP,08:00:00,08:00:00,CST,1\n`);
    // The added row is well formed but refers to an unknown trip, so the failure comes from the
    // content of the feed and not from a file that cannot be read.
    const failed = await reloader.check();
    expect(failed.outcome).toBe('failed');
    expect(lines.filter((l) => /was not taken up/.test(l))).toHaveLength(1);
    expect(lines.find((l) => /was not taken up/.test(l))).toMatch(/NO_SUCH_TRIP|trip/);
    // Nothing changed: the same schedule serves, from the same file.
    expect(holder.current().fingerprint).toBe(taken[0]);
    expect(fingerprintOf(dbFile)).toBe(taken[0]);
    // The refused import must not leave its half-made database beside the one being served.
    expect(fs.existsSync(`${dbFile}.next`)).toBe(false);
    // The same broken feed is neither imported nor told again: it is the version refused before.
    const again = await reloader.check();
    // The refusal carries the fingerprint of the broken feed, which differs from the one being
    // served, together with the reason found at the first attempt.
    expect(again).toMatchObject({
      outcome: 'failed-before',
      refused: {
        fingerprint: expect.not.stringMatching(taken[0]),
        reason: expect.stringMatching(/NO_SUCH_TRIP/),
      },
    });
    expect(lines.filter((l) => /was not taken up/.test(l))).toHaveLength(1);
    holder.close();
  });

  it('does not lose a look asked for during an import: the feed changed meanwhile is taken next', async () => {
    const copy = copyFixture(path.join(tmp.dir, 'g'));
    const dbFile = path.join(tmp.dir, 'g', 'schedule.sqlite');
    await importFeed(copy.feed, dbFile);
    // Counts only the looks that gave a result, so a look that found nothing to import would not
    // add to it.
    let imports = 0;
    let during: (() => void) | null = null;
    const { holder, reloader } = reloaderOver(copy.feed, dbFile, [], async (...args) => {
      const r = await importHere(...args);
      if (r.result) imports++;
      // Runs after the import has read the feed but before the reloader hears of it, so the edit
      // made here comes too late for this look. It is cleared at once, or the second import would
      // edit and ask again.
      during?.();
      during = null;
      return r;
    });
    copy.edit('stops.txt', renamed);
    let later: Promise<ReloadOutcome> | null = null;
    during = () => {
      copy.edit('stops.txt', (t) => t.replace('Market Yard East,', 'Market Yard West,'));
      // This ask arrives while the first look is still running and must lead to another look,
      // since the running one has already read the feed.
      later = reloader.check();
    };
    // Each caller gets the outcome of the look that started after it asked.
    expect((await reloader.check()).outcome).toBe('taken');
    // TypeScript does not follow the assignment made inside the callback and takes `later` to be
    // null still. The `!` and the written type give the outcome its shape back.
    const outcome: ReloadOutcome = await later!;
    expect(outcome.outcome).toBe('taken');
    // Two imports: the first took "Market Yard East", the second the "Market Yard West" written
    // during the first.
    expect(imports).toBe(2);
    expect(holder.current().stops.match('Market', 5)[0].stopName).toBe('Market Yard West');
    holder.close();
  });
});

describe('FeedReloader telling its outcomes', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());

  it('tells every look asked with `tell` in one line, and of periodic looks only what is new', async () => {
    const copy = copyFixture(path.join(tmp.dir, 't'));
    const dbFile = path.join(tmp.dir, 't', 'schedule.sqlite');
    await importFeed(copy.feed, dbFile);
    // The first look waits at the end of its import until released.
    let release = () => {};
    // `release` and `entered` work as a pair: the test waits for `entered` to know the first look
    // is inside the importer, and calls `release` to let it go on.
    const held = new Promise<void>((r) => (release = r));
    let entered = () => {};
    const inside = new Promise<void>((r) => (entered = r));
    let looks = 0;
    const lines: string[] = [];
    const { holder, reloader } = reloaderOver(copy.feed, dbFile, lines, async (...args) => {
      const looked = await importHere(...args);
      // Only the first look stops here. It has already read the feed by then, so edits made while
      // it waits belong to the look after it.
      if (looks++ === 0) {
        entered();
        await held;
      }
      return looked;
    });
    // `splice(0)` empties the list as it returns it, so each check sees only the lines written
    // since the check before.
    const said = () => lines.splice(0);

    const first = reloader.check({ tell: true });
    await inside;
    // Three asks during that look (two to be told, one periodic) get one look after it, with the
    // feed changed meanwhile: each told ask gets its line; the periodic one adds none.
    copy.edit('stops.txt', renamed);
    const during = [reloader.check({ tell: true }), reloader.check(), reloader.check({ tell: true })];
    release();
    // The feed changed while this look was held, yet its outcome is "unchanged", as it had read
    // the folder before the edit.
    expect(await first).toEqual({ outcome: 'unchanged' });
    const outcomes = await Promise.all(during);
    // The three asks share one look and so one outcome, and this includes the periodic ask, which
    // is told to its caller but not in the log.
    expect(outcomes.map((o) => o.outcome)).toEqual(['taken', 'taken', 'taken']);
    const told = said();
    expect(told[0]).toMatch(/is unchanged since the last look$/);
    expect(told.filter((l) => /took up the new feed/.test(l))).toHaveLength(2);
    // Leaving out the line about the import, three remain: one for the first look, which was asked
    // with `tell`, and one for each of the two told asks made during it.
    expect(told.filter((l) => !/changed; imported it beside/.test(l))).toHaveLength(3);

    expect(await reloader.check()).toEqual({ outcome: 'unchanged' });
    expect(said()).toEqual([]);
    // A problem: told once by periodic looks, and again to every look asked with `tell`.
    copy.edit('trips.txt', () => 'route_id,service_id\n');
    // The file is now a header without a trip_id column, so the import fails; the second look
    // meets the same version and does not try it again.
    expect((await reloader.check()).outcome).toBe('failed');
    expect((await reloader.check()).outcome).toBe('failed-before');
    expect(said()).toEqual([expect.stringMatching(/was not taken up: trips\.txt/)]);
    expect((await reloader.check({ tell: true })).outcome).toBe('failed-before');
    expect(said()).toEqual([expect.stringMatching(/is the version refused at .*trips\.txt/)]);
    holder.close();
  });
});

describe('FeedReloader over a URL', () => {
  const tmp = tempDir();
  let server: http.Server;
  let base = '';
  let zip: Buffer;
  // Records the path and the conditional headers of each request, so a test can check what the
  // reloader asked for and not just what it made of the answer.
  const seen: { path: string; ifNoneMatch?: string; ifModifiedSince?: string }[] = [];
  beforeAll(async () => {
    const copy = copyFixture(path.join(tmp.dir, 'src'));
    await writeZip(copy.feed, path.join(tmp.dir, 'feed.zip'));
    zip = fs.readFileSync(path.join(tmp.dir, 'feed.zip'));
    server = http.createServer((req, res) => {
      // Drops the query, so the addresses with `?key=` match the plain paths below. The base
      // address is there because a request gives only a path, which `URL` cannot parse alone.
      req.url = new URL(req.url ?? '/', 'http://x').pathname;
      const inm = req.headers['if-none-match'];
      seen.push({
        path: req.url ?? '',
        ifNoneMatch: inm,
        ifModifiedSince: req.headers['if-modified-since'],
      });
      if (req.url === '/feed.zip') {
        // The quotes belong to the ETag, so the client has to send the value back exactly as it
        // received it to get the 304.
        if (inm === '"v1"') return res.writeHead(304).end();
        return res
          .writeHead(200, { etag: '"v1"', 'last-modified': 'Tue, 01 Dec 2026 00:00:00 GMT' })
          .end(zip);
      }
      if (req.url === '/page')
        return res.writeHead(200, { 'content-type': 'text/html' }).end('<html>down</html>');
      if (req.url === '/missing') return res.writeHead(404).end();
      // Sends the first 100 bytes and leaves the response open, so only the reloader's own time
      // limit can end this download.
      if (req.url === '/slow') return void res.writeHead(200).write(zip.subarray(0, 100));
      res.writeHead(500).end();
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening;
    // the base address is therefore built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `server.close` waits for open connections to end, and the unfinished response of /slow would
    // keep it waiting, so the connections are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    tmp.remove();
  });

  it('downloads the zip once and asks again with its ETag and Last-Modified (304: nothing to do)', async () => {
    const dir = path.join(tmp.dir, 'url');
    fs.mkdirSync(dir);
    const dbFile = path.join(dir, 'schedule.sqlite');
    await importFeed(path.join(tmp.dir, 'src', 'feed'), path.join(dir, 'other.sqlite'));
    const copy = copyFixture(path.join(dir, 'older'));
    copy.edit('stops.txt', renamed);
    // The served database comes from the renamed feed, so the zip with the plain name counts as a
    // change at the first look.
    await importFeed(copy.feed, dbFile);
    const { holder, taken, reloader } = reloaderOver(`${base}/feed.zip?key=secret`, dbFile, []);
    expect((await reloader.check()).outcome).toBe('taken');
    expect(taken).toHaveLength(1);
    expect(holder.current().stops.match('Market', 5)[0].stopName).toBe('Market Yard');
    expect(await reloader.check()).toEqual({ outcome: 'unchanged' });
    // The list is shared by the tests of this group, so the requests for the zip are picked out
    // and the latest one is checked.
    const asked = seen.filter((s) => s.path.startsWith('/feed.zip'));
    expect(asked.at(-1)).toMatchObject({
      ifNoneMatch: '"v1"',
      ifModifiedSince: 'Tue, 01 Dec 2026 00:00:00 GMT',
    });
    expect(taken).toHaveLength(1);
    holder.close();
  });

  it.each([
    { what: 'an error status', at: '/missing', problem: /HTTP 404/ },
    { what: 'an HTML page', at: '/page', problem: /did not send a zip/ },
    { what: 'a body over the cap', at: '/feed.zip', maxBytes: 100, problem: /larger than/ },
    { what: 'a body that never ends', at: '/slow', problem: /no complete answer within/ },
  ])('changes nothing on $what, and says so once', async ({ at, maxBytes, problem }) => {
    // A fresh folder for each case, because the check at the end compares its whole listing.
    const dir = fs.mkdtempSync(path.join(tmp.dir, 'bad-'));
    const dbFile = path.join(dir, 'schedule.sqlite');
    await importFeed(path.join(tmp.dir, 'src', 'feed'), dbFile);
    const lines: string[] = [];
    // The short time limit keeps the endless answer from slowing the test. A cap of 100 bytes is
    // set only in the case about size, where the zip itself is otherwise fine.
    const { holder, taken, reloader } = reloaderOver(`${base}${at}?key=secret`, dbFile, lines, importHere, {
      timeoutMs: 500,
      maxBytes: maxBytes ?? 10 * 1024 * 1024,
    });
    // Both looks report "failed", but the log gets a single line: the same problem is not told
    // again by a periodic look.
    for (let i = 0; i < 2; i++) {
      const out = await reloader.check();
      expect(out.outcome).toBe('failed');
      // The condition is for the type checker, since only a failed outcome has `problem`. The line
      // above has already made sure that the branch is taken.
      if (out.outcome === 'failed') expect(out.problem).toMatch(problem);
    }
    expect(lines).toHaveLength(1);
    // The address carries a key in its query, and the log line must name the problem without it.
    expect(lines[0]).not.toContain('secret');
    expect(taken).toEqual([]);
    // Neither a partial download nor an unfinished database may remain: the folder holds just the
    // database and its timetable file.
    expect(fs.readdirSync(dir).sort()).toEqual(['schedule.sqlite', servedTimetableFile(holder)]);
    holder.close();
  });
});

describe('two machines taking up the same feed', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());

  it('answer alike: the same feed (same SHA-256) gives the same schedule and the same buses', async () => {
    const copy = copyFixture(path.join(tmp.dir, 'src'));
    copy.edit('stops.txt', renamed);
    const at = kolkata('2026-12-16', '08:05:00');
    // Import times differ, while feed, clock and seed are the same. An answer that depended on the
    // time of import would make the two machines disagree.
    const machine = async (name: string) => {
      // Each imports on its own, at its own time.
      const db = await importInto(path.join(tmp.dir, name), copy.feed, { importedAt: name === 'a' ? 1 : 2 });
      const fleet = createSimulator(scheduleOf(db), { clock: fixedClock(at), seed: 7 });
      const app = await testApp(db, { fleet, clock: fleet });
      return { db, app };
    };
    const a = await machine('a');
    const b = await machine('b');
    // The stop id from one machine is used to ask both, so the imports must also have given the
    // stop the same number.
    const market = (await a.app.inject({ url: STOPS })).json().data[0].stopId as number;
    const asks = [
      { method: 'GET' as const, url: STOPS },
      {
        method: 'POST' as const,
        url: '/api/app/mobile/vehicles/getVehicles.json',
        payload: {
          pointNW: { latitude: 18.6, longitude: 73.8 },
          pointSE: { latitude: 18.4, longitude: 73.95 },
          vehicleType: 'BUS',
          tags: [],
          scheduled: true,
        },
      },
      {
        method: 'POST' as const,
        url: '/api/app/travel/getApproachingVehicles.json',
        payload: { requestId: 'r1', stopId: market, directMatch: true, radiusInMeter: 25000 },
      },
    ];
    for (const ask of asks) {
      const [ra, rb] = [await a.app.inject(ask), await b.app.inject(ask)];
      expect(ra.statusCode, ask.url).toBe(200);
      // An equal pair of empty answers would prove nothing, so each reply must hold some data
      // before the two are compared.
      expect((ra.json() as { data: unknown[] }).data.length, ask.url).toBeGreaterThan(0);
      expect(ra.json(), ask.url).toEqual(rb.json());
    }
    for (const m of [a, b]) {
      // The app goes first, so that it is not still using the database when that is closed.
      await m.app.close();
      m.db.close();
    }
  });
});

describe('a new schedule read in slices before its swap', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());

  it('reads the stops, routes and paths as reading them at once does', async () => {
    const db = await importInto(path.join(tmp.dir, 'whole'));
    const sliced = await LiveTimetable.loadInSlices(db);
    const direct = new LiveTimetable(db);
    // Spreading the values into arrays compares their order too, so stops read in slices must come
    // in the same order as stops read at once.
    expect([...sliced.stops.values()]).toEqual([...direct.stops.values()]);
    expect([...sliced.routes.values()]).toEqual([...direct.routes.values()]);
    // Turns a pattern into plain data. The distances are copied into an ordinary array, and the
    // path is compared by the points it gives at its start, at 100 and at a distance far larger
    // than a route would have.
    const shape = (s: LiveTimetable) =>
      [...s.patterns.values()].map((p) => ({
        ...p,
        stopDistM: [...p.stopDistM],
        path: [0, 100, 1e9].map((d) => p.path.pointAt(d)),
      }));
    expect(shape(sliced).length).toBeGreaterThan(0);
    expect(shape(sliced)).toEqual(shape(direct));
    db.close();
  });

  it('loads the running days as reading them at once does', async () => {
    const db = await importInto(tmp.dir);
    const at = kolkata('2026-12-16', '08:05:00');
    const warmed = new LiveTimetable(db);
    await warmed.warm(at);
    const direct = new LiveTimetable(db);
    // Days without services are left out, as they have no trips to compare; the next check makes
    // sure that some days remain.
    const days = warmed.calendar.runningDays(at, 4 * 3600).filter((d) => d.services.size > 0);
    expect(days.length).toBeGreaterThan(0);
    // Copies the times and flags of each trip into ordinary arrays. A trip without flags counts as
    // one with an empty list.
    const shape = (s: LiveTimetable, date: string) =>
      s.plan(date).trips.map((t) => [t.tripId, [...t.arr], [...t.dep], [...(t.flags ?? [])]]);
    for (const d of days) {
      expect(shape(warmed, d.date)).toEqual(shape(direct, d.date));
      // The order of the keys counts as well, so the visits must have been built in the same order
      // in both ways of loading.
      expect([...warmed.plan(d.date).visits.keys()]).toEqual([...direct.plan(d.date).visits.keys()]);
    }
    db.close();
  });
});

describe('opening a new schedule while serving', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());

  it('gets the same planner timetable from its worker thread as one built here, long lists of text included', async () => {
    // Over a thousand trips, so their ids travel joined as one text; some ids with text of every kind.
    const copy = copyFixture(path.join(tmp.dir, 'many'));
    // Each hundredth id contains spaces, quotes, a comma and an accented letter: index 100 gives
    // `R1 "x",é 100`, while index 101 gives R1-X101. A separator taken from ordinary text would
    // break such ids apart.
    const ids = Array.from({ length: 1200 }, (_, i) => (i % 100 === 0 ? `R1 "x",é ${i}` : `R1-X${i}`));
    // Quotes a field as CSV requires, doubling the quotes inside it; without this the commas in
    // the ids would shift the columns.
    const quoted = (id: string) => `"${id.replace(/"/g, '""')}"`;
    copy.edit(
      'trips.txt',
      (t) => `${t.trimEnd()}\n${ids.map((id) => `R1,WK,${quoted(id)},City Hospital,0,SH1`).join('\n')}\n`,
    );
    // Each added trip gets four stops ten minutes apart, from 09:00 at CST to 09:30 at HSP, with
    // the sequence counted from 1.
    copy.edit(
      'stop_times.txt',
      (t) =>
        `${t.trimEnd()}\n${ids
          .map((id) =>
            ['CST', 'MKT', 'UNI', 'HSP']
              .map(
                (stop, j) =>
                  `${quoted(id)},09:${String(j * 10).padStart(2, '0')}:00,09:${String(j * 10).padStart(2, '0')}:00,${stop},${j + 1}`,
              )
              .join('\n'),
          )
          .join('\n')}\n`,
    );
    const file = path.join(tmp.dir, 'many.sqlite');
    await importFeed(copy.feed, file);
    const handle = await openCheckedHandle(file);
    const db = openReadOnly(file);
    const here = new PlannerTimetable(db);
    try {
      // Checked by itself because the comparison of fields below spreads both objects and so loses
      // their class.
      expect(handle.timetable).toBeInstanceOf(PlannerTimetable);
      expect(handle.timetable.tripIds).toHaveLength(here.tripIds.length);
      expect(handle.timetable.tripIds).toContain(ids[100]);
      expect({ ...handle.timetable }).toEqual({ ...here });
      // The fields may be equal while the methods do not work, so one method is also called on the
      // timetable that came from the worker.
      expect(handle.timetable.routesBetween(here.stopIds[0], here.stopIds[1])).toEqual(
        here.routesBetween(here.stopIds[0], here.stopIds[1]),
      );
    } finally {
      handle.close();
      db.close();
    }
    expect(handle.db.open).toBe(false);
  });

  // Each case imports a valid feed and then empties one part with SQL, which gives a readable
  // database that has nothing to serve.
  it.each([
    ['no stops', 'DELETE FROM stops', 'it has no stops'],
    ['no trips with stop times', 'UPDATE trips SET pattern_id = NULL', 'it has no trips with stop times'],
  ])('refuses a schedule with %s', async (name, sql, problem) => {
    const file = path.join(tmp.dir, `${name.replace(/ /g, '-')}.sqlite`);
    await importFeed(FIXTURE_FEED, file);
    // Opened directly with better-sqlite3, since the tests' usual way of opening is read-only. It
    // is closed again before the check opens the file.
    const writable = new Database(file);
    writable.exec(sql);
    writable.close();
    await expect(openCheckedHandle(file)).rejects.toThrow(problem);
  });
});
