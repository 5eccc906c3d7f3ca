/**
 * Publishing the fleet as GTFS-Realtime: the three feeds decode with the bindings, hold what the
 * reference requires, and name trips, stops and routes by the imported schedule's own ids.
 */
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/open';
import {
  decodeFeed,
  has,
  num,
  rt,
  type FeedMessage,
  type IStopTimeUpdate,
  type ITripDescriptor,
} from '../src/live/realtime/bindings';
import { fixtureDb, liveApp, pushAs, wed } from './live-helpers';

const SCHEDULED = rt.TripDescriptor.ScheduleRelationship.SCHEDULED;
const CANCELED = rt.TripDescriptor.ScheduleRelationship.CANCELED;

// All tests but the one without a public message share one app and one clock, and run in the order
// written. A test that moves `clock.at` has to move it back, because the others compare feed
// timestamps with `at`.
describe('GET /gtfs-rt/…', () => {
  let db: Db;
  let done: () => void;
  let app: FastifyInstance;
  let clock: { at: number };
  const at = wed('08:16:00');
  // Read straight from the database, not from a feed, so the checks have a source of their own to
  // compare with.
  const ids = {
    trips: new Set<string>(),
    stops: new Set<string>(),
    routes: new Set<string>(),
    sequences: new Map<string, number[]>(),
  };

  // The trip updates test needs at least one cancelled and one predicted trip, so a change to the
  // rate, the seed or `at` can make it fail.
  beforeAll(async () => {
    ({ db, done } = await fixtureDb());
    // Every trip of the fixture's first hour cancelled but one: both kinds of trip update show up.
    ({ app, clock } = await liveApp(
      db,
      at,
      { cancelRate: 0.3, seed: 3 },
      { publicMessage: 'Service change on route 101', publicMessageDevanagari: 'मार्ग १०१ मध्ये बदल' },
    ));
    for (const id of db.prepare('SELECT trip_id FROM trips').pluck().all() as string[]) ids.trips.add(id);
    // `stops` also has a numeric `stop_id`; the feeds have to carry `gtfs_stop_id`, so a feed that
    // mixed the two up would fail here.
    for (const id of db.prepare('SELECT gtfs_stop_id FROM stops').pluck().all() as string[])
      ids.stops.add(id);
    for (const id of db.prepare('SELECT route_id FROM routes').pluck().all() as string[]) ids.routes.add(id);
    // One row per stop of each trip, sorted by trip and then sequence, so each list in
    // `ids.sequences` comes out ascending.
    for (const r of db
      .prepare(
        'SELECT t.trip_id, st.stop_sequence FROM stop_times st JOIN trips t USING (trip_pk) ORDER BY 1, 2',
      )
      .all() as { trip_id: string; stop_sequence: number }[]) {
      const list = ids.sequences.get(r.trip_id) ?? [];
      list.push(r.stop_sequence);
      ids.sequences.set(r.trip_id, list);
    }
  });
  afterAll(async () => {
    await app.close();
    done();
  });

  // Decodes `rawPayload`, the untouched bytes, since protobuf would not survive being turned into
  // a string.
  const get = async (path: string): Promise<FeedMessage> => {
    const res = await app.inject({ url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/x-protobuf');
    return decodeFeed(res.rawPayload);
  };

  const checkHeader = (feed: FeedMessage) => {
    expect(feed.header.gtfsRealtimeVersion).toBe('2.0');
    expect(feed.header.incrementality).toBe(rt.FeedHeader.Incrementality.FULL_DATASET);
    // The clock counts milliseconds and the feed whole seconds, hence the division and the floor.
    // This holds only while the clock stands at `at`.
    expect(num(feed.header.timestamp)).toBe(Math.floor(at / 1000));
    const entityIds = feed.entity.map((e) => e.id);
    // A repeated entity id would make the set smaller than the list.
    expect(new Set(entityIds).size).toBe(entityIds.length);
  };

  const checkTrip = (trip: ITripDescriptor | null | undefined) => {
    expect(ids.trips.has(trip!.tripId!)).toBe(true);
    expect(trip!.startDate).toBe('20261216');
    // Checks only the shape, so an hour past 23, which GTFS allows for trips running over
    // midnight, would pass too.
    expect(trip!.startTime).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect(ids.routes.has(trip!.routeId!)).toBe(true);
  };

  it('vehicle positions: every bus, with its trip, its stop and timestamps in seconds', async () => {
    const feed = await get('/gtfs-rt/vehicle-positions');
    checkHeader(feed);
    // Keeps the loop below from passing on an empty feed.
    expect(feed.entity.length).toBeGreaterThan(3);
    let onTrip = 0;
    for (const e of feed.entity) {
      const v = e.vehicle!;
      expect(v.vehicle?.label).toMatch(/^MH\d{2}[A-Z]{2}\d{4}$/);
      // Allows 18.43 to 18.63, which also catches swapped coordinates: the longitudes here are
      // near 73.85.
      expect(Math.abs(v.position!.latitude - 18.53)).toBeLessThan(0.1);
      expect(num(v.timestamp)).toBe(Math.floor(at / 1000));
      // A bus without a trip is still published and has only its label, position and time checked;
      // `onTrip` makes sure that not every bus took this way out.
      if (!v.trip) continue;
      onTrip++;
      checkTrip(v.trip);
      expect(v.trip.scheduleRelationship).toBe(SCHEDULED);
      expect(ids.stops.has(v.stopId!)).toBe(true);
      // The value has to be one of the trip's own `stop_sequence` numbers, not just a position in
      // the list of stops.
      expect(ids.sequences.get(v.trip.tripId!)).toContain(v.currentStopSequence);
    }
    expect(onTrip).toBeGreaterThan(0);
  });

  it('trip updates: times at every stop ahead, increasing, for the ids of the schedule; cancelled trips bare', async () => {
    const feed = await get('/gtfs-rt/trip-updates');
    checkHeader(feed);
    let predicted = 0;
    let cancelled = 0;
    for (const e of feed.entity) {
      const tu = e.tripUpdate!;
      const updates = tu.stopTimeUpdate ?? [];
      checkTrip(tu.trip);
      if (tu.trip.scheduleRelationship === CANCELED) {
        cancelled++;
        expect(updates).toEqual([]);
        continue;
      }
      expect(updates.length).toBeGreaterThan(0);
      const sequences = ids.sequences.get(tu.trip.tripId!)!;
      // `last` runs on through arrival, departure and the next stop's arrival. Times may be equal,
      // as when a bus arrives and leaves in the same second, but may not go back; sequences must
      // strictly rise.
      let last = -Infinity;
      let lastSeq = -Infinity;
      for (const u of updates) {
        expect(sequences).toContain(u.stopSequence);
        expect(u.stopSequence!).toBeGreaterThan(lastSeq);
        lastSeq = u.stopSequence!;
        expect(ids.stops.has(u.stopId!)).toBe(true);
        for (const ev of [u.arrival, u.departure]) {
          if (!ev) continue;
          // Asks whether the field was sent, because an absent protobuf number reads as its
          // default 0 and would look like a real time.
          if (!has(ev, 'time')) {
            // A trip not begun yet: its timetable departure, as a delay of 0.
            expect(ev.delay).toBe(0);
            continue;
          }
          const t = num(ev.time)!;
          // The two bounds catch a wrong unit: the test's day is about 1.797e9 in epoch seconds,
          // while milliseconds would give 1.797e12 and seconds since midnight less than 1e5.
          expect(t).toBeGreaterThan(1.7e9);
          expect(t).toBeLessThan(2e9);
          expect(t).toBeGreaterThanOrEqual(last);
          last = t;
        }
      }
      // Counts only updates tied to a vehicle with at least one absolute time, so trips that carry
      // nothing but a delay of 0 don't count.
      if (tu.vehicle && updates.some((u) => has(u.arrival, 'time') || has(u.departure, 'time'))) predicted++;
    }
    expect(predicted).toBeGreaterThan(0);
    expect(cancelled).toBeGreaterThan(0);
  });

  /**
   * The arrival at every stop of a trip as a GTFS-Realtime reader takes it: an update's time (or
   * the timetable plus its delay), and for stops without an update the departure delay of the
   * update before carried on.
   */
  const arrivalsByPropagation = (tripId: string, updates: IStopTimeUpdate[]): (number | null)[] => {
    // Takes all stops of the trip, passed ones included, so that an index in the result is the
    // stop's place in the trip.
    const rows = db
      .prepare(
        `SELECT st.stop_sequence, st.arrival_sec, st.departure_sec FROM stop_times st
         JOIN trips t USING (trip_pk) WHERE t.trip_id = ? ORDER BY st.stop_sequence`,
      )
      .all(tripId) as { stop_sequence: number; arrival_sec: number; departure_sec: number }[];
    // Local midnight in epoch seconds. Timetable times count from it, so 08:20:00 is `dayStart` +
    // 30000.
    const dayStart = wed('00:00:00') / 1000;
    // Carried from row to row by the `map` below, which therefore needs the rows in stop order. It
    // stays null until an update gives a time, so earlier stops without an update yield null.
    let delay: number | null = null;
    return rows.map((r) => {
      const u = updates.find((x) => x.stopSequence === r.stop_sequence);
      const sched = (sec: number) => dayStart + sec;
      // For example, a departure due at 30000 and predicted for 30090 sets a delay of 90; a next
      // stop due at 30300 with no update then gets 30390.
      if (!u) return delay === null ? null : sched(r.arrival_sec) + delay;
      const time = (e: IStopTimeUpdate['arrival']) => (e && has(e, 'time') ? num(e.time) : null);
      // A stop with only a departure time, as a first stop may have, uses it as its arrival; the
      // line below does the reverse for a stop with only an arrival.
      const arr = time(u.arrival) ?? (u.departure ? time(u.departure) : null);
      const dep = time(u.departure) ?? arr;
      if (dep !== null) delay = dep - sched(r.departure_sec);
      return arr;
    });
  };

  it("the predictions are the server's own, at every stop ahead", async () => {
    const vp = await get('/gtfs-rt/vehicle-positions');
    const tu = await get('/gtfs-rt/trip-updates');
    let buses = 0;
    for (const e of vp.entity.filter((x) => x.vehicle?.trip)) {
      const bus = e.vehicle!;
      // The two feeds are joined by the vehicle label. A bus on a trip without a trip update makes
      // this throw, which fails the test.
      const update = tu.entity.find((x) => x.tripUpdate?.vehicle?.label === bus.vehicle!.label)!.tripUpdate!;
      const eta = (
        await app.inject({
          method: 'POST',
          url: '/api/app/eta/getVehicleETA.json',
          payload: { vehicleNo: bus.vehicle!.label },
        })
      ).json().data;
      const arrivals = arrivalsByPropagation(bus.trip!.tripId!, update.stopTimeUpdate ?? []);
      eta.stopTimes.forEach((s: { stopCrossed: boolean; timeToReachInSec: number }, j: number) => {
        // `timeToReachInSec` counts from now, so `at` in seconds is taken off: an arrival at
        // 08:18:30 must give 150. A null arrival would count as 0 and give a huge negative number,
        // so a missing prediction fails rather than slips through.
        if (!s.stopCrossed) expect(arrivals[j]! - Math.floor(at / 1000)).toBe(s.timeToReachInSec);
      });
      buses++;
    }
    expect(buses).toBeGreaterThan(0);
  });

  it('a pushed bus is published like the others, from the next second on', async () => {
    // Has the feed of this second built before the push; without it, the first read after the push
    // could already hold the bus.
    await get('/gtfs-rt/vehicle-positions');
    const res = await pushAs(app, {
      vehicleNo: 'MH12PU0001',
      latitude: 18.5251,
      longitude: 73.8551,
      tripId: 'R1-0800',
    });
    expect(res.statusCode).toBe(200);
    // A feed is built at most once a second.
    expect((await get('/gtfs-rt/vehicle-positions')).entity.some((e) => e.id === 'MH12PU0001')).toBe(false);
    clock.at += 1000;
    const feed = await get('/gtfs-rt/vehicle-positions');
    clock.at -= 1000;
    const v = feed.entity.find((e) => e.id === 'MH12PU0001')!.vehicle!;
    expect(v.trip?.tripId).toBe('R1-0800');
    // The feed stores coordinates as 32-bit floats, so 18.5251 comes back slightly off and exact
    // equality would fail.
    expect(v.position!.latitude).toBeCloseTo(18.5251, 5);
  });

  it('alerts: the public messages in English and Marathi, for the agency', async () => {
    const feed = await get('/gtfs-rt/alerts');
    checkHeader(feed);
    expect(feed.entity).toHaveLength(1);
    const alert = feed.entity[0].alert!;
    expect(alert.informedEntity).toEqual([expect.objectContaining({ agencyId: 'KV' })]);
    // Both languages are translations of one header in one alert, and their order counts here.
    expect(alert.headerText!.translation).toEqual([
      expect.objectContaining({ text: 'Service change on route 101', language: 'en' }),
      expect.objectContaining({ text: 'मार्ग १०१ मध्ये बदल', language: 'mr' }),
    ]);
  });

  it('no public message: an empty alerts feed', async () => {
    const quiet = await liveApp(db, at);
    const res = await quiet.app.inject({ url: '/gtfs-rt/alerts' });
    expect(decodeFeed(res.rawPayload).entity).toEqual([]);
    // Closes only this second app; the database is still in use by the shared one.
    await quiet.app.close();
  });

  it('answers 304 to the ETag of the feed the client has, and packs it for clients that take gzip', async () => {
    const first = await app.inject({ url: '/gtfs-rt/vehicle-positions' });
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"vehicle-positions-\d+"$/);
    // HTTP dates have no milliseconds, so `at` is cut to the whole second first.
    expect(first.headers['last-modified']).toBe(new Date(Math.floor(at / 1000) * 1000).toUTCString());
    expect(
      (await app.inject({ url: '/gtfs-rt/vehicle-positions', headers: { 'if-none-match': etag } }))
        .statusCode,
    ).toBe(304);
    clock.at += 1000;
    const next = await app.inject({ url: '/gtfs-rt/vehicle-positions', headers: { 'if-none-match': etag } });
    clock.at -= 1000;
    // One second later the feed has a new timestamp, so the old ETag no longer matches and the
    // whole feed is sent.
    expect(next.statusCode).toBe(200);
    const packed = await app.inject({
      url: '/gtfs-rt/vehicle-positions',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(Buffer.from(gunzipSync(packed.rawPayload))).toEqual(first.rawPayload);
  });

  it.each(['vehicle-positions', 'trip-updates', 'alerts'])(
    '?format=json of %s is packed for clients that take gzip, and answered 304 to its ETag',
    async (name) => {
      const url = `/gtfs-rt/${name}?format=json`;
      const plain = await app.inject({ url });
      expect(plain.headers['content-encoding']).toBeUndefined();
      const etag = plain.headers.etag as string;
      // The `-json` ending keeps this ETag apart from that of the protobuf form of the same feed.
      expect(etag).toMatch(new RegExp(`^"${name}-\\d+-json"$`));
      // Tells caches to keep packed and plain answers apart, which matters as both carry the same
      // ETag.
      expect(plain.headers.vary).toContain('accept-encoding');
      // Many at once: each gets the same packed bytes.
      const packed = await Promise.all(
        Array.from({ length: 8 }, () =>
          app.inject({ url, headers: { 'accept-encoding': 'gzip, deflate, br' } }),
        ),
      );
      for (const res of packed) {
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding']).toBe('gzip');
        expect(res.headers['content-type']).toContain('application/json');
        expect(res.headers.etag).toBe(etag);
        expect(gunzipSync(res.rawPayload).toString()).toBe(plain.body);
      }
      // Alerts are left out because a single short entity has too little repetition to promise
      // this ratio.
      if (name !== 'alerts') expect(packed[0].rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      const again = await app.inject({ url, headers: { 'if-none-match': etag, 'accept-encoding': 'gzip' } });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    },
  );

  it('?format=json gives the same feed for people; other formats are refused', async () => {
    const json = await app.inject({ url: '/gtfs-rt/trip-updates?format=json' });
    expect(json.headers['content-type']).toContain('application/json');
    const body = json.json();
    expect(body.header).toMatchObject({ gtfsRealtimeVersion: '2.0', incrementality: 'FULL_DATASET' });
    // The JSON has to give the timestamp as a number; 64-bit fields are often written as strings,
    // which `toBe` would reject.
    expect(body.header.timestamp).toBe(Math.floor(at / 1000));
    expect(body.entity.length).toBe((await get('/gtfs-rt/trip-updates')).entity.length);
    // A known feed in an unknown format is a bad request, 400, while an unknown feed name is 404.
    expect((await app.inject({ url: '/gtfs-rt/alerts?format=xml' })).statusCode).toBe(400);
    expect((await app.inject({ url: '/gtfs-rt/nothing' })).statusCode).toBe(404);
  });
});
