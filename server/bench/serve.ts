/**
 * The server side of the benchmark, run in its own process so the load generator does not share
 * its event loop: serves a schedule database with the simulator on loopback and prints one line
 * of JSON (address, buses, busy stops) when ready.
 *
 * Arguments: database file, smallest number of buses, service date YYYYMMDD (clock at 08:00);
 * optionally a folder and a wall-clock instant: the fleet is then read from the GTFS-Realtime
 * files vp.pb and tu.pb there, polled every 5 seconds, on a clock that stood at 08:00 at that instant.
 *
 * It also times every request from its arrival to the end of its reply, inside the server, and
 * prints their count, median and 99th percentile as one JSON line (`{"timings": {...}}`), then
 * forgets them, each time it reads the line "timings" on its standard input.
 */
import readline from 'node:readline';
import { buildApp } from '../src/app';
import { openReadOnly } from '../src/db/open';
import { serviceDayStart } from '../src/schedule/serviceDays';
import { ScheduleHandle, ScheduleHolder } from '../src/schedule/handle';
import path from 'node:path';
import type { LiveFleet } from '../src/live/LiveFleet';
import { createSimulator } from '../src/live/simulator';
import { createRealtimeFleet } from '../src/live/realtime/fleet';
import { FileSource } from '../src/live/realtime/source';
import { POLL_MS } from './realtime';
import { testSettings } from '../src/settings';

async function serve(): Promise<void> {
  const [dbFile, vehicles, date, feeds, wallStart] = process.argv.slice(2);
  const db = openReadOnly(dbFile);
  const schedule = new ScheduleHandle(db);
  const { calendar } = schedule;
  const startAt = serviceDayStart(date, calendar.timeZone) + 8 * 3600_000;
  let fleet: LiveFleet;
  if (feeds) {
    const reader = createRealtimeFleet(schedule, {
      clock: { now: () => startAt + (Date.now() - Number(wallStart)) },
      vehiclePositions: new FileSource(path.join(feeds, 'vp.pb')),
      tripUpdates: new FileSource(path.join(feeds, 'tu.pb')),
      pollSeconds: POLL_MS / 1000,
    });
    await reader.pollOnce();
    fleet = reader;
  } else {
    fleet = createSimulator(schedule, {
      clock: { now: () => Date.now() },
      startAt,
      minVehicles: Number(vehicles),
    });
  }
  fleet.start();
  const app = await buildApp({
    db,
    schedules: new ScheduleHolder(schedule),
    settings: testSettings(),
    clock: fleet,
    fleet,
  });
  let timings: number[] = [];
  app.addHook('onResponse', async (_request, reply) => {
    timings.push(reply.elapsedTime);
  });
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.trim() !== 'timings') return;
    const sorted = timings.sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? null;
    console.log(JSON.stringify({ timings: { count: sorted.length, p50: at(0.5), p99: at(0.99) } }));
    timings = [];
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const running = fleet.vehicles().filter((v) => v.routeCode && v.latitude !== null);
  const stops = db
    .prepare('SELECT stop_id FROM stop_times GROUP BY stop_id ORDER BY count(*) DESC LIMIT 50')
    .pluck()
    .all() as number[];
  console.log(
    JSON.stringify({
      address,
      startAt,
      reporting: fleet.vehicles().length,
      inService: running.map((v) => ({ no: v.vehicleNo, lat: v.latitude, lon: v.longitude })),
      stops,
    }),
  );
  const stop = async () => {
    fleet.stop();
    await app.close();
    db.close();
    process.exit(0);
  };
  process.once('SIGTERM', () => void stop());
}

serve().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
