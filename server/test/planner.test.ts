import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/open';
import { NoFleet } from '../src/live/noFleet';
import { outrightBeaten, TripPlanner } from '../src/planner/planner';
import { PlannerTimetable } from '../src/schedule/plannerTimetable';
import { ServiceCalendar } from '../src/schedule/serviceDays';
import { copyFixture, importInto, kolkata, stopId, tempDir, testApp } from './helpers';

const tmp = tempDir();
let db: Db;
let app: Awaited<ReturnType<typeof testApp>>;

/** A fleet that has buses on two of Wednesday's trips. */
const fleet = Object.assign(new NoFleet(), {
  vehiclesForTrip: (tripId: string, serviceDate: string): readonly string[] =>
    serviceDate !== '20261216'
      ? []
      : tripId === 'R1-0800'
        ? ['MH12AB1234']
        : tripId === 'R1-0900'
          ? ['MH12X1', 'MH12X2']
          : [],
});

beforeAll(async () => {
  db = await importInto(tmp.dir);
  app = await testApp(db, { fleet });
});
afterAll(async () => {
  await app.close();
  db.close();
  tmp.remove();
});

const plan = async (from: string, to: string, hopCount: number, over: Record<string, unknown> = {}) => {
  const res = await app.inject({
    method: 'POST',
    url: '/api/app/trip/suggestForthComingTrips',
    payload: {
      startStopId: stopId(db, from),
      endStopId: stopId(db, to),
      approachingVehicleFirst: false,
      includeAvailableTrips: true,
      includeAssignedVehicles: true,
      hopCount,
      ...over,
    },
  });
  return { status: res.statusCode, body: res.json() };
};
const trip = (departureTime: string, fromStop: string, toStop: string, assignedVehicles = '') => ({
  departureTime,
  assignedVehicles,
  fromStop,
  toStop,
});

describe('direct trips', () => {
  it('lists the coming trips that run from the start to the end, with their buses', async () => {
    app.clockAt(kolkata('2026-12-16', '07:55:00'));
    const { status, body } = await plan('CST', 'HSP', 0);
    expect(status).toBe(200);
    // The 08:30 short turn ends at University Gate; the 23:50 is beyond the look-ahead.
    expect(body).toEqual({
      count: 2,
      availableTrips: {
        '0': [
          trip('08:00:00', 'Central Station', 'City Hospital', 'MH12AB1234'),
          trip('09:00:00', 'Central Station', 'City Hospital', 'MH12X1, MH12X2'),
        ],
      },
      junctions: [],
    });
  });

  it('leaves out trips that have already left', async () => {
    app.clockAt(kolkata('2026-12-16', '08:00:01'));
    const { body } = await plan('CST', 'HSP', 0);
    expect(body.availableTrips['0'].map((t: { departureTime: string }) => t.departureTime)).toEqual([
      '09:00:00',
    ]);
  });

  it('finds a trip of the previous service day running after midnight', async () => {
    app.clockAt(kolkata('2026-12-17', '00:05:00'));
    const { body } = await plan('UNI', 'HSP', 0);
    expect(body.availableTrips).toEqual({ '0': [trip('00:10:00', 'University Gate', 'City Hospital')] });
  });

  it('follows the calendar exceptions: on Christmas only the holiday trip runs', async () => {
    app.clockAt(kolkata('2026-12-25', '07:55:00'));
    expect((await plan('CST', 'HSP', 0)).body.count).toBe(0);
    app.clockAt(kolkata('2026-12-25', '10:30:00'));
    expect((await plan('CST', 'HSP', 0)).body.availableTrips).toEqual({
      '0': [trip('11:00:00', 'Central Station', 'City Hospital')],
    });
  });

  it('answers an empty plan on a day without service', async () => {
    app.clockAt(kolkata('2027-01-11', '07:55:00'));
    expect((await plan('CST', 'HSP', 1)).body).toEqual({ count: 0, availableTrips: {}, junctions: [] });
  });
});

