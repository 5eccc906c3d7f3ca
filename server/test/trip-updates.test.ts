/**
 * Trip updates as the reference means them: a skipped stop is no call anywhere (the bus's ETA
 * list, the stop board's lists, the feed the server publishes), a stop without data may take the
 * server's own estimate, and no prediction ever puts a later stop of a trip before an earlier one,
 * whatever mix of updates and positions the source sends.
 */
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { fixedClock } from '../src/clock';
import type { Db } from '../src/db/open';
import { predictTrip } from '../src/eta/predict';
import type { TripProgress } from '../src/live/LiveFleet';
import type { NetStop, PlanTrip } from '../src/schedule/liveTimetable';
import {
  decodeFeed,
  encodeFeed,
  rt,
  type IFeedEntity,
  type IStopTimeUpdate,
} from '../src/live/realtime/bindings';
import { createRealtimeFleet } from '../src/live/realtime/fleet';
import { predictedTimes } from '../src/live/realtime/tripTimes';
import { testSettings } from '../src/settings';
import { stopId, scheduleOf } from './helpers';
import { fixtureDb, post, wed } from './live-helpers';

const StopRel = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship;
const IN_TRANSIT_TO = rt.VehiclePosition.VehicleStopStatus.IN_TRANSIT_TO;
const s = (ms: number) => Math.floor(ms / 1000);

const feed = (entity: IFeedEntity[], atMs: number) =>
  decodeFeed(
    encodeFeed({
      header: { gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp: s(atMs) },
      entity,
    }),
  );

let db: Db;
let done: () => void;
beforeAll(async () => {
  ({ db, done } = await fixtureDb());
});
afterAll(() => done());

/**
 * R1-0800 (Central Station 08:00, Market Yard 08:10, University Gate 08:20, City Hospital 08:30)
 * with one bus on it at `position` and the given stop time updates.
 */
async function liveTrip(at: number, position: { latitude: number; longitude: number }, updates: object[]) {
  const clock = fixedClock(at);
  const fleet = createRealtimeFleet(scheduleOf(db), { clock });
  const trip = { tripId: 'R1-0800', startDate: '20261216' };
  fleet.applyTripUpdates(
    feed([{ id: 't', tripUpdate: { trip, vehicle: { label: 'MH12AB1234' }, stopTimeUpdate: updates } }], at),
  );
  fleet.applyVehiclePositions(
    feed(
      [
        {
          id: 'v',
          vehicle: {
            vehicle: { label: 'MH12AB1234' },
            trip,
            position,
            currentStopSequence: 2,
            currentStatus: IN_TRANSIT_TO,
            timestamp: s(at),
          },
        },
      ],
      at,
    ),
  );
  const app = await buildApp({ db, clock, wallClock: clock, fleet, settings: testSettings() });
  return { app, fleet, clock };
}

const etaOf = async (app: FastifyInstance) =>
  (await post(app, 'app/eta/getVehicleETA.json', { vehicleNo: 'MH12AB1234' })).json().data as {
    stopTimes: { stop: { stopName: string }; stopCrossed: boolean; timeToReachInSec: number }[];
  };

describe('a skipped stop', () => {
  // On its way to Market Yard on time; +120 s there, and University Gate skipped.
  const at = wed('08:05:00');
  const halfway = { latitude: 18.5225, longitude: 73.8525 };
  const updates = [
    { stopSequence: 2, arrival: { delay: 120 } },
    { stopSequence: 3, scheduleRelationship: StopRel.SKIPPED },
  ];
  let app: FastifyInstance;
  beforeAll(async () => {
    ({ app } = await liveTrip(at, halfway, updates));
  });
  afterAll(() => app.close());

  it('has no time in the bus ETA list, and the delay before it carries on past it', async () => {
    const eta = await etaOf(app);
    expect(eta.stopTimes.map((t) => [t.stop.stopName, t.timeToReachInSec])).toEqual([
      ['Central Station', 0],
      ['Market Yard', 420],
      ['City Hospital', 1620],
    ]);
  });

  it('is no stop of the bus on the stop board', async () => {
    const body = { requestId: 'x', stopId: stopId(db, 'UNI'), directMatch: true, radiusInMeter: 25000 };
    const approaching = (await post(app, 'app/travel/getApproachingVehicles.json', body)).json().data;
    expect(approaching).toEqual([]);
    const trips = (
      await post(app, 'app/travel/getCurrentTripStatusAtStop.json', { stopId: stopId(db, 'UNI') })
    ).json().data as { departureTime: string; status: string; vehicleNo: string; live: boolean }[];
    expect(trips.find((r) => r.departureTime === '08:20:00')).toMatchObject({
      status: 'cancelled',
      vehicleNo: '',
      live: false,
    });
    // The stops it still calls at keep the bus.
    const atHospital = (
      await post(app, 'app/travel/getApproachingVehicles.json', { ...body, stopId: stopId(db, 'HSP') })
    ).json().data;
    expect(atHospital).toMatchObject([{ vehicleNo: 'MH12AB1234', timeToReachDestinationStop: 1620 }]);
  });

  it('stays skipped in the published trip updates, so a second server reading them skips it too', async () => {
    const res = await app.inject({ method: 'GET', url: '/gtfs-rt/trip-updates' });
    const published = rt.FeedMessage.decode(res.rawPayload);
    const tu = published.entity.find((e) => e.tripUpdate?.trip?.tripId === 'R1-0800')!.tripUpdate!;
    const sent = tu.stopTimeUpdate ?? [];
    const uni = sent.find((u) => u.stopSequence === 3)!;
    expect(uni.scheduleRelationship).toBe(StopRel.SKIPPED);
    expect(uni.arrival).toBeFalsy();
    expect(uni.departure).toBeFalsy();

    const second = await liveTrip(at, halfway, sent);
    try {
      expect((await etaOf(second.app)).stopTimes.map((t) => t.timeToReachInSec)).toEqual([0, 420, 1620]);
    } finally {
      await second.app.close();
    }
  });
});

