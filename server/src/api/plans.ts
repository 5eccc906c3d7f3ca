/**
 * The trip planner endpoint: forthcoming direct trips between two stops and, with `hopCount` 1,
 * journeys with one change, grouped by the junction stop where the change is made.
 */
import type { FastifyPluginAsync } from 'fastify';
import { endpoints, type TripPlanReply, type TripPlanRequest } from '@kavro/contract';
import { DEFAULT_PLANNER_OPTIONS, type Leg } from '../planner/planner';
import {
  addedChangeJourneys,
  addedDirectJourneys,
  plannerLiveFor,
  withAddedJourneys,
} from '../planner/liveState';
import type { PlanTrip } from '../schedule/liveTimetable';
import type { ApiPluginOptions } from './context';
import { BadRequest } from '../http/errors';
import { toTripPlanReply } from '../wire/plans';

export const plansApi: FastifyPluginAsync<ApiPluginOptions> = async (app, { ctx }) => {
  app.post<{ Body: TripPlanRequest }>(
    `/${endpoints.getTripPlans.route}`,
    { schema: { body: endpoints.getTripPlans.body } },
    async (req): Promise<TripPlanReply> => {
      const { startStopId, endStopId, hopCount, includeAvailableTrips, includeAssignedVehicles } = req.body;
      if (hopCount !== 0 && hopCount !== 1) throw new BadRequest('hopCount must be 0 or 1');
      const { planner, timetable, calendar } = req.schedule;
      const name = (stopId: number) => timetable.stopNames[timetable.stopIndex.get(stopId) ?? -1] ?? '';
      const now = ctx.clock.now();
      // Cancelled trips, skipped calls and predicted times, when a live source gives them.
      const live = plannerLiveFor(timetable, ctx.fleet, now);
      let plan = planner.plan(startStopId, endStopId, hopCount, now, live);
      // The extra buses the agency adds, where they call: direct, and changing to or from them.
      const added = ctx.fleet?.addedTrips?.() ?? [];
      if (added.length) {
        const o = DEFAULT_PLANNER_OPTIONS;
        const skippedOf = (trip: PlanTrip) => ctx.fleet?.tripTimes?.(trip.tripId, trip.serviceDate)?.skipped;
        plan = withAddedJourneys(
          plan,
          addedDirectJourneys(added, skippedOf, startStopId, endStopId, now, o.windowS),
          hopCount < 1
            ? []
            : addedChangeJourneys(planner, live, added, skippedOf, startStopId, endStopId, now, o),
          o,
        );
      }
      const vehiclesOf = (leg: Leg) => ctx.fleet?.vehiclesForTrip(leg.tripId, leg.serviceDate) ?? [];
      return toTripPlanReply(
        plan,
        {
          timeZone: calendar.timeZone,
          stopName: name,
          vehiclesOf: includeAssignedVehicles ? vehiclesOf : null,
        },
        includeAvailableTrips === true,
      );
    },
  );
};
