/**
 * The trip planner follows the agency's trip updates, read from feeds served on loopback: a
 * cancelled trip runs nowhere, a skipped call is neither boarding nor alighting, a change must
 * hold with the predicted times, and the bus is named only where its trip calls. The times shown
 * stay the timetable's.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { fixedClock } from '../src/clock';
import type { Db } from '../src/db/open';
import { encodeFeed, rt, type IFeedEntity } from '../src/live/realtime/bindings';
import { createRealtimeFleet, type RealtimeFleet } from '../src/live/realtime/fleet';
import { HttpSource } from '../src/live/realtime/source';
import { testSettings } from '../src/settings';
import { feedServer } from './feed-server';
import { stopId, scheduleOf } from './helpers';
import { fixtureDb, wed } from './live-helpers';

/**
 * Two enums with the same name: this one describes a whole trip (cancelled, added), the next a
 * single call of a trip (skipped). They aren't interchangeable.
 */
const TripRel = rt.TripDescriptor.ScheduleRelationship;
const StopRel = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship;
/**
 * GTFS-realtime times are whole seconds since the epoch, while the clocks here count milliseconds.
 */
const s = (ms: number) => Math.floor(ms / 1000);
const WED = '20261216';

/**
 * The header carries the time the feed was made, and a feed's age counts from there. A test that
 * serves a newer feed therefore passes a later atMs and moves the clock to match.
 */
const feed = (entity: IFeedEntity[], atMs: number) =>
  encodeFeed({ header: { gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp: s(atMs) }, entity });

/** A trip update of Wednesday's trip, with its bus (if any) and stop time updates. */
const update = (
  tripId: string,
  { bus, cancelled = false, stops = [] }: { bus?: string; cancelled?: boolean; stops?: object[] },
): IFeedEntity => ({
  id: `tu-${tripId}`,
  tripUpdate: {
    trip: { tripId, startDate: WED, ...(cancelled ? { scheduleRelationship: TripRel.CANCELED } : {}) },
    ...(bus ? { vehicle: { label: bus } } : {}),
    stopTimeUpdate: stops,
  },
});

let db: Db;
let done: () => void;
const srv = feedServer();
/**
 * Known only once the server listens, so serverWith can be called from inside tests but not while
 * the cases are being declared.
 */
let base: string;
beforeAll(async () => {
  ({ db, done } = await fixtureDb());
  base = await srv.listen();
});
afterAll(async () => {
  await srv.close();
  done();
});

/** A server reading the given trip updates (and no buses) at `at`, polled once. */
async function serverWith(at: number, updates: IFeedEntity[]) {
  // Both feeds are encoded once, with the clock's own time, so they are fresh when polled. The
  // positions feed is empty: any bus named in a plan comes from the vehicle label of a trip
  // update.
  const tu = feed(updates, at);
  const vp = feed([], at);
  // The one server is shared by the tests, and each call replaces its handler. Two servers made by
  // this function can't be polled side by side with different updates.
  srv.set((req, res) => {
    res.writeHead(200, { 'content-type': 'application/x-protobuf' });
    res.end(Buffer.from(req.url === '/tu' ? tu : vp));
  });
  // One clock serves the fleet, the app and the app's wall clock, so a test that sets clock.at
  // moves all three together.
  const clock = fixedClock(at);
  const fleet: RealtimeFleet = createRealtimeFleet(scheduleOf(db), {
    clock,
    staleSeconds: 60,
    tripUpdates: new HttpSource(`${base}/tu`),
    vehiclePositions: new HttpSource(`${base}/vp`),
  });
  // Awaited before the app is handed out, so that the first plan asked for already sees the
  // updates.
  await fleet.pollOnce();
  const app = await buildApp({ db, clock, wallClock: clock, fleet, settings: testSettings() });
  return { app, fleet, clock };
}

interface Info {
  departureTime: string;
  assignedVehicles: string;
  fromStop: string;
  toStop: string;
}

/**
 * Asks the app for plans and flattens the answer into short strings that a case can write out in
 * full. hopCount 0 asks for direct trips, 1 allows one change. An entry reads "08:10:00 Market
 * Yard→City Hospital RTSKIP", or ends at the stop name when no bus is assigned.
 */
