/*
 * Checks that personal details leave old reports while the reports themselves stay, first in the
 * stores and then in the timed sweep that calls them. The store test runs on SQLite and, where it
 * is installed, on PostgreSQL; an `Engine` pairs a report store with a console store on one
 * database, because closing an emergency in the console decides when its details may go. `fill`
 * puts in reports of known age and state, and the `removed…` and `kept…` objects say what their
 * rows must look like afterwards. The sweep tests replace the timers and pass in a fixed clock, so
 * days and hours go by at once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EmergencyReport, FeedbackReport } from '@kavro/contract';
import { fixedClock } from '../src/clock';
import { openPgConsoleStore, sqliteConsoleStore, type ConsoleStore } from '../src/console/store';
import { openPgStore } from '../src/reports/pgStore';
import type { ReportStore } from '../src/reports/reportStore';
import { startRetention } from '../src/reports/retention';
import { openStore, sqliteReportStore } from '../src/reports/sqliteStore';
import { postgresBin, startPostgres, type Postgres } from './services';

const DAY = 86_400_000;
/**
 * A fixed instant from which all ages here are counted, so results do not depend on the day of the
 * run. `Date.UTC` counts months from 0.
 */
const T0 = Date.UTC(2026, 0, 5, 9);

/**
 * `at` is when the event happened by the phone's account. When it was received is a separate
 * argument of `addEmergency`.
 */
const emergency = (at: number): EmergencyReport => ({
  emergencyTopic: 'medical',
  emergencyTime: at,
  deviceImei: '356938035643809',
  mobileNo: '9876543210',
  emergencyContacts: '9822012345, 9822054321',
  serviceNo: '101',
  vehicleNo: 'MH12AB1234',
  eventLat: 18.52,
  eventLon: 73.85,
});
const feedback = (at: number): FeedbackReport => ({
  feedbackTopic: 'BusService',
  feedbackRating: 'bad',
  feedback: 'The 08:10 bus skipped Market Yard',
  feedbackTime: at,
  deviceImei: '356938035643809',
  mobileNo: '9876543210',
  vehicleNo: 'MH12AB1234',
  emergencyContacts: null,
  eventLat: 18.52,
  eventLon: 73.85,
});

/**
 * Both stores must work on the same database, or a close made through `console` would never be
 * seen by `reports`.
 */
interface Engine {
  reports: ReportStore;
  console: ConsoleStore;
  close(): Promise<void>;
}

const bin = postgresBin();
/**
 * One server for the whole run, started by the first test that needs it. It stays undefined when
 * PostgreSQL is skipped, hence the `?.` in the cleanup.
 */
let postgres: Postgres | undefined;
afterAll(() => postgres?.remove());

const engines: { name: string; skip: boolean; open: () => Promise<Engine> }[] = [
  {
    name: 'SQLite',
    skip: false,
    open: async () => {
      // One handle shared by both stores: opening `:memory:` a second time would give another,
      // empty database.
      const db = openStore(':memory:');
      const console = sqliteConsoleStore(db);
      const reports = sqliteReportStore(db);
      return { reports, console, close: () => reports.close() };
    },
  },
  {
    name: bin ? 'PostgreSQL' : 'PostgreSQL (skipped: PostgreSQL is not installed)',
    skip: !bin,
    open: async () => {
      postgres ??= await startPostgres(bin!);
      const pg = postgres;
      // A database of its own for each test, so each starts empty.
      const name = `retention_${Math.random().toString(36).slice(2, 10)}`;
      const admin = await import('pg').then((m) => new m.default.Client(pg.url));
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      // Swaps the database name, the last part of the path, and keeps any query: an ending of
      // `/postgres?x=1` becomes `/retention_ab12?x=1`.
      const url = pg.url.replace(/\/[^/?]*(\?|$)/, `/${name}$1`);
      const console = await openPgConsoleStore(url);
      const reports = await openPgStore(url);
      return { reports, console, close: () => reports.close() };
    },
  },
];

