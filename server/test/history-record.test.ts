/**
 * Recording what buses were seen to do, from a GTFS-Realtime fleet fed report by report, and
 * learning from an archive of such feeds with the offline command.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixedClock } from '../src/clock';
import type { Db } from '../src/db/open';
import { learnFromArchive, timeFromName } from '../src/history/archive';
import { DayKinds } from '../src/history/dayKind';
import { HistoryTimes, LearnedTable } from '../src/history/model';
import { HistoryRecorder } from '../src/history/recorder';
import { recordedSources } from '../src/history/service';
import {
  FROM_POSITION,
  FROM_SIMULATOR,
  FROM_TRIP_UPDATE,
  openSqliteHistory,
  type HistoryStore,
  type StoredStopTime,
} from '../src/history/store';
import { encodeFeed } from '../src/live/realtime/bindings';
import { createRealtimeFleet, type RealtimeFleet } from '../src/live/realtime/fleet';
import { busReports, feedOf, type Report } from './history-helpers';
import { fixtureDb, pinnedSimulator, wed } from './live-helpers';
import { scheduleOf, tempDir } from './helpers';

/**
 * The promise resolves with the child's output and rejects when it exits with an error code, so a
 * command that fails also fails the test awaiting it.
 */
const execFileP = promisify(execFile);
const SERVER_DIR = path.join(import.meta.dirname, '..');
/**
 * A Wednesday, the same day `wed()` gives instants on, so report times and service dates agree.
 */
const TODAY = '20261216';

/**
 * The timetable is the one thing the tests here share; each makes its own fleet and its own store,
 * so what one records can't be seen by another.
 */
let db: Db;
let done: () => void;
beforeAll(async () => ({ db, done } = await fixtureDb()));
afterAll(() => done());

const tripOn = (fleet: RealtimeFleet, date: string) => fleet.schedule.trip('R1-0800', date)!;

/**
 * Joins two reads of the store by position: the pages give the times, the second query says where
 * each came from. That query has no date or trip in it, so the pairing holds only while the store
 * has a single trip on a single date, with its pages in stop order.
 */
async function stopTimes(store: HistoryStore, date: string) {
  const rows: (StoredStopTime & { arrived_from?: number; departed_from?: number })[] = [];
  for await (const page of store.stopTimesOf(date)) rows.push(...page);
  const from = await store.sql.all<{ stop_index: number; arrived_from: number; departed_from: number }>(
    'SELECT stop_index, arrived_from, departed_from FROM history_stop_times ORDER BY stop_index',
  );
  return rows.map((r, i) => ({
    ...r,
    arrived_from: from[i].arrived_from,
    departed_from: from[i].departed_from,
  }));
}

/** A realtime fleet and a recorder on it, fed reports one feed at a time. */
async function recording(sources = recordedSources('feeds')) {
  // Starts before the first report of the 08:00 trip, which `busReports` makes at 07:59:00. One
  // clock serves as both of the fleet's clocks, so setting `clock.at` moves the two together.
  const clock = fixedClock(wed('07:55:00'));
  const fleet = createRealtimeFleet(scheduleOf(db), { clock, wallClock: clock });
  const store = await openSqliteHistory(':memory:');
  const recorder = new HistoryRecorder({
    fleet,
    store,
    schedule: () => fleet.schedule,
    kinds: new DayKinds(() => fleet.schedule.calendar),
    sources,
  });
  // The clock goes first, then the report, then one look by the recorder. Sampling after each
  // report is what ties a stop time to the report that first showed it; a single look after the
  // whole batch would see only the last position.
  const feed = async (reports: readonly Report[]) => {
    for (const r of reports) {
      clock.at = r.at;
      fleet.applyVehiclePositions(feedOf([r.entity], r.at) as never);
      recorder.sample();
    }
    // Awaited so that what the looks found is in the store before a test queries it.
    await recorder.flush();
  };
  return { fleet, clock, store, recorder, feed };
}