describe('journeys with one change', () => {
  it('groups the changes by junction, with both legs of each journey', async () => {
    app.clockAt(kolkata('2026-12-16', '07:55:00'));
    const { body } = await plan('CST', 'AIR', 1);
    const mkt = String(stopId(db, 'MKT'));
    expect(body).toEqual({
      count: 2,
      availableTrips: {
        // The 08:00 bus to Market Yard could also make the 08:45 express, but the 08:30 short
        // turn makes it too and leaves later: only the better journey is offered. Changing from
        // the 08:00 at University Gate to the 08:25 arrives at 08:45, later than through Market
        // Yard with the same first bus: that journey, and with it the junction, is dropped.
        [mkt]: [
          trip('08:00:00', 'Central Station', 'Market Yard', 'MH12AB1234'),
          trip('08:15:00', 'Market Yard', 'Airport'),
          trip('08:30:00', 'Central Station', 'Market Yard'),
          trip('08:45:00', 'Market Yard', 'Airport'),
        ],
      },
      junctions: [{ stopId: Number(mkt), stopName: 'Market Yard' }],
    });
  });

  it('offers no changes when only direct trips are asked for', async () => {
    app.clockAt(kolkata('2026-12-16', '07:55:00'));
    expect((await plan('CST', 'AIR', 0)).body).toEqual({ count: 0, availableTrips: {}, junctions: [] });
  });

  it('keeps direct trips first and drops changes that a direct trip beats', async () => {
    app.clockAt(kolkata('2026-12-16', '07:55:00'));
    const { body } = await plan('CST', 'UNI', 1);
    expect(Object.keys(body.availableTrips)).toEqual(['0']);
    expect(body.availableTrips['0'].map((t: { departureTime: string }) => t.departureTime)).toEqual([
      '08:00:00',
      '08:30:00',
      '09:00:00',
    ]);
  });
});

describe('journeys beaten outright', () => {
  const spans = [
    { dep: 100, arr: 200 },
    { dep: 100, arr: 150 },
    { dep: 120, arr: 150 },
    { dep: 130, arr: 300 },
    { dep: 90, arr: 140 },
  ];
  const beaten = outrightBeaten(spans);
  it.each([
    // Same departure, later arrival: beaten.
    [100, 200, true],
    // Leaves earlier, arrives at the same time as a later one: beaten.
    [100, 150, true],
    // The latest to leave for its arrival: kept, and so is its exact twin.
    [120, 150, false],
    // Leaves latest of all: nothing leaves later.
    [130, 300, false],
    // Arrives soonest: kept though others leave later.
    [90, 140, false],
  ])('leaving at %i and arriving at %i is beaten: %s', (dep, arr, expected) => {
    expect(beaten(dep, arr)).toBe(expected);
  });
});

describe('changing buses at a nearby stop', () => {
  const variant = tempDir();
  let db2: Db;
  let app2: Awaited<ReturnType<typeof testApp>>;
  beforeAll(async () => {
    const { feed, edit } = copyFixture(variant.dir);
    // A shuttle from the stop across the road from University Gate (25 m), and another from a
    // stop 225 m away, both to the Library, which no other bus reaches.
    edit(
      'stops.txt',
      (t) =>
        `${t}UNI2,1007,University Gate (opposite),,18.5302,73.8601,0,\nUNI3,1008,University Hostel,,18.53202,73.8600,0,\n` +
        `LIB,1009,Library,,18.5330,73.8700,0,\n`,
    );
    edit('routes.txt', (t) => `${t}R4,KV,44,Campus Shuttle,3,,MIDI\nR5,KV,55,Hostel Shuttle,3,,MIDI\n`);
    edit('trips.txt', (t) => `${t}R4,WK,R4-0824,Garden Park,0,\nR5,WK,R5-0827,Garden Park,0,\n`);
    edit(
      'stop_times.txt',
      (t) =>
        `${t}R4-0824,08:24:00,08:24:00,UNI2,1\nR4-0824,08:34:00,08:34:00,LIB,2\n` +
        `R5-0827,08:27:00,08:27:00,UNI3,1\nR5-0827,08:33:00,08:33:00,LIB,2\n`,
    );
    db2 = await importInto(variant.dir, feed);
    app2 = await testApp(db2);
  });
  afterAll(async () => {
    await app2.close();
    db2.close();
    variant.remove();
  });

  it('walks across the road to the second bus, but not farther than 200 m', async () => {
    const res = await app2.inject({
      method: 'POST',
      url: '/api/app/trip/suggestForthComingTrips',
      payload: {
        startStopId: stopId(db2, 'CST'),
        endStopId: stopId(db2, 'LIB'),
        approachingVehicleFirst: false,
        includeAvailableTrips: true,
        includeAssignedVehicles: false,
        hopCount: 1,
      },
    });
    const body = res.json();
    // The hostel shuttle would arrive a minute sooner, but its stop is too far to walk to.
    expect(body.junctions.map((j: { stopName: string }) => j.stopName)).toEqual(['University Gate']);
    expect(body.availableTrips[String(stopId(db2, 'UNI'))]).toEqual([
      trip('08:00:00', 'Central Station', 'University Gate'),
      trip('08:24:00', 'University Gate (opposite)', 'Library'),
    ]);
  });
});

