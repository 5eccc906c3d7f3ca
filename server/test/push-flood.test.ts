/**
 * A flood of pushed reports: the number of distinct pushed buses is capped, and the stop board finds
 * its buses through the trips of the stop, never by walking the whole fleet.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/db/open';
import { stopId } from './helpers';
import { fixtureDb, liveApp, post, pushAs, wed, type LiveApp } from './live-helpers';

let db: Db;
let done: () => void;
beforeAll(async () => ({ db, done } = await fixtureDb()));
afterAll(() => done());

const CAP = 120;
const busNo = (i: number) => `MH12FL${String(i).padStart(4, '0')}`;
/** A bus parked somewhere in the town, on no trip. */
const parked = (i: number) => ({
  vehicleNo: busNo(i),
  latitude: 18.5 + (i % 50) / 1000,
  longitude: 73.84 + Math.floor(i / 50) / 1000,
});

describe('a flood of pushed buses', () => {
  let live: LiveApp;
  beforeAll(async () => {
    live = await liveApp(db, wed('08:17:00'), { cancelRate: 0, maxPushedVehicles: CAP });
  });
  afterAll(() => live.app.close());

  const boardOf = async (stop: string) => {
    const id = stopId(db, stop);
    const requestId = 'b7d2a7c4-1f6e-4c1e-9a57-1a2b3c4d5e6f';
    const [coming, at, trips] = await Promise.all([
      post(live.app, 'app/travel/getApproachingVehicles.json', {
        requestId,
        stopId: id,
        directMatch: true,
        radiusInMeter: 25000,
      }),
      post(live.app, 'app/travel/getVehicleStatusAtStop.json', { stopId: id }),
      post(live.app, 'app/travel/getCurrentTripStatusAtStop.json', { stopId: id }),
    ]);
    return { coming: coming.json().data, at: at.json().data, trips: trips.json().data };
  };

  it('follows at most the capped number of buses, and keeps following the ones it has', async () => {
    const before = await boardOf('UNI');
    const statuses: number[] = [];
    for (let i = 0; i < CAP + 80; i++) statuses.push((await pushAs(live.app, parked(i))).statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(CAP);
    expect(statuses.slice(CAP).every((s) => s === 429)).toBe(true);
    const refused = await pushAs(live.app, parked(CAP + 1));
    expect(refused.json()).toEqual({ error: expect.stringContaining(String(CAP)) });
    expect(live.sim.vehicle(busNo(CAP + 1))).toBeUndefined();
    // A bus already followed still reports.
    expect((await pushAs(live.app, { ...parked(3), latitude: 18.51 })).statusCode).toBe(200);
    expect(live.sim.vehicle(busNo(3))?.latitude).toBe(18.51);
    // The parked buses serve no trip: the stop board is what it was.
    expect(await boardOf('UNI')).toEqual(before);
    // Once the followed buses have been silent for ten minutes, new ones are taken again.
    live.clock.at += 11 * 60_000;
    expect((await pushAs(live.app, parked(CAP + 50))).statusCode).toBe(200);
  });

  it('answers the stop board without going through every bus of the fleet', async () => {
    live.clock.at = wed('08:17:00');
    const all = vi.spyOn(live.sim, 'vehicles');
    try {
      // A pushed bus on the 08:00, halfway between Market Yard and University Gate.
      await pushAs(live.app, {
        vehicleNo: 'MH12AB1234',
        tripId: 'R1-0800',
        latitude: 18.5275,
        longitude: 73.8575,
      });
      const board = await boardOf('UNI');
      expect(board.coming.map((a: { vehicleNo: string }) => a.vehicleNo)).toContain('MH12AB1234');
      expect(board.trips.find((t: { vehicleNo: string }) => t.vehicleNo === 'MH12AB1234')?.status).toBe(
        'started',
      );
      expect(all).not.toHaveBeenCalled();
    } finally {
      all.mockRestore();
    }
  });
});
