/**
 * Stop endpoints: text search, the stops near a position, and the stops inside the visible map.
 */
import type { FastifyPluginAsync } from 'fastify';
import { endpoints, type NearbyStopsRequest, type StopBoundaryRequest } from '@kavro/contract';
import { createStopsRepository } from '../db/stops';
import type { ApiPluginOptions } from './context';
import { BadRequest } from './errors';
import { LIMITS } from './limits';
import { limitSegment, searchText } from './params';

export const stopsApi: FastifyPluginAsync<ApiPluginOptions> = async (app, { ctx }) => {
  const stops = createStopsRepository(ctx.db);
  const matching = `/${endpoints.getMatchingStops.route}`;

  app.get<{ Params: { text: string } }>(matching, async (req) => ({
    data: stops.match(searchText(req.params.text), LIMITS.defaultMatches),
  }));

  app.get<{ Params: { text: string; limit: string } }>(`${matching}/:limit`, async (req) => ({
    data: stops.match(searchText(req.params.text), limitSegment(req.params.limit)),
  }));

  app.post<{ Body: NearbyStopsRequest }>(
    `/${endpoints.findNearestStop.route}`,
    { schema: { body: endpoints.findNearestStop.body } },
    async (req) => {
      const { location, searchDistance } = req.body;
      if (searchDistance > LIMITS.maxSearchDistanceM) {
        throw new BadRequest(`searchDistance must be at most ${LIMITS.maxSearchDistanceM} metres`);
      }
      return {
        data: stops.nearby(location.latitude, location.longitude, searchDistance, LIMITS.nearbyStops),
      };
    },
  );

  app.post<{ Body: StopBoundaryRequest }>(
    `/${endpoints.getStoppagesInBoundary.route}`,
    { schema: { body: endpoints.getStoppagesInBoundary.body } },
    async (req) => {
      const { pointNW, pointSE } = req.body;
      const area = {
        north: pointNW.latitude,
        south: pointSE.latitude,
        west: pointNW.longitude,
        east: pointSE.longitude,
      };
      if (area.north < area.south || area.east < area.west) {
        throw new BadRequest('pointNW must lie north and west of pointSE');
      }
      if (
        area.north - area.south > LIMITS.maxBoundarySpanDeg ||
        area.east - area.west > LIMITS.maxBoundarySpanDeg
      ) {
        throw new BadRequest(`the boundary may span at most ${LIMITS.maxBoundarySpanDeg} degree each way`);
      }
      return { data: stops.inArea(area, LIMITS.boundaryStops) };
    },
  );
};
