/**
 * Live updates between machines through Redis (REDIS_URL), by publish/subscribe on one channel.
 *
 * Publish/subscribe rather than streams: a pushed position is worth something for seconds and
 * the next report of the same bus replaces it, so there is nothing to replay message by message
 * and no consumer group to keep; every machine gets every update at once. What a machine
 * starting later (or reconnecting) needs is only the latest update of each bus, which is kept
 * beside the channel in one hash and read when the subscription (re)starts.
 *
 * Redis is never in the way of an answer: the map is served from each machine's own fleet, a
 * publish that fails is dropped (the bus reports again within seconds), and the clients
 * reconnect by themselves.
 */
import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { LiveRelay, LiveUpdate } from './relay';

const CHANNEL = 'kavro:live';
const LATEST = 'kavro:live:latest';
/** Updates older than this are not replayed to a machine that starts (a pushed bus is gone by then). */
const KEEP_MS = 10 * 60_000;

interface Envelope {
  origin: string;
  at: number;
  update: LiveUpdate;
}

/** The key of an update in the hash of latest ones: one per pushed bus, one per other kind. */
function latestKey(update: LiveUpdate): string {
  const report = (update as { report?: { vehicleNo?: unknown } }).report;
  return update.kind === 'push' && typeof report?.vehicleNo === 'string'
    ? `push:${report.vehicleNo.toUpperCase()}`
    : update.kind;
}

/**
 * A relay over Redis: `commands` publishes and keeps the latest updates, `subscriber` (a
 * connection of its own, as Redis requires for subscriptions) listens.
 */
export function redisRelay(
  commands: Redis,
  subscriber: Redis,
  warn: (line: string) => void = () => {},
): LiveRelay {
  const origin = randomUUID();
  let lastWarn = 0;
  const complain = (what: string, err: unknown) => {
    // At most one line a minute while Redis is away.
    if (Date.now() - lastWarn < 60_000) return;
    lastWarn = Date.now();
    warn(`${what}: ${(err as Error).message}`);
  };

  return {
    publish(update) {
      const text = JSON.stringify({ origin, at: Date.now(), update } satisfies Envelope);
      commands
        .multi()
        .publish(CHANNEL, text)
        .hset(LATEST, latestKey(update), text)
        .exec()
        .catch((err: unknown) => complain('a live update was not shared through Redis', err));
    },
    subscribe(onUpdate) {
      const take = (text: string, replay: boolean) => {
        try {
          const e = JSON.parse(text) as Envelope;
          if (e.origin === origin && !replay) return;
          if (replay && Date.now() - e.at > KEEP_MS) return;
          onUpdate(e.update);
        } catch {
          // Not ours, or not JSON: ignored.
        }
      };
      const onMessage = (channel: string, text: string) => {
        if (channel === CHANNEL) take(text, false);
      };
      // Whenever the subscription (re)starts: what was pushed elsewhere meanwhile, oldest first.
      const catchUp = async () => {
        try {
          const all = await commands.hgetall(LATEST);
          const entries = Object.entries(all)
            .map(([key, text]) => ({ key, text, at: (JSON.parse(text) as Envelope).at }))
            .sort((a, b) => a.at - b.at);
          const stale = entries.filter((e) => Date.now() - e.at > KEEP_MS).map((e) => e.key);
          if (stale.length) await commands.hdel(LATEST, ...stale);
          for (const e of entries) take(e.text, true);
        } catch (err) {
          complain('the latest live updates could not be read from Redis', err);
        }
      };
      const onReady = () => {
        subscriber
          .subscribe(CHANNEL)
          .then(catchUp, (err: unknown) => complain('cannot subscribe in Redis', err));
      };
      subscriber.on('message', onMessage);
      subscriber.on('ready', onReady);
      if (subscriber.status === 'ready') onReady();
      return () => {
        subscriber.off('message', onMessage);
        subscriber.off('ready', onReady);
      };
    },
  };
}
