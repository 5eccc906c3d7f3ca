/**
 * Growth from the real feed to a city-sized synthetic one (`BENCH_ONLY=city`, and part of the
 * whole run): for each feed, its import (time, peak memory, database size), the server's start-up
 * time and memory with 1 and with 4 workers (the RSS and the PSS of every process, after start
 * and after a short load; PSS counts the pages the workers share once), and the stop board's and
 * the trip planner's p50/p99 under `autocannon` on loopback; printed as a table of both feeds' figures and their ratio (city ÷ real feed).
 *
 * The city feed is generated once per seed and scale into the OS temp folder and reused by later
 * runs (BENCH_CITY_SCALE, default 1 — over 10,000 stops and 7 million stop times; BENCH_CITY_SEED).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ChildProcess } from 'node:child_process';
import {
  autocannonRun,
  jsonLineOf,
  serveChild,
  serverTimings,
  stopChild,
  tsxChild,
  type LoadFigure,
  type ServerTimings,
} from './children';
import { writeCityFeed } from '../scripts/demo-feed/city';
import { DEMO_FEED_SEED } from '../scripts/make-demo-feed';
import { openReadOnly } from '../src/db/open';
import { BENCH_DIR, recordRun } from './record';

const SCALE = Number(process.env.BENCH_CITY_SCALE ?? 1);
const SEED = Number(process.env.BENCH_CITY_SEED ?? DEMO_FEED_SEED);
const LOAD_SECONDS = Number(process.env.BENCH_CITY_SECONDS ?? 5);
/** The city's CSV is about 420 MB and its database about as much again; leave room beside them. */
const FREE_BYTES_NEEDED = 3 * 1024 ** 3;

export interface CityBenchOptions {
  realFeed: string;
  date: string;
  vehicles: number;
  connections: number;
}

/** The cached city feed's folder, generated first when missing; null (and why) when it cannot be. */
export function cityFeed(): { dir: string } | { skipped: string } {
  const dir = path.join(os.tmpdir(), `kavro-city-feed-${SEED}-${SCALE}`);
  if (fs.existsSync(path.join(dir, '.complete'))) {
    console.log(`city feed: reusing ${dir}`);
    return { dir };
  }
  const free = fs.statfsSync(os.tmpdir());
  if (free.bavail * free.bsize < FREE_BYTES_NEEDED) {
    return { skipped: `under ${FREE_BYTES_NEEDED / 1024 ** 3} GiB free in ${os.tmpdir()} for the city feed` };
  }
  const partial = `${dir}.partial-${process.pid}`;
  fs.rmSync(partial, { recursive: true, force: true });
  const t0 = performance.now();
  const c = writeCityFeed(partial, { seed: SEED, scale: SCALE });
  fs.writeFileSync(path.join(partial, '.complete'), JSON.stringify(c));
  fs.rmSync(dir, { recursive: true, force: true });
  fs.renameSync(partial, dir);
  console.log(
    `city feed: generated scale ${SCALE} seed ${SEED} in ${((performance.now() - t0) / 1000).toFixed(1)} s: ` +
      `${c.stops} stops, ${c.routes} routes, ${c.trips} trips, ${c.stopTimes} stop times`,
  );
  return { dir };
}

/**
 * A process's memory in KiB, from /proc (0 when it has gone): resident (RSS), and its proportional
 * share (PSS), where each page shared with other processes counts divided by their number. The
 * workers map one timetable file: RSS counts its pages in every worker, PSS once over them all,
 * so the PSS of all the processes added up is the memory they take.
 */
interface Memory {
  rss: number;
  pss: number;
}

function memoryKb(pid: number): Memory {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { rss: field('Rss'), pss: field('Pss') };
  } catch {
    return { rss: 0, pss: 0 };
  }
}

/** A process and its children (the cluster's workers), each by its memory in KiB. */
function treeMemory(pid: number): Memory[] {
  let children: number[] = [];
  try {
    children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    children = [];
  }
  return [pid, ...children].map(memoryKb);
}

