/**
 * A trip update as times at every stop of the trip: each stop time update gives the arrival and
 * departure (as an absolute time or a delay against the timetable), and a delay carries on to the
 * stops after it until the next update, as the GTFS-Realtime reference says. Stops before the
 * first update (unless the update gives the trip's own delay) and stops after a "no data" update
 * get no time (the predictor estimates them); a skipped stop is marked as one, and the delay
 * before it carries on past it.
 */
import type { PredictedStopTimes } from '../LiveFleet';
import type { PlanTrip } from '../../schedule/liveTimetable';
import { has, num, rt, type IStopTimeEvent, type IStopTimeUpdate } from './bindings';

const StopRel = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship;

/** Predicted (or, for stops already passed, actual) times at each stop of a trip. */
export type PredictedTimes = PredictedStopTimes;

function eventTime(e: IStopTimeEvent | null | undefined, scheduledMs: number): number {
  if (!e) return NaN;
  const t = has(e, 'time') ? num(e.time) : null;
  if (t !== null && t > 0) return t * 1000;
  if (has(e, 'delay') && Number.isFinite(e.delay)) return scheduledMs + (e.delay as number) * 1000;
  return NaN;
}

/**
 * Matches the updates to the trip's stops (by `stop_sequence`, else by stop id in running order)
 * and fills in the times. `sequences` are the trip's stop sequences; `stopIndexOf` finds a feed
 * stop id among the trip's stops from an index on.
 */
export function predictedTimes(
  trip: PlanTrip,
  updates: readonly IStopTimeUpdate[],
  tripDelaySec: number | null,
  sequences: Int32Array,
  stopIndexOf: (gtfsStopId: string, from: number) => number,
): PredictedTimes {
  const n = trip.pattern.stops.length;
  const byIndex: (IStopTimeUpdate | undefined)[] = new Array(n);
  let from = 0;
  for (const u of updates) {
    let j = -1;
    if (has(u, 'stopSequence')) {
      // Updates come in running order: look from the last one on, then from the start.
      j = sequences.indexOf(u.stopSequence as number, from);
      if (j < 0) j = sequences.indexOf(u.stopSequence as number);
    } else if (u.stopId) {
      j = stopIndexOf(u.stopId, from);
    }
    if (j < 0 || j >= n) continue;
    byIndex[j] = u;
    from = j + 1;
  }
  const arr = new Float64Array(n).fill(NaN);
  const dep = new Float64Array(n).fill(NaN);
  const skipped = new Uint8Array(n);
  // The trip's own delay stands for every stop without an update of its own.
  let delayMs = tripDelaySec !== null && Number.isFinite(tripDelaySec) ? tripDelaySec * 1000 : NaN;
  for (let j = 0; j < n; j++) {
    const schedArr = trip.dayStartMs + trip.arr[j] * 1000;
    const schedDep = trip.dayStartMs + trip.dep[j] * 1000;
    const u = byIndex[j];
    const rel = u && has(u, 'scheduleRelationship') ? u.scheduleRelationship : StopRel.SCHEDULED;
    if (u && rel === StopRel.SKIPPED) {
      skipped[j] = 1;
      continue;
    }
    if (u && rel === StopRel.NO_DATA) {
      delayMs = NaN;
      continue;
    }
    let a = u ? eventTime(u.arrival, schedArr) : NaN;
    let d = u ? eventTime(u.departure, schedDep) : NaN;
    if (Number.isNaN(a) && Number.isNaN(d)) {
      a = schedArr + delayMs;
      d = schedDep + delayMs;
    } else if (Number.isNaN(a)) {
      a = Math.min(d, schedArr + (d - schedDep));
    } else if (Number.isNaN(d)) {
      d = Math.max(a, schedDep + (a - schedArr));
    }
    arr[j] = a;
    dep[j] = Math.max(a, d);
    if (!Number.isNaN(d)) delayMs = dep[j] - schedDep;
  }
  return { arr, dep, skipped };
}
