/**
 * A trace of a process's event loop, for the reload bench (`reload.ts`, BENCH_RELOAD_TRACE=1).
 *
 * Loaded into the server with `--import` while BENCH_LOOP_TRACE_FILE names a file, it keeps, with
 * the time of each (ms since the epoch, so that two processes' times line up):
 * - every turn of the event loop that held it over STALL_MS (a timer every TICK_MS that came late),
 * - the steps of taking up a new feed and the slices of long work the server tells
 *   (`src/schedule/steps.ts`),
 * - the collector's pauses over GC_MS,
 * - each HTTP request's time in the server, from its headers read to its reply's last byte handed
 *   to the socket,
 * and writes them to the file as one JSON document when the process ends. The bench's own process
 * watches its loop with `watchLoop` too, so a pause of the load generator is told apart from one of
 * the server.
 */
import fs from 'node:fs';
import { subscribe } from 'node:diagnostics_channel';
import { constants, monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import type { IncomingMessage } from 'node:http';
import { isMainThread } from 'node:worker_threads';
import { FEED_STEPS_CHANNEL, SLICES_CHANNEL } from '../src/schedule/steps';

/** A turn of the loop longer than this is kept. */
const STALL_MS = 20;
/** How often the watching timer runs. */
const TICK_MS = 5;
/** A collector's pause longer than this is kept. */
const GC_MS = 2;
/** A slice of long work longer than this is kept one by one (the others only counted). */
const LONG_SLICE_MS = 8;

/** Now, in ms since the epoch, to a fraction of a ms. */
export const epochNow = (): number => performance.timeOrigin + performance.now();

export interface Stall {
  /** When the turn ended, ms since the epoch. */
  at: number;
  /** How long the loop was held, ms. */
  ms: number;
  /**
   * Of the time since the timer's last run, how long the loop's thread ran on a core, and how long
   * it was ready but waited for one (the machine's other work), ms; NaN where the system does not
   * tell. Neither: the thread waited in the system (a file operation, a page read from disk).
   */
  onCpuMs: number;
  waitedMs: number;
}

/** The calling thread's time on a core and waiting for one so far, ns (Linux), else null. */
function schedStat(): [number, number] | null {
  try {
    const [run, wait] = fs.readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ').map(Number);
    return [run, wait];
  } catch {
    return null;
  }
}

export interface LoopTrace {
  /** One instant on both clocks: ms since the epoch, and the monotonic clock's µs (a CPU profile's). */
  clock: { at: number; monotonicUs: number };
  stalls: Stall[];
  /** The loop's delay over the whole run, from `monitorEventLoopDelay`: p99 and max, ms. */
  delay: { p99: number; max: number };
  steps: { at: number; step: string }[];
  slices: Record<string, { count: number; maxMs: number; totalMs: number }>;
  longSlices: { at: number; name: string; ms: number }[];
  gc: { at: number; ms: number; kind: string }[];
  requests: { at: number; ms: number; url: string }[];
}

const GC_KINDS: Record<number, string> = {
  [constants.NODE_PERFORMANCE_GC_MINOR]: 'minor',
  [constants.NODE_PERFORMANCE_GC_MAJOR]: 'major',
  [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental',
  [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weak callbacks',
};

/**
 * Watches this process's event loop from now on: the turns over STALL_MS and the loop's delay.
 * `stop` ends the watch and gives what it saw.
 */
export function watchLoop(): { stalls: Stall[]; stop: () => LoopTrace['delay'] } {
  const stalls: Stall[] = [];
  let last = performance.now();
  let lastStat = schedStat();
  const timer = setInterval(() => {
    const now = performance.now();
    const stat = schedStat();
    const late = now - last - TICK_MS;
    if (late > STALL_MS)
      stalls.push({
        at: performance.timeOrigin + now,
        ms: late,
        onCpuMs: stat && lastStat ? (stat[0] - lastStat[0]) / 1e6 : NaN,
        waitedMs: stat && lastStat ? (stat[1] - lastStat[1]) / 1e6 : NaN,
      });
    last = now;
    lastStat = stat;
  }, TICK_MS);
  timer.unref();
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  return {
    stalls,
    stop: () => {
      clearInterval(timer);
      delay.disable();
      return { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 };
    },
  };
}

/** Traces this process (the server) and writes the trace to `file` when it ends. */
function traceTo(file: string): void {
  const loop = watchLoop();
  const trace: LoopTrace = {
    clock: { at: epochNow(), monotonicUs: Number(process.hrtime.bigint() / 1000n) },
    stalls: loop.stalls,
    delay: { p99: NaN, max: NaN },
    steps: [],
    slices: {},
    longSlices: [],
    gc: [],
    requests: [],
  };
  subscribe(FEED_STEPS_CHANNEL, (m) =>
    trace.steps.push({ at: epochNow(), step: (m as { step: string }).step }),
  );
  subscribe(SLICES_CHANNEL, (m) => {
    const { name, ms } = m as { name: string; ms: number };
    const s = (trace.slices[name] ??= { count: 0, maxMs: 0, totalMs: 0 });
    s.count++;
    s.totalMs += ms;
    s.maxMs = Math.max(s.maxMs, ms);
    if (ms > LONG_SLICE_MS) trace.longSlices.push({ at: epochNow(), name, ms });
  });
  const started = new WeakMap<IncomingMessage, number>();
  subscribe('http.server.request.start', (m) => {
    started.set((m as { request: IncomingMessage }).request, epochNow());
  });
  subscribe('http.server.response.finish', (m) => {
    const request = (m as { request: IncomingMessage }).request;
    const at = started.get(request);
    if (at !== undefined) trace.requests.push({ at, ms: epochNow() - at, url: request.url ?? '' });
  });
  const gc = new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.duration > GC_MS)
        trace.gc.push({
          at: performance.timeOrigin + e.startTime,
          ms: e.duration,
          kind: GC_KINDS[(e as { detail?: { kind?: number } }).detail?.kind ?? 0] ?? 'other',
        });
  });
  gc.observe({ entryTypes: ['gc'] });
  process.once('exit', () => {
    trace.delay = loop.stop();
    gc.disconnect();
    fs.writeFileSync(file, JSON.stringify(trace));
  });
}

// The server's own thread only: a worker thread it starts loads this too.
if (process.env.BENCH_LOOP_TRACE_FILE && isMainThread) traceTo(process.env.BENCH_LOOP_TRACE_FILE);
