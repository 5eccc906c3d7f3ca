/**
 * The primary of `WORKERS` > 1: it forks that many workers on the one port (Node's cluster
 * module hands them the connections in turn), passes live updates between them, adds up their
 * metrics, replaces a worker that dies and stops them all cleanly on SIGTERM or SIGINT.
 *
 * The primary serves no request itself and opens no database: `main.ts` has made sure the
 * schedule database is current before calling `runPrimary`, so every worker only opens it.
 */
import type { LogLine } from '../ops/logger';
import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import type { LiveUpdate } from '../live/relay';
import { ALERTS_KIND, pollMachineFeeds, type MachineFeeds } from './feeds';
import { isClusterMessage, type ClusterMessage } from './messages';

export interface PrimaryOptions {
  workers: number;
  /** One start-up or event line for the operator. */
  say: LogLine;
  /** Told once, when every worker first listens. */
  onListening?: () => void;
  /** The GTFS-Realtime feeds of LIVE_SOURCE=realtime, polled here once for every worker. */
  feeds?: MachineFeeds;
  /** The wall-clock instant the server's clock (CLOCK_START, CLOCK_SPEED) runs from; now by default. */
  clockOrigin?: number;
}

/** Tells a worker the wall-clock instant its clock starts from (the primary's start). */
export const SIM_ORIGIN_ENV = 'KAVRO_SIM_ORIGIN';
/** Set for the one worker that records history and learns from it (`../history/service.ts`). */
export const HISTORY_RECORDER_ENV = 'KAVRO_HISTORY_RECORDER';

/** Longest a worker may take to finish its open requests once told to stop. */
const STOP_GRACE_MS = 10_000;
/** Workers that die before they ever listen, one after the other, before the primary gives up. */
const MAX_FAILED_STARTS = 3;
/** Updates kept for a worker that starts later: as long as a pushed bus stays on the map. */
const RETAIN_MS = 10 * 60_000;
/** At most this many kept updates (the oldest go first). */
const RETAIN_MAX = 50_000;
/**
 * Kept for a later worker however old: the agency's alerts hold until the next feed changes them
 * (which may be days), so a replacement worker must answer with them as the others do.
 */
const KEPT_AT_ANY_AGE: ReadonlySet<string> = new Set([ALERTS_KIND]);

/** The key under which the latest update of its kind is kept: one per pushed bus, one per other kind. */
function retainKey(update: LiveUpdate): string {
  const report = (update as { report?: { vehicleNo?: unknown } }).report;
  return update.kind === 'push' && typeof report?.vehicleNo === 'string'
    ? `push:${report.vehicleNo.toUpperCase()}`
    : update.kind;
}

/**
 * Machine-wide live sources start here, once per machine rather than once per worker: the
 * GTFS-Realtime feeds (`./feeds.ts`) are polled here and each new feed goes to `broadcast`; every
 * worker applies it to its own fleet. The simulator runs in each worker and needs nothing here.
 */
export function startMachineFeeds(
  broadcast: (update: LiveUpdate) => void,
  feeds: MachineFeeds | undefined,
  log: LogLine,
): () => void {
  return feeds ? pollMachineFeeds(feeds, broadcast, log) : () => {};
}

export interface Primary {
  /** Sends a message to every worker now serving (a replacement started later reads DB_FILE anyway). */
  tellWorkers(m: ClusterMessage): void;
}

