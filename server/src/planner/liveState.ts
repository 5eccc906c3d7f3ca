/**
 * The trips' live state for the trip planner, by service day: which trips are cancelled, which
 * calls are skipped, and the predicted times at the stops, from what the live source says
 * (GTFS-Realtime trip updates). Built once for a source's list of trips and kept until that list
 * changes or a trip's word goes stale, so a plan only reads typed arrays: with no live source (or
 * one that says nothing of a day) the planner reads nothing at all.
 */
import type { LiveTripState, PredictedStopTimes } from '../live/LiveFleet';
import type { PlannerTimetable } from '../schedule/plannerTimetable';
import { canBoardAt, NO_DROP_OFF, type PlanTrip } from '../schedule/liveTimetable';
import type { Journey, Leg, Plan, TripPlanner } from './planner';

const canAlightAt = (trip: PlanTrip, j: number) => ((trip.flags?.[j] ?? 0) & NO_DROP_OFF) === 0;

/** One service day's live state, in the planner's trip and stop time numbers. */
export class LiveDay {
  /** By trip: 1 when the live source says something of the trip that day. */
  readonly touched: Uint8Array;
  /** By trip: 1 when the trip is cancelled. */
  readonly cancelled: Uint8Array;
  /**
   * By stop time (the timetable's `st*` index): 1 where the bus does not call (its trip is
   * cancelled, or it skips the stop), so a plan asks one array and nothing else.
   */
  readonly noCall: Uint8Array;
  /** The stop times of the trips with times, by trip (indexed as the trip's stops). */
  readonly times = new Map<number, PredictedStopTimes>();

  constructor(
    private readonly tt: PlannerTimetable,
    trips: number,
  ) {
    this.touched = new Uint8Array(trips);
    this.cancelled = new Uint8Array(trips);
    this.noCall = new Uint8Array(tt.stStop.length);
  }

  /** Whether the bus of the trip of stop time `st` calls there (the trip runs and does not skip it). */
  calls(st: number): boolean {
    return this.noCall[st] === 0;
  }

  /** The predicted arrival at stop time `st`, epoch seconds, or NaN where none is given. */
  arrival(st: number): number {
    const trip = this.tt.stTrip[st];
    if (this.touched[trip] === 0) return NaN;
    const t = this.times.get(trip);
    return t ? t.arr[st - this.tt.tripStart[trip]] / 1000 : NaN;
  }

  /** The predicted departure from stop time `st`, epoch seconds, or NaN where none is given. */
  departure(st: number): number {
    const trip = this.tt.stTrip[st];
    if (this.touched[trip] === 0) return NaN;
    const t = this.times.get(trip);
    return t ? t.dep[st - this.tt.tripStart[trip]] / 1000 : NaN;
  }
}

/** The live state of every service day the source names. */
export class PlannerLive {
  private constructor(
    private readonly byDate: Map<string, LiveDay>,
    /** Fleet time from which one of the trips' word is stale: the state is built again then. */
    readonly validUntil: number,
  ) {}

  day(date: string): LiveDay | null {
    return this.byDate.get(date) ?? null;
  }

  static build(tt: PlannerTimetable, trips: readonly LiveTripState[], now: number): PlannerLive {
    const byDate = new Map<string, LiveDay>();
    const index = tripIndexOf(tt);
    let validUntil = Infinity;
    for (const u of trips) {
      if (u.expiresAt <= now) continue;
      const trip = index.get(u.tripId);
      if (trip === undefined) continue;
      let day = byDate.get(u.serviceDate);
      if (!day) byDate.set(u.serviceDate, (day = new LiveDay(tt, tt.tripIds.length)));
      validUntil = Math.min(validUntil, u.expiresAt);
      const from = tt.tripStart[trip];
      if (u.cancelled) {
        day.touched[trip] = 1;
        day.cancelled[trip] = 1;
        day.noCall.fill(1, from, tt.tripStart[trip + 1]);
        continue;
      }
      const times = u.times();
      // Times for another run of stops than the planner's (a timetable taken up meanwhile) are not used.
      if (!times || times.arr.length !== tt.tripStart[trip + 1] - from) continue;
      day.touched[trip] = 1;
      day.times.set(trip, times);
      const skipped = times.skipped;
      if (skipped) for (let j = 0; j < skipped.length; j++) if (skipped[j] === 1) day.noCall[from + j] = 1;
    }
    return new PlannerLive(byDate, validUntil);
  }
}

const tripIndexes = new WeakMap<PlannerTimetable, Map<string, number>>();

