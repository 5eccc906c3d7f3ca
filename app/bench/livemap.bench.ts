/**
 * The live map benchmark (not part of the tests): `npx tsx app/bench/livemap.bench.ts`.
 *
 * Builds a small page around the live map's controller and the Leaflet map view, serves it with a
 * test server that feeds N buses inside whatever area the map asks for (a tenth of them moved at
 * each request), and drives it in the system Chromium at a phone's size:
 *
 * 1. One refresh with 500 and with 2,000 buses in view, a tenth moved, timed from the arrival of
 *    both its replies (the buses in the area and the tracked bus) to the markers laid out, applied
 *    as the least change (what the app does) and the plain way (clear the layer, add every marker)
 *    in the same run.
 * 2. A soak: one simulated hour of 15-second refreshes on the page's clock with 500 buses, the JS
 *    heap (after forced collections) and the DOM node count at its start and its end.
 *
 * Budgets: 500 buses under 4 ms and at least 8 times cheaper than the plain way; 2,000 buses under
 * one frame (16.7 ms); after the hour the heap within 2 MB of its start and the DOM nodes unchanged.
 * Exits with status 1 when a budget is missed.
 *
 * Settings: BENCH_RUNS (timed refreshes per case, default 30; the plain way at most 10),
 * BENCH_PROFILE=<buses> (prints where the page's time went for that fleet size),
 * BENCH_TRACE=<buses> (prints the browser's own work for that fleet size: style, layout, paint,
 * collections, with the elements and layout objects each touched),
 * BENCH_NO_SELECT=1 (no bus selected during the timed refreshes).
 */
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { CDPSession, Page } from 'playwright-core';
import type { VehicleInfo } from '@kavro/contract';
import { launchBrowser } from '../test/e2e/harness';
import { GREY_TILE } from '../test/e2e/fixtureServer';
import { recordRun } from '../../server/bench/record';

const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
const APP_BENCH_DIR = path.join(APP_DIR, 'bench');
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const SOAK_TICKS = 240; // one hour of 15-second refreshes
const SIZES = [500, 2000];

// ---- the test server -----------------------------------------------------------------------

const TYPES = ['VELANTO', 'AC MIRAVA SEATER', 'SEMI LUXURY', 'MIDI', 'ORDINARY', 'CITY'];

/** A fleet inside the first area asked for; every later area request moves a tenth of it. */
class Fleet {
  private buses: VehicleInfo[] = [];
  private requests = 0;
  constructor(readonly size: number) {}

  answer(body: {
    pointNW: { latitude: number; longitude: number };
    pointSE: { latitude: number; longitude: number };
  }) {
    const { pointNW: nw, pointSE: se } = body;
    if (this.buses.length === 0) {
      let seed = 7;
      const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
      for (let i = 0; i < this.size; i++) {
        this.buses.push({
          vehicleNo: `MH15BN${String(i).padStart(4, '0')}`,
          lastLocation: {
            latitude: se.latitude + (nw.latitude - se.latitude) * (0.05 + 0.9 * random()),
            longitude: nw.longitude + (se.longitude - nw.longitude) * (0.05 + 0.9 * random()),
          },
          angle: Math.floor(random() * 8) * 45,
          vehicleType: TYPES[i % TYPES.length],
          routeCode: `${100 + (i % 40)}:UP`,
          routeName: `Route ${100 + (i % 40)}`,
          eventLocation: `Near stop ${i % 97}`,
          lastTime: Date.now(),
        });
      }
    } else {
      const offset = this.requests % 10;
      for (let i = offset; i < this.buses.length; i += 10) {
        const l = this.buses[i].lastLocation;
        const step = (this.requests % 2 === 0 ? 1 : -1) * 0.0002;
        this.buses[i] = {
          ...this.buses[i],
          lastLocation: { latitude: l!.latitude! + step, longitude: l!.longitude! + step },
        };
      }
    }
    this.requests++;
    return this.buses;
  }
}

let fleet = new Fleet(500);

