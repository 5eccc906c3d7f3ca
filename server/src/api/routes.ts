/**
 * Route endpoints: a route's path and stops, route search by code or name, and the routes that run
 * from one stop to another.
 */
import type { FastifyPluginAsync } from 'fastify';
import { endpoints, type RouteRequest, type RouteSearchRequest } from '@kavro/contract';
import type { ApiPluginOptions } from './context';
import { BadRequest } from '../http/errors';
import { LIMITS } from './limits';
import { searchText } from './params';

export const routesApi: FastifyPluginAsync<ApiPluginOptions> = async (app) => {
  app.post<{ Body: RouteRequest }>(
    `/${endpoints.getPointByRoute.route}`,
    { schema: { body: endpoints.getPointByRoute.body } },
    async (req) => ({ data: req.schedule.routes.path(req.body.routeCode) }),
  );

  app.post<{ Body: RouteRequest }>(
    `/${endpoints.getStopByRoute.route}`,
    { schema: { body: endpoints.getStopByRoute.body } },
    async (req) => ({ data: req.schedule.routes.stops(req.body.routeCode) }),
  );

  // A text in double quotes asks for exactly that route code; any other text is a partial search.
  app.get<{ Params: { text: string } }>(`/${endpoints.getMatchingRoutes.route}`, async (req) => {
    const text = searchText(req.params.text);
    const quoted = /^"(.*)"$/s.exec(text);
    const { routes } = req.schedule;
    return { data: quoted ? routes.exact(quoted[1]) : routes.match(text, LIMITS.routeMatches) };
  });

  app.post<{ Body: RouteSearchRequest }>(
    `/${endpoints.suggestMatchingRoutes.route}`,
    { schema: { body: endpoints.suggestMatchingRoutes.body } },
    async (req) => {
      const { startStopId, endStopId, serviceTypes } = req.body;
      if (serviceTypes && serviceTypes.length > LIMITS.serviceTypes) {
        throw new BadRequest(`serviceTypes may name at most ${LIMITS.serviceTypes} service classes`);
      }
      const { routes, timetable } = req.schedule;
      return { data: routes.between(timetable, startStopId, endStopId, serviceTypes) };
    },
  );
};
