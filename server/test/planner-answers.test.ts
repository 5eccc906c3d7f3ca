/**
 * The planner's indexed search gives the very same plans, byte for byte, as the plain search it
 * replaced (`reference-planner.ts`), on many stop pairs and times: the bundled demo network and,
 * when it is there, the real Bronx feed (`shared/data/gtfs/nyc-bronx-bus.zip` beside the
 * repository, or KAVRO_REAL_FEED), with and without a live state (cancelled trips, skipped calls,
 * late buses). The pairs are drawn from a seeded generator, half of them among the busiest stops.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/open';
import type { LiveTripState } from '../src/live/LiveFleet';
import { PlannerLive } from '../src/planner/liveState';
import { TripPlanner } from '../src/planner/planner';
import { PlannerTimetable } from '../src/schedule/plannerTimetable';
import { mapTimetableFile, timetableKey, writeTimetableFile } from '../src/schedule/timetableFile';
import { serviceDayStart, ServiceCalendar } from '../src/schedule/serviceDays';
import { importInto, tempDir } from './helpers';
import { ReferencePlanner } from './reference-planner';

const DEMO = fileURLToPath(new URL('../data/demo', import.meta.url));
const REAL = process.env.KAVRO_REAL_FEED
  ? path.resolve(process.env.KAVRO_REAL_FEED)
  : fileURLToPath(new URL('../../../shared/data/gtfs/nyc-bronx-bus.zip', import.meta.url));

/** A small seeded generator (mulberry32), so a failing pair can be found again. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Setup {
  db: Db;
  tt: PlannerTimetable;
  calendar: ServiceCalendar;
  busy: number[];
  all: number[];
  /** 00:00 of Wednesday 16 December 2026 in the feed's zone. */
  day: number;
}

function setUp(db: Db): Setup {
  const calendar = new ServiceCalendar(db);
  return {
    db,
    tt: new PlannerTimetable(db),
    calendar,
    busy: db
      .prepare('SELECT stop_id FROM stop_times GROUP BY stop_id ORDER BY count(*) DESC LIMIT 60')
      .pluck()
      .all() as number[],
    all: db.prepare('SELECT stop_id FROM stops ORDER BY stop_id').pluck().all() as number[],
    day: serviceDayStart('20261216', calendar.timeZone),
  };
}

/**
 * A live state over some of the trips running round `at`: every 13th cancelled, every 7th with a
 * skipped call and its bus running some minutes late or early.
 */
function liveAround(s: Setup, at: number, rnd: () => number): PlannerLive {
  const { tt } = s;
  const trips: LiveTripState[] = [];
  const dayS = Math.floor(s.day / 1000);
  const nowS = Math.floor(at / 1000);
  for (let t = 0; t < tt.tripIds.length; t++) {
    const from = tt.tripStart[t];
    const to = tt.tripStart[t + 1];
    if (to === from) continue;
    // Trips of the day that run within three hours of now.
    if (dayS + tt.stArr[to - 1] < nowS || dayS + tt.stDep[from] > nowS + 3 * 3600) continue;
    const pick = rnd();
    if (pick < 1 / 13) {
      trips.push({
        tripId: tt.tripIds[t],
        serviceDate: '20261216',
        cancelled: true,
        times: () => null,
        expiresAt: Infinity,
      });
    } else if (pick < 1 / 13 + 1 / 7) {
      const n = to - from;
      const shift = Math.round((rnd() - 0.3) * 600) * 1000;
      const arr = new Float64Array(n);
      const dep = new Float64Array(n);
      const skipped = new Uint8Array(n);
      for (let j = 0; j < n; j++) {
        arr[j] = (dayS + tt.stArr[from + j]) * 1000 + shift;
        dep[j] = (dayS + tt.stDep[from + j]) * 1000 + shift;
      }
      if (n > 2) skipped[1 + Math.floor(rnd() * (n - 2))] = 1;
      // Some trips say nothing of their times at all but the skipped stop.
      if (rnd() < 0.3) {
        arr.fill(NaN);
        dep.fill(NaN);
      }
      const times = { arr, dep, skipped };
      trips.push({
        tripId: tt.tripIds[t],
        serviceDate: '20261216',
        cancelled: false,
        times: () => times,
        expiresAt: Infinity,
      });
    }
  }
  return PlannerLive.build(tt, trips, at);
}

