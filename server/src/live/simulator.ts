/**
 * The built-in simulator: a fleet that runs the timetable, with seeded late starts, dwell times,
 * slowdowns and cancelled trips, plus a few spare buses parked at termini. Positions are a pure
 * function of the seed and the simulated clock; a tick (once a second) recomputes them all and
 * rebuilds the spatial index that the boundary query reads.
 *
 * The queries, and the buses that push their own reports over the simulated ones, are those of
 * every fleet (`./fleetView.ts`); this file says only how the simulated buses arrive.
 */
import { PER_STEP, runInSlices, SLICE_MS } from '../slices';
import { markSlice, markStep } from '../schedule/steps';
import { performance } from 'node:perf_hooks';
import type { LiveFleet, SimulatorOptions, TripLiveStatus, TripProgress, VehicleState } from './LiveFleet';
import { FleetIndex, FleetView, type FleetEntry } from './fleetView';
import { describePlace } from './places';
import { DEFAULT_MAX_PUSHED } from './pushedBuses';
import { RegistrationBook } from './registration';
import {
  REPORT_BEFORE_S,
  blockRunAt,
  blockRunChange,
  blockStateAt,
  simulateDay,
  simulateDaySteps,
  type BlockState,
  type DayRuns,
  type SimBlock,
  type SimTrip,
} from './runs';
import { scheduledTimeAt, type LiveTimetable } from '../schedule/liveTimetable';
import type { ScheduleHandle } from '../schedule/handle';

/** Registration slots kept for the spare buses; the day's blocks take the numbers after them. */
const SPARE_SLOTS = 20;
/** Extra (load-test) buses take numbers from here on. */
const EXTRA_BASE = 50_000;
export { DEFAULT_MAX_PUSHED, PUSH_STALE_MS } from './pushedBuses';
/** Service days of simulated runs kept in memory. */
const RUNS_KEPT = 3;

interface Entry extends FleetEntry {
  /** Progress along the trip it serves, computed when first asked. */
  progress(): TripProgress | null;
}

/** Every simulated bus at one instant of the fleet's clock (`at`). */
type Snapshot = FleetIndex<Entry>;

/** What the simulator runs: a timetable, its simulated days and its parked buses. */
interface SimState {
  readonly schedule: LiveTimetable;
  /** The simulated runs of the last few service days asked for. */
  readonly runs: Map<string, DayRuns>;
  readonly spares: readonly { stopIndex: number; patternId: number }[];
}

const stateOf = (schedule: LiveTimetable): SimState => ({
  schedule,
  runs: new Map(),
  spares: sparesOf(schedule),
});

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

export class Simulator extends FleetView<Entry> implements LiveFleet {
  private state: SimState;
  private readonly seed: number;
  private readonly speed: number;
  private readonly clock: { now(): number };
  private readonly wallStart: number;
  private readonly simStart: number;
  private readonly cancelRate: number;
  private readonly minVehicles: number;
  private readonly tickMs: number;
  private readonly book: RegistrationBook;
  private readonly extraRuns = new WeakMap<DayRuns, SimTrip[]>();
  private pushedIds = 0;
  private snap: Snapshot | null = null;
  /** The revision last told: the snapshot with the learned running times' own revision. */
  private keptRevision: { readonly snap: Snapshot; readonly learned: unknown } | null = null;
  /** Wall-clock time the last periodic recomputation finished. */
  private tickedAt: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The recomputation under way in slices, if any. */
  private pending: Generator<void, Snapshot> | null = null;
  /** A new timetable's state and first snapshot, made ready in slices before its swap. */
  private prepared: { state: SimState; snap: Snapshot } | null = null;
  /** The timetable being made ready, if any (a later one supersedes it). */
  private preparing: LiveTimetable | null = null;

