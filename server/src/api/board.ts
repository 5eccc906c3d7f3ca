/**
 * Stop board endpoints: the buses coming to a stop, the buses at it or just gone, and the day's
 * trips through it.
 */
import type { FastifyPluginAsync } from 'fastify';
import { endpoints, type ApproachingVehiclesRequest, type StopRequest } from '@kavro/contract';
import { approachingVehicles, tripStatusAtStop, vehicleStatusAtStop } from '../eta/board';
import type { LiveApiOptions } from './context';
import type { NetStop, Schedule } from '../schedule/liveTimetable';
import { errorBody } from './errors';

/** Largest radius of the approaching-bus search, metres (the app asks 25 km). */
export const MAX_APPROACH_RADIUS_M = 100_000;

class UnknownStop extends Error {
  readonly statusCode = 404;
}

function stopOf(schedule: Schedule, stopId: number): NetStop {
  const stop = schedule.stops.get(stopId);
  if (!stop) throw new UnknownStop(`no stop with id ${stopId}`);
  return stop;
}

export const boardApi: FastifyPluginAsync<LiveApiOptions> = async (app, { fleet }) => {
  app.post<{ Body: ApproachingVehiclesRequest }>(
    `/${endpoints.getApproachingVehicles.route}`,
    { schema: { body: endpoints.getApproachingVehicles.body } },
    async (req, reply) => {
      const { stopId, radiusInMeter } = req.body;
      if (radiusInMeter > MAX_APPROACH_RADIUS_M) {
        return reply.code(400).send(errorBody(`radiusInMeter must be at most ${MAX_APPROACH_RADIUS_M}`));
      }
      const schedule = req.schedule.live;
      return { data: approachingVehicles(fleet, schedule, stopOf(schedule, stopId), radiusInMeter) };
    },
  );

  app.post<{ Body: StopRequest }>(
    `/${endpoints.getVehicleStatusAtStop.route}`,
    { schema: { body: endpoints.getVehicleStatusAtStop.body } },
    async (req) => {
      const schedule = req.schedule.live;
      return { data: vehicleStatusAtStop(fleet, schedule, stopOf(schedule, req.body.stopId)) };
    },
  );

  app.post<{ Body: StopRequest }>(
    `/${endpoints.getCurrentTripStatusAtStop.route}`,
    { schema: { body: endpoints.getCurrentTripStatusAtStop.body } },
    async (req) => {
      const schedule = req.schedule.live;
      return { data: tripStatusAtStop(fleet, schedule, stopOf(schedule, req.body.stopId)) };
    },
  );
};
