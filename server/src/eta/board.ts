/**
 * The stop board's three lists: buses coming to a stop, buses standing at it or just gone, and the
 * day's trips through it with their state.
 */
import type { ApproachingVehicleInfo, StopTripStatus, StopVehicleStatus } from '@kavro/contract';
import { clockText } from '../schedule/serviceDays';
import type { LiveFleet, TripProgress, VehicleState } from '../live/LiveFleet';
import { distanceM } from '../live/geo';
import {
  canBoardAt,
  servesStopAt,
  type DayPlan,
  type NetStop,
  type PlanTrip,
  type LiveTimetable,
  type StopVisit,
} from '../schedule/liveTimetable';
import { toApproachingVehicle, toStopTripStatus, toStopVehicleStatus } from '../wire/board';
import { fleetPredictOptions, predictTrip } from './predict';
import { Horizon } from './horizon';

/** A bus that left a stop within this long is listed as "Departed" there. */
export const DEPARTED_WINDOW_MS = 5 * 60_000;
/** The trip list covers trips leaving the stop from this long ago... */
export const TRIPS_BEFORE_S = 30 * 60;
/** ...to this long ahead. */
export const TRIPS_AHEAD_S = 3 * 3600;
/** Most entries of one list. */
export const BOARD_LIMIT = 60;

interface OnTrip {
  vehicle: VehicleState;
  trip: PlanTrip;
  progress: TripProgress;
}

/** Buses on trips through a stop are looked for among trips timetabled there from this long ago... */
export const BUSES_BEHIND_S = 3 * 3600;
/** ...to this long ahead (a bus may wait at its first stop or be early on a long trip). */
export const BUSES_AHEAD_S = 4 * 3600;

