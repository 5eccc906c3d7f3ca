/**
 * The demo network answers the route search and the trip planner usefully: stops served by routes
 * of several service classes, and journeys that need one change of bus.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteInfo, TripPlanInfo, TripPlanReply } from '@kavro/contract';
import type { Db } from '../src/db/open';
import { DEMO_FEED_DIR } from '../scripts/make-demo-feed';
import { importInto, kolkata, tempDir, testApp } from './helpers';

/**
 * The tests send these numbers as stop ids and read them back as reply keys, so they must equal
 * the ids the demo feed's stops get on import.
 */
const CBS = 1001;
const MUMBAI_NAKA = 1002;
const DWARKA = 1003;
const NASHIK_ROAD = 1005;
const AMBAD = 1011;
const PANCHAVATI_KARANJA = 1014;
const BHAGUR = 1018;

const tmp = tempDir();
let db: Db;
let app: Awaited<ReturnType<typeof testApp>>;

// One import serves all the tests below, with 60 seconds allowed for the hook. The clock is set
// before any test runs because trip plans depend on the time of day.
beforeAll(async () => {
  db = await importInto(tmp.dir, DEMO_FEED_DIR);
  app = await testApp(db);
  // A Wednesday morning.
  app.clockAt(kolkata('2026-12-16', '09:00:00'));
}, 60_000);
// The order matters: the app is closed before the database it queries, and the folder holding that
// database goes last.
afterAll(async () => {
  await app.close();
  db.close();
  tmp.remove();
});

/**
 * Leaving out serviceTypes leaves the key out of the body, which asks for every class. An empty
 * array is truthy and would be sent as it is.
 */
async function routes(startStopId: number, endStopId: number, serviceTypes?: string[]): Promise<RouteInfo[]> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/app/routes/suggestMatchingRoutes.json',
    payload: { startStopId, endStopId, ...(serviceTypes && { serviceTypes }) },
  });
  expect(res.statusCode).toBe(200);
  return res.json().data;
}

/**
 * Returns the whole body, not a data field as routes() does. Trips come grouped by key: '0' holds
 * direct trips, any other key is the stop id of the junction where the passenger changes.
 */
async function plan(startStopId: number, endStopId: number, hopCount: number): Promise<TripPlanReply> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/app/trip/suggestForthComingTrips',
    payload: {
      startStopId,
      endStopId,
      approachingVehicleFirst: false,
      includeAvailableTrips: true,
      includeAssignedVehicles: true,
      hopCount,
    },
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** The journeys of a junction group: its records in pairs, first bus then second bus. */
const pairs = (trips: TripPlanInfo[]) =>
  Array.from({ length: trips.length / 2 }, (_, i) => [trips[2 * i], trips[2 * i + 1]]);

describe('route search on the demo network', () => {
  it.each([
    { from: CBS, to: PANCHAVATI_KARANJA, classes: ['MIDI', 'ORDINARY NOVANTE', 'SHUTTLE', 'ZEPHRA'] },
    { from: CBS, to: NASHIK_ROAD, classes: ['MIRAVA', 'ORDINARY NOVANTE', 'SEMI LUXURY'] },
  ])('finds routes of several classes from $from to $to, and filters them', async ({ from, to, classes }) => {
    const all = await routes(from, to);
    // Several routes share a class, so the set drops repeats. Sorting makes the reply's order
    // irrelevant, which means the classes in the table above must be listed alphabetically.
    expect([...new Set(all.map((r) => r.serviceType))].sort()).toEqual(classes);
    for (const r of all) {
      expect(r.routeDistance).toBeGreaterThan(0);
      expect(r.fromStopDevanagari).toMatch(/[\u0900-\u097F]/);
    }
    // Sends 'midi' for 'MIDI', so the filter has to ignore case while the reply keeps the stored
    // spelling.
    const one = await routes(from, to, [classes[0].toLowerCase()]);
    // Checked first because every() is true for an empty list.
    expect(one.length).toBeGreaterThan(0);
    expect(one.every((r) => r.serviceType === classes[0])).toBe(true);
  });
});

describe('trip plans on the demo network', () => {
  it('offers direct trips between two bus stands', async () => {
    const body = await plan(CBS, NASHIK_ROAD, 1);
    expect(body.availableTrips!['0'].length).toBeGreaterThanOrEqual(5);
    expect(body.availableTrips!['0'][0]).toMatchObject({ fromStop: 'CBS', toStop: 'Nashik Road Bus Stand' });
  });

  it('changes at Nashik Road on the way from CBS to Bhagur, with first buses over the next hours', async () => {
    // CBS has more than a hundred departures in three hours, most of them elsewhere: they must not
    // use up the first buses tried for a change.
    const body = await plan(CBS, BHAGUR, 1);
    // Exactly one key also proves that there is no '0' group, so no direct bus.
    expect(Object.keys(body.availableTrips!)).toEqual([String(NASHIK_ROAD)]);
    expect(body.junctions).toEqual([{ stopId: NASHIK_ROAD, stopName: 'Nashik Road Bus Stand' }]);
    const journeys = pairs(body.availableTrips![String(NASHIK_ROAD)]);
    expect(journeys.length).toBeGreaterThanOrEqual(4);
    for (const [first, second] of journeys) {
      expect([first.fromStop, first.toStop, second.fromStop, second.toStop]).toEqual([
        'CBS',
        'Nashik Road Bus Stand',
        'Nashik Road Bus Stand',
        'Bhagur',
      ]);
      // Comparing times as text works because HH:MM:SS has a fixed width.
      expect(second.departureTime! > first.departureTime!).toBe(true);
    }
    // The clock stands at 09:00, so a last first bus at 10:00 or later shows the search looks at
    // least an hour ahead.
    expect(journeys.at(-1)![0].departureTime! >= '10:00:00').toBe(true);
  });

  it('offers both direct trips and changes from Mumbai Naka to Nashik Road', async () => {
    const body = await plan(MUMBAI_NAKA, NASHIK_ROAD, 1);
    const keys = Object.keys(body.availableTrips!);
    // JavaScript lists whole-number keys in ascending order, so this proves that a direct group
    // exists, not that the server wrote it first.
    expect(keys[0]).toBe('0');
    // The changes at CBS are beaten by direct buses; the one at Dwarka is not.
    expect(keys).toContain(String(DWARKA));
    const [first, second] = body.availableTrips![String(DWARKA)];
    expect([first.fromStop, first.toStop, second.fromStop, second.toStop]).toEqual([
      'Mumbai Naka',
      'Dwarka',
      'Dwarka',
      'Nashik Road Bus Stand',
    ]);
  });

  it('offers changes at several junctions from Mumbai Naka to Ambad, none without hopCount 1', async () => {
    const body = await plan(MUMBAI_NAKA, AMBAD, 1);
    const keys = Object.keys(body.availableTrips!);
    expect(keys).not.toContain('0');
    expect(keys).toContain(String(CBS));
    expect(body.junctions!.length).toBe(keys.length);
    // The count is of journeys, not records: a junction group of 6 records adds 3. Halving every
    // group is right here because the '0' group, with one record per journey, is absent.
    expect(body.count).toBe(Object.values(body.availableTrips!).reduce((n, t) => n + t.length / 2, 0));
    expect(await plan(MUMBAI_NAKA, AMBAD, 0)).toEqual({ count: 0, availableTrips: {}, junctions: [] });
  });
});