async function plan(app: FastifyInstance, from: string, to: string, hopCount: number) {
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
    },
  });
  // Checked before the body is read, so a refused request shows up as its status and not as a
  // puzzling mismatch of plans.
  expect(res.statusCode).toBe(200);
  const body = res.json() as { availableTrips: Record<string, Info[]> };
  // Each option as "departure from→to bus", by junction ("0": direct), junction named by stop.
  const junction: Record<string, string> = { '0': 'direct' };
  // The answer is keyed by the junction's numeric stop id, which the import assigns; looking it up
  // keeps the expected values readable. A junction other than these two keeps its raw key and so
  // fails the comparison visibly.
  for (const id of ['MKT', 'UNI']) junction[String(stopId(db, id))] = `via ${id}`;
  // The order of each list is kept, so the comparisons check order as well. With a change, the two
  // legs of an option are neighbouring entries.
  return Object.fromEntries(
    Object.entries(body.availableTrips).map(([k, list]) => [
      junction[k] ?? k,
      list.map(
        (t) =>
          `${t.departureTime} ${t.fromStop}→${t.toStop}${t.assignedVehicles ? ` ${t.assignedVehicles}` : ''}`,
      ),
    ]),
  );
}

// Wednesday 07:55. The timetable: R1-0800 (Central Station 08:00, Market Yard 08:10, University
// Gate 08:20, City Hospital 08:30), R1-0830-short to University Gate, R1-0900, and the expresses
// SBS-0815 / SBS-0845 from Market Yard to the Airport (08:40 / 09:10).
const at = wed('07:55:00');

// Direct plans from 07:55. R1-0800 has stop sequences 1 to 4 for Central Station, Market Yard,
// University Gate and City Hospital, so skipping 2 takes away boarding at Market Yard and skipping
// 4 takes away leaving at City Hospital. The short turn appears only in plans to University Gate.
// In the last case a delay of 600 s predicts 08:10, yet the plan still shows 08:00.
describe('direct plans', () => {
  it.each<[string, IFeedEntity[], string, string, Record<string, string[]>]>([
    [
      'offer the trip with its bus when the update changes nothing of the calls',
      [update('R1-0800', { bus: 'RTSKIP' })],
      'MKT',
      'HSP',
      { direct: ['08:10:00 Market Yard→City Hospital RTSKIP', '09:10:00 Market Yard→City Hospital'] },
    ],
    [
      'do not board a bus at a stop it skips, nor name it there',
      [
        update('R1-0800', {
          bus: 'RTSKIP',
          stops: [{ stopSequence: 2, scheduleRelationship: StopRel.SKIPPED }],
        }),
      ],
      'MKT',
      'HSP',
      { direct: ['09:10:00 Market Yard→City Hospital'] },
    ],
    [
      'do not leave a bus at a stop it skips',
      [
        update('R1-0800', {
          bus: 'RTSKIP',
          stops: [{ stopSequence: 4, scheduleRelationship: StopRel.SKIPPED }],
        }),
      ],
      'CST',
      'HSP',
      { direct: ['09:00:00 Central Station→City Hospital'] },
    ],
    [
      'still offer the calls of a bus that skips another stop, with its bus',
      [
        update('R1-0800', {
          bus: 'RTSKIP',
          stops: [{ stopSequence: 2, scheduleRelationship: StopRel.SKIPPED }],
        }),
      ],
      'CST',
      'UNI',
      {
        direct: [
          '08:00:00 Central Station→University Gate RTSKIP',
          '08:30:00 Central Station→University Gate',
          '09:00:00 Central Station→University Gate',
        ],
      },
    ],
    [
      'run a cancelled trip nowhere',
      [update('R1-0800', { cancelled: true })],
      'CST',
      'HSP',
      { direct: ['09:00:00 Central Station→City Hospital'] },
    ],
    [
      'keep the timetable times of a late bus',
      [update('R1-0800', { bus: 'RTLATE', stops: [{ stopSequence: 1, departure: { delay: 600 } }] })],
      'CST',
      'HSP',
      { direct: ['08:00:00 Central Station→City Hospital RTLATE', '09:00:00 Central Station→City Hospital'] },
    ],
  ])('%s', async (_name, updates, from, to, expected) => {
    const { app } = await serverWith(at, updates);
    try {
      expect(await plan(app, from, to, 0)).toEqual(expected);
    } finally {
      // In a finally, so that a failed expectation doesn't leave the app open for the cases that
      // follow.
      await app.close();
    }
  });
});

