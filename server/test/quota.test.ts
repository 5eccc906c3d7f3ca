/**
 * The report limit's counters, in this process and in Redis: a window's reports, one given back
 * when it was not stored, the window's end, and Redis away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectRedis, whenReady } from '../src/ops/redis';
import { localQuota, redisQuota, type ReportQuota } from '../src/reports/quota';
import { redisBin, startRedis, type Redis } from './services';

const WINDOW = 60_000;
/**
 * Times are passed to `take` as arguments, so the in-process window can be crossed without waiting
 * for the clock.
 */
const T = 1_765_000_000_000;
const bin = redisBin();

let redis: Redis | undefined;
let client: ReturnType<typeof connectRedis> | undefined;
beforeAll(async () => {
  // Without a Redis binary both variables stay undefined. The Redis cases are skipped on the same
  // `bin`, which is what makes their `client!` and `redis!` hold.
  if (!bin) return;
  redis = await startRedis(bin);
  client = connectRedis(redis.url);
  await whenReady(client);
}, 30_000);
afterAll(async () => {
  client?.disconnect();
  await redis?.kill();
});

const counters: Array<{ name: string; skip: boolean; make: (prefix: string) => ReportQuota }> = [
  { name: 'in this process', skip: false, make: () => localQuota(3, WINDOW, 1000) },
  {
    name: 'in Redis',
    skip: !bin,
    // Built inside the test rather than in the table, because the table is evaluated before
    // `beforeAll` has set `client`. The prefix keeps these counts apart from the `test:away:` ones
    // on the same server.
    make: (prefix) => redisQuota(client!, 3, WINDOW, `test:${prefix}:`),
  },
];

describe.each(counters)('the report limit $name', ({ name, skip, make }) => {
  it.skipIf(skip)(
    `${name}: takes the window's reports, then refuses; a report given back is taken again`,
    async () => {
      const quota = make('window');
      const taken = [];
      for (let i = 0; i < 3; i++) taken.push(await quota.take('emergency', '192.0.2.1', T + i));
      expect(taken.map((t) => t.allowed)).toEqual([true, true, true]);
      const refused = await quota.take('emergency', '192.0.2.1', T + 10);
      expect(refused.allowed).toBe(false);
      expect(refused.retryAfterS).toBeGreaterThan(0);
      // At T + 10 there are 59,990 ms of the window left, so a wait rounded up to whole seconds
      // may be exactly 60.
      expect(refused.retryAfterS).toBeLessThanOrEqual(60);
      // Feedback and other clients count apart.
      expect((await quota.take('feedback', '192.0.2.1', T + 10)).allowed).toBe(true);
      expect((await quota.take('emergency', '192.0.2.2', T + 10)).allowed).toBe(true);
      // Not stored: given back (twice over does not give back more than was taken).
      await taken[2].giveBack();
      // A refused report took no place, so this must change nothing: the count goes 3, 2, then 3
      // again at T + 20, and T + 30 is refused. If it counted, T + 30 would get in.
      await refused.giveBack();
      expect((await quota.take('emergency', '192.0.2.1', T + 20)).allowed).toBe(true);
      expect((await quota.take('emergency', '192.0.2.1', T + 30)).allowed).toBe(false);
    },
  );
});

describe('the report limit in this process', () => {
  it('starts a new window a minute after the first report', async () => {
    const quota = localQuota(3, WINDOW, 1000);
    const taken = [];
    for (let i = 0; i < 3; i++) taken.push(await quota.take('feedback', '192.0.2.1', T));
    // The window's end is exclusive: T + 59,999 still belongs to the old one, T + 60,000 opens the
    // next.
    expect((await quota.take('feedback', '192.0.2.1', T + WINDOW - 1)).allowed).toBe(false);
    expect((await quota.take('feedback', '192.0.2.1', T + WINDOW)).allowed).toBe(true);
    // A report of the old window given back leaves the new one as it is.
    await taken[0].giveBack();
    const fresh = [];
    for (let i = 0; i < 3; i++) fresh.push((await quota.take('feedback', '192.0.2.1', T + WINDOW)).allowed);
    // The new window already held one report, so two more fit. Three passes would mean the old
    // report had been subtracted from the new count.
    expect(fresh).toEqual([true, true, false]);
  });
});

describe.skipIf(!bin)('the report limit in Redis, while Redis is away', () => {
  it('takes reports without counting them, and counts again once it is back', async () => {
    // With a limit of 1, three reports allowed in a row can only mean that none was held against
    // it.
    const quota = redisQuota(client!, 1, WINDOW, 'test:away:');
    await redis!.kill();
    try {
      const during = [];
      for (let i = 0; i < 3; i++) during.push((await quota.take('emergency', '192.0.2.9', T)).allowed);
      expect(during).toEqual([true, true, true]);
    } finally {
      await redis!.start();
    }
    await whenReady(client!, 10_000);
    // Waits up to 5 s more for the reconnection. Running out does not fail here; the refusal
    // expected below would.
    for (let i = 0; i < 50 && client!.status !== 'ready'; i++) await new Promise((r) => setTimeout(r, 100));
    expect((await quota.take('emergency', '192.0.2.9', T)).allowed).toBe(true);
    expect((await quota.take('emergency', '192.0.2.9', T)).allowed).toBe(false);
  }, 30_000);
});
