/**
 * Stop endpoints: text search, the stops near a position, and the stops inside the visible map.
 */
import type { FastifyPluginAsync } from 'fastify';
import { endpoints, type NearbyStopsRequest, type StopBoundaryRequest } from '@kavro/contract';
import type { ApiPluginOptions } from './context';
import { BadRequest } from '../http/errors';
import { LIMITS } from './limits';
import { boundaryArea, limitSegment, searchText } from './params';

/**
 * Each handler takes its stops from `req.schedule`, so the plugin holds no timetable of its own
 * and keeps nothing between requests. Text from the path goes through `searchText` before
 * matching, and every query passes a cap from `LIMITS` or, for the "/N" form, the caller's own
 * number read by `limitSegment`.
 */
export const stopsApi: FastifyPluginAsync<ApiPluginOptions> = async (app) => {
  const matching = `/${endpoints.getMatchingStops.route}`;

  app.get<{ Params: { text: string } }>(matching, async (req) => ({
    data: req.schedule.stops.match(searchText(req.params.text), LIMITS.defaultMatches),
  }));

  // `routePaths` in replies.ts spells this same `/:limit` suffix to attach the reply schema;
  // change one alone and this route loses its compiled serializer.
  app.get<{ Params: { text: string; limit: string } }>(`${matching}/:limit`, async (req) => ({
    data: req.schedule.stops.match(searchText(req.params.text), limitSegment(req.params.limit)),
  }));

  app.post<{ Body: NearbyStopsRequest }>(
    `/${endpoints.findNearestStop.route}`,
    { schema: { body: endpoints.findNearestStop.body } },
    async (req) => {
      const { location, searchDistance } = req.body;
      // A distance equal to the maximum passes; a larger one is refused, not shortened.
      // `LIMITS.nearbyStops` separately bounds the count.
      if (searchDistance > LIMITS.maxSearchDistanceM) {
        throw new BadRequest(`searchDistance must be at most ${LIMITS.maxSearchDistanceM} metres`);
      }
      return {
        data: req.schedule.stops.nearby(
          location.latitude,
          location.longitude,
          searchDistance,
          LIMITS.nearbyStops,
        ),
      };
    },
  );

  app.post<{ Body: StopBoundaryRequest }>(
    `/${endpoints.getStoppagesInBoundary.route}`,
    { schema: { body: endpoints.getStoppagesInBoundary.body } },
    async (req) => {
      // Two separate bounds: degrees of span here, number of stops in the query below.
      const area = boundaryArea(req.body.pointNW, req.body.pointSE, LIMITS.maxBoundarySpanDeg);
      return { data: req.schedule.stops.inArea(area, LIMITS.boundaryStops) };
    },
  );
};
