/**
 * The live fleet as GTFS-Realtime feeds, for any journey planner or GTFS-Realtime client:
 *
 * GET /gtfs-rt/vehicle-positions, /gtfs-rt/trip-updates, /gtfs-rt/alerts
 *
 * Protocol buffers (`application/x-protobuf`) by default; `?format=json` gives the same feed as
 * JSON for people. A feed is built at most once per second of the fleet's clock, however many
 * clients ask.
 */
import type { FastifyPluginAsync } from 'fastify';
import { isLiveFleet } from '../live/register';
import { NoFleet } from '../live/noFleet';
import { scheduleFor } from '../live/scheduleCache';
import { encodeFeed, feedToJson } from '../realtime/bindings';
import { scheduleIdsFor } from '../realtime/ids';
import {
  alertsFeed,
  encodeTripUpdates,
  vehiclePositionsFeed,
  type PublishContext,
} from '../realtime/publish';
import type { ApiPluginOptions } from './context';
import { errorBody } from './errors';

export const GTFS_RT_PREFIX = '/gtfs-rt';

export const gtfsRtApi: FastifyPluginAsync<ApiPluginOptions> = async (app, { ctx }) => {
  const fleet = isLiveFleet(ctx.fleet) ? ctx.fleet : new NoFleet(ctx.clock);
  const pub: PublishContext = { fleet, schedule: scheduleFor(ctx.db), ids: scheduleIdsFor(ctx.db) };
  const feeds: Record<string, () => Uint8Array> = {
    'vehicle-positions': () => encodeFeed(vehiclePositionsFeed(pub)),
    'trip-updates': () => encodeTripUpdates(pub),
    alerts: () =>
      encodeFeed(
        alertsFeed(fleet.now(), pub.ids, {
          english: ctx.settings.publicMessage,
          marathi: ctx.settings.publicMessageDevanagari,
        }),
      ),
  };
  const built = new Map<string, { second: number; bytes: Uint8Array }>();
  const bytesOf = (name: string): Uint8Array => {
    const second = Math.floor(fleet.now() / 1000);
    const hit = built.get(name);
    if (hit && hit.second === second) return hit.bytes;
    const bytes = feeds[name]();
    built.set(name, { second, bytes });
    return bytes;
  };

  for (const name of Object.keys(feeds)) {
    app.get<{ Querystring: { format?: string } }>(`${GTFS_RT_PREFIX}/${name}`, async (req, reply) => {
      const format = req.query.format ?? 'protobuf';
      if (format !== 'protobuf' && format !== 'json')
        return reply.code(400).send(errorBody('format must be "protobuf" or "json"'));
      const bytes = bytesOf(name);
      void reply.header('cache-control', 'no-cache');
      if (format === 'json') return reply.type('application/json; charset=utf-8').send(feedToJson(bytes));
      return reply
        .type('application/x-protobuf')
        .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    });
  }
};
