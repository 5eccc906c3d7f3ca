/**
 * Benchmarks of the server (not part of the tests): `npm run bench -w server`.
 *
 * 1. Imports the real feed (BENCH_FEED, default ../shared/data/gtfs/nyc-bronx-bus.zip beside the
 *    repository) into a temporary database and prints the time and the memory high-water mark.
 * 2. Serves that database on loopback (in a child process, `serve.ts`) with the simulator at 2,000 buses or more (BENCH_VEHICLES),
 *    and, for comparison, the bundled demo feed with its own fleet; the clock is pinned to a
 *    weekday the feeds run (BENCH_DATE, default 2026-12-16, 08:00 in the feed's zone) and runs on
 *    from there.
 * 3. Drives the main queries with `autocannon` in a process of its own (BENCH_CONCURRENCY
 *    connections for BENCH_SECONDS each) and prints requests per second and p50/p99 latencies.
 * 4. Compares the stop board, the boundary vehicle query and trip plans with a bare Fastify route
 *    giving the same replies (`board.ts`, `vehicles.ts`, `plans.ts`; BENCH_ONLY=board alone,
 *    BENCH_ONLY=hot for trip plans and vehicles side by side in one table, `hot.ts`), and the trip
 *    planner with a peer router of the field on the same stop pairs (`planner.ts`).
 * 5. The operator console: 200 consoles, 100 reports in 10 s (`console.ts`; BENCH_ONLY=console alone).
 * 6. Takes up a new copy of the feed while serving stop boards (`reload.ts`): the time it takes and
 *    the boards' latencies before, during the import and around the swap.
 * 7. A flood of console log-ins from many loopback addresses against the rider app's and the
 *    console's pages (`login.ts`; BENCH_ONLY=login alone).
 * 8. Two waves of slow connections past MAX_CONNECTIONS while normal requests go on
 *    (`slowloris.ts`; BENCH_ONLY=slowloris alone): the normal requests that failed.
 * 9. First of all, the import's speed in MB/s beside inflating and splitting the feed
 *    (`import.ts`), and its wall time beside the `gtfs` package's importer on the same feed
 *    (`import-peer.ts`; BENCH_ONLY=import for both alone).
 * 10. Growth to a city-sized synthetic feed (`city.ts`; BENCH_ONLY=city alone): import, memory at
 *    1 and 4 workers, start-up, board and plan latencies, each beside the real feed's as a ratio.
 * 11. What history costs per million stop times recorded (`history.ts`; BENCH_ONLY=history alone,
 *    not part of the whole run): writing, disk, learning, the learned table's memory.
 * 12. Arrival predictions on replays with a known truth (`predictions.ts`; BENCH_ONLY=predictions
 *    alone): MAE, p90 and bias per horizon beside the timetable and held-delay baselines.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ChildProcess } from 'node:child_process';
import { boardAgainstBare } from './board';
import { vehiclesAgainstBare } from './vehicles';
import { hotAgainstBare } from './hot';
import { importAgainstPeer } from './import-peer';
import { plannerAgainstPeer } from './planner';
import { historyBench } from './history';
import {
  autocannonRun,
  jsonLineOf,
  quantile,
  runChild,
  serveChild,
  serverTimings,
  tsxChild,
  type LoadFigure,
} from './children';
import { buildApp } from '../src/app';
import { openReadOnly, type Db } from '../src/db/open';
import { serviceDayStart, ServiceCalendar } from '../src/schedule/serviceDays';
import { importFeed } from '../src/gtfs/import';
import { TripPlanner } from '../src/planner/planner';
import { PlannerTimetable } from '../src/schedule/plannerTimetable';
import { testSettings, SERVER_DIR } from '../src/settings';
import { FeedWriter, feedRoundBench } from './realtime';
import fastJson from 'fast-json-stringify';
import { endpoints } from '@kavro/contract';
import { replySchema } from '../src/api/replies';
import { consoleBench } from './console';
import { loginFloodBench } from './login';
import { importBench } from './import';
import { slowConnectionsBench } from './slowloris';
import { cityGrowthBench } from './city';
import { predictionBench } from './predictions';
import { BENCH_DIR, recordRun, type BenchBudget } from './record';

const REPO = path.resolve(SERVER_DIR, '..');
const FEED = path.resolve(
  process.env.BENCH_FEED ?? path.join(REPO, '..', 'shared', 'data', 'gtfs', 'nyc-bronx-bus.zip'),
);
const DEMO = path.join(SERVER_DIR, 'data', 'demo');
const DATE = process.env.BENCH_DATE ?? '20261216';
const VEHICLES = Number(process.env.BENCH_VEHICLES ?? 2000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

interface Figure {
  name: string;
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

const mb = (kb: number) => `${Math.round(kb / 1024)} MiB`;

interface Req {
  path: string;
  body?: unknown;
}

/** Requests round which the load of one query goes, made by `make(0)`, `make(1)` … */
const REQUESTS_PER_QUERY = 240;

