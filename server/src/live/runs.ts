/**
 * How the simulated buses actually run a day: vehicle blocks (the trips one bus runs, in order) and,
 * for each trip, the simulated arrival and departure at every stop, with late starts, dwell times,
 * slowdowns and delays carried from one trip of a block to the next.
 *
 * Everything here is a pure function of the seed and the timetable of the day.
 */
import { distanceM } from './geo';
import { between, streamFor } from './random';
import type { DayPlan, PlanTrip } from '../schedule/liveTimetable';
import { PER_STEP, sortSteps } from '../slices';
import { ArrayPool } from '../schedule/arrayPool';

/** One trip as the simulated bus runs it. */
export interface SimTrip {
  readonly trip: PlanTrip;
  /** Cancelled: the bus drives the trip's path out of service, carrying no passengers. */
  readonly cancelled: boolean;
  /** Simulated arrival and departure at each stop, seconds since the service day's start. */
  readonly arr: Float64Array;
  readonly dep: Float64Array;
}

/** The trips of one bus on one service day. */
export interface SimBlock {
  /** Rank of the block in the day (by first departure): decides the bus's registration number. */
  readonly rank: number;
  readonly serviceDate: string;
  readonly dayStartMs: number;
  readonly runs: readonly SimRunRef[];
  /** The bus reports from this second of the service day... */
  readonly reportFrom: number;
  /** ...to this one. */
  readonly reportTo: number;
  readonly vehicleType: string;
}

export type SimRunRef = SimTrip;

/** The day's runs, blocks and the lookup from trip id to its run and block. */
export interface DayRuns {
  readonly plan: DayPlan;
  readonly blocks: readonly SimBlock[];
  readonly runOf: ReadonlyMap<string, { run: SimTrip; block: SimBlock }>;
}

export interface RunOptions {
  seed: number;
  /** Share of trips cancelled, 0 to 1. */
  cancelRate: number;
}

/** A bus shows up this long before its first departure... */
export const REPORT_BEFORE_S = 20 * 60;
/** ...and keeps reporting this long after its last arrival. */
export const REPORT_AFTER_S = 10 * 60;
/** Between trips, a bus serves its next trip (waits at its first stop) from this long before it starts. */
export const SERVE_BEFORE_S = 15 * 60;

/** Chaining trips without a block id: the least and most time between two trips of one bus. */
const MIN_LAYOVER_S = 3 * 60;
const MAX_LAYOVER_S = 60 * 60;
/** ...and how far the next trip's first stop may be from the last one's end. */
const MAX_CHAIN_GAP_M = 1000;
/** A bus runs at most this long a day. */
const MAX_BLOCK_S = 16 * 3600;
/** No simulated bus runs faster than this between stops (60 km/h). */
const MAX_SPEED_MS = 16.7;
/** How early a bus may leave a stop before its scheduled departure. */
const MAX_EARLY_S = 30;
/** How early a bus may reach a stop (seconds before the timetable's arrival). */
const MAX_EARLY_ARRIVAL_S = 120;
/** Behind the timetable by more than this (seconds), a driver makes up time... */
const LATE_RECOVERY_FROM_S = 60;
/** ...running each stretch in this share of its usual time (never above the speed limit). */
const LATE_RECOVERY_FACTOR = 0.9;

/** Groups the day's trips into blocks: the feed's block ids when it has them, else chained trips. */
export function buildBlocks(plan: DayPlan): PlanTrip[][] {
  const steps = buildBlockSteps(plan);
  let r = steps.next();
  while (!r.done) r = steps.next();
  return r.value;
}

