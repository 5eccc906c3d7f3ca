import type { StopTimeInfo, VehicleEtaInfo, VehicleInfo } from '@kavro/contract';
import { tripOf, type LiveFleet, type VehicleState } from '../live/LiveFleet';
import type { LiveTimetable } from '../schedule/liveTimetable';
import { fleetPredictOptions, predictTrip } from './predict';

/** A bus farther than this from its trip's path is reported off its path, metres. */
export const OUT_OF_PATH_M = 150;

/** The wire record of a bus. */
export function toVehicleInfo(v: VehicleState): VehicleInfo {
  return {
    vehicleNo: v.vehicleNo,
    lastLocation: { latitude: v.latitude, longitude: v.longitude },
    angle: v.angle,
    vehicleType: v.vehicleType,
    routeCode: v.routeCode,
    routeName: v.routeName,
    eventLocation: v.eventLocation,
    lastTime: v.lastTime,
  };
}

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
  const stopTimes: StopTimeInfo[] = prediction.stops
    .filter((s) => !s.skipped)
    .map((s) => ({
      stop: s.stop.info,
      stopCrossed: s.crossed,
      timeToReachInSec: s.timeToReachSec,
      timeWhenReached: s.crossed ? s.reachedAt : null,
    }));
  return {
    vehicleStatus: toVehicleInfo(v),
    stopTimes,
    percentRouteCovered: prediction.percentCovered,
    outOfPath: progress.offPathM > OUT_OF_PATH_M,
  };
}
