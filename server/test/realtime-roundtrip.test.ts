/**
 * Round trip: one server runs the simulator on the demo network and publishes its fleet at
 * /gtfs-rt/; a second reads those feeds over loopback as its live source. Both answer the same.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { fixedClock } from '../src/clock';
import type { Db } from '../src/db/open';
import { distanceM } from '../src/live/geo';
import { createSimulator } from '../src/live/simulator';
import { createRealtimeFleet, type RealtimeFleet } from '../src/live/realtime/fleet';
import { HttpSource } from '../src/live/realtime/source';
import { testSettings, SERVER_DIR } from '../src/settings';
import { importInto, kolkata, tempDir, scheduleOf } from './helpers';
import { post } from './live-helpers';

const DEMO = path.join(SERVER_DIR, 'data', 'demo');

/**
 * The part of the vehicle response that the two servers are compared on; `routeCode` is null for a
 * bus that is not on a trip.
 */
interface Bus {
  vehicleNo: string;
  routeCode: string | null;
  lastLocation: { latitude: number; longitude: number };
}

describe('round trip through GTFS-Realtime on the demo network', () => {
  let tmp: ReturnType<typeof tempDir>;
  let db: Db;
  let first: FastifyInstance;
  let second: FastifyInstance;
  let reader: RealtimeFleet;
  // One clock object is shared by the simulator, both apps and the reader. Assigning `clock.at`
  // moves them all together, and without that the answers could not be equal to the second.
  const clock = fixedClock(kolkata('2026-12-16', '07:50:00'));

  // The order is fixed by what each step needs: the first server must be listening before the
  // reader's URLs can be built, since port 0 lets the system choose a free port. Both servers use
  // the same imported database, so differences in their answers can only come from the live side.
  beforeAll(async () => {
    tmp = tempDir();
    db = await importInto(tmp.dir, DEMO);
    const sim = createSimulator(scheduleOf(db), { clock });
    first = await buildApp({ db, clock, fleet: sim, settings: testSettings() });
    const base = await first.listen({ host: '127.0.0.1', port: 0 });
    reader = createRealtimeFleet(scheduleOf(db), {
      clock,
      vehiclePositions: new HttpSource(`${base}/gtfs-rt/vehicle-positions`),
      tripUpdates: new HttpSource(`${base}/gtfs-rt/trip-updates`),
    });
    second = await buildApp({ db, clock, fleet: reader, settings: testSettings() });
    // The reader polls every 15 s from 07:50 to 08:30, so it has seen the trips of the stop
    // board's last half hour run and end, as a client running all morning would.
    const until = kolkata('2026-12-16', '08:30:00');
    // Polls before testing for the end, so the last poll happens at 08:30:00 itself and the tests
    // then ask at that same instant. The 2400 s make 160 steps of 15 s and 161 polls.
    for (;;) {
      await reader.pollOnce();
      if (clock.at >= until) break;
      clock.at += 15_000;
    }
    // Neither poller may stand at a failure after the last round; otherwise the comparisons below
    // would run on old data and fail for a less obvious reason.
    expect(reader.pollers.map((p) => p.failures)).toEqual([0, 0]);
  });

  // The optional calls cover a setup that stopped halfway. The reading server closes before the
  // one it reads from, and the database before its directory is removed.
  afterAll(async () => {
    await second?.close();
    await first?.close();
    db?.close();
    tmp?.remove();
  });

  // Sorted by vehicle number because the two servers need not list buses in the same order, and
  // the comparisons below go index by index.
  const allBuses = async (app: FastifyInstance): Promise<Bus[]> => {
    const res = await post(app, 'app/mobile/vehicles/getVehicles.json', {
      pointNW: { latitude: 20.5, longitude: 73.0 },
      pointSE: { latitude: 19.5, longitude: 74.0 },
      vehicleType: 'BUS',
      tags: [],
      scheduled: true,
    });
    expect(res.statusCode).toBe(200);
    return (res.json().data as Bus[]).sort((a, b) => (a.vehicleNo < b.vehicleNo ? -1 : 1));
  };

  it('shows the same buses, with the same numbers and route codes, within a metre', async () => {
    const a = await allBuses(first);
    const b = await allBuses(second);
    // Guards against two empty lists, which would pass the equality checks without proving
    // anything.
    expect(a.length).toBeGreaterThan(50);
    expect(b.map((v) => v.vehicleNo)).toEqual(a.map((v) => v.vehicleNo));
    expect(b.map((v) => v.routeCode)).toEqual(a.map((v) => v.routeCode));
    // Pairing by index is valid only because the vehicle numbers were just found equal in the same
    // order. `worst` is the largest distance between the two positions of one bus.
    const worst = Math.max(
      ...a.map((v, i) =>
        distanceM(
          v.lastLocation.latitude,
          v.lastLocation.longitude,
          b[i].lastLocation.latitude,
          b[i].lastLocation.longitude,
        ),
      ),
    );
    // Exact equality is out of reach: coordinates cross the feed as 32-bit floats, and near
    // longitude 73 the rounding alone can shift a bus by about 0.4 m.
    expect(worst).toBeLessThan(1);
  });

  it('predicts the same arrivals for every bus on a trip', async () => {
    const onTrip = (await allBuses(first)).filter((v) => v.routeCode);
    expect(onTrip.length).toBeGreaterThan(30);
    for (const { vehicleNo } of onTrip) {
      const a = (await post(first, 'app/eta/getVehicleETA.json', { vehicleNo })).json().data;
      const b = (await post(second, 'app/eta/getVehicleETA.json', { vehicleNo })).json().data;
      expect(b, vehicleNo).not.toBeNull();
      const crossed = (d: typeof a) => d.stopTimes.map((s: { stopCrossed: boolean }) => s.stopCrossed);
      // Seconds for stops already passed are set to 0 on both sides, so only predictions for stops
      // ahead are compared, and those must match to the second.
      const reach = (d: typeof a) =>
        d.stopTimes.map((s: { stopCrossed: boolean; timeToReachInSec: number }) =>
          s.stopCrossed ? 0 : s.timeToReachInSec,
        );
      expect(crossed(b), vehicleNo).toEqual(crossed(a));
      expect(reach(b), vehicleNo).toEqual(reach(a));
      expect(b.vehicleStatus.routeCode).toBe(a.vehicleStatus.routeCode);
    }
  });

  it('gives the same stop board at the busiest stops', async () => {
    // `pluck` makes each row the bare stop id instead of an object. The twelve stops with the most
    // timetable entries are the likeliest to have something on their boards.
    const busiest = db
      .prepare('SELECT stop_id FROM stop_times GROUP BY stop_id ORDER BY count(*) DESC LIMIT 12')
      .pluck()
      .all() as number[];
    let rows = 0;
    for (const stopId of busiest) {
      for (const [route, body] of [
        [
          'app/travel/getApproachingVehicles.json',
          { requestId: 'r', stopId, directMatch: true, radiusInMeter: 25000 },
        ],
        ['app/travel/getVehicleStatusAtStop.json', { stopId }],
        ['app/travel/getCurrentTripStatusAtStop.json', { stopId }],
      ] as const) {
        const a = (await post(first, route, body)).json().data;
        const b = (await post(second, route, body)).json().data;
        // The whole answer is compared, order of rows included. `rows` adds up what was seen, so
        // the check after the loops can rule out a pass on empty boards.
        expect(b, `${route} at ${stopId}`).toEqual(a);
        rows += a.length;
      }
    }
    expect(rows).toBeGreaterThan(50);
  });

  it('lists the cancelled trips as cancelled on the reader too', async () => {
    // The JSON form of the published feed gives the relationship by its name, so the cancelled
    // trips can be picked out without decoding protobuf.
    const tu = (await first.inject({ url: '/gtfs-rt/trip-updates?format=json' })).json();
    const cancelled = tu.entity.filter(
      (e: { tripUpdate: { trip: { scheduleRelationship?: string } } }) =>
        e.tripUpdate.trip.scheduleRelationship === 'CANCELED',
    );
    expect(cancelled.length).toBeGreaterThan(0);
    for (const e of cancelled) {
      const { tripId, startDate } = e.tripUpdate.trip;
      // Looked up by the trip id and start date exactly as published, and checked on the reader
      // itself, which knows of the cancellation only through the feed.
      expect(reader.tripStatus(tripId, startDate)).toBe('cancelled');
      expect(reader.vehicleForTrip(tripId, startDate)).toBeNull();
    }
  });
});