/** Drives one query with `autocannon` (BENCH_CONCURRENCY connections) for `seconds`. */
async function load(
  base: string,
  name: string,
  make: (i: number) => Req | Req[],
  seconds = SECONDS,
): Promise<Figure> {
  const url = new URL(base);
  const requests = Array.from({ length: REQUESTS_PER_QUERY }, (_, i) => make(i))
    .flat()
    .map((r) => ({ path: url.pathname + r.path, body: r.body }));
  const f = await autocannonRun({
    url: url.origin,
    requests,
    connections: CONCURRENCY,
    threads: Math.min(LOAD_THREADS, CONCURRENCY),
    seconds,
  });
  return { name, requests: f.total, rps: f.rps, p50: f.p50, p99: f.p99, errors: f.errors + f.non2xx };
}

/** The busiest stops (most stop times), the board and planner queries use them. */
function busyStops(db: Db, n: number): number[] {
  return db
    .prepare('SELECT stop_id FROM stop_times GROUP BY stop_id ORDER BY count(*) DESC LIMIT ?')
    .pluck()
    .all(n) as number[];
}

interface Served {
  address: string;
  startAt: number;
  reporting: number;
  inService: { no: string; lat: number; lon: number }[];
  stops: number[];
}

/** Starts `serve.ts` in a child process and waits for its ready line. */
function startServer(
  dbFile: string,
  vehicles: number,
  feeds?: { dir: string; wallStart: number },
): Promise<{ served: Served; child: ChildProcess }> {
  const child = serveChild([
    dbFile,
    String(vehicles),
    DATE,
    ...(feeds ? [feeds.dir, String(feeds.wallStart)] : []),
  ]);
  return jsonLineOf(child).then((served) => ({ served: served as Served, child }));
}

/** Short names of the queries in the recorded runs. */
const QUERY_KEYS: Record<string, string> = {
  'vehicles in a boundary': 'vehicles_box',
  'stops in a boundary': 'stops_box',
  'stops in a 1° boundary': 'stops_1deg',
  'stop board (its three lists in turn)': 'stop_board',
  'arrival predictions of a bus': 'predictions',
  'trip plan, one change allowed': 'trip_plan',
  'stop search by text': 'stop_search',
};

