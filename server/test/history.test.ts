/**
 * Running times learned from history: what is stored, what is learned from it (by kind of day and
 * hour, outliers set aside, recent days first), the bounds of the store, and what a new start or a
 * new timetable keeps.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/open';
import { dayKindOf, DayKinds, SATURDAY, SUNDAY, WEEKDAY } from '../src/history/dayKind';
import { estimate, Samples } from '../src/history/estimate';
import { bandOf, HistoryTimes, LearnedTable } from '../src/history/model';
import { learnNow } from '../src/history/service';
import {
  FROM_POSITION,
  openPgHistory,
  openSqliteHistory,
  type HistoryStore,
  type StopTimeSeen,
} from '../src/history/store';
import { LiveTimetable, type PlanTrip } from '../src/schedule/liveTimetable';
import { addDays } from '../src/schedule/serviceDays';
import { fixtureDb } from './live-helpers';
import { importInto, tempDir } from './helpers';
import { postgresBin, startPostgres } from './services';

const SETTINGS = {
  historyKeepDays: 120,
  historyMaxRows: 1_000_000,
  historyHalfLifeDays: 28,
  historyMinSamples: 3,
};
const TODAY = '20261216';
/** Weekdays before the Wednesday of the tests. */
const WEEKDAYS = ['20261208', '20261209', '20261210', '20261211', '20261214', '20261215'];

let db: Db;
let done: () => void;
let live: LiveTimetable;
let trip: PlanTrip;

beforeAll(async () => {
  ({ db, done } = await fixtureDb());
  live = new LiveTimetable(db);
  trip = live.trip('R1-0800', TODAY)!;
});
afterAll(() => done());

/**
 * The stop times of the fixture's 08:00 trip on a date, as a bus that runs each segment in
 * `runS[i]` seconds (default its timetable's) and stands `dwellS` at each stop between.
 */
function tripSeen(
  date: string,
  runS: (i: number) => number | undefined = () => undefined,
  dwellS = 20,
  t = trip,
) {
  const rows: StopTimeSeen[] = [];
  let at = t.dep[0];
  const n = t.arr.length;
  for (let k = 0; k < n; k++) {
    const arrived = k === 0 ? null : at;
    const departed = k === n - 1 ? null : k === 0 ? at : at + dwellS;
    rows.push({
      tripId: t.tripId,
      serviceDate: date,
      routeCode: t.route.routeCode,
      dayKind: dayKindOf(date, live.calendar),
      stopIndex: k,
      stopId: t.pattern.stops[k].stopId,
      arrivedS: arrived,
      arrivedFrom: arrived === null ? null : FROM_POSITION,
      departedS: departed,
      departedFrom: departed === null ? null : FROM_POSITION,
      first: true,
    });
    if (departed !== null) at = departed + (runS(k) ?? t.arr[k + 1] - t.dep[k]);
  }
  return rows;
}

const timesOf = (table: LearnedTable) => new HistoryTimes(new DayKinds(() => live.calendar), table);
const onDate = (t: PlanTrip, serviceDate: string): PlanTrip => ({ ...t, serviceDate });
const H8 = 8 * 3600;

describe('kinds of day', () => {
  it.each([
    ['20261216', WEEKDAY, 'a Wednesday'],
    ['20261219', SATURDAY, 'a Saturday'],
    ['20261220', SUNDAY, 'a Sunday'],
    ['20261225', SUNDAY, 'a weekday whose services the calendar replaces (a holiday)'],
  ])('%s is of kind %i: %s', (date, kind) => {
    expect(dayKindOf(date, live.calendar)).toBe(kind);
  });
});

describe('one figure from its observations', () => {
  const of = (values: number[], weights = values.map(() => 1)) => {
    const s = new Samples();
    values.forEach((v, i) => s.add(v, weights[i]));
    return estimate(s);
  };
  it('sets aside an outlier and counts only what it kept', () => {
    const f = of([880, 900, 910, 905, 895, 6000])!;
    expect(f.samples).toBe(5);
    expect(f.meanS).toBeCloseTo(898, 0);
    expect(f.spreadS).toBeLessThan(15);
  });
  it.each([
    // Stands of about 11 s with one of four minutes: the mean the buses take, long stand and all.
    { values: [10, 12, 8, 15, 9, 11, 14, 10, 240], kept: 9, mean: 36.6 },
    // A bus standing 40 minutes is no stand: set aside.
    { values: [10, 12, 8, 15, 9, 11, 14, 10, 2400], kept: 8, mean: 11.1 },
  ])('keeps a few minutes past the usual in the mean, not far beyond ($values)', ({ values, kept, mean }) => {
    const f = of(values)!;
    expect(f.samples).toBe(kept);
    expect(f.meanS).toBeCloseTo(mean, 0);
  });
  it('weighs recent observations more', () => {
    expect(of([800, 800, 800, 900, 900, 900], [0.25, 0.25, 0.25, 1, 1, 1])!.meanS).toBeCloseTo(880, 0);
  });
  it('gives nothing without observations', () => {
    expect(of([])).toBeNull();
  });
});

