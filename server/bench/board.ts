/**
 * The stop board against the framework's ceiling: the board's three requests (buses coming, buses
 * at the stop, the trip list) round the busiest stops, answered by one worker of the real server
 * and by a bare Fastify route giving the very same replies (`bare-serve.ts`), both loaded by
 * `autocannon` in turn (A, B, A, B …) so that a busy machine weighs on both alike.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { endpoints } from '@kavro/contract';
import { openReadOnly } from '../src/db/open';
import { BENCH_DIR, recordRun } from './record';
import { autocannonRun, jsonLineOf, spread, stopChild, tsxChild, type LoadFigure } from './children';

const BOARD_PATHS = [
  endpoints.getApproachingVehicles.route,
  endpoints.getVehicleStatusAtStop.route,
  endpoints.getCurrentTripStatusAtStop.route,
].map((r) => `/api/${r}`);

/** The busiest stops (most stop times). */
export function busiestStops(dbFile: string, n: number): number[] {
  const db = openReadOnly(dbFile);
  try {
    return db
      .prepare('SELECT stop_id FROM stop_times GROUP BY stop_id ORDER BY count(*) DESC LIMIT ?')
      .pluck()
      .all(n) as number[];
  } finally {
    db.close();
  }
}

export interface BoardOptions {
  vehicles: number;
  date: string;
  stops?: number;
  rounds?: number;
  seconds?: number;
  connections?: number;
  threads?: number;
}

/** Runs the comparison and prints each round and the ratio's spread; gives the ratios. */
export async function boardAgainstBare(dbFile: string, o: BoardOptions): Promise<number[]> {
  const { stops: count = 60, rounds = 5, seconds = 5, connections = 64, threads = 4 } = o;
  const loadAtStart = os.loadavg()[0];
  const stops = busiestStops(dbFile, count);
  const requests = stops.flatMap((stopId) =>
    BOARD_PATHS.map((p, i) => ({
      path: p,
      body:
        i === 0
          ? { requestId: `bench-${stopId}`, stopId, directMatch: true, radiusInMeter: 25000 }
          : { stopId },
    })),
  );
  const port = () => 20_000 + Math.floor(Math.random() * 20_000);
  const realPort = port();
  const real = tsxChild('workers-serve.ts', [
    dbFile,
    '1',
    String(o.vehicles),
    o.date,
    String(realPort),
    'schemas',
  ]);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-board-'));
  let bare: ReturnType<typeof tsxChild> | null = null;
  try {
    const { address: realAddress } = (await jsonLineOf(real)) as { address: string };
    // The real server's replies, to be given back by the bare route.
    const replies: Record<string, Record<string, string>> = {};
    let bytes = 0;
    for (const r of requests) {
      const res = await fetch(realAddress + r.path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(r.body),
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`${r.path} ${JSON.stringify(r.body)}: HTTP ${res.status} ${text}`);
      (replies[r.path] ??= {})[String(r.body.stopId)] = text;
      bytes += text.length;
    }
    const file = path.join(dir, 'replies.json');
    fs.writeFileSync(file, JSON.stringify(replies));
    const barePort = port();
    bare = tsxChild('bare-serve.ts', [file, String(barePort)]);
    const { address: bareAddress } = (await jsonLineOf(bare)) as { address: string };
    console.log(
      `\nstop board, its three requests round the ${stops.length} busiest stops (${Math.round(bytes / requests.length)} bytes ` +
        `a reply on average), ${o.vehicles} buses, one worker against a bare Fastify route giving the same replies; ` +
        `autocannon (${threads} threads, ${connections} connections), ${rounds} rounds of ${seconds} s each, in turn:`,
    );
    const run = (address: string, s: number) =>
      autocannonRun({ url: address, requests, connections, threads, seconds: s });
    // Warm-up of both (compilation, caches), not counted.
    await run(realAddress, 2);
    await run(bareAddress, 2);
    const ratios: number[] = [];
    const line = (label: string, f: LoadFigure) =>
      `${label} ${f.rps.toFixed(0).padStart(6)} req/s p50 ${f.p50} p99 ${f.p99} ms` +
      (f.errors + f.non2xx ? ` (${f.errors} errors, ${f.non2xx} not 2xx)` : '');
    for (let i = 0; i < rounds; i++) {
      const a = await run(realAddress, seconds);
      const b = await run(bareAddress, seconds);
      ratios.push(a.rps / b.rps);
      console.log(`  ${line('board', a)}   ${line('bare', b)}   ${(a.rps / b.rps).toFixed(3)}x`);
    }
    // Judged on the median round: on a shared machine one round of either side can lose a third
    // of its rate to a neighbour's burst (the bare route's rounds alone spread from 20,000 to
    // 35,000 req/s), which moves that round's ratio, not the servers'.
    const r = spread(ratios);
    console.log(
      `  stop board / bare route: min ${r.min.toFixed(3)} median ${r.median.toFixed(3)} max ${r.max.toFixed(3)} ` +
        `(goal: median >= 0.5: ${r.median >= 0.5 ? 'met' : 'MISSED'})`,
    );
    recordRun(
      BENCH_DIR,
      'board',
      { rounds, seconds, vehicles: o.vehicles, ratio_min: r.min, ratio_median: r.median, ratio_max: r.max },
      [
        {
          name: 'stop board / bare route, median round',
          budget: '>= 0.5',
          value: r.median,
          met: r.median >= 0.5,
        },
      ],
      { loadAtStart },
    );
    return ratios;
  } finally {
    await stopChild(real);
    if (bare) await stopChild(bare);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Run alone: `tsx bench/board.ts DB_FILE` (a database imported before).
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'board.ts')) {
  await boardAgainstBare(process.argv[2], {
    vehicles: Number(process.env.BENCH_VEHICLES ?? 2000),
    date: process.env.BENCH_DATE ?? '20261216',
    rounds: Number(process.env.BENCH_ROUNDS ?? 5),
    seconds: Number(process.env.BENCH_BOARD_SECONDS ?? 5),
  });
}