function startServer(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // A cross-origin isolated page reads its clock to 5 µs rather than to 100 µs.
    res.setHeader('cross-origin-opener-policy', 'same-origin');
    res.setHeader('cross-origin-embedder-policy', 'require-corp');
    const url = new URL(req.url ?? '/', 'http://bench');
    const json = (value: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (req.method === 'POST') {
      let text = '';
      req.on('data', (d) => (text += String(d)));
      req.on('end', () => {
        const body = JSON.parse(text || '{}');
        if (url.pathname === '/bench/fleet') {
          fleet = new Fleet(Number(body.size));
          json({ ok: true });
        } else if (url.pathname.endsWith('/app/mobile/vehicles/getVehicles.json')) {
          json({ data: body.vehicleNos ? [] : fleet.answer(body) });
        } else if (url.pathname.endsWith('/app/stops/getStopList.json')) {
          json({ data: [] });
        } else {
          res.writeHead(404).end();
        }
      });
      return;
    }
    if (url.pathname.startsWith('/tiles/')) {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(GREY_TILE);
      return;
    }
    const file = path.join(root, url.pathname === '/' ? 'livemap.html' : path.normalize(url.pathname));
    if (!file.startsWith(root)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const type = file.endsWith('.js')
        ? 'text/javascript'
        : file.endsWith('.css')
          ? 'text/css'
          : file.endsWith('.html')
            ? 'text/html'
            : file.endsWith('.png')
              ? 'image/png'
              : file.endsWith('.gif')
                ? 'image/gif'
                : 'application/octet-stream';
      const content = readFileSync(file);
      res.writeHead(200, { 'content-type': type });
      res.end(content);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}

// ---- measuring -----------------------------------------------------------------------------

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
};

async function setFleet(url: string, size: number) {
  await fetch(`${url}/bench/fleet`, { method: 'POST', body: JSON.stringify({ size }) });
}

type Bench = {
  setUp(mode: 'timed' | 'soak'): void;
  setPlain(on: boolean): void;
  draws(): number;
  markerCount(): number;
  nodeCount(): number;
  select(no: string): void;
  firstBus(): string | undefined;
  timedRefresh(): Promise<Parts>;
  calibrate(): { compute: number; memory: number };
};
/** Runs `fn` on the page's bench hooks; `fn` must use only its arguments. */
const call = <T, A = undefined>(page: Page, fn: (b: Bench, arg: A) => T | Promise<T>, arg?: A) =>
  page.evaluate(`(${fn.toString()})(window.kavroBench, ${JSON.stringify(arg ?? null)})`) as Promise<T>;

async function openPage(browser: Awaited<ReturnType<typeof launchBrowser>>, url: string, clock: boolean) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  if (clock) await page.clock.install({ time: new Date('2026-12-16T09:00:00+05:30') });
  await page.goto(url);
  await page.waitForFunction('window.kavroBench !== undefined');
  return { context, page, errors };
}

interface Parts {
  total: number;
  read: number;
  build: number;
  apply: number;
  layout: number;
}

interface Timing {
  buses: number;
  way: string;
  median: number;
  p95: number;
  /** Medians of the parts. */
  parts: Parts;
  /**
   * CPU time the page's main thread got while it ran the timed refreshes' tasks, as a share of
   * their wall time: near 1 when it had a core to itself, lower when it waited for one.
   */
  cpuShare: number;
  /** The page's fixed calibration work before and after the timed refreshes, ms (`calibrate`). */
  calibration: { compute: number; memory: number };
}

/**
 * The page's main-thread counters (Chromium's performance metrics): `TaskDuration`, the wall time
 * of the tasks it ran, and `ThreadTime`, the CPU time it got, both in seconds.
 */
async function mainThread(cdp: CDPSession): Promise<{ task: number; cpu: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const at = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { task: at('TaskDuration'), cpu: at('ThreadTime') };
}

interface Profile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    hitCount?: number;
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { elementCount?: number; beginData?: { dirtyObjects?: number; totalObjects?: number } };
}

