/**
 * How good the arrival predictions are, on replays whose truth is known (`npm run bench -w server`,
 * alone with BENCH_ONLY=predictions).
 *
 * A generator makes up, for every trip of the bundled demo network between 07:00 and 09:30 on five
 * weekdays, what the bus really did: each segment's run is the timetable's times a factor of the
 * segment that holds from day to day (most timetables are padded, some segments are tight), times
 * a slow stretch on a few segments of some patterns that comes back every day between 08:00 and
 * 09:00, times the day's and the trip's own factors, times noise; each stop's stand is a few
 * seconds more or less than the timetable's. Over that every trip gets a scenario: regular, drift
 * (the whole trip slower), a long stand at one stop, a late start caught up by running faster, early
 * running (the agency does not hold early buses here), or reports missing for minutes at a time.
 * None of these follows the predictor's own rule.
 *
 * Each bus reports its position (positions only) every 30 s at its own phase, one report in twenty
 * is lost; a GTFS-Realtime positions feed of the latest reports is made every 30 s and read by the
 * server's own fleet ten seconds later. The first three days are for learning: running times are
 * learned from what the fleet observed of them (the stop times it recorded from the replayed
 * reports, never the truth). On the last two the predictions are asked at one instant of every
 * feed period, from the journey view (`vehicleEta`) and from the coming-bus list of a stop ahead
 * (`approachingVehicles`), and scored against the truth beside two baselines worked out here: the
 * timetable alone, and the timetable plus the delay of the bus's latest report held constant.
 *
 * The same replay is scored for several forms of the predictor, each the server's code with
 * something taken away: the fleet's learned times (none), the stop times behind the bus (no pace
 * to read), the report's time stamp (every position taken as made now).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importFeed } from '../src/gtfs/import';
import { openReadOnly } from '../src/db/open';
import { LiveTimetable, type PlanTrip } from '../src/schedule/liveTimetable';
import { serviceDayStart } from '../src/schedule/serviceDays';
import { createRealtimeFleet, type RealtimeFleet } from '../src/live/realtime/fleet';
import { encodeFeed, rt, type IFeedEntity } from '../src/live/realtime/bindings';
import { scheduleIdsFor } from '../src/live/realtime/ids';
import type { LiveFleet, TripProgress } from '../src/live/LiveFleet';
import { hashText, mulberry32, type Random } from '../src/live/random';
import { NO_HISTORY, type LearnedTime, type RunningTimes } from '../src/eta/runningTimes';
import { vehicleEta } from '../src/eta/vehicleEta';
import { approachingVehicles } from '../src/eta/board';
import { SERVER_DIR, testSettings } from '../src/settings';
import { HistoryRecorder } from '../src/history/recorder';
import { openSqliteHistory, type HistoryStore } from '../src/history/store';
import { learnFigures } from '../src/history/learn';
import { HistoryTimes, LearnedTable } from '../src/history/model';
import { DayKinds } from '../src/history/dayKind';
import { BENCH_DIR, recordRun, type BenchBudget } from './record';
import { HORIZONS, scoreByHorizon, type HorizonScore, type PredictionSample } from './predictionScore';

const DEMO = path.join(SERVER_DIR, 'data', 'demo');
/** Monday to Friday of a week the demo network runs; the first LEARNING_DAYS are learned from. */
const DAYS = ['20261214', '20261215', '20261216', '20261217', '20261218'];
const LEARNING_DAYS = 3;
const FIRST_START_S = 7 * 3600;
const LAST_START_S = 9.5 * 3600;
const REPORT_EVERY_S = 30;
const FEED_EVERY_S = 30;
/** The fleet reads each feed this long after it was made. */
const POLL_LAG_S = 10;
const LOST_REPORT_SHARE = 0.05;
const MAX_AHEAD_S = 40 * 60;
/** Stops of the coming-bus list asked per bus and instant. */
const BOARD_STOPS_PER_BUS = 2;
const SEED = Number(process.env.BENCH_SEED ?? 31);

// ---------------------------------------------------------------------------------------------
// The truth
// ---------------------------------------------------------------------------------------------