describe('recording from a fleet', () => {
  it('writes each stop reached and left once, at the report that first showed it', async () => {
    const { fleet, store, feed } = await recording();
    const trip = tripOn(fleet, TODAY);
    // The first segment takes 900 s, so the bus is at the second stop from 08:15:00 to 08:15:30.
    // The report at 08:15:30 still has it standing there, and the first to show it gone is that of
    // 08:16:00. The stops after it run to the timetable: reached at 08:25:30 and, at the end,
    // 08:36:00.
    const reports = busReports(trip, trip, { runS: (i) => (i === 0 ? 900 : undefined) });
    await feed(reports);
    // The same reports again change nothing.
    await feed(reports);
    const rows = await stopTimes(store, TODAY);
    const s = (hms: string) => (wed(hms) - trip.dayStartMs) / 1000;
    expect(rows.map((r) => [r.stop_index, r.arrived_s, r.departed_s])).toEqual([
      // Left the first stop at the first report past it; reached the next at the first report there.
      [0, null, s('08:00:30')],
      [1, s('08:15:00'), s('08:16:00')],
      [2, s('08:25:30'), s('08:26:30')],
      [3, s('08:36:00'), null],
    ]);
    // The first stop has no arrival and the last no departure. A missing departure passes here
    // too, as null is not FROM_TRIP_UPDATE.
    expect(
      rows.every(
        (r) =>
          (r.arrived_s === null || r.arrived_from === FROM_POSITION) && r.departed_from !== FROM_TRIP_UPDATE,
      ),
    ).toBe(true);
    // One row for each of the four stops, though every report was fed twice.
    expect(await store.stopTimeCount()).toBe(4);
    await store.close();
  });

  it("takes a trip update's actual time, and says where it came from", async () => {
    const { fleet, clock, store, recorder, feed } = await recording();
    const trip = tripOn(fleet, TODAY);
    const reports = busReports(trip, trip, { runS: (i) => (i === 0 ? 900 : undefined) });
    // Splits the reports just before the first one at the second stop: the slice up to here ends
    // at 08:14:30, with the bus still on its way, so no arrival is recorded there yet.
    const upTo = reports.findIndex((r) => r.at === wed('08:15:00'));
    await feed(reports.slice(0, upTo));
    // The trip update says the bus reached the second stop at 08:14:40.
    clock.at = wed('08:15:00');
    // No sample is taken between this and the next position. The recorder's next look, at the
    // 08:15:00 report, thus finds both the position and the stated arrival 20 s earlier, and has
    // to prefer the latter. Stop sequences count from 1, so 2 is the row with stop_index 1.
    fleet.applyTripUpdates(
      feedOf(
        [
          {
            id: 'tu',
            tripUpdate: {
              trip: { tripId: 'R1-0800', startDate: TODAY },
              stopTimeUpdate: [{ stopSequence: 2, arrival: { time: Math.floor(wed('08:14:40') / 1000) } }],
            },
          },
        ],
        wed('08:15:00'),
      ) as never,
    );
    await feed(reports.slice(upTo));
    await recorder.flush();
    const second = (await stopTimes(store, TODAY))[1];
    expect(second.arrived_s).toBe((wed('08:14:40') - trip.dayStartMs) / 1000);
    expect(second.arrived_from).toBe(FROM_TRIP_UPDATE);
    await store.close();
  });

  it('leaves out the stops a bus passed unseen during a gap in its reports', async () => {
    const { fleet, store, feed } = await recording();
    const trip = tripOn(fleet, TODAY);
    // On its timetable the bus stands at the second stop from 08:10:00 to 08:10:30 and at the
    // third from 08:20:30 to 08:21:00. The first report after the gap therefore already has it at
    // the third stop.
    const reports = busReports(trip, trip);
    // Silent from 08:05 to 08:21: the second stop (08:10) and the leaving of it go unseen.
    await feed(reports.filter((r) => r.at < wed('08:05:00') || r.at >= wed('08:21:00')));
    const rows = await stopTimes(store, TODAY);
    // No row at all is expected, rather than one with a time guessed from the reports on either
    // side of the gap.
    expect(rows.find((r) => r.stop_index === 1)).toBeUndefined();
    expect(rows.find((r) => r.stop_index === 3)?.arrived_s).not.toBeNull();
    await store.close();
  });

  it.each([
    ['feeds', 0],
    ['all', 1],
  ] as const)("records the simulator's buses with HISTORY_RECORD=%s: %i", async (setting, some) => {
    // With no trips cancelled and the clock in the middle of the 08:00 trip, a single look is
    // enough to find stops already passed.
    const { sim } = pinnedSimulator(db, wed('08:25:00'), { cancelRate: 0 });
    const store = await openSqliteHistory(':memory:');
    const recorder = new HistoryRecorder({
      fleet: sim,
      store,
      schedule: () => sim.schedule,
      kinds: new DayKinds(() => null),
      sources: recordedSources(setting),
    });
    recorder.sample();
    await recorder.flush();
    const n = await store.stopTimeCount();
    // The number of rows depends on the simulator, so it is folded to 0 or 1 to compare with the
    // table's second column.
    expect(n > 0 ? 1 : 0).toBe(some);
    if (some) {
      // Whichever row comes back may lack an arrival or a departure, so it is enough that one of
      // the two names the simulator.
      const [row] = await store.sql.all<{ arrived_from: number | null; departed_from: number | null }>(
        'SELECT arrived_from, departed_from FROM history_stop_times LIMIT 1',
      );
      expect([row.arrived_from, row.departed_from]).toContain(FROM_SIMULATOR);
    }
    await store.close();
  });
});

