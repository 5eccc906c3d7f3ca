/*
 * Tests arrival predictions by pushing a bus position at a chosen clock time and comparing the
 * seconds to each stop with times worked out from the timetable. One fixture database serves the
 * whole run, while the groups start their own live apps on it. Within a group the tests share the
 * app and its clock, so each one sets the clock before it pushes or asks. The later groups check
 * the predictions of simulated buses, and that every place a prediction can be read from counts
 * down alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VehicleEtaInfo } from '@kavro/contract';
import type { Db } from '../src/db/open';
import { stopId } from './helpers';
import { fixtureDb, liveApp, post, pushAs, wed, type LiveApp } from './live-helpers';

let db: Db;
let done: () => void;
// The parentheses make this an assignment to the two outer variables; without them the braces
// would be read as a function body.
beforeAll(async () => ({ db, done } = await fixtureDb()));
afterAll(() => done());

// Route 101 (R1-0800): Central Station 08:00, Market Yard 08:10, University Gate 08:20, City
// Hospital 08:30, along SH1 (six equal steps: Market Yard after 2, University Gate after 4).
const BETWEEN_MKT_AND_UNI = { latitude: 18.5275, longitude: 73.8575 };
const AT_UNI = { latitude: 18.53, longitude: 73.86 };

/**
 * Asks for one bus and returns the `data` of the answer, which is null when there is no
 * prediction. The status is checked here, so a null seen by a caller comes from a successful
 * answer and not from an error.
 */
async function etaOf(live: LiveApp, vehicleNo: string): Promise<VehicleEtaInfo | null> {
  const res = await post(live.app, 'app/eta/getVehicleETA.json', { vehicleNo });
  expect(res.statusCode).toBe(200);
  return res.json().data;
}

describe('arrival predictions', () => {
  let live: LiveApp;
  beforeAll(async () => {
    // Every simulated trip cancelled: the only bus in service is the one pushed by the tests.
    live = await liveApp(db, wed('08:17:00'), { cancelRate: 1 });
  });
  afterAll(() => live.app.close());

  it('counts from where the bus is and how late it runs there', async () => {
    live.clock.at = wed('08:17:00');
    const push = await pushAs(live.app, {
      vehicleNo: 'MH12AB1234',
      tripId: 'R1-0800',
      ...BETWEEN_MKT_AND_UNI,
    });
    expect(push.statusCode).toBe(200);
    // Halfway from Market Yard (08:10) to University Gate (08:20) is 08:15 by the timetable; at
    // 08:17 the bus runs 2 minutes late and keeps that delay to the end of the trip.
    const eta = await etaOf(live, 'MH12AB1234');
    expect(eta).not.toBeNull();
    expect(eta!.vehicleStatus).toMatchObject({ vehicleNo: 'MH12AB1234', routeCode: '101:UP' });
    // With 2 minutes of delay University Gate is reached at 08:22 and City Hospital at 08:32,
    // which is 300 s and 900 s after 08:17. Stops already passed read 0.
    expect(eta!.stopTimes!.map((s) => [s.stop.stopName, s.stopCrossed, s.timeToReachInSec])).toEqual([
      ['Central Station', true, 0],
      ['Market Yard', true, 0],
      ['University Gate', false, 300],
      ['City Hospital', false, 900],
    ]);
    expect(eta!.stopTimes![0].timeWhenReached).toBe(wed('08:17:00'));
    expect(eta!.stopTimes![2].timeWhenReached).toBeNull();
    // Market Yard lies after 2 of the 6 equal steps and University Gate after 4, so halfway
    // between them is step 3 of 6, or 50 %.
    expect(eta!.percentRouteCovered).toBeCloseTo(50, 0);
    expect(eta!.outOfPath).toBe(false);
    expect(eta!.stopTimes![2].stop.stopId).toBe(stopId(db, 'UNI'));
  });

  it('at a stop ahead of time waits for the departure; late, it leaves at once', async () => {
    live.clock.at = wed('08:18:00');
    await pushAs(live.app, { vehicleNo: 'MH12AB1234', tripId: 'R1-0800', ...AT_UNI });
    let eta = await etaOf(live, 'MH12AB1234');
    // Leaves University Gate at 08:20, reaches City Hospital 10 minutes later: 12 minutes from now.
    expect(eta!.stopTimes!.map((s) => s.stopCrossed)).toEqual([true, true, true, false]);
    expect(eta!.stopTimes![3].timeToReachInSec).toBe(720);
    live.clock.at = wed('08:23:00');
    await pushAs(live.app, { vehicleNo: 'MH12AB1234', tripId: 'R1-0800', ...AT_UNI });
    eta = await etaOf(live, 'MH12AB1234');
    // At 08:23 the departure time of 08:20 has gone by, so nothing is left to wait for and only
    // the 10 minutes of travel remain: 600 s.
    expect(eta!.stopTimes![3].timeToReachInSec).toBe(600);
  });

  it('reports a bus far from its path as off its path', async () => {
    live.clock.at = wed('08:24:00');
    await pushAs(live.app, {
      vehicleNo: 'MH12AB1234',
      tripId: 'R1-0800',
      latitude: 18.5325,
      longitude: 73.8725,
    });
    const eta = await etaOf(live, 'MH12AB1234');
    expect(eta!.outOfPath).toBe(true);
  });

  it('has none for an unknown bus or a bus without a trip', async () => {
    expect(await etaOf(live, 'MH99ZZ9999')).toBeNull();
    // A bus the simulation knows but has on no route, which is a different case from the unknown
    // number above.
    const idle = live.sim.vehicles().find((v) => v.routeCode === null)!;
    expect(await etaOf(live, idle.vehicleNo)).toBeNull();
  });

  it('refuses a body without a registration number', async () => {
    for (const body of [{}, { vehicleNo: 42 }, { vehicleNo: null }]) {
      const res = await post(live.app, 'app/eta/getVehicleETA.json', body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: expect.any(String) });
    }
  });
});