/**
 * The fixture's stop times with boarding rules: a line that starts with one of the prefixes gets
 * its `pickup_type,drop_off_type`, every other line none.
 */
const withBoardingRules = (stopTimes: string, rules: [prefix: string, types: string][]) =>
  stopTimes
    .trim()
    .split('\n')
    .map((line, i) =>
      i === 0
        ? `${line},pickup_type,drop_off_type`
        : `${line},${rules.find(([prefix]) => line.startsWith(prefix))?.[1] ?? ','}`,
    )
    .join('\n');

describe('boarding and alighting rules', () => {
  const variant = tempDir();
  let db3: Db;
  let app3: Awaited<ReturnType<typeof testApp>>;
  beforeAll(async () => {
    const { feed, edit } = copyFixture(variant.dir);
    // The 08:00 lets nobody off at City Hospital; the 09:00 takes nobody on at Central Station.
    edit('stop_times.txt', (t) =>
      withBoardingRules(t, [
        ['R1-0800,08:30:00', '0,1'],
        ['R1-0900,9:00:00', '1,0'],
      ]),
    );
    db3 = await importInto(variant.dir, feed);
    app3 = await testApp(db3);
  });
  afterAll(async () => {
    await app3.close();
    db3.close();
    variant.remove();
  });

  it('offers no trip where the rider may not get on or off', async () => {
    const ask = (from: string, to: string) =>
      app3.inject({
        method: 'POST',
        url: '/api/app/trip/suggestForthComingTrips',
        payload: {
          startStopId: stopId(db3, from),
          endStopId: stopId(db3, to),
          approachingVehicleFirst: false,
          includeAvailableTrips: true,
          includeAssignedVehicles: false,
          hopCount: 0,
        },
      });
    expect((await ask('CST', 'HSP')).json()).toEqual({ count: 0, availableTrips: {}, junctions: [] });
    const toUni = (await ask('CST', 'UNI')).json();
    expect(toUni.availableTrips['0'].map((t: { departureTime: string }) => t.departureTime)).toEqual([
      '08:00:00',
      '08:30:00',
    ]);
  });
});