type Scenario = 'regular' | 'drift' | 'long stand' | 'late start' | 'early' | 'missing reports';

interface Truth {
  readonly trip: PlanTrip;
  readonly vehicleNo: string;
  readonly scenario: Scenario;
  /** Real arrival and departure at each stop, seconds of the service day. */
  readonly arr: Float64Array;
  readonly dep: Float64Array;
  /** The reports the bus made (seconds of the service day, metres along the path), lost ones left out. */
  readonly reports: readonly { t: number; distM: number }[];
}

const streamOf = (name: string) => mulberry32(hashText(`${SEED}|${name}`));
const between = (r: Random, lo: number, hi: number) => lo + (hi - lo) * r();
/** A normal deviate (Box–Muller). */
const gauss = (r: Random) => Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());

/** What a segment of a pattern usually takes against its timetable: the same every day. */
function segmentFactor(patternId: number, i: number): number {
  return between(streamOf(`segment|${patternId}|${i}`), 0.8, 1.1);
}

/** The slow stretch of a pattern (three segments) that recurs every weekday from 08:00 to 09:00, if it has one. */
function slowStretch(trip: PlanTrip): { from: number; factor: number } | null {
  const r = streamOf(`slow|${trip.pattern.patternId}`);
  const n = trip.pattern.stops.length;
  if (r() > 0.5 || n < 6) return null;
  return { from: Math.floor(between(r, 1, n - 4)), factor: between(r, 1.8, 2.6) };
}
const SLOW_FROM_S = 8 * 3600;
const SLOW_TO_S = 9 * 3600;

function scenarioOf(r: Random): Scenario {
  const u = r();
  if (u < 0.35) return 'regular';
  if (u < 0.5) return 'drift';
  if (u < 0.6) return 'long stand';
  if (u < 0.75) return 'late start';
  if (u < 0.85) return 'early';
  return 'missing reports';
}

function truthOf(trip: PlanTrip, day: string, dayFactor: number, vehicleNo: string): Truth {
  const r = streamOf(`trip|${trip.tripId}|${day}`);
  const scenario = scenarioOf(r);
  const n = trip.pattern.stops.length;
  const slow = slowStretch(trip);
  const arr = new Float64Array(n);
  const dep = new Float64Array(n);
  let tripFactor = between(r, 0.95, 1.05);
  if (scenario === 'drift') tripFactor = between(r, 1.12, 1.25);
  if (scenario === 'early') tripFactor = between(r, 0.78, 0.88);
  const longStandAt = scenario === 'long stand' ? Math.floor(between(r, 1, n - 1)) : -1;
  const startLate = scenario === 'late start' ? between(r, 240, 600) : between(r, 0, 60);
  arr[0] = Math.min(trip.arr[0], trip.dep[0] + startLate);
  dep[0] = trip.dep[0] + startLate;
  for (let i = 0; i < n - 1; i++) {
    const timetable = trip.arr[i + 1] - trip.dep[i];
    let f = segmentFactor(trip.pattern.patternId, i) * dayFactor * tripFactor;
    if (slow && i >= slow.from && i < slow.from + 3 && dep[i] >= SLOW_FROM_S && dep[i] < SLOW_TO_S)
      f *= slow.factor;
    // Caught up: a late bus runs faster until it is back on its time.
    if (scenario === 'late start' && dep[i] - trip.dep[i] > 30) f *= 0.82;
    arr[i + 1] = dep[i] + Math.max(10, timetable * f * Math.exp(0.12 * gauss(r)));
    if (i + 1 < n - 1) {
      let stand = Math.max(0, trip.dep[i + 1] - trip.arr[i + 1]) * 0.6 + 6 + -12 * Math.log(1 - r());
      if (i + 1 === longStandAt) stand += between(r, 150, 360);
      dep[i + 1] = arr[i + 1] + stand;
    } else dep[i + 1] = arr[i + 1];
  }
  // The bus reports from a little before it leaves until just after it arrives.
  const phase = between(r, 0, REPORT_EVERY_S);
  const gaps: [number, number][] = [];
  if (scenario === 'missing reports')
    for (let g = 0; g < 2; g++) {
      const at = between(r, dep[0], arr[n - 1]);
      gaps.push([at, at + between(r, 180, 360)]);
    }
  const reports: { t: number; distM: number }[] = [];
  const d = trip.pattern.stopDistM;
  let j = 0;
  for (
    let t = Math.floor((dep[0] - 120) / REPORT_EVERY_S) * REPORT_EVERY_S + phase;
    t <= arr[n - 1] + 20;
    t += REPORT_EVERY_S
  ) {
    if (r() < LOST_REPORT_SHARE || gaps.some(([a, b]) => t >= a && t < b)) continue;
    while (j < n - 1 && t >= arr[j + 1]) j++;
    let distM: number;
    if (t <= dep[0]) distM = d[0];
    else if (j >= n - 1) distM = d[n - 1];
    else if (t < dep[j]) distM = d[j];
    else distM = d[j] + ((d[j + 1] - d[j]) * (t - dep[j])) / (arr[j + 1] - dep[j]);
    reports.push({ t, distM });
  }
  return { trip, vehicleNo, scenario, arr, dep, reports };
}

