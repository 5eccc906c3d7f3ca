/**
 * The server of the throughput benchmark: the real primary (`src/cluster/primary.ts`) with N
 * workers on one loopback port, each serving the schedule database with the simulator at the
 * benchmark's fleet size, its clock at 08:00 of the benchmark's day. Prints one JSON line when
 * every worker listens; SIGTERM stops it.
 *
 * Arguments: database file, workers, smallest number of buses, service date YYYYMMDD, port,
 * "schemas" or "plain" (replies serialized from the contract's schemas, or by JSON.stringify).
 */
import cluster from 'node:cluster';
import { buildApp } from '../src/app';
import { runPrimary, SIM_ORIGIN_ENV } from '../src/cluster/primary';
import { ipcRelay, sayListening } from '../src/cluster/worker';
import { openReadOnly } from '../src/db/open';
import { prepareTimetableFile } from '../src/schedule/load';
import { serviceDayStart } from '../src/schedule/serviceDays';
import { ScheduleHandle, ScheduleHolder } from '../src/schedule/handle';
import { createSimulator } from '../src/live/simulator';
import { testSettings } from '../src/settings';

const [dbFile, workers, vehicles, date, port, replies] = process.argv.slice(2);

async function worker(): Promise<void> {
  const db = openReadOnly(dbFile);
  const schedule = new ScheduleHandle(db);
  const { calendar } = schedule;
  const fleet = createSimulator(schedule, {
    clock: { now: () => Date.now() },
    startAt: serviceDayStart(date, calendar.timeZone) + 8 * 3600_000,
    wallStart: Number(process.env[SIM_ORIGIN_ENV]) || undefined,
    minVehicles: Number(vehicles),
  });
  fleet.start();
  const app = await buildApp({
    db,
    schedules: new ScheduleHolder(schedule),
    settings: testSettings(),
    clock: fleet,
    fleet,
    relay: ipcRelay(),
    contractReplies: replies !== 'plain',
  });
  await app.listen({ host: '127.0.0.1', port: Number(port) });
  process.once('SIGTERM', () => {
    fleet.stop();
    void app.close().then(() => process.exit(0));
  });
  sayListening();
}

if (cluster.isPrimary) {
  // As the server's primary does: the planner's timetable file is made before the workers start.
  const db = openReadOnly(dbFile);
  await prepareTimetableFile(db);
  db.close();
  runPrimary({
    workers: Number(workers),
    say: () => {},
    onListening: () => console.log(JSON.stringify({ address: `http://127.0.0.1:${port}` })),
  });
} else {
  worker().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