describe('trips that share their stops, and a loop', () => {
  const variant = tempDir();
  let db4: Db;
  let planner: TripPlanner;
  beforeAll(async () => {
    const { feed, edit } = copyFixture(variant.dir);
    // Route 101's 08:00 lets nobody off at University Gate and its 09:00 nobody off at Market
    // Yard: the two run through the same stops under other rules. The lake loop leaves the Lake,
    // which no other bus reaches, turns at City Hospital, calls at the Lake again and runs on to
    // City Hospital.
    edit('stop_times.txt', (t) =>
      withBoardingRules(t, [
        ['R1-0800,08:20:00', '0,1'],
        ['R1-0900,9:10:00', '0,1'],
      ]).concat(
        '\nR7-0820,08:20:00,08:20:00,LAKE,1,,\nR7-0820,08:40:00,08:40:00,HSP,2,,\nR7-0820,09:00:00,09:00:00,LAKE,3,,' +
          '\nR7-0820,09:20:00,09:20:00,HSP,4,,\n',
      ),
    );
    edit('stops.txt', (t) => `${t}LAKE,1010,Lake,,18.5600,73.9000,0,\n`);
    edit('routes.txt', (t) => `${t}R7,KV,77,Lake Loop,3,,MIDI\n`);
    edit('trips.txt', (t) => `${t}R7,WK,R7-0820,Lake,0,\n`);
    db4 = await importInto(variant.dir, feed);
    planner = new TripPlanner(new PlannerTimetable(db4), new ServiceCalendar(db4));
  });
  afterAll(() => {
    db4.close();
    variant.remove();
  });

  /** A journey as "trip from-stop hh:mm to-stop hh:mm" per leg. */
  const legsOf = (j: {
    legs: { tripId: string; fromStopId: number; toStopId: number; departureMs: number; arrivalMs: number }[];
  }) => {
    const code = (id: number) =>
      db4.prepare('SELECT gtfs_stop_id FROM stops WHERE stop_id = ?').pluck().get(id);
    const hm = (ms: number) => new Date(ms + 5.5 * 3600_000).toISOString().slice(11, 16);
    return j.legs.map(
      (l) => `${l.tripId} ${code(l.fromStopId)} ${hm(l.departureMs)} ${code(l.toStopId)} ${hm(l.arrivalMs)}`,
    );
  };

  it.each([
    ['CST', 'UNI', ['R1-0830-short CST 08:30 UNI 08:50', 'R1-0900 CST 09:00 UNI 09:20']],
    ['CST', 'MKT', ['R1-0800 CST 08:00 MKT 08:10', 'R1-0830-short CST 08:30 MKT 08:40']],
    // Boarding on the loop's way out, the rider leaves it at the Lake on its way back.
    ['HSP', 'LAKE', ['R7-0820 HSP 08:40 LAKE 09:00']],
  ])('from %s to %s: each trip by its own rules, leaving the bus after boarding it', (from, to, expected) => {
    const p = planner.plan(stopId(db4, from), stopId(db4, to), 0, kolkata('2026-12-16', '07:55:00'));
    expect(p.direct.flatMap(legsOf)).toEqual(expected);
  });

  it('changes to the loop at the stop it calls at between its two calls at the end stop', () => {
    const p = planner.plan(stopId(db4, 'CST'), stopId(db4, 'LAKE'), 1, kolkata('2026-12-16', '07:55:00'));
    expect(p.direct).toEqual([]);
    expect(p.viaJunction.map((j) => [j.junctionId, j.journeys.map(legsOf)])).toEqual([
      [stopId(db4, 'HSP'), [['R1-0800 CST 08:00 HSP 08:30', 'R7-0820 HSP 08:40 LAKE 09:00']]],
    ]);
  });

  it('boards a loop bus that calls twice at the start on its later call, for the same change', () => {
    const p = planner.plan(stopId(db4, 'LAKE'), stopId(db4, 'CST'), 1, kolkata('2026-12-16', '08:00:00'));
    // Both boardings make the 10:00 back from City Hospital; riding round the loop from 08:20 only
    // leaves earlier.
    expect(p.viaJunction.map((j) => [j.junctionId, j.journeys.map(legsOf)])).toEqual([
      [stopId(db4, 'HSP'), [['R7-0820 LAKE 09:00 HSP 09:20', 'R1-1000-back HSP 10:00 CST 10:30']]],
    ]);
  });
});

describe('requests', () => {
  it('leaves the buses out when they are not asked for, and the trips too', async () => {
    app.clockAt(kolkata('2026-12-16', '07:55:00'));
    const noBuses = await plan('CST', 'HSP', 0, { includeAssignedVehicles: false });
    expect(noBuses.body.availableTrips['0'][0].assignedVehicles).toBe('');
    const noTrips = await plan('CST', 'HSP', 0, { includeAvailableTrips: false });
    expect(noTrips.body).toEqual({ count: 2, availableTrips: null, junctions: [] });
  });

  it('answers an empty plan for an unknown stop or the same stop twice', async () => {
    app.clockAt(kolkata('2026-12-16', '07:55:00'));
    expect((await plan('CST', 'CST', 1)).body.count).toBe(0);
    const res = await app.inject({
      method: 'POST',
      url: '/api/app/trip/suggestForthComingTrips',
      payload: {
        startStopId: 12345,
        endStopId: 67890,
        approachingVehicleFirst: false,
        includeAvailableTrips: true,
        includeAssignedVehicles: true,
        hopCount: 1,
      },
    });
    expect(res.json()).toEqual({ count: 0, availableTrips: {}, junctions: [] });
  });

  it.each([
    ['two changes', { hopCount: 2 }, /hopCount must be 0 or 1/],
    ['a missing flag', { includeAvailableTrips: undefined }, /includeAvailableTrips/],
    ['a flag as text', { approachingVehicleFirst: 'false' }, /approachingVehicleFirst/],
    ['a stop id as text', { startStopId: '5' }, /startStopId/],
  ])('refuses %s', async (_name, over, message) => {
    const { status, body } = await plan('CST', 'HSP', 0, over);
    expect(status).toBe(400);
    expect(body.error).toMatch(message);
  });
});
