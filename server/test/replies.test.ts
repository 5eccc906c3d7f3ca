/*
 * Checks that replies serialized from the contract carry the same data as plain JSON replies. Two
 * live apps are built over one fixture database at the same clock time, one of them with
 * contractReplies turned off, and each request of a table goes to both so that the parsed bodies
 * can be compared. A second group mounts the serializer on a bare Fastify app whose route returns
 * a hand-made reply, which shows how surplus and missing fields are treated.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '@kavro/contract';
import { serializeRepliesFromContract } from '../src/api/replies';
import type { Db } from '../src/db/open';
import { stopId } from './helpers';
import { fixtureDb, liveApp, wed, type LiveApp } from './live-helpers';

let db: Db;
let done: () => void;
beforeAll(async () => ({ db, done } = await fixtureDb()));
afterAll(() => done());

describe('replies serialized from the contract', () => {
  let withSchemas: LiveApp;
  let plain: LiveApp;
  beforeAll(async () => {
    withSchemas = await liveApp(db, wed('08:17:00'));
    // The same server with the ordinary JSON.stringify serializer, for comparison.
    plain = await liveApp(db, wed('08:17:00'), {}, {}, { contractReplies: false });
  });
  afterAll(async () => {
    await withSchemas.app.close();
    await plain.app.close();
  });

  it('answer every operation exactly as before, nulls and absent fields alike', async () => {
    // The bus is picked from the first app's simulator but asked of both, so the comparison relies
    // on the two simulators running the same vehicles. If no vehicle had a route code, the test
    // would stop with a TypeError at the first use of bus.
    const bus = withSchemas.sim.vehicles().find((v) => v.routeCode)!;
    const stop = stopId(db, 'MKT');
    // Each entry is a method, a route below /api and, for a POST, its body. An unknown bus and
    // trip plans with and without available trips are included because they can give replies of a
    // different shape.
    const cases: [string, string, unknown?][] = [
      ['GET', endpoints.getLastRoueUpdateTime.route],
      ['GET', 'app/account/getSystemConfig/*/SERVER_SCALEUP_MESSAGE'],
      ['GET', `app/mobile/vehicles/getMatchingVehicles/*/*/${bus.vehicleNo.slice(0, 4)}.json`],
      ['GET', 'app/mobile/stops/getMatchingStops/mar.json'],
      ['GET', 'app/mobile/stops/getMatchingStops/a/50.json'],
      [
        'POST',
        endpoints.findNearestStop.route,
        { location: { latitude: 18.5249, longitude: 73.8549 }, searchDistance: 2000 },
      ],
      [
        'POST',
        endpoints.getVehicleListByRecBoundary.route,
        {
          pointNW: { latitude: 18.6, longitude: 73.8 },
          pointSE: { latitude: 18.5, longitude: 73.9 },
          vehicleType: 'BUS',
          tags: [],
          scheduled: true,
        },
      ],
      [
        'POST',
        endpoints.getStoppagesInBoundary.route,
        { pointNW: { latitude: 18.6, longitude: 73.8 }, pointSE: { latitude: 18.5, longitude: 73.9 } },
      ],
      ['POST', endpoints.getVehicleByRoute.route, { routeCodes: [bus.routeCode] }],
      ['POST', endpoints.getPointByRoute.route, { routeCode: bus.routeCode }],
      ['POST', endpoints.getStopByRoute.route, { routeCode: bus.routeCode, routeName: null }],
      ['POST', endpoints.getVehicleETA.route, { vehicleNo: bus.vehicleNo }],
      ['POST', endpoints.getVehicleETA.route, { vehicleNo: 'NOSUCHBUS' }],
      [
        'POST',
        endpoints.getApproachingVehicles.route,
        { requestId: 'r', stopId: stop, directMatch: true, radiusInMeter: 25000 },
      ],
      ['POST', endpoints.getVehicleStatusAtStop.route, { stopId: stop }],
      ['POST', endpoints.getCurrentTripStatusAtStop.route, { stopId: stop }],
      ['GET', 'app/routes/getMatchingRoutes/10.json'],
      ['POST', endpoints.suggestMatchingRoutes.route, { startStopId: stop, endStopId: stopId(db, 'UNI') }],
      ...[true, false].map((includeAvailableTrips): [string, string, unknown] => [
        'POST',
        endpoints.getTripPlans.route,
        {
          startStopId: stop,
          endStopId: stopId(db, 'AIR'),
          approachingVehicleFirst: false,
          includeAvailableTrips,
          includeAssignedVehicles: true,
          hopCount: 1,
        },
      ]),
    ];
    for (const [method, route, payload] of cases) {
      const ask = (live: LiveApp) =>
        live.app.inject({
          method: method as 'GET' | 'POST',
          url: `/api/${route}`,
          payload: payload as object,
        });
      // Bodies are compared after parsing, so key order does not matter, but a null on one side
      // and an absent key on the other still count as a difference.
      const [a, b] = [await ask(withSchemas), await ask(plain)];
      // Without this check, two identical error replies would pass as equal.
      expect(a.statusCode, route).toBe(200);
      expect(JSON.parse(a.body), route).toEqual(JSON.parse(b.body));
    }
  });
});

describe('the contract serializer', () => {
  const route = `/api/${endpoints.getTokenForRideShare.route}`;
  // Builds a new app for each call and closes it before returning. The handler returns the given
  // object untouched, so a field dropped from the answer, or a 500, comes from the serializer and
  // not from the route.
  const serve = async (reply: unknown) => {
    const app = Fastify();
    serializeRepliesFromContract(app, '/api');
    // Registered inside the API prefix, as the server's plugins are.
    await app.register(
      async (api) => api.post(`/${endpoints.getTokenForRideShare.route}`, async () => reply),
      {
        prefix: '/api',
      },
    );
    const res = await app.inject({ method: 'POST', url: route });
    await app.close();
    return res;
  };

  it('leaves out what the contract does not have', async () => {
    // The strict equality below fails if secret gets through, even though the token itself is
    // right.
    const res = await serve({ token: 'abc', secret: 'x' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ token: 'abc' });
  });

  it('refuses to send a reply that lacks a field the contract requires', async () => {
    // The required token is absent here, so the request must end in a 500 and not in a 200 with an
    // incomplete body.
    const res = await serve({ secret: 'x' });
    expect(res.statusCode).toBe(500);
  });
});