/** `buildBlocks`, pausing (yielding) every few hundred trips: a large day takes tens of ms. */
export function* buildBlockSteps(plan: DayPlan): Generator<void, PlanTrip[][]> {
  const byBlockId = new Map<string, PlanTrip[]>();
  const loose: PlanTrip[] = [];
  let n = 0;
  for (const t of plan.trips) {
    if (++n % PER_STEP.tripsGrouped === 0) yield;
    if (t.blockId === null) loose.push(t);
    else {
      let list = byBlockId.get(t.blockId);
      if (!list) byBlockId.set(t.blockId, (list = []));
      list.push(t);
    }
  }
  yield;
  const blocks: PlanTrip[][] = [];
  // Trips of one block id that overlap in time cannot be run by one bus: they are split.
  for (const list of byBlockId.values()) {
    n += list.length;
    if (n >= PER_STEP.tripsGrouped) {
      n = 0;
      yield;
    }
    for (const b of splitOverlapping(list)) blocks.push(b);
  }
  yield;
  for (const b of yield* chainSteps(loose)) blocks.push(b);
  yield;
  const first = (b: PlanTrip[]) => b[0];
  return yield* sortSteps(
    blocks,
    (a, b) => first(a).dep[0] - first(b).dep[0] || compareText(first(a).tripId, first(b).tripId),
  );
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const endOf = (t: PlanTrip) => t.arr[t.arr.length - 1];
const lastStop = (t: PlanTrip) => t.pattern.stops[t.pattern.stops.length - 1];

function splitOverlapping(trips: PlanTrip[]): PlanTrip[][] {
  const out: PlanTrip[][] = [];
  for (const t of trips) {
    const fit = out.find((b) => endOf(b[b.length - 1]) <= t.dep[0]);
    if (fit) fit.push(t);
    else out.push([t]);
  }
  return out;
}

/**
 * Chains trips greedily: each trip goes to the bus that ended nearest to its start, soonest before
 * it. Pauses (yields) every few hundred trips.
 */
function* chainSteps(trips: PlanTrip[]): Generator<void, PlanTrip[][]> {
  const done: PlanTrip[][] = [];
  let open: PlanTrip[][] = [];
  let n = 0;
  for (const t of trips) {
    if (++n % PER_STEP.tripsGrouped === 0) yield;
    const start = t.dep[0];
    const first = t.pattern.stops[0];
    // Buses idle for longer than any layover cannot take a trip any more.
    open = open.filter((b) => {
      const keep = start - endOf(b[b.length - 1]) <= MAX_LAYOVER_S;
      if (!keep) done.push(b);
      return keep;
    });
    let best: PlanTrip[] | null = null;
    let bestGap = Infinity;
    for (const b of open) {
      const prev = b[b.length - 1];
      const gap = start - endOf(prev);
      if (gap < MIN_LAYOVER_S || gap >= bestGap) continue;
      if (endOf(t) - b[0].dep[0] > MAX_BLOCK_S) continue;
      const end = lastStop(prev);
      if (distanceM(end.lat, end.lon, first.lat, first.lon) > MAX_CHAIN_GAP_M) continue;
      best = b;
      bestGap = gap;
    }
    if (best) best.push(t);
    else open.push([t]);
  }
  return done.concat(open);
}

/** Simulates one trip starting no earlier than `readyAt`; its times cut from `pool` when given. */
export function simulateTrip(
  trip: PlanTrip,
  readyAt: number,
  opts: RunOptions,
  pool?: ArrayPool<Float64Array>,
): SimTrip {
  const rnd = streamFor(opts.seed, `run|${trip.tripId}|${trip.serviceDate}`);
  const cancelled = streamFor(opts.seed, `cancel|${trip.tripId}|${trip.serviceDate}`)() < opts.cancelRate;
  const r = rnd();
  const lateStart = r < 0.6 ? between(rnd, 0, 90) : r < 0.9 ? between(rnd, 90, 360) : between(rnd, 360, 900);
  const traffic = between(rnd, 0.9, 1.06);
  const n = trip.arr.length;
  const d = trip.pattern.stopDistM;
  const arr = pool ? pool.take(n) : new Float64Array(n);
  const dep = pool ? pool.take(n) : new Float64Array(n);
  const start = Math.max(trip.dep[0] + lateStart, readyAt);
  arr[0] = start;
  dep[0] = start;
  // Time spent standing at the previous stop that the timetable counts in this stretch: a
  // timetable whose arrival and departure are the same at a stop has the stop's dwell inside the
  // running time to the next one.
  let dwellInStretch = 0;
  for (let i = 1; i < n; i++) {
    const minRun = (d[i] - d[i - 1]) / MAX_SPEED_MS;
    const scheduled = Math.max(trip.arr[i] - trip.dep[i - 1] - dwellInStretch, minRun);
    let factor = traffic * between(rnd, 0.9, 1.1);
    if (rnd() < 0.05) factor *= between(rnd, 1.3, 1.8); // a slowdown: traffic, a signal, road works
    // A late driver makes up some time where the road allows it.
    if (dep[i - 1] > trip.dep[i - 1] + LATE_RECOVERY_FROM_S) factor *= LATE_RECOVERY_FACTOR;
    // An early driver eases off rather than run far ahead of the timetable.
    arr[i] = Math.max(dep[i - 1] + Math.max(scheduled * factor, minRun), trip.arr[i] - MAX_EARLY_ARRIVAL_S);
    const dwell = between(rnd, 8, 35);
    dep[i] = i === n - 1 ? arr[i] : Math.max(arr[i] + dwell, trip.dep[i] - MAX_EARLY_S);
    dwellInStretch = trip.dep[i] > trip.arr[i] ? 0 : Math.min(dep[i] - arr[i], dwell);
  }
  return { trip, cancelled, arr, dep };
}

/** Runs a whole day: blocks in rank order, each trip starting after the one before it ends. */
export function simulateDay(plan: DayPlan, opts: RunOptions): DayRuns {
  const steps = simulateDaySteps(plan, opts);
  let r = steps.next();
  while (!r.done) r = steps.next();
  return r.value;
}

/** `simulateDay`, pausing (yielding) after the grouping into blocks and every few blocks. */
export function* simulateDaySteps(plan: DayPlan, opts: RunOptions): Generator<void, DayRuns> {
  const blocks: SimBlock[] = [];
  const runOf = new Map<string, { run: SimTrip; block: SimBlock }>();
  const grouped = yield* buildBlockSteps(plan);
  // The day's simulated times in a few buffers rather than two of their own for each trip.
  const pool = new ArrayPool(Float64Array);
  yield;
  for (let rank = 0; rank < grouped.length; rank++) {
    const runs: SimTrip[] = [];
    let readyAt = -Infinity;
    for (const t of grouped[rank]) {
      const run = simulateTrip(t, readyAt, opts, pool);
      runs.push(run);
      readyAt = run.arr[run.arr.length - 1] + MIN_LAYOVER_S / 2;
    }
    const inService = runs.find((r) => !r.cancelled) ?? runs[0];
    const block: SimBlock = {
      rank,
      serviceDate: plan.serviceDate,
      dayStartMs: plan.dayStartMs,
      runs,
      reportFrom: runs[0].dep[0] - REPORT_BEFORE_S,
      reportTo: runs[runs.length - 1].arr[runs[runs.length - 1].arr.length - 1] + REPORT_AFTER_S,
      vehicleType: inService.trip.route.serviceClass,
    };
    blocks.push(block);
    for (const run of runs) runOf.set(run.trip.tripId, { run, block });
    if (rank % PER_STEP.blocks === PER_STEP.blocks - 1) yield;
  }
  return { plan, blocks, runOf };
}

/** Where a simulated bus is at one moment. */
export interface BlockState {
  /** The run the bus is on or waiting for, or null when it serves no trip. */
  readonly run: SimTrip | null;
  /** The run whose path the bus is on (also when out of service), for the position. */
  readonly pathRun: SimTrip;
  readonly distanceM: number;
  /** Index of the last stop reached on `pathRun`; -1 before its first stop. */
  readonly lastStopIndex: number;
  readonly atStop: boolean;
  /** When the bus came to stand where it waits (for a bus waiting at a first stop). */
  readonly waitingSince: number | null;
}

/** The state of a block at a second of its service day, or null when the bus is not reporting. */
export function blockStateAt(block: SimBlock, sec: number): BlockState | null {
  if (sec < block.reportFrom || sec > block.reportTo) return null;
  const runs = block.runs;
  let i = 0;
  while (i < runs.length && runs[i].arr[runs[i].arr.length - 1] < sec) i++;
  if (i === runs.length) {
    const last = runs[runs.length - 1];
    return parked(last, last.arr.length - 1, null, null);
  }
  const run = runs[i];
  if (sec >= run.dep[0]) return onRun(run, sec);
  const prevEnd = i > 0 ? runs[i - 1].arr[runs[i - 1].arr.length - 1] : block.reportFrom;
  if (!run.cancelled && sec >= run.dep[0] - SERVE_BEFORE_S) {
    return parked(run, 0, run, Math.max(prevEnd, run.dep[0] - SERVE_BEFORE_S));
  }
  if (i > 0) return parked(runs[i - 1], runs[i - 1].arr.length - 1, null, null);
  return parked(run, 0, null, null);
}

/** The index of the first of a block's runs not over at `sec` (its runs follow one another). */
function firstRunNotOver(runs: readonly SimTrip[], sec: number): number {
  let i = 0;
  let hi = runs.length;
  while (i < hi) {
    const mid = (i + hi) >> 1;
    if (runs[mid].arr[runs[mid].arr.length - 1] < sec) i = mid + 1;
    else hi = mid;
  }
  return i;
}

/**
 * The run a block serves at `sec`, the same as `blockStateAt(block, sec)?.run` without working
 * out where along it the bus is (the stop board asks this of every trip it lists).
 */
export function blockRunAt(block: SimBlock, sec: number): SimTrip | null {
  if (sec < block.reportFrom || sec > block.reportTo) return null;
  const runs = block.runs;
  const i = firstRunNotOver(runs, sec);
  if (i === runs.length) return null;
  const run = runs[i];
  if (sec >= run.dep[0]) return run.cancelled ? null : run;
  return !run.cancelled && sec >= run.dep[0] - SERVE_BEFORE_S ? run : null;
}

/**
 * The second of the block's service day from which `blockRunAt(block, ·)` may give another run
 * than at `sec`: the same run (or none) for every second from `sec` up to it; Infinity when it
 * stays for good.
 */
export function blockRunChange(block: SimBlock, sec: number): number {
  if (sec < block.reportFrom) return block.reportFrom;
  if (sec > block.reportTo) return Infinity;
  const runs = block.runs;
  const i = firstRunNotOver(runs, sec);
  let until = block.reportTo;
  if (i === runs.length) return until;
  const run = runs[i];
  // The same run is the first not over until its last arrival; before it starts, it is served
  // from SERVE_BEFORE_S ahead of its departure.
  until = Math.min(until, run.arr[run.arr.length - 1]);
  if (sec < run.dep[0] - SERVE_BEFORE_S) until = Math.min(until, run.dep[0] - SERVE_BEFORE_S);
  return until;
}

function parked(pathRun: SimTrip, index: number, run: SimTrip | null, since: number | null): BlockState {
  return {
    run,
    pathRun,
    distanceM: pathRun.trip.pattern.stopDistM[index],
    lastStopIndex: index,
    atStop: true,
    waitingSince: since,
  };
}

function onRun(run: SimTrip, sec: number): BlockState {
  const { arr, dep } = run;
  const d = run.trip.pattern.stopDistM;
  let k = 0;
  while (k < arr.length - 1 && arr[k + 1] <= sec) k++;
  const served = run.cancelled ? null : run;
  if (sec <= dep[k] || k === arr.length - 1) {
    return { run: served, pathRun: run, distanceM: d[k], lastStopIndex: k, atStop: true, waitingSince: null };
  }
  const span = arr[k + 1] - dep[k];
  const f = span > 0 ? (sec - dep[k]) / span : 1;
  return {
    run: served,
    pathRun: run,
    distanceM: d[k] + (d[k + 1] - d[k]) * f,
    lastStopIndex: k,
    atStop: false,
    waitingSince: null,
  };
}
