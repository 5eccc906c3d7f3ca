/** A bus running the fixture's 08:00 trip, as the GTFS-Realtime position reports a feed would give. */
import { rt, type IFeedEntity } from '../src/live/realtime/bindings';
import type { PlanTrip } from '../src/schedule/liveTimetable';

const STOPPED_AT = rt.VehiclePosition.VehicleStopStatus.STOPPED_AT;
const IN_TRANSIT_TO = rt.VehiclePosition.VehicleStopStatus.IN_TRANSIT_TO;

export interface Report {
  /** When the report was made, ms. */
  readonly at: number;
  readonly entity: IFeedEntity;
}

/**
 * Reports every `everyS` seconds of a bus that leaves the first stop on time, runs segment i in
 * `runS(i)` seconds (its timetable's by default) and stands `dwellS` at each stop between, moving
 * in a straight line between stops (the fixture's path is one).
 */
export function busReports(
  trip: PlanTrip,
  date: { dayStartMs: number; serviceDate: string },
  options: {
    runS?: (i: number) => number | undefined;
    dwellS?: number;
    everyS?: number;
    vehicle?: string;
  } = {},
): Report[] {
  const stops = trip.pattern.stops;
  const n = stops.length;
  const dwell = options.dwellS ?? 30;
  // When the bus reaches and leaves each stop, seconds of the service day.
  const arrive: number[] = [trip.dep[0]];
  const leave: number[] = [trip.dep[0]];
  for (let k = 1; k < n; k++) {
    arrive.push(leave[k - 1] + (options.runS?.(k - 1) ?? trip.arr[k] - trip.dep[k - 1]));
    leave.push(arrive[k] + dwell);
  }
  const reports: Report[] = [];
  const every = options.everyS ?? 30;
  for (let s = trip.dep[0] - 60; s <= arrive[n - 1] + 1; s += every) {
    let k = 0;
    while (k + 1 < n && arrive[k + 1] <= s) k++;
    const atStop = s <= leave[k] || k === n - 1;
    const share = atStop ? 0 : (s - leave[k]) / (arrive[k + 1] - leave[k]);
    const from = stops[k];
    const to = stops[Math.min(k + 1, n - 1)];
    reports.push({
      at: date.dayStartMs + s * 1000,
      entity: {
        id: options.vehicle ?? 'bus-1',
        vehicle: {
          vehicle: { id: options.vehicle ?? 'bus-1', label: options.vehicle ?? 'MH12AB0001' },
          trip: { tripId: trip.tripId, startDate: date.serviceDate },
          position: {
            latitude: from.lat + (to.lat - from.lat) * share,
            longitude: from.lon + (to.lon - from.lon) * share,
          },
          currentStopSequence: atStop ? k + 1 : k + 2,
          currentStatus: atStop ? STOPPED_AT : IN_TRANSIT_TO,
          timestamp: Math.floor((date.dayStartMs + s * 1000) / 1000),
        },
      },
    });
  }
  return reports;
}

export const feedOf = (entities: IFeedEntity[], atMs: number) => ({
  header: { gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp: Math.floor(atMs / 1000) },
  entity: entities,
});
