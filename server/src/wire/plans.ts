/** The trip planner's answer as the app receives it. */
import type { TripPlanInfo, TripPlanReply } from '@kavro/contract';
import type { Leg, Plan } from '../planner/planner';
import { clockText } from '../schedule/serviceDays';

/** How the reply names what the plan holds by id. */
export interface PlanNames {
  /** The feed's time zone, for the departure times. */
  timeZone: string;
  /** A stop's name by its wire id. */
  stopName: (stopId: number) => string;
  /** The buses assigned to a leg's trip, listed in the reply; null leaves them out. */
  vehiclesOf: ((leg: Leg) => readonly string[]) | null;
}

/** One bus ride of a planned journey. */
export function toTripPlanInfo(leg: Leg, names: PlanNames): TripPlanInfo {
  return {
    departureTime: clockText(leg.departureMs, names.timeZone),
    assignedVehicles: names.vehiclesOf ? names.vehiclesOf(leg).join(', ') : '',
    fromStop: names.stopName(leg.fromStopId),
    toStop: names.stopName(leg.toStopId),
  };
}

/**
 * The plan's reply: its count of journeys, the rides by key ("0" for the direct trips, else the
 * junction's stop id; left out unless `withTrips`) and the junctions.
 */
export function toTripPlanReply(plan: Plan, names: PlanNames, withTrips: boolean): TripPlanReply {
  const info = (leg: Leg) => toTripPlanInfo(leg, names);
  const availableTrips: Record<string, TripPlanInfo[]> = {};
  if (plan.direct.length > 0) availableTrips['0'] = plan.direct.map((j) => info(j.legs[0]));
  for (const group of plan.viaJunction) {
    availableTrips[String(group.junctionId)] = group.journeys.flatMap((j) => j.legs.map(info));
  }
  const count = plan.direct.length + plan.viaJunction.reduce((n, g) => n + g.journeys.length, 0);
  return {
    count,
    availableTrips: withTrips ? availableTrips : null,
    junctions: plan.viaJunction.map((g) => ({
      stopId: g.junctionId,
      stopName: names.stopName(g.junctionId),
    })),
  };
}
