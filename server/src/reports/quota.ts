/**
 * How many reports one client may have stored a minute (REPORT_RATE_LIMIT), emergencies and
 * feedback counted apart. A report counts only once it is about to be stored: a replay of one
 * stored before is answered from its key without counting, and a report the store could not take
 * (503 while the database is away) is given back, so a client retrying through an outage is not
 * locked out once the database returns.
 *
 * The counts live in this process (the least recently seen clients forgotten first, past
 * RATE_LIMIT_CLIENTS), or in Redis with REDIS_URL, for every machine at once. While Redis is away
 * reports are taken without counting rather than refused: an emergency must not fail because a
 * counter cannot be reached.
 */
import type { Redis } from 'ioredis';
import { LruMap } from 'toad-cache';
import type { ReportKind } from './idempotency';

export interface QuotaTicket {
  /** False when the client already had its reports of the window. */
  readonly allowed: boolean;
  /** Seconds until the window ends (for Retry-After when refused). */
  readonly retryAfterS: number;
  /** Un-counts this report (it was not stored). Never rejects. */
  giveBack(): Promise<void>;
}

export interface ReportQuota {
  take(kind: ReportKind, client: string, now: number): Promise<QuotaTicket>;
}

const nothing = async () => {};

/** What a counter answers when asked to count one more report of a key. */
interface Count {
  /** False when the window already had its reports (nothing was counted). */
  counted: boolean;
  /** Ms until the window ends. */
  msLeft: number;
  /** Un-counts the report counted; never rejects. */
  undo(): Promise<void>;
}

/**
 * The limit over a counter, which keeps the windows: in this process, or in Redis. A counter that
 * cannot be reached answers undefined, and the report is taken without counting.
 */
function quotaOver(
  count: (kind: ReportKind, client: string, now: number) => Promise<Count | undefined>,
): ReportQuota {
  return {
    async take(kind, client, now) {
      const c = await count(kind, client, now);
      if (!c) return { allowed: true, retryAfterS: 0, giveBack: nothing };
      const retryAfterS = Math.max(1, Math.ceil(c.msLeft / 1000));
      return c.counted
        ? { allowed: true, retryAfterS, giveBack: c.undo }
        : { allowed: false, retryAfterS, giveBack: nothing };
    },
  };
}

interface Window {
  start: number;
  count: number;
}

/** The counts of this process, in fixed windows of `windowMs` from a client's first report. */
export function localQuota(max: number, windowMs: number, clients: number): ReportQuota {
  const windows = new LruMap<Window>(clients);
  return quotaOver(async (kind, client, now) => {
    const key = `${kind} ${client}`;
    let w = windows.get(key);
    if (!w || now >= w.start + windowMs || now < w.start) {
      w = { start: now, count: 0 };
      windows.set(key, w);
    }
    const msLeft = w.start + windowMs - now;
    if (w.count >= max) return { counted: false, msLeft, undo: nothing };
    w.count++;
    const taken = w;
    return {
      counted: true,
      msLeft,
      undo: async () => {
        // Only within the window it was counted in.
        if (taken.count > 0 && windows.get(key) === taken) taken.count--;
      },
    };
  });
}

/** Counts one more unless the window is full; answers [counted 1|0, ms left of the window]. */
const TAKE = /* lua */ `
local n = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
if n > tonumber(ARGV[2]) then
  redis.call('DECR', KEYS[1])
  return {0, ttl}
end
return {1, ttl}
`;
/** Un-counts one, never below zero, and only while the window lasts. */
const GIVE_BACK = /* lua */ `
local n = tonumber(redis.call('GET', KEYS[1]) or '0')
if n > 0 then redis.call('DECR', KEYS[1]) end
return 0
`;

/** The counts in Redis, shared by every machine. */
export function redisQuota(
  redis: Redis,
  max: number,
  windowMs: number,
  prefix = 'kavro:quota:',
): ReportQuota {
  return quotaOver(async (kind, client) => {
    const key = `${prefix}${kind}:${client}`;
    let answer: [number, number];
    try {
      answer = (await redis.eval(TAKE, 1, key, windowMs, max)) as [number, number];
    } catch {
      // Redis away: taken without counting.
      return undefined;
    }
    return {
      counted: Number(answer[0]) === 1,
      msLeft: Number(answer[1]),
      undo: async () => {
        await redis.eval(GIVE_BACK, 1, key).catch(() => undefined);
      },
    };
  });
}
