/**
 * Builds the server: every API plugin under /api/, JSON errors, and (when asked) the built app and
 * the public pages. Tests call `buildApp` and talk to it with `app.inject`; `main.ts` listens.
 *
 * To add a group of endpoints: one line in `registerApi` (`api/register.ts`).
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type FastifyBaseLogger,
} from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { systemClock, type Clock } from './clock';
import { limitBodyTime, limitConnections, limitConnectionsPerClient } from './connections';
import { registerSecurityHeaders } from './security';
import { appPageSender } from './appPage';
import type { Db } from './db/open';
import type { Settings } from './settings';
import type { ApiContext } from './api/context';
import { errorBody } from './http/errors';
import { serializeRepliesFromContract } from './api/replies';
import { gtfsRtApi } from './api/gtfsRt';
import { ScheduleHandle, ScheduleHolder } from './schedule/handle';
import { daysBetween } from './schedule/serviceDays';
import { registerApi } from './api/register';
import { openStore, sqliteReportStore } from './reports/sqliteStore';
import { startRetention } from './reports/retention';
import { StoreUnavailable, type ReportStore } from './reports/reportStore';
import type { LiveFleet } from './live/LiveFleet';
import { NoFleet } from './live/noFleet';
import { followRelay, type LiveRelay } from './live/relay';
import type { Registry } from 'prom-client';
import type { Redis } from 'ioredis';
import { createMetrics, type ServerMetrics } from './ops/metrics';
import { registerConsolePage, setupConsole } from './console';
import { sqliteConsoleStore, type ConsoleStore } from './console/store';
import type { PasswordHasher } from './console/passwords';
import { stopsArea } from './console/area';
import { Degraded, DebugRequestLog, registerOps, type ReadyCheck } from './ops/ops';
import { settingsMessage } from './messages/publicMessage';
import { expiredProblem, timetableMessageSource } from './schedule/timetableEnd';
import type { AgencyAlerts } from './live/realtime/alerts';

export interface AppDeps {
  /** The imported schedule database, opened read-only. */
  db: Db;
  /**
   * The schedule handle every request takes, swapped when a new feed is taken up; by default one
   * over `db` that never changes.
   */
  schedules?: ScheduleHolder;
  settings: Settings;
  /** Defaults to the system clock. */
  clock?: Clock;
  /** The real clock (share-link expiry); defaults to the system clock. */
  wallClock?: Clock;
  /** The live fleet, when one runs. */
  fleet?: LiveFleet;
  /** Fastify's logger option; tests leave it off. */
  logger?: FastifyServerOptions['logger'];
  /** The process's own log (main.ts), used instead of `logger`. */
  loggerInstance?: FastifyBaseLogger;
  /** Serve the built app and the public pages (main.ts); tests leave it off. */
  serveStatic?: boolean;
  /** More readiness checks for /readyz (the stores of DATABASE_URL and REDIS_URL). */
  readyChecks?: readonly ReadyCheck[];
  /** The text /metrics serves, when it is not this process's own (a cluster worker's). */
  scrapeMetrics?: () => Promise<string>;
  /** Failed realtime polls so far, for /metrics (a realtime source supplies it). */
  pollFailures?: () => number;
  /** Shares pushed positions with the other processes of the service (workers, machines). */
  relay?: LiveRelay;
  /** The Redis of REDIS_URL: the report rate limit is kept there, for every machine. */
  redis?: Redis;
  /**
   * The store of reports, feedback and share tokens, closed with the app; by default the SQLite
   * file of REPORTS_DB.
   */
  reportStore?: ReportStore;
  /**
   * The console's tables, closed with the app: by default beside the reports in the SQLite file;
   * with a `reportStore` of PostgreSQL, one of `openPgConsoleStore` (else no console).
   */
  consoleStore?: ConsoleStore;
  /** Checks the console's log-in passwords (tests count the checks); by default threads of its own. */
  passwordHasher?: PasswordHasher;
  /** Console password checks taken at once (by default the console API's bound). */
  loginChecksInFlight?: number;
  /** Write 200 replies with serializers compiled from the contract's schemas. Default true. */
  contractReplies?: boolean;
  /** Called with the registry of this app's metrics (a cluster worker hands it to its primary). */
  onMetricsRegistry?: (registry: Registry) => void;
  /**
   * Measure the process itself for /metrics (memory, CPU, event-loop delay, collections), under
   * these labels (a cluster worker's number); tests leave it off.
   */
  processMetrics?: Record<string, string>;
  /** The agency's alerts (REALTIME_ALERTS): while one is active it is the public message. */
  alerts?: AgencyAlerts;
}

