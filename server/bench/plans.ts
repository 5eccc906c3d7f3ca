/**
 * Trip plans against the framework's ceiling: plans with one change allowed between pairs of the
 * busiest stops, answered by one worker of the real server and by a bare Fastify route sending the
 * very same replies (`bare-serve.ts`), both loaded by `autocannon` in turn (A, B, A, B …) so that
 * a busy machine weighs on both alike. Every pair is a different request and the server keeps no
 * reply from one plan to the next, so each request is a search.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { endpoints } from '@kavro/contract';
import { roundsInTurn } from './bare';
import { busiestStops } from './board';
import { BENCH_DIR, recordRun } from './record';
import { freePort, jsonLineOf, spread, stopChild, tsxChild } from './children';

const PATH = `/api/${endpoints.getTripPlans.route}`;

export interface PlansOptions {
  vehicles: number;
  date: string;
  /** Distinct pairs of stops asked, among the 60 busiest. */
  pairs?: number;
  rounds?: number;
  seconds?: number;
  connections?: number;
  threads?: number;
}

/** The key the bare route finds a pair's reply by (`bare-serve.ts` writes the same). */
export const pairKey = (b: { startStopId: number; endStopId: number }) => `${b.startStopId}>${b.endStopId}`;

/** Distinct ordered pairs of different stops, drawn from a seeded generator. */
export function stopPairs(stops: number[], n: number, seed = 7): [number, number][] {
  let a = seed >>> 0;
  const rnd = () => {
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    return a / 4294967296;
  };
  const out = new Map<string, [number, number]>();
  const most = stops.length * (stops.length - 1);
  while (out.size < Math.min(n, most)) {
    const from = stops[Math.floor(rnd() * stops.length)];
    const to = stops[Math.floor(rnd() * stops.length)];
    if (from !== to) out.set(`${from}>${to}`, [from, to]);
  }
  return [...out.values()];
}

async function postJson(address: string, body: unknown): Promise<string> {
  const res = await fetch(address + PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${PATH} ${JSON.stringify(body)}: HTTP ${res.status} ${text}`);
  return text;
}

/** Runs the comparison and prints each round and the ratio's spread; gives the ratios. */
export async function plansAgainstBare(dbFile: string, o: PlansOptions): Promise<number[]> {
  const { pairs: count = 480, rounds = 5, seconds = 5, connections = 64, threads = 4 } = o;
  const loadAtStart = os.loadavg()[0];
  const real = tsxChild('workers-serve.ts', [
    dbFile,
    '1',
    String(o.vehicles),
    o.date,
    String(await freePort()),
    'schemas',
  ]);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-plans-'));
  let bare: ReturnType<typeof tsxChild> | null = null;
  try {
    const { address: realAddress } = (await jsonLineOf(real)) as { address: string };
    const requests = stopPairs(busiestStops(dbFile, 60), count).map(([startStopId, endStopId]) => ({
      path: PATH,
      body: {
        startStopId,
        endStopId,
        approachingVehicleFirst: false,
        includeAvailableTrips: true,
        includeAssignedVehicles: true,
        hopCount: 1,
      },
    }));
    // The real server's replies, to be given back by the bare route.
    const replies: Record<string, string> = {};
    let bytes = 0;
    let withChanges = 0;
    for (const r of requests) {
      const text = await postJson(realAddress, r.body);
      replies[pairKey(r.body)] = text;
      bytes += Buffer.byteLength(text);
      if ((JSON.parse(text) as { junctions: unknown[] }).junctions.length > 0) withChanges++;
    }
    const file = path.join(dir, 'replies.json');
    fs.writeFileSync(file, JSON.stringify({ [PATH]: replies }));
    bare = tsxChild('bare-serve.ts', [file, String(await freePort()), 'pair']);
    const { address: bareAddress } = (await jsonLineOf(bare)) as { address: string };
    for (const r of requests) {
      if ((await postJson(bareAddress, r.body)) !== replies[pairKey(r.body)])
        throw new Error(`the bare route gave other bytes than the real server for ${pairKey(r.body)}`);
    }
    console.log(
      `\ntrip plans, one change allowed, ${requests.length} distinct pairs of the 60 busiest stops (${withChanges} ` +
        `with changes, ${Math.round(bytes / requests.length)} bytes a reply on average), ${o.vehicles} buses, one ` +
        `worker against a bare Fastify route sending the real server's replies (checked: the same bytes for every ` +
        `pair); no reply is kept between requests; autocannon (${threads} threads, ${connections} connections), ` +
        `${rounds} rounds of ${seconds} s each, in turn:`,
    );
    const ratios = await roundsInTurn(realAddress, bareAddress, requests, {
      label: 'plans',
      connections,
      threads,
      seconds,
      rounds,
    });
    const r = spread(ratios);
    console.log(
      `  trip plans / bare route: min ${r.min.toFixed(3)} median ${r.median.toFixed(3)} max ${r.max.toFixed(3)} ` +
        `(goal: median >= 0.3: ${r.median >= 0.3 ? 'met' : 'MISSED'})`,
    );
    recordRun(
      BENCH_DIR,
      'plans',
      {
        pairs: requests.length,
        with_changes: withChanges,
        rounds,
        seconds,
        vehicles: o.vehicles,
        ratio_min: r.min,
        ratio_median: r.median,
        ratio_max: r.max,
      },
      [
        {
          name: 'trip plans / bare route, median round',
          budget: '>= 0.3',
          value: r.median,
          met: r.median >= 0.3,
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