/** Runs the queries against one server; gives their figures and the buses in service it found. */
async function scenario(
  label: string,
  dbFile: string,
  vehicles: number,
  options: {
    feeds?: { dir: string; wallStart: number };
    only?: string[];
    seconds?: number;
    /** The runs file (`queries` by default). */
    bench?: string;
    /** Judge the query budgets (the real feed at its full fleet). */
    judge?: boolean;
  } = {},
): Promise<{ figures: Figure[]; inService: Served['inService'] }> {
  const { served, child } = await startServer(dbFile, vehicles, options.feeds);
  const base = `${served.address}/api/`;
  const stops = served.stops;
  const onTrip = served.inService.map((v) => v.no);
  console.log(
    `\n${label}: ${served.reporting} buses reporting (${onTrip.length} in service), ` +
      `${stops.length} busy stops; clock from ${new Date(served.startAt).toISOString()}`,
  );

  const box = (i: number) => {
    const v = served.inService[i % served.inService.length];
    return {
      pointNW: { latitude: v.lat + 0.01, longitude: v.lon - 0.015 },
      pointSE: { latitude: v.lat - 0.01, longitude: v.lon + 0.015 },
    };
  };
  const loadAtStart = os.loadavg()[0];
  const figures: Figure[] = [];
  const recorded: Record<string, number | undefined> = { buses_in_service: onTrip.length };
  const run = async (name: string, make: (i: number) => Req | Req[]) => {
    if (options.only && !options.only.includes(name)) return;
    await serverTimings(child);
    const f = await load(base, name, make, options.seconds);
    const inside = await serverTimings(child);
    figures.push(f);
    console.log(
      `  ${name.padEnd(34)} ${f.rps.toFixed(0).padStart(7)} req/s  p50 ${f.p50.toFixed(1).padStart(6)} ms  p99 ${f.p99
        .toFixed(1)
        .padStart(6)} ms  (${f.requests} runs, ${f.errors} errors)` +
        `  in the server p50 ${inside.p50?.toFixed(2) ?? '-'} ms  p99 ${inside.p99?.toFixed(2) ?? '-'} ms`,
    );
    const key = QUERY_KEYS[name] ?? name.replace(/[^a-z0-9]+/gi, '_');
    Object.assign(recorded, {
      [`${key}_rps`]: f.rps,
      [`${key}_p50_ms`]: f.p50,
      [`${key}_p99_ms`]: f.p99,
      [`${key}_server_p50_ms`]: inside.p50,
      [`${key}_server_p99_ms`]: inside.p99,
      [`${key}_errors`]: f.errors,
    });
  };

  await run('vehicles in a boundary', (i) => ({
    path: 'app/mobile/vehicles/getVehicles.json',
    body: { ...box(i), vehicleType: 'BUS', tags: [], scheduled: true },
  }));
  await run('stops in a boundary', (i) => ({ path: 'app/stops/getStopList.json', body: box(i) }));
  // The largest box the API takes, 1 degree each way: a whole city, capped at 500 stops.
  await run('stops in a 1° boundary', (i) => {
    const v = served.inService[i % served.inService.length];
    return {
      path: 'app/stops/getStopList.json',
      body: {
        pointNW: { latitude: v.lat + 0.5, longitude: v.lon - 0.5 },
        pointSE: { latitude: v.lat - 0.5, longitude: v.lon + 0.5 },
      },
    };
  });
  await run('stop board (its three lists in turn)', (i) => {
    const stopId = stops[i % stops.length];
    return [
      {
        path: 'app/travel/getApproachingVehicles.json',
        body: { requestId: `bench-${i}`, stopId, directMatch: true, radiusInMeter: 25000 },
      },
      { path: 'app/travel/getVehicleStatusAtStop.json', body: { stopId } },
      { path: 'app/travel/getCurrentTripStatusAtStop.json', body: { stopId } },
    ];
  });
  await run('arrival predictions of a bus', (i) => ({
    path: 'app/eta/getVehicleETA.json',
    body: { vehicleNo: onTrip[i % onTrip.length] },
  }));
  await run('trip plan, one change allowed', (i) => ({
    path: 'app/trip/suggestForthComingTrips',
    body: {
      startStopId: stops[i % stops.length],
      endStopId: stops[(i * 7 + 3) % stops.length],
      approachingVehicleFirst: false,
      includeAvailableTrips: true,
      includeAssignedVehicles: true,
      hopCount: 1,
    },
  }));
  await run('stop search by text', (i) => ({
    path: `app/mobile/stops/getMatchingStops/${encodeURIComponent(['AV', 'ST', 'PARK', 'BLVD', 'E 1'][i % 5])}/50.json`,
  }));
  child.kill('SIGTERM');
  // The budgets hold for the real feed at its full fleet, 16 in flight, inside the server.
  const budgets: BenchBudget[] = [];
  const within = (key: string, what: string, limit: number) => {
    const v = recorded[`${key}_server_p99_ms`];
    if (v !== undefined)
      budgets.push({ name: `${what}, p99 in the server`, budget: `< ${limit} ms`, value: v, met: v < limit });
  };
  if (options.judge) {
    within('vehicles_box', 'vehicles in a boundary', 1);
    within('trip_plan', 'trip plan, one change allowed', 20);
  }
  recordRun(BENCH_DIR, options.bench ?? 'queries', { ...recorded, concurrency: CONCURRENCY }, budgets, {
    loadAtStart,
    note: label,
  });
  return { figures, inService: served.inService };
}

