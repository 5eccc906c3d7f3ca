/**
 * The stop board's rows as the app receives them. Each is built once per row the board lists,
 * with no record in between: the board's replies are worked out on every refresh of every rider.
 */
import type { ApproachingVehicleInfo, StopTripStatus, StopVehicleStatus } from '@kavro/contract';
import type { VehicleState } from '../live/LiveFleet';
import type { PlanTrip } from '../schedule/liveTimetable';
import type { StopPrediction } from '../eta/predict';

/** A bus coming to the stop it calls at as the `j`th of its trip, with its prediction there. */
export function toApproachingVehicle(
  vehicle: VehicleState,
  trip: PlanTrip,
  j: number,
  p: StopPrediction,
): ApproachingVehicleInfo {
  return {
    vehicleNo: vehicle.vehicleNo,
    routeCode: trip.route.routeCode,
    directMatch: true,
    timeToReachDestinationStop: p.timeToReachSec,
    timeToDepartDestinationStop: p.timeToDepartSec,
    firstStop: j === 0,
    lastStop: j === trip.pattern.stops.length - 1,
    serviceType: trip.route.serviceClass,
    crowd: null,
  };
}

/** A bus at the stop (the `j`th of its trip) or just gone from it: `status` "Arrived" or "Departed". */
export function toStopVehicleStatus(
  vehicle: VehicleState,
  trip: PlanTrip,
  j: number,
  status: string,
): StopVehicleStatus {
  return {
    vehicleNo: vehicle.vehicleNo,
    status,
    routeCode: trip.route.routeCode,
    firstStop: j === 0,
    lastStop: j === trip.pattern.stops.length - 1,
    serviceType: trip.route.serviceClass,
  };
}

/** A trip's row on the board of the stop it calls at as its `j`th; `vehicleNo` "" when no bus is assigned. */
export function toStopTripStatus(
  trip: PlanTrip,
  j: number,
  vehicleNo: string,
  arrivalTime: string,
  departureTime: string,
  status: string,
  live: boolean,
): StopTripStatus {
  const n = trip.pattern.stops.length;
  return {
    vehicleNo,
    routeCode: trip.route.routeCode,
    arrivalTime,
    departureTime,
    status,
    live,
    passingThroughStop: j < n - 1,
    firstStop: j === 0,
    lastStop: j === n - 1,
    serviceType: trip.route.serviceClass,
    crowd: null,
  };
}