/** Plans of both planners on `count` seeded pairs and times; the pairs where they differ. */
function compare(s: Setup, seed: number, count: number, withLive: boolean, fastTt = s.tt) {
  const rnd = random(seed);
  const fast = new TripPlanner(fastTt, s.calendar);
  const plain = new ReferencePlanner(s.tt, s.calendar);
  const pick = (list: number[]) => list[Math.floor(rnd() * list.length)];
  const differ: string[] = [];
  let withChanges = 0;
  const lives = new Map<number, PlannerLive>();
  for (let i = 0; i < count; i++) {
    const from = rnd() < 0.5 ? pick(s.busy) : pick(s.all);
    const to = rnd() < 0.5 ? pick(s.busy) : pick(s.all);
    // From 04:30 to past midnight, on the quarter hour and at odd seconds.
    const at = s.day + 4.5 * 3600_000 + Math.floor(rnd() * 20 * 3600) * 1000;
    const hop = rnd() < 0.85 ? 1 : 0;
    let live: PlannerLive | undefined;
    if (withLive) {
      const hour = Math.floor(at / 3600_000);
      live = lives.get(hour) ?? liveAround(s, at, rnd);
      lives.set(hour, live);
    }
    // Each planner twice in a row on some pairs: a plan must not depend on the one before it.
    const a = JSON.stringify(fast.plan(from, to, hop, at, live));
    const b = JSON.stringify(plain.plan(from, to, hop, at, live));
    if (i % 5 === 0 && JSON.stringify(fast.plan(from, to, hop, at, live)) !== a)
      differ.push(`again ${from}>${to}`);
    if (a !== b) differ.push(`${from} > ${to} hop ${hop} at ${new Date(at).toISOString()}`);
    if (a.includes('"junctionId"')) withChanges++;
  }
  return { differ, withChanges };
}

const tmp = tempDir();
afterAll(() => tmp.remove());

describe('the indexed planner against the plain search, on the demo network', () => {
  let s: Setup;
  beforeAll(async () => {
    s = setUp(await importInto(path.join(tmp.dir, 'demo'), DEMO));
  });
  afterAll(() => s.db.close());

  it.each([
    { live: false, seed: 1 },
    { live: true, seed: 2 },
  ])('gives the same plans byte for byte (live state: $live)', ({ live, seed }) => {
    const { differ, withChanges } = compare(s, seed, 1500, live);
    expect(differ).toEqual([]);
    // The pairs must exercise changes, not only empty plans.
    expect(withChanges).toBeGreaterThan(100);
  });

  it('gives the same plans on the timetable mapped from its file, as workers serve it', () => {
    const file = path.join(tmp.dir, 'demo-timetable.bin');
    const key = timetableKey(s.db);
    expect(writeTimetableFile(s.tt, file, key)).toBe(true);
    const mapped = mapTimetableFile(file, key);
    if (!mapped) throw new Error('the timetable file did not map');
    const { differ, withChanges } = compare(s, 5, 1500, true, mapped);
    expect(differ).toEqual([]);
    expect(withChanges).toBeGreaterThan(100);
  });
});

describe.skipIf(!fs.existsSync(REAL))(
  'the indexed planner against the plain search, on the Bronx feed',
  () => {
    let s: Setup;
    beforeAll(async () => {
      s = setUp(await importInto(path.join(tmp.dir, 'real'), REAL));
    }, 120_000);
    afterAll(() => s?.db.close());

    it.each([
      { live: false, seed: 3 },
      { live: true, seed: 4 },
    ])('gives the same plans byte for byte (live state: $live)', ({ live, seed }) => {
      const { differ, withChanges } = compare(s, seed, 1500, live);
      expect(differ).toEqual([]);
      expect(withChanges).toBeGreaterThan(100);
    });
  },
);