/** First index of a stop's visits (sorted by departure there) leaving at or after `sec`. */
function firstVisitFrom(visits: readonly StopVisit[], sec: number): number {
  let lo = 0;
  let hi = visits.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (visits[mid].trip.dep[visits[mid].index] < sec) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First index of a stop's visits leaving after `sec` (`visits.length` when none does). */
function firstVisitAfter(visits: readonly StopVisit[], sec: number): number {
  let lo = 0;
  let hi = visits.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (visits[mid].trip.dep[visits[mid].index] <= sec) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The calls of one service day at a stop in a window of time: `visits[lo]` to `visits[hi - 1]`. */
interface VisitRange {
  plan: DayPlan;
  visits: readonly StopVisit[];
  lo: number;
  hi: number;
}

/**
 * The stop's calls timetabled from `behindS` before `now` to `aheadS` after it, on every service
 * day with trips then: the day before (trips past midnight), today and, late in the evening, the
 * next day's first trips. The `horizon` hears when the next call comes into the window or the
 * first one leaves it, or the days change.
 */
function callsAround(
  schedule: LiveTimetable,
  stop: NetStop,
  now: number,
  behindS: number,
  aheadS: number,
  horizon?: Horizon,
): VisitRange[] {
  const ranges: VisitRange[] = [];
  const calendar = schedule.calendar;
  if (horizon) {
    horizon.changesAt(calendar.nextDateChange(now));
    horizon.changesAt(calendar.nextDateChange(now + aheadS * 1000) - aheadS * 1000);
  }
  for (const day of calendar.runningDays(now, aheadS)) {
    if (!day.services.size) continue;
    const plan = schedule.plan(day.date);
    const visits = plan.visits.get(stop.stopId);
    if (!visits) continue;
    const sec = (now - plan.dayStartMs) / 1000;
    const lo = firstVisitFrom(visits, sec - behindS);
    const hi = firstVisitAfter(visits, sec + aheadS);
    if (horizon) {
      // The first call stays in until `behindS` after it leaves; the next comes in `aheadS` before.
      if (lo < visits.length) horizon.changesAt(plan.dayStartMs + (departureOf(visits[lo]) + behindS) * 1000);
      if (hi < visits.length) horizon.changesAt(plan.dayStartMs + (departureOf(visits[hi]) - aheadS) * 1000);
    }
    ranges.push({ plan, visits, lo, hi });
  }
  return ranges;
}

const departureOf = (visit: StopVisit) => visit.trip.dep[visit.index];

const sameRanges = (a: readonly VisitRange[], b: readonly VisitRange[]) =>
  a.length === b.length &&
  a.every((r, i) => r.visits === b[i].visits && r.lo === b[i].lo && r.hi === b[i].hi);

/**
 * What the board works out at a stop is kept for as long as its inputs are the same: the same
 * answer from the same inputs. Every rider at a stop refreshes its board, and the approaching and
 * status lists both ask for the buses. From the timetable alone, per schedule and stop: the trip
 * list's first BOARD_LIMIT calls, while the calls in its window are the same.
 */
interface KeptCalls {
  ranges: VisitRange[];
  trips: { plan: DayPlan; visit: StopVisit }[];
}

const keptCalls = new WeakMap<LiveTimetable, Map<number, KeptCalls>>();

/** From the fleet, per stop, for one revision of it (and the calls `busRanges`). */
interface KeptLive {
  busRanges?: VisitRange[];
  buses?: OnTrip[];
  /** The bus of each listed trip (and its progress). */
  facts?: Map<StopVisit, TripFacts>;
}

/** Only the latest revision of each fleet is kept, so older snapshots of it are let go. */
const keptLive = new WeakMap<
  LiveFleet,
  { revision: unknown; schedule: LiveTimetable; byStop: Map<number, KeptLive> }
>();

/** What is kept at the stop for the fleet's present revision, or null when the fleet cannot tell one. */
function liveAt(fleet: LiveFleet, schedule: LiveTimetable, stop: NetStop): KeptLive | null {
  const revision = fleet.revision?.();
  if (revision === undefined) {
    keptLive.delete(fleet);
    return null;
  }
  let k = keptLive.get(fleet);
  if (!k || k.revision !== revision || k.schedule !== schedule) {
    keptLive.set(fleet, (k = { revision, schedule, byStop: new Map() }));
  }
  let atStop = k.byStop.get(stop.stopId);
  if (!atStop) k.byStop.set(stop.stopId, (atStop = {}));
  return atStop;
}

/**
 * The buses serving a trip through the stop now, with their trip and progress: found through the
 * trips timetabled there around now and the buses of those trips, so the cost follows the stop's
 * own timetable and not the size of the fleet.
 */
function busesOnTrips(fleet: LiveFleet, schedule: LiveTimetable, stop: NetStop, horizon: Horizon): OnTrip[] {
  // The day before today holds the trips past midnight, so the window's start needs no day more.
  const ranges = callsAround(schedule, stop, horizon.now, BUSES_BEHIND_S, BUSES_AHEAD_S, horizon);
  const k = liveAt(fleet, schedule, stop);
  if (k?.buses && sameRanges(k.busRanges!, ranges)) return k.buses;
  const out: OnTrip[] = [];
  const seen = new Set<string>();
  for (const { visits, lo, hi } of ranges) {
    for (let v = lo; v < hi; v++) addBusesOf(fleet, visits[v].trip, seen, out);
  }
  // The trips the live source adds through the stop, and their buses.
  for (const trip of fleet.addedTrips?.() ?? []) {
    if (stopIndex(trip, stop.stopId) >= 0) addBusesOf(fleet, trip, seen, out);
  }
  if (k) Object.assign(k, { busRanges: ranges, buses: out });
  return out;
}

/** Adds the buses serving `trip` now that are not `seen` yet, with their progress, to `out`. */
function addBusesOf(fleet: LiveFleet, trip: PlanTrip, seen: Set<string>, out: OnTrip[]): void {
  for (const no of fleet.vehiclesForTrip(trip.tripId, trip.serviceDate)) {
    if (seen.has(no)) continue;
    const vehicle = fleet.vehicle(no);
    if (vehicle?.trip?.tripId !== trip.tripId || vehicle.trip.serviceDate !== trip.serviceDate) continue;
    const progress = fleet.progress(no);
    if (!progress) continue;
    seen.add(no);
    out.push({ vehicle, trip, progress });
  }
}

/** The calls at the stop of the trips the live source adds, from `fromMs` to `toMs`. */
function addedCalls(fleet: LiveFleet, stop: NetStop, fromMs: number, toMs: number) {
  const calls: { at: number; plan: Pick<DayPlan, 'dayStartMs'>; visit: StopVisit }[] = [];
  for (const trip of fleet.addedTrips?.() ?? []) {
    for (let j = stopIndex(trip, stop.stopId); j >= 0; j = stopIndex(trip, stop.stopId, j + 1)) {
      const at = trip.dayStartMs + trip.dep[j] * 1000;
      if (at >= fromMs && at <= toMs) calls.push({ at, plan: trip, visit: { trip, index: j } });
    }
  }
  return calls;
}

/**
 * Index of the stop in the trip at or after `from` where the bus lets riders on or off (with
 * `boarding`, where it lets them on), or -1. A stop the bus only passes is no stop of it here.
 */
function stopIndex(trip: PlanTrip, stopId: number, from = 0, boarding = false): number {
  const stops = trip.pattern.stops;
  for (let j = Math.max(0, from); j < stops.length; j++) {
    if (stops[j].stopId === stopId && (boarding ? canBoardAt(trip, j) : servesStopAt(trip, j))) return j;
  }
  return -1;
}

/**
 * Buses whose present trip will still reach the stop, within `radiusM` of it, nearest in time
 * first. A bus waiting at its trip's first stop counts as coming (it leaves from there).
 *
 * Each list is worked out at the `horizon`'s instant (by default the fleet's clock now), and the
 * horizon hears from when on the list may differ as the clock moves (the fleet's revision and the
 * schedule staying the same).
 */
export function approachingVehicles(
  fleet: LiveFleet,
  schedule: LiveTimetable,
  stop: NetStop,
  radiusM: number,
  horizon = new Horizon(fleet.now()),
): ApproachingVehicleInfo[] {
  const now = horizon.now;
  const out: ApproachingVehicleInfo[] = [];
  for (const { vehicle, trip, progress } of busesOnTrips(fleet, schedule, stop, horizon)) {
    if (vehicle.latitude === null || vehicle.longitude === null) continue;
    const k = progress.lastStopIndex;
    const waitingAtFirst = k === 0 && progress.atStop;
    if (distanceM(vehicle.latitude, vehicle.longitude, stop.lat, stop.lon) > radiusM) continue;
    const times = fleet.tripTimes?.(trip.tripId, trip.serviceDate) ?? null;
    // The next call at the stop: a visit the bus skips is none.
    let j = stopIndex(trip, stop.stopId, waitingAtFirst ? 0 : k + 1, true);
    while (j >= 0 && times?.skipped?.[j] === 1) j = stopIndex(trip, stop.stopId, j + 1, true);
    if (j < 0) continue;
    const p = predictTrip(trip, progress, now, times, { ...fleetPredictOptions(fleet), through: j, horizon })
      .stops[j];
    out.push(toApproachingVehicle(vehicle, trip, j, p));
  }
  out.sort(
    (a, b) => a.timeToReachDestinationStop - b.timeToReachDestinationStop || cmp(a.vehicleNo, b.vehicleNo),
  );
  return out.slice(0, BOARD_LIMIT);
}

const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Buses standing at the stop now ("Arrived") and buses that left it within the last few minutes
 * ("Departed"). A bus waiting at its first stop before leaving is not "Arrived": it is coming.
 */
export function vehicleStatusAtStop(
  fleet: LiveFleet,
  schedule: LiveTimetable,
  stop: NetStop,
  horizon = new Horizon(fleet.now()),
): StopVehicleStatus[] {
  const now = horizon.now;
  const arrived: StopVehicleStatus[] = [];
  const departed: StopVehicleStatus[] = [];
  for (const { vehicle, trip, progress } of busesOnTrips(fleet, schedule, stop, horizon)) {
    const k = progress.lastStopIndex;
    const skipped = fleet.tripTimes?.(trip.tripId, trip.serviceDate)?.skipped;
    for (let j = stopIndex(trip, stop.stopId); j >= 0 && j <= k; j = stopIndex(trip, stop.stopId, j + 1)) {
      // A bus that passed by without calling neither arrived nor departed here.
      if (skipped?.[j] === 1) continue;
      if (j === k && progress.atStop) {
        if (j > 0) arrived.push(toStopVehicleStatus(vehicle, trip, j, 'Arrived'));
        break;
      }
      const left = progress.departedAt[j];
      if (left !== null && left !== undefined && now - left <= DEPARTED_WINDOW_MS) {
        departed.push(toStopVehicleStatus(vehicle, trip, j, 'Departed'));
        horizon.changesAt(left + DEPARTED_WINDOW_MS);
      }
    }
  }
  return [...arrived, ...departed].slice(0, BOARD_LIMIT);
}

/**
 * The trips through the stop leaving it from half an hour ago to three hours ahead, in order of
 * their scheduled time there, with their state: "cancelled", "completed", "not_started",
 * "started" (its bus is on the way), "arrived" (its bus stands at the stop) or "departed" (its bus
 * has passed the stop).
 */
export function tripStatusAtStop(
  fleet: LiveFleet,
  schedule: LiveTimetable,
  stop: NetStop,
  horizon = new Horizon(fleet.now()),
): StopTripStatus[] {
  const now = horizon.now;
  let byStop = keptCalls.get(schedule);
  if (!byStop) keptCalls.set(schedule, (byStop = new Map()));
  let k = byStop.get(stop.stopId);
  const ranges = callsAround(schedule, stop, now, TRIPS_BEFORE_S, TRIPS_AHEAD_S, horizon);
  if (!k || !sameRanges(k.ranges, ranges)) {
    // The calls in the window, in order of their time at the stop; rows only for the first BOARD_LIMIT.
    const calls: { at: number; plan: DayPlan; visit: StopVisit }[] = [];
    for (const { plan, visits, lo, hi } of ranges) {
      for (let v = lo; v < hi; v++) {
        const visit = visits[v];
        if (!servesStopAt(visit.trip, visit.index)) continue;
        calls.push({ at: plan.dayStartMs + visit.trip.dep[visit.index] * 1000, plan, visit });
      }
    }
    calls.sort((a, b) => a.at - b.at);
    byStop.set(stop.stopId, (k = { ranges, trips: calls.slice(0, BOARD_LIMIT) }));
  }
  const live = liveAt(fleet, schedule, stop);
  const facts = live ? (live.facts ??= new Map()) : null;
  let trips: readonly { plan: Pick<DayPlan, 'dayStartMs'>; visit: StopVisit }[] = k.trips;
  const added = addedCalls(fleet, stop, now - TRIPS_BEFORE_S * 1000, now + TRIPS_AHEAD_S * 1000);
  if (added.length) {
    // Merged into the timetable's calls by their time at the stop.
    const at = ({ plan, visit }: { plan: Pick<DayPlan, 'dayStartMs'>; visit: StopVisit }) =>
      plan.dayStartMs + visit.trip.dep[visit.index] * 1000;
    trips = [...k.trips, ...added].sort((a, b) => at(a) - at(b)).slice(0, BOARD_LIMIT);
    horizon.changesNow();
  }
  return trips.map(({ plan, visit }) => tripRow(fleet, schedule, plan, visit, facts, horizon));
}

/** The bus assigned to a trip, as the fleet has it now. */
interface TripFacts {
  assigned: string | null;
  bus: VehicleState | undefined;
  progress?: TripProgress | null;
}

function factsOf(fleet: LiveFleet, trip: PlanTrip): TripFacts {
  const assigned = fleet.vehicleForTrip(trip.tripId, trip.serviceDate);
  return { assigned, bus: assigned ? fleet.vehicle(assigned) : undefined };
}

/** The clock texts of a call, which depend on the timetable alone. */
interface CallTimes {
  arrivalTime: string;
  departureTime: string;
}

const callTimes = new WeakMap<StopVisit, CallTimes>();

function timesOf(schedule: LiveTimetable, plan: Pick<DayPlan, 'dayStartMs'>, visit: StopVisit): CallTimes {
  let times = callTimes.get(visit);
  if (!times) {
    const { trip, index: j } = visit;
    const tz = schedule.timeZone;
    const n = trip.pattern.stops.length;
    times = {
      arrivalTime: j === 0 ? '00:00:00' : clockText(plan.dayStartMs + trip.arr[j] * 1000, tz),
      // Where riders may not get on, the bus only arrives: no departure is offered.
      departureTime:
        j === n - 1 || !canBoardAt(trip, j) ? '' : clockText(plan.dayStartMs + trip.dep[j] * 1000, tz),
    };
    callTimes.set(visit, times);
  }
  return times;
}

/** A trip's row on the board of the stop it calls at in `visit`. */
function tripRow(
  fleet: LiveFleet,
  schedule: LiveTimetable,
  plan: Pick<DayPlan, 'dayStartMs'>,
  visit: StopVisit,
  kept: Map<StopVisit, TripFacts> | null,
  horizon: Horizon,
): StopTripStatus {
  const { trip, index: j } = visit;
  let facts = kept?.get(visit);
  if (!facts) {
    facts = factsOf(fleet, trip);
    kept?.set(visit, facts);
  }
  // A trip that skips the stop is, for the stop, cancelled: it shows so, with no bus.
  const skipsHere = fleet.tripTimes?.(trip.tripId, trip.serviceDate)?.skipped?.[j] === 1;
  const { assigned, bus } = skipsHere ? { assigned: null, bus: undefined } : facts;
  let status: string = skipsHere ? 'cancelled' : fleet.tripStatus(trip.tripId, trip.serviceDate);
  if (!skipsHere) {
    if (fleet.tripStatusChange) horizon.changesAt(fleet.tripStatusChange(trip.tripId, trip.serviceDate));
    else horizon.changesNow();
  }
  const live =
    status === 'started' && bus?.trip?.tripId === trip.tripId && bus.trip.serviceDate === trip.serviceDate;
  if (live) {
    if (facts.progress === undefined) facts.progress = fleet.progress(bus.vehicleNo);
    const progress = facts.progress;
    if (progress) {
      const k = progress.lastStopIndex;
      if (k > j || (k === j && !progress.atStop)) status = 'departed';
      else if (k === j && j > 0) status = 'arrived';
    }
  }
  const { arrivalTime, departureTime } = timesOf(schedule, plan, visit);
  return toStopTripStatus(trip, j, assigned ?? '', arrivalTime, departureTime, status, live);
}
