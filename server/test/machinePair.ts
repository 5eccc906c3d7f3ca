/**
 * Two server processes of one service on this machine, as two machines of a deployment would
 * run: each with its own schedule and report files built from the fixture feed, both sharing one
 * PostgreSQL and one Redis started for the test file. Started before the file's first test and
 * stopped after its last.
 */
import { afterAll, beforeAll } from 'vitest';
import { FIXTURE_FEED, tempDir } from './helpers';
import { startServer, type ServerProcess } from './process-helpers';
import { startPostgres, startRedis, type Postgres, type Redis } from './services';

export interface MachinePair {
  readonly a: ServerProcess;
  readonly b: ServerProcess;
  /** The shared Redis, which a test may stop and start again. */
  readonly redis: Redis;
}

export function machinePair(
  bins: { postgres: string; redis: string },
  options: {
    /** Settings of both processes beyond the shared services and their files. */
    env?: Record<string, string>;
    /** Runs once the shared database is up, before the processes start. */
    beforeStart?: (databaseUrl: string) => Promise<void>;
  } = {},
): MachinePair {
  const tmp = tempDir();
  let pg: Postgres | undefined;
  let redis: Redis | undefined;
  let a: ServerProcess | undefined;
  let b: ServerProcess | undefined;
  beforeAll(async () => {
    [pg, redis] = await Promise.all([startPostgres(bins.postgres), startRedis(bins.redis)]);
    await options.beforeStart?.(pg.url);
    const machine = (name: string) =>
      startServer({
        FEED: FIXTURE_FEED,
        // Each machine has its own schedule file, built from the same feed.
        DB_FILE: `${tmp.dir}/${name}-schedule.sqlite`,
        REPORTS_DB: `${tmp.dir}/${name}-reports.sqlite`,
        DATABASE_URL: pg!.url,
        REDIS_URL: redis!.url,
        SIM_START: '2026-12-16T08:17:00+05:30',
        ...options.env,
      });
    [a, b] = await Promise.all([machine('a'), machine('b')]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await redis?.kill();
    pg?.remove();
    tmp.remove();
  }, 30_000);
  const started = <T>(p: T | undefined): T => {
    if (!p) throw new Error('the machines start before the first test');
    return p;
  };
  return {
    get a() {
      return started(a);
    },
    get b() {
      return started(b);
    },
    get redis() {
      return started(redis);
    },
  };
}