// A change holds when the predicted arrival plus two minutes is no later than the predicted
// departure. With the first bus 360 s late, 08:10 becomes 08:16 and 08:18 is needed: the 08:15
// express is missed, but 300 s late it leaves at 08:20 and is caught.
describe('plans with one change', () => {
  // On the timetable: the 08:00 changes at Market Yard (08:10) to the 08:15 express, and the
  // 08:30 short turn (08:40) to the 08:45 one.
  const both = [
    '08:00:00 Central Station→Market Yard',
    '08:15:00 Market Yard→Airport',
    '08:30:00 Central Station→Market Yard',
    '08:45:00 Market Yard→Airport',
  ];
  // Two entries make one option, so this drops the 08:00 bus with its 08:15 express and keeps the
  // 08:30 with the 08:45.
  const laterOnly = both.slice(2);
  // Without the 08:15 express, the 08:00 bus gets to the Airport sooner by the 08:25 from
  // University Gate (08:45).
  const uni = ['08:00:00 Central Station→University Gate', '08:25:00 University Gate→Airport'];
  // The way via University Gate appears only where the 08:00 bus still gets there in time. Six
  // minutes late at Market Yard, it would reach University Gate at 08:26 instead of 08:20, after
  // the 08:25 has left, so that case lists only the later option. An express leaving at 08:11 is
  // lost although the first bus arrives at 08:10, because 08:12 is needed.
  it.each<[string, IFeedEntity[], Record<string, string[]>]>([
    ['on the timetable', [], { 'via MKT': both }],
    [
      'drop a change the first bus is predicted to miss',
      // 08:16 at Market Yard: two minutes to change leave the 08:15 express gone.
      [update('R1-0800', { stops: [{ stopSequence: 2, arrival: { delay: 360 } }] })],
      { 'via MKT': laterOnly },
    ],
    [
      'keep it, with the timetable times, when the second bus is predicted late enough too',
      [
        update('R1-0800', { stops: [{ stopSequence: 2, arrival: { delay: 360 } }] }),
        update('SBS-0815', { stops: [{ stopSequence: 1, departure: { delay: 300 } }] }),
      ],
      { 'via MKT': both },
    ],
    [
      'drop a change the second bus is predicted to leave before the first arrives',
      [update('SBS-0815', { stops: [{ stopSequence: 1, departure: { time: s(wed('08:11:00')) } }] })],
      { 'via MKT': laterOnly, 'via UNI': uni },
    ],
    [
      'drop a change at a stop the first bus skips',
      [update('R1-0800', { stops: [{ stopSequence: 2, scheduleRelationship: StopRel.SKIPPED }] })],
      { 'via MKT': laterOnly, 'via UNI': uni },
    ],
    [
      'drop a change to a bus that skips the change stop',
      [update('SBS-0815', { stops: [{ stopSequence: 1, scheduleRelationship: StopRel.SKIPPED }] })],
      { 'via MKT': laterOnly, 'via UNI': uni },
    ],
    [
      'drop a change to a cancelled bus',
      [update('SBS-0815', { cancelled: true })],
      { 'via MKT': laterOnly, 'via UNI': uni },
    ],
    [
      'drop a change from a cancelled bus',
      [update('R1-0800', { cancelled: true })],
      { 'via MKT': laterOnly },
    ],
  ])('%s', async (_name, updates, expected) => {
    const { app } = await serverWith(at, updates);
    try {
      expect(await plan(app, 'CST', 'AIR', 1)).toEqual(expected);
    } finally {
      await app.close();
    }
  });

  // One app goes through four states: cancelled, taken back, cancelled again, and stale. Each
  // answer must differ from the one before, so a plan kept from an earlier state would fail here.
  it('follows the trip updates as they change, and the timetable once they go stale', async () => {
    const { app, fleet, clock } = await serverWith(at, [update('SBS-0815', { cancelled: true })]);
    try {
      expect(await plan(app, 'CST', 'AIR', 1)).toEqual({ 'via MKT': laterOnly, 'via UNI': uni });
      // The next feed takes the cancellation back.
      const tu = feed([update('SBS-0815', {})], at + 1000);
      srv.set((req, res) => {
        res.writeHead(200, { 'content-type': 'application/x-protobuf' });
        res.end(Buffer.from(req.url === '/tu' ? tu : feed([], at + 1000)));
      });
      // Moved to the new feed's timestamp before polling, so that the feed is neither from the
      // future nor old when it is read.
      clock.at = at + 1000;
      // The handler alone changes nothing in the fleet; the new feed counts once it has been
      // polled.
      await fleet.pollOnce();
      expect(await plan(app, 'CST', 'AIR', 1)).toEqual({ 'via MKT': both });
      // A cancellation nobody repeats goes stale with its feed (here after a minute).
      const stale = feed([update('SBS-0815', { cancelled: true })], at + 2000);
      srv.set((req, res) => {
        res.writeHead(200, { 'content-type': 'application/x-protobuf' });
        res.end(Buffer.from(req.url === '/tu' ? stale : feed([], at + 2000)));
      });
      clock.at = at + 2000;
      await fleet.pollOnce();
      expect(await plan(app, 'CST', 'AIR', 1)).toEqual({ 'via MKT': laterOnly, 'via UNI': uni });
      // 61 s after the last feed's timestamp, just past the 60 s of staleSeconds. There is
      // deliberately no poll here: the passing of time alone must bring the timetable back.
      clock.at = at + 2000 + 61_000;
      expect(await plan(app, 'CST', 'AIR', 1)).toEqual({ 'via MKT': both });
    } finally {
      await app.close();
    }
  });
});

