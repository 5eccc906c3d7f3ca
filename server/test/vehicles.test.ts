/*
 * Sends HTTP requests to the vehicle endpoints and compares the replies with the simulated fleet
 * behind the app. One fixture database is opened before both suites and released after them. The
 * first suite shares one live app, and its tests read expected numbers and route codes from the
 * simulation at run time. The second builds its own app on the same database with no simulation,
 * to pin the replies when there is no fleet to ask.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VehicleInfo } from '@kavro/contract';
import type { Db } from '../src/db/open';
import { fixtureDb, liveApp, post, wed, type LiveApp } from './live-helpers';

let db: Db;
let done: () => void;
// The outer parentheses make this a destructuring assignment to the two variables above; without
// them the braces would be read as a function body.
beforeAll(async () => ({ db, done } = await fixtureDb()));
afterAll(() => done());

/**
 * Arguments run north, west, south, east, so box(18.6, 73.8, 18.5, 73.9) spans a tenth of a degree
 * each way.
 */
const box = (north: number, west: number, south: number, east: number) => ({
  pointNW: { latitude: north, longitude: west },
  pointSE: { latitude: south, longitude: east },
  vehicleType: 'BUS',
  tags: [],
  scheduled: true,
});
/**
 * Sorting lets two lists be compared whatever order the buses come in, and map has already made a
 * new array, so the caller's list keeps its order.
 */
const nos = (list: VehicleInfo[]) => list.map((v) => v.vehicleNo).sort();