function tripIndexOf(tt: PlannerTimetable): Map<string, number> {
  let index = tripIndexes.get(tt);
  if (!index) {
    index = new Map();
    tt.tripIds.forEach((id, i) => index!.set(id, i));
    tripIndexes.set(tt, index);
  }
  return index;
}

/** What the live source says, kept per timetable and list of trips. */
const kept = new WeakMap<PlannerTimetable, { list: readonly LiveTripState[]; live: PlannerLive }>();

/**
 * The planner's live state from a source's trips (undefined: no source, or it says nothing), made
 * again only when the list changes or a trip's word goes stale.
 */
export function plannerLiveFor(
  tt: PlannerTimetable,
  source: { liveTrips?(): readonly LiveTripState[]; now?(): number } | undefined,
  now: number,
): PlannerLive | undefined {
  const list = source?.liveTrips?.();
  if (!list || list.length === 0) return undefined;
  const at = source?.now?.() ?? now;
  const k = kept.get(tt);
  if (k && k.list === list && at < k.live.validUntil) return k.live;
  const live = PlannerLive.build(tt, list, at);
  kept.set(tt, { list, live });
  return live;
}

/**
 * Direct journeys on the trips the live source adds (they are not in the planner's timetable):
 * boarding at the start stop within `windowS` of now, then off at the end stop, neither call
 * skipped. The times are the added trip's own.
 */
export function addedDirectJourneys(
  trips: readonly PlanTrip[],
  skippedOf: (trip: PlanTrip) => Uint8Array | undefined,
  startStopId: number,
  endStopId: number,
  nowMs: number,
  windowS: number,
): Journey[] {
  const out: Journey[] = [];
  for (const trip of trips) {
    const stops = trip.pattern.stops;
    const skipped = skippedOf(trip);
    const calls = (j: number) => skipped?.[j] !== 1;
    for (let b = 0; b < stops.length - 1; b++) {
      if (stops[b].stopId !== startStopId || !canBoardAt(trip, b) || !calls(b)) continue;
      const departureMs = trip.dayStartMs + trip.dep[b] * 1000;
      if (departureMs < nowMs || departureMs > nowMs + windowS * 1000) continue;
      let a = b + 1;
      while (a < stops.length && !(stops[a].stopId === endStopId && canAlightAt(trip, a) && calls(a))) a++;
      if (a >= stops.length) continue;
      const leg: Leg = {
        tripId: trip.tripId,
        routeCode: trip.route.routeCode,
        serviceDate: trip.serviceDate,
        fromStopId: startStopId,
        toStopId: endStopId,
        departureMs,
        arrivalMs: trip.dayStartMs + trip.arr[a] * 1000,
      };
      out.push({ legs: [leg], departureMs, arrivalMs: leg.arrivalMs });
      break;
    }
  }
  return out;
}

/** What a change onto or off an added trip is held to (the planner's own rules). */
interface ChangeRules {
  windowS: number;
  minTransferS: number;
  maxWaitS: number;
  maxJunctions: number;
  perJunction: number;
}

/**
 * Journeys with one change, at the same stop, where one of the two buses is a trip the live
 * source adds: the added bus from the start and a timetable bus (from the planner) on to the end,
 * or a timetable bus to a stop of the added one and the added bus on to the end. For each added
 * bus and change stop, the best such journey (the earliest on to the end, or the latest first
 * bus that makes the change).
 */
