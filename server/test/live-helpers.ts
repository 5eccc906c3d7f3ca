/** Set-up shared by the live-fleet tests: the fixture feed, a simulator and an app on one pinned clock. */
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppDeps } from '../src/app';
import { fixedClock } from '../src/clock';
import type { Db } from '../src/db/open';
import type { SimulatorOptions } from '../src/live/LiveFleet';
import { createSimulator, type Simulator } from '../src/live/simulator';
import { ScheduleHolder } from '../src/schedule/handle';
import { testSettings, type Settings } from '../src/settings';
import { importInto, kolkata, scheduleOf, tempDir } from './helpers';

/**
 * liveApp puts both tokens into the settings and pushAs sends this one by default, so the two
 * sides agree unless a test overrides one.
 */
export const PUSH_TOKEN = 'push-secret-for-tests';
export const OPERATOR_TOKEN = 'operator-secret-for-tests';

/** Wednesday 16 December 2026 at a local time of the fixture's zone. */
export const wed = (time: string) => kolkata('2026-12-16', time);

/**
 * The caller owns the result and must call done, which closes the database before removing the
 * directory that holds it.
 */
export async function fixtureDb(): Promise<{ db: Db; done: () => void }> {
  const tmp = tempDir();
  const db = await importInto(tmp.dir);
  return {
    db,
    done: () => {
      db.close();
      tmp.remove();
    },
  };
}

/**
 * The returned clock is the one the simulator reads, so setting clock.at moves its time. options
 * is spread last: a clock given there would take its place.
 */
export function pinnedSimulator(db: Db, at: number, options: SimulatorOptions = {}) {
  const clock = fixedClock(at);
  const sim = createSimulator(scheduleOf(db), { clock, ...options });
  return { sim, clock };
}

export interface LiveApp {
  app: FastifyInstance;
  sim: Simulator;
  clock: { at: number; now(): number };
  /** The real clock of the app (share-link expiry), pinned too. */
  wall: { at: number; now(): number };
}

export async function liveApp(
  db: Db,
  at: number,
  options: SimulatorOptions = {},
  settings: Partial<Settings> = {},
  deps: Partial<AppDeps> = {},
): Promise<LiveApp> {
  const { sim, clock } = pinnedSimulator(db, at, options);
  // Starts at the same instant as clock but is moved separately, so a test can advance the fleet
  // without ageing share links.
  const wall = fixedClock(at);
  // Later spreads win: settings over the two tokens, and deps over everything listed here.
  const app = await buildApp({
    db,
    schedules: new ScheduleHolder(scheduleOf(db)),
    clock,
    wallClock: wall,
    fleet: sim,
    settings: testSettings({ pushToken: PUSH_TOKEN, operatorToken: OPERATOR_TOKEN, ...settings }),
    ...deps,
  });
  return { app, sim, clock, wall };
}

/**
 * Takes the path without "/api/". The payload is unknown so that malformed bodies can be sent too;
 * the cast only satisfies the type of inject.
 */
export const post = (
  app: FastifyInstance,
  url: string,
  payload: unknown,
  headers: Record<string, string> = {},
) => app.inject({ method: 'POST', url: `/api/${url}`, payload: payload as object, headers });

export const pushAs = (app: FastifyInstance, body: unknown, token = PUSH_TOKEN) =>
  post(app, 'vehicles/push', body, { authorization: `Bearer ${token}` });