const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '1,2,4,8').split(',').map(Number);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);
const SCALE_SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 8);
const SCALE_ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 3);

/**
 * Throughput of the boundary vehicle query with 1, 2, 4 and 8 workers (the real primary and
 * workers on one port), and with one worker before and after serializing replies from the
 * contract's schemas; the load from `autocannon` in a process of its own.
 */
async function workerScaling(dbFile: string, inService: Served['inService']): Promise<void> {
  const bodies = inService.slice(0, 200).map((v) => ({
    pointNW: { latitude: v.lat + 0.01, longitude: v.lon - 0.015 },
    pointSE: { latitude: v.lat - 0.01, longitude: v.lon + 0.015 },
    vehicleType: 'BUS',
    tags: [],
    scheduled: true,
  }));
  let sampleReply: unknown = null;
  const measure = async (workers: number, replies: 'schemas' | 'plain'): Promise<LoadFigure> => {
    const port = 20_000 + Math.floor(Math.random() * 20_000);
    const server = tsxChild('workers-serve.ts', [
      dbFile,
      String(workers),
      String(VEHICLES),
      DATE,
      String(port),
      replies,
    ]);
    try {
      const { address } = (await jsonLineOf(server)) as { address: string };
      const url = `${address}/api/app/mobile/vehicles/getVehicles.json`;
      if (!sampleReply) {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(bodies[0]),
        });
        sampleReply = await res.json();
      }
      // A short warm-up (compilation, caches), then the measured run.
      const spec = { url, bodies, connections: CONNECTIONS, threads: LOAD_THREADS };
      await autocannonRun({ ...spec, seconds: 2 });
      return await autocannonRun({ ...spec, seconds: SCALE_SECONDS });
    } finally {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    }
  };
  const cores = os.availableParallelism();
  const loadAtStart = os.loadavg()[0];
  console.log(
    `\nboundary vehicle query, ${VEHICLES} buses, autocannon in its own process (${LOAD_THREADS} threads, ` +
      `${CONNECTIONS} connections, ${SCALE_SECONDS} s per run), ${cores} cores:`,
  );
  const line = (label: string, f: LoadFigure, extra = '') =>
    console.log(
      `  ${label.padEnd(34)} ${f.rps.toFixed(0).padStart(7)} req/s  p50 ${String(f.p50).padStart(4)} ms  p99 ${String(
        f.p99,
      ).padStart(4)} ms  (${f.total} requests, ${f.errors} errors, ${f.non2xx} not 2xx)${extra}`,
    );
  // A first run, not counted: the first server after the import pays for cold caches.
  await measure(1, 'schemas');
  const one = await measure(1, 'schemas');
  line('1 worker, replies from schemas', one);
  // The same single worker with the ordinary serializer, side by side.
  const plain = await measure(1, 'plain');
  line('1 worker, replies by JSON.stringify', plain);
  const figures = new Map<number, LoadFigure>([[1, one]]);
  const recorded: Record<string, number> = {
    cores,
    connections: CONNECTIONS,
    one_worker_rps: one.rps,
    one_worker_plain_rps: plain.rps,
  };
  const budgets: BenchBudget[] = [];
  // One worker's rate moves by a fifth from one run to the next on a shared machine, so each count
  // is measured in turn with a single worker, SCALE_ROUNDS times, and judged by the median ratio.
  for (const n of WORKER_COUNTS.filter((c) => c > 1)) {
    const rounds: { f: LoadFigure; scale: number }[] = [];
    for (let r = 0; r < SCALE_ROUNDS; r++) {
      const base = await measure(1, 'schemas');
      const f = await measure(n, 'schemas');
      rounds.push({ f, scale: f.rps / base.rps });
    }
    const { f, scale } = [...rounds].sort((a, b) => a.scale - b.scale)[Math.floor((rounds.length - 1) / 2)];
    figures.set(n, f);
    Object.assign(recorded, {
      [`workers_${n}_rps`]: f.rps,
      [`workers_${n}_p99_ms`]: f.p99,
      [`workers_${n}_scale`]: scale,
    });
    budgets.push({
      name: `${n} workers, median x one worker in turn`,
      budget: `>= ${(0.7 * n).toFixed(1)}`,
      value: scale,
      met: scale >= 0.7 * n,
    });
    const each = rounds.map((r) => r.scale.toFixed(2)).join(', ');
    line(
      `${n} workers, replies from schemas`,
      f,
      `  ${scale.toFixed(2)}x one worker in turn (median of ${each}; budget ${(0.7 * n).toFixed(1)}x` +
        `${n > cores ? ', more workers than cores' : ''}: ${scale >= 0.7 * n ? 'met' : 'MISSED'})`,
    );
  }
  // The serializers alone, on a real reply of the query.
  const compiled = fastJson(replySchema(endpoints.getVehicleListByRecBoundary)! as never);
  const perCall = (f: (v: never) => string) => {
    const t = performance.now();
    for (let i = 0; i < 20_000; i++) f(sampleReply as never);
    return ((performance.now() - t) / 20_000) * 1000;
  };
  const buses = (sampleReply as { data: unknown[] }).data.length;
  console.log(
    `  serializing one reply (${buses} buses): JSON.stringify ${perCall(JSON.stringify).toFixed(1)} µs, ` +
      `compiled from the schema ${perCall(compiled).toFixed(1)} µs`,
  );
  console.log(
    `  schema serialization, one worker: ${(one.rps / plain.rps).toFixed(2)}x the throughput of JSON.stringify`,
  );
  const peak = [...figures.values()].reduce((a, b) => (b.rps > a.rps ? b : a));
  console.log(
    `  p99 at the peak (${peak.rps.toFixed(0)} req/s): ${peak.p99} ms (budget < 50 ms: ${peak.p99 < 50 ? 'met' : 'MISSED'})`,
  );
  budgets.push({ name: 'p99 at the peak', budget: '< 50 ms', value: peak.p99, met: peak.p99 < 50 });
  recordRun(BENCH_DIR, 'workers', { ...recorded, peak_rps: peak.rps, peak_p99_ms: peak.p99 }, budgets, {
    loadAtStart,
  });
}