export function addedChangeJourneys(
  planner: TripPlanner,
  live: PlannerLive | undefined,
  trips: readonly PlanTrip[],
  skippedOf: (trip: PlanTrip) => Uint8Array | undefined,
  startStopId: number,
  endStopId: number,
  nowMs: number,
  o: ChangeRules,
): { junctionId: number; journey: Journey }[] {
  const out: { junctionId: number; journey: Journey }[] = [];
  const legOf = (trip: PlanTrip, b: number, a: number): Leg => ({
    tripId: trip.tripId,
    routeCode: trip.route.routeCode,
    serviceDate: trip.serviceDate,
    fromStopId: trip.pattern.stops[b].stopId,
    toStopId: trip.pattern.stops[a].stopId,
    departureMs: trip.dayStartMs + trip.dep[b] * 1000,
    arrivalMs: trip.dayStartMs + trip.arr[a] * 1000,
  });
  const journeyOf = (legs: Leg[]): Journey => ({
    legs,
    departureMs: legs[0].departureMs,
    arrivalMs: legs[legs.length - 1].arrivalMs,
  });
  for (const trip of trips) {
    const stops = trip.pattern.stops;
    const skipped = skippedOf(trip);
    const calls = (j: number) => skipped?.[j] !== 1;
    const n = stops.length;
    // The added bus first: boarded at the start, left at a later stop for a timetable bus.
    const b = stops.findIndex(
      (s, j) => s.stopId === startStopId && j < n - 1 && canBoardAt(trip, j) && calls(j),
    );
    const boardMs = b >= 0 ? trip.dayStartMs + trip.dep[b] * 1000 : NaN;
    if (b >= 0 && boardMs >= nowMs && boardMs <= nowMs + o.windowS * 1000) {
      for (let k = b + 1; k < n; k++) {
        const junction = stops[k].stopId;
        if (junction === endStopId) break;
        if (junction === startStopId || !canAlightAt(trip, k) || !calls(k)) continue;
        const reachMs = trip.dayStartMs + trip.arr[k] * 1000;
        const next = planner
          .plan(junction, endStopId, 0, reachMs + o.minTransferS * 1000, live)
          .direct.filter(
            (j) =>
              j.legs[0].routeCode !== trip.route.routeCode && j.departureMs <= reachMs + o.maxWaitS * 1000,
          )
          .sort((x, y) => x.arrivalMs - y.arrivalMs)[0];
        if (next) out.push({ junctionId: junction, journey: journeyOf([legOf(trip, b, k), next.legs[0]]) });
      }
    }
    // The added bus second: a timetable bus to one of its stops, then on to the end.
    const e = stops.findIndex((s, j) => s.stopId === endStopId && j > 0 && canAlightAt(trip, j) && calls(j));
    if (e < 0) continue;
    for (let k = 0; k < e; k++) {
      const junction = stops[k].stopId;
      if (junction === startStopId || !canBoardAt(trip, k) || !calls(k)) continue;
      const leaveMs = trip.dayStartMs + trip.dep[k] * 1000;
      if (leaveMs < nowMs) continue;
      const first = planner
        .plan(startStopId, junction, 0, nowMs, live)
        .direct.filter(
          (j) =>
            j.legs[0].routeCode !== trip.route.routeCode &&
            j.arrivalMs + o.minTransferS * 1000 <= leaveMs &&
            j.arrivalMs + o.maxWaitS * 1000 >= leaveMs,
        )
        .sort((x, y) => y.departureMs - x.departureMs)[0];
      if (first) out.push({ junctionId: junction, journey: journeyOf([first.legs[0], legOf(trip, k, e)]) });
    }
  }
  return out;
}

/**
 * `plan` with the journeys on added trips merged in: direct ones among the direct trips, changes
 * in their junction's group (a new junction where there is none), each list in the planner's
 * order and limits, a journey beaten outright by another dropped.
 */
export function withAddedJourneys(
  plan: Plan,
  direct: readonly Journey[],
  changes: readonly { junctionId: number; journey: Journey }[],
  o: { maxDirect: number; maxJunctions: number; perJunction: number },
): Plan {
  const byTime = (a: Journey, b: Journey) => a.departureMs - b.departureMs || a.arrivalMs - b.arrivalMs;
  const allDirect = [...plan.direct, ...direct].sort(byTime).slice(0, o.maxDirect);
  const beats = (x: Journey, y: Journey) =>
    x.departureMs >= y.departureMs &&
    x.arrivalMs <= y.arrivalMs &&
    (x.departureMs > y.departureMs || x.arrivalMs < y.arrivalMs);
  const groups = new Map<number, Journey[]>(plan.viaJunction.map((g) => [g.junctionId, [...g.journeys]]));
  for (const c of changes) {
    let list = groups.get(c.junctionId);
    if (!list) groups.set(c.junctionId, (list = []));
    list.push(c.journey);
  }
  const changed = [...groups.values()].flat();
  const kept = [...groups]
    .map(([junctionId, list]) => ({
      junctionId,
      journeys: list
        .filter(
          (j) =>
            !allDirect.some(
              (d) => beats(d, j) || (d.departureMs === j.departureMs && d.arrivalMs <= j.arrivalMs),
            ) && !changed.some((x) => beats(x, j)),
        )
        .sort(byTime)
        .filter((j, i, a) => i === 0 || byTime(j, a[i - 1]) !== 0)
        .slice(0, o.perJunction),
    }))
    .filter((g) => g.journeys.length > 0)
    .sort(
      (a, b) =>
        Math.min(...a.journeys.map((j) => j.arrivalMs)) - Math.min(...b.journeys.map((j) => j.arrivalMs)) ||
        b.journeys.length - a.journeys.length ||
        a.junctionId - b.junctionId,
    )
    .slice(0, o.maxJunctions);
  return { ...plan, direct: allDirect, viaJunction: kept };
}