// ---------------------------------------------------------------------------------------------
// Learning from what the fleet observed
// ---------------------------------------------------------------------------------------------

/** Mean, count and spread of observations, kept as they come (Welford). */
class Tally {
  samples = 0;
  mean = 0;
  private m2 = 0;
  add(x: number): void {
    this.samples++;
    const d = x - this.mean;
    this.mean += d / this.samples;
    this.m2 += d * (x - this.mean);
  }
  get time(): LearnedTime {
    return {
      meanS: this.mean,
      samples: this.samples,
      spreadS: this.samples > 1 ? Math.sqrt(this.m2 / (this.samples - 1)) : 0,
    };
  }
}

/**
 * Running times learned, per segment (and stop) of a pattern and hour of the day, from the stop
 * times the fleet recorded for the trips it followed (`TripProgress.reachedAt`/`departedAt`): what
 * a server could have observed, never the replay's truth.
 */
export class ObservedRunningTimes implements RunningTimes {
  private readonly runs = new Map<string, Tally>();
  private readonly dwells = new Map<string, Tally>();

  private static key(trip: PlanTrip, index: number, secondsOfDay: number): string {
    return `${trip.pattern.patternId}|${index}|${Math.floor(secondsOfDay / 3600)}`;
  }

  /** Learns from the last progress the fleet gave for a trip it followed to its end. */
  observe(trip: PlanTrip, progress: TripProgress): void {
    let firstSeen = Infinity;
    for (const t of progress.reachedAt) if (t != null && t < firstSeen) firstSeen = t;
    const sod = (ms: number) => (ms - trip.dayStartMs) / 1000;
    const tally = (m: Map<string, Tally>, key: string, x: number) => {
      let t = m.get(key);
      if (!t) m.set(key, (t = new Tally()));
      t.add(x);
    };
    for (let i = 0; i + 1 < progress.reachedAt.length; i++) {
      const left = progress.departedAt[i];
      const reached = progress.reachedAt[i + 1];
      // Stops behind the bus when it was first seen carry that sighting: nothing was observed there.
      if (left == null || reached == null || left <= firstSeen || reached < left) continue;
      tally(this.runs, ObservedRunningTimes.key(trip, i, sod(left)), (reached - left) / 1000);
      const came = progress.reachedAt[i];
      if (i > 0 && came != null && came > firstSeen && left >= came)
        tally(this.dwells, ObservedRunningTimes.key(trip, i, sod(came)), (left - came) / 1000);
    }
  }

  run(trip: PlanTrip, index: number, secondsOfDay: number): LearnedTime | null {
    return this.runs.get(ObservedRunningTimes.key(trip, index, secondsOfDay))?.time ?? null;
  }

  dwell(trip: PlanTrip, index: number, secondsOfDay: number): LearnedTime | null {
    return this.dwells.get(ObservedRunningTimes.key(trip, index, secondsOfDay))?.time ?? null;
  }
}

// ---------------------------------------------------------------------------------------------
// The forms of the predictor scored
// ---------------------------------------------------------------------------------------------

