/**
 * The live fleet as GTFS-Realtime feeds, for any journey planner or GTFS-Realtime client:
 *
 * GET /gtfs-rt/vehicle-positions, /gtfs-rt/trip-updates, /gtfs-rt/alerts
 *
 * Protocol buffers (`application/x-protobuf`) by default; `?format=json` gives the same feed as
 * JSON for people. A feed is built at most once per second of the fleet's clock, however many
 * clients ask; a client that sends back the feed's ETag gets 304 until the next one, and one that
 * accepts gzip gets it packed (the JSON text, some ten times the protocol buffer, too), packed
 * once per feed and off the event loop's own thread.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyPluginAsync } from 'fastify';
import { encodeFeed, feedToJson } from '../live/realtime/bindings';
import type { ScheduleHandle } from '../schedule/handle';
import { alertsFeed, encodeTripUpdates, vehiclePositionsFeed, type PublishContext } from './gtfsRtFeeds';
import { publicMessageNow } from '../messages/publicMessage';
import type { ApiPluginOptions } from './context';
import { errorBody } from '../http/errors';

export const GTFS_RT_PREFIX = '/gtfs-rt';

const gzipAsync = promisify(zlib.gzip);

export const gtfsRtApi: FastifyPluginAsync<ApiPluginOptions> = async (app, { ctx }) => {
  const { fleet } = ctx;
  // Published against the schedule of the request, so a new feed taken up shows in the next second.
  const pubs = new WeakMap<ScheduleHandle, PublishContext>();
  const pubOf = (h: ScheduleHandle): PublishContext => {
    let pub = pubs.get(h);
    if (!pub) pubs.set(h, (pub = { fleet, schedule: h.live, ids: h.ids }));
    return pub;
  };
  const feeds: Record<string, (pub: PublishContext) => Uint8Array> = {
    'vehicle-positions': (pub) => encodeFeed(vehiclePositionsFeed(pub)),
    'trip-updates': (pub) => encodeTripUpdates(pub),
    // The public message of the server's own sources (not the agency's alerts, which follow it
    // as the agency sent them).
    alerts: (pub) =>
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
  interface Built {
    second: number;
    handle: ScheduleHandle;
    bytes: Uint8Array;
    gzipped?: Buffer;
    json?: string;
    jsonGzipped?: Promise<Buffer>;
  }
  const built = new Map<string, Built>();
  const feedOf = (name: string, handle: ScheduleHandle) => {
    const second = Math.floor(fleet.now() / 1000);
    const hit = built.get(name);
    if (hit && hit.second === second && hit.handle === handle) return hit;
    const bytes = feeds[name](pubOf(handle));
    const made: Built = { second, handle, bytes };
    built.set(name, made);
    return made;
  };
  for (const name of Object.keys(feeds)) {
    app.get<{ Querystring: { format?: string } }>(`${GTFS_RT_PREFIX}/${name}`, async (req, reply) => {
      // Checked here, not by a querystring schema, so a wrong one is refused with this wording.
      const format = req.query.format ?? 'protobuf';
      if (format !== 'protobuf' && format !== 'json')
        return reply.code(400).send(errorBody('format must be "protobuf" or "json"'));
      const feed = feedOf(name, req.schedule);
      const etag = `"${name}-${feed.second}${format === 'json' ? '-json' : ''}"`;
      // Clients that poll politely get a 304 while the feed is the one they have.
      void reply
        .header('cache-control', 'no-cache')
        .header('etag', etag)
        .header('last-modified', new Date(feed.second * 1000).toUTCString())
        .header('vary', 'accept-encoding');
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      const gzip = /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
      if (format === 'json') {
        // Written once per feed, however many ask for it.
        feed.json ??= JSON.stringify(feedToJson(feed.bytes));
        void reply.type('application/json; charset=utf-8');
        if (!gzip) return reply.send(feed.json);
        feed.jsonGzipped ??= gzipAsync(feed.json, { level: 6 });
        return reply.header('content-encoding', 'gzip').send(await feed.jsonGzipped);
      }
      void reply.type('application/x-protobuf');
      if (gzip) {
        feed.gzipped ??= zlib.gzipSync(feed.bytes, { level: 6 });
        return reply.header('content-encoding', 'gzip').send(feed.gzipped);
      }
      return reply.send(Buffer.from(feed.bytes.buffer, feed.bytes.byteOffset, feed.bytes.byteLength));
    });
  }
};