// An added trip has no timetable entry, so its calls and the times shown come from the update
// itself, unlike the late buses above.
describe('trips the agency adds', () => {
  // 08:05: the 08:00 has left Central Station.
  const at5 = wed('08:05:00');
  /** An added trip of a route with its bus and its stops at the given times. */
  const addedTrip = (
    tripId: string,
    routeId: string,
    bus: string,
    calls: [string, string][],
  ): IFeedEntity => ({
    id: `tu-${tripId}`,
    tripUpdate: {
      trip: { tripId, startDate: WED, routeId, directionId: 0, scheduleRelationship: TripRel.ADDED },
      vehicle: { label: bus },
      stopTimeUpdate: calls.map(([stop, time], j) => ({
        stopSequence: j + 1,
        stopId: stop,
        arrival: { time: s(wed(time)) },
        departure: { time: s(wed(time)) },
      })),
    },
  });

  // In the second case the added bus reaches Market Yard at 08:12, and with two minutes to change
  // it still catches the 08:15. In the third, the 08:30 bus arrives at 08:40 and could take the
  // 08:45 express, at the Airport by 09:10; the added 08:50 gets there at 09:05 and takes its
  // place.
  it.each<[string, IFeedEntity[], string, string, number, Record<string, string[]>]>([
    [
      'a direct trip where it calls at both stops',
      [
        addedTrip('EXTRA-1', 'R1', 'RTX', [
          ['CST', '08:06:00'],
          ['MKT', '08:12:00'],
          ['UNI', '08:18:00'],
        ]),
      ],
      'CST',
      'UNI',
      0,
      {
        direct: [
          '08:06:00 Central Station→University Gate RTX',
          '08:30:00 Central Station→University Gate',
          '09:00:00 Central Station→University Gate',
        ],
      },
    ],
    [
      'the first bus of a change',
      [
        addedTrip('EXTRA-2', 'R1', 'RTX', [
          ['CST', '08:06:00'],
          ['MKT', '08:12:00'],
        ]),
      ],
      'CST',
      'AIR',
      1,
      {
        'via MKT': [
          '08:06:00 Central Station→Market Yard RTX',
          '08:15:00 Market Yard→Airport',
          '08:30:00 Central Station→Market Yard',
          '08:45:00 Market Yard→Airport',
        ],
      },
    ],
    [
      'the second bus of a change, beating the timetable one after the same first bus',
      [
        addedTrip('EXTRA-3', 'SBS+', 'RTY', [
          ['MKT', '08:50:00'],
          ['AIR', '09:05:00'],
        ]),
      ],
      'CST',
      'AIR',
      1,
      { 'via MKT': ['08:30:00 Central Station→Market Yard', '08:50:00 Market Yard→Airport RTY'] },
    ],
  ])('is offered as %s', async (_name, updates, from, to, hops, expected) => {
    // The feed is stamped 08:05 too, so the added trips are fresh and their first calls still lie
    // ahead.
    const { app } = await serverWith(at5, updates);
    try {
      expect(await plan(app, from, to, hops)).toEqual(expected);
    } finally {
      await app.close();
    }
  });
});
