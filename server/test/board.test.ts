import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApproachingVehicleInfo, StopTripStatus, StopVehicleStatus } from '@kavro/contract';
import type { Db } from '../src/db/open';
import { stopId, scheduleOf } from './helpers';
import {
  approachingVehicles,
  DEPARTED_WINDOW_MS,
  tripStatusAtStop,
  vehicleStatusAtStop,
} from '../src/eta/board';
import { Horizon } from '../src/eta/horizon';
import { DayKinds } from '../src/history/dayKind';
import { BANDS, HistoryTimes, LearnedTable, RUN, type LearnedRow } from '../src/history/model';
import { fixtureDb, liveApp, pinnedSimulator, post, pushAs, wed, type LiveApp } from './live-helpers';

let db: Db;
let done: () => void;
beforeAll(async () => ({ db, done } = await fixtureDb()));
afterAll(() => done());

const approaching = async (live: LiveApp, stop: string, radiusInMeter = 25000) => {
  const res = await post(live.app, 'app/travel/getApproachingVehicles.json', {
    requestId: 'b7d2a7c4-1f6e-4c1e-9a57-1a2b3c4d5e6f',
    stopId: stopId(db, stop),
    directMatch: true,
    radiusInMeter,
  });
  expect(res.statusCode).toBe(200);
  return res.json().data as ApproachingVehicleInfo[];
};
const statusAt = async (live: LiveApp, stop: string) => {
  const res = await post(live.app, 'app/travel/getVehicleStatusAtStop.json', { stopId: stopId(db, stop) });
  expect(res.statusCode).toBe(200);
  return res.json().data as StopVehicleStatus[];
};
const tripsAt = async (live: LiveApp, stop: string) => {
  const res = await post(live.app, 'app/travel/getCurrentTripStatusAtStop.json', {
    stopId: stopId(db, stop),
  });
  expect(res.statusCode).toBe(200);
  return res.json().data as StopTripStatus[];
};

describe('buses coming to a stop', () => {
  let live: LiveApp;
  beforeAll(async () => {
    live = await liveApp(db, wed('08:17:00'), { cancelRate: 1 });
    // Two buses on route 101: one halfway from Market Yard to University Gate (2 minutes late),
    // one just leaving Central Station on the later short trip, far behind.
    await pushAs(live.app, {
      vehicleNo: 'MH12AB1234',
      tripId: 'R1-0800',
      latitude: 18.5275,
      longitude: 73.8575,
    });
    await pushAs(live.app, {
      vehicleNo: 'MH12CD5678',
      tripId: 'R1-0830-short',
      latitude: 18.52,
      longitude: 73.85,
    });
  });
  afterAll(() => live.app.close());

  it('lists the buses whose trip still reaches the stop, soonest first', async () => {
    const list = await approaching(live, 'UNI');
    expect(
      list.map((a) => [
        a.vehicleNo,
        a.routeCode,
        a.timeToReachDestinationStop,
        a.timeToDepartDestinationStop,
      ]),
    ).toEqual([
      ['MH12AB1234', '101:UP', 300, 300],
      // Waits at Central Station until 08:30, then 20 minutes to University Gate.
      ['MH12CD5678', '101:UP', 1980, null],
    ]);
    expect(list[0]).toMatchObject({
      directMatch: true,
      firstStop: false,
      lastStop: false,
      serviceType: 'ORDINARY',
    });
    // University Gate is where the short trip ends.
    expect(list[1]).toMatchObject({ firstStop: false, lastStop: true });
  });

  it('counts a bus waiting at its first stop as coming, and drops stops already passed', async () => {
    const atStart = await approaching(live, 'CST');
    expect(
      atStart.map((a) => [
        a.vehicleNo,
        a.firstStop,
        a.timeToReachDestinationStop,
        a.timeToDepartDestinationStop,
      ]),
    ).toEqual([['MH12CD5678', true, 0, 780]]);
    expect((await approaching(live, 'MKT')).map((a) => a.vehicleNo)).toEqual(['MH12CD5678']);
  });

  it('keeps to the radius', async () => {
    // Central Station is about 1.5 km from University Gate; the first bus is about 0.4 km away.
    expect((await approaching(live, 'UNI', 1000)).map((a) => a.vehicleNo)).toEqual(['MH12AB1234']);
  });

  it('refuses an absurd radius, an unknown stop and wrong types', async () => {
    const base = { requestId: 'x', stopId: stopId(db, 'UNI'), directMatch: true, radiusInMeter: 25000 };
    for (const body of [
      { ...base, radiusInMeter: 1e9 },
      { ...base, radiusInMeter: -5 },
      { ...base, stopId: '12' },
      { ...base, stopId: 1.5 },
    ]) {
      const res = await post(live.app, 'app/travel/getApproachingVehicles.json', body);
      expect(res.statusCode, JSON.stringify(body)).toBe(400);
      expect(res.json().error).toEqual(expect.any(String));
    }
    const unknown = await post(live.app, 'app/travel/getApproachingVehicles.json', {
      ...base,
      stopId: 987654,
    });
    expect(unknown.statusCode).toBe(404);
  });
});

