import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/db/open';
import { distanceM } from '../src/live/geo';
import {
  blockRunAt,
  blockRunChange,
  blockStateAt,
  buildBlocks,
  buildBlockSteps,
  simulateDay,
  simulateTrip,
} from '../src/live/runs';
import { Path } from '../src/live/geo';
import type { DayPlan, PlanTrip } from '../src/schedule/liveTimetable';
import { kolkata, scheduleOf } from './helpers';
import { fixtureDb, pinnedSimulator, wed } from './live-helpers';

let db: Db;
let done: () => void;
beforeAll(async () => ({ db, done } = await fixtureDb()));
afterAll(() => done());

const REGISTRATION = /^MH\d{2}[A-HJ-NP-Z]{2}\d{4}$/;

describe('simulated fleet', () => {
  it('is the same for the same seed and clock, and different for another seed', () => {
    const at = wed('08:20:00');
    const a = pinnedSimulator(db, at, { seed: 7 }).sim.vehicles();
    const b = pinnedSimulator(db, at, { seed: 7 }).sim.vehicles();
    const c = pinnedSimulator(db, at, { seed: 8 }).sim.vehicles();
    expect(a.length).toBeGreaterThan(3);
    expect(b).toEqual(a);
    expect(c.map((v) => v.vehicleNo)).not.toEqual(a.map((v) => v.vehicleNo));
  });

  it('gives every bus a distinct registration number of the region and a position', () => {
    const vs = pinnedSimulator(db, wed('08:20:00')).sim.vehicles();
    for (const v of vs) {
      expect(v.vehicleNo).toMatch(REGISTRATION);
      expect(v.latitude).toBeGreaterThan(18.5);
      expect(v.longitude).toBeGreaterThan(73.8);
      expect(v.angle).toBeGreaterThanOrEqual(0);
      expect(v.angle).toBeLessThan(360);
      expect(v.eventLocation).toMatch(/^(At|Near) /);
    }
    expect(new Set(vs.map((v) => v.vehicleNo)).size).toBe(vs.length);
  });

  it('moves buses as the clock runs and keeps a bus number from one minute to the next', () => {
    const { sim, clock } = pinnedSimulator(db, wed('08:12:00'), { cancelRate: 0 });
    const before = sim.vehicles().find((v) => v.trip?.tripId === 'R1-0800');
    expect(before).toBeDefined();
    clock.at += 60_000;
    const after = sim.vehicle(before!.vehicleNo);
    expect(after?.trip?.tripId).toBe('R1-0800');
    expect(
      distanceM(before!.latitude!, before!.longitude!, after!.latitude!, after!.longitude!),
    ).toBeGreaterThan(0);
  });

  it('recomputes on its tick in slices and answers only whole snapshots meanwhile', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setImmediate', 'clearImmediate'] });
    try {
      const at = wed('08:12:00');
      const options = { cancelRate: 0, minVehicles: 3000 };
      const { sim, clock } = pinnedSimulator(db, at, options);
      sim.start();
      const before = sim.vehicles();
      clock.at = at + 1000;
      const after = pinnedSimulator(db, at + 1000, options).sim.vehicles();
      expect(after).not.toEqual(before);

      vi.advanceTimersByTime(1000);
      const seen: (typeof before)[] = [];
      for (let i = 0; i < 10_000 && seen.at(-1) !== after; i++) {
        const now = sim.vehicles();
        seen.push(JSON.stringify(now) === JSON.stringify(after) ? after : now);
        vi.advanceTimersToNextTimer();
      }
      expect(seen.at(-1)).toBe(after);
      for (const answer of seen) expect([before, after]).toContainEqual(answer);
      sim.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('has a few buses reporting without a trip', () => {
    const vs = pinnedSimulator(db, wed('12:00:00')).sim.vehicles();
    const idle = vs.filter((v) => v.routeCode === null);
    expect(idle.length).toBeGreaterThanOrEqual(2);
    for (const v of idle) {
      expect(v.trip).toBeNull();
      expect(v.routeName).toBeNull();
    }
  });

  it('runs cancelled trips without passengers and assigns them no bus', () => {
    const { sim } = pinnedSimulator(db, wed('08:20:00'), { cancelRate: 1 });
    expect(sim.vehicles().filter((v) => v.routeCode !== null)).toEqual([]);
    expect(sim.tripStatus('R1-0800', '20261216')).toBe('cancelled');
    expect(sim.vehicleForTrip('R1-0800', '20261216')).toBeNull();
    expect(sim.vehiclesForTrip('R1-0800', '20261216')).toEqual([]);
  });

  it('assigns each trip of the day a bus, the one that then serves it', () => {
    const { sim, clock } = pinnedSimulator(db, wed('07:00:00'), { cancelRate: 0 });
    const no = sim.vehicleForTrip('R1-0900', '20261216');
    expect(no).toMatch(REGISTRATION);
    expect(sim.tripStatus('R1-0900', '20261216')).toBe('not_started');
    clock.at = wed('09:12:00');
    expect(sim.vehicle(no!)?.trip).toEqual({ tripId: 'R1-0900', serviceDate: '20261216' });
    expect(sim.tripStatus('R1-0900', '20261216')).toBe('started');
    clock.at = wed('11:00:00');
    expect(sim.tripStatus('R1-0900', '20261216')).toBe('completed');
    // A trip of another day, or of no day the feed runs, has none.
    expect(sim.vehicleForTrip('R1-0900', '20261219')).toBeNull();
  });

  it('runs the late trip of the day before past midnight', () => {
    const { sim } = pinnedSimulator(db, kolkata('2026-12-17', '00:05:00'), { cancelRate: 0 });
    const late = sim.vehicles().find((v) => v.trip?.tripId === 'R1-2350');
    expect(late?.trip?.serviceDate).toBe('20261216');
  });

  it('finds buses by part of their number, in any case', () => {
    const { sim } = pinnedSimulator(db, wed('08:20:00'));
    const some = sim.vehicles()[0].vehicleNo;
    const part = some.slice(2, 7).toLowerCase();
    expect(sim.searchVehicles(part, 20).map((v) => v.vehicleNo)).toContain(some);
    expect(sim.searchVehicles('ZZZZZZZZ', 20)).toEqual([]);
    expect(sim.searchVehicles('MH', 2)).toHaveLength(2);
  });

  it('adds out-of-service buses up to the asked minimum, each in the boundary index', () => {
    const { sim } = pinnedSimulator(db, wed('08:20:00'), { minVehicles: 300 });
    const vs = sim.vehicles();
    expect(vs).toHaveLength(300);
    expect(new Set(vs.map((v) => v.vehicleNo)).size).toBe(300);
    const all = sim.vehiclesIn({ north: 19, south: 18, west: 73, east: 74.5 }, 1000);
    expect(all).toHaveLength(300);
  });

  it('answers the boundary query with exactly the buses inside, bounded by the limit', () => {
    const { sim } = pinnedSimulator(db, wed('08:20:00'), { minVehicles: 200 });
    const box = { north: 18.53, south: 18.52, west: 73.85, east: 73.86 };
    const inside = sim
      .vehicles()
      .filter(
        (v) =>
          v.latitude! >= box.south &&
          v.latitude! <= box.north &&
          v.longitude! >= box.west &&
          v.longitude! <= box.east,
      )
      .map((v) => v.vehicleNo)
      .sort();
    expect(inside.length).toBeGreaterThan(0);
    expect(
      sim
        .vehiclesIn(box, 1000)
        .map((v) => v.vehicleNo)
        .sort(),
    ).toEqual(inside);
    expect(sim.vehiclesIn(box, 3)).toHaveLength(Math.min(3, inside.length));
  });
});

describe('a simulated run', () => {
  const trip = () => scheduleOf(db).live.trip('R1-0800', '20261216')!;

  it('dwells at stops, moves between them by its own timeline and never leaves a stop much early', () => {
    const t = trip();
    for (let seed = 1; seed <= 20; seed++) {
      const run = simulateTrip(t, -Infinity, { seed, cancelRate: 0 });
      expect(run.dep[0]).toBeGreaterThanOrEqual(t.dep[0]);
      for (let i = 1; i < run.arr.length; i++) {
        expect(run.arr[i]).toBeGreaterThan(run.dep[i - 1]);
        expect(run.dep[i]).toBeGreaterThanOrEqual(run.arr[i]);
        if (i < run.arr.length - 1) expect(run.dep[i]).toBeGreaterThanOrEqual(t.dep[i] - 30);
      }
    }
  });

  it('places the bus at the stop while it dwells and between the stops in proportion to the time run', () => {
    const t = trip();
    const run = simulateTrip(t, -Infinity, { seed: 3, cancelRate: 0 });
    const block = {
      rank: 0,
      serviceDate: t.serviceDate,
      dayStartMs: t.dayStartMs,
      runs: [run],
      reportFrom: 0,
      reportTo: 1e6,
      vehicleType: 'ORDINARY',
    };
    const d = t.pattern.stopDistM;
    const dwell = blockStateAt(block, (run.arr[1] + run.dep[1]) / 2)!;
    expect(dwell).toMatchObject({ atStop: true, lastStopIndex: 1, distanceM: d[1] });
    const mid = blockStateAt(block, run.dep[1] + (run.arr[2] - run.dep[1]) / 4)!;
    expect(mid.atStop).toBe(false);
    expect(mid.lastStopIndex).toBe(1);
    expect(mid.distanceM).toBeCloseTo(d[1] + (d[2] - d[1]) / 4, 6);
    // Waiting for its first departure, the bus already serves the trip at its first stop.
    const waiting = blockStateAt(block, run.dep[0] - 300)!;
    expect(waiting).toMatchObject({ run, atStop: true, lastStopIndex: 0 });
    expect(blockStateAt(block, run.dep[0] - 3600)?.run).toBeNull();
  });
});

describe('the run a block serves', () => {
  it.each([0, 0.3, 1])(
    'is the run of its full state at every moment of the day (cancel rate %s)',
    (cancelRate) => {
      const runs = simulateDay(scheduleOf(db).live.plan('20261216'), { seed: 5, cancelRate });
      let served = 0;
      for (const block of runs.blocks) {
        for (let sec = block.reportFrom - 600; sec <= block.reportTo + 600; sec += 23) {
          const run = blockRunAt(block, sec);
          expect(run).toBe(blockStateAt(block, sec)?.run ?? null);
          if (run) served++;
        }
      }
      // Ordinary days have buses on trips; with every trip cancelled none serves one.
      if (cancelRate < 1) expect(served).toBeGreaterThan(0);
      else expect(served).toBe(0);
    },
  );
});

describe('how long what a block serves stays the same', () => {
  // Every moment from one second up to the change it names serves the same run (or none).
  const between = (from: number, to: number) => [
    from,
    from + 0.001,
    ...[0.25, 0.5, 0.75].map((f) => from + (Math.min(to, from + 86_400) - from) * f),
    Math.min(to, from + 86_400) - 0.001,
  ];

  it.each([0, 0.3, 1])('holds for the run of a block up to its change (cancel rate %s)', (cancelRate) => {
    const runs = simulateDay(scheduleOf(db).live.plan('20261216'), { seed: 5, cancelRate });
    let later = 0;
    for (const block of runs.blocks) {
      for (let sec = block.reportFrom - 600; sec <= block.reportTo + 600; sec += 23) {
        const change = blockRunChange(block, sec);
        if (change > sec) later++;
        for (const s of between(sec, change)) {
          if (s < change) expect(blockRunAt(block, s)).toBe(blockRunAt(block, sec));
        }
      }
    }
    expect(later).toBeGreaterThan(0);
  });

  it("holds for each trip's state up to the change the simulator names", () => {
    const { sim, clock } = pinnedSimulator(db, wed('07:30:00'), { cancelRate: 0.3 });
    const trips = [...scheduleOf(db).live.plan('20261216').trips.values()];
    const seen = new Set<string>();
    for (let at = wed('07:30:00'); at <= wed('11:45:00'); at += 97_000) {
      for (const trip of trips) {
        clock.at = at;
        const status = sim.tripStatus(trip.tripId, '20261216');
        const change = sim.tripStatusChange(trip.tripId, '20261216');
        expect(change).toBeGreaterThanOrEqual(at);
        seen.add(status);
        for (const t of between(at, change)) {
          if (t >= change) continue;
          clock.at = t;
          expect(sim.tripStatus(trip.tripId, '20261216')).toBe(status);
        }
      }
    }
    expect([...seen].sort()).toEqual(['cancelled', 'completed', 'not_started', 'started']);
  });
});

describe('vehicle blocks', () => {
  // A small hand-made day: two stops 200 m apart and the trips between them.
  const x = { stopId: 1, name: 'X', lat: 18.52, lon: 73.85, info: {} as never };
  const y = { stopId: 2, name: 'Y', lat: 18.53, lon: 73.86, info: {} as never };
  const far = { stopId: 3, name: 'Far', lat: 18.7, lon: 73.99, info: {} as never };
  const pattern = (a: typeof x, b: typeof x) => ({
    patternId: 1,
    routeCode: 'T:UP',
    stops: [a, b],
    stopDistM: Float64Array.from([0, 1500]),
    path: new Path([a, b]),
  });
  const trip = (
    tripId: string,
    from: typeof x,
    to: typeof x,
    start: number,
    end: number,
    blockId: string | null = null,
  ): PlanTrip => ({
    tripId,
    serviceDate: '20261216',
    route: { routeCode: 'T:UP', longName: 'T', serviceClass: 'ORDINARY' },
    blockId,
    pattern: pattern(from, to),
    arr: Int32Array.from([start, end]),
    dep: Int32Array.from([start, end]),
    dayStartMs: 0,
  });
  const plan = (trips: PlanTrip[]): DayPlan => ({
    serviceDate: '20261216',
    dayStartMs: 0,
    trips: [...trips].sort((a, b) => a.dep[0] - b.dep[0]),
    byTripId: new Map(trips.map((t) => [t.tripId, t])),
    visits: new Map(),
  });
  const ids = (blocks: PlanTrip[][]) => blocks.map((b) => b.map((t) => t.tripId));

  it('chains a trip to the bus that ended near its start, with time to turn round', () => {
    const h = 3600;
    const blocks = buildBlocks(
      plan([
        trip('A', x, y, 8 * h, 8.5 * h),
        trip('C', x, y, 8.05 * h, 8.58 * h),
        trip('B', y, x, 8.6 * h, 9 * h), // 6 min after A ends at Y
        trip('D', far, x, 8.6 * h, 9 * h), // starts far from any end
        trip('E', y, x, 8.52 * h, 9 * h), // under 3 min after A ends, and C is still running
      ]),
    );
    expect(ids(blocks)).toEqual([['A', 'B'], ['C'], ['E'], ['D']]);
  });

  it('keeps the feed block ids, splitting a block whose trips overlap', () => {
    const h = 3600;
    const blocks = buildBlocks(
      plan([
        trip('A', x, y, 8 * h, 8.5 * h, 'b1'),
        trip('B', y, x, 8.2 * h, 8.7 * h, 'b1'),
        trip('C', y, x, 9 * h, 9.5 * h, 'b1'),
      ]),
    );
    expect(ids(blocks)).toEqual([['A', 'C'], ['B']]);
  });

  it.each([
    ['chained', null],
    ['with block ids', 'b'],
  ])('groups a large day %s in steps of a few hundred trips', (_, blockId) => {
    // 3000 trips, a new one every 20 s, each 10 minutes long, to and fro.
    const day = plan(
      Array.from({ length: 3000 }, (_, i) =>
        trip(
          `T${String(i).padStart(4, '0')}`,
          i % 2 ? y : x,
          i % 2 ? x : y,
          6 * 3600 + i * 20,
          6 * 3600 + i * 20 + 600,
          blockId && `${blockId}${i % 40}`,
        ),
      ),
    );
    const steps = buildBlockSteps(day);
    let pauses = 0;
    let r = steps.next();
    while (!r.done) {
      pauses++;
      r = steps.next();
    }
    expect(pauses).toBeGreaterThanOrEqual(6);
    // Every trip is run by exactly one bus, and a bus runs trips one after the other.
    const all = r.value.flat();
    expect(new Set(all).size).toBe(3000);
    expect(all.length).toBe(3000);
    for (const b of r.value)
      for (let i = 1; i < b.length; i++) expect(b[i].dep[0]).toBeGreaterThanOrEqual(b[i - 1].arr[1]);
  });
});