interface Form {
  readonly name: string;
  /** Which learned times the predictor is given: the server's history, the bench's own learner, none. */
  readonly learned: 'history' | 'bench' | null;
  /** The stop times behind the bus are shown to the predictor (its pace can be read). */
  readonly pace: boolean;
  /** The report's time stamp is shown to the predictor. */
  readonly reportTime: boolean;
}

const FORMS: readonly Form[] = [
  { name: 'held delay, from the poll', learned: null, pace: false, reportTime: false },
  { name: 'held delay, from the report', learned: null, pace: false, reportTime: true },
  { name: 'own pace (no history)', learned: null, pace: true, reportTime: true },
  { name: 'learned times, no pace', learned: 'history', pace: false, reportTime: true },
  { name: 'learned times + own pace', learned: 'history', pace: true, reportTime: true },
  { name: 'bench learner + own pace', learned: 'bench', pace: true, reportTime: true },
];
const NO_HISTORY_FORM = 'own pace (no history)';
const HISTORY_FORM = 'learned times + own pace';

/** The fleet as one form of the predictor sees it. */
function fleetAs(
  fleet: RealtimeFleet,
  form: Form,
  learned: Record<'history' | 'bench', RunningTimes>,
): LiveFleet {
  const progress = (vehicleNo: string): TripProgress | null => {
    const p = fleet.progress(vehicleNo);
    if (!p) return p;
    let seen: TripProgress = p;
    if (!form.pace) seen = { ...seen, departedAt: seen.departedAt.map(() => null) };
    if (!form.reportTime) {
      const { reportedAt: _, ...rest } = seen;
      seen = rest;
    }
    return seen;
  };
  return new Proxy(fleet, {
    get(target, prop) {
      if (prop === 'progress') return progress;
      if (prop === 'runningTimes') return form.learned ? learned[form.learned] : NO_HISTORY;
      if (prop === 'holdsEarlyBuses') return false;
      const v: unknown = Reflect.get(target, prop, target);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  }) as unknown as LiveFleet;
}

// ---------------------------------------------------------------------------------------------
// The replay
// ---------------------------------------------------------------------------------------------

interface Scores {
  journey: Map<string, PredictionSample[]>;
  board: Map<string, PredictionSample[]>;
  /** The journey view by scenario: the present-delay baseline's and the learned form's. */
  scenarios: Map<string, PredictionSample[]>;
}

const TIMETABLE = 'timetable alone';
const PRESENT_DELAY = 'timetable + present delay';

function feedOf(truths: readonly Truth[], atS: number, dayStartMs: number, serviceDate: string): Uint8Array {
  const entity: IFeedEntity[] = [];
  for (const tr of truths) {
    const last = latestReport(tr, atS);
    if (!last || last.t < atS - 300) continue;
    const p = tr.trip.pattern.path.pointAt(last.distM);
    entity.push({
      id: tr.vehicleNo,
      vehicle: {
        vehicle: { label: tr.vehicleNo },
        trip: { tripId: tr.trip.tripId, startDate: serviceDate },
        position: { latitude: p.lat, longitude: p.lon, bearing: p.bearing },
        timestamp: Math.floor(dayStartMs / 1000 + last.t),
      },
    });
  }
  return encodeFeed({
    header: { gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp: Math.floor(dayStartMs / 1000 + atS) },
    entity,
  });
}

/** The bus's latest report made by `atS` (seconds of the day), or null. */
function latestReport(tr: Truth, atS: number): { t: number; distM: number } | null {
  const rs = tr.reports;
  let lo = 0;
  let hi = rs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rs[mid].t <= atS) lo = mid + 1;
    else hi = mid;
  }
  return lo > 0 ? rs[lo - 1] : null;
}

/** The timetable time at a distance along the trip's path, seconds of the day (the baselines' own reading). */
function timetableAt(trip: PlanTrip, distM: number): number {
  const d = trip.pattern.stopDistM;
  const n = d.length;
  if (distM <= d[0]) return trip.dep[0];
  if (distM >= d[n - 1]) return trip.arr[n - 1];
  let i = 0;
  while (i < n - 2 && d[i + 1] <= distM) i++;
  const f = d[i + 1] > d[i] ? (distM - d[i]) / (d[i + 1] - d[i]) : 1;
  return trip.dep[i] + (trip.arr[i + 1] - trip.dep[i]) * f;
}