  constructor(schedule: LiveTimetable, options: SimulatorOptions = {}) {
    super(options.maxPushedVehicles ?? DEFAULT_MAX_PUSHED);
    this.state = stateOf(schedule);
    this.seed = options.seed ?? 1;
    this.speed = options.speed ?? 1;
    this.clock = options.clock ?? { now: () => Date.now() };
    this.cancelRate = options.cancelRate ?? 0.02;
    this.minVehicles = options.minVehicles ?? 0;
    this.tickMs = options.tickMs ?? 1000;
    this.wallStart = options.wallStart ?? this.clock.now();
    this.simStart = options.startAt ?? this.wallStart;
    this.book = new RegistrationBook(this.seed);
    if (!(this.speed > 0)) throw new Error('the simulator speed must be above 0');
  }

  /** The timetable the simulated buses run. */
  get schedule(): LiveTimetable {
    return this.state.schedule;
  }

  /**
   * Makes the new schedule's state ready before its swap, in slices of about a millisecond
   * between which requests are answered, all of them still from the schedule serving: the running
   * days are simulated again from the same seed (so every process and machine that takes up the
   * same feed shows the same buses) and every bus is placed. `useSchedule` then switches to it in
   * one step.
   */
  async prepareSchedule(next: ScheduleHandle): Promise<void> {
    const schedule = next.live;
    if (schedule === this.state.schedule) return;
    this.preparing = schedule;
    this.prepared = null;
    const superseded = () => this.preparing !== schedule;
    const state = stateOf(schedule);
    await schedule.warm(this.now(), REPORT_BEFORE_S);
    for (const day of schedule.calendar.runningDays(this.now(), REPORT_BEFORE_S)) {
      if (superseded()) return;
      const plan = schedule.plan(day.date);
      const runs = await runInSlices(simulateDaySteps(plan, this.runOptions()), {
        sliceMs: SLICE_MS,
        start: 'afterWaiting',
        stopped: superseded,
        name: 'simulate day',
      });
      if (!runs) return;
      markStep(`simulated ${day.date}`);
      keepRuns(state.runs, day.date, runs);
    }
    if (superseded()) return;
    const snap = await runInSlices(this.buildSteps(this.now(), state), {
      sliceMs: SLICE_MS,
      start: 'afterWaiting',
      stopped: superseded,
      name: 'place buses',
    });
    if (!snap) return;
    markStep('buses placed');
    this.preparing = null;
    this.prepared = { state, snap };
  }

  /**
   * Runs the new schedule's trips from now on, from the state `prepareSchedule` made ready for it
   * (else simulated and placed here at once). Pushed buses keep their reports and are matched to
   * the new trips by their next one.
   */
  useSchedule(next: ScheduleHandle): void {
    if (next.live === this.state.schedule) return;
    const prepared = this.prepared?.state.schedule === next.live ? this.prepared : null;
    this.prepared = null;
    if (this.preparing === next.live) this.preparing = null;
    this.state = prepared?.state ?? stateOf(next.live);
    this.pending = null;
    this.snap = prepared?.snap ?? this.build(this.now());
  }

  now(): number {
    return this.simStart + (this.clock.now() - this.wallStart) * this.speed;
  }

