/**
 * Vehicle endpoints: search by registration number, the buses inside the visible map or named by
 * number, the buses of a route, and one bus's expected arrival along its trip.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  endpoints,
  type RouteCodesRequest,
  type VehicleListRequest,
  type VehicleMatch,
  type VehicleRequest,
} from '@kavro/contract';
import { toVehicleInfo, vehicleEta } from '../eta/vehicleEta';
import type { LiveApiOptions } from './context';
import { BadRequest } from './errors';
import { boundaryArea } from './params';

export const VEHICLE_LIMITS = {
  /** Buses returned by a number search. */
  matches: 20,
  /** Longest search text. */
  searchTextLength: 20,
  /** Largest side of a boundary, degrees. */
  maxBoundarySpanDeg: 1,
  /** Buses returned for one boundary or set of routes. */
  vehicles: 500,
  /** Registration numbers or route codes in one request. */
  listEntries: 20,
} as const;

const MATCHING_MARK = '/mobile/vehicles/getMatchingVehicles/';

/** The search text of ".../getMatchingVehicles/*\/*\/TEXT.json", read from the raw path. */
function matchingText(url: string): string {
  const rawPath = url.split('?')[0];
  const at = rawPath.indexOf(MATCHING_MARK);
  const rest = at >= 0 ? rawPath.slice(at + MATCHING_MARK.length) : '';
  const parts = rest.split('/');
  if (parts.length !== 3 || parts[0] !== '*' || parts[1] !== '*') {
    throw new BadRequest('expected .../getMatchingVehicles/*/*/TEXT.json');
  }
  let text: string;
  try {
    text = decodeURIComponent(parts[2]);
  } catch {
    throw new BadRequest('the search text is not properly encoded');
  }
  if (text.endsWith('.json')) text = text.slice(0, -'.json'.length);
  if (text.length > VEHICLE_LIMITS.searchTextLength) {
    throw new BadRequest(`the search text is longer than ${VEHICLE_LIMITS.searchTextLength} characters`);
  }
  return text.trim();
}

export const vehiclesApi: FastifyPluginAsync<LiveApiOptions> = async (app, { fleet }) => {
  // The route's own "*" segments are literal; the router sees one wildcard and the path is read here.
  app.get(`/${endpoints.getMatchingVehicles.route.replace('/*/*/:text', '/*')}`, async (req) => {
    const text = matchingText(req.url);
    const data: VehicleMatch[] =
      text === ''
        ? []
        : fleet
            .searchVehicles(text, VEHICLE_LIMITS.matches)
            .map((v) => ({ vehicleId: v.vehicleId, vehicleRegNo: v.vehicleNo }));
    return { data };
  });

  app.post<{ Body: VehicleListRequest }>(
    `/${endpoints.getVehicleListByRecBoundary.route}`,
    { schema: { body: endpoints.getVehicleListByRecBoundary.body } },
    async (req) => {
      const body = req.body;
      if ('vehicleNos' in body) {
        if (body.vehicleNos.length > VEHICLE_LIMITS.listEntries) {
          throw new BadRequest(`vehicleNos may hold at most ${VEHICLE_LIMITS.listEntries} numbers`);
        }
        const seen = new Set<string>();
        const data = [];
        for (const no of body.vehicleNos) {
          if (no === null || no.trim() === '') continue;
          const v = fleet.vehicle(no);
          if (v && !seen.has(v.vehicleNo)) {
            seen.add(v.vehicleNo);
            data.push(toVehicleInfo(v));
          }
        }
        return { data };
      }
      const bounds = boundaryArea(body.pointNW, body.pointSE, VEHICLE_LIMITS.maxBoundarySpanDeg);
      return { data: fleet.vehiclesIn(bounds, VEHICLE_LIMITS.vehicles).map(toVehicleInfo) };
    },
  );

  app.post<{ Body: RouteCodesRequest }>(
    `/${endpoints.getVehicleByRoute.route}`,
    { schema: { body: endpoints.getVehicleByRoute.body } },
    async (req) => {
      const codes = req.body.routeCodes;
      if (codes.length > VEHICLE_LIMITS.listEntries) {
        throw new BadRequest(`routeCodes may hold at most ${VEHICLE_LIMITS.listEntries} codes`);
      }
      const data = [];
      for (const code of new Set(codes)) {
        for (const v of fleet.vehiclesOnRoute(code)) {
          if (data.length >= VEHICLE_LIMITS.vehicles) break;
          data.push(toVehicleInfo(v));
        }
      }
      return { data };
    },
  );

  app.post<{ Body: VehicleRequest }>(
    `/${endpoints.getVehicleETA.route}`,
    { schema: { body: endpoints.getVehicleETA.body } },
    async (req) => ({ data: vehicleEta(fleet, req.schedule.live, req.body.vehicleNo) }),
  );
};