async function replayDay(
  schedule: LiveTimetable,
  db: ReturnType<typeof openReadOnly>,
  day: string,
  learned: { history: RunningTimes; bench: ObservedRunningTimes },
  history: HistoryStore,
  scores: Scores | null,
): Promise<{ trips: number; scenarios: Record<string, number> }> {
  const ids = scheduleIdsFor(db);
  const plan = schedule.plan(day);
  const dayStartMs = serviceDayStart(day, schedule.timeZone);
  const dayFactor = between(streamOf(`day|${day}`), 0.96, 1.04);
  const trips = plan.trips.filter((t) => t.dep[0] >= FIRST_START_S && t.dep[0] < LAST_START_S && !t.added);
  const truths = trips.map((t, i) => truthOf(t, day, dayFactor, `BENCH${String(i).padStart(4, '0')}`));
  const scenarios: Record<string, number> = {};
  for (const t of truths) scenarios[t.scenario] = (scenarios[t.scenario] ?? 0) + 1;
  const clock = { at: dayStartMs, now: () => clock.at };
  const fleet = createRealtimeFleet({ live: schedule, ids }, { clock, wallClock: clock, staleSeconds: 300 });
  const forms = FORMS.map((f) => ({ form: f, fleet: fleetAs(fleet, f, learned) }));
  // The server's own recorder, writing what the fleet observed into the history store.
  const recorder = new HistoryRecorder({
    fleet,
    store: history,
    schedule: () => schedule,
    kinds: new DayKinds(() => schedule.calendar),
    sources: new Set(['realtime']),
  });
  const lastProgress = new Map<Truth, TripProgress>();
  const startS = FIRST_START_S - 300;
  const endS = Math.max(...truths.map((t) => t.arr[t.arr.length - 1])) + 120;
  const pick = streamOf(`samples|${day}`);
  const add = (m: Map<string, PredictionSample[]>, name: string, s: PredictionSample) => {
    let list = m.get(name);
    if (!list) m.set(name, (list = []));
    list.push(s);
  };
  for (let feedS = startS; feedS <= endS; feedS += FEED_EVERY_S) {
    const active = truths.filter(
      (t) => t.reports.length && t.reports[0].t <= feedS && feedS <= t.arr[t.arr.length - 1] + 60,
    );
    clock.at = dayStartMs + (feedS + POLL_LAG_S) * 1000;
    fleet.applyVehiclePositions(rt.FeedMessage.decode(feedOf(active, feedS, dayStartMs, day)));
    recorder.sample();
    for (const tr of active) {
      const p = fleet.progress(tr.vehicleNo);
      if (p && p.trip.tripId === tr.trip.tripId) lastProgress.set(tr, p);
    }
    if (!scores) continue;
    // One instant of the period, anywhere in it.
    const nowS = feedS + POLL_LAG_S + between(pick, 0, FEED_EVERY_S);
    clock.at = dayStartMs + nowS * 1000;
    for (const tr of active) {
      const report = latestReport(tr, feedS);
      const p = fleet.progress(tr.vehicleNo);
      if (!report || !p || p.trip.tripId !== tr.trip.tripId) continue;
      const n = tr.arr.length;
      const ahead: number[] = [];
      for (let j = 0; j < n; j++) if (tr.arr[j] > nowS && tr.arr[j] - nowS < MAX_AHEAD_S) ahead.push(j);
      if (ahead.length === 0) continue;
      // The baselines, from the latest report the server holds.
      let delay = report.t - timetableAt(tr.trip, report.distM);
      if (report.distM <= tr.trip.pattern.stopDistM[0]) delay = Math.max(0, report.t - tr.trip.dep[0]);
      for (const j of ahead) {
        const aheadS = tr.arr[j] - nowS;
        add(scores.journey, TIMETABLE, { aheadS, errorS: Math.max(nowS, tr.trip.arr[j]) - tr.arr[j] });
        add(scores.journey, PRESENT_DELAY, {
          aheadS,
          errorS: Math.max(nowS, tr.trip.arr[j] + delay) - tr.arr[j],
        });
        add(scores.scenarios, `${tr.scenario}|${PRESENT_DELAY}`, {
          aheadS,
          errorS: Math.max(nowS, tr.trip.arr[j] + delay) - tr.arr[j],
        });
      }
      // The coming-bus list of a few stops ahead (called once in the trip, so the list's call is this one).
      const boardStops: number[] = [];
      const once = ahead.filter(
        (j) => tr.trip.pattern.stops.filter((s) => s.stopId === tr.trip.pattern.stops[j].stopId).length === 1,
      );
      for (let b = 0; b < BOARD_STOPS_PER_BUS && once.length; b++)
        boardStops.push(once.splice(Math.floor(pick() * once.length), 1)[0]);
      for (const j of boardStops) {
        const aheadS = tr.arr[j] - nowS;
        add(scores.board, TIMETABLE, { aheadS, errorS: Math.max(nowS, tr.trip.arr[j]) - tr.arr[j] });
        add(scores.board, PRESENT_DELAY, {
          aheadS,
          errorS: Math.max(nowS, tr.trip.arr[j] + delay) - tr.arr[j],
        });
      }
      for (const { form, fleet: seen } of forms) {
        const eta = vehicleEta(seen, schedule, tr.vehicleNo);
        if (eta?.stopTimes?.length === n)
          for (const j of ahead) {
            const sample = {
              aheadS: tr.arr[j] - nowS,
              errorS: nowS + eta.stopTimes[j].timeToReachInSec - tr.arr[j],
            };
            add(scores.journey, form.name, sample);
            if (form.name === HISTORY_FORM || form.name === NO_HISTORY_FORM)
              add(scores.scenarios, `${tr.scenario}|${form.name}`, sample);
          }
        for (const j of boardStops) {
          const listed = approachingVehicles(seen, schedule, tr.trip.pattern.stops[j], 1e7).find(
            (v) => v.vehicleNo === tr.vehicleNo,
          );
          if (listed)
            add(scores.board, form.name, {
              aheadS: tr.arr[j] - nowS,
              errorS: nowS + listed.timeToReachDestinationStop - tr.arr[j],
            });
        }
      }
    }
  }
  fleet.stop();
  await recorder.stop();
  for (const [tr, p] of lastProgress) learned.bench.observe(tr.trip, p);
  return { trips: truths.length, scenarios };
}