/** Largest request body accepted (the biggest real body, a report, is well under 4 KiB). */
const BODY_LIMIT = 64 * 1024;

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { headersTimeoutMs, requestTimeoutMs, keepAliveTimeoutMs } = deps.settings;
  const app = Fastify({
    ...(deps.loggerInstance ? { loggerInstance: deps.loggerInstance } : { logger: deps.logger ?? false }),
    // Request lines at debug, so the console stays calm at info.
    logController: new DebugRequestLog(),
    bodyLimit: BODY_LIMIT,
    // A slow client is cut: its headers, its whole request and its idle keep-alive socket are
    // bounded in time, and Node checks them often enough for the bounds to hold.
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: keepAliveTimeoutMs,
    http: {
      headersTimeout: headersTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeoutMs / 4))),
    },
    // Behind a load balancer, the client's address (and so its report limit) is the one it forwards.
    trustProxy: deps.settings.trustProxy.length > 0 ? deps.settings.trustProxy : false,
    // Longer than any search text the API takes, so an over-long one gets its own 400 answer.
    routerOptions: { maxParamLength: 500 },
    // A wrong-typed field is refused, not converted: "12" is not a stop id.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // A path that is not valid percent-encoding gets the same short error as every other refusal.
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      void reply.code(400).send(errorBody(`bad request: ${err.message}`));
    },
  });
  limitConnectionsPerClient(app.server, deps.settings.maxConnectionsPerClient);
  limitConnections(app.server, deps.settings.maxConnections);
  limitBodyTime(app.server, deps.settings.bodyTimeoutMs);
  await registerSecurityHeaders(app, deps.settings);
  const schedules = deps.schedules ?? new ScheduleHolder(new ScheduleHandle(deps.db));
  pinSchedulePerRequest(app, schedules);
  const ctx: ApiContext = {
    get db() {
      return schedules.current().db;
    },
    get calendar() {
      return schedules.current().calendar;
    },
    schedules,
    settings: deps.settings,
    clock: deps.clock ?? systemClock,
    wallClock: deps.wallClock ?? systemClock,
    fleet: deps.fleet ?? new NoFleet(deps.clock ?? systemClock),
    relay: deps.relay,
    redis: deps.redis,
    // The public message: the agency's active alerts, else the PUBLIC_MESSAGE settings (the
    // operator's message goes above both once the console is set up, below).
    // An ended timetable speaks below the agency's alerts (and the operator's message, put first
    // below), over the default message of the settings.
    messageSources: [
      ...(deps.alerts ? [deps.alerts] : []),
      timetableMessageSource(() => schedules.current().calendar),
      settingsMessage(deps.settings),
    ],
    alerts: deps.alerts,
  };
  // The live fleet runs the trips of the schedule new requests see.
  const following = deps.fleet;
  if (following?.useSchedule) {
    const unfollow = schedules.onSwap((next) => following.useSchedule!(next));
    app.addHook('onClose', async () => unfollow());
    // Its state for the new timetable is made ready before the swap, so the swap holds no request up.
    if (following.prepareSchedule) {
      const unprepare = schedules.onPrepare((next) => following.prepareSchedule!(next));
      app.addHook('onClose', async () => unprepare());
    }
  }
  // The alerts name the routes of the schedule new requests see.
  if (deps.alerts) {
    const alerts = deps.alerts;
    const unfollow = schedules.onSwap((next) => alerts.useIds(next.ids));
    app.addHook('onClose', async () => unfollow());
  }
  if (deps.relay && deps.fleet) {
    const unfollow = followRelay(deps.relay, deps.fleet);
    app.addHook('onClose', async () => unfollow());
  }

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (err.validation) return reply.code(400).send(errorBody(`invalid request: ${err.message}`));
    if (status >= 400 && status < 500) return reply.code(status).send(errorBody(err.message));
    // A store that cannot be reached says so; nothing is claimed done.
    if (err instanceof StoreUnavailable) {
      req.log.warn(`${err.message}${err.cause ? `: ${String(err.cause)}` : ''}`);
      return reply.code(503).header('Retry-After', '5').send(errorBody(err.message));
    }
    req.log.error(err);
    return reply.code(500).send(errorBody('internal error'));
  });

  if (deps.settings.corsOrigins.length > 0) {
    const origins = deps.settings.corsOrigins;
    await app.register(cors, { origin: origins.includes('*') ? true : origins });
  }

  // The report store: PostgreSQL when main.ts opened one (DATABASE_URL), else the SQLite file.
  const sqliteReports = deps.reportStore ? null : openStore(deps.settings.reportsDb);
  const saved = deps.reportStore ?? sqliteReportStore(sqliteReports!);
  const stopRetention = startRetention({
    store: saved,
    days: deps.settings.reportRetentionDays,
    clock: ctx.wallClock,
    log: (line) => app.log.info(line),
  });
  app.addHook('onClose', async () => {
    stopRetention();
    await saved.close();
  });
  // The operator's console, on the same store: it hears of every report stored here.
  const consoleStore = deps.consoleStore ?? (sqliteReports ? sqliteConsoleStore(sqliteReports) : undefined);
  const consoleSide = consoleStore
    ? await setupConsole(app, {
        store: consoleStore,
        settings: deps.settings,
        clock: ctx.wallClock,
        timeZone: ctx.calendar.timeZone,
        relay: deps.relay,
        warn: (line) => app.log.warn(`console: ${line}`),
        hasher: deps.passwordHasher,
        checksInFlight: deps.loginChecksInFlight,
        area: () => stopsArea(schedules.current().db),
      })
    : null;
  const store = consoleSide ? consoleSide.announcing(saved) : saved;
  // The operator's message, when set, stands above every other source.
  if (consoleSide) ctx.messageSources = [consoleSide.message, ...ctx.messageSources];
  app.addHook('onClose', async () => schedules.close());
  const metrics = opsMetrics(deps, schedules, store);
  deps.onMetricsRegistry?.(metrics.registry);
  registerOps(app, {
    metrics,
    checks: [...opsChecks(deps, schedules), ...(deps.readyChecks ?? [])],
    metricsToken: deps.settings.metricsToken,
    scrape: deps.scrapeMetrics,
  });

  if (deps.contractReplies !== false) serializeRepliesFromContract(app, '/api');
  await app.register(async (api) => registerApi(api, ctx, store), { prefix: '/api' });
  await app.register(gtfsRtApi, { ctx });

  if (deps.serveStatic) await registerConsolePage(app, deps.settings.consoleDist);
  const spa = deps.serveStatic ? await registerStatic(app, deps.settings) : null;
  app.setNotFoundHandler((req, reply) => {
    const pathname = req.url.split('?')[0];
    if (
      spa &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !pathname.startsWith('/api/') &&
      pathname !== '/api' &&
      !pathname.startsWith('/console/') &&
      !pathname.startsWith('/gtfs-rt/')
    ) {
      return spa(req, reply);
    }
    return reply.code(404).send(errorBody(`no such endpoint: ${req.method} ${pathname}`));
  });
  return app;
}

