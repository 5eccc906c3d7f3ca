/*
 * Checks the vehicle list endpoints through a running app whose buses come from a simulated fleet,
 * taking the simulator's own answers as the expected ones. The suites share one fixture database,
 * opened before them and released at the end, but each builds its own app and closes it. The first
 * looks at which buses are found and which requests are refused, with the clock left at one
 * moment. The second builds an app with no fleet. The last moves the clock and pushes positions
 * between requests, and compares reply text with a list serialized afresh from the fleet's current
 * state.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fastJson from 'fast-json-stringify';
import { endpoints, type VehicleInfo } from '@kavro/contract';
import type { Db } from '../src/db/open';
import { MIN_COMPRESSED_BYTES } from '../src/api/compression';
import { replySchema } from '../src/api/replies';
import { VEHICLE_LIMITS } from '../src/api/vehicles';
import { toVehicleInfo } from '../src/wire/vehicles';
import type { VehicleState } from '../src/live/LiveFleet';
import { fixtureDb, liveApp, post, pushAs, wed, type LiveApp } from './live-helpers';

let db: Db;
let done: () => void;
beforeAll(async () => ({ db, done } = await fixtureDb()));
afterAll(() => done());

/**
 * Corners go in as north, west, south, east: the first pair is the north-west point, the second
 * the south-east one. Swapping two arguments gives an inverted box, which the refusal test does on
 * purpose.
 */
const box = (north: number, west: number, south: number, east: number) => ({
  pointNW: { latitude: north, longitude: west },
  pointSE: { latitude: south, longitude: east },
  vehicleType: 'BUS',
  tags: [],
  scheduled: true,
});
/**
 * Sorted, so comparisons check which buses came back and not their order.
 */
const nos = (list: VehicleInfo[]) => list.map((v) => v.vehicleNo).sort();

describe('vehicle endpoints', () => {
  let live: LiveApp;
  beforeAll(async () => {
    live = await liveApp(db, wed('08:20:00'), { cancelRate: 0, seed: 4 });
  });
  afterAll(() => live.app.close());

  it('find buses by part of the number, in any case, as one path segment', async () => {
    const bus = live.sim.vehicles()[0].vehicleNo;
    // The encoding keeps the text in one path segment: "I/O" travels as "I%2FO", and a raw "#"
    // would start a URL fragment and cut off the rest.
    const get = (text: string) =>
      live.app.inject({
        url: `/api/app/mobile/vehicles/getMatchingVehicles/*/*/${encodeURIComponent(text)}.json`,
      });
    // Four characters from the middle, so neither a prefix nor an exact match would do: MH15GA4821
    // is searched as "ga48".
    const res = await get(bus.slice(4, 8).toLowerCase());
    expect(res.statusCode).toBe(200);
    // Contained, not equal: other buses may have the same four characters in their numbers.
    expect(res.json().data).toContainEqual({ vehicleId: expect.any(Number), vehicleRegNo: bus });
    // I and O are never issued in a series, so these texts match no bus whatever the seed.
    for (const text of ['I/O', 'I#O', 'I O', '']) {
      const r = await get(text);
      expect(r.statusCode, text).toBe(200);
      expect(r.json()).toEqual({ data: [] });
    }
    // Text that is too long is refused, unlike text that merely matches nothing, which gets 200
    // and an empty list. The unencoded slash in the next request makes an extra segment and is
    // refused as well.
    expect((await get('X'.repeat(50))).statusCode).toBe(400);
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
    expect(nos(data)).toEqual(all.map((v) => v.vehicleNo).sort());
    // A bus need not be on a trip, so one with a route code is picked before the whole record is
    // compared. An extra field with a value would fail the comparison too.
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
    const empty = await post(live.app, 'app/mobile/vehicles/getVehicles.json', box(18.0, 73.0, 17.9, 73.1));
    expect(empty.json()).toEqual({ data: [] });
  });

  it('give the buses named by number; a list holding one null gives none', async () => {
    const [a, b] = live.sim.vehicles();
    const named = await post(live.app, 'app/mobile/vehicles/getVehicles.json', {
      vehicleNos: [a.vehicleNo.toLowerCase()],
    });
    expect(nos(named.json().data)).toEqual([a.vehicleNo]);
    // The null and the unknown number are passed over without losing the two real buses; only a
    // list with nothing but null comes back empty.
    const two = await post(live.app, 'app/mobile/vehicles/getVehicles.json', {
      vehicleNos: [a.vehicleNo, null, b.vehicleNo, 'MH00XX0000'],
    });
    expect(nos(two.json().data)).toEqual([a.vehicleNo, b.vehicleNo].sort());
    const none = await post(live.app, 'app/mobile/vehicles/getVehicles.json', { vehicleNos: [null] });
    expect(none.statusCode).toBe(200);
    expect(none.json()).toEqual({ data: [] });
  });

  it('refuse absurd or wrong boundaries and bodies with 400', async () => {
    // Besides the cases noted beside them: west lying east of east, a latitude above 90, a
    // latitude sent as text (it is not converted), a bare string where a list belongs, a list of
    // fifty numbers, and a body with neither a box nor a list.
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
    // Needed because the check after it would pass on an empty list.
    expect(data.length).toBeGreaterThan(0);
    expect(data.every((v) => v.routeCode === code)).toBe(true);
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
    expect(
      (await post(app, 'app/mobile/vehicles/getVehicles.json', box(18.6, 73.8, 18.5, 73.9))).json(),
    ).toEqual({ data: [] });
    // With no fleet to ask, the arrival record is null under a normal reply body, not an error.
    expect((await post(app, 'app/eta/getVehicleETA.json', { vehicleNo: 'MH15GA4821' })).json()).toEqual({
      data: null,
    });
    await app.close();
  });
});