/**
 * With BENCH_TRACE=<buses>: the browser's own work on the page's main thread during the timed
 * refreshes, per refresh: the time of each kind of event (nested events count in their parents
 * too), the elements whose style was recalculated and the layout objects laid out.
 */
function printTrace(way: string, runs: number, trace: { traceEvents: TraceEvent[] }) {
  const main = trace.traceEvents.find(
    (e) => e.name === 'thread_name' && (e.args as { name?: string })?.name === 'CrRendererMain',
  );
  const events = trace.traceEvents.filter(
    (e) => e.ph === 'X' && (!main || (e.tid === main.tid && e.pid === main.pid)),
  );
  const byName = new Map<string, { ms: number; count: number }>();
  let styled = 0;
  let laidOut = 0;
  for (const e of events) {
    const entry = byName.get(e.name) ?? { ms: 0, count: 0 };
    entry.ms += (e.dur ?? 0) / 1000;
    entry.count++;
    byName.set(e.name, entry);
    if (e.name === 'UpdateLayoutTree') styled += e.args?.elementCount ?? 0;
    if (e.name === 'Layout') laidOut += e.args?.beginData?.dirtyObjects ?? 0;
  }
  console.log(`\nTrace (${way}), per refresh over ${runs} refreshes:`);
  const top = [...byName].sort((a, b) => b[1].ms - a[1].ms).slice(0, 25);
  for (const [name, { ms, count }] of top)
    console.log(
      `${(ms / runs).toFixed(3).padStart(8)} ms ${(count / runs).toFixed(1).padStart(6)}×  ${name}`,
    );
  console.log(
    `elements restyled: ${(styled / runs).toFixed(1)}, layout objects laid out: ${(laidOut / runs).toFixed(1)}`,
  );
}

/**
 * With BENCH_PROFILE=<buses>: where the page's time went during the timed refreshes, per refresh:
 * each function's own time and its time with what it called.
 */
function printProfile(way: string, runs: number, profile: Profile) {
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const nameOf = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
  };
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000 / runs;
    self.set(nameOf(id), (self.get(nameOf(id)) ?? 0) + ms);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = nameOf(at);
      if (seen.has(name)) continue;
      seen.add(name);
      total.set(name, (total.get(name) ?? 0) + ms);
    }
  });
  const shown = (name: string) =>
    !name.startsWith('(idle)') && !name.startsWith('(program)') && !name.startsWith('(root)');
  console.log(`\nProfile (${way}), ms per refresh over ${runs} refreshes: own time | with callees`);
  const top = [...total].filter(([n]) => shown(n)).sort((a, b) => b[1] - a[1]);
  for (const [name, ms] of top.slice(0, 40))
    console.log(`${(self.get(name) ?? 0).toFixed(3).padStart(8)} ${ms.toFixed(3).padStart(8)}  ${name}`);
}