interface FeedFigures {
  stops: number;
  stopTimes: number;
  importS: number;
  importPeakMiB: number;
  dbMiB: number;
  startS: number;
  rss1Start: number;
  rss1Load: number;
  pss1Start: number;
  pss1Load: number;
  start4S: number;
  rss4Start: number[];
  rss4Load: number[];
  pss4Start: number[];
  pss4Load: number[];
  board: LoadFigure;
  plan: LoadFigure;
  board4: LoadFigure;
  boardInside: ServerTimings;
  planInside: ServerTimings;
}

const mib = (kb: number) => kb / 1024;
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/** Requests of the stop board's three lists, and of trip plans with one change, over the busy stops. */
function requests(stops: number[]) {
  const board = stops.flatMap((stopId, i) => [
    {
      path: '/api/app/travel/getApproachingVehicles.json',
      body: { requestId: `bench-${i}`, stopId, directMatch: true, radiusInMeter: 25000 },
    },
    { path: '/api/app/travel/getVehicleStatusAtStop.json', body: { stopId } },
    { path: '/api/app/travel/getCurrentTripStatusAtStop.json', body: { stopId } },
  ]);
  const plan = stops.map((startStopId, i) => ({
    path: '/api/app/trip/suggestForthComingTrips',
    body: {
      startStopId,
      endStopId: stops[(i * 7 + 3) % stops.length],
      approachingVehicleFirst: false,
      includeAvailableTrips: true,
      includeAssignedVehicles: true,
      hopCount: 1,
    },
  }));
  return { board, plan };
}

async function startTimed(
  child: ChildProcess,
): Promise<{ address: string; stops?: number[]; seconds: number }> {
  const t0 = performance.now();
  const line = (await jsonLineOf(child)) as { address: string; stops?: number[] };
  return { ...line, seconds: (performance.now() - t0) / 1000 };
}

