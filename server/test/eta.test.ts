/*
 * Checks the arrival predictions the server gives for a bus, over one fixture database shared by
 * both groups. The first group cancels every simulated trip and pushes positions for a single bus;
 * its tests share one app, so each sets the clock, pushes a position and then asks for the
 * prediction, in that order. The second group lets the simulator run its buses and compares each
 * prediction with the simulator's own progress.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VehicleEtaInfo } from '@kavro/contract';
import type { Db } from '../src/db/open';
import { stopId } from './helpers';
import { fixtureDb, liveApp, post, pushAs, wed, type LiveApp } from './live-helpers';

let db: Db;
let done: () => void;
// The parentheses make this a destructuring assignment to the two outer variables. The hook
// returns a plain object, which the runner ignores; a returned function would be run as cleanup.
beforeAll(async () => ({ db, done } = await fixtureDb()));
afterAll(() => done());

// Route 101 (R1-0800): Central Station 08:00, Market Yard 08:10, University Gate 08:20, City
// Hospital 08:30, along SH1 (six equal steps: Market Yard after 2, University Gate after 4).
const BETWEEN_MKT_AND_UNI = { latitude: 18.5275, longitude: 73.8575 };
/**
 * One step of 0.0025 degrees north and east of the point above, which puts the bus at the fourth
 * of the six steps.
 */
const AT_UNI = { latitude: 18.53, longitude: 73.86 };

/**
 * Having no prediction is a normal answer, status 200 with null data. Requests that should be
 * refused must call post() directly, since this helper insists on 200.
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
    // Set before the push, because the delay is the gap between this clock and the timetable time
    // for the pushed position.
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
    // With 2 minutes of delay, University Gate moves from 08:20 to 08:22, 300 seconds after 08:17,
    // and City Hospital from 08:30 to 08:32, 900 seconds after. Passed stops report 0.
    expect(eta!.stopTimes!.map((s) => [s.stop.stopName, s.stopCrossed, s.timeToReachInSec])).toEqual([
      ['Central Station', true, 0],
      ['Market Yard', true, 0],
      ['University Gate', false, 300],
      ['City Hospital', false, 900],
    ]);
    // The bus was first heard from at 08:17, so a stop already behind it gets that time, not its
    // timetable time of 08:00.
    expect(eta!.stopTimes![0].timeWhenReached).toBe(wed('08:17:00'));
    expect(eta!.stopTimes![2].timeWhenReached).toBeNull();
    // Three of six equal steps; a precision of 0 digits accepts anything within half a percent.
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
    // At 08:23 the 08:20 departure is past, so nothing is added to the ten-minute run and arrival
    // is 08:33. Holding to the timetable's 08:30 would give 420.
    expect(eta!.stopTimes![3].timeToReachInSec).toBe(600);
  });

  it('reports a bus far from its path as off its path', async () => {
    // At this latitude the line through the two points above lies near longitude 73.8625, so the
    // bus is 0.01 degrees, about a kilometre, east of it. The prediction still exists and carries
    // the flag.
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
    // A known bus with no route, unlike the unknown number above; both must give null.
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
    // A fixed seed makes the simulated buses the same on each run.
    const live = await liveApp(db, wed('08:14:00'), { cancelRate: 0, seed: 5 });
    const onTrip = live.sim.vehicles().filter((v) => v.routeCode);
    expect(onTrip.length).toBeGreaterThan(0);
    for (const v of onTrip) {
      const eta = (await etaOf(live, v.vehicleNo))!;
      const progress = live.sim.progress(v.vehicleNo)!;
      const crossed = eta.stopTimes!.map((s) => s.stopCrossed);
      // From the first stop not yet crossed, no later stop may be crossed. An index of -1 means
      // that all are behind the bus.
      expect(crossed.indexOf(false) === -1 || crossed.slice(crossed.indexOf(false)).every((c) => !c)).toBe(
        true,
      );
      // The index counts from 0, so a last stop index of 2 means three crossed stops.
      expect(crossed.filter(Boolean)).toHaveLength(progress.lastStopIndex + 1);
      const ahead = eta.stopTimes!.filter((s) => !s.stopCrossed).map((s) => s.timeToReachInSec);
      // Sorts a copy, because sort() works in place and would otherwise compare the list with
      // itself. Equal times are accepted.
      expect([...ahead].sort((a, b) => a - b)).toEqual(ahead);
      for (const s of eta.stopTimes!.filter((x) => x.stopCrossed))
        expect(s.timeWhenReached).toBeLessThanOrEqual(live.clock.at);
    }
    await live.app.close();
  });
});
