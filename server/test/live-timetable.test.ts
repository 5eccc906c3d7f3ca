/*
 * Checks the day plans of LiveTimetable against answers worked out separately: a plain sort of the
 * plan's trips for the visits at each stop, and a direct query for times and boarding rules. The
 * demo feed is imported once, and the tests share one LiveTimetable, so whatever it keeps from one
 * plan is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/open';
import { LiveTimetable, NO_DROP_OFF, NO_PICKUP, type DayPlan } from '../src/schedule/liveTimetable';
import path from 'node:path';
import { SERVER_DIR } from '../src/settings';
import { importInto, tempDir } from './helpers';

const tmp = tempDir();
let db: Db;
let live: LiveTimetable;

beforeAll(async () => {
  // The demo network: daily, weekday and weekend services, and many trips through its busy stops.
  db = await importInto(tmp.dir, path.join(SERVER_DIR, 'data', 'demo'));
  live = new LiveTimetable(db);
});

afterAll(() => {
  db.close();
  tmp.remove();
});

/** Every stop's visits worked out plainly: trips in the day's order, then stable by departure. */
function plainVisits(plan: DayPlan): Map<number, [string, number][]> {
  const out = new Map<number, { trip: (typeof plan.trips)[number]; index: number }[]>();
  // A trip that calls twice at a stop gives two visits there, told apart by the index of the call.
  for (const trip of plan.trips)
    trip.pattern.stops.forEach((stop, index) => {
      let list = out.get(stop.stopId);
      if (!list) out.set(stop.stopId, (list = []));
      list.push({ trip, index });
    });
  // Compares the departure at this stop, not at the start of the trip. Array sort is stable, so
  // equal departures keep the order of plan.trips.
  for (const list of out.values()) list.sort((a, b) => a.trip.dep[a.index] - b.trip.dep[b.index]);
  return new Map([...out].map(([stop, list]) => [stop, list.map((v) => [v.trip.tripId, v.index])]));
}

describe("the live timetable's days", () => {
  it.each([
    ['a weekday', '20261216'],
    ['a Sunday', '20261220'],
    ['a day without service', '20310105'],
  ])("gives each stop's visits on %s in order of departure, equal ones in the trips' order", (_day, date) => {
    const plan = live.plan(date);
    const expected = plainVisits(plan);
    // Sorted first, because the order of the stops in the map isn't part of the promise. Without
    // trips the expected side is empty, and this check alone shows that the plan lists no stops.
    expect([...plan.visits.keys()].sort((a, b) => a - b)).toEqual([...expected.keys()].sort((a, b) => a - b));
    for (const [stop, list] of expected) {
      const got = plan.visits.get(stop)!;
      expect(
        got.map((v) => [v.trip.tripId, v.index]),
        `stop ${stop}`,
      ).toEqual(list);
      expect(got.every((v) => v.trip.serviceDate === date)).toBe(true);
      // Asked again, the same list (the board keeps what it worked out by the list it was given).
      expect(plan.visits.get(stop)).toBe(got);
    }
    expect(plan.visits.get(-1)).toBeUndefined();
  });

  it("takes each trip's times and boarding rules as the database has them", () => {
    const plan = live.plan('20261216');
    // Ordered by stop_sequence within a trip, so pushing the rows in turn lines each value up with
    // its call.
    const rows = db
      .prepare(
        `SELECT t.trip_id, st.arrival_sec, st.departure_sec, st.pickup_type, st.drop_off_type
         FROM stop_times st JOIN trips t ON t.trip_pk = st.trip_pk ORDER BY st.trip_pk, st.stop_sequence`,
      )
      .raw()
      .all() as [string, number, number, number, number][];
    const byTrip = new Map<string, { arr: number[]; dep: number[]; flags: number[] }>();
    for (const [id, a, d, pickup, dropOff] of rows) {
      let t = byTrip.get(id);
      if (!t) byTrip.set(id, (t = { arr: [], dep: [], flags: [] }));
      t.arr.push(a);
      t.dep.push(d);
      // Only type 1 forbids boarding or alighting; any other value adds nothing. A call with both
      // set to 1 gets the sum of the two flags.
      t.flags.push((pickup === 1 ? NO_PICKUP : 0) + (dropOff === 1 ? NO_DROP_OFF : 0));
    }
    for (const trip of plan.trips) {
      const t = byTrip.get(trip.tripId)!;
      // Spread into plain arrays, so that the values are compared and not the kind of array.
      expect([...trip.arr], trip.tripId).toEqual(t.arr);
      expect([...trip.dep], trip.tripId).toEqual(t.dep);
      expect([...trip.flags!], trip.tripId).toEqual(t.flags);
    }
  });

  it('gives two days of the same services the same visits, each with its own day', () => {
    // Both plans exist before the visits of either are read, and the loop then reads them in turn,
    // so visits shared between the days would show the wrong serviceDate.
    const [wed, thu] = [live.plan('20261216'), live.plan('20261217')];
    for (const stop of wed.visits.keys()) {
      const a = wed.visits.get(stop)!;
      const b = thu.visits.get(stop)!;
      expect(b.map((v) => [v.trip.tripId, v.index])).toEqual(a.map((v) => [v.trip.tripId, v.index]));
      expect(b.every((v) => v.trip.serviceDate === '20261217')).toBe(true);
    }
  });
});
