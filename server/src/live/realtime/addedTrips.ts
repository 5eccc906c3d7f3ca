/**
 * Trips an agency adds to its timetable (a trip update whose trip is `ADDED`): an extra bus with
 * its own stops and times. Such a trip is made a trip of the service day like the timetable's,
 * so every screen can show it where it calls: its route from `route_id` and `direction_id`, its
 * stops (by `stop_id`) and times from the stop time updates (absolute times only: an added trip
 * has no timetable for a delay to count from), and the path of a pattern of the route with the
 * same stops when there is one (else straight from stop to stop).
 */
import { Path } from '../geo';
import {
  stopDistances,
  type NetStop,
  type Pattern,
  type PlanTrip,
  type LiveTimetable,
} from '../../schedule/liveTimetable';
import { has, num, rt, type IStopTimeEvent, type ITripUpdate } from './bindings';
import type { ScheduleIds } from './ids';

const StopRel = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship;

const timeOf = (e: IStopTimeEvent | null | undefined): number | null => {
  const t = e && has(e, 'time') ? num(e.time) : null;
  return t !== null && t > 0 ? t : null;
};

/** An added trip and the times its update gives (the stop times of its own timetable). */
export interface AddedTrip {
  readonly trip: PlanTrip;
  readonly arr: Float64Array;
  readonly dep: Float64Array;
  readonly skipped: Uint8Array;
}

/** Patterns by route code and stops, so an added trip on a known run of stops takes its drawn path. */
const patternIndex = new WeakMap<LiveTimetable, Map<string, Pattern>>();

function patternOf(schedule: LiveTimetable, routeCode: string, stops: readonly NetStop[]): Pattern {
  let index = patternIndex.get(schedule);
  if (!index) {
    index = new Map();
    for (const p of schedule.patterns.values()) {
      const key = `${p.routeCode}\n${p.stops.map((x) => x.stopId).join(',')}`;
      if (!index.has(key)) index.set(key, p);
    }
    patternIndex.set(schedule, index);
  }
  const key = `${routeCode}\n${stops.map((x) => x.stopId).join(',')}`;
  let pattern = index.get(key);
  if (!pattern) {
    const path = new Path(stops.map((x) => ({ lat: x.lat, lon: x.lon })));
    pattern = { patternId: -1, routeCode, stops, stopDistM: stopDistances(path, stops), path };
    index.set(key, pattern);
  }
  return pattern;
}

/**
 * The trip an `ADDED` trip update describes on `serviceDate`, or null when it names no route the
 * schedule knows, or fewer than two stops with a time.
 */
export function addedTrip(
  schedule: LiveTimetable,
  ids: ScheduleIds,
  tu: ITripUpdate,
  serviceDate: string,
): AddedTrip | null {
  const d = tu.trip;
  if (!d?.tripId || !d.routeId) return null;
  const routeCode = ids.routeCodeOf(d.routeId, has(d, 'directionId') ? (d.directionId ?? 0) : 0);
  const route = routeCode ? schedule.routes.get(routeCode) : undefined;
  if (!routeCode || !route) return null;
  const stops: NetStop[] = [];
  const arrS: number[] = [];
  const depS: number[] = [];
  const skip: number[] = [];
  for (const u of tu.stopTimeUpdate ?? []) {
    const wire = u.stopId ? ids.wireStopId.get(u.stopId) : undefined;
    const stop = wire === undefined ? undefined : schedule.stops.get(wire);
    if (!stop) continue;
    const skipped = has(u, 'scheduleRelationship') && u.scheduleRelationship === StopRel.SKIPPED;
    const a = timeOf(u.arrival);
    const dp = timeOf(u.departure);
    if (!skipped && a === null && dp === null) continue;
    // Times keep the trip's order; a stop whose time runs backwards is left out.
    const at = a ?? dp;
    const prev = depS.length ? depS[depS.length - 1] : -Infinity;
    if (at !== null && at < prev) continue;
    stops.push(stop);
    arrS.push(at ?? prev);
    depS.push(Math.max(dp ?? at ?? prev, at ?? prev));
    skip.push(skipped ? 1 : 0);
  }
  if (stops.length - skip.reduce((n, x) => n + x, 0) < 2 || !Number.isFinite(arrS[0])) return null;
  const dayStartMs = schedule.plan(serviceDate).dayStartMs;
  const base = dayStartMs / 1000;
  const trip: PlanTrip = {
    tripId: d.tripId,
    serviceDate,
    route,
    blockId: null,
    pattern: patternOf(schedule, routeCode, stops),
    arr: Int32Array.from(arrS, (t) => Math.round(t - base)),
    dep: Int32Array.from(depS, (t) => Math.round(t - base)),
    dayStartMs,
    added: true,
  };
  return {
    trip,
    arr: Float64Array.from(arrS, (t, j) => (skip[j] ? NaN : t * 1000)),
    dep: Float64Array.from(depS, (t, j) => (skip[j] ? NaN : t * 1000)),
    skipped: Uint8Array.from(skip),
  };
}

/** The stop sequences of a trip: the schedule's, or 1, 2, 3... for an added trip. */
export function sequencesOf(ids: ScheduleIds, trip: PlanTrip): Int32Array {
  return trip.added ? Int32Array.from(trip.pattern.stops, (_, j) => j + 1) : ids.stopSequences(trip.tripId);
}
