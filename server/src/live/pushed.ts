/**
 * Buses that report their own positions: each report is matched to the trip the bus serves and
 * placed along that trip's path, and the stops it has reached are remembered from one report to the
 * next.
 */
import type { PushedReport, TripProgress, TripRef, VehicleState } from './LiveFleet';
import { stopGridOf } from './stopGrid';
import { scheduledTimeAt, type PlanTrip, type LiveTimetable } from '../schedule/liveTimetable';
import { describePlace } from './places';
import { SERVE_BEFORE_S } from './runs';

/** A bus within this of a stop's place on the path counts as at the stop. */
export const AT_STOP_M = 30;
/** How far back along the path a new report may place a bus (GPS jitter), metres. */
const BACKTRACK_M = 50;
/** Matching a route code to a trip: trips scheduled within this of the report are candidates. */
const MATCH_WINDOW_S = 30 * 60;

export interface PushedTrack {
  readonly state: VehicleState;
  readonly trip: PlanTrip | null;
  readonly progress: TripProgress | null;
  /** Fleet time at which the report arrived. */
  readonly receivedAt: number;
}

export class PushRejected extends Error {
  override name = 'PushRejected';
}

/** A new bus would take the pushed fleet past its cap (`maxPushedVehicles`); known buses go on. */
export class PushedFleetFull extends Error {
  override name = 'PushedFleetFull';
}

export interface PushContext {
  schedule: LiveTimetable;
  /** Fleet time now, ms. */
  now: number;
  vehicleId: number;
  /** Service class to show when neither the report nor the trip says one. */
  fallbackType: string;
}

/**
 * The service days whose trips may run at an instant: the day before (past midnight), today and,
 * late in the evening, the next day (a bus waits for its first trip from before midnight).
 */
function runningDates(schedule: LiveTimetable, at: number): string[] {
  return schedule.calendar.runningDays(at, SERVE_BEFORE_S).map((d) => d.date);
}

/**
 * The trip of that id on the running day whose timetable lies nearest the report: a trip id that
 * runs every day is yesterday's past midnight, and tomorrow's just before it.
 */
function findTrip(schedule: LiveTimetable, tripId: string, at: number): PlanTrip | undefined {
  let best: PlanTrip | undefined;
  let bestGap = Infinity;
  for (const date of runningDates(schedule, at)) {
    const t = schedule.trip(tripId, date);
    if (!t) continue;
    const sec = (at - t.dayStartMs) / 1000;
    const gap = Math.max(0, t.dep[0] - sec, sec - t.arr[t.arr.length - 1]);
    // On a tie the later day: the trip about to run rather than the one just over.
    if (gap <= bestGap) {
      best = t;
      bestGap = gap;
    }
  }
  return best;
}

/** The trip of a route code whose timetable best fits a bus seen at a place and time. */
function matchRoute(
  schedule: LiveTimetable,
  routeCode: string,
  lat: number,
  lon: number,
  at: number,
): PlanTrip | null {
  let best: PlanTrip | null = null;
  let bestScore = Infinity;
  for (const date of runningDates(schedule, at)) {
    const plan = schedule.plan(date);
    const sec = (at - plan.dayStartMs) / 1000;
    for (const t of plan.trips) {
      if (t.route.routeCode !== routeCode) continue;
      if (sec < t.dep[0] - MATCH_WINDOW_S || sec > t.arr[t.arr.length - 1] + MATCH_WINDOW_S) continue;
      const p = t.pattern.path.project(lat, lon);
      const score = Math.abs(sec - scheduledTimeAt(t, p.distanceM)) + p.offsetM / 10;
      if (score < bestScore) {
        best = t;
        bestScore = score;
      }
    }
  }
  return best;
}

/** Builds the track of a bus from its new report and its previous track (if any). */
export function trackReport(
  report: PushedReport,
  previous: PushedTrack | undefined,
  ctx: PushContext,
): PushedTrack {
  const at = report.time ?? ctx.now;
  const vehicleNo = report.vehicleNo;
  let trip: PlanTrip | null = null;
  if (report.tripId) {
    trip = findTrip(ctx.schedule, report.tripId, at) ?? null;
    if (!trip) throw new PushRejected(`unknown trip "${report.tripId}"`);
  } else if (report.routeCode) {
    if (!ctx.schedule.routes.has(report.routeCode))
      throw new PushRejected(`unknown route "${report.routeCode}"`);
    const keep = previous?.trip?.route.routeCode === report.routeCode ? previous.trip : null;
    trip = keep ?? matchRoute(ctx.schedule, report.routeCode, report.latitude, report.longitude, at);
  }
  const sameTrip = previous?.trip && trip && previous.trip === trip ? previous : undefined;
  let progress: TripProgress | null = null;
  let eventLocation: string | null = null;
  if (trip) {
    const pattern = trip.pattern;
    const from = sameTrip?.progress ? Math.max(0, sameTrip.progress.distanceAlongM - BACKTRACK_M) : 0;
    const proj = pattern.path.project(report.latitude, report.longitude, from, Infinity, AT_STOP_M);
    const dist = sameTrip?.progress
      ? Math.max(proj.distanceM, sameTrip.progress.distanceAlongM)
      : proj.distanceM;
    const n = pattern.stops.length;
    const reachedAt: (number | null)[] = sameTrip?.progress ? [...sameTrip.progress.reachedAt] : [];
    const departedAt: (number | null)[] = sameTrip?.progress ? [...sameTrip.progress.departedAt] : [];
    let last = -1;
    for (let j = 0; j < n; j++) if (pattern.stopDistM[j] <= dist + AT_STOP_M) last = j;
    for (let j = 0; j <= last; j++) reachedAt[j] ??= at;
    const atStop = last >= 0 && dist - pattern.stopDistM[last] <= AT_STOP_M;
    for (let j = 0; j < last; j++) departedAt[j] ??= at;
    if (last >= 0 && !atStop) departedAt[last] ??= at;
    const sec = (at - trip.dayStartMs) / 1000;
    progress = {
      vehicleNo,
      trip: { tripId: trip.tripId, serviceDate: trip.serviceDate },
      distanceAlongM: dist,
      offPathM: proj.offsetM,
      lastStopIndex: last,
      atStop,
      reachedAt: reachedAt.slice(0, Math.max(0, last + 1)),
      departedAt: departedAt.slice(0, n),
      delaySec: sec - scheduledTimeAt(trip, dist),
      finished: last === n - 1,
      reportedAt: at,
    };
    eventLocation = describePlace(pattern, dist, atStop ? last : -1);
  }
  const ref: TripRef | null = trip ? { tripId: trip.tripId, serviceDate: trip.serviceDate } : null;
  const state: VehicleState = {
    vehicleNo,
    vehicleId: ctx.vehicleId,
    latitude: report.latitude,
    longitude: report.longitude,
    angle: report.angle ?? previous?.state.angle ?? null,
    vehicleType: report.vehicleType?.toUpperCase() ?? trip?.route.serviceClass ?? ctx.fallbackType,
    lastTime: at,
    eventLocation:
      eventLocation ?? stopGridOf(ctx.schedule).closestStopText(report.latitude, report.longitude),
    trip: ref,
    routeCode: trip?.route.routeCode ?? null,
    routeName: trip?.route.longName ?? null,
    source: 'push',
  };
  return { state, trip, progress, receivedAt: ctx.now };
}
