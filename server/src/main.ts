/**
 * Starts the server: reads the settings, makes sure the schedule database matches the feed,
 * starts the live fleet, serves the app, the API and the public pages on one port, and prints the
 * address.
 */
import cluster from 'node:cluster';
import { setImmediate as turn } from 'node:timers/promises';
import { buildApp } from './app';
import { applyMachineAlerts, applyMachineFeeds } from './cluster/feeds';
import { AgencyAlerts } from './live/realtime/alerts';
import { HISTORY_RECORDER_ENV, runPrimary, SIM_ORIGIN_ENV } from './cluster/primary';
import { clusterMetrics, ipcRelay, sayListening } from './cluster/worker';
import { replayClock, systemClock, type ReplayClock } from './clock';
import { TimetableWatch } from './schedule/timetableEnd';
import { prepareDatabase } from './gtfs/prepare';
import { openReadOnly, readMeta, type Db } from './db/open';
import { META_KEYS } from './db/schema';
import { isClusterMessage } from './cluster/messages';
import { ScheduleHandle, ScheduleHolder } from './schedule/handle';
import { downloadFeed, urlLabel } from './schedule/download';
import { openCheckedHandle, prepareTimetableFile } from './schedule/load';
import { MEMORY_MAPPED } from './schedule/timetableFile';
import { downloadedFeedOf, FeedReloader, isFeedUrl, type ReloaderOptions } from './schedule/reload';
import { FeedError } from './gtfs/errors';
import type { LiveFleet } from './live/LiveFleet';
import { createSimulator } from './live/simulator';
import type { Logger } from 'pino';
import { createLogger } from './logging';
import type { LogLine } from './ops/logger';
import { createRealtimeFleet, RealtimeFleet } from './live/realtime/fleet';
import { feedSource } from './live/realtime/source';
import { openPgStore } from './reports/pgStore';
import { openPgConsoleStore, type ConsoleStore } from './console/store';
import type { ReportStore } from './reports/reportStore';
import type { ReadyCheck } from './ops/ops';
import { connectRedis, whenReady } from './ops/redis';
import { redisRelay } from './live/redisRelay';
import type { Redis } from 'ioredis';
import { loadSettings, SERVER_DIR, SettingsError, type Settings } from './settings';
import { startHistory, type History } from './history/service';