async function measureFeed(
  label: string,
  feed: string,
  dir: string,
  o: CityBenchOptions,
): Promise<FeedFigures> {
  const dbFile = path.join(dir, `${label}.sqlite`);
  const imported = (await jsonLineOf(tsxChild('import-one.ts', [feed, dbFile]))) as {
    millis: number;
    peakRssKb: number;
    dbBytes: number;
  };
  const db = openReadOnly(dbFile);
  const count = (table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
  const stops = count('stops');
  const stopTimes = count('stop_times');
  db.close();
  const load = (url: string, reqs: { path: string; body: unknown }[]) =>
    autocannonRun({ url, requests: reqs, connections: o.connections, threads: 4, seconds: LOAD_SECONDS });

  // One worker: the bench server of the other parts, the simulator at the same fleet size.
  const one = serveChild([dbFile, String(o.vehicles), o.date]);
  let board: LoadFigure, plan: LoadFigure, busy: number[], startS: number, mem1Start: Memory;
  let mem1Load: Memory, boardInside: ServerTimings, planInside: ServerTimings;
  try {
    const ready = await startTimed(one);
    startS = ready.seconds;
    mem1Start = memoryKb(one.pid!);
    busy = ready.stops!;
    const reqs = requests(busy);
    await serverTimings(one);
    board = await load(ready.address, reqs.board);
    boardInside = await serverTimings(one);
    plan = await load(ready.address, reqs.plan);
    planInside = await serverTimings(one);
    mem1Load = memoryKb(one.pid!);
  } finally {
    await stopChild(one);
  }

  // Four workers behind the real primary, the board's load spread over them.
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  const four = tsxChild('workers-serve.ts', [
    dbFile,
    '4',
    String(o.vehicles),
    o.date,
    String(port),
    'schemas',
  ]);
  let board4: LoadFigure, start4S: number, mem4Start: Memory[], mem4Load: Memory[];
  try {
    const ready = await startTimed(four);
    start4S = ready.seconds;
    mem4Start = treeMemory(four.pid!);
    board4 = await load(ready.address, requests(busy).board);
    mem4Load = treeMemory(four.pid!);
  } finally {
    await stopChild(four);
  }
  fs.rmSync(dbFile, { force: true });
  // The timetable file the first worker wrote beside it (`src/schedule/timetableFile.ts`).
  for (const f of fs.readdirSync(dir))
    if (f.startsWith(`${path.basename(dbFile)}.timetable-`)) fs.rmSync(path.join(dir, f), { force: true });
  return {
    stops,
    stopTimes,
    importS: imported.millis / 1000,
    importPeakMiB: mib(imported.peakRssKb),
    dbMiB: imported.dbBytes / 1024 ** 2,
    startS,
    rss1Start: mib(mem1Start.rss),
    rss1Load: mib(mem1Load.rss),
    pss1Start: mib(mem1Start.pss),
    pss1Load: mib(mem1Load.pss),
    start4S,
    rss4Start: mem4Start.map((m) => mib(m.rss)),
    rss4Load: mem4Load.map((m) => mib(m.rss)),
    pss4Start: mem4Start.map((m) => mib(m.pss)),
    pss4Load: mem4Load.map((m) => mib(m.pss)),
    board,
    plan,
    board4,
    boardInside,
    planInside,
  };
}

/** The growth table: each figure for the real feed and the city, and city ÷ real feed. */
function printTable(real: FeedFigures, city: FeedFigures): void {
  const rows: [string, number, number, number][] = [
    ['stops', real.stops, city.stops, 0],
    ['stop times', real.stopTimes, city.stopTimes, 0],
    ['import time (s)', real.importS, city.importS, 1],
    ['import peak RSS (MiB)', real.importPeakMiB, city.importPeakMiB, 0],
    ['database size (MiB)', real.dbMiB, city.dbMiB, 0],
    ['start-up, 1 worker (s)', real.startS, city.startS, 1],
    ['RSS 1 worker after start (MiB)', real.rss1Start, city.rss1Start, 0],
    ['RSS 1 worker after load (MiB)', real.rss1Load, city.rss1Load, 0],
    ['start-up, 4 workers (s)', real.start4S, city.start4S, 1],
    ['RSS 4 workers + primary, start (MiB)', sum(real.rss4Start), sum(city.rss4Start), 0],
    ['RSS 4 workers + primary, load (MiB)', sum(real.rss4Load), sum(city.rss4Load), 0],
    ['PSS 1 worker after start (MiB)', real.pss1Start, city.pss1Start, 0],
    ['PSS 1 worker after load (MiB)', real.pss1Load, city.pss1Load, 0],
    ['PSS 4 workers + primary, start (MiB)', sum(real.pss4Start), sum(city.pss4Start), 0],
    ['PSS 4 workers + primary, load (MiB)', sum(real.pss4Load), sum(city.pss4Load), 0],
    ['stop board p50 (ms)', real.board.p50, city.board.p50, 1],
    ['stop board p99 (ms)', real.board.p99, city.board.p99, 1],
    ['stop board req/s, 1 worker', real.board.rps, city.board.rps, 0],
    ['stop board req/s, 4 workers', real.board4.rps, city.board4.rps, 0],
    ['stop board p50 in the server (ms)', real.boardInside.p50 ?? NaN, city.boardInside.p50 ?? NaN, 3],
    ['stop board p99 in the server (ms)', real.boardInside.p99 ?? NaN, city.boardInside.p99 ?? NaN, 3],
    ['trip plan p50 (ms)', real.plan.p50, city.plan.p50, 1],
    ['trip plan p99 (ms)', real.plan.p99, city.plan.p99, 1],
    ['trip plan p50 in the server (ms)', real.planInside.p50 ?? NaN, city.planInside.p50 ?? NaN, 3],
    ['trip plan p99 in the server (ms)', real.planInside.p99 ?? NaN, city.planInside.p99 ?? NaN, 3],
    ['trip plan req/s, 1 worker', real.plan.rps, city.plan.rps, 0],
  ];
  console.log(
    `\ngrowth from the real feed to the city (autocannon on loopback, ${LOAD_SECONDS} s per load):`,
  );
  console.log(`  ${'figure'.padEnd(38)} ${'real feed'.padStart(11)} ${'city'.padStart(11)}  city ÷ real`);
  for (const [name, a, b, digits] of rows) {
    const ratio = a > 0 ? (b / a).toFixed(2) : '-';
    console.log(
      `  ${name.padEnd(38)} ${a.toFixed(digits).padStart(11)} ${b.toFixed(digits).padStart(11)}  ${ratio.padStart(8)}`,
    );
  }
  const each = (f: FeedFigures, which: 'rss4Load' | 'pss4Load') =>
    f[which].map((v) => v.toFixed(0)).join(' / ');
  console.log(
    `  processes after load (primary / workers, RSS MiB): real ${each(real, 'rss4Load')}; city ${each(city, 'rss4Load')}`,
  );
  console.log(
    `  processes after load (primary / workers, PSS MiB): real ${each(real, 'pss4Load')}; city ${each(city, 'pss4Load')}`,
  );
  const errors = [real.board, real.plan, real.board4, city.board, city.plan, city.board4]
    .map((f) => f.errors + f.non2xx)
    .reduce((a, b) => a + b, 0);
  console.log(`  failed or not 2xx replies under load: ${errors}`);
  // Budgets: the board's latency barely grows with the network, import at most linear in the
  // stop times, one worker on the city within 1.5 GiB, and four workers sharing the timetable.
  const stopTimeGrowth = city.stopTimes / real.stopTimes;
  const boardGrowth = (city.boardInside.p50 ?? Infinity) / (real.boardInside.p50 ?? 0);
  // Memory by PSS: the timetable file's pages, mapped by every worker, count once.
  const one = city.pss1Load;
  const fourCity = sum(city.pss4Load);
  const checks: [string, boolean][] = [
    [`stop board p50 in the server ≤ 1.5 × the real feed's (${boardGrowth.toFixed(2)} ×)`, boardGrowth <= 1.5],
    [`import time ≤ 1.2 × the growth of stop times (${stopTimeGrowth.toFixed(2)} ×)`, city.importS / real.importS <= 1.2 * stopTimeGrowth],
    [`1 worker on the city after load ≤ 1536 MiB PSS (${one.toFixed(0)} MiB)`, one <= 1536],
    [`4 workers + primary on the city ≤ 1 worker + 25 % per extra worker, PSS (${(fourCity / one).toFixed(2)} × one, budget 1.75 ×)`, fourCity <= 1.75 * one],
    ['no failed replies', errors === 0],
  ]; // prettier-ignore
  for (const [name, ok] of checks) console.log(`  budget: ${name}: ${ok ? 'met' : 'MISSED'}`);
  const figures: Record<string, number | null> = {};
  for (const [name, a, b] of rows) {
    const key = name
      .replace(/\(.*?\)/g, '')
      .trim()
      .replace(/[^a-z0-9]+/gi, '_')
      .toLowerCase();
    figures[`real_${key}`] = a;
    figures[`city_${key}`] = b;
  }
  recordRun(
    BENCH_DIR,
    'city',
    figures,
    checks.map(([name, met]) => ({ name, budget: name, met })),
  );
}

/** Measures the real feed and the city side by side, one after the other, and prints the table. */
export async function cityGrowthBench(o: CityBenchOptions): Promise<void> {
  const city = cityFeed();
  if ('skipped' in city) {
    console.log(`\ncity growth: skipped, ${city.skipped}`);
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-bench-city-'));
  try {
    const real = await measureFeed('real', o.realFeed, dir, o);
    const big = await measureFeed('city', city.dir, dir, o);
    printTable(real, big);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