/** The planner without HTTP, one request at a time: its own latency over many stop pairs. */
function plannerAlone(db: Db): void {
  const t0 = performance.now();
  const calendar = new ServiceCalendar(db);
  const planner = new TripPlanner(new PlannerTimetable(db), calendar);
  const built = performance.now() - t0;
  const stops = busyStops(db, 200);
  const at = serviceDayStart(DATE, calendar.timeZone) + 8 * 3600_000;
  const times: number[] = [];
  let found = 0;
  for (let i = 0; i < 2000; i++) {
    const t = performance.now();
    const plan = planner.plan(
      stops[i % stops.length],
      stops[(i * 37 + 11) % stops.length],
      1,
      at + (i % 48) * 15 * 60_000,
    );
    times.push(performance.now() - t);
    if (plan.direct.length + plan.viaJunction.length > 0) found++;
  }
  times.sort((a, b) => a - b);
  console.log(
    `planner alone (index built in ${built.toFixed(0)} ms): 2000 plans with one change allowed over 12 h of the day, ` +
      `${found} with trips; p50 ${quantile(times, 0.5).toFixed(2)} ms, p99 ${quantile(times, 0.99).toFixed(2)} ms, ` +
      `max ${times[times.length - 1].toFixed(2)} ms`,
  );
  const p99 = quantile(times, 0.99);
  recordRun(
    BENCH_DIR,
    'planner-alone',
    {
      plans: 2000,
      with_trips: found,
      index_ms: built,
      p50_ms: quantile(times, 0.5),
      p99_ms: p99,
      max_ms: times[times.length - 1],
    },
    [{ name: 'plan p99', budget: '< 20 ms', value: p99, met: p99 < 20 }],
  );
}

