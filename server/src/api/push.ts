/**
 * Vehicle push: a bus's own device posts its position. Requires the bearer token of the setting
 * PUSH_TOKEN; a request without it gets 401 before its body is even read, and changes nothing.
 *
 * POST /api/vehicles/push
 * { "vehicleNo": "MH15GA4821", "latitude": 19.99, "longitude": 73.78, "angle": 90,
 *   "time": 1797390305000, "tripId": "R1-0800", "routeCode": "101:UP", "vehicleType": "ORDINARY" }
 * (angle, time, tripId, routeCode and vehicleType may be left out.)
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { toVehicleInfo } from '../wire/vehicles';
import type { LiveApiOptions } from './context';
import { NoFleet } from '../live/noFleet';
import { PushRejected, PushedFleetFull } from '../live/pushed';
import { requireBearer } from '../reports/bearer';
import { errorBody } from '../http/errors';

export const PushBody = Type.Object(
  {
    vehicleNo: Type.String({ minLength: 1, maxLength: 20, pattern: '^[A-Za-z0-9][A-Za-z0-9 -]*$' }),
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    angle: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 360 }), Type.Null()])),
    time: Type.Optional(Type.Union([Type.Number({ minimum: 0 }), Type.Null()])),
    tripId: Type.Optional(Type.Union([Type.String({ minLength: 1, maxLength: 100 }), Type.Null()])),
    routeCode: Type.Optional(Type.Union([Type.String({ minLength: 1, maxLength: 40 }), Type.Null()])),
    vehicleType: Type.Optional(Type.Union([Type.String({ minLength: 1, maxLength: 40 }), Type.Null()])),
  },
  { additionalProperties: false },
);
export type PushBody = Static<typeof PushBody>;

/** A fix may be this far ahead of the server's clock (phone clocks drift)... */
const MAX_AHEAD_MS = 2 * 60_000;
/** ...or this old. */
const MAX_AGE_MS = 30 * 60_000;

export const pushApi: FastifyPluginAsync<LiveApiOptions> = async (app, { ctx, fleet }) => {
  app.post<{ Body: PushBody }>(
    '/vehicles/push',
    {
      onRequest: requireBearer(() => ctx.settings.pushToken, 'vehicle push'),
      schema: { body: PushBody },
    },
    async (req, reply) => {
      if (fleet instanceof NoFleet)
        return reply.code(503).send(errorBody('no live fleet runs on this server'));
      const body = req.body;
      const now = fleet.now();
      if (body.time !== undefined && body.time !== null) {
        if (body.time > now + MAX_AHEAD_MS) return reply.code(400).send(errorBody('time lies in the future'));
        if (body.time < now - MAX_AGE_MS) return reply.code(400).send(errorBody('time is too old'));
      }
      const previous = fleet.vehicle(body.vehicleNo);
      if (previous?.source === 'push' && body.time != null && body.time < previous.lastTime) {
        return reply.code(409).send(errorBody('the report is older than the last one of this vehicle'));
      }
      try {
        const state = fleet.push(body);
        // Every other process takes the same report, with the time it had here.
        ctx.relay?.publish({ kind: 'push', report: { ...body, time: body.time ?? now } });
        return { data: toVehicleInfo(state) };
      } catch (err) {
        if (err instanceof PushRejected) return reply.code(400).send(errorBody(err.message));
        if (err instanceof PushedFleetFull) return reply.code(429).send(errorBody(err.message));
        throw err;
      }
    },
  );
};
