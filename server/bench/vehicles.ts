/**
 * The boundary vehicle query against the framework's ceiling: the buses inside map-sized boxes
 * round buses in service, answered by one worker of the real server and by a bare Fastify route
 * giving the very same replies (`bare-serve.ts`), both loaded by `autocannon` in turn (A, B, A,
 * B …) so that a busy machine weighs on both alike.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { endpoints } from '@kavro/contract';
import { openReadOnly } from '../src/db/open';
import { BENCH_DIR, recordRun } from './record';
import { autocannonRun, jsonLineOf, spread, stopChild, tsxChild, type LoadFigure } from './children';

const PATH = `/api/${endpoints.getVehicleListByRecBoundary.route}`;

export interface VehiclesOptions {
  vehicles: number;
  date: string;
  boxes?: number;
  rounds?: number;
  seconds?: number;
  connections?: number;
  threads?: number;
}

interface Box {
  pointNW: { latitude: number; longitude: number };
  pointSE: { latitude: number; longitude: number };
}

/** The key the bare route finds a box's reply by (`bare-serve.ts` writes the same). */
export const boxKey = (b: Box) =>
  `${b.pointNW.latitude},${b.pointNW.longitude},${b.pointSE.latitude},${b.pointSE.longitude}`;

/** The middle of the feed's stops. */
function feedMiddle(dbFile: string): { lat: number; lon: number } {
  const db = openReadOnly(dbFile);
  try {
    return db.prepare('SELECT avg(stop_lat) AS lat, avg(stop_lon) AS lon FROM stops').get() as {
      lat: number;
      lon: number;
    };
  } finally {
    db.close();
  }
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
export async function vehiclesAgainstBare(dbFile: string, o: VehiclesOptions): Promise<number[]> {
  const { boxes: count = 240, rounds = 5, seconds = 5, connections = 64, threads = 4 } = o;
  const loadAtStart = os.loadavg()[0];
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
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-vehicles-'));
  let bare: ReturnType<typeof tsxChild> | null = null;
  try {
    const { address: realAddress } = (await jsonLineOf(real)) as { address: string };
    // Boxes of the size of a phone's map (about 2.2 by 2.5 km) round buses in service, as the
    // query's own answer for the whole city gives them.
    const mid = feedMiddle(dbFile);
    const city = JSON.parse(
      await postJson(realAddress, {
        pointNW: { latitude: mid.lat + 0.5, longitude: mid.lon - 0.5 },
        pointSE: { latitude: mid.lat - 0.5, longitude: mid.lon + 0.5 },
        vehicleType: 'BUS',
        tags: [],
        scheduled: true,
      }),
    ) as { data: { routeCode: string | null; lastLocation: { latitude: number; longitude: number } }[] };
    const centres = city.data.filter((v) => v.routeCode !== null).slice(0, count);
    if (centres.length === 0) throw new Error('no bus in service to centre the boxes on');
    const requests = centres.map(({ lastLocation: { latitude, longitude } }) => ({
      path: PATH,
      body: {
        pointNW: { latitude: latitude + 0.01, longitude: longitude - 0.015 },
        pointSE: { latitude: latitude - 0.01, longitude: longitude + 0.015 },
        vehicleType: 'BUS',
        tags: [],
        scheduled: true,
      },
    }));
    // The real server's replies, to be given back by the bare route.
    const replies: Record<string, string> = {};
    let bytes = 0;
    let buses = 0;
    for (const r of requests) {
      const text = await postJson(realAddress, r.body);
      replies[boxKey(r.body)] = text;
      bytes += Buffer.byteLength(text);
      buses += (JSON.parse(text) as { data: unknown[] }).data.length;
    }
    const file = path.join(dir, 'replies.json');
    fs.writeFileSync(file, JSON.stringify({ [PATH]: replies }));
    bare = tsxChild('bare-serve.ts', [file, String(port()), 'box']);
    const { address: bareAddress } = (await jsonLineOf(bare)) as { address: string };
    let same = 0;
    for (const r of requests) if ((await postJson(bareAddress, r.body)) === replies[boxKey(r.body)]) same++;
    if (same !== requests.length) {
      throw new Error(
        `the bare route gave other bytes than the real server for ${requests.length - same} boxes`,
      );
    }
    console.log(
      `\nvehicles in a boundary, ${requests.length} boxes round buses in service (${(bytes / requests.length / 1024).toFixed(1)} KB ` +
        `and ${(buses / requests.length).toFixed(0)} buses a reply on average), ${o.vehicles} buses, one worker against a bare ` +
        `Fastify route sending the real server's replies (checked: the same bytes for every box); ` +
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
      console.log(`  ${line('vehicles', a)}   ${line('bare', b)}   ${(a.rps / b.rps).toFixed(3)}x`);
    }
    // Judged on the median round, as the stop board's comparison is.
    const r = spread(ratios);
    console.log(
      `  vehicles in a boundary / bare route: min ${r.min.toFixed(3)} median ${r.median.toFixed(3)} max ${r.max.toFixed(3)} ` +
        `(goal: median >= 0.5: ${r.median >= 0.5 ? 'met' : 'MISSED'})`,
    );
    recordRun(
      BENCH_DIR,
      'vehicles',
      {
        boxes: requests.length,
        reply_kib: bytes / requests.length / 1024,
        buses_per_reply: buses / requests.length,
        rounds,
        seconds,
        vehicles: o.vehicles,
        ratio_min: r.min,
        ratio_median: r.median,
        ratio_max: r.max,
      },
      [
        {
          name: 'vehicles in a boundary / bare route, median round',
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

// Run alone: `tsx bench/vehicles.ts DB_FILE` (a database imported before).
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'vehicles.ts')) {
  await vehiclesAgainstBare(process.argv[2], {
    vehicles: Number(process.env.BENCH_VEHICLES ?? 2000),
    date: process.env.BENCH_DATE ?? '20261216',
    rounds: Number(process.env.BENCH_ROUNDS ?? 5),
    seconds: Number(process.env.BENCH_VEHICLES_SECONDS ?? 5),
  });
}