async function main(): Promise<void> {
  // BENCH_ONLY=console: the operator console's figures alone (on the bundled demo network).
  if (process.env.BENCH_ONLY === 'console') return consoleBench();
  // BENCH_ONLY=login: the log-in flood against the public pages alone (on the bundled demo network).
  if (process.env.BENCH_ONLY === 'login') return loginFloodBench();
  // BENCH_ONLY=history: what recorded history costs per million stop times, alone.
  if (process.env.BENCH_ONLY === 'history') return historyBench();
  // BENCH_ONLY=slowloris: waves of slow connections while normal requests go on, alone.
  if (process.env.BENCH_ONLY === 'slowloris') return void (await slowConnectionsBench());
  // BENCH_ONLY=predictions: the arrival predictions on replays with a known truth, alone.
  if (process.env.BENCH_ONLY === 'predictions') return void (await predictionBench());
  if (!fs.existsSync(FEED)) {
    console.error(`bench: the feed ${FEED} is missing; set BENCH_FEED to a GTFS zip or folder`);
    process.exit(1);
  }
  // BENCH_ONLY=import: the import's speed beside inflating and splitting the feed, alone.
  if (process.env.BENCH_ONLY === 'import') {
    await importBench(FEED);
    await importAgainstPeer(FEED);
    return;
  }
  const city = { realFeed: FEED, date: DATE, vehicles: VEHICLES, connections: CONCURRENCY };
  // BENCH_ONLY=city: growth from the real feed to a city-sized one, alone.
  if (process.env.BENCH_ONLY === 'city') return cityGrowthBench(city);
  console.log(
    `Kavro server benchmark on ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`,
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-bench-'));
  try {
    const dbFile = path.join(dir, 'real.sqlite');
    // BENCH_ONLY=planner: the trip planner beside its peer alone.
    if (process.env.BENCH_ONLY === 'planner') {
      await importFeed(FEED, dbFile);
      await plannerAgainstPeer(FEED, dbFile, { date: DATE });
      return;
    }
    // BENCH_ONLY=board: the stop board against the bare route alone.
    if (process.env.BENCH_ONLY === 'board') {
      await importFeed(FEED, dbFile);
      await boardAgainstBare(dbFile, { vehicles: VEHICLES, date: DATE });
      return;
    }
    // BENCH_ONLY=vehicles: the boundary vehicle query against the bare route alone.
    if (process.env.BENCH_ONLY === 'vehicles') {
      await importFeed(FEED, dbFile);
      await vehiclesAgainstBare(dbFile, { vehicles: VEHICLES, date: DATE });
      return;
    }
    // BENCH_ONLY=hot: trip plans and the boundary vehicle query against the bare route alone.
    if (process.env.BENCH_ONLY === 'hot') {
      await importFeed(FEED, dbFile);
      await hotAgainstBare(dbFile, { vehicles: VEHICLES, date: DATE });
      return;
    }
    // BENCH_ONLY=workers: the throughput by number of workers alone.
    if (process.env.BENCH_ONLY === 'workers') {
      await importFeed(FEED, dbFile);
      const { served, child } = await startServer(dbFile, VEHICLES);
      child.kill('SIGTERM');
      await workerScaling(dbFile, served.inService);
      return;
    }
    // BENCH_ONLY=reload: taking up a new feed while serving, alone.
    if (process.env.BENCH_ONLY === 'reload') {
      await importFeed(FEED, dbFile);
      const db = openReadOnly(dbFile);
      const at = serviceDayStart(DATE, new ServiceCalendar(db).timeZone) + 8 * 3600_000;
      const stops = busyStops(db, 50);
      db.close();
      await runChild('reload.ts', [FEED, dir, String(at), JSON.stringify(stops)]);
      return;
    }
    await importBench(FEED);
    await importAgainstPeer(FEED);
    const rssBefore = process.resourceUsage().maxRSS;
    const result = await importFeed(FEED, dbFile);
    const rssAfter = process.resourceUsage().maxRSS;
    console.log(
      `import of ${path.basename(FEED)}: ${(result.millis / 1000).toFixed(1)} s, ` +
        `${result.counts['stop_times.txt']} stop times, ${result.counts['trips.txt']} trips; ` +
        `peak RSS ${mb(rssAfter)} (${mb(rssBefore)} before)`,
    );
    // maxRSS is in KiB.
    const peakMib = rssAfter / 1024;
    recordRun(
      BENCH_DIR,
      'import',
      {
        seconds: result.millis / 1000,
        peak_rss_mib: peakMib,
        stop_times: result.counts['stop_times.txt'],
        trips: result.counts['trips.txt'],
      },
      [
        { name: 'import time', budget: '< 60 s', value: result.millis / 1000, met: result.millis < 60_000 },
        { name: 'peak RSS', budget: '< 1024 MiB', value: peakMib, met: peakMib < 1024 },
      ],
      { note: path.basename(FEED) },
    );
    const real = openReadOnly(dbFile);
    const t = performance.now();
    await (await buildApp({ db: real, settings: testSettings() })).close();
    console.log(
      `server start on it (timetable, planner and live schedule): ${(performance.now() - t).toFixed(0)} ms`,
    );
    plannerAlone(real);
    await plannerAgainstPeer(FEED, dbFile, { date: DATE });
    feedRoundBench(real, DATE, VEHICLES);
    const reloadAt = serviceDayStart(DATE, new ServiceCalendar(real).timeZone) + 8 * 3600_000;
    const reloadStops = busyStops(real, 50);
    real.close();
    if (fs.statSync(FEED).isFile())
      await runChild('reload.ts', [FEED, dir, String(reloadAt), JSON.stringify(reloadStops)]);
    const { inService } = await scenario(`real feed with >= ${VEHICLES} buses`, dbFile, VEHICLES, {
      judge: VEHICLES >= 2000 && CONCURRENCY === 16,
    });
    await workerScaling(dbFile, inService);
    await boardAgainstBare(dbFile, { vehicles: VEHICLES, date: DATE });
    await hotAgainstBare(dbFile, { vehicles: VEHICLES, date: DATE });

    // The same fleet read back from its GTFS-Realtime feeds, rewritten and polled every 5 seconds
    // (the shortest REALTIME_POLL_SECONDS), each query driven for 15 seconds or more so that
    // several polls fall within it.
    const feedsDir = path.join(dir, 'feeds');
    fs.mkdirSync(feedsDir);
    const writerDb = openReadOnly(dbFile);
    const calendar = new ServiceCalendar(writerDb);
    const writer = new FeedWriter(
      writerDb,
      feedsDir,
      serviceDayStart(DATE, calendar.timeZone) + 8 * 3600_000,
      VEHICLES,
    );
    writer.start();
    try {
      await scenario(`real feed read from its GTFS-Realtime feeds, polled every 5 s`, dbFile, VEHICLES, {
        feeds: { dir: feedsDir, wallStart: writer.wallStart },
        only: [
          'vehicles in a boundary',
          'stop board (its three lists in turn)',
          'arrival predictions of a bus',
        ],
        seconds: Math.max(SECONDS, 15),
        bench: 'queries-realtime',
      });
    } finally {
      writer.stop();
      writerDb.close();
    }

    const demoFile = path.join(dir, 'demo.sqlite');
    await importFeed(DEMO, demoFile);
    await scenario('demo feed with its own fleet', demoFile, 0, { bench: 'queries-demo' });
    await consoleBench();
    await loginFloodBench();
    await slowConnectionsBench();
    await predictionBench();
    await cityGrowthBench(city);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