describe('buses at a stop', () => {
  it('shows a bus standing at the stop as arrived and one that left it as departed, for five minutes', async () => {
    const live = await liveApp(db, wed('08:19:00'), { cancelRate: 1 });
    await pushAs(live.app, { vehicleNo: 'MH12AB1234', tripId: 'R1-0800', latitude: 18.53, longitude: 73.86 });
    await pushAs(live.app, {
      vehicleNo: 'MH12CD5678',
      tripId: 'R1-0830-short',
      latitude: 18.5225,
      longitude: 73.8525,
    });
    expect(await statusAt(live, 'UNI')).toEqual([
      {
        vehicleNo: 'MH12AB1234',
        status: 'Arrived',
        routeCode: '101:UP',
        firstStop: false,
        lastStop: false,
        serviceType: 'ORDINARY',
      },
    ]);
    const atMarket = await statusAt(live, 'MKT');
    expect(atMarket.map((s) => [s.vehicleNo, s.status])).toEqual([['MH12AB1234', 'Departed']]);
    // A bus waiting at its trip's first stop is not "Arrived" there.
    const live2 = await liveApp(db, wed('08:25:00'), { cancelRate: 1 });
    await pushAs(live2.app, {
      vehicleNo: 'MH12CD5678',
      tripId: 'R1-0830-short',
      latitude: 18.52,
      longitude: 73.85,
    });
    expect(await statusAt(live2, 'CST')).toEqual([]);
    live.clock.at = wed('08:25:00');
    await pushAs(live.app, {
      vehicleNo: 'MH12AB1234',
      tripId: 'R1-0800',
      latitude: 18.5325,
      longitude: 73.8625,
    });
    expect((await statusAt(live, 'UNI')).map((s) => s.status)).toEqual(['Departed']);
    expect(await statusAt(live, 'MKT')).toEqual([]);
    await live.app.close();
    await live2.app.close();
  });
});