async function timeRefreshes(browser: Awaited<ReturnType<typeof launchBrowser>>, url: string, size: number) {
  const out: Timing[] = [];
  for (const way of ['least change', 'plain']) {
    await setFleet(url, size);
    const { context, page, errors } = await openPage(browser, url, false);
    await call(page, (b) => b.setUp('timed'));
    await call(page, (b) => b.setPlain(false));
    await call(page, (b) => b.timedRefresh()); // first draw: every marker is new
    const first = await call(page, (b) => b.firstBus());
    if (first && !process.env.BENCH_NO_SELECT) await call(page, (b) => b.select('MH15BN0000'));
    await call(page, (b, on) => b.setPlain(on), way === 'plain');
    for (let i = 0; i < 5; i++) await call(page, (b) => b.timedRefresh()); // warm-up
    const samples: Parts[] = [];
    // The plain way takes seconds at 2,000 buses; fewer runs tell its median well enough.
    const runs = way === 'plain' ? Math.min(RUNS, 10) : RUNS;
    const counters = await context.newCDPSession(page);
    await counters.send('Performance.enable');
    const calibrationBefore = await call(page, (b) => b.calibrate());
    const profiling =
      process.env.BENCH_PROFILE === String(size) ? await context.newCDPSession(page) : undefined;
    if (profiling) {
      await profiling.send('Profiler.enable');
      await profiling.send('Profiler.setSamplingInterval', { interval: 50 });
      await profiling.send('Profiler.start');
    }
    const tracing = process.env.BENCH_TRACE === String(size);
    if (tracing)
      await browser.startTracing(page, {
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink'],
      });
    const before = await mainThread(counters);
    for (let i = 0; i < runs; i++) samples.push(await call(page, (b) => b.timedRefresh()));
    const after = await mainThread(counters);
    if (tracing) printTrace(way, runs, JSON.parse(String(await browser.stopTracing())));
    const cpuShare = (after.cpu - before.cpu) / (after.task - before.task);
    if (profiling) printProfile(way, runs, (await profiling.send('Profiler.stop')).profile as Profile);
    const calibrationAfter = await call(page, (b) => b.calibrate());
    const calibration = {
      compute: (calibrationBefore.compute + calibrationAfter.compute) / 2,
      memory: (calibrationBefore.memory + calibrationAfter.memory) / 2,
    };
    const median = (key: keyof Parts) =>
      percentile(
        samples.map((s) => s[key]),
        0.5,
      );
    const markers = await call(page, (b) => b.markerCount());
    if (markers !== size) throw new Error(`${markers} markers on the map, expected ${size}`);
    if (errors.length) throw new Error(errors.join('\n'));
    out.push({
      buses: size,
      way,
      median: median('total'),
      p95: percentile(
        samples.map((s) => s.total),
        0.95,
      ),
      parts: {
        total: median('total'),
        read: median('read'),
        build: median('build'),
        apply: median('apply'),
        layout: median('layout'),
      },
      cpuShare,
      calibration,
    });
    await context.close();
  }
  return out;
}

async function soak(browser: Awaited<ReturnType<typeof launchBrowser>>, url: string) {
  await setFleet(url, 500);
  const { context, page, errors } = await openPage(browser, url, true);
  const cdp = await context.newCDPSession(page);
  const sample = async () => {
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
    return {
      heap: heap.usedSize,
      nodes: await call(page, (b) => b.nodeCount()),
      domCounterNodes: counters.nodes,
      listeners: counters.jsEventListeners,
    };
  };
  await call(page, (b) => b.setUp('soak'));
  /** Runs the clock until the refresh in flight has drawn. */
  const tick = async (ms: number) => {
    const before = await call(page, (b) => b.draws());
    await page.clock.runFor(ms);
    for (let i = 0; i < 2000; i++) {
      if ((await call(page, (b) => b.draws())) > before) return;
      await page.clock.runFor(1);
    }
    throw new Error('a refresh did not draw');
  };
  await tick(300);
  await call(page, (b) => b.select('MH15BN0000'));
  await tick(15_000);
  const start = await sample();
  for (let i = 0; i < SOAK_TICKS; i++) await tick(15_000);
  const end = await sample();
  if (errors.length) throw new Error(errors.join('\n'));
  await context.close();
  return { start, end };
}

// ---- the run -------------------------------------------------------------------------------