/**
 * Serves the built app at "/" and the public pages beside it; returns the fallback that answers
 * the app's own deep links with its index.html.
 */
async function registerStatic(
  app: FastifyInstance,
  settings: Settings,
): Promise<(req: FastifyRequest, reply: FastifyReply) => FastifyReply> {
  const index = path.join(settings.appDist, 'index.html');
  const built = fs.existsSync(index);
  // Under a path of the site, the app's page is sent with that path as its root (appPage.ts);
  // at the site's root it goes as built.
  const underPath = settings.publicPath !== '/';
  const page = underPath ? appPageSender(index, settings.publicPath) : null;
  if (built) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      wildcard: false,
      // The build writes brotli and gzip copies beside each file; they are sent as they are.
      preCompressed: true,
      cacheControl: false,
      // A file may go out as brotli, gzip or as it is, by the request's Accept-Encoding: a shared
      // cache must keep them apart.
      setHeaders: (res, file) => {
        res.setHeader('cache-control', cacheControlFor(file));
        res.setHeader('vary', 'accept-encoding');
      },
      // The settings file is edited after a build: it is served below, never from a copy.
      globIgnore: underPath ? [...SETTINGS_FILE_COPIES, ...PAGE_COPIES] : SETTINGS_FILE_COPIES,
      index: underPath ? false : undefined,
    });
    if (page) {
      for (const url of ['/', '/index.html'])
        app.route({ method: ['GET', 'HEAD'], url, handler: (_req, reply) => page(reply) });
    }
    serveSettingsFile(app, path.join(settings.appDist, SETTINGS_FILE));
    serveFavicon(app, settings.appDist);
  }
  if (fs.existsSync(settings.publicDir)) {
    await app.register(fastifyStatic, {
      root: settings.publicDir,
      prefix: '/',
      wildcard: false,
      decorateReply: !built,
      index: false,
    });
  }
  return (_req, reply) => {
    if (!built) return reply.code(404).send(errorBody('the app is not built: run "npm run build -w app"'));
    if (page) return page(reply);
    return reply
      .type('text/html')
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .sendFile('index.html', settings.appDist);
  };
}