/** Three emergencies (closed early, open, closed later) and two feedback reports, received at T0 and T0 + 100 days. */
async function fill({ reports, console: consoleStore }: Engine) {
  // All four emergencies are received at T0, so only when and whether they were closed can tell
  // them apart: after 1 day, never, after 100 days, and closed but reopened.
  const closedOld = await reports.addEmergency(emergency(T0), T0);
  await consoleStore.act(closedOld, 'close', 'asha', 'ambulance arrived', T0 + DAY);
  const stillOpen = await reports.addEmergency(emergency(T0), T0);
  await consoleStore.act(stillOpen, 'acknowledge', 'asha', 'on it', T0 + DAY);
  const closedLater = await reports.addEmergency(emergency(T0), T0);
  await consoleStore.act(closedLater, 'close', 'ravi', 'done', T0 + 100 * DAY);
  // Closed long ago, then reopened: open now, so it keeps everything.
  const reopened = await reports.addEmergency(emergency(T0), T0);
  await consoleStore.act(reopened, 'close', 'asha', 'false alarm', T0 + DAY);
  await consoleStore.act(reopened, 'reopen', 'ravi', 'the rider called again', T0 + 2 * DAY);
  const oldFeedback = await reports.addFeedback(feedback(T0), T0);
  const newFeedback = await reports.addFeedback(feedback(T0 + 100 * DAY), T0 + 100 * DAY);
  return { closedOld, stillOpen, closedLater, reopened, oldFeedback, newFeedback };
}

/**
 * What is left of an emergency: its topic, time, service and vehicle stay. The position becomes 0,
 * 0 and is marked unusable, so nobody takes it for a real place.
 */
const removedEmergency = {
  emergencyTopic: 'medical',
  emergencyTime: T0,
  serviceNo: '101',
  vehicleNo: 'MH12AB1234',
  deviceImei: null,
  mobileNo: null,
  emergencyContacts: '',
  eventLat: 0,
  eventLon: 0,
  positionUsable: false,
};
const keptEmergency = {
  deviceImei: '356938035643809',
  mobileNo: '9876543210',
  emergencyContacts: '9822012345, 9822054321',
  eventLat: 18.52,
  eventLon: 73.85,
  positionUsable: true,
};
/**
 * The commuter's own words, the rating and the vehicle stay; the phone, the device and the
 * position go.
 */
const removedFeedback = {
  feedback: 'The 08:10 bus skipped Market Yard',
  feedbackRating: 'bad',
  vehicleNo: 'MH12AB1234',
  deviceImei: null,
  mobileNo: null,
  eventLat: 0,
  eventLon: 0,
};
const keptFeedback = {
  deviceImei: '356938035643809',
  mobileNo: '9876543210',
  eventLat: 18.52,
  eventLon: 73.85,
};

/**
 * Keyed by id, so a check does not depend on the order of the listing. One page of ten holds
 * everything `fill` stores.
 */
const emergencyRows = async (reports: ReportStore) =>
  new Map((await reports.emergencies(0, 10)).items.map((r) => [r.id, r] as const));
const feedbackRows = async (reports: ReportStore) =>
  new Map((await reports.feedback(0, 10)).items.map((r) => [r.id, r] as const));

describe.each(engines)('removing personal details of old reports, in $name', ({ skip, open }) => {
  let engine: Engine;
  beforeAll(async () => {
    // Skipped engines are never opened, so `engine` may still be undefined when `afterAll` runs.
    // The long timeout leaves time to start a server.
    if (!skip) engine = await open();
  }, 60_000);
  afterAll(() => engine?.close());

  it.skipIf(skip)(
    'takes them from emergencies closed before the instant and feedback received before it, once; the rest stays',
    async () => {
      const { reports, console: consoleStore } = engine;
      const ids = await fill(engine);
      const now = T0 + 182 * DAY;
      // The limit lies 2 days after T0: `closedOld`, closed after 1 day, falls before it, and
      // `closedLater`, closed after 100, does not. `reopened` was also closed after 1 day but is
      // open now, so it is not counted.
      expect(await reports.removePersonalFields(T0 + 2 * DAY, now)).toEqual({ emergencies: 1, feedback: 1 });
      let rows = await emergencyRows(reports);
      expect(rows.get(ids.closedOld)).toMatchObject(removedEmergency);
      expect(rows.get(ids.stillOpen)).toMatchObject(keptEmergency);
      expect(rows.get(ids.closedLater)).toMatchObject(keptEmergency);
      expect(rows.get(ids.reopened)).toMatchObject(keptEmergency);
      let fb = await feedbackRows(reports);
      expect(fb.get(ids.oldFeedback)).toMatchObject(removedFeedback);
      expect(fb.get(ids.newFeedback)).toMatchObject(keptFeedback);
      // The console's history of the emergency is the agency's record: it stays.
      expect((await consoleStore.emergency(ids.closedOld))?.history.map((h) => h.action)).toEqual(['close']);

      // Again: nothing more to do. Later: the reports closed or received later go too; open ones never.
      expect(await reports.removePersonalFields(T0 + 2 * DAY, now)).toEqual({ emergencies: 0, feedback: 0 });
      // A limit later than every date in the data. Still only one of each: the two open
      // emergencies never qualify, and those already stripped are not counted again.
      expect(await reports.removePersonalFields(T0 + 400 * DAY, now)).toEqual({
        emergencies: 1,
        feedback: 1,
      });
      rows = await emergencyRows(reports);
      expect(rows.get(ids.closedLater)).toMatchObject(removedEmergency);
      expect(rows.get(ids.stillOpen)).toMatchObject(keptEmergency);
      expect(rows.get(ids.reopened)).toMatchObject(keptEmergency);
      fb = await feedbackRows(reports);
      expect(fb.get(ids.newFeedback)).toMatchObject({ ...removedFeedback, feedbackTime: T0 + 100 * DAY });
    },
    30_000,
  );
});

