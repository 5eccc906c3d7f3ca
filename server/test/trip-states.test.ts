/**
 * Every state a trip update gives a trip reaches every screen and the published feeds, read from
 * feeds served on loopback: a cancelled trip whose bus still reports a position, and times behind
 * the bus's position that are raised to keep the trip's order.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { fixedClock } from '../src/clock';
import type { Db } from '../src/db/open';
import { encodeFeed, rt, type IFeedEntity } from '../src/live/realtime/bindings';
import { createRealtimeFleet } from '../src/live/realtime/fleet';
import { HttpSource } from '../src/live/realtime/source';
import { testSettings } from '../src/settings';
import { feedServer } from './feed-server';
import { stopId, scheduleOf } from './helpers';
import { fixtureDb, post, wed } from './live-helpers';

const TripRel = rt.TripDescriptor.ScheduleRelationship;
const IN_TRANSIT_TO = rt.VehiclePosition.VehicleStopStatus.IN_TRANSIT_TO;
/**
 * GTFS Realtime times are whole seconds, while the clocks here run in milliseconds.
 */
const s = (ms: number) => Math.floor(ms / 1000);
const WED = '20261216';

/**
 * Incrementality 0 means a full dataset: each feed replaces the one before it, so an empty entity
 * list takes back whatever was said earlier.
 */
const feed = (entity: IFeedEntity[], atMs: number) =>
  encodeFeed({ header: { gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp: s(atMs) }, entity });

let db: Db;
let done: () => void;
/**
 * One loopback server is shared by all the tests. Its handler is replaced as a test goes on, so a
 * test must set its feeds before it polls.
 */
const srv = feedServer();
let base: string;
beforeAll(async () => {
  ({ db, done } = await fixtureDb());
  base = await srv.listen();
});
afterAll(async () => {
  await srv.close();
  done();
});

/** Serves the two feeds (as made at `at`) from now on. */
function serve(at: number, tu: IFeedEntity[], vp: IFeedEntity[]) {
  // Both feeds are encoded once, here, so each request gets the same bytes and the same timestamp
  // until the handler is set again.
  const tuBytes = feed(tu, at);
  const vpBytes = feed(vp, at);
  srv.set((req, res) => {
    res.writeHead(200, { 'content-type': 'application/x-protobuf' });
    res.end(Buffer.from(req.url === '/tu' ? tuBytes : vpBytes));
  });
}

/** A server reading the feeds served, polled once at `at`. */
async function server(at: number) {
  // The fleet and the app share this one clock, so a test that moves `clock.at` moves both
  // together.
  const clock = fixedClock(at);
  const fleet = createRealtimeFleet(scheduleOf(db), {
    clock,
    tripUpdates: new HttpSource(`${base}/tu`),
    vehiclePositions: new HttpSource(`${base}/vp`),
  });
  // The poll is awaited before the app is built, so the first request already sees the feeds.
  // Later feeds are read only when a test calls `pollOnce` again.
  await fleet.pollOnce();
  const app = await buildApp({ db, clock, wallClock: clock, fleet, settings: testSettings() });
  return { app, fleet, clock };
}

/** Bus `label` on Wednesday's trip, at a position, on its way to the stop of `sequence`. */
const position = (
  label: string,
  tripId: string,
  at: number,
  where: { latitude: number; longitude: number },
  sequence: number,
): IFeedEntity => ({
  id: `vp-${label}`,
  vehicle: {
    vehicle: { label },
    trip: { tripId, startDate: WED },
    position: where,
    currentStopSequence: sequence,
    currentStatus: IN_TRANSIT_TO,
    timestamp: s(at),
  },
});

/**
 * The data is null when the bus is on no trip that can be shown, and the tests rely on that to
 * tell a bus without a journey.
 */
const eta = async (app: FastifyInstance, vehicleNo: string) =>
  (await post(app, 'app/eta/getVehicleETA.json', { vehicleNo })).json().data as {
    vehicleStatus: { routeCode: string | null };
    stopTimes: { stop: { stopName: string }; stopCrossed: boolean; timeToReachInSec: number }[];
  } | null;

/**
 * The raw bytes are decoded, since reading a protobuf body as text would damage it.
 */
const published = async (app: FastifyInstance, path: string) =>
  rt.FeedMessage.decode((await app.inject({ method: 'GET', url: `/gtfs-rt/${path}` })).rawPayload);

