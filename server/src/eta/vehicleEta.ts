import type { VehicleEtaInfo } from '@kavro/contract';
import { tripOf, type LiveFleet } from '../live/LiveFleet';
import type { LiveTimetable } from '../schedule/liveTimetable';
import { toStopTimeInfo, toVehicleEtaInfo } from '../wire/vehicles';
import { fleetPredictOptions, predictTrip } from './predict';

/** A bus farther than this from its trip's path is reported off its path, metres. */
export const OUT_OF_PATH_M = 150;

/** The bus with its expected arrival at every stop of its present trip; null when it serves none. */
export function vehicleEta(
  fleet: LiveFleet,
  schedule: LiveTimetable,
  vehicleNo: string,
): VehicleEtaInfo | null {
  const v = fleet.vehicle(vehicleNo);
  if (!v?.trip) return null;
  const trip = tripOf(schedule, fleet, v.trip.tripId, v.trip.serviceDate);
  const progress = fleet.progress(v.vehicleNo);
  if (!trip || !progress) return null;
  const prediction = predictTrip(
    trip,
    progress,
    fleet.now(),
    fleet.tripTimes?.(trip.tripId, trip.serviceDate),
    fleetPredictOptions(fleet),
  );
  // A stop the bus skips is no stop of its journey: it gets no time and is not listed.
  const stopTimes = prediction.stops.filter((s) => !s.skipped).map(toStopTimeInfo);
  return toVehicleEtaInfo(v, stopTimes, prediction.percentCovered, progress.offPathM > OUT_OF_PATH_M);
}