describe('vehicle replies built from kept records', () => {
  // Each bus's record is written once per state of the bus and replies are records joined: at
  // every moment, across ticks, pushed buses and the tracked-bus form, the reply must be the very
  // bytes the route's serializer writes for the whole list, compressed or not.
  const schemaWriter = fastJson(replySchema(endpoints.getVehicleListByRecBoundary)! as never) as (
    v: unknown,
  ) => string;
  // Each row pairs a reply setting of the app with the writer whose text the replies must then
  // equal.
  const writers: [string, boolean, (v: unknown) => string][] = [
    ['the contract serializer', true, schemaWriter],
    ['JSON.stringify', false, JSON.stringify],
  ];
  // A seeded generator giving values from 0 up to but not including 1, so a failing run can be
  // repeated. Seed 7 first becomes 1282168116, which gives about 0.597. Boxes and bus picks draw
  // from the same sequence, so an added draw changes all those after it.
  const random = (seed: number) => () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const limit = VEHICLE_LIMITS.vehicles;

  for (const [name, contractReplies, write] of writers) {
    it(`are byte for byte what ${name} writes for the whole list`, async () => {
      const live = await liveApp(
        db,
        wed('08:10:00'),
        { cancelRate: 0.2, minVehicles: 120 },
        {},
        {
          contractReplies,
        },
      );
      const next = random(7);
      // Builds the expected text anew from the bus states at each call, so it cannot share a stale
      // record with the app.
      const expected = (buses: readonly VehicleState[]) => write({ data: buses.map(toVehicleInfo) });
      // The same boxes at every step: a reply kept for one state of the fleet must not outlive it.
      let boxes: { north: number; south: number; west: number; east: number }[] | undefined;
      // Buses without a position are left out before the extremes are taken, since Math.min would
      // count null as 0. Corners may fall slightly outside the fleet's extent, which lets some
      // boxes come out empty. Boxes 0, 5, 10, 15 and 20 are 0.9 degrees a side, to get long
      // replies; the others are 0.002 to 0.052.
      const randomBoxes = (all: readonly VehicleState[]) => {
        const lats = all.map((v) => v.latitude!).filter((x) => x !== null);
        const lons = all.map((v) => v.longitude!).filter((x) => x !== null);
        const [s, n, w, e] = [Math.min(...lats), Math.max(...lats), Math.min(...lons), Math.max(...lons)];
        return Array.from({ length: 25 }, (_, i) => {
          const north = s + (n - s + 0.02) * next();
          const west = w - 0.01 + (e - w + 0.02) * next();
          const [dy, dx] = i % 5 === 0 ? [0.9, 0.9] : [0.002 + 0.05 * next(), 0.002 + 0.05 * next()];
          return { north, south: north - dy, west, east: west + dx };
        });
      };
      // Seven steps of 25 boxes make 175 comparisons; the other two counters prove that empty and
      // long replies really occurred.
      let compared = 0;
      let empty = 0;
      let long = 0;
      try {
        // Seconds to advance, and whether a bus then pushes its position. The zero steps without a
        // push ask again about an unchanged fleet, where a kept reply may be used; the others
        // change the time, and two of them a position as well.
        for (const [step, push] of [
          [0, false],
          [0, false],
          [1, false],
          [30, true],
          [0, false],
          [2, false],
          [600, true],
        ] as const) {
          live.clock.at += step * 1000;
          if (push) {
            const v = live.sim.vehicles()[Math.floor(next() * 50)];
            const res = await pushAs(live.app, {
              vehicleNo: v.vehicleNo,
              latitude: (v.latitude ?? 18.52) + 0.001,
              longitude: (v.longitude ?? 73.85) - 0.001,
            });
            expect(res.statusCode).toBe(200);
          }
          const all = live.sim.vehicles();
          boxes ??= randomBoxes(all);
          for (const bounds of boxes) {
            const body = box(bounds.north, bounds.west, bounds.south, bounds.east);
            const res = await post(live.app, 'app/mobile/vehicles/getVehicles.json', body);
            // Asked after the request but at the same clock time, since the clock moves only at
            // the top of a step.
            const buses = live.sim.vehiclesIn(bounds, limit);
            expect(res.statusCode).toBe(200);
            // Compared as text, so field order and number formatting count, which a comparison of
            // parsed objects would miss.
            expect(res.body, JSON.stringify(body)).toBe(expected(buses));
            if (buses.length === 0) empty++;
            // Only replies of at least this length are asked for again with gzip; unpacked, they
            // must equal the plain reply.
            if (res.body.length >= MIN_COMPRESSED_BYTES) {
              long++;
              const zipped = await post(live.app, 'app/mobile/vehicles/getVehicles.json', body, {
                'accept-encoding': 'gzip',
              });
              expect(zipped.headers['content-encoding']).toBe('gzip');
              expect(zlib.gunzipSync(zipped.rawPayload).toString()).toBe(res.body);
            }
            compared++;
          }
          // The tracked-bus form: numbers in any case, repeated, unknown, blank.
          const picked = Array.from({ length: 6 }, () => all[Math.floor(next() * all.length)].vehicleNo);
          const asked = [picked[0].toLowerCase(), ...picked, picked[1], 'MH00XX0000', ' ', null];
          const tracked = await post(live.app, 'app/mobile/vehicles/getVehicles.json', { vehicleNos: asked });
          const seen = new Set<string>();
          // One record per bus, in the order first asked for. The picks may repeat by themselves,
          // and the lower-case copy in front names the first pick, so it leaves the order
          // unchanged. Set.add returns the set, which is truthy, so the filter keeps a bus and
          // marks it as seen in one go.
          const named = picked
            .map((no) => live.sim.vehicle(no)!)
            .filter((v) => !seen.has(v.vehicleNo) && seen.add(v.vehicleNo));
          expect(tracked.body).toBe(expected(named));
          const none = await post(live.app, 'app/mobile/vehicles/getVehicles.json', { vehicleNos: [null] });
          expect(none.body).toBe(expected([]));
          // The buses of routes.
          const codes = [...new Set(all.map((v) => v.routeCode).filter((c): c is string => !!c))].slice(0, 3);
          const onRoutes = await post(live.app, 'app/vehicles/mobile/getVehicles.json', {
            routeCodes: codes,
          });
          // Buses come grouped by route in the order the codes were sent, and the limit cuts the
          // joined list, not each route's share.
          expect(onRoutes.body).toBe(
            expected(codes.flatMap((c) => live.sim.vehiclesOnRoute(c)).slice(0, limit)),
          );
        }
      } finally {
        // Runs even when a comparison fails, so the app is not left open for the next writer's
        // run.
        await live.app.close();
      }
      // The cases that matter were met: empty replies, long (compressed) ones.
      expect([compared, empty > 0, long > 0]).toEqual([175, true, true]);
    });
  }
});