describe('learning from an archive of feeds', () => {
  // Wednesday to Tuesday without the weekend, all before TODAY: five days of one kind, above the
  // three samples that SETTINGS asks for.
  const WEEKDAYS = ['20261209', '20261210', '20261211', '20261214', '20261215'];
  const SETTINGS = {
    historyKeepDays: 120,
    historyMaxRows: 1_000_000,
    historyHalfLifeDays: 28,
    historyMinSamples: 3,
    realtimeStaleSeconds: 300,
  };

  /** Writes a snapshot per report of each day into a folder: gzipped on odd days, named by time. */
  function writeArchive(dir: string, days: readonly string[]) {
    // This fleet is never fed; it lends its schedule to build the trips and is returned so that a
    // test can use the same calendar.
    const clock = fixedClock(0);
    const fleet = createRealtimeFleet(scheduleOf(db), { clock });
    days.forEach((date, d) => {
      const trip = fleet.schedule.trip('R1-0800', date)!;
      for (const r of busReports(trip, trip, { runS: (i) => (i === 0 ? 900 : undefined) })) {
        const bytes = Buffer.from(encodeFeed(feedOf([r.entity], r.at)));
        // Cuts the ISO time down to its first 15 characters once dashes and colons are gone:
        // 2026-12-16T08:15:00.000Z becomes 20261216T081500, and the Z is put back. The replay
        // takes its order from such names.
        const name = `vehicle_positions_${new Date(r.at).toISOString().replace(/[-:]/g, '').slice(0, 15)}Z.pb`;
        const folder = path.join(dir, date);
        fs.mkdirSync(folder, { recursive: true });
        // Counted from 0, so the second and fourth days are gzipped and one replay has to read
        // both forms.
        if (d % 2) fs.writeFileSync(path.join(folder, `${name}.gz`), zlib.gzipSync(bytes));
        else fs.writeFileSync(path.join(folder, name), bytes);
      }
    });
    return fleet;
  }

  it('replays the snapshots in time order and learns the slow segment', async () => {
    const tmp = tempDir();
    try {
      const fleet = writeArchive(tmp.dir, WEEKDAYS);
      // Can't be decoded as a feed. The replay must carry on past it and count it, which is the
      // one skipped file expected below.
      fs.writeFileSync(path.join(tmp.dir, 'broken.pb'), 'not a feed');
      const store = await openSqliteHistory(':memory:');
      const result = await learnFromArchive(tmp.dir, { db, store, settings: SETTINGS });
      expect(result.skipped).toBe(1);
      expect(result.stopTimes).toBe(4 * WEEKDAYS.length);
      const times = new HistoryTimes(
        new DayKinds(() => fleet.schedule.calendar),
        new LearnedTable(await store.learned()),
      );
      // Today is not in the archive, but it is a weekday like the five that are, so their figures
      // answer for it.
      const trip = tripOn(fleet, TODAY);
      // Left at the first report past the stop (08:00:30), reached at the first one there (08:15:00).
      expect(times.run(trip, 0, 8 * 3600)).toMatchObject({ meanS: 870, samples: WEEKDAYS.length });
      // Figures are kept by hour of the day, and no archived bus ran this segment in the hour from
      // 14:00.
      expect(times.run(trip, 0, 14 * 3600)).toBeNull();
      await store.close();
    } finally {
      tmp.remove();
    }
  });

  it('learns from an archive of trip updates alone', async () => {
    const tmp = tempDir();
    try {
      const clock = fixedClock(0);
      const fleet = createRealtimeFleet(scheduleOf(db), { clock });
      for (const date of WEEKDAYS.slice(0, 3)) {
        const trip = fleet.schedule.trip('R1-0800', date)!;
        // Reached and left each stop: the first segment takes 900 s, each stand 30 s.
        const reach = [trip.dep[0], trip.dep[0] + 900, trip.dep[0] + 1530, trip.dep[0] + 2160];
        // Seconds of the service day to Unix seconds, the unit GTFS-Realtime times are in.
        const at = (s: number) => Math.floor((trip.dayStartMs + s * 1000) / 1000);
        // Every snapshot carries the same times for all four stops; only the moment it was taken
        // differs. The early ones hold times still ahead, and the last, 2220 s after the start,
        // comes after the final departure at 2190 s, so by then all of them have passed.
        for (let s = trip.dep[0] - 60; s <= reach[3] + 60; s += 60) {
          const update = {
            id: 'tu',
            tripUpdate: {
              trip: { tripId: 'R1-0800', startDate: date },
              stopTimeUpdate: reach.map((r, k) => ({
                stopSequence: k + 1,
                arrival: { time: at(r) },
                departure: { time: at(k === 0 ? r : r + 30) },
              })),
            },
          };
          const ms = trip.dayStartMs + s * 1000;
          // Named by milliseconds since 1970 and laid flat in one folder, unlike the dated folders
          // of `writeArchive`.
          fs.writeFileSync(path.join(tmp.dir, `trip_updates_${ms}.pb`), encodeFeed(feedOf([update], ms)));
        }
      }
      const store = await openSqliteHistory(':memory:');
      const result = await learnFromArchive(tmp.dir, { db, store, settings: SETTINGS });
      expect(result.stopTimes).toBe(4 * 3);
      const times = new HistoryTimes(
        new DayKinds(() => fleet.schedule.calendar),
        new LearnedTable(await store.learned()),
      );
      const trip = tripOn(fleet, TODAY);
      // The full 900 s, not the 870 s learned from positions: trip updates state the times
      // themselves, so nothing is lost waiting for the next report.
      expect(times.run(trip, 0, 8 * 3600)).toMatchObject({ meanS: 900, samples: 3 });
      expect(times.dwell(trip, 1, 8 * 3600 + 900)).toMatchObject({ meanS: 30, samples: 3 });
      const [{ n }] = await store.sql.all<{ n: number }>(
        'SELECT count(*) AS n FROM history_stop_times WHERE arrived_from = ? OR departed_from = ?',
        [FROM_TRIP_UPDATE, FROM_TRIP_UPDATE],
      );
      // All 12 rows, four stops on three days, have at least one time taken from a trip update.
      expect(n).toBe(12);
      await store.close();
    } finally {
      tmp.remove();
    }
  });

  it('is one command, into the history file the server starts with', async () => {
    const tmp = tempDir();
    try {
      writeArchive(path.join(tmp.dir, 'archive'), WEEKDAYS.slice(0, 3));
      const schedule = path.join(tmp.dir, 'schedule.sqlite');
      // The command runs in a process of its own and opens its timetable by path, so it is given a
      // copy as a file.
      fs.copyFileSync(db.name, schedule);
      const history = path.join(tmp.dir, 'history.sqlite');
      // Run from the server folder, since the script's path is relative to it. DB_FILE replaces
      // any value inherited from the environment.
      const { stdout } = await execFileP(
        process.execPath,
        ['--import', 'tsx', 'src/history/learnCli.ts', path.join(tmp.dir, 'archive'), history],
        { cwd: SERVER_DIR, env: { ...process.env, DB_FILE: schedule, DATABASE_URL: '' } },
      );
      expect(stdout).toMatch(/replayed \d+ snapshots \(0 left out\).* 12 stop times recorded/);
      const store = await openSqliteHistory(history);
      expect((await store.learned()).length).toBeGreaterThan(0);
      await store.close();
    } finally {
      tmp.remove();
    }
  }, 30_000);

  // Ten digits are read as seconds and thirteen as milliseconds, which is where the 123 comes
  // from. A written date and time is taken as UTC even without a Z, and a name with no time in it
  // gives null.
  it.each([
    ['vp-1765872900.pb', Date.UTC(2025, 11, 16, 8, 15)],
    ['vp-1765872900123.pb.gz', Date.UTC(2025, 11, 16, 8, 15) + 123],
    ['tripupdates_20261216T081500Z.pb', Date.UTC(2026, 11, 16, 8, 15)],
    ['2026-12-16T08-15-00.pb.gz', Date.UTC(2026, 11, 16, 8, 15)],
    ['latest.pb', null],
  ])('the name %s carries the time %s', (name, at) => expect(timeFromName(name)).toBe(at));
});
