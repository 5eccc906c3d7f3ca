/**
 * The hot endpoints against the framework's ceiling in one run: trip plans (`plans.ts`) and the
 * buses in a boundary (`vehicles.ts`), each as the ratio of its throughput to a bare Fastify route
 * sending the same bytes, min / median / max of the rounds, judged on the median.
 */
import os from 'node:os';
import path from 'node:path';
import { plansAgainstBare } from './plans';
import { vehiclesAgainstBare } from './vehicles';
import { spread } from './children';

export interface HotOptions {
  vehicles: number;
  date: string;
  rounds?: number;
  seconds?: number;
}

export async function hotAgainstBare(dbFile: string, o: HotOptions): Promise<void> {
  const load = os.loadavg();
  const plans = spread(await plansAgainstBare(dbFile, o));
  const vehicles = spread(await vehiclesAgainstBare(dbFile, o));
  const row = (name: string, r: { min: number; median: number; max: number }, goal: number) =>
    `  ${name.padEnd(24)} ${r.min.toFixed(3)}  ${r.median.toFixed(3)}  ${r.max.toFixed(3)}   >= ${goal}  ${r.median >= goal ? 'PASS' : 'MISSED'}`;
  console.log(
    `\nhot endpoints / bare route (load ${load.map((l) => l.toFixed(1)).join(' ')} at the start, ` +
      `${os.loadavg()[0].toFixed(1)} at the end, ${os.availableParallelism()} cores):\n` +
      `  ${'endpoint'.padEnd(24)} min    median max     goal  median\n` +
      `${row('trip plans', plans, 0.3)}\n${row('vehicles in a boundary', vehicles, 0.5)}`,
  );
}

// Run alone: `tsx bench/hot.ts DB_FILE` (a database imported before).
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'hot.ts')) {
  await hotAgainstBare(process.argv[2], {
    vehicles: Number(process.env.BENCH_VEHICLES ?? 2000),
    date: process.env.BENCH_DATE ?? '20261216',
    rounds: Number(process.env.BENCH_ROUNDS ?? 5),
    seconds: Number(process.env.BENCH_HOT_SECONDS ?? 5),
  });
}
