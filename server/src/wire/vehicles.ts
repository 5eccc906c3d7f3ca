/** A bus of the live fleet, and its expected arrivals along its trip, as the app receives them. */
import type { StopTimeInfo, VehicleEtaInfo, VehicleInfo, VehicleMatch } from '@kavro/contract';
import type { VehicleState } from '../live/LiveFleet';
import type { StopPrediction } from '../eta/predict';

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

/** A bus found by its registration number. */
export function toVehicleMatch(v: VehicleState): VehicleMatch {
  return { vehicleId: v.vehicleId, vehicleRegNo: v.vehicleNo };
}

/** A stop of the bus's trip with its prediction. */
export function toStopTimeInfo(s: StopPrediction): StopTimeInfo {
  return {
    stop: s.stop.info,
    stopCrossed: s.crossed,
    timeToReachInSec: s.timeToReachSec,
    timeWhenReached: s.crossed ? s.reachedAt : null,
  };
}

/** The bus with its trip's stops, how much of the trip it has run and whether it is off its path. */
export function toVehicleEtaInfo(
  v: VehicleState,
  stopTimes: StopTimeInfo[],
  percentRouteCovered: number,
  outOfPath: boolean,
): VehicleEtaInfo {
  return { vehicleStatus: toVehicleInfo(v), stopTimes, percentRouteCovered, outOfPath };
}
