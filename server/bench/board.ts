/**
 * The stop board against the framework's ceiling (`bare.ts`): the board's three requests (buses
 * coming, buses at the stop, the trip list) round the busiest stops.
 */
import path from 'node:path';
import { endpoints } from '@kavro/contract';
import { openReadOnly } from '../src/db/open';
import { againstBare, postJson, type BareRunOptions } from './bare';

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

export interface BoardOptions extends BareRunOptions {
  stops?: number;
}

/** Runs the comparison and prints each round and the ratio's spread; gives the ratios. */
export function boardAgainstBare(dbFile: string, o: BoardOptions): Promise<number[]> {
  const stops = busiestStops(dbFile, o.stops ?? 60);
  const requests = stops.flatMap((stopId) =>
    BOARD_PATHS.map((p, i) => ({
      path: p,
      body:
        i === 0
          ? { requestId: `bench-${stopId}`, stopId, directMatch: true, radiusInMeter: 25000 }
          : { stopId },
    })),
  );
  return againstBare(dbFile, {
    ...o,
    bench: 'board',
    title: 'stop board / bare route',
    gather: async (address) => {
      // The real server's replies, to be given back by the bare route.
      const replies: Record<string, Record<string, string>> = {};
      let bytes = 0;
      for (const r of requests) {
        const text = await postJson(address, r.path, r.body);
        (replies[r.path] ??= {})[String(r.body.stopId)] = text;
        bytes += text.length;
      }
      return {
        requests,
        replies,
        keyed: 'stop',
        keyOf: (r) => String((r.body as { stopId: number }).stopId),
        intro:
          `stop board, its three requests round the ${stops.length} busiest stops (${Math.round(bytes / requests.length)} bytes ` +
          `a reply on average), ${o.vehicles} buses, one worker against a bare Fastify route giving the same replies ` +
          `(checked: the same bytes for every request)`,
      };
    },
  });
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
