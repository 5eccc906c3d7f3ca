/**
 * Connections to the Redis of REDIS_URL. Commands fail at once while Redis is away (no queue
 * that grows while it is down, no request held waiting); the client reconnects by itself.
 */
import { Redis } from 'ioredis';

/** A command Redis has not answered within this counts as failed. */
const COMMAND_TIMEOUT_MS = 1_000;

export function connectRedis(url: string, warn: (line: string) => void = () => {}): Redis {
  const client = new Redis(url, {
    enableOfflineQueue: false,
    commandTimeout: COMMAND_TIMEOUT_MS,
    maxRetriesPerRequest: 0,
    // Reconnect soon, then at most every 2 s.
    retryStrategy: (times) => Math.min(times * 200, 2_000),
  });
  let down = false;
  client.on('error', (err: Error) => {
    if (!down)
      warn(`Redis is unreachable (${err.message}); positions and the report limit stay on this machine`);
    down = true;
  });
  client.on('ready', () => {
    if (down) warn('Redis is reachable again');
    down = false;
  });
  return client;
}

/** Resolves when the client is connected, or after `ms` whatever happened (the server starts either way). */
export function whenReady(client: Redis, ms = 3_000): Promise<boolean> {
  if (client.status === 'ready') return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(false), ms);
    const onReady = () => done(true);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      client.off('ready', onReady);
      resolve(ok);
    };
    client.on('ready', onReady);
  });
}