/** The app's icon, which browsers also ask of every other page here (the console's) as /favicon.ico. */
const FAVICON = 'img/favicon-48.png';

function serveFavicon(app: FastifyInstance, appDist: string): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/favicon.ico',
    handler: (_req, reply) =>
      fs.existsSync(path.join(appDist, FAVICON))
        ? reply.type('image/png').header('cache-control', 'public, max-age=86400').sendFile(FAVICON, appDist)
        : reply.code(404).send(errorBody('no icon')),
  });
}

const SETTINGS_FILE = 'config.json';
const SETTINGS_FILE_COPIES = [SETTINGS_FILE, `${SETTINGS_FILE}.br`, `${SETTINGS_FILE}.gz`];
/** The app's page and its compressed copies, sent by `appPageSender` when under a path of the site. */
const PAGE_COPIES = ['index.html', 'index.html.br', 'index.html.gz'];

/**
 * The app's runtime settings, read from disk on every request and sent uncompressed: an operator
 * edits the built file in place, and a compressed copy left by the build would hide the edit from
 * every browser that takes compressed files.
 */
function serveSettingsFile(app: FastifyInstance, file: string): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: `/${SETTINGS_FILE}`,
    handler: async (_req, reply) => {
      let body: Buffer;
      try {
        body = await fs.promises.readFile(file);
      } catch {
        return reply.code(404).send(errorBody(`${SETTINGS_FILE} is missing`));
      }
      return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(body);
    },
  });
}

/**
 * Files whose names carry a content hash never change and are kept for a year; everything else
 * (index.html, config.json, the manifest, the service worker, pictures) is revalidated on every
 * load, so a new version is seen at once.
 */