export function runPrimary(opts: PrimaryOptions): Primary {
  const aggregator = new AggregatorRegistry();
  let stopping = false;
  let failedStarts = 0;
  let announced = false;
  const listening = new Set<number>();
  // The latest updates, so a worker started later (a replacement) shows the same buses.
  const retained = new Map<string, { update: LiveUpdate; at: number }>();
  const retain = (update: LiveUpdate) => {
    const key = retainKey(update);
    retained.delete(key);
    retained.set(key, { update, at: Date.now() });
    for (const [k, r] of retained) {
      if (KEPT_AT_ANY_AGE.has(k)) continue;
      if (retained.size <= RETAIN_MAX && Date.now() - r.at <= RETAIN_MS) break;
      retained.delete(k);
    }
  };

  const send = (w: Worker, m: ClusterMessage) => {
    if (w.isConnected()) w.send(m);
  };
  const everyWorker = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
  const broadcast = (update: LiveUpdate, except?: Worker) => {
    retain(update);
    for (const w of everyWorker()) if (w !== except) send(w, { kavro: 'live', update });
  };

  // Every worker's clock starts from this one instant, so all show the same buses.
  const simOrigin = String(opts.clockOrigin ?? Date.now());
  // One worker records history for the machine; its replacement takes that over.
  let recorder: Worker | null = null;
  const fork = (records = false) => {
    const w = cluster.fork({
      [SIM_ORIGIN_ENV]: simOrigin,
      ...(records ? { [HISTORY_RECORDER_ENV]: '1' } : {}),
    });
    if (records) recorder = w;
    return w;
  };

  cluster.on('message', (worker, m: unknown) => {
    if (!isClusterMessage(m)) return;
    if (m.kavro === 'listening') {
      failedStarts = 0;
      listening.add(worker.id);
      opts.say(`worker ${worker.id} (pid ${worker.process.pid}) serving`);
      for (const [, r] of retained) {
        if (Date.now() - r.at <= RETAIN_MS || KEPT_AT_ANY_AGE.has(retainKey(r.update)))
          send(worker, { kavro: 'live', update: r.update });
      }
      if (!announced && listening.size >= opts.workers) {
        announced = true;
        opts.onListening?.();
      }
    } else if (m.kavro === 'live') {
      broadcast(m.update, worker);
    } else if (m.kavro === 'metrics?') {
      aggregator.clusterMetrics().then(
        (text) => send(worker, { kavro: 'metrics', id: m.id, text }),
        (err: unknown) => send(worker, { kavro: 'metrics', id: m.id, error: String(err) }),
      );
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const wasListening = listening.delete(worker.id);
    if (stopping) return;
    // A worker that stopped cleanly was told to (Ctrl-C reaches every process of the terminal):
    // it is not replaced, and the primary ends with the last one.
    if (code === 0 && !signal) {
      if (everyWorker().length === 0) void stop(0);
      return;
    }
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (!wasListening && ++failedStarts >= MAX_FAILED_STARTS) {
      opts.say(
        `worker ${worker.id} ended with ${how} before it listened, ${failedStarts} times in a row: stopping`,
        'warn',
      );
      void stop(1);
      return;
    }
    const next = fork(worker === recorder);
    opts.say(
      `worker ${worker.id} (pid ${worker.process.pid}) died with ${how}; replaced by worker ${next.id}`,
      'warn',
    );
  });

  const stopFeeds = startMachineFeeds(
    (update) => broadcast(update),
    opts.feeds,
    (line, level) => opts.say(`realtime: ${line}`, level),
  );

  const stop = async (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    stopFeeds();
    const workers = everyWorker();
    opts.say(`stopping ${workers.length} workers`);
    const ended = Promise.all(
      workers.map((w) =>
        w.isDead() ? Promise.resolve() : new Promise<void>((resolve) => w.once('exit', () => resolve())),
      ),
    );
    // Each worker finishes its open requests and stops (its own SIGTERM handler).
    for (const w of workers) w.process.kill('SIGTERM');
    const timer = setTimeout(() => {
      for (const w of everyWorker()) if (!w.isDead()) w.process.kill('SIGKILL');
    }, STOP_GRACE_MS);
    await ended;
    clearTimeout(timer);
    process.exit(exitCode);
  };
  process.once('SIGTERM', () => void stop(0));
  process.once('SIGINT', () => void stop(0));

  for (let i = 0; i < opts.workers; i++) fork(i === 0);
  return { tellWorkers: (m) => everyWorker().forEach((w) => send(w, m)) };
}