describe('the retention sweep (REPORT_RETENTION_DAYS)', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  // Only the timers are replaced. `Date` stays real, as the sweep takes its time from the clock it
  // is given.
  const fakeTimers = () =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

  it('runs a minute after start and then hourly, on the days counted back from the clock', async () => {
    // The first engine is SQLite, so this test runs without a PostgreSQL server.
    const engine = await engines[0].open();
    const ids = await fill(engine);
    fakeTimers();
    // 182 days on with 180 days kept puts the limit at T0 + 2 days, the same as in the store test
    // above.
    const clock = fixedClock(T0 + 182 * DAY);
    const lines: string[] = [];
    const stop = startRetention({ store: engine.reports, days: 180, clock, log: (l) => lines.push(l) });
    try {
      // One second short of the minute nothing may have changed yet; the next second starts the
      // first sweep. The async form also lets the sweep's promises settle before the checks.
      await vi.advanceTimersByTimeAsync(59_000);
      expect((await emergencyRows(engine.reports)).get(ids.closedOld)).toMatchObject(keptEmergency);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(lines).toEqual([
        'retention: personal details removed from 1 closed emergency reports and 1 feedback reports older than 180 days',
      ]);
      expect((await emergencyRows(engine.reports)).get(ids.closedOld)).toMatchObject(removedEmergency);
      expect((await emergencyRows(engine.reports)).get(ids.closedLater)).toMatchObject(keptEmergency);

      // An hour on, nothing more is old enough: nothing is said. A hundred days on, the later ones go.
      await vi.advanceTimersByTimeAsync(3600_000);
      expect(lines).toHaveLength(1);
      // The limit moves to T0 + 102 days, just past the emergency closed and the feedback received
      // at day 100. The next hourly run must read the clock afresh to see this.
      clock.at = T0 + 282 * DAY;
      await vi.advanceTimersByTimeAsync(3600_000);
      expect(lines[1]).toMatch(/from 1 closed emergency reports and 1 feedback reports/);
      expect((await emergencyRows(engine.reports)).get(ids.closedLater)).toMatchObject(removedEmergency);
      expect((await feedbackRows(engine.reports)).get(ids.newFeedback)).toMatchObject({ mobileNo: null });
      expect((await emergencyRows(engine.reports)).get(ids.stillOpen)).toMatchObject(keptEmergency);
    } finally {
      // Stopped before the store is closed, so no later sweep can run against a closed database.
      stop();
      await engine.close();
    }
  });

  it('with 0 days keeps everything: no sweep ever runs', async () => {
    fakeTimers();
    const removePersonalFields = vi.fn(async () => ({ emergencies: 0, feedback: 0 }));
    const stop = startRetention({
      store: { removePersonalFields },
      days: 0,
      clock: fixedClock(T0),
      log: () => {},
    });
    // Time for the first sweep and several hourly ones, had any been set up.
    await vi.advanceTimersByTimeAsync(10 * 3600_000);
    stop();
    expect(removePersonalFields).not.toHaveBeenCalled();
  });

  it('says a failing sweep and tries again an hour later', async () => {
    fakeTimers();
    // Fails once and then succeeds, so the second line can only appear if the first failure did
    // not end the schedule.
    const removePersonalFields = vi
      .fn<() => Promise<{ emergencies: number; feedback: number }>>()
      .mockRejectedValueOnce(new Error('the store cannot be reached now'))
      .mockResolvedValue({ emergencies: 0, feedback: 2 });
    const lines: string[] = [];
    const stop = startRetention({
      store: { removePersonalFields },
      days: 30,
      clock: fixedClock(T0),
      log: (l) => lines.push(l),
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines).toEqual([
      'retention: the sweep failed, tried again in an hour: the store cannot be reached now',
    ]);
    await vi.advanceTimersByTimeAsync(3600_000);
    stop();
    // The arguments are the limit, 30 days before the clock, and then the clock's own time.
    expect(removePersonalFields).toHaveBeenLastCalledWith(T0 - 30 * DAY, T0);
    expect(lines[1]).toMatch(/from 0 closed emergency reports and 2 feedback reports older than 30 days/);
  });
});