describe("the day's trips through a stop", () => {
  it('lists the trips around now in order, with their times, bus and state', async () => {
    const live = await liveApp(db, wed('08:17:00'), { cancelRate: 0, seed: 2 });
    const trips = await tripsAt(live, 'MKT');
    // Market Yard, 07:47 to 11:17: 101 at 08:10, the express at 08:15 (first stop), short 101 at
    // 08:40, express at 08:45, 101 at 09:10, the 101 back at 10:20.
    expect(trips.map((t) => [t.routeCode, t.arrivalTime, t.departureTime, t.firstStop])).toEqual([
      ['101:UP', '08:10:00', '08:10:00', false],
      ['7+:UP', '00:00:00', '08:15:00', true],
      ['101:UP', '08:40:00', '08:40:00', false],
      ['7+:UP', '00:00:00', '08:45:00', true],
      ['101:UP', '09:10:00', '09:10:00', false],
      ['101:DN', '10:20:00', '10:20:00', false],
    ]);
    const later = trips[4];
    expect(later).toMatchObject({
      status: 'not_started',
      live: false,
      passingThroughStop: true,
      lastStop: false,
    });
    expect(later.vehicleNo).toBe(live.sim.vehicleForTrip('R1-0900', '20261216'));
    // The first 101 has its bus on it: that bus has passed, stands at, or is coming to the stop.
    const first = trips[0];
    const bus = live.sim.vehicle(first.vehicleNo)!;
    expect(bus.trip?.tripId).toBe('R1-0800');
    expect(first.live).toBe(true);
    const k = live.sim.progress(bus.vehicleNo)!.lastStopIndex;
    expect(first.status).toBe(
      k >= 2
        ? 'departed'
        : k === 1
          ? live.sim.progress(bus.vehicleNo)!.atStop
            ? 'arrived'
            : 'departed'
          : 'started',
    );
    await live.app.close();
  });

  it('marks cancelled trips, finished trips and the last stop of a trip', async () => {
    const cancelled = await liveApp(db, wed('08:17:00'), { cancelRate: 1 });
    const c = await tripsAt(cancelled, 'HSP');
    expect(c.length).toBeGreaterThan(0);
    for (const t of c) expect(t).toMatchObject({ status: 'cancelled', vehicleNo: '', live: false });
    await cancelled.app.close();

    const live = await liveApp(db, wed('09:55:00'), { cancelRate: 0 });
    const h = await tripsAt(live, 'HSP');
    const r0900 = h.find((t) => t.arrivalTime === '09:30:00')!;
    expect(r0900).toMatchObject({ departureTime: '', lastStop: true, passingThroughStop: false });
    expect(['completed', 'started', 'departed', 'arrived']).toContain(r0900.status);
    // Half an hour after its end the first 101 has surely arrived: completed, no longer live.
    live.clock.at = wed('08:59:00');
    expect(live.sim.tripStatus('R1-0800', '20261216')).toBe('completed');
    expect((await tripsAt(live, 'HSP')).find((t) => t.arrivalTime === '08:30:00')).toMatchObject({
      status: 'completed',
      live: false,
    });
    await live.app.close();
  });

  it('is empty on a day without service', async () => {
    const live = await liveApp(db, Date.parse('2026-12-19T09:00:00+05:30'));
    expect(await tripsAt(live, 'MKT')).toEqual([]);
    await live.app.close();
  });
});

describe('boards asked again and again', () => {
  // What a board keeps between requests must never outlive its inputs: one fleet asked through a
  // morning, its clock moving in uneven steps (and standing still), answers as a fleet made afresh
  // at each moment does, for every stop; a bus that pushes shows at once.
  const boards = (fleet: ReturnType<typeof pinnedSimulator>['sim']) => {
    const schedule = scheduleOf(db).live;
    return [...schedule.stops.values()].map((stop) => ({
      stop: stop.stopId,
      coming: approachingVehicles(fleet, schedule, stop, 25000),
      at: vehicleStatusAtStop(fleet, schedule, stop),
      trips: tripStatusAtStop(fleet, schedule, stop),
    }));
  };

  it('match a fresh fleet at every moment', () => {
    const { sim, clock } = pinnedSimulator(db, wed('07:50:00'), { cancelRate: 0.2 });
    let busy = 0;
    for (const step of [0, 37, 0, 61, 5, 600, 1, 1200, 95, 0, 3600, 17]) {
      clock.at += step * 1000;
      const kept = boards(sim);
      expect(kept).toEqual(boards(pinnedSimulator(db, clock.at, { cancelRate: 0.2 }).sim));
      busy += kept.filter((b) => b.coming.length && b.trips.some((t) => t.live)).length;
    }
    expect(busy).toBeGreaterThan(0);
  });

  it('show newly learned running times on the next request', () => {
    const at = wed('08:17:00');
    const schedule = scheduleOf(db).live;
    const kinds = new DayKinds(() => schedule.calendar);
    // Every run of the day's patterns learned at `factor` times its timetable, sure of it.
    const learnedAt = (factor: number) => {
      const rows: LearnedRow[] = [];
      const seen = new Set<string>();
      for (const trip of schedule.plan('20261216').trips) {
        const stops = trip.pattern.stops;
        for (let i = 0; i + 1 < stops.length; i++) {
          const key = `${trip.pattern.routeCode} ${stops[i].stopId} ${stops[i + 1].stopId}`;
          if (seen.has(key)) continue;
          seen.add(key);
          for (let band = 0; band < BANDS; band++)
            rows.push({
              kind: RUN,
              routeCode: trip.pattern.routeCode,
              fromStop: stops[i].stopId,
              toStop: stops[i + 1].stopId,
              dayKind: kinds.of(trip.serviceDate),
              band,
              meanS: factor * (trip.arr[i + 1] - trip.dep[i]),
              samples: 100,
              spreadS: 1,
            });
        }
      }
      return new LearnedTable(rows);
    };
    const withTimes = (table: LearnedTable) => {
      const fleet = pinnedSimulator(db, at, { cancelRate: 0.2 });
      const times = new HistoryTimes(kinds, table);
      fleet.sim.runningTimes = times;
      return { ...fleet, times };
    };
    const { sim, times } = withTimes(learnedAt(1));
    const before = boards(sim);
    const revision = sim.revision();
    expect(sim.revision()).toBe(revision);
    times.use(learnedAt(2));
    expect(sim.revision()).not.toBe(revision);
    const after = boards(sim);
    expect(after).not.toEqual(before);
    expect(after).toEqual(boards(withTimes(learnedAt(2)).sim));
  });

  it('show a pushed bus on the next request', async () => {
    const live = await liveApp(db, wed('08:17:00'), { cancelRate: 1 });
    expect(await approaching(live, 'UNI')).toEqual([]);
    expect((await tripsAt(live, 'UNI')).filter((t) => t.vehicleNo === 'MH12AB1234')).toEqual([]);
    await pushAs(live.app, {
      vehicleNo: 'MH12AB1234',
      tripId: 'R1-0800',
      latitude: 18.5275,
      longitude: 73.8575,
    });
    expect((await approaching(live, 'UNI')).map((a) => a.vehicleNo)).toEqual(['MH12AB1234']);
    expect((await tripsAt(live, 'UNI')).map((t) => t.vehicleNo)).toContain('MH12AB1234');
    await live.app.close();
  });
});