  start(): void {
    if (this.timer) return;
    this.refresh();
    this.tickedAt = this.clock.now();
    this.timer = setInterval(() => this.tick(), this.tickMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.pending = null;
    this.preparing = null;
  }

  /** Ticking, and a recomputation finished within the last few ticks. */
  health(): { ticking: boolean; updatedAt: number | null } {
    const fresh = this.tickedAt !== null && this.clock.now() - this.tickedAt <= 5 * this.tickMs;
    return { ticking: this.timer !== null && fresh, updatedAt: this.tickedAt };
  }

  /** Recomputes every position for the fleet's clock now. */
  refresh(): void {
    this.snap = this.build(this.now());
  }

  /**
   * The periodic recomputation, in slices of about a millisecond between which requests are
   * answered from the previous snapshot, so a large fleet never holds a request up for a whole
   * recomputation. The new snapshot replaces the old one when it is complete.
   */
  private tick(): void {
    if (this.pending) return;
    const steps = this.buildSteps(this.now());
    this.pending = steps;
    const step = () => {
      if (this.pending !== steps) return;
      const from = performance.now();
      const until = from + SLICE_MS;
      let r = steps.next();
      while (!r.done && performance.now() < until) r = steps.next();
      markSlice('tick', performance.now() - from);
      if (r.done) {
        this.snap = r.value;
        this.pending = null;
        this.tickedAt = this.clock.now();
      } else {
        setImmediate(step);
      }
    };
    step();
  }

  protected current(): Snapshot {
    const at = this.now();
    // While ticking, a snapshot up to two ticks old is current; without the tick (tests, tools)
    // every change of the clock recomputes, so a pinned clock gives exact positions.
    const maxAge = this.timer ? 2 * this.tickMs * this.speed : 0;
    if (!this.snap || Math.abs(at - this.snap.at) > maxAge) this.snap = this.build(at);
    return this.snap;
  }

  /** The simulated runs of a service day. */
  dayRuns(serviceDate: string, state = this.state): DayRuns {
    let r = state.runs.get(serviceDate);
    if (!r) {
      r = simulateDay(state.schedule.plan(serviceDate), this.runOptions());
      keepRuns(state.runs, serviceDate, r);
    }
    return r;
  }

  private runOptions() {
    return { seed: this.seed, cancelRate: this.cancelRate };
  }

  private blockVehicleNo(block: SimBlock): string {
    return this.book.at(SPARE_SLOTS + block.rank);
  }

  private build(at: number): Snapshot {
    const steps = this.buildSteps(at);
    let r = steps.next();
    while (!r.done) r = steps.next();
    return r.value;
  }

  /** Builds the snapshot for `at` (of `state`'s timetable), pausing (yielding) every few buses. */
  private *buildSteps(at: number, state = this.state): Generator<void, Snapshot> {
    const list: Entry[] = [];
    const used = new Set<string>();
    // Yesterday's trips past midnight, today's, and tomorrow's whose buses show up before midnight.
    const days = state.schedule.calendar.runningDays(at, REPORT_BEFORE_S);
    for (const day of days) {
      const runs = this.dayRuns(day.date, state);
      const sec = (at - runs.plan.dayStartMs) / 1000;
      for (const block of runs.blocks) {
        const st = blockStateAt(block, sec);
        if (!st) continue;
        const vehicleNo = this.blockVehicleNo(block);
        // The same number on two service days at once (a late bus of yesterday): yesterday's wins.
        if (used.has(vehicleNo)) continue;
        used.add(vehicleNo);
        list.push(this.blockEntry(vehicleNo, SPARE_SLOTS + block.rank + 1, block, st, at, sec));
        if (list.length % PER_STEP.buses === 0) yield;
      }
    }
    state.spares.forEach((s, j) => {
      const pattern = state.schedule.patterns.get(s.patternId);
      if (!pattern) return;
      const stop = pattern.stops[s.stopIndex];
      const vehicleNo = this.book.at(j);
      list.push(
        fixedEntry(
          vehicleNo,
          j + 1,
          stop.lat,
          stop.lon,
          `At ${stop.name}`,
          pattern.path,
          at,
          s,
          pattern.stopDistM,
        ),
      );
    });
    if (list.length < this.minVehicles)
      yield* this.addExtras(list, at, this.minVehicles - list.length, state);
    list.sort((a, b) => a.state.vehicleId - b.state.vehicleId);
    const snapshot = new FleetIndex(list, at);
    this.pushed.dropStale(at);
    return snapshot;
  }

  private blockEntry(
    vehicleNo: string,
    vehicleId: number,
    block: SimBlock,
    st: BlockState,
    at: number,
    sec: number,
  ): Entry {
    const pattern = st.pathRun.trip.pattern;
    // At a stop (a vertex) the segment found is the one leaving it: the bus faces where it goes next.
    const p = pattern.path.pointAt(st.distanceM);
    const run = st.run;
    const state: VehicleState = {
      vehicleNo,
      vehicleId,
      latitude: round6(p.lat),
      longitude: round6(p.lon),
      angle: Math.round(p.bearing * 10) / 10,
      vehicleType: block.vehicleType,
      lastTime: Math.floor(at),
      eventLocation: describePlace(pattern, st.distanceM, st.atStop ? st.lastStopIndex : -1),
      trip: run ? { tripId: run.trip.tripId, serviceDate: run.trip.serviceDate } : null,
      routeCode: run ? run.trip.route.routeCode : null,
      routeName: run ? run.trip.route.longName : null,
      source: 'simulator',
    };
    let progress: TripProgress | null | undefined;
    return {
      state,
      progress: () => {
        if (progress === undefined) progress = run ? simProgress(vehicleNo, run, st, sec) : null;
        return progress;
      },
    };
  }

  /** Load-test buses, out of service, driving real trips' paths at shifted times. */
  private *addExtras(list: Entry[], at: number, count: number, state: SimState): Generator<void> {
    const date = state.schedule.calendar.dateOf(at);
    if (!date) return;
    const runs = this.dayRuns(date, state);
    let all = this.extraRuns.get(runs);
    if (!all) this.extraRuns.set(runs, (all = runs.blocks.flatMap((b) => b.runs)));
    if (!all.length) return;
    const sec = (at - runs.plan.dayStartMs) / 1000;
    for (let e = 0; e < count; e++) {
      const run = all[(e * 7919) % all.length];
      const start = run.dep[0];
      const span = Math.max(60, run.arr[run.arr.length - 1] - start);
      const phase = (((sec - start + e * 911) % span) + span) % span;
      const st = blockStateAt(
        {
          rank: 0,
          serviceDate: date,
          dayStartMs: runs.plan.dayStartMs,
          runs: [run],
          reportFrom: -Infinity,
          reportTo: Infinity,
          vehicleType: '',
        },
        start + phase,
      );
      if (!st) continue;
      const pattern = run.trip.pattern;
      const p = pattern.path.pointAt(st.distanceM);
      const vehicleNo = this.book.at(EXTRA_BASE + e);
      list.push({
        state: {
          vehicleNo,
          vehicleId: EXTRA_BASE + e + 1,
          latitude: round6(p.lat),
          longitude: round6(p.lon),
          angle: Math.round(p.bearing * 10) / 10,
          vehicleType: run.trip.route.serviceClass,
          lastTime: Math.floor(at),
          eventLocation: describePlace(pattern, st.distanceM, st.atStop ? st.lastStopIndex : -1),
          trip: null,
          routeCode: null,
          routeName: null,
          source: 'simulator',
        },
        progress: () => null,
      });
      if (e % PER_STEP.buses === PER_STEP.buses - 1) yield;
    }
  }

  // -------------------------------------------------------------------------------------------
  // What the queries ask of the simulator
  // -------------------------------------------------------------------------------------------

  /** Queries are answered at the snapshot's instant, the positions' own. */
  protected override answeredAt(snapshot: Snapshot): number {
    return snapshot.at;
  }

  protected progressOf(entry: Entry): TripProgress | null {
    return entry.progress();
  }

  /**
   * The snapshot while no bus pushes its position: every answer about buses comes from it then
   * (the assignment of buses to trips is fixed for the day). Pushed reports age with the clock, so
   * while there are any, nothing is kept.
   */
  revision(): unknown {
    const snap = this.current();
    if (!this.pushed.empty) return undefined;
    // Predictions read the learned running times too: a new learning is a new revision.
    const times = this.runningTimes;
    if (!times) return snap;
    const learned = times.revision?.();
    if (learned === undefined) return undefined;
    const kept = this.keptRevision;
    if (kept && kept.snap === snap && kept.learned === learned) return kept;
    return (this.keptRevision = { snap, learned });
  }

  protected sourceVehicleForTrip(tripId: string, serviceDate: string): string | null {
    if (!this.schedule.calendar.servicesOn(serviceDate).size) return null;
    const hit = this.dayRuns(serviceDate).runOf.get(tripId);
    if (!hit || hit.run.cancelled) return null;
    return this.blockVehicleNo(hit.block);
  }

  protected newVehicleId(): number {
    return 1_000_000 + ++this.pushedIds;
  }

  tripStatus(tripId: string, serviceDate: string): TripLiveStatus {
    const hit = this.schedule.calendar.servicesOn(serviceDate).size
      ? this.dayRuns(serviceDate).runOf.get(tripId)
      : undefined;
    if (!hit) return 'not_started';
    if (hit.run.cancelled) return 'cancelled';
    const sec = (this.now() - hit.block.dayStartMs) / 1000;
    if (sec > hit.run.arr[hit.run.arr.length - 1]) return 'completed';
    return blockRunAt(hit.block, sec) === hit.run ? 'started' : 'not_started';
  }

  tripStatusChange(tripId: string, serviceDate: string): number {
    const hit = this.schedule.calendar.servicesOn(serviceDate).size
      ? this.dayRuns(serviceDate).runOf.get(tripId)
      : undefined;
    // Not run that day, cancelled and completed are for good.
    if (!hit || hit.run.cancelled) return Infinity;
    const sec = (this.now() - hit.block.dayStartMs) / 1000;
    const end = hit.run.arr[hit.run.arr.length - 1];
    if (sec > end) return Infinity;
    return hit.block.dayStartMs + Math.min(end, blockRunChange(hit.block, sec)) * 1000;
  }
}

/** Keeps a day's runs, dropping the oldest beyond the few days kept. */
function keepRuns(runs: Map<string, DayRuns>, serviceDate: string, r: DayRuns): void {
  runs.set(serviceDate, r);
  while (runs.size > RUNS_KEPT) runs.delete(runs.keys().next().value as string);
}

/** A parked bus that serves no trip. */
function fixedEntry(
  vehicleNo: string,
  vehicleId: number,
  lat: number,
  lon: number,
  place: string,
  path: { pointAt(d: number): { bearing: number } },
  at: number,
  spare: { stopIndex: number },
  stopDist: Float64Array,
): Entry {
  const state: VehicleState = {
    vehicleNo,
    vehicleId,
    latitude: lat,
    longitude: lon,
    angle: Math.round(path.pointAt(stopDist[spare.stopIndex]).bearing * 10) / 10,
    vehicleType: 'ORDINARY',
    lastTime: Math.floor(at),
    eventLocation: place,
    trip: null,
    routeCode: null,
    routeName: null,
    source: 'simulator',
  };
  return { state, progress: () => null };
}

/** Progress of a simulated bus along the run it serves. */
function simProgress(vehicleNo: string, run: SimTrip, st: BlockState, sec: number): TripProgress {
  const ms = (s: number) => Math.round(run.trip.dayStartMs + s * 1000);
  const k = st.lastStopIndex;
  const n = run.arr.length;
  const reachedAt: (number | null)[] = [];
  const departedAt: (number | null)[] = [];
  for (let j = 0; j < n; j++) {
    if (j <= k) reachedAt.push(st.waitingSince !== null && j === 0 ? ms(st.waitingSince) : ms(run.arr[j]));
    departedAt.push(j < k || (j === k && !st.atStop) ? ms(run.dep[j]) : null);
  }
  return {
    vehicleNo,
    trip: { tripId: run.trip.tripId, serviceDate: run.trip.serviceDate },
    distanceAlongM: st.distanceM,
    offPathM: 0,
    lastStopIndex: k,
    atStop: st.atStop,
    reachedAt,
    departedAt,
    delaySec: Math.round(sec - scheduledTimeAt(run.trip, st.distanceM)),
    finished: false,
  };
}

/** Spare buses: a few, parked at the first stops of the network's patterns, one per pattern. */
function sparesOf(schedule: LiveTimetable): { stopIndex: number; patternId: number }[] {
  const patterns = [...schedule.patterns.values()].sort((a, b) => a.patternId - b.patternId);
  const spareCount = Math.min(
    SPARE_SLOTS,
    Math.max(2, Math.ceil(schedule.routes.size / 10)),
    patterns.length,
  );
  return patterns
    .slice(0, spareCount)
    .map((p, j) => ({ patternId: p.patternId, stopIndex: j % 2 === 0 ? 0 : p.stops.length - 1 }));
}

/** The simulator over a schedule (its handle's live timetable). */
export function createSimulator(
  schedule: Pick<ScheduleHandle, 'live'>,
  options: SimulatorOptions = {},
): Simulator {
  return new Simulator(schedule.live, options);
}