describe('arrival predictions of simulated buses', () => {
  it('cover every stop of the trip in order, passed stops first and times growing along it', async () => {
    // No trip is cancelled here, so simulated buses are on the road, and the fixed seed is there
    // to make the run repeatable.
    const live = await liveApp(db, wed('08:14:00'), { cancelRate: 0, seed: 5 });
    const onTrip = live.sim.vehicles().filter((v) => v.routeCode);
    expect(onTrip.length).toBeGreaterThan(0);
    for (const v of onTrip) {
      const eta = (await etaOf(live, v.vehicleNo))!;
      const progress = live.sim.progress(v.vehicleNo)!;
      const crossed = eta.stopTimes!.map((s) => s.stopCrossed);
      // From the first stop not yet crossed onwards, no later stop may be crossed. An index of -1
      // means that every stop is crossed, which is in order too.
      expect(crossed.indexOf(false) === -1 || crossed.slice(crossed.indexOf(false)).every((c) => !c)).toBe(
        true,
      );
      // `lastStopIndex` counts from 0, so a bus last at index 2 has crossed three stops.
      expect(crossed.filter(Boolean)).toHaveLength(progress.lastStopIndex + 1);
      const ahead = eta.stopTimes!.filter((s) => !s.stopCrossed).map((s) => s.timeToReachInSec);
      // Sorting a copy and comparing it with the original shows that the times never fall along
      // the trip; equal neighbours are allowed.
      expect([...ahead].sort((a, b) => a - b)).toEqual(ahead);
      for (const s of eta.stopTimes!.filter((x) => x.stopCrossed))
        expect(s.timeWhenReached).toBeLessThanOrEqual(live.clock.at);
    }
    await live.app.close();
  });
});