export function cacheControlFor(file: string): string {
  const name = path.basename(file);
  const hashed = file.split(path.sep).includes('assets') || /^workbox-[0-9a-f]{8}\.js$/.test(name);
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Every request takes the schedule handle current when its handler is about to start (its body
 * read) and gives it back when its reply is sent (or its client goes away), so a swap never pulls
 * the database from under it. Taken earlier, a request whose body was still coming in at the swap
 * would answer from the old schedule with the live fleet already on the new one.
 *
 * The hooks are of the callback kind and the handle is kept on the request itself: they run for
 * every request, and a promise or a weak map entry each time costs the busiest routes.
 */
function pinSchedulePerRequest(app: FastifyInstance, schedules: ScheduleHolder): void {
  app.decorateRequest(PINNED, null);
  app.decorateRequest('schedule', {
    getter(this: FastifyRequest) {
      const req = this as PinnedRequest;
      let h = req[PINNED];
      if (!h) req[PINNED] = h = schedules.acquire();
      return h;
    },
  });
  const release = (req: FastifyRequest) => {
    const h = (req as PinnedRequest)[PINNED];
    if (!h) return;
    (req as PinnedRequest)[PINNED] = null;
    schedules.release(h);
  };
  app.addHook('preHandler', (req, reply, done) => {
    void req.schedule;
    // A reply taken over by its handler (a stream) skips the hooks below: its socket's end counts.
    reply.raw.once('close', () => release(req));
    done();
  });
  app.addHook('onResponse', (req, _reply, done) => {
    release(req);
    done();
  });
  app.addHook('onRequestAbort', (req, done) => {
    release(req);
    done();
  });
}

/** The request's field holding the schedule handle it took. */
const PINNED = 'pinnedSchedule';
type PinnedRequest = FastifyRequest & { [PINNED]: ScheduleHandle | null };

/** The metrics of /metrics, read from the fleet, the schedule and the report store. */
function opsMetrics(deps: AppDeps, schedules: ScheduleHolder, store: ReportStore): ServerMetrics {
  const fleet = deps.fleet ?? null;
  const wallClock = systemClock;
  // The day the server answers for follows its clock (which may be pinned to a day of the feed).
  const clock = deps.clock ?? systemClock;
  const feedVersions = new WeakMap<ScheduleHandle, string>();
  return createMetrics(
    {
      liveBuses: () => fleet?.vehicles().length ?? 0,
      liveAgeSeconds: () => {
        const at = fleet?.health?.().updatedAt;
        return at == null ? null : Math.max(0, (wallClock.now() - at) / 1000);
      },
      scheduleAgeSeconds: () => {
        const importedAt = schedules.current().importedAt;
        return Number.isFinite(importedAt) ? Math.max(0, (wallClock.now() - importedAt) / 1000) : null;
      },
      schedule: () => {
        const handle = schedules.current();
        let feedVersion = feedVersions.get(handle);
        if (feedVersion === undefined) {
          const v = handle.db.prepare('SELECT feed_version FROM feed_info LIMIT 1').pluck().get();
          feedVersions.set(handle, (feedVersion = typeof v === 'string' ? v : ''));
        }
        const { calendar } = handle;
        const last = calendar.lastDate;
        return {
          feedVersion,
          fingerprint: handle.fingerprint.slice(0, 12),
          lastServiceDayMs: last ? calendar.dayStart(last) : null,
          daysLeft: last ? daysBetween(calendar.today(clock.now()).date, last) : null,
        };
      },
      pollFailures: () => deps.pollFailures?.() ?? 0,
      vehiclesDropped: () => fleet?.droppedVehicles?.() ?? {},
      reportsStored: () => store.counts(),
    },
    { processLabels: deps.processMetrics },
  );
}

/** What /readyz asks of every server: the schedule answers and the live fleet (if any) ticks. */
function opsChecks(deps: AppDeps, schedules: ScheduleHolder): ReadyCheck[] {
  const checks: ReadyCheck[] = [
    {
      name: 'schedule',
      check: () => {
        const handle = schedules.current();
        if (handle.db.prepare('SELECT 1').pluck().get() !== 1)
          throw new Error('the schedule database does not answer');
        const expired = expiredProblem(handle.calendar, (deps.clock ?? systemClock).now());
        if (expired === null) return;
        if (deps.settings.timetableExpiredReadyz === 'fail') throw new Error(expired);
        throw new Degraded(expired);
      },
    },
  ];
  const fleet = deps.fleet;
  if (fleet?.health) {
    checks.push({
      name: 'fleet',
      check: () => {
        const health = fleet.health!();
        if (!health.ticking) throw new Error('the live fleet is not refreshing its positions');
        if (health.problem) throw new Error(health.problem);
      },
    });
  }
  // Each feed of a fleet read from GTFS-Realtime apart: named by its path under /gtfs-rt/.
  if (fleet?.feedHealth) {
    for (const feed of fleet.feedHealth()) {
      checks.push({
        name: feed.name.replace(' ', '-'),
        degradesOnly: !feed.essential,
        check: () => {
          const now = fleet.feedHealth!().find((f) => f.name === feed.name);
          if (!now || now.fresh) return;
          throw new Error(
            now.updatedAt === null
              ? `no ${now.name} feed has come in ${now.ageSeconds} s (stale after ${now.staleSeconds} s)`
              : `the ${now.name} feed brought nothing new for ${now.ageSeconds} s (stale after ${now.staleSeconds} s)`,
          );
        },
      });
    }
  }
  return checks;
}