describe('vehicle endpoints', () => {
  let live: LiveApp;
  beforeAll(async () => {
    // The start time matters: the full-record check below expects lastTime to equal this same
    // value.
    live = await liveApp(db, wed('08:20:00'), { cancelRate: 0, seed: 4 });
  });
  afterAll(() => live.app.close());

  it('find buses by part of the number, in any case, as one path segment', async () => {
    const bus = live.sim.vehicles()[0].vehicleNo;
    // Encoding keeps the text in one segment: 'I/O' is sent as 'I%2FO', and '#' cannot start a
    // fragment.
    const get = (text: string) =>
      live.app.inject({
        url: `/api/app/mobile/vehicles/getMatchingVehicles/*/*/${encodeURIComponent(text)}.json`,
      });
    // For a number such as MH15GA4821 this sends 'ga48', which tests both a match in the middle
    // and letter case.
    const res = await get(bus.slice(4, 8).toLowerCase());
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toContainEqual({ vehicleId: expect.any(Number), vehicleRegNo: bus });
    // I and O are never issued in a series, so these texts match no bus whatever the seed.
    for (const text of ['I/O', 'I#O', 'I O', '']) {
      const r = await get(text);
      expect(r.statusCode, text).toBe(200);
      expect(r.json()).toEqual({ data: [] });
    }
    expect((await get('X'.repeat(50))).statusCode).toBe(400);
    // Here the slash is left raw, so 'MH' and '12.json' arrive as two segments and must be
    // refused.
    const extra = await live.app.inject({
      url: '/api/app/mobile/vehicles/getMatchingVehicles/*/*/MH/12.json',
    });
    expect(extra.statusCode).toBe(400);
  });

  it('give the buses inside the visible map, in full', async () => {
    const all = live.sim.vehicles();
    const res = await post(live.app, 'app/mobile/vehicles/getVehicles.json', box(18.6, 73.8, 18.5, 73.9));
    expect(res.statusCode).toBe(200);
    const data = res.json().data as VehicleInfo[];
    // This holds only while the whole simulated fleet lies inside the box.
    expect(nos(data)).toEqual(all.map((v) => v.vehicleNo).sort());
    // A bus with a route is picked because the exact comparison below requires route fields.
    const onTrip = data.find((v) => v.routeCode)!;
    expect(onTrip).toEqual({
      vehicleNo: expect.stringMatching(/^MH/),
      lastLocation: { latitude: expect.any(Number), longitude: expect.any(Number) },
      angle: expect.any(Number),
      vehicleType: expect.any(String),
      routeCode: expect.stringMatching(/:(UP|DN)$/),
      routeName: expect.any(String),
      eventLocation: expect.stringMatching(/^(At|Near) /),
      lastTime: wed('08:20:00'),
    });
    // Same size as the box above but elsewhere, so it is accepted and simply holds no buses.
    const empty = await post(live.app, 'app/mobile/vehicles/getVehicles.json', box(18.0, 73.0, 17.9, 73.1));
    expect(empty.json()).toEqual({ data: [] });
  });

  it('give the buses named by number; a list holding one null gives none', async () => {
    const [a, b] = live.sim.vehicles();
    const named = await post(live.app, 'app/mobile/vehicles/getVehicles.json', {
      vehicleNos: [a.vehicleNo.toLowerCase()],
    });
    expect(nos(named.json().data)).toEqual([a.vehicleNo]);
    // The null and the unmatched number are skipped without spoiling the two real ones.
    const two = await post(live.app, 'app/mobile/vehicles/getVehicles.json', {
      vehicleNos: [a.vehicleNo, null, b.vehicleNo, 'MH00XX0000'],
    });
    expect(nos(two.json().data)).toEqual([a.vehicleNo, b.vehicleNo].sort());
    const none = await post(live.app, 'app/mobile/vehicles/getVehicles.json', { vehicleNos: [null] });
    expect(none.statusCode).toBe(200);
    expect(none.json()).toEqual({ data: [] });
  });

  it('refuse absurd or wrong boundaries and bodies with 400', async () => {
    // Typed unknown because several entries deliberately break the request shape. Others have the
    // right shape but bad values, such as a west edge of 73.9 with an east edge of 73.8, or a
    // latitude of 95.
    const bad: unknown[] = [
      box(90, -180, -90, 180), // the whole planet
      box(18.5, 73.8, 18.6, 73.9), // corners swapped
      box(18.6, 73.9, 18.5, 73.8),
      box(95, 73.8, 18.5, 73.9),
      { ...box(18.6, 73.8, 18.5, 73.9), pointNW: { latitude: '18.6', longitude: 73.8 } },
      { vehicleNos: 'MH15GA4821' },
      { vehicleNos: Array(50).fill('MH15GA4821') },
      {},
    ];
    for (const body of bad) {
      const res = await post(live.app, 'app/mobile/vehicles/getVehicles.json', body);
      expect(res.statusCode, JSON.stringify(body)).toBe(400);
      expect(res.json()).toEqual({ error: expect.any(String) });
    }
  });

  it('give the buses serving a route', async () => {
    const code = live.sim.vehicles().find((v) => v.routeCode)!.routeCode!;
    const res = await post(live.app, 'app/vehicles/mobile/getVehicles.json', { routeCodes: [code] });
    const data = res.json().data as VehicleInfo[];
    // Needed because every() is true for an empty list.
    expect(data.length).toBeGreaterThan(0);
    expect(data.every((v) => v.routeCode === code)).toBe(true);
    // Comparing with the whole filtered fleet also catches a bus missing from the reply.
    expect(nos(data)).toEqual(
      live.sim
        .vehicles()
        .filter((v) => v.routeCode === code)
        .map((v) => v.vehicleNo)
        .sort(),
    );
    expect(
      (await post(live.app, 'app/vehicles/mobile/getVehicles.json', { routeCodes: ['NONE:UP'] })).json(),
    ).toEqual({ data: [] });
    expect(
      (await post(live.app, 'app/vehicles/mobile/getVehicles.json', { routeCodes: [7] })).statusCode,
    ).toBe(400);
  });
});

describe('vehicle endpoints without a live fleet', () => {
  it('answer empty lists and no arrival record', async () => {
    const { buildApp } = await import('../src/app');
    const { testSettings } = await import('../src/settings');
    const app = await buildApp({ db, settings: testSettings() });
    // The same box returns the full fleet in the suite above.
    expect(
      (await post(app, 'app/mobile/vehicles/getVehicles.json', box(18.6, 73.8, 18.5, 73.9))).json(),
    ).toEqual({ data: [] });
    // A single record is asked for here, so its absence is null and not an empty list.
    expect((await post(app, 'app/eta/getVehicleETA.json', { vehicleNo: 'MH15GA4821' })).json()).toEqual({
      data: null,
    });
    await app.close();
  });
});