describe('predictions count down from the report', () => {
  // Each bus is pushed once (stamped `time`) and then asked about as the clock moves on, with no
  // newer report: every reader of the prediction must count down from the report's instant.
  let live: LiveApp;
  beforeAll(async () => {
    live = await liveApp(db, wed('08:17:00'), { cancelRate: 1 });
  });
  afterAll(() => live.app.close());

  // Names and seconds of the stops still ahead, in trip order. It fails on a null prediction,
  // which these tests do not expect.
  const aheadOf = (eta: VehicleEtaInfo | null) =>
    eta!.stopTimes!.filter((s) => !s.stopCrossed).map((s) => [s.stop.stopName, s.timeToReachInSec]);

  /** Seconds from now to University Gate and City Hospital, as each reader of the prediction gives them. */
  async function readers(vehicleNo: string): Promise<Record<string, number[]>> {
    // The prediction asked for directly is the first of four readings, each reduced to the two
    // numbers for University Gate and City Hospital so that they can be compared as they are.
    const journey = aheadOf(await etaOf(live, vehicleNo)).map(([, s]) => s as number);
    const coming: number[] = [];
    // This reader answers for one destination stop at a time, so it is asked once for each of the
    // two.
    for (const stop of ['UNI', 'HSP']) {
      const res = await post(live.app, 'app/travel/getApproachingVehicles.json', {
        requestId: 'r',
        stopId: stopId(db, stop),
        directMatch: true,
        radiusInMeter: 25000,
      });
      const bus = (res.json().data as { vehicleNo: string; timeToReachDestinationStop: number }[]).find(
        (b) => b.vehicleNo === vehicleNo,
      );
      coming.push(bus!.timeToReachDestinationStop);
    }
    const token = (
      await post(live.app, 'app/trip/createShareToken.json', {
        requestId: '0f8fad5b-d9cb-469f-a165-70867728950e',
        vehicleNo,
      })
    ).json().token;
    const shared = (await live.app.inject({ url: `/api/share/${token}` })).json().data;
    const tracking = (shared.journey.stopTimes as { stopCrossed: boolean; timeToReachInSec: number }[])
      .filter((s) => !s.stopCrossed)
      .map((s) => s.timeToReachInSec);
    // The published trip update gives instants, and a stop without an update of its own is
    // read with the delay carried on from the one before.
    const feed = (await live.app.inject({ url: '/gtfs-rt/trip-updates?format=json' })).json();
    type Update = { stopId: string; arrival?: { time: string }; departure?: { time: string } };
    const update = feed.entity.find(
      (e: { tripUpdate?: { vehicle?: { label?: string } } }) => e.tripUpdate?.vehicle?.label === vehicleNo,
    ).tripUpdate as { stopTimeUpdate: Update[] };
    const published: number[] = [];
    // Starts as NaN so that a missing arrival for the first stop gives NaN and fails the
    // comparison, instead of passing for a bus on time.
    let carried = NaN;
    for (const [id, time] of [
      ['UNI', '08:20:00'],
      ['HSP', '08:30:00'],
    ]) {
      // `wed` gives milliseconds, while the feed's instants are in seconds.
      const sched = wed(time) / 1000;
      const u = update.stopTimeUpdate.find((x) => x.stopId === id);
      const arrival = u?.arrival ? Number(u.arrival.time) : sched + carried;
      // The delay handed to the next stop is that of the departure if there is one, otherwise that
      // of the arrival. Leaving University Gate at 08:22 carries 120 s, so City Hospital without
      // an update is read as 08:32.
      carried = (u?.departure ? Number(u.departure.time) : arrival) - sched;
      published.push(arrival - Math.round(live.clock.at / 1000));
    }
    return { journey, coming, tracking, published };
  }

  it('asked 9 s apart on the same report, every reader gives every time 9 s smaller', async () => {
    live.clock.at = wed('08:17:00');
    expect(
      (
        await pushAs(live.app, {
          vehicleNo: 'MH12CD0009',
          tripId: 'R1-0800',
          time: wed('08:17:00'),
          ...BETWEEN_MKT_AND_UNI,
        })
      ).statusCode,
    ).toBe(200);
    const first = await readers('MH12CD0009');
    // Two minutes late halfway from Market Yard to University Gate, as above.
    expect(first).toEqual({
      journey: [300, 900],
      coming: [300, 900],
      tracking: [300, 900],
      published: [300, 900],
    });
    // Only the clock moves; no new position is pushed, so each number must drop by exactly the 9 s
    // gone by: 300 to 291 and 900 to 891.
    live.clock.at = wed('08:17:09');
    const later = await readers('MH12CD0009');
    expect(later).toEqual({
      journey: [291, 891],
      coming: [291, 891],
      tracking: [291, 891],
      published: [291, 891],
    });
  });

  // The same place reported at 08:17:00 and at 08:16:40, both asked at 08:17:00: the bus that was
  // there 20 s earlier runs 20 s less late, unless it waits for its time at the stop.
  it.each([
    ['between two stops', -20, BETWEEN_MKT_AND_UNI, '08:17:00'],
    ['standing at a stop after its time there', -20, AT_UNI, '08:23:00'],
    ['waiting at a stop for its time there', 0, AT_UNI, '08:18:00'],
  ])('a report 20 s old, %s, gives times %i s apart from one made now', async (_, moved, place, time) => {
    const at = wed(time);
    live.clock.at = at;
    // Gives each row its own pair of buses, so that no row reads a report left by another.
    // 08:17:00 between the stops becomes "0817" and "2", of which the last four characters are
    // kept: "8172". The final digit tells the two places apart.
    const tag = time.replace(/:/g, '').slice(0, 4) + (place === AT_UNI ? '1' : '2');
    const now = `MH12NW${tag.slice(-4)}`;
    const old = `MH12OL${tag.slice(-4)}`;
    await pushAs(live.app, { vehicleNo: now, tripId: 'R1-0800', time: at, ...place });
    await pushAs(live.app, { vehicleNo: old, tripId: 'R1-0800', time: at - 20_000, ...place });
    const fresh = aheadOf(await etaOf(live, now));
    const aged = aheadOf(await etaOf(live, old));
    // Two empty lists would be equal, so the comparison below needs at least one stop ahead.
    expect(fresh.length).toBeGreaterThan(0);
    // Between the stops, the older report means 1 min 40 s of delay instead of 2 min, so
    // University Gate is 280 s away and not 300 s. Waiting at the stop, both buses leave at 08:20
    // and City Hospital is 720 s away for each.
    expect(aged).toEqual(fresh.map(([name, s]) => [name, (s as number) + moved]));
  });

  it('reads due (0), never less, once a time has come with no newer report, and keeps the stops in order', async () => {
    live.clock.at = wed('08:17:00');
    await pushAs(live.app, {
      vehicleNo: 'MH12ST0001',
      tripId: 'R1-0800',
      time: wed('08:17:00'),
      ...BETWEEN_MKT_AND_UNI,
    });
    // The single report puts the bus at University Gate at 08:22 and at City Hospital at 08:32. At
    // 08:25 the first time is 3 minutes past and is held at 0, while the second has gone on down
    // to 420 s.
    for (const [time, expected] of [
      ['08:21:59', [1, 601]],
      ['08:22:00', [0, 600]],
      ['08:25:00', [0, 420]],
    ] as const) {
      live.clock.at = wed(time);
      expect(aheadOf(await etaOf(live, 'MH12ST0001')), time).toEqual([
        ['University Gate', expected[0]],
        ['City Hospital', expected[1]],
      ]);
    }
  });
});