async function main() {
  const loadAtStart = loadavg()[0];
  const outDir = mkdtempSync(path.join(tmpdir(), 'kavro-bench-'));
  await build({
    root: path.join(APP_DIR, 'bench'),
    configFile: false,
    logLevel: 'warn',
    publicDir: path.join(APP_DIR, 'public'),
    build: {
      outDir,
      emptyOutDir: true,
      // A profile names the app's own functions only when the bundle keeps them.
      minify: process.env.BENCH_PROFILE ? false : 'esbuild',
      rollupOptions: { input: path.join(APP_DIR, 'bench', 'livemap.html') },
    },
  });
  const server = await startServer(outDir);
  const browser = await launchBrowser();
  let failed = false;
  try {
    const timings: Timing[] = [];
    for (const size of SIZES) timings.push(...(await timeRefreshes(browser, server.url, size)));
    console.log(
      '\nLive map: one refresh, a tenth of the buses moved (ms from the replies to the markers laid out)\n',
    );
    console.log(
      '| buses | applied as | median | p95 | read reply | build set | apply | style+layout | main thread CPU ÷ wall | compute / memory calibration |',
    );
    console.log('|---:|---|---:|---:|---:|---:|---:|---:|---:|---:|');
    const f = (n: number) => n.toFixed(2);
    for (const t of timings) {
      const p = t.parts;
      console.log(
        `| ${t.buses} | ${t.way} | ${f(t.median)} | ${f(t.p95)} | ${f(p.read)} | ${f(p.build)} | ${f(p.apply)} | ${f(p.layout)} | ${f(t.cpuShare)} | ${f(t.calibration.compute)} / ${f(t.calibration.memory)} |`,
      );
    }
    const at = (buses: number, way: string) =>
      timings.find((t) => t.buses === buses && t.way === way)!.median;
    const ratio = at(500, 'plain') / at(500, 'least change');
    console.log(`\nplain ÷ least change at 500 buses: ${ratio.toFixed(1)}×`);

    const { start, end } = await soak(browser, server.url);
    const mb = (b: number) => (b / 1024 / 1024).toFixed(2);
    console.log(`\nSoak: ${SOAK_TICKS} refreshes of 500 buses (one hour of the page clock)\n`);
    console.log('| | start | end |');
    console.log('|---|---:|---:|');
    console.log(`| JS heap after GC (MB) | ${mb(start.heap)} | ${mb(end.heap)} |`);
    console.log(`| elements in the document | ${start.nodes} | ${end.nodes} |`);
    console.log(`| DOM nodes (browser counter) | ${start.domCounterNodes} | ${end.domCounterNodes} |`);
    console.log(`| JS event listeners | ${start.listeners} | ${end.listeners} |`);

    const budgets: [string, boolean][] = [
      ['500 buses, a tenth moved, under 4 ms', at(500, 'least change') < 4],
      ['500 buses at least 8× cheaper than the plain way', ratio >= 8],
      ['2,000 buses, a tenth moved, under 16.7 ms', at(2000, 'least change') < 16.7],
      ['heap after an hour within 2 MB of its start', Math.abs(end.heap - start.heap) <= 2 * 1024 * 1024],
      ['DOM nodes unchanged after an hour', end.nodes === start.nodes],
    ];
    console.log('');
    for (const [name, okay] of budgets) {
      console.log(`${okay ? 'PASS' : 'MISS'}  ${name}`);
      if (!okay) failed = true;
    }
    const figures: Record<string, number> = {
      ratio_plain_500: ratio,
      heap_start_mb: start.heap / 1024 / 1024,
      heap_end_mb: end.heap / 1024 / 1024,
      elements_start: start.nodes,
      elements_end: end.nodes,
    };
    for (const t of timings) {
      const key = `b${t.buses}_${t.way === 'plain' ? 'plain' : 'least'}`;
      Object.assign(figures, {
        [`${key}_median_ms`]: t.median,
        [`${key}_p95_ms`]: t.p95,
        [`${key}_read_ms`]: t.parts.read,
        [`${key}_memory_walk_ms`]: t.calibration.memory,
        [`${key}_compute_ms`]: t.calibration.compute,
      });
    }
    const values = [
      at(500, 'least change'),
      ratio,
      at(2000, 'least change'),
      (end.heap - start.heap) / 1024 / 1024,
      end.nodes - start.nodes,
    ];
    const limits = ['< 4 ms', '>= 8', '< 16.7 ms', 'within 2 MB', '0'];
    recordRun(
      APP_BENCH_DIR,
      'livemap',
      figures,
      budgets.map(([name, met], i) => ({ name, budget: limits[i], value: values[i], met })),
      { loadAtStart },
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

void main();