describe('a stop without data', () => {
  it('never brings the times after it before the stop with data', async () => {
    // Market Yard 10 minutes late (an absolute time), no data from University Gate on, and the
    // bus's position five minutes early: the position alone would have University Gate first.
    const at = wed('08:05:00');
    const nearMarket = { latitude: 18.5249, longitude: 73.8549 };
    const { app } = await liveTrip(at, nearMarket, [
      { stopSequence: 2, arrival: { time: s(wed('08:20:00')) } },
      { stopSequence: 3, scheduleRelationship: StopRel.NO_DATA },
    ]);
    try {
      const times = (await etaOf(app)).stopTimes.filter((t) => !t.stopCrossed).map((t) => t.timeToReachInSec);
      // 08:20 at Market Yard; the timetable's ten minutes to each stop after it.
      expect(times).toEqual([900, 1500, 2100]);
    } finally {
      await app.close();
    }
  });
});

describe('the order of the predictions', () => {
  /** A trip of `n` stops 500 m apart, timetabled from 08:00 with the given runs and dwells. */
  function syntheticTrip(runs: number[], dwells: number[]): PlanTrip {
    const n = runs.length + 1;
    const arr = new Int32Array(n);
    const dep = new Int32Array(n);
    let t = 8 * 3600;
    for (let j = 0; j < n; j++) {
      if (j > 0) t += runs[j - 1];
      arr[j] = t;
      t += j > 0 && j < n - 1 ? dwells[j - 1] : 0;
      dep[j] = t;
    }
    const stops = Array.from({ length: n }, (_, j) => ({ stopId: j + 1 }) as NetStop);
    return {
      tripId: 'T',
      serviceDate: '20261216',
      route: { routeCode: 'R:UP', longName: 'R', serviceClass: 'ORDINARY' },
      blockId: null,
      pattern: {
        patternId: 1,
        routeCode: 'R:UP',
        stops,
        stopDistM: Float64Array.from(stops, (_, j) => j * 500),
        path: null as never,
      },
      arr,
      dep,
      dayStartMs: Date.UTC(2026, 11, 16) - 5.5 * 3600_000,
    };
  }

  const update = (n: number) =>
    fc.record(
      {
        stop: fc.integer({ min: 0, max: n - 1 }),
        kind: fc.constantFrom('delay', 'time', 'skipped', 'no data', 'departure only'),
        delay: fc.integer({ min: -1800, max: 3600 }),
        /** An absolute time, minutes after 07:30 (before, on, or well after the timetable). */
        minute: fc.integer({ min: 0, max: 240 }),
      },
      { requiredKeys: ['stop', 'kind', 'delay', 'minute'] },
    );

  const scenario = fc.integer({ min: 2, max: 25 }).chain((n) =>
    fc.record({
      runs: fc.array(fc.integer({ min: 30, max: 900 }), { minLength: n - 1, maxLength: n - 1 }),
      dwells: fc.array(fc.integer({ min: 0, max: 300 }), { minLength: n, maxLength: n }),
      updates: fc.array(update(n), { maxLength: 2 * n }),
      tripDelay: fc.option(fc.integer({ min: -900, max: 1800 })),
      /** Where the bus is: before the first stop (-1) to the last. */
      lastStop: fc.integer({ min: -1, max: n - 1 }),
      atStop: fc.boolean(),
      alongShare: fc.double({ min: 0, max: 0.99, noNaN: true }),
      /** Now, minutes after 07:30. */
      nowMinute: fc.integer({ min: 0, max: 300 }),
      /** How long before now the bus was seen there, ms; none: it is there now. */
      reportAgeMs: fc.option(fc.integer({ min: 0, max: 900_000 })),
    }),
  );

  it('never puts a later stop before an earlier one, and offers no skipped stop', () => {
    fc.assert(
      fc.property(scenario, (sc) => {
        const trip = syntheticTrip(sc.runs, sc.dwells);
        const n = trip.arr.length;
        const sequences = Int32Array.from({ length: n }, (_, j) => j + 1);
        const at = (minute: number) => s(trip.dayStartMs) + 7.5 * 3600 + minute * 60;
        // In running order, as a producer sends them.
        const sorted = [...sc.updates].sort((a, b) => a.stop - b.stop);
        const updates: IStopTimeUpdate[] = sorted.map((u) => {
          const base = { stopSequence: u.stop + 1 };
          switch (u.kind) {
            case 'delay':
              return { ...base, arrival: { delay: u.delay } };
            case 'time':
              return { ...base, arrival: { time: at(u.minute) } };
            case 'departure only':
              return { ...base, departure: { time: at(u.minute) } };
            case 'skipped':
              return { ...base, scheduleRelationship: StopRel.SKIPPED };
            default:
              return { ...base, scheduleRelationship: StopRel.NO_DATA };
          }
        });
        const given = predictedTimes(trip, updates, sc.tripDelay, sequences, () => -1);
        const k = Math.min(sc.lastStop, n - 1);
        const d = trip.pattern.stopDistM;
        const atStop = k >= 0 && sc.atStop;
        const progress: TripProgress = {
          vehicleNo: 'B',
          trip: { tripId: 'T', serviceDate: '20261216' },
          distanceAlongM: k < 0 ? 0 : atStop || k === n - 1 ? d[k] : d[k] + sc.alongShare * (d[k + 1] - d[k]),
          offPathM: 0,
          lastStopIndex: k,
          atStop,
          reachedAt: [],
          departedAt: [],
          delaySec: 0,
          finished: k === n - 1,
          ...(sc.reportAgeMs === null ? {} : { reportedAt: at(sc.nowMinute) * 1000 - sc.reportAgeMs }),
        };
        const prediction = predictTrip(trip, progress, at(sc.nowMinute) * 1000, given);
        // Whole seconds, and none in the past.
        for (const p of prediction.stops) {
          for (const t of [p.timeToReachSec, p.timeToDepartSec ?? 0]) {
            expect(Number.isInteger(t) && t >= 0, `${t} at stop ${p.index}`).toBe(true);
          }
        }
        let left = 0; // when the bus leaves the last stop it calls at, seconds from now
        for (const p of prediction.stops) {
          expect(p.skipped).toBe(given.skipped?.[p.index] === 1);
          if (p.skipped) continue;
          if (p.crossed) {
            if (p.timeToDepartSec !== null) left = p.timeToDepartSec;
            continue;
          }
          expect(p.timeToReachSec).toBeGreaterThanOrEqual(left);
          if (p.timeToDepartSec !== null) expect(p.timeToDepartSec).toBeGreaterThanOrEqual(p.timeToReachSec);
          left = p.timeToDepartSec ?? p.timeToReachSec;
        }
      }),
      { numRuns: 2000 },
    );
  });

  // Stops 08:00; 08:10–08:11; 08:21. The bus stands at the middle stop, late, asked at 08:15:00.
  it.each([
    ['seen there now, no times given', 0, null, null, [0, 600]],
    ['seen there 20 s ago, no times given', 20, null, null, [0, 580]],
    // The report still saw it standing after the departure the source gives, so it left no
    // sooner than the report; the arrival given before that runs backwards and is raised.
    ['seen 20 s ago, given gone a minute ago', 20, '08:14:00', '08:13:00', [0, 580]],
    ['seen 20 s ago, given leaving in 30 s', 20, '08:15:30', null, [30, 630]],
  ])('a bus at a stop %s leaves and arrives as the report allows', (_, ageS, departs, arrives, expected) => {
    const trip = syntheticTrip([600, 600], [60]);
    const clock = (hhmmss: string) => {
      const [h, m, sec] = hhmmss.split(':').map(Number);
      return trip.dayStartMs + (h * 3600 + m * 60 + sec) * 1000;
    };
    const now = clock('08:15:00');
    const given = {
      arr: Float64Array.from([NaN, NaN, arrives ? clock(arrives) : NaN]),
      dep: Float64Array.from([NaN, departs ? clock(departs) : NaN, NaN]),
    };
    const progress: TripProgress = {
      vehicleNo: 'B',
      trip: { tripId: 'T', serviceDate: '20261216' },
      distanceAlongM: 500,
      offPathM: 0,
      lastStopIndex: 1,
      atStop: true,
      reachedAt: [],
      departedAt: [],
      delaySec: 0,
      finished: false,
      reportedAt: now - ageS * 1000,
    };
    const stops = predictTrip(trip, progress, now, departs || arrives ? given : null).stops;
    expect([stops[1].timeToDepartSec, stops[2].timeToReachSec]).toEqual(expected);
  });
});
