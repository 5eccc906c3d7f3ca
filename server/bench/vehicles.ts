/**
 * The boundary vehicle query against the framework's ceiling (`bare.ts`): the buses inside
 * map-sized boxes round buses in service.
 */
import path from 'node:path';
import { endpoints } from '@kavro/contract';
import { openReadOnly } from '../src/db/open';
import { againstBare, postJson, type BareRunOptions } from './bare';

const PATH = `/api/${endpoints.getVehicleListByRecBoundary.route}`;

export interface VehiclesOptions extends BareRunOptions {
  boxes?: number;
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

/** Runs the comparison and prints each round and the ratio's spread; gives the ratios. */
export function vehiclesAgainstBare(dbFile: string, o: VehiclesOptions): Promise<number[]> {
  return againstBare(dbFile, {
    ...o,
    bench: 'vehicles',
    title: 'vehicles in a boundary / bare route',
    gather: async (address) => {
      // Boxes of the size of a phone's map (about 2.2 by 2.5 km) round buses in service, as the
      // query's own answer for the whole city gives them.
      const mid = feedMiddle(dbFile);
      const city = JSON.parse(
        await postJson(address, PATH, {
          pointNW: { latitude: mid.lat + 0.5, longitude: mid.lon - 0.5 },
          pointSE: { latitude: mid.lat - 0.5, longitude: mid.lon + 0.5 },
          vehicleType: 'BUS',
          tags: [],
          scheduled: true,
        }),
      ) as { data: { routeCode: string | null; lastLocation: { latitude: number; longitude: number } }[] };
      const centres = city.data.filter((v) => v.routeCode !== null).slice(0, o.boxes ?? 240);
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
        const text = await postJson(address, PATH, r.body);
        replies[boxKey(r.body)] = text;
        bytes += Buffer.byteLength(text);
        buses += (JSON.parse(text) as { data: unknown[] }).data.length;
      }
      return {
        requests,
        replies: { [PATH]: replies },
        keyed: 'box',
        keyOf: (r) => boxKey(r.body as Box),
        intro:
          `vehicles in a boundary, ${requests.length} boxes round buses in service (${(bytes / requests.length / 1024).toFixed(1)} KB ` +
          `and ${(buses / requests.length).toFixed(0)} buses a reply on average), ${o.vehicles} buses, one worker against a bare ` +
          `Fastify route sending the real server's replies (checked: the same bytes for every box)`,
        figures: {
          boxes: requests.length,
          reply_kib: bytes / requests.length / 1024,
          buses_per_reply: buses / requests.length,
        },
      };
    },
  });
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
