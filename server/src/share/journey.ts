/**
 * What the public tracking page shows of its one bus: where it is, how long ago it reported, and
 * the trip it serves with the expected arrival at each stop (the same prediction as the app's
 * journey views), or why there is no such trip to show.
 */
import type { VehicleEtaInfo, VehicleInfo } from '@kavro/contract';
import { vehicleEta } from '../eta/vehicleEta';
import { toVehicleInfo } from '../wire/vehicles';
import type { LiveFleet } from '../live/LiveFleet';
import type { LiveTimetable } from '../schedule/liveTimetable';

/**
 * - `onTrip`: the bus serves a trip that is still under way;
 * - `tripOver`: the bus has reached the last stop of its trip;
 * - `offTrip`: the bus reports but serves no trip;
 * - `notReporting`: the bus is not among the buses reporting now.
 */
export type SharedBusStatus = 'onTrip' | 'tripOver' | 'offTrip' | 'notReporting';

export interface SharedBusView {
  status: SharedBusStatus;
  vehicle: VehicleInfo | null;
  /** Seconds since the bus's last report, on the fleet's clock; null when unknown. */
  reportAgeSec: number | null;
  /** Names the trip (trip id and service date), so the page can tell when the bus moves on to another. */
  tripKey: string | null;
  /** The trip with the expected arrival at each stop; null unless `onTrip`. */
  journey: VehicleEtaInfo | null;
}

export function sharedBusView(fleet: LiveFleet, schedule: LiveTimetable, vehicleNo: string): SharedBusView {
  const bus = fleet.vehicle(vehicleNo);
  if (!bus)
    return { status: 'notReporting', vehicle: null, reportAgeSec: null, tripKey: null, journey: null };
  const vehicle = toVehicleInfo(bus);
  const reportAgeSec = Number.isFinite(bus.lastTime)
    ? Math.max(0, Math.round((fleet.now() - bus.lastTime) / 1000))
    : null;
  if (!bus.trip) return { status: 'offTrip', vehicle, reportAgeSec, tripKey: null, journey: null };
  const tripKey = `${bus.trip.tripId}@${bus.trip.serviceDate}`;
  const over =
    fleet.progress(bus.vehicleNo)?.finished === true ||
    fleet.tripStatus(bus.trip.tripId, bus.trip.serviceDate) === 'completed';
  const journey = over ? null : vehicleEta(fleet, schedule, bus.vehicleNo);
  const calls = journey?.stopTimes ?? [];
  if (over || (calls.length > 0 && calls.every((s) => s.stopCrossed))) {
    return { status: 'tripOver', vehicle, reportAgeSec, tripKey, journey: null };
  }
  if (!journey) return { status: 'offTrip', vehicle, reportAgeSec, tripKey: null, journey: null };
  return { status: 'onTrip', vehicle, reportAgeSec, tripKey, journey };
}
