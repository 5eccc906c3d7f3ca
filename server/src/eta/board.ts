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
  type NetStop,
  type PlanTrip,
  type Schedule,
  type StopVisit,
} from '../schedule/liveTimetable';
import { predictTrip } from './predict';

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

/**
 * The buses serving a trip through the stop now, with their trip and progress: found through the
 * trips timetabled there around now and the buses of those trips, so the cost follows the stop's
 * own timetable and not the size of the fleet.
 */
function busesOnTrips(fleet: LiveFleet, schedule: Schedule, stop: NetStop, now: number): OnTrip[] {
  const out: OnTrip[] = [];
  const seen = new Set<string>();
  // The day before today holds the trips past midnight, so the window's start needs no day more.
  for (const day of schedule.calendar.runningDays(now, BUSES_AHEAD_S)) {
    if (!day.services.size) continue;
    const plan = schedule.plan(day.date);
    const visits = plan.visits.get(stop.stopId);
    if (!visits) continue;
    const sec = (now - plan.dayStartMs) / 1000;
    for (let v = firstVisitFrom(visits, sec - BUSES_BEHIND_S); v < visits.length; v++) {
      const { trip, index } = visits[v];
      if (trip.dep[index] > sec + BUSES_AHEAD_S) break;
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
  }
  return out;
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
 */
export function approachingVehicles(
  fleet: LiveFleet,
  schedule: Schedule,
  stop: NetStop,
  radiusM: number,
): ApproachingVehicleInfo[] {
  const now = fleet.now();
  const out: ApproachingVehicleInfo[] = [];
  for (const { vehicle, trip, progress } of busesOnTrips(fleet, schedule, stop, now)) {
    if (vehicle.latitude === null || vehicle.longitude === null) continue;
    const k = progress.lastStopIndex;
    const waitingAtFirst = k === 0 && progress.atStop;
    if (distanceM(vehicle.latitude, vehicle.longitude, stop.lat, stop.lon) > radiusM) continue;
    const times = fleet.tripTimes?.(trip.tripId, trip.serviceDate) ?? null;
    // The next call at the stop: a visit the bus skips is none.
    let j = stopIndex(trip, stop.stopId, waitingAtFirst ? 0 : k + 1, true);
    while (j >= 0 && times?.skipped?.[j] === 1) j = stopIndex(trip, stop.stopId, j + 1, true);
    if (j < 0) continue;
    const p = predictTrip(trip, progress, now, times).stops[j];
    const n = trip.pattern.stops.length;
    out.push({
      vehicleNo: vehicle.vehicleNo,
      routeCode: trip.route.routeCode,
      directMatch: true,
      timeToReachDestinationStop: p.timeToReachSec,
      timeToDepartDestinationStop: p.timeToDepartSec,
      firstStop: j === 0,
      lastStop: j === n - 1,
      serviceType: trip.route.serviceClass,
      crowd: null,
    });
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
  schedule: Schedule,
  stop: NetStop,
): StopVehicleStatus[] {
  const now = fleet.now();
  const arrived: StopVehicleStatus[] = [];
  const departed: StopVehicleStatus[] = [];
  for (const { vehicle, trip, progress } of busesOnTrips(fleet, schedule, stop, now)) {
    const n = trip.pattern.stops.length;
    const k = progress.lastStopIndex;
    const skipped = fleet.tripTimes?.(trip.tripId, trip.serviceDate)?.skipped;
    for (let j = stopIndex(trip, stop.stopId); j >= 0 && j <= k; j = stopIndex(trip, stop.stopId, j + 1)) {
      // A bus that passed by without calling neither arrived nor departed here.
      if (skipped?.[j] === 1) continue;
      const entry = (status: string): StopVehicleStatus => ({
        vehicleNo: vehicle.vehicleNo,
        status,
        routeCode: trip.route.routeCode,
        firstStop: j === 0,
        lastStop: j === n - 1,
        serviceType: trip.route.serviceClass,
      });
      if (j === k && progress.atStop) {
        if (j > 0) arrived.push(entry('Arrived'));
        break;
      }
      const left = progress.departedAt[j];
      if (left !== null && left !== undefined && now - left <= DEPARTED_WINDOW_MS) {
        departed.push(entry('Departed'));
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
export function tripStatusAtStop(fleet: LiveFleet, schedule: Schedule, stop: NetStop): StopTripStatus[] {
  const now = fleet.now();
  const tz = schedule.timeZone;
  const rows: { at: number; row: StopTripStatus }[] = [];
  // Every service day with trips in the window: the day before (trips past midnight), today and,
  // late in the evening, the next day's first trips.
  for (const day of schedule.calendar.runningDays(now, TRIPS_AHEAD_S)) {
    if (!day.services.size) continue;
    const plan = schedule.plan(day.date);
    const sec = (now - plan.dayStartMs) / 1000;
    for (const { trip, index: j } of plan.visits.get(stop.stopId) ?? []) {
      const t = trip.dep[j];
      if (t < sec - TRIPS_BEFORE_S || t > sec + TRIPS_AHEAD_S || !servesStopAt(trip, j)) continue;
      const n = trip.pattern.stops.length;
      // A trip that skips the stop is, for the stop, cancelled: it shows so, with no bus.
      const skipsHere = fleet.tripTimes?.(trip.tripId, trip.serviceDate)?.skipped?.[j] === 1;
      const assigned = skipsHere ? null : fleet.vehicleForTrip(trip.tripId, trip.serviceDate);
      let status: string = skipsHere ? 'cancelled' : fleet.tripStatus(trip.tripId, trip.serviceDate);
      const bus = assigned ? fleet.vehicle(assigned) : undefined;
      const live =
        status === 'started' &&
        bus?.trip?.tripId === trip.tripId &&
        bus.trip.serviceDate === trip.serviceDate;
      if (live) {
        const progress = fleet.progress(bus.vehicleNo);
        if (progress) {
          const k = progress.lastStopIndex;
          if (k > j || (k === j && !progress.atStop)) status = 'departed';
          else if (k === j && j > 0) status = 'arrived';
        }
      }
      const clock = (s: number) => clockText(plan.dayStartMs + s * 1000, tz);
      rows.push({
        at: plan.dayStartMs + t * 1000,
        row: {
          vehicleNo: assigned ?? '',
          routeCode: trip.route.routeCode,
          arrivalTime: j === 0 ? '00:00:00' : clock(trip.arr[j]),
          // Where riders may not get on, the bus only arrives: no departure is offered.
          departureTime: j === n - 1 || !canBoardAt(trip, j) ? '' : clock(trip.dep[j]),
          status,
          live,
          passingThroughStop: j < n - 1,
          firstStop: j === 0,
          lastStop: j === n - 1,
          serviceType: trip.route.serviceClass,
          crowd: null,
        },
      });
    }
  }
  rows.sort((a, b) => a.at - b.at);
  return rows.slice(0, BOARD_LIMIT).map((r) => r.row);
}