describe('replies kept between requests', () => {
  // A ticking fleet keeps one snapshot of its buses for up to two ticks while its clock moves on,
  // and the board keeps each reply for as long as it holds: at every moment, through the instants
  // where waiting buses count down and leave, leave the departed list and trips start, each reply
  // must be the list worked out afresh then.
  it('equal the lists worked out afresh at every moment, and follow them as they change', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const live = await liveApp(db, wed('07:44:58'), { cancelRate: 0.2 });
    live.sim.start();
    try {
      const schedule = scheduleOf(db).live;
      const stops = [...schedule.stops.values()];
      const tripStatus = vi.spyOn(live.sim, 'tripStatus');
      const previous = new Map<string, { revision: unknown; list: unknown }>();
      let followed = 0;
      let kept = 0;
      const ask = async (route: string, body: object) => {
        const res = await post(live.app, route, body);
        expect(res.statusCode).toBe(200);
        return res.json().data as unknown[];
      };
      // Round the instants where the lists change: calls coming into and leaving the windows (the
      // timetable's minutes), and where the simulated buses' trips start and leave the departed list.
      const centres = ['07:30:00', '08:00:00', '08:40:00'].map(wed);
      // Midnight, when the running days change under the trips past 24:00 and the next day's first.
      centres.push(wed('23:59:00') + 60_000, wed('20:10:00'));
      const trips = schedule.plan('20261216').trips;
      const states = (at: number) => {
        live.clock.at = at;
        return trips.map((t) => live.sim.tripStatus(t.tripId, t.serviceDate)).join();
      };
      const starts: number[] = [];
      for (let at = wed('07:40:00'); at < wed('08:20:00') && starts.length < 4; at += 1000) {
        if (states(at) !== states(at + 1000)) starts.push(at + 1000);
      }
      centres.push(...starts);
      live.clock.at = wed('08:12:00');
      const left = live.sim
        .vehicles()
        .flatMap((v) => live.sim.progress(v.vehicleNo)?.departedAt ?? [])
        .filter((d): d is number => d !== null && d + DEPARTED_WINDOW_MS > wed('08:12:00'))
        .map((d) => d + DEPARTED_WINDOW_MS);
      centres.push(...[...new Set(left)].sort((a, b) => a - b).slice(0, 4));
      expect(centres.length).toBeGreaterThan(6);
      for (const around of centres) {
        for (let at = around - 1500; at <= around + 1500; at += 137) {
          live.clock.at = at;
          const revision = live.sim.revision();
          for (const stop of stops) {
            const lists: [string, string, object, () => unknown[]][] = [
              ...[25000, 300].map((radiusInMeter): [string, string, object, () => unknown[]] => [
                `coming ${radiusInMeter}`,
                'app/travel/getApproachingVehicles.json',
                { requestId: 'r', stopId: stop.stopId, directMatch: true, radiusInMeter },
                () => approachingVehicles(live.sim, schedule, stop, radiusInMeter),
              ]),
              [
                'at',
                'app/travel/getVehicleStatusAtStop.json',
                { stopId: stop.stopId },
                () => vehicleStatusAtStop(live.sim, schedule, stop),
              ],
              [
                'trips',
                'app/travel/getCurrentTripStatusAtStop.json',
                { stopId: stop.stopId },
                () => tripStatusAtStop(live.sim, schedule, stop),
              ],
            ];
            for (const [name, route, body, fresh] of lists) {
              const expected = fresh();
              tripStatus.mockClear();
              expect(
                await ask(route, body),
                `${name} at ${stop.name}, ${at - around} ms from ${around}`,
              ).toEqual(expected);
              // The trip list asks each trip's state when it is worked out, not when it is kept.
              if (name === 'trips' && expected.length && tripStatus.mock.calls.length === 0) kept++;
              const key = `${name} ${stop.stopId}`;
              const before = previous.get(key);
              if (
                before &&
                before.revision === revision &&
                JSON.stringify(before.list) !== JSON.stringify(expected)
              )
                followed++;
              previous.set(key, { revision, list: expected });
            }
          }
        }
      }
      expect(kept).toBeGreaterThan(0);
      expect(followed).toBeGreaterThan(0);
    } finally {
      live.sim.stop();
      await live.app.close();
      vi.useRealTimers();
    }
  });

  // A pushed bus is seen where its report puts it at the report's time: between two reports its
  // times count down with the clock, so the span a list is told it holds (its `Horizon`, which
  // bounds how long a reply is kept) must end at the first second the countdown changes it.
  it('hold, for a bus counting down from its report, exactly up to its next second', async () => {
    const live = await liveApp(db, wed('08:17:00'), { cancelRate: 1 });
    try {
      const schedule = scheduleOf(db).live;
      const report = wed('08:16:40') + 250;
      const res = await pushAs(live.app, {
        vehicleNo: 'MH12CC0001',
        tripId: 'R1-0800',
        latitude: 18.5275,
        longitude: 73.8575,
        time: report,
      });
      expect(res.statusCode).toBe(200);
      for (const code of ['UNI', 'HSP']) {
        const stop = schedule.stops.get(stopId(db, code))!;
        const listAt = (t: number, horizon?: Horizon) => {
          live.clock.at = t;
          return approachingVehicles(live.sim, schedule, stop, 25000, horizon ?? new Horizon(t));
        };
        const steps: number[] = [];
        for (let t = wed('08:17:00'); t <= wed('08:17:05'); t += 137) steps.push(t);
        const arrivals = new Set<number>();
        for (const [i, t] of steps.entries()) {
          const horizon = new Horizon(t);
          const list = listAt(t, horizon);
          const eta = list.find((b) => b.vehicleNo === 'MH12CC0001')!.timeToReachDestinationStop;
          arrivals.add(Math.round((t - report) / 1000) + eta);
          // Good up to the next change of the rounded countdown, and not beyond it.
          expect(horizon.until, `${code} at ${t}`).toBeGreaterThan(t);
          expect(horizon.until - t, `${code} at ${t}`).toBeLessThanOrEqual(1000);
          for (const later of steps.slice(i + 1)) {
            if (later >= horizon.until) break;
            expect(listAt(later), `${code} at ${later}, kept from ${t}`).toEqual(list);
          }
          expect(listAt(horizon.until + 1), `${code} just after ${horizon.until}`).not.toEqual(list);
        }
        // One arrival instant all along (within the rounding of the half second): the same
        // report, counted down.
        expect(arrivals.size, code).toBe(1);
      }
    } finally {
      await live.app.close();
    }
  });
});