describe('learning from recorded stop times', () => {
  let store: HistoryStore;
  beforeAll(async () => {
    store = await openSqliteHistory(':memory:');
    // Weekdays: the first segment takes 1.5 × its timetable's 10 minutes, one day (a breakdown) far more.
    for (const date of WEEKDAYS) await store.record(tripSeen(date, (i) => (i === 0 ? 900 : undefined)));
    await store.record(tripSeen('20261207', (i) => (i === 0 ? 5400 : undefined)));
    // Two Sundays on the timetable.
    for (const date of ['20261206', '20261213']) await store.record(tripSeen(date));
  });
  afterAll(() => store.close());

  it('gives the slow segment at 08:00 on a weekday, not at 14:00 nor on a Sunday', async () => {
    const times = timesOf(await learnNow(store, SETTINGS, TODAY));
    const run = times.run(trip, 0, H8)!;
    expect(run.meanS).toBeCloseTo(900, 0);
    expect(run.samples).toBe(WEEKDAYS.length);
    expect(times.run(trip, 0, 14 * 3600)).toBeNull();
    // Two Sundays are fewer than the samples a figure needs.
    expect(times.run(onDate(trip, '20261220'), 0, H8)).toBeNull();
    // The segments that ran to the timetable, and the stands between.
    expect(times.run(trip, 1, H8 + 1000)!.meanS).toBeCloseTo(600, 0);
    expect(times.dwell(trip, 1, H8 + 900)!.meanS).toBeCloseTo(20, 0);
    // The first stop's wait before leaving is no stand.
    expect(times.dwell(trip, 0, H8)).toBeNull();
    // Asked again, the same figure: nothing is made per question.
    expect(times.run(trip, 0, H8 + 60)).toBe(run);
  });

  it('learns Sundays apart once they have the samples', async () => {
    const times = timesOf(await learnNow(store, { ...SETTINGS, historyMinSamples: 2 }, TODAY));
    expect(times.run(onDate(trip, '20261220'), 0, H8)!.meanS).toBeCloseTo(600, 0);
    expect(times.run(onDate(trip, '20261220'), 0, H8)!.samples).toBe(2);
    expect(times.run(trip, 0, H8)!.meanS).toBeCloseTo(900, 0);
  });

  it('answers a new timetable where the segment still runs, and nothing where it does not', async () => {
    const table = await learnNow(store, SETTINGS, TODAY);
    const tmp = tempDir();
    try {
      const again = await importInto(tmp.dir);
      const next = new LiveTimetable(again);
      const same = next.trip('R1-0800', TODAY)!;
      expect(same.pattern).not.toBe(trip.pattern);
      expect(timesOf(table).run(same, 0, H8)!.meanS).toBeCloseTo(900, 0);
      // A pattern that leaves out the second stop has a segment never seen.
      const stops = [same.pattern.stops[0], ...same.pattern.stops.slice(2)];
      const shorter = { ...same, pattern: { ...same.pattern, stops } };
      expect(timesOf(table).run(shorter, 0, H8)).toBeNull();
      expect(timesOf(table).run(shorter, 1, H8 + 1200)!.meanS).toBeCloseTo(600, 0);
      again.close();
    } finally {
      tmp.remove();
    }
  });
});

const bin = postgresBin();

