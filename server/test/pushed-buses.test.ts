/*
 * Tests the holder of pushed buses by itself, with no fleet, server or clock: each test sets
 * tracks and passes the time in as a plain number. What counts is the gap between a track's
 * arrival time and that number, compared with PUSH_STALE_MS.
 */
import { describe, expect, it } from 'vitest';
import type { VehicleState } from '../src/live/LiveFleet';
import { PushedFleetFull, type PushedTrack } from '../src/live/pushed';
import { PUSH_STALE_MS, PushedBuses } from '../src/live/pushedBuses';

/** A track with just what the holder reads: number, trip, route, place and arrival time. */
function track(
  vehicleNo: string,
  receivedAt: number,
  tripId: string | null,
  lat = 20,
  lon = 73.8,
): PushedTrack {
  // The cast hides the missing fields from the type checker: if the holder starts reading another
  // one, it gets undefined here with no compile error.
  const state = {
    vehicleNo,
    trip: tripId ? { tripId, serviceDate: '20261216' } : null,
    routeCode: tripId ? '101:UP' : null,
    latitude: lat,
    longitude: lon,
  } as unknown as VehicleState;
  return { state, trip: null, progress: null, receivedAt };
}

const bounds = { south: 19.9, north: 20.1, west: 73.7, east: 73.9 };

describe('the pushed buses a fleet follows', () => {
  it('finds a trip’s buses by the trip, and follows a bus onto its next trip', () => {
    const buses = new PushedBuses();
    buses.set('MH15AA0001', track('MH15AA0001', 0, 'T1'));
    buses.set('MH15AA0002', track('MH15AA0002', 0, 'T1'));
    expect(buses.onTrip('T1', '20261216', 1000).sort()).toEqual(['MH15AA0001', 'MH15AA0002']);
    buses.set('MH15AA0001', track('MH15AA0001', 2000, 'T2'));
    // Setting the bus again on T2 must also take it off T1, or it would be listed under both
    // trips.
    expect(buses.onTrip('T1', '20261216', 3000)).toEqual(['MH15AA0002']);
    expect(buses.onTrip('T2', '20261216', 3000)).toEqual(['MH15AA0001']);
    // The same trip id on another service date is another trip.
    expect(buses.onTrip('T2', '20261217', 3000)).toEqual([]);
  });

  it('lets a silent bus stop standing in for itself, then drops it', () => {
    const buses = new PushedBuses();
    buses.set('MH15AA0001', track('MH15AA0001', 0, 'T1'));
    // One millisecond past the limit; a silence of exactly PUSH_STALE_MS still counts as fresh.
    const later = PUSH_STALE_MS + 1;
    expect(buses.overrides('MH15AA0001', PUSH_STALE_MS)).toBe(true);
    expect(buses.overrides('MH15AA0001', later)).toBe(false);
    expect(buses.onTrip('T1', '20261216', later)).toEqual([]);
    expect(buses.fresh(later)).toEqual([]);
    buses.dropStale(later);
    expect(buses.get('MH15AA0001')).toBeUndefined();
  });

  it('refuses one bus more than the cap, but not a bus it follows, and makes room from silent ones', () => {
    const buses = new PushedBuses(2);
    buses.set('A', track('A', 0, null));
    buses.set('B', track('B', 0, null));
    expect(() => buses.admit('C', 1000)).toThrow(PushedFleetFull);
    expect(() => buses.admit('A', 1000)).not.toThrow();
    // A goes silent; two seconds on, its place is free.
    buses.set('B', track('B', PUSH_STALE_MS + 1000, null));
    // By now A has been silent for PUSH_STALE_MS + 2000 and B for only 1000 ms, so just A's place
    // is given up.
    expect(() => buses.admit('C', PUSH_STALE_MS + 2000)).not.toThrow();
  });

  it('merges over the source: a pushing bus stands in for the source’s, inside the bounds and the limit', () => {
    const buses = new PushedBuses();
    buses.set('MH15AA0001', track('MH15AA0001', 0, 'T1', 20.0, 73.8));
    buses.set('MH15AA0009', track('MH15AA0009', 0, null, 21.0, 73.8)); // outside the bounds
    const source = [track('MH15AA0001', 0, 'T1', 19.95, 73.75).state, track('MH15AA0002', 0, 'T1').state];
    const inside = buses.inBounds(() => source, bounds, 10, 1000);
    // Latitude 20.0 instead of the source's 19.95 shows that the pushed state won. The source's
    // remaining buses come first, then the pushed ones.
    expect(inside.map((s) => [s.vehicleNo, s.latitude])).toEqual([
      ['MH15AA0002', 20],
      ['MH15AA0001', 20.0],
    ]);
    // The limit holds for the merged list, not for each part.
    expect(buses.inBounds(() => source, bounds, 1, 1000)).toHaveLength(1);
    expect(buses.mergeOver(source, 1000).map((s) => s.vehicleNo)).toEqual([
      'MH15AA0002',
      'MH15AA0001',
      'MH15AA0009',
    ]);
    // MH15AA0009 is on no trip, so its route code is null and it drops out.
    expect(buses.onRoute(source, '101:UP', 1000).map((s) => s.vehicleNo)).toEqual([
      'MH15AA0002',
      'MH15AA0001',
    ]);
  });
});