const worker = cluster.isWorker;
/** The process's one log, at LOG_LEVEL once the settings are read. */
let log: Logger = createLogger('info');
/** In a cluster the first worker alone says what it finds at start (the primary says where it serves). */
const startUpQuiet = worker && cluster.worker?.id !== 1;
const say: LogLine = (line, level = 'info') => void (startUpQuiet || log[level](line));
/** What an operator should look at: the same lines, at the warning level. */
const sayWarning = (line: string) => say(line, 'warn');
const warn = (line: string) => log.warn(line);

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      log.error(`bad setting: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  log = createLogger(settings.logLevel);

  // SIGHUP asks for a look at the feed; taken from the start, so one sent while starting is kept for
  // when the server serves (and never ends the process). Workers leave it to their primary.
  process.on('SIGHUP', () => (hangUp ? hangUp() : (hangUpPending = !worker)));

  // A worker opens the database its primary made current (and later swaps to the one it is told of).
  const prepared = worker ? null : await prepareSchedule(settings);
  const db = prepared?.db ?? openReadOnly(settings.dbFile);
  // A feed refused at start is not imported again by the first look, until it changes.
  const refusedAtStart = prepared?.refused;

  // The one clock every live mode follows (CLOCK_START, CLOCK_SPEED); every worker's runs from
  // its primary's start, so all show the same buses.
  const clock = replayClock({
    startAt: settings.clockStart,
    speed: settings.clockSpeed,
    wallStart: worker ? Number(process.env[SIM_ORIGIN_ENV]) || undefined : undefined,
  });
  if (settings.clockStart !== null || settings.clockSpeed !== 1)
    say(
      `the clock runs from ${new Date(clock.startAt).toISOString()} at ${settings.clockSpeed}× the real one (CLOCK_START, CLOCK_SPEED)`,
    );

  // Every core: the schedule is current now, so the primary forks workers that only open it.
  const realtime = settings.liveSource === 'realtime';
  if (settings.workers > 1 && cluster.isPrimary) {
    // The primary looks at the feed for the machine, imports a new one once, and tells every worker.
    let serving = readMeta(db)[META_KEYS.feedFingerprint] ?? '';
    // Built once here, off the event loop, so that every worker maps the planner's timetable.
    await prepareTimetableFile(db);
    if (!MEMORY_MAPPED)
      sayWarning(
        'the memory-map addon is not built: each worker reads the timetable into memory of its own (reinstall the server packages with g++, make and python3 present)',
      );
    db.close();
    const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
    const primary = runPrimary({
      workers: settings.workers,
      say,
      clockOrigin: clock.wallStart,
      feeds:
        settings.liveSource === 'realtime' || settings.realtimeAlerts
          ? {
              vehiclePositions: realtime ? settings.realtimeVehiclePositions : null,
              tripUpdates: realtime ? settings.realtimeTripUpdates : null,
              alerts: settings.realtimeAlerts,
              pollSeconds: settings.realtimePollSeconds,
              headers: settings.realtimeHeaders,
              baseDir: SERVER_DIR,
              staleSeconds: settings.realtimeStaleSeconds,
              maxEntities: settings.realtimeMaxEntities,
              now: () => clock.now(),
            }
          : undefined,
      onListening: () =>
        say(
          `serving on http://${shown}:${settings.port}/ with ${settings.workers} workers (API under /api/)`,
        ),
    });
    const reloader = feedReloader(settings, refusedAtStart, {
      serving: () => serving,
      takeUp: (handle) => {
        // Checked here; each worker opens it and swaps on its own.
        serving = handle.fingerprint;
        handle.close();
        primary.tellWorkers({ kavro: 'schedule', fingerprint: serving });
      },
    });
    followFeed(reloader, settings);
    return;
  }

  // Each worker builds the same fleet of LIVE_SOURCE (and its PUSH_MAX_VEHICLES cap) as a single
  // process would, except that the primary polls the GTFS-Realtime feeds for all of them.
  // The schedule every request takes; a new feed swaps it whole (the fleet follows, see buildApp).
  const schedules = new ScheduleHolder(new ScheduleHandle(db));
  const fleet = startFleet(schedules.current(), settings, clock);
  const alerts = startAlerts(schedules.current(), settings);

  // Everything answers for the fleet's clock (CLOCK_START may set it to a day the feed covers). A day
  // without service, and the last days of the timetable, are told now and at each day's turn.
  const timetable = new TimetableWatch({
    calendar: () => schedules.current().calendar,
    clock: fleet,
    speed: clock.speed,
    warnDays: settings.timetableWarnDays,
    log: say,
  });
  timetable.start();

  // Reports, feedback and share tokens in PostgreSQL when DATABASE_URL names one (its schema
  // brought up to date here), else in the SQLite file of REPORTS_DB.
  let reportStore: ReportStore | undefined;
  let consoleStore: ConsoleStore | undefined;
  if (settings.databaseUrl) {
    try {
      reportStore = await openPgStore(settings.databaseUrl, warn);
      consoleStore = await openPgConsoleStore(settings.databaseUrl, warn);
    } catch (err) {
      log.error(`cannot use the PostgreSQL database of DATABASE_URL: ${(err as Error).message}`);
      process.exit(1);
    }
    say('reports, feedback and share tokens are kept in PostgreSQL (DATABASE_URL)');
  }
  // Running times learned from what buses were seen to do, handed to the fleet's predictions; one
  // process of a machine records and learns, the others read each learning back.
  let history: History | undefined;
  try {
    history = await startHistory({
      settings,
      fleet,
      schedule: () => schedules.current().live,
      records: !worker || process.env[HISTORY_RECORDER_ENV] === '1',
      log: say,
    });
    if (history.recorder)
      log.info(
        `history: this process records the stop times buses are seen at (HISTORY_RECORD=${settings.historyRecord})`,
      );
  } catch (err) {
    sayWarning(
      `history: cannot open its store, predictions use the timetable alone: ${(err as Error).message}`,
    );
  }

  const readyChecks: ReadyCheck[] = reportStore
    ? [{ name: 'postgres', check: () => reportStore.ping(), degradesOnly: true }]
    : [];

  // With REDIS_URL, pushed positions travel between machines and the report limit is shared;
  // the server starts, and serves the map, whether Redis answers or not.
  let redis: Redis | undefined;
  let relay = worker ? ipcRelay() : undefined;
  if (settings.redisUrl) {
    redis = connectRedis(settings.redisUrl, warn);
    const subscriber = connectRedis(settings.redisUrl);
    relay = redisRelay(redis, subscriber, warn);
    const connected = await Promise.all([whenReady(redis), whenReady(subscriber)]);
    if (connected.every(Boolean))
      say('pushed positions and the report limit are shared through Redis (REDIS_URL)');
    const client = redis;
    readyChecks.push({ name: 'redis', check: async () => void (await client.ping()), degradesOnly: true });
  }

  let scrape: (() => Promise<string>) | undefined;
  const app = await buildApp({
    reportStore,
    consoleStore,
    readyChecks,
    redis,
    relay,
    db,
    schedules,
    settings,
    fleet,
    alerts,
    clock: fleet,
    serveStatic: true,
    // The process's memory, CPU, event-loop delay and collections, each worker's under its number.
    processMetrics: worker ? { worker: String(cluster.worker?.id ?? '') } : {},
    pollFailures: () =>
      fleet instanceof RealtimeFleet ? fleet.pollers.reduce((n, p) => n + p.failedPolls, 0) : 0,
    // A worker shares pushed positions with the others and answers /metrics for all of them.
    ...(worker
      ? {
          onMetricsRegistry: (r) => (scrape = clusterMetrics(r)),
          scrapeMetrics: () => scrape!(),
        }
      : {}),
    // Method, path (share tokens and query strings hidden), address and status only, in the
    // process's one log.
    loggerInstance: log,
  });
  await app.listen({ port: settings.port, host: settings.host });
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  if (worker) sayListening();
  else say(`serving on http://${shown}:${settings.port}/ (API under /api/)`);

  let reloader: FeedReloader | null = null;
  if (worker) {
    // The primary has looked at the feed (SIGHUP goes to it) and says when a new schedule is ready.
    // One after the other, so a later schedule is never replaced by an earlier one.
    let taking = Promise.resolve();
    process.on('message', (m: unknown) => {
      if (isClusterMessage(m) && m.kavro === 'schedule')
        taking = taking
          .then(() => takeUpFromPrimary(schedules, settings.dbFile, m.fingerprint, () => fleet.now()))
          .catch((err: unknown) => warn(`cannot take up the new schedule: ${String(err)}`));
    });
  } else {
    reloader = feedReloader(settings, refusedAtStart, {
      serving: () => schedules.current().fingerprint,
      // The new schedule's days are read in slices first, so the swap holds no request up long.
      takeUp: async (handle) => {
        await turn(); // the handle was made in the turn before; requests waiting get theirs first
        await handle.live.warm(fleet.now()).catch(() => {}); // else read when first asked
        await schedules.swapWhenReady(handle);
      },
    });
    followFeed(reloader, settings);
  }

  let stopping = false;
  const stop = async () => {
    // Finishes the requests under way (app.close waits for them), then leaves.
    if (stopping) return;
    stopping = true;
    reloader?.stop();
    timetable.stop();
    fleet.stop();
    alerts?.stop();
    await history?.stop().catch(() => {});
    await app.close();
    db.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

/** A worker takes up the schedule its primary imported and checked (already at DB_FILE). */
async function takeUpFromPrimary(
  schedules: ScheduleHolder,
  dbFile: string,
  fingerprint: string,
  now: () => number,
): Promise<void> {
  if (schedules.current().fingerprint === fingerprint) return;
  let handle: ScheduleHandle;
  try {
    handle = await openCheckedHandle(dbFile);
  } catch (err) {
    warn(`worker ${cluster.worker?.id}: cannot open the new schedule: ${(err as Error).message}`);
    return;
  }
  // A later feed may already stand there; it is taken all the same (its own message follows).
  if (handle.fingerprint === schedules.current().fingerprint) {
    handle.close();
    return;
  }
  await turn(); // the handle was made in the turn before; requests waiting get theirs first
  await handle.live.warm(now()).catch(() => {}); // else read when first asked
  await schedules.swapWhenReady(handle);
  say(`feed: the workers serve the new schedule (${handle.fingerprint.slice(0, 12)})`);
}

/**
 * Makes sure the schedule database matches FEED at start (a URL feed is fetched beside the
 * database first) and opens it; `refused`: the feed's version that could not be imported.
 */
async function prepareSchedule(
  settings: Settings,
): Promise<{ db: Db; refused?: { fingerprint: string; reason: string } }> {
  let feed = settings.feed;
  if (isFeedUrl(settings.feed)) {
    feed = downloadedFeedOf(settings.dbFile);
    try {
      await downloadFeed(settings.feed, feed, downloadOptions(settings));
    } catch (err) {
      // The copy fetched before (if any) and the database made from it still serve.
      sayWarning(`cannot fetch the feed: ${(err as Error).message}`);
    }
  }
  const prepared = await prepareDatabase(feed, settings.dbFile, {
    defaultServiceClass: settings.defaultServiceClass,
    log: say,
    limits: feedLimits(settings),
  });
  if (prepared.outcome === 'reused')
    say(
      `schedule database ${settings.dbFile} is current with ${isFeedUrl(settings.feed) ? urlLabel(settings.feed) : feed}`,
    );
  if (prepared.outcome === 'imported' && prepared.result) {
    const r = prepared.result;
    say(
      `imported in ${(r.millis / 1000).toFixed(1)} s: ${r.counts['stops.txt']} stops, ${r.counts['trips.txt']} trips`,
    );
    for (const w of r.warnings) say(`note: ${w}`);
  }
  if (prepared.outcome === 'kept') {
    sayWarning(`THE FEED WAS NOT IMPORTED: ${prepared.problem}`);
    sayWarning(`serving the previous schedule database ${settings.dbFile}`);
    if (prepared.fingerprint)
      return {
        db: prepared.db,
        refused: { fingerprint: prepared.fingerprint, reason: prepared.problem ?? '' },
      };
  }
  return { db: prepared.db };
}

const downloadOptions = (settings: Settings) => ({
  timeoutMs: settings.feedTimeoutSeconds * 1000,
  maxBytes: settings.feedMaxMegabytes * 1024 * 1024,
});

const feedLimits = (settings: Settings) => ({
  maxLineBytes: settings.feedMaxLineBytes,
  maxUnzippedBytes: settings.feedMaxUnzippedMegabytes * 1024 * 1024,
});

function feedReloader(
  settings: Settings,
  refused: ReloaderOptions['refused'],
  to: Pick<ReloaderOptions, 'serving' | 'takeUp'>,
): FeedReloader {
  return new FeedReloader({
    feed: settings.feed,
    dbFile: settings.dbFile,
    defaultServiceClass: settings.defaultServiceClass,
    download: downloadOptions(settings),
    limits: feedLimits(settings),
    maxHeapMegabytes: settings.importMaxHeapMegabytes,
    refused,
    log: (line, level) => say(`feed: ${line}`, level),
    ...to,
  });
}

let hangUp: (() => void) | null = null;
let hangUpPending = false;

/** Looks at the feed every FEED_CHECK_SECONDS, and at once on SIGHUP. */
function followFeed(reloader: FeedReloader, settings: Settings): void {
  reloader.start(settings.feedCheckSeconds);
  // Every SIGHUP ends in one line of its look's outcome.
  hangUp = () => {
    say('SIGHUP: looking at the feed');
    void reloader.check({ tell: true });
  };
  if (hangUpPending) hangUp();
}

/** The live fleet of LIVE_SOURCE, started; pushed positions merge over any of them. */
function startFleet(schedule: ScheduleHandle, settings: Settings, clock: ReplayClock): LiveFleet {
  if (settings.liveSource === 'simulator') {
    // The simulator runs the same clock itself (its ticks are timed on the wall clock).
    const sim = createSimulator(schedule, {
      seed: settings.simSeed,
      speed: clock.speed,
      clock: systemClock,
      startAt: clock.startAt,
      wallStart: clock.wallStart,
      maxPushedVehicles: settings.pushMaxVehicles,
    });
    sim.holdsEarlyBuses = settings.holdEarlyBuses === 'yes';
    sim.start();
    return sim;
  }
  const source = (location: string | null) =>
    location ? feedSource(location, SERVER_DIR, { headers: settings.realtimeHeaders }) : null;
  // In a cluster the primary polls the feeds once for the machine and sends them on.
  const polls = settings.liveSource === 'realtime' && !worker;
  const fleet = createRealtimeFleet(schedule, {
    clock,
    wallClock: systemClock,
    vehiclePositions: polls ? source(settings.realtimeVehiclePositions) : null,
    tripUpdates: polls ? source(settings.realtimeTripUpdates) : null,
    pollSeconds: settings.realtimePollSeconds,
    staleSeconds: settings.realtimeStaleSeconds,
    maxPushedVehicles: settings.pushMaxVehicles,
    maxEntities: settings.realtimeMaxEntities,
    // Every worker expects the feeds its primary polls: /readyz fails when one stops coming.
    expectsFeeds:
      settings.liveSource === 'realtime'
        ? [
            ...(settings.realtimeVehiclePositions ? (['vehicle positions'] as const) : []),
            ...(settings.realtimeTripUpdates ? (['trip updates'] as const) : []),
          ]
        : [],
    log: (line, level) => say(`realtime: ${line}`, level),
  });
  for (const p of fleet.pollers)
    say(`reading ${p.name} from ${p.source.label} every ${settings.realtimePollSeconds} s`);
  if (settings.liveSource === 'none') say('no live source: only buses that push their positions are shown');
  if (settings.liveSource === 'realtime' && worker) applyMachineFeeds(fleet, (f) => ipcRelay().subscribe(f));
  fleet.holdsEarlyBuses = settings.holdEarlyBuses === 'yes';
  fleet.start();
  return fleet;
}

/** The agency's alerts of REALTIME_ALERTS, polled here (or, in a cluster, by the primary); none without it. */
function startAlerts(schedule: ScheduleHandle, settings: Settings): AgencyAlerts | undefined {
  if (!settings.realtimeAlerts) return undefined;
  const alerts = new AgencyAlerts(schedule.ids, {
    source: worker
      ? null
      : feedSource(settings.realtimeAlerts, SERVER_DIR, { headers: settings.realtimeHeaders }),
    pollSeconds: settings.realtimePollSeconds,
    log: (line, level) => say(`realtime: ${line}`, level),
    // Alerts may rightly stay the same for days: no "frozen" note for them.
    poller: { staleMs: Infinity, maxEntities: settings.realtimeMaxEntities },
  });
  for (const p of alerts.pollers)
    say(`reading alerts from ${p.source.label} every ${settings.realtimePollSeconds} s`);
  if (worker) applyMachineAlerts(alerts, (f) => ipcRelay().subscribe(f));
  alerts.start();
  return alerts;
}

main().catch((err: unknown) => {
  if (err instanceof FeedError) log.error(`the feed cannot be imported: ${err.message}`);
  else log.error({ err }, 'failed to start');
  process.exit(1);
});
