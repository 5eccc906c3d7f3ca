/**
 * Share tracking: a token for one bus (the app's "Share Tracking"), and the public endpoint behind
 * the tracking page, which shows that one bus and nothing else.
 */
import type { FastifyPluginAsync } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { RATE_LIMIT_CLIENTS } from './limits';
import { endpoints, type ShareTokenRequest } from '@kavro/contract';
import type { LiveApiOptions } from './context';
import { sharedBusView } from '../share/journey';
import { openToken, registerSharePath } from '../share/pageApi';
import { createShareTokens } from '../share/tokens';
import { errorBody } from '../http/errors';

export const shareApi: FastifyPluginAsync<LiveApiOptions> = async (app, { ctx, fleet, store }) => {
  const tokens = createShareTokens(store, ctx.settings.shareExpiryMinutes * 60_000);
  // Each link is a stored row: a client may create SHARE_RATE_LIMIT a minute (well-formed requests
  // count, after validation). With REDIS_URL the counts are kept in Redis, for every machine.
  await app.register(rateLimit, {
    global: false,
    hook: 'preHandler',
    ...(ctx.redis ? { redis: ctx.redis, skipOnError: true, nameSpace: 'kavro:share-rate:' } : {}),
    errorResponseBuilder: (_req, context) =>
      Object.assign(
        new Error(
          `too many tracking links from this address; try again in ${Math.ceil(context.ttl / 1000)} s`,
        ),
        { statusCode: 429 },
      ),
  });

  app.post<{ Body: ShareTokenRequest }>(
    `/${endpoints.getTokenForRideShare.route}`,
    {
      schema: { body: endpoints.getTokenForRideShare.body },
      config: {
        rateLimit: { max: ctx.settings.shareRateLimit, timeWindow: 60_000, cache: RATE_LIMIT_CLIENTS },
      },
    },
    async (req, reply) => {
      const bus = fleet.vehicle(req.body.vehicleNo);
      if (!bus) return reply.code(404).send(errorBody('no such bus is reporting now'));
      // Links expire on the real clock, not the simulated one, so a restart cannot revive one.
      return { token: (await tokens.create(bus.vehicleNo, ctx.wallClock.now())).token };
    },
  );

  // The bus with its trip and arrival times (`src/share/journey.ts`); `vehicle` is that view's bus.
  app.get<{ Params: { token: string } }>('/share/:token', async (req, reply) => {
    const found = await openToken(tokens, req.params.token, ctx.wallClock.now(), reply);
    if (!found) return reply;
    return {
      data: {
        vehicleNo: found.vehicleNo,
        expiresAt: found.expiresAt,
        ...sharedBusView(fleet, req.schedule.live, found.vehicleNo),
      },
    };
  });

  registerSharePath(app, { tokens, fleet, wallClock: ctx.wallClock });
};