describe('a bus whose position names a trip the trip updates cancel', () => {
  // 08:05, halfway from Central Station to Market Yard on R1-0800, which the updates cancel.
  const at = wed('08:05:00');
  const halfway = { latitude: 18.5225, longitude: 73.8525 };
  // Sequence 2 is Market Yard, the stop the bus is heading for.
  const bus = position('RTCAN', 'R1-0800', at, halfway, 2);
  const cancel: IFeedEntity = {
    id: 'tu',
    tripUpdate: { trip: { tripId: 'R1-0800', startDate: WED, scheduleRelationship: TripRel.CANCELED } },
  };

  /** What every screen and feed says of the bus and the trip. */
  async function screens(app: FastifyInstance) {
    // University Gate is the trip's third stop, so its row is the one at 08:20, which the result
    // picks out below.
    const board = (
      await post(app, 'app/travel/getCurrentTripStatusAtStop.json', { stopId: stopId(db, 'UNI') })
    ).json().data as { departureTime: string; status: string; vehicleNo: string }[];
    // Asked at City Hospital, the trip's last stop, where the bus would be listed if it were still
    // taken to be running the trip.
    const coming = (
      await post(app, 'app/travel/getApproachingVehicles.json', {
        requestId: 'x',
        stopId: stopId(db, 'HSP'),
        directMatch: true,
        radiusInMeter: 25000,
      })
    ).json().data as { vehicleNo: string }[];
    const tu = await published(app, 'trip-updates');
    const vp = await published(app, 'vehicle-positions');
    const onMap = (
      await post(app, 'app/mobile/vehicles/getVehicles.json', {
        pointNW: { latitude: 18.6, longitude: 73.8 },
        pointSE: { latitude: 18.5, longitude: 73.9 },
        vehicleType: '',
        tags: [],
        scheduled: false,
      })
    ).json().data as { vehicleNo: string; routeCode: string | null }[];
    // Each answer is cut down to the facts compared. The latitude is rounded to four places
    // because the feed carries it as a 32-bit float, and 18.5225 does not come back exactly.
    return {
      onMap: onMap.map((v) => [v.vehicleNo, v.routeCode]),
      journey: await eta(app, 'RTCAN'),
      board: board.filter((r) => r.departureTime === '08:20:00').map((r) => [r.status, r.vehicleNo]),
      coming: coming.map((v) => v.vehicleNo),
      publishedTrips: tu.entity
        .filter((e) => e.tripUpdate?.trip?.tripId === 'R1-0800')
        .map((e) => [
          e.tripUpdate!.trip!.scheduleRelationship ?? TripRel.SCHEDULED,
          e.tripUpdate!.vehicle?.label ?? null,
        ]),
      publishedBus: vp.entity
        .filter((e) => e.vehicle?.vehicle?.label === 'RTCAN')
        .map((e) => [e.vehicle!.position!.latitude.toFixed(4), e.vehicle!.trip?.tripId ?? null]),
    };
  }

  // The bus itself does not vanish: it stays on the map and in the published positions, but with
  // no route and no trip. The trip stays on the board and in the published updates as cancelled,
  // with no bus named.
  const expected = {
    onMap: [['RTCAN', null]],
    journey: null,
    board: [['cancelled', '']],
    coming: [],
    publishedTrips: [[TripRel.CANCELED, null]],
    publishedBus: [['18.5225', null]],
  };

  it('stays on the map without a route everywhere, and the published feed keeps the trip cancelled', async () => {
    serve(at, [cancel], [bus]);
    const { app } = await server(at);
    try {
      expect(await screens(app)).toEqual(expected);
    } finally {
      await app.close();
    }
  });

  it('leaves its trip when the cancellation comes after the position, a second server agrees, and it is back once lifted', async () => {
    serve(at, [], [bus]);
    const { app, fleet, clock } = await server(at);
    try {
      // Shows that the bus was on its trip before the cancellation; without this the missing route
      // later would prove nothing.
      expect((await eta(app, 'RTCAN'))?.vehicleStatus.routeCode).toBe('101:UP');
      // The positions feed is unchanged; only the trip updates say the trip is cancelled.
      clock.at = at + 1000;
      // The two feeds are encoded by hand because `serve` would stamp both with one time. The
      // updates are a second newer, while the positions keep their old timestamp.
      const later = feed([cancel], at + 1000);
      const vpBytes = feed([bus], at);
      srv.set((req, res) => {
        res.writeHead(200, { 'content-type': 'application/x-protobuf' });
        res.end(Buffer.from(req.url === '/tu' ? later : vpBytes));
      });
      await fleet.pollOnce();
      expect(await screens(app)).toEqual(expected);

      // A second server reading our feeds shows the same.
      const tuOut = (await app.inject({ method: 'GET', url: '/gtfs-rt/trip-updates' })).rawPayload;
      const vpOut = (await app.inject({ method: 'GET', url: '/gtfs-rt/vehicle-positions' })).rawPayload;
      // Both outputs were fetched before this point, and they are now served at the addresses the
      // agency's feeds had. The first fleet is not polled in the meantime, so it never reads its
      // own output.
      srv.set((req, res) => {
        res.writeHead(200, { 'content-type': 'application/x-protobuf' });
        res.end(req.url === '/tu' ? tuOut : vpOut);
      });
      // Its clock matches the first server's moved clock, so the two are compared at the same
      // instant.
      const second = await server(at + 1000);
      try {
        expect(await screens(second.app)).toEqual(expected);
      } finally {
        await second.app.close();
      }

      // The agency takes the cancellation back: with the same position, the bus is on its trip again.
      clock.at = at + 2000;
      // An empty full dataset is what lifts the cancellation: the earlier entity is simply no
      // longer there.
      const lifted = feed([], at + 2000);
      srv.set((req, res) => {
        res.writeHead(200, { 'content-type': 'application/x-protobuf' });
        res.end(Buffer.from(req.url === '/tu' ? lifted : vpBytes));
      });
      await fleet.pollOnce();
      const back = await eta(app, 'RTCAN');
      expect(back?.vehicleStatus.routeCode).toBe('101:UP');
      // The journey lists all four stops again, including Central Station, which the bus has
      // already left.
      expect(back?.stopTimes.map((t) => t.stop.stopName)).toEqual([
        'Central Station',
        'Market Yard',
        'University Gate',
        'City Hospital',
      ]);
    } finally {
      await app.close();
    }
  });
});

