/**
 * The GTFS-Realtime part of the benchmark:
 *
 * - `feedRoundBench`: the simulator's fleet of 2,000 buses or more on the real feed, published as
 *   VehiclePositions and TripUpdates (building and encoding both), then decoded and applied by a
 *   reader fleet, polls 15 s of fleet time apart; one core, no HTTP, so the figures are the time
 *   each way holds the event loop.
 * - `FeedWriter`: writes the same feeds to files every 5 seconds, for a bench server that reads
 *   them as its live source while the load generator drives its boundary query.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fixedClock } from '../src/clock';
import type { Db } from '../src/db/open';
import { serviceDayStart } from '../src/schedule/serviceDays';
import { LiveTimetable } from '../src/schedule/liveTimetable';
import { createSimulator } from '../src/live/simulator';
import { decodeFeed, encodeFeed } from '../src/live/realtime/bindings';
import { createRealtimeFleet } from '../src/live/realtime/fleet';
import { scheduleIdsFor } from '../src/live/realtime/ids';
import { BENCH_DIR, recordRun } from './record';
import { encodeTripUpdates, vehiclePositionsFeed, type PublishContext } from '../src/api/gtfsRtFeeds';
import { quantile } from './children';

function stats(times: number[]): { p50: number; p90: number; max: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: quantile(sorted, 0.5), p90: quantile(sorted, 0.9), max: sorted[sorted.length - 1] };
}

function summary(times: number[]): string {
  const s = stats(times);
  return `p50 ${s.p50.toFixed(1)} ms, p90 ${s.p90.toFixed(1)} ms, max ${s.max.toFixed(1)} ms`;
}

/** Each way's work for one poll, at the median poll, holds the event loop under this. */
const POLL_BUDGET_MS = 50;

/** Producing both feeds, then decoding and applying them, `rounds` polls 15 s apart. */
export function feedRoundBench(db: Db, date: string, vehicles: number, rounds = 20): void {
  const loadAtStart = os.loadavg()[0];
  const schedule = { live: new LiveTimetable(db), ids: scheduleIdsFor(db) };
  const clock = fixedClock(serviceDayStart(date, schedule.live.calendar.timeZone) + 8 * 3600_000);
  const sim = createSimulator(schedule, { clock, minVehicles: vehicles });
  const pub: PublishContext = { fleet: sim, schedule: sim.schedule, ids: schedule.ids };
  const reader = createRealtimeFleet(schedule, { clock });
  const produce: number[] = [];
  const consume: number[] = [];
  let sizes = { vp: 0, tu: 0, buses: 0, trips: 0, onTrip: 0 };
  for (let i = 0; i < rounds + 1; i++) {
    clock.at += 15_000;
    sim.vehicles(); // the simulator's own recomputation, not part of publishing
    let t = performance.now();
    const vp = encodeFeed(vehiclePositionsFeed(pub));
    const tu = encodeTripUpdates(pub);
    const produced = performance.now() - t;
    t = performance.now();
    reader.applyTripUpdates(decodeFeed(tu));
    reader.applyVehiclePositions(decodeFeed(vp));
    reader.vehicles(); // the reader's index, built on the first question after a poll
    const consumed = performance.now() - t;
    // The first round warms caches (stop sequences, service days): not counted.
    if (i === 0) continue;
    produce.push(produced);
    consume.push(consumed);
    sizes = {
      vp: vp.byteLength,
      tu: tu.byteLength,
      buses: decodeFeed(vp).entity.length,
      trips: decodeFeed(tu).entity.length,
      onTrip: reader.vehicles().filter((v) => v.routeCode).length,
    };
  }
  console.log(
    `GTFS-Realtime, ${sizes.buses} buses (${sizes.onTrip} on trips), ${sizes.trips} trip updates; ` +
      `VehiclePositions ${(sizes.vp / 1024).toFixed(0)} KiB, TripUpdates ${(sizes.tu / 1024).toFixed(0)} KiB, ` +
      `${rounds} polls 15 s apart:`,
  );
  console.log(`  producing both feeds (build + encode):       ${summary(produce)}`);
  console.log(`  decoding and applying both feeds:            ${summary(consume)}`);
  const [p, c] = [stats(produce), stats(consume)];
  recordRun(
    BENCH_DIR,
    'realtime',
    {
      buses: sizes.buses,
      trip_updates: sizes.trips,
      vehicle_positions_kib: sizes.vp / 1024,
      trip_updates_kib: sizes.tu / 1024,
      produce_p50_ms: p.p50,
      produce_p90_ms: p.p90,
      produce_max_ms: p.max,
      consume_p50_ms: c.p50,
      consume_p90_ms: c.p90,
      consume_max_ms: c.max,
    },
    [
      {
        name: 'producing both feeds, p50',
        budget: `< ${POLL_BUDGET_MS} ms`,
        value: p.p50,
        met: p.p50 < POLL_BUDGET_MS,
      },
      {
        name: 'decoding and applying both, p50',
        budget: `< ${POLL_BUDGET_MS} ms`,
        value: c.p50,
        met: c.p50 < POLL_BUDGET_MS,
      },
    ],
    { loadAtStart },
  );
}

/** How often the bench's feeds are written and read: the shortest REALTIME_POLL_SECONDS. */
export const POLL_MS = 5000;

/** Writes the simulator's feeds to `dir` (vp.pb, tu.pb) every POLL_MS, each file replaced whole. */
export class FeedWriter {
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly pub: PublishContext;
  readonly wallStart: number;
  private readonly sim: ReturnType<typeof createSimulator>;

  constructor(
    db: Db,
    private readonly dir: string,
    startAt: number,
    vehicles: number,
  ) {
    this.sim = createSimulator(
      { live: new LiveTimetable(db) },
      { clock: { now: () => Date.now() }, startAt, minVehicles: vehicles },
    );
    const sim = this.sim;
    /** Wall-clock instant at which the simulated clock stood at `startAt`. */
    this.wallStart = Date.now();
    this.pub = { fleet: sim, schedule: sim.schedule, ids: scheduleIdsFor(db) };
  }

  write(): void {
    for (const [name, bytes] of [
      ['vp.pb', encodeFeed(vehiclePositionsFeed(this.pub))],
      ['tu.pb', encodeTripUpdates(this.pub)],
    ] as const) {
      const file = path.join(this.dir, name);
      fs.writeFileSync(`${file}.new`, bytes);
      fs.renameSync(`${file}.new`, file);
    }
  }

  start(): void {
    // Ticking, so the fleet's snapshot is not recomputed for every question while a feed is built.
    this.sim.start();
    this.write();
    this.timer = setInterval(() => this.write(), POLL_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.sim.stop();
  }
}