// ---------------------------------------------------------------------------------------------
// The report
// ---------------------------------------------------------------------------------------------

const fmt = (x: number) => (Number.isFinite(x) ? String(Math.round(x)) : '–');
const signed = (x: number) => (Number.isFinite(x) ? (x > 0 ? '+' : '') + String(Math.round(x)) : '–');
const cell = (s: HorizonScore) => `${fmt(s.maeS)} / ${fmt(s.p90S)} / ${signed(s.biasS)}`;
const slug = (s: string) =>
  s
    .replace(/[^a-z0-9]+/gi, '_')
    .replace(/^_|_$/g, '')
    .toLowerCase();

export async function predictionBench(): Promise<boolean> {
  const loadAtStart = os.loadavg()[0];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-bench-predictions-'));
  try {
    const dbFile = path.join(dir, 'demo.sqlite');
    await importFeed(DEMO, dbFile);
    const db = openReadOnly(dbFile);
    const schedule = new LiveTimetable(db);
    const bench = new ObservedRunningTimes();
    const store = await openSqliteHistory(path.join(dir, 'history.sqlite'));
    const kinds = new DayKinds(() => schedule.calendar);
    const history = new HistoryTimes(kinds);
    // Learning as the server does it, with its default settings.
    const settings = testSettings();
    const scores: Scores = { journey: new Map(), board: new Map(), scenarios: new Map() };
    console.log(
      `\nPredictions on a replay of the demo network: ${DAYS.length} weekdays, trips leaving 07:00–09:30, ` +
        `a report every ${REPORT_EVERY_S} s, a feed every ${FEED_EVERY_S} s; ` +
        `the first ${LEARNING_DAYS} days learned from, the others scored (seed ${SEED})`,
    );
    for (const [i, day] of DAYS.entries()) {
      const scored = i >= LEARNING_DAYS;
      if (i > 0)
        history.use(
          new LearnedTable(
            await learnFigures(store, {
              today: day,
              keepDays: settings.historyKeepDays,
              halfLifeDays: settings.historyHalfLifeDays,
              minSamples: settings.historyMinSamples,
            }),
          ),
        );
      const { trips, scenarios } = await replayDay(
        schedule,
        db,
        day,
        { history, bench },
        store,
        scored ? scores : null,
      );
      const mix = Object.entries(scenarios)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ');
      console.log(
        `  ${day} (${scored ? 'scored' : 'learned from'}): ${trips} trips (${mix}); ${history.current.size} figures learned before it`,
      );
    }
    await store.close();
    db.close();

    const figures: Record<string, number> = {};
    const budgets: BenchBudget[] = [];
    const rows = [TIMETABLE, PRESENT_DELAY, ...FORMS.map((f) => f.name)];
    for (const view of ['journey', 'board'] as const) {
      const table = new Map(rows.map((name) => [name, scoreByHorizon(scores[view].get(name) ?? [])]));
      console.log(
        `\n  ${view === 'journey' ? 'journey view' : 'coming-bus list'}: MAE / p90 / bias, s (samples at 0–5 min: ${
          table.get(PRESENT_DELAY)![0].count
        })`,
      );
      console.log(`  ${'predictor'.padEnd(30)}${HORIZONS.map((h) => h.name.padStart(20)).join('')}`);
      for (const [name, byHorizon] of table) {
        console.log(`  ${name.padEnd(30)}${byHorizon.map((s) => cell(s).padStart(20)).join('')}`);
        for (const s of byHorizon) {
          const key = `${view}_${slug(name)}_${slug(s.band.name)}`;
          figures[`${key}_mae_s`] = s.maeS;
          figures[`${key}_p90_s`] = s.p90S;
          figures[`${key}_bias_s`] = s.biasS;
        }
      }
      const baseline = table.get(PRESENT_DELAY)!;
      const judge = (form: string, limits: readonly number[], biasLimit: number | null) => {
        const got = table.get(form)!;
        got.forEach((s, h) => {
          const ratio = s.maeS / baseline[h].maeS;
          budgets.push({
            name: `${view}, ${form}, MAE at ${s.band.name} / present delay`,
            budget: `<= ${limits[h]} x`,
            value: ratio,
            met: ratio <= limits[h],
          });
          if (biasLimit !== null)
            budgets.push({
              name: `${view}, ${form}, |bias| at ${s.band.name}`,
              budget: `<= ${biasLimit} s`,
              value: Math.abs(s.biasS),
              met: Math.abs(s.biasS) <= biasLimit,
            });
        });
      };
      judge(HISTORY_FORM, [1.0, 1.0, 0.7, 0.7], 30);
      judge(NO_HISTORY_FORM, [1.0, 1.0, 0.9, 0.9], null);
    }
    console.log('\n  journey view by scenario, MAE / bias, s');
    const scenarioNames = [...new Set([...scores.scenarios.keys()].map((k) => k.split('|')[0]))].sort();
    for (const sc of scenarioNames)
      for (const form of [PRESENT_DELAY, NO_HISTORY_FORM, HISTORY_FORM]) {
        const byHorizon = scoreByHorizon(scores.scenarios.get(`${sc}|${form}`) ?? []);
        console.log(
          `  ${`${sc}: ${form}`.padEnd(48)}${byHorizon
            .map((h) => `${fmt(h.maeS)} / ${signed(h.biasS)}`.padStart(14))
            .join('')}`,
        );
      }
    console.log('');
    for (const b of budgets)
      console.log(
        `  budget: ${b.name}: ${b.value !== undefined ? b.value.toFixed(2) : ''} (${b.budget}) ${b.met ? 'PASS' : 'MISSED'}`,
      );
    recordRun(BENCH_DIR, 'predictions', figures, budgets, { loadAtStart });
    return budgets.every((b) => b.met);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  predictionBench().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