// Each row gives arrivals for stops 2 to 4 and the seconds from 08:05 expected for them. In the
// second row 08:12 is 420 s and stands; 08:11 would come before it, so University Gate is raised
// to 420 + 600 = 1020 and City Hospital to 1620. In the third the times already run forward, so
// 08:09, 08:16 and 08:22 stay 240, 660 and 1020, though the runs of seven and six minutes are
// shorter than the timetable's ten.
describe('times behind the position', () => {
  // R1-0800: ten minutes from each stop to the next, no dwell.
  it.each<[string, number, { latitude: number; longitude: number }, number, object[], number[]]>([
    [
      'an update behind the bus (a predictor lagging): each stop its timetable run after the one before',
      wed('08:05:00'),
      { latitude: 18.5225, longitude: 73.8525 },
      2,
      [
        { stopSequence: 2, arrival: { time: s(wed('08:03:00')) } },
        { stopSequence: 3, arrival: { time: s(wed('08:04:00')) } },
        { stopSequence: 4, arrival: { time: s(wed('08:04:00')) } },
      ],
      // Market Yard in the timetable's five minutes from halfway, then ten minutes each.
      [300, 900, 1500],
    ],
    [
      'times that run backwards after a good one',
      wed('08:05:00'),
      { latitude: 18.5225, longitude: 73.8525 },
      2,
      [
        { stopSequence: 2, arrival: { time: s(wed('08:12:00')) } },
        { stopSequence: 3, arrival: { time: s(wed('08:11:00')) } },
        { stopSequence: 4, arrival: { time: s(wed('08:11:00')) } },
      ],
      [420, 1020, 1620],
    ],
    [
      'a good update is taken as given, even when faster than the timetable',
      wed('08:05:00'),
      { latitude: 18.5225, longitude: 73.8525 },
      2,
      [
        { stopSequence: 2, arrival: { time: s(wed('08:09:00')) } },
        { stopSequence: 3, arrival: { time: s(wed('08:16:00')) } },
        { stopSequence: 4, arrival: { time: s(wed('08:22:00')) } },
      ],
      [240, 660, 1020],
    ],
  ])('%s', async (_name, at, where, sequence, updates, expected) => {
    serve(
      at,
      [{ id: 'tu', tripUpdate: { trip: { tripId: 'R1-0800', startDate: WED }, stopTimeUpdate: updates } }],
      [position('RTLATE', 'R1-0800', at, where, sequence)],
    );
    const { app } = await server(at);
    try {
      const journey = await eta(app, 'RTLATE');
      // Central Station is already crossed and is filtered out, which leaves the three stops the
      // row gives figures for.
      expect(journey!.stopTimes.filter((t) => !t.stopCrossed).map((t) => t.timeToReachInSec)).toEqual(
        expected,
      );
      // The coming-bus list at the last stop says the same.
      const coming = (
        await post(app, 'app/travel/getApproachingVehicles.json', {
          requestId: 'x',
          stopId: stopId(db, 'HSP'),
          directMatch: true,
          radiusInMeter: 25000,
        })
      ).json().data as { vehicleNo: string; timeToReachDestinationStop: number }[];
      // The last figure of the row belongs to City Hospital, the stop asked about, so the list and
      // the journey view must agree to the second.
      expect(coming.map((v) => [v.vehicleNo, v.timeToReachDestinationStop])).toEqual([
        ['RTLATE', expected[2]],
      ]);
    } finally {
      await app.close();
    }
  });
});