/** Each engine: a fresh empty store, and the same store opened again (a restart). */
describe.each([
  { engine: 'SQLite', skip: false },
  { engine: bin ? 'PostgreSQL' : 'PostgreSQL (skipped: PostgreSQL is not installed)', skip: !bin },
])('the store on $engine', ({ engine, skip }) => {
  let fresh: () => Promise<HistoryStore>;
  let again: () => Promise<HistoryStore>;
  let cleanUp = () => {};
  beforeAll(async () => {
    if (skip) return;
    if (engine === 'SQLite') {
      const tmp = tempDir();
      let n = 0;
      let file = '';
      fresh = () => openSqliteHistory((file = path.join(tmp.dir, `history-${++n}.sqlite`)));
      again = () => openSqliteHistory(file);
      cleanUp = tmp.remove;
    } else {
      const server = await startPostgres(bin!);
      fresh = async () => {
        const store = await openPgHistory(server.url);
        for (const table of ['history_stop_times', 'history_trips', 'history_learned', 'history_meta'])
          await store.sql.run(`DELETE FROM ${table}`);
        return store;
      };
      again = () => openPgHistory(server.url);
      cleanUp = server.remove;
    }
  }, 60_000);
  afterAll(() => cleanUp());

  it.skipIf(skip)(
    'keeps each time once: the first known wins, a later one fills what was missing',
    async () => {
      const store = await fresh();
      const [first] = tripSeen(TODAY);
      await store.record([{ ...first, departedS: null, departedFrom: null }]);
      await store.record([{ ...first, departedS: 30_000, first: false }]);
      await store.record([
        { ...first, departedS: 31_000, first: false },
        // Twice in one write, as a reach and a leave seen in one look come.
        { ...first, stopIndex: 1, departedS: null, departedFrom: null },
        { ...first, stopIndex: 1, arrivedS: null, arrivedFrom: null, departedS: 32_000, first: false },
      ]);
      const rows = [];
      for await (const page of store.stopTimesOf(TODAY)) rows.push(...page);
      expect(rows.map((r) => [r.stop_index, r.departed_s])).toEqual([
        [0, 30_000],
        [1, 32_000],
      ]);
      expect(await store.stopTimeCount()).toBe(2);
      await store.close();
    },
  );

  it.skipIf(skip)("reads a route's trips back page by page, newest day first, each trip once", async () => {
    const store = await fresh();
    const dates = WEEKDAYS.slice(0, 3);
    for (const date of dates)
      for (const id of ['a', 'b', 'c'])
        await store.record(tripSeen(date, undefined, 20, { ...trip, tripId: id }));
    const seen: string[] = [];
    for await (const page of store.stopTimesOfRoute(trip.route.routeCode, dates[0], dates[2], 2)) {
      expect(page.length).toBeLessThanOrEqual(2 * trip.arr.length);
      for (const r of page) if (r.stop_index === 0) seen.push(r.service_date);
    }
    expect(seen).toEqual([
      dates[2],
      dates[2],
      dates[2],
      dates[1],
      dates[1],
      dates[1],
      dates[0],
      dates[0],
      dates[0],
    ]);
    await store.close();
  });

  it.skipIf(skip)('forgets by age and by the cap on rows, oldest days first', async () => {
    const store = await fresh();
    const dates = ['20260801', ...WEEKDAYS];
    for (const date of dates) await store.record(tripSeen(date));
    const perTrip = trip.arr.length;
    expect(await store.stopTimeCount()).toBe(dates.length * perTrip);
    // 120 days back from the 16th: August goes.
    expect(await store.prune(addDays(TODAY, -120), 1_000_000)).toBe(perTrip);
    expect(await store.dates()).toEqual(WEEKDAYS);
    // Room for two and a half trips: the two latest days stay whole.
    expect(await store.prune('', Math.floor(2.5 * perTrip))).toBe(4 * perTrip);
    expect(await store.dates()).toEqual(WEEKDAYS.slice(-2));
    expect(await store.stopTimeCount()).toBe(2 * perTrip);
    const left = await store.sql.all<{ n: number }>('SELECT count(*) AS n FROM history_stop_times');
    expect(Number(left[0].n)).toBe(2 * perTrip);
    await store.close();
  });

  it.skipIf(skip)(
    'survives a restart: what was learned is read back, and a new learning replaces it',
    async () => {
      const store = await fresh();
      for (const date of WEEKDAYS) await store.record(tripSeen(date, (i) => (i === 0 ? 900 : undefined)));
      await learnNow(store, SETTINGS, TODAY);
      await store.close();
      const reopened = await again();
      const times = timesOf(new LearnedTable(await reopened.learned()));
      expect(times.run(trip, 0, H8)).toMatchObject({ samples: WEEKDAYS.length });
      expect(times.run(trip, 0, H8)!.meanS).toBeCloseTo(900, 0);
      // The same again with one more day: one generation is kept, not two.
      await reopened.record(tripSeen(TODAY, (i) => (i === 0 ? 900 : undefined)));
      const table = await learnNow(reopened, SETTINGS, TODAY);
      expect((await reopened.learned()).length).toBe(table.size);
      expect(timesOf(table).run(trip, 0, H8)!.samples).toBe(WEEKDAYS.length + 1);
      await reopened.close();
    },
  );
});

describe('hour bands', () => {
  it.each([
    [0, 0],
    [8 * 3600 + 59 * 60, 8],
    [25 * 3600 + 10 * 60, 1],
    [-1, 23],
  ])('%i s of the service day is in hour %i', (s, band) => expect(bandOf(s)).toBe(band));
});
