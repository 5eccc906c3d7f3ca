/**
 * The live fleet as GTFS-Realtime feeds, for any journey planner or GTFS-Realtime client:
 *
 * GET /gtfs-rt/vehicle-positions, /gtfs-rt/trip-updates, /gtfs-rt/alerts
 *
 * Protocol buffers (`application/x-protobuf`) by default; `?format=json` gives the same feed as
 * JSON for people. A feed (and its JSON) is built at most once per second of the fleet's clock,
 * however many clients ask; a client that sends back the feed's ETag gets 304 until the next one, and one that
 * accepts gzip gets it packed.
 */
import zlib from 'node:zlib';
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
import { publicMessageNow } from '../messages/publicMessage';
import type { ApiPluginOptions } from './context';
import { errorBody } from './errors';

export const GTFS_RT_PREFIX = '/gtfs-rt';

export const gtfsRtApi: FastifyPluginAsync<ApiPluginOptions> = async (app, { ctx }) => {
  const fleet = isLiveFleet(ctx.fleet) ? ctx.fleet : new NoFleet(ctx.clock);
  const pub: PublishContext = { fleet, schedule: scheduleFor(ctx.db), ids: scheduleIdsFor(ctx.db) };
  const feeds: Record<string, () => Uint8Array> = {
    'vehicle-positions': () => encodeFeed(vehiclePositionsFeed(pub)),
    'trip-updates': () => encodeTripUpdates(pub),
    // The public message of the server's own sources (not the agency's alerts, which follow it
    // as the agency sent them).
    alerts: () =>
      encodeFeed(
        alertsFeed(
          fleet.now(),
          pub.ids,
          publicMessageNow(
            ctx.messageSources.filter((s) => s !== ctx.alerts),
            fleet.now(),
          ),
          ctx.alerts?.entities(),
        ),
      ),
  };
  const built = new Map<string, { second: number; bytes: Uint8Array; gzipped?: Buffer; json?: string }>();
  const feedOf = (name: string) => {
    const second = Math.floor(fleet.now() / 1000);
    const hit = built.get(name);
    if (hit && hit.second === second) return hit;
    const bytes = feeds[name]();
    const made: { second: number; bytes: Uint8Array; gzipped?: Buffer; json?: string } = { second, bytes };
    built.set(name, made);
    return made;
  };
  for (const name of Object.keys(feeds)) {
    app.get<{ Querystring: { format?: string } }>(`${GTFS_RT_PREFIX}/${name}`, async (req, reply) => {
      const format = req.query.format ?? 'protobuf';
      if (format !== 'protobuf' && format !== 'json')
        return reply.code(400).send(errorBody('format must be "protobuf" or "json"'));
      const feed = feedOf(name);
      const etag = `"${name}-${feed.second}${format === 'json' ? '-json' : ''}"`;
      // Clients that poll politely get a 304 while the feed is the one they have.
      void reply
        .header('cache-control', 'no-cache')
        .header('etag', etag)
        .header('last-modified', new Date(feed.second * 1000).toUTCString())
        .header('vary', 'accept-encoding');
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      if (format === 'json') {
        // Written once per feed, however many ask for it.
        feed.json ??= JSON.stringify(feedToJson(feed.bytes));
        return reply.type('application/json; charset=utf-8').send(feed.json);
      }
      void reply.type('application/x-protobuf');
      if (/\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
        feed.gzipped ??= zlib.gzipSync(feed.bytes, { level: 6 });
        return reply.header('content-encoding', 'gzip').send(feed.gzipped);
      }
      return reply.send(Buffer.from(feed.bytes.buffer, feed.bytes.byteOffset, feed.bytes.byteLength));
    });
  }
};