describe('a trip the agency adds', () => {
  // 08:05: an extra 101 leaves Central Station at 08:10 (08:20 Market Yard, 08:30 University
  // Gate, 08:40 City Hospital), its bus waiting at the first stop.
  const at = wed('08:05:00');
  // The same descriptor goes into the trip update and the bus's position, so the two name one
  // trip. It carries its own route and direction, from which the bus is shown as "101:UP".
  const extra = {
    tripId: 'EXTRA-1',
    startDate: WED,
    routeId: 'R1',
    directionId: 0,
    scheduleRelationship: TripRel.ADDED,
  };
  // Sequences count from 1. Arrival and departure are equal, so the trip has no dwell at any stop.
  const stopTimes = [
    ['CST', '08:10:00'],
    ['MKT', '08:20:00'],
    ['UNI', '08:30:00'],
    ['HSP', '08:40:00'],
  ].map(([stop, time], j) => ({
    stopSequence: j + 1,
    stopId: stop,
    arrival: { time: s(wed(time)) },
    departure: { time: s(wed(time)) },
  }));
  const added: IFeedEntity = {
    id: 'tu-extra',
    tripUpdate: { trip: extra, vehicle: { label: 'RTADD' }, stopTimeUpdate: stopTimes },
  };
  // Stopped at sequence 1, so the bus is at Central Station five minutes before it leaves.
  const waiting: IFeedEntity = {
    id: 'vp-extra',
    vehicle: {
      vehicle: { label: 'RTADD' },
      trip: extra,
      position: { latitude: 18.52, longitude: 73.85 },
      currentStopSequence: 1,
      currentStatus: rt.VehiclePosition.VehicleStopStatus.STOPPED_AT,
      timestamp: s(at),
    },
  };

  /** What the screens say of the extra bus. */
  async function screens(app: FastifyInstance, withBus: boolean) {
    const board = (
      await post(app, 'app/travel/getCurrentTripStatusAtStop.json', { stopId: stopId(db, 'UNI') })
    ).json().data as { departureTime: string; status: string; vehicleNo: string; routeCode: string }[];
    const coming = (
      await post(app, 'app/travel/getApproachingVehicles.json', {
        requestId: 'x',
        stopId: stopId(db, 'HSP'),
        directMatch: true,
        radiusInMeter: 25000,
      })
    ).json().data as { vehicleNo: string; timeToReachDestinationStop: number }[];
    // Planned from Market Yard to City Hospital, so the departures returned are those at Market
    // Yard: 08:20 for the extra trip, between the timetable's 08:10 and 09:10.
    const planned = (
      await app.inject({
        method: 'POST',
        url: '/api/app/trip/suggestForthComingTrips',
        payload: {
          startStopId: stopId(db, 'MKT'),
          endStopId: stopId(db, 'HSP'),
          approachingVehicleFirst: false,
          includeAvailableTrips: true,
          includeAssignedVehicles: true,
          hopCount: 0,
        },
      })
    ).json().availableTrips['0'] as { departureTime: string; assignedVehicles: string }[];
    const journey = await eta(app, 'RTADD');
    // The journey is null until the bus reports, and then stays null here. The board is narrowed
    // to the extra trip's time and the 101's times on either side of it.
    return {
      journey: journey && [
        journey.vehicleStatus.routeCode,
        journey.stopTimes.map((t) => [t.stop.stopName, t.timeToReachInSec]),
      ],
      board: board
        .filter((r) => ['08:20:00', '08:30:00', '09:20:00'].includes(r.departureTime))
        .map((r) => [r.departureTime, r.status, r.vehicleNo]),
      coming: coming.map((v) => [v.vehicleNo, v.timeToReachDestinationStop]),
      planned: planned.map((t) => [t.departureTime, t.assignedVehicles]),
      withBus,
    };
  }

  // Counted from 08:05, 08:20 is 900 s, 08:30 is 1500 and 08:40 is 2100; Central Station is 0
  // because the bus is already standing there. The trip update alone names the bus, so the board
  // and the plans show RTADD even before it reports. Only the journey, the coming-bus list and the
  // status "started" need its position.
  const expected = (withBus: boolean) => ({
    journey: withBus
      ? [
          '101:UP',
          [
            ['Central Station', 0],
            ['Market Yard', 900],
            ['University Gate', 1500],
            ['City Hospital', 2100],
          ],
        ]
      : null,
    // The extra bus's 08:30 at University Gate between the timetable's 08:20 and 09:20 of the 101.
    board: [
      ['08:20:00', 'not_started', ''],
      ['08:30:00', withBus ? 'started' : 'not_started', 'RTADD'],
      ['09:20:00', 'not_started', ''],
    ],
    coming: withBus ? [['RTADD', 2100]] : [],
    planned: [
      ['08:10:00', ''],
      ['08:20:00', 'RTADD'],
      ['09:10:00', ''],
    ],
    withBus,
  });

  it.each([
    ['with its bus waiting at the first stop', true],
    ['before its bus reports', false],
  ])(
    'shows on the board, the coming-bus list, the journey view and the plans, and is published as added, %s',
    async (_name, withBus) => {
      // Without the bus the positions feed is still served, but empty, so the poll succeeds and
      // just finds no vehicle.
      serve(at, [added], withBus ? [waiting] : []);
      const { app } = await server(at);
      try {
        expect(await screens(app, withBus)).toEqual(expected(withBus));
        const tu = await published(app, 'trip-updates');
        const mine = tu.entity.filter((e) => e.tripUpdate?.trip?.tripId === 'EXTRA-1');
        // The trip must go out as added and not as an ordinary scheduled one, with its bus named
        // whether or not that bus has reported.
        expect(
          mine.map((e) => [e.tripUpdate!.trip!.scheduleRelationship, e.tripUpdate!.vehicle?.label]),
        ).toEqual([[TripRel.ADDED, 'RTADD']]);
        // The stops are published under the agency's own stop ids and in the order of travel.
        expect(mine[0].tripUpdate!.stopTimeUpdate!.map((u) => u.stopId)).toEqual([
          'CST',
          'MKT',
          'UNI',
          'HSP',
        ]);
        const vp = await published(app, 'vehicle-positions');
        // Without a reported position no vehicle is published, although the trip update names one.
        expect(
          vp.entity
            .filter((e) => e.vehicle?.vehicle?.label === 'RTADD')
            .map((e) => [e.vehicle!.trip?.tripId, e.vehicle!.trip?.scheduleRelationship]),
        ).toEqual(withBus ? [['EXTRA-1', TripRel.ADDED]] : []);

        // A second server reading our feeds shows the extra bus alike.
        const tuOut = (await app.inject({ method: 'GET', url: '/gtfs-rt/trip-updates' })).rawPayload;
        const vpOut = (await app.inject({ method: 'GET', url: '/gtfs-rt/vehicle-positions' })).rawPayload;
        srv.set((req, res) => {
          res.writeHead(200, { 'content-type': 'application/x-protobuf' });
          res.end(req.url === '/tu' ? tuOut : vpOut);
        });
        // Built at the same instant as the first server, so even the seconds to each stop must
        // come out equal.
        const second = await server(at);
        try {
          expect(await screens(second.app, withBus)).toEqual(expected(withBus));
        } finally {
          await second.app.close();
        }
      } finally {
        await app.close();
      }
    },
  );
});
