/**
 * Every operation of the contract, asked through `app.inject` of a server that runs the real Bronx
 * bus feed with the simulator on Wednesday 16 December 2026 at 08:15 in New York: each answers 200,
 * its reply fits the contract's schema, and what it says agrees with the timetable.
 *
 * The feed is `shared/data/gtfs/nyc-bronx-bus.zip` beside the repository (KAVRO_REAL_FEED to use
 * another copy); without it the whole file is skipped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endpoints,
  paths,
  PUBLIC_MESSAGE_KEY,
  PUBLIC_MESSAGE_KEY_DEVANAGARI,
  VehicleInfo,
  type EndpointDef,
  type OperationName,
  type StopInfo,
  type TripPlanInfo,
  type TripPlanReply,
} from '@kavro/contract';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { fixedClock } from '../src/clock';
import { openReadOnly, type Db } from '../src/db/open';
import { importFeed } from '../src/gtfs/import';
import { createSimulator, type Simulator } from '../src/live/simulator';
import { testSettings } from '../src/settings';
import { tempDir, scheduleOf } from './helpers';

/**
 * An unset or empty KAVRO_REAL_FEED falls through to the default. A relative value resolves
 * against the working directory, while the default is found from this file's own URL and so does
 * not depend on where the tests are started.
 */
const FEED = process.env.KAVRO_REAL_FEED
  ? path.resolve(process.env.KAVRO_REAL_FEED)
  : fileURLToPath(new URL('../../../shared/data/gtfs/nyc-bronx-bus.zip', import.meta.url));
/**
 * Read while the module loads, because `describe.skipIf` and the title need the answer before any
 * hook runs.
 */
const HAVE_FEED = fs.existsSync(FEED);

/** Wednesday 16 December 2026, 08:15 in New York (EST, UTC-5). */
const AT = Date.parse('2026-12-16T08:15:00-05:00');
/**
 * Months count from zero in `Date.UTC`, so 11 is December. The import is stamped with this time,
 * and the test of the update time expects the same number back for routes and stops.
 */
const IMPORTED_AT = Date.UTC(2026, 11, 1);
const OPERATOR_TOKEN = 'operator-token-of-the-real-feed-test';
const PUBLIC_MESSAGE = 'Bx12 buses detoured at Fordham Plaza';
const PUBLIC_MESSAGE_MR = 'फोर्डहॅम प्लाझा येथे बीएक्स१२ बसेस वळवल्या';
/** Fordham Plaza bus terminal. */
const FORDHAM = { latitude: 40.8602, longitude: -73.8909 };

/**
 * Two digits for each part and hours 00 to 23 only, so a time past midnight written as 24:10:00
 * does not match. The fixed width is also what lets the tests below compare such times as plain
 * strings.
 */
const HMS = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;
/**
 * Ten characters: MH, two digits, two capitals, four digits. The search by a part of the number
 * relies on this layout when it cuts out characters 2 to 7.
 */
const REG_NO = /^MH\d{2}[A-Z]{2}\d{4}$/;

/** Great-circle distance in metres. */
function metres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  // The haversine term: it stays accurate for stops a few metres apart, where a formula based on
  // the arccosine would lose digits. Identical points give 0.
  const h =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  // The result has the unit of the radius, metres. One degree of latitude comes to about 111,195
  // m, so a step of 0.004 degrees is about 445 m.
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
}

/**
 * Equal neighbours pass, and so does an empty or one-element list, which is why the tests also
 * check lengths. Numbers compare by value and strings character by character, so a list must hold
 * one kind only.
 */
const nonDecreasing = (xs: readonly (number | string)[]) => xs.every((x, i) => i === 0 || xs[i - 1] <= x);

/**
 * The payload type is derived from the contract's schema for the operation, so a changed schema
 * shows up here as a type error in the tests that read the reply.
 */
type Payload<K extends OperationName> = Static<(typeof endpoints)[K]['payload']>;

/**
 * The skipped title names the path that was tried, so a run without the feed says in its report
 * what to supply.
 */
const title = HAVE_FEED
  ? 'every endpoint on the real Bronx feed'
  : `every endpoint on the real Bronx feed: SKIPPED, no feed at ${FEED} (set KAVRO_REAL_FEED to a copy)`;

// All tests share one database, one simulator and one server, built once since the import is slow.
// They also share the set of answered operations, which makes the order matter: the last test
// reads what the earlier ones have put there.
describe.skipIf(!HAVE_FEED)(title, () => {
  let tmp: ReturnType<typeof tempDir>;
  let db: Db;
  let sim: Simulator;
  let app: FastifyInstance;
  // Filled by `call` and compared with the whole contract in the last test.
  const answered = new Set<OperationName>();

  // The order is fixed by what each step needs: the import writes the SQLite file, which is then
  // opened read-only, and the simulator takes its schedule from that database. Server and
  // simulator get the same clock, and the server's fleet is the very simulator the tests query, so
  // a reply can be compared with `sim` directly. The import needs far more than the usual time
  // limit, hence 120 seconds.
  beforeAll(async () => {
    tmp = tempDir();
    const file = path.join(tmp.dir, 'bronx.sqlite');
    await importFeed(FEED, file, { importedAt: IMPORTED_AT });
    db = openReadOnly(file);
    const clock = fixedClock(AT);
    sim = createSimulator(scheduleOf(db), { clock });
    app = await buildApp({
      db,
      clock,
      fleet: sim,
      settings: testSettings({
        operatorToken: OPERATOR_TOKEN,
        publicMessage: PUBLIC_MESSAGE,
        publicMessageDevanagari: PUBLIC_MESSAGE_MR,
      }),
    });
  }, 120_000);

  // The server closes before the database it reads, and the directory goes last, when nothing
  // holds its file open. The `?.` matters when `beforeAll` fails halfway: the variables not yet
  // set are passed over and the first error stays the one reported.
  afterAll(async () => {
    await app?.close();
    db?.close();
    tmp?.remove();
  });

  /**
   * Calls one operation (at `path` for the GET operations, whose path carries the text), expects
   * 200 and a payload that fits the contract, and returns the payload.
   */
  async function call<K extends OperationName>(
    op: K,
    request: { path?: string; body?: unknown } = {},
  ): Promise<Payload<K>> {
    const def: EndpointDef = endpoints[op];
    // Checks the request first, so that a mistake in a test's own body is reported as such and not
    // as an unexpected status from the server. Operations without a body schema pass this by.
    if (def.body) expect(Value.Check(def.body, request.body), `${op}: the test's own body`).toBe(true);
    // Without `path` the contract's bare route is used, which fits only operations whose route has
    // no text to fill in.
    const url = `/api/${request.path ?? def.route}`;
    const res = await app.inject({
      method: def.method,
      url,
      ...(request.body === undefined ? {} : { payload: request.body as object }),
    });
    // The message carries the first 300 characters of the reply, so a failure shows the server's
    // error text and not just the number.
    expect(res.statusCode, `${op} ${url}: ${res.body.slice(0, 300)}`).toBe(200);
    const body = res.json();
    if (def.envelope === 'data') expect(body, `${op} has a data envelope`).toHaveProperty('data');
    // The contract says for each operation whether its payload sits under `data` or is the whole
    // body. The schema describes the payload alone, so the envelope has to come off before the
    // check.
    const payload = def.envelope === 'data' ? body.data : body;
    // Comparing a list of at most five misfits with an empty one makes the failure name the fields
    // and reasons. A bare true or false from `Value.Check` would not tell where the reply went
    // wrong.
    const misfits = [...Value.Errors(def.payload, payload)].slice(0, 5).map((e) => `${e.path}: ${e.message}`);
    expect(misfits, `${op}: the reply does not fit the contract`).toEqual([]);
    expect(Value.Check(def.payload, payload)).toBe(true);
    // Reached only when every expectation above has held, so an operation that answered badly does
    // not count as answered.
    answered.add(op);
    return payload as Payload<K>;
  }

  // ---------------------------------------------------------------------------------------------
  // What the tests read from the timetable itself
  // ---------------------------------------------------------------------------------------------

  const stopRow = (id: number) =>
    db.prepare('SELECT stop_id, stop_name, stop_lat, stop_lon FROM stops WHERE stop_id = ?').get(id) as {
      stop_id: number;
      stop_name: string;
      stop_lat: number;
      stop_lon: number;
    };

  /** The stop ids of one trip, in its stop_sequence order. */
  const tripStops = (tripId: string) =>
    db
      .prepare(
        `SELECT st.stop_id FROM trips t JOIN stop_times st ON st.trip_pk = t.trip_pk
         WHERE t.trip_id = ? ORDER BY st.stop_sequence`,
      )
      .pluck()
      .all(tripId) as number[];

  /** Route codes with a trip calling at `from` and later at `to`, from the stop times. */
  const codesBetween = (from: number, to: number) =>
    (
      db
        .prepare(
          `SELECT DISTINCT t.route_code FROM stop_times a
           JOIN stop_times b ON b.trip_pk = a.trip_pk AND b.stop_sequence > a.stop_sequence
           JOIN trips t ON t.trip_pk = a.trip_pk
           WHERE a.stop_id = ? AND b.stop_id = ?`,
        )
        .pluck()
        .all(from, to) as string[]
    ).sort();

  /** The stop sequence most trips of a route code run (ties: the longer). */
  const commonestStops = (code: string) => {
    // The inner query turns each trip into one text of stop ids, such as "12,15,18", and the outer
    // one counts equal texts. The ORDER BY inside `group_concat` is essential: without it two
    // trips with the same stops could give different texts and be counted apart.
    const top = db
      .prepare(
        `SELECT seq FROM (
           SELECT group_concat(st.stop_id, ',' ORDER BY st.stop_sequence) AS seq FROM trips t
           JOIN stop_times st ON st.trip_pk = t.trip_pk
           WHERE t.route_code = ? GROUP BY t.trip_pk)
         GROUP BY seq ORDER BY count(*) DESC, length(seq) DESC LIMIT 1`,
      )
      .pluck()
      .get(code) as string;
    // A route code without trips yields no row, and `split` then throws, so callers must pass a
    // code the timetable runs.
    return top.split(',').map(Number);
  };

  /** The route code of the Select Bus Service variant of the Bx12 (route id "BX12+"), up direction. */
  const sbsCode = () => {
    // The route id is looked up to get the code base, since route codes are built from that base
    // and a direction, not from the id. The tests on stops of a route show the difference:
    // "BX12+:UP" finds nothing.
    const base = db.prepare("SELECT code_base FROM routes WHERE route_id = 'BX12+'").pluck().get();
    expect(typeof base, 'the feed has the route BX12+').toBe('string');
    return { base: base as string, up: `${base as string}:UP` };
  };

  // Keeps vehicles that have a trip, a route code and a position. The tests take elements 0, 1 and
  // 2 of this list as their buses, which relies on there being several; the first test makes sure
  // of that.
  const inService = () =>
    sim.vehicles().filter((v) => v.trip && v.routeCode && v.latitude !== null && v.longitude !== null);

  // ---------------------------------------------------------------------------------------------

  it('runs the feed in its own zone, with buses in service at 08:15', () => {
    expect(db.prepare('SELECT agency_timezone FROM agency').pluck().get()).toBe('America/New_York');
    // A weekday morning of the Bronx runs hundreds of buses.
    expect(inService().length).toBeGreaterThan(300);
  });

  it('keeps the simulated buses close to the timetable', () => {
    // A timetable whose arrival and departure are one time at every stop has the dwell inside the
    // running time: counting it again made buses fall further behind with every trip of the day.
    const delays = sim
      .vehicles()
      .map((v) => sim.progress(v.vehicleNo))
      .filter((p): p is NonNullable<typeof p> => p !== null && !p.finished && p.lastStopIndex >= 1)
      .map((p) => p.delaySec)
      .sort((a, b) => a - b);
    // Guards the sample: buses without progress, with a finished trip or not yet past their second
    // stop's index are left out above, and quantiles of a handful of buses would prove little.
    expect(delays.length).toBeGreaterThan(200);
    // Picks a quantile by position in the sorted list, rounding down. With 201 delays, `at(0.5)`
    // is element 100 and `at(0.9)` element 180.
    const at = (q: number) => delays[Math.floor(q * (delays.length - 1))];
    // The absolute value bounds the median both ways, so a fleet running three minutes early fails
    // as well. The next line bounds only lateness: nine buses in ten are less than ten minutes
    // behind.
    expect(Math.abs(at(0.5))).toBeLessThan(180);
    expect(at(0.9)).toBeLessThan(600);
  });

  it('gives the update time and the public messages', async () => {
    const info = await call('getLastRoueUpdateTime');
    // `toEqual` on the whole object also fails on an extra field, so nothing more than these three
    // values may be given away here.
    expect(info).toEqual({
      routeUpdateTime: IMPORTED_AT,
      stopUpdateTime: IMPORTED_AT,
      androidAppVersion: '1.0.0',
    });
    const msg = (key: string) =>
      call('GetCustomMessage', { path: paths.GetCustomMessage('*', key) }).then((r) => r.configList);
    expect(await msg(PUBLIC_MESSAGE_KEY)).toEqual({ [PUBLIC_MESSAGE_KEY]: PUBLIC_MESSAGE });
    expect(await msg(PUBLIC_MESSAGE_KEY_DEVANAGARI)).toEqual({
      [PUBLIC_MESSAGE_KEY_DEVANAGARI]: PUBLIC_MESSAGE_MR,
    });
    // A key that is not a public message is answered with 200 and an empty list, neither an error
    // nor a value from the configuration.
    expect(await msg('DB_PASSWORD')).toEqual({});
  });

  describe('stops', () => {
    const fordhamStops = () =>
      db.prepare("SELECT count(*) FROM stops WHERE stop_name LIKE '%FORDHAM%'").pluck().get() as number;

    // Each row is the text, whether the path has the "/50" form, and the number of stops expected.
    // The plain form stops at 20 and the other at 50, and the lower-case row shows that case does
    // not matter.
    it.each([
      ['FORDHAM', false, 20],
      ['FORDHAM', true, 50],
      ['fordham', true, 50],
    ])('finds stops named with %j (the "/50" form: %s)', async (text, limited, size) => {
      // The feed must hold more matches than the limit. Otherwise the exact length below would
      // measure the feed and not the cut made by the server.
      expect(fordhamStops()).toBeGreaterThan(size);
      const found = await call('getMatchingStops', { path: paths.getMatchingStops(text, limited) });
      expect(found).toHaveLength(size);
      for (const s of found) expect(s.stopName.toUpperCase()).toContain('FORDHAM');
      // Names that start with the text come first.
      const starts = found.map((s) => s.stopName.toUpperCase().startsWith('FORDHAM'));
      // After the first name that does not start with the text, no later one may. Flags true,
      // true, false pass; true, false, true fail, because the slice from index 1 contains a true.
      // If all names start with the text, `indexOf` gives -1 and the first half settles it.
      expect(starts.indexOf(false) === -1 || !starts.slice(starts.indexOf(false)).includes(true)).toBe(true);
      expect(new Set(found.map((s) => s.stopId)).size).toBe(size);
    });

    it('takes a text with "/" as one segment: FORDHAM PLAZA/BUS TERMINAL', async () => {
      // The slash belongs to the search text. If the path builder left it bare, the router would
      // see one more segment and the call would not reach the operation with the full text.
      const found = await call('getMatchingStops', {
        path: paths.getMatchingStops('FORDHAM PLAZA/BUS', true),
      });
      const expected = db
        .prepare("SELECT stop_id FROM stops WHERE stop_name LIKE '%FORDHAM PLAZA/BUS%' ORDER BY stop_id")
        .pluck()
        .all();
      // Without this, a feed that lacks the name would let two empty lists agree and the test pass
      // for nothing.
      expect(expected.length).toBeGreaterThan(0);
      expect(found.map((s) => s.stopId).sort()).toEqual(expected);
    });

    it('lists the stops near a stop, nearest first, every one within the radius', async () => {
      const terminal = db
        .prepare(
          "SELECT stop_id, stop_lat, stop_lon FROM stops WHERE stop_name = 'FORDHAM PLAZA/BUS TERMINAL'",
        )
        .get() as { stop_id: number; stop_lat: number; stop_lon: number };
      const location = { latitude: terminal.stop_lat, longitude: terminal.stop_lon };
      // The search starts exactly at the terminal's own coordinates, so its distance is 0 and it
      // has to come first in the reply.
      const near = await call('findNearestStop', { body: { location, searchDistance: 200 } });
      const dist = (s: StopInfo) => metres(location.latitude, location.longitude, s.stopLat!, s.stopLon!);
      expect(near[0].stopId).toBe(terminal.stop_id);
      expect(nonDecreasing(near.map(dist))).toBe(true);
      // Half a metre of slack, because the server may round or compute distance a little
      // differently from `metres`. The completeness check below gives the same slack on the other
      // side with 199.5, so a stop at 199.8 m may be listed or not.
      for (const s of near) expect(dist(s)).toBeLessThanOrEqual(200.5);
      // Nothing within the radius is left out (the whole table, measured here).
      const all = db.prepare('SELECT stop_id, stop_lat, stop_lon FROM stops').all() as (typeof terminal)[];
      const inside = all
        .filter((s) => metres(location.latitude, location.longitude, s.stop_lat, s.stop_lon) < 199.5)
        .map((s) => s.stop_id);
      expect(inside.length).toBeGreaterThan(2);
      expect(inside.length).toBeLessThanOrEqual(20);
      // `arrayContaining` demands every stop surely inside but accepts others, namely those in the
      // narrow band at the edge. The check on distances above keeps out anything farther.
      expect(near.map((s) => s.stopId)).toEqual(expect.arrayContaining(inside));
    });

    it('lists the stops inside a box around Fordham Plaza, and only those', async () => {
      // North-west means the larger latitude and the smaller, more negative longitude. Here the
      // box runs from 40.8562 to 40.8642 and from -73.8969 to -73.8849.
      const box = {
        pointNW: { latitude: FORDHAM.latitude + 0.004, longitude: FORDHAM.longitude - 0.006 },
        pointSE: { latitude: FORDHAM.latitude - 0.004, longitude: FORDHAM.longitude + 0.006 },
      };
      const found = await call('getStoppagesInBoundary', { body: box });
      // BETWEEN includes both ends and needs the lower bound first, so the corners are taken
      // apart: south and north for the latitude, then west and east for the longitude. With the
      // bounds swapped it would match no row.
      const expected = db
        .prepare(
          'SELECT stop_id FROM stops WHERE stop_lat BETWEEN ? AND ? AND stop_lon BETWEEN ? AND ? ORDER BY stop_id',
        )
        .pluck()
        .all(box.pointSE.latitude, box.pointNW.latitude, box.pointNW.longitude, box.pointSE.longitude);
      expect(expected.length).toBeGreaterThan(10);
      // Ids are sorted by value to agree with the query's order; the default sort compares them as
      // text and would put 1000 before 999.
      expect(found.map((s) => s.stopId).sort((a, b) => a - b)).toEqual(expected);
    });
  });

  describe('vehicles', () => {
    const box = {
      pointNW: { latitude: FORDHAM.latitude + 0.01, longitude: FORDHAM.longitude - 0.012 },
      pointSE: { latitude: FORDHAM.latitude - 0.01, longitude: FORDHAM.longitude + 0.012 },
    };

    it('lists the buses inside a box around Fordham Plaza, and only those', async () => {
      const found = await call('getVehicleListByRecBoundary', {
        body: { ...box, vehicleType: 'BUS', tags: [], scheduled: true },
      });
      // The same box is applied by hand to the simulator's own positions. Clock and simulator are
      // shared with the server, so no bus moves between the request and this count. Edges count as
      // inside.
      const inBox = sim
        .vehicles()
        .filter(
          (v) =>
            v.latitude !== null &&
            v.longitude !== null &&
            v.latitude <= box.pointNW.latitude &&
            v.latitude >= box.pointSE.latitude &&
            v.longitude >= box.pointNW.longitude &&
            v.longitude <= box.pointSE.longitude,
        )
        .map((v) => v.vehicleNo)
        .sort();
      expect(inBox.length).toBeGreaterThan(5);
      // The contract allows a null reply here, which is read as no buses. The minimum of more than
      // five expected above makes such a reply fail.
      expect((found ?? []).map((v) => v.vehicleNo).sort()).toEqual(inBox);
    });

    it('finds a bus by its registration number, and none for the untracked [null]', async () => {
      const bus = inService()[0];
      // The number is sent in lower case and must still be found, and the reply must carry it in
      // its stored form.
      const [one] = (await call('getVehicleListByRecBoundary', {
        body: { vehicleNos: [bus.vehicleNo.toLowerCase()] },
      }))!;
      expect(one).toMatchObject({
        vehicleNo: bus.vehicleNo,
        routeCode: bus.routeCode,
        lastLocation: { latitude: bus.latitude, longitude: bus.longitude },
      });
      // A list holding only null asks for no known bus. It must give an empty list and not be
      // taken as a missing filter, which would return the whole fleet.
      expect(await call('getVehicleListByRecBoundary', { body: { vehicleNos: [null] } })).toEqual([]);

      // Cuts the middle out of the number: MH12AB3456 gives 12AB34. A match on this shows that the
      // search looks inside the number and not only at its start.
      const part = bus.vehicleNo.slice(2, 8);
      const matches = await call('getMatchingVehicles', { path: paths.getMatchingVehicles(part) });
      expect(matches.map((m) => m.vehicleRegNo)).toContain(bus.vehicleNo);
      for (const m of matches) expect(m.vehicleRegNo).toContain(part);
    });

    it('lists the buses of a route code, Select Bus Service included', async () => {
      const { up } = sbsCode();
      // The expected list takes each vehicle with this route code, including one without a trip or
      // position, so the reply may not quietly drop such a bus.
      const expected = sim
        .vehicles()
        .filter((v) => v.routeCode === up)
        .map((v) => v.vehicleNo)
        .sort();
      expect(expected.length).toBeGreaterThan(0);
      const found = await call('getVehicleByRoute', { body: { routeCodes: [up] } });
      expect(found.map((v) => v.vehicleNo).sort()).toEqual(expected);
      for (const v of found) expect(v.routeCode).toBe(up);
    });
  });

  describe('routes', () => {
    it('finds the Bx12 Select Bus Service (route id "BX12+") by its code, also in the quoted exact form', async () => {
      const { base, up } = sbsCode();
      const found = await call('getMatchingRoutes', { path: paths.getMatchingRoutes(base) });
      const codes = found.map((r) => r.routeShortName);
      // The unquoted text is a search, so both directions must be there while further codes
      // containing the base are allowed. The quoted form below has to give exactly one.
      expect(codes).toEqual(expect.arrayContaining([`${base}:UP`, `${base}:DN`]));
      for (const code of codes) expect(code.toUpperCase()).toContain(base.toUpperCase());

      // The second text is the same code in capitals: the quoted form is exact about length but
      // not about case, and the reply keeps the stored spelling.
      for (const text of [`"${up}"`, `"${up.toUpperCase()}"`]) {
        const exact = await call('getMatchingRoutes', { path: paths.getMatchingRoutes(text) });
        expect(exact.map((r) => r.routeShortName)).toEqual([up]);
      }
      // A plain Bx12 is another route: the quoted form does not take it for the SBS one.
      const plain = await call('getMatchingRoutes', { path: paths.getMatchingRoutes('"Bx12:UP"') });
      expect(plain.map((r) => r.routeShortName)).toEqual(['Bx12:UP']);
    });

    it('gives the stops of a route in running order, from its fromStop to its tillStop', async () => {
      const { up } = sbsCode();
      const [route] = await call('getMatchingRoutes', { path: paths.getMatchingRoutes(`"${up}"`) });
      const stops = await call('getStopByRoute', { body: { routeCode: up, routeName: route.routeLongName } });
      // The reference is the sequence that most trips run, so trips that turn short or skip stops
      // do not decide the order expected here.
      expect(stops.map((s) => s.stopId)).toEqual(commonestStops(up));
      expect(stops[0].stopName).toBe(route.fromStop);
      expect(stops[stops.length - 1].stopName).toBe(route.tillStop);

      const points = await call('getPointByRoute', { body: { routeCode: up } });
      // The line drawn on the map needs more points than there are stops, or it would only join
      // stop to stop.
      expect(points.length).toBeGreaterThan(stops.length);
      const [first, last] = [points[0], points[points.length - 1]];
      const from = stops[0];
      const till = stops[stops.length - 1];
      // The drawn line need not begin exactly at the stop, so 300 m is allowed at each end. A line
      // returned in the opposite direction would miss both ends.
      expect(metres(first.pointLat!, first.pointLng!, from.stopLat!, from.stopLon!)).toBeLessThan(300);
      expect(metres(last.pointLat!, last.pointLng!, till.stopLat!, till.stopLon!)).toBeLessThan(300);
      let km = 0;
      for (let i = 1; i < points.length; i++) {
        km +=
          metres(points[i - 1].pointLat!, points[i - 1].pointLng!, points[i].pointLat!, points[i].pointLng!) /
          1000;
      }
      // Compares the stated distance, in kilometres, with the length summed along the points. A
      // drawn line of 10 km accepts 8.5 to 10.5, which leaves room for parts of the line beyond
      // the end stops but catches a mix-up of units.
      expect(route.routeDistance).toBeGreaterThan(km * 0.85);
      expect(route.routeDistance).toBeLessThan(km * 1.05);

      // This code is built from the route id, not from the code base, so it names no route. The
      // answer is an empty list with status 200, not an error.
      expect(await call('getStopByRoute', { body: { routeCode: 'BX12+:UP' } })).toEqual([]);
    });

    it('suggests the routes between two stops in running order, and what the timetable runs the other way', async () => {
      const { up } = sbsCode();
      const stops = commonestStops(up);
      // The second and the last but one stop, so the pair lies inside the route and the test does
      // not depend on special cases at its ends. With 20 stops these are indices 1 and 18.
      const [a, b] = [stops[1], stops[stops.length - 2]];
      const forward = await call('suggestMatchingRoutes', { body: { startStopId: a, endStopId: b } });
      expect(forward.map((r) => r.routeShortName)).toContain(up);
      // The full set is compared with the stop times, so a missing route fails as much as one that
      // calls at the two stops in the wrong order.
      expect(forward.map((r) => r.routeShortName).sort()).toEqual(codesBetween(a, b));
      const backward = await call('suggestMatchingRoutes', { body: { startStopId: b, endStopId: a } });
      // Whatever calls at b and later at a (on the feed: no bus of this route), and nothing else.
      expect(backward.map((r) => r.routeShortName).sort()).toEqual(codesBetween(b, a));
      expect(backward.map((r) => r.routeShortName)).not.toContain(up);

      const ordinary = await call('suggestMatchingRoutes', {
        body: { startStopId: a, endStopId: b, serviceTypes: ['ordinary'] },
      });
      // The "ordinary" filter must change nothing, neither the routes nor their order, while the
      // other service type below matches no route and empties the list.
      expect(ordinary).toEqual(forward);
      expect(
        await call('suggestMatchingRoutes', {
          body: { startStopId: a, endStopId: b, serviceTypes: ['VELANTO'] },
        }),
      ).toEqual([]);
    });
  });

  it('predicts the arrival of a bus in service at every stop of its trip', async () => {
    const { up } = sbsCode();
    // Only buses past the first stops of an unfinished trip will do: the checks below need at
    // least one stop behind the bus and one ahead. A Bx12 SBS is preferred, and any running bus
    // serves if none qualifies.
    const running = inService().filter((v) => {
      const p = sim.progress(v.vehicleNo);
      return p && p.lastStopIndex >= 1 && !p.finished;
    });
    const bus = running.find((v) => v.routeCode === up) ?? running[0];
    const eta = (await call('getVehicleETA', { body: { vehicleNo: bus.vehicleNo } }))!;
    expect(eta).not.toBeNull();
    expect(eta.vehicleStatus!.vehicleNo).toBe(bus.vehicleNo);
    expect(eta.vehicleStatus!.routeCode).toBe(bus.routeCode);
    expect(eta.stopTimes!.map((s) => s.stop.stopId)).toEqual(tripStops(bus.trip!.tripId));
    const crossed = eta.stopTimes!.map((s) => s.stopCrossed);
    // The index of the first stop still ahead. Being above 0 excludes two cases at once: -1, where
    // every stop is crossed, and 0, where none is. Flags true, true, false, false give 2.
    const k = crossed.indexOf(false);
    expect(k).toBeGreaterThan(0);
    // Once a stop is not crossed, no later one may be, so the flags split the trip into one part
    // behind and one part ahead.
    expect(crossed.slice(k)).not.toContain(true);
    const ahead = eta.stopTimes!.slice(k).map((s) => s.timeToReachInSec);
    expect(ahead[0]).toBeGreaterThanOrEqual(0);
    expect(nonDecreasing(ahead)).toBe(true);
    // Stops behind the bus carry the time they were reached, which cannot lie after the fixed
    // clock.
    for (const s of eta.stopTimes!.slice(0, k)) expect(s.timeWhenReached).toBeLessThanOrEqual(AT);
    expect(eta.percentRouteCovered).toBeGreaterThan(0);
    expect(eta.percentRouteCovered).toBeLessThan(100);
    expect(eta.outOfPath).toBe(false);

    // A bus without a trip has nothing to predict and gets null. The check runs only if the
    // simulator has such a bus at this hour.
    const idle = sim.vehicles().find((v) => !v.trip);
    if (idle) expect(await call('getVehicleETA', { body: { vehicleNo: idle.vehicleNo } })).toBeNull();
  });

  describe('stop board of a busy stop', () => {
    /** The stop with the most calls of the day's trips. */
    const busyStop = () =>
      db
        .prepare('SELECT stop_id FROM stop_times GROUP BY stop_id ORDER BY count(*) DESC, stop_id LIMIT 1')
        .pluck()
        .get() as number;

    /** Whether the bus's present trip calls at the stop. */
    const callsAt = (vehicleNo: string, stopId: number) =>
      tripStops(sim.vehicle(vehicleNo)!.trip!.tripId).includes(stopId);

    it('lists the buses coming, soonest first', async () => {
      // The stop with the most calls, with ties settled by the lower id, so the three tests of
      // this group look at the same stop in every run.
      const stopId = busyStop();
      const coming = (await call('getApproachingVehicles', {
        body: {
          requestId: '5d1c1a8e-4a0b-4bb2-9f55-0c2a1e8b6f31',
          stopId,
          directMatch: true,
          radiusInMeter: 25000,
        },
      }))!;
      expect(coming.length).toBeGreaterThan(0);
      expect(nonDecreasing(coming.map((c) => c.timeToReachDestinationStop))).toBe(true);
      for (const c of coming) {
        expect(c.timeToReachDestinationStop).toBeGreaterThanOrEqual(0);
        // The departure time may be missing, and is compared only when it is a number. A bus
        // cannot leave before it arrives, though both may be equal.
        if (typeof c.timeToDepartDestinationStop === 'number') {
          expect(c.timeToDepartDestinationStop).toBeGreaterThanOrEqual(c.timeToReachDestinationStop);
        }
        expect(c.routeCode).toBe(sim.vehicle(c.vehicleNo)?.routeCode);
        // Ties the board to the timetable: a bus that merely passes near the stop, within the
        // large radius of the request, does not belong in the list.
        expect(callsAt(c.vehicleNo, stopId)).toBe(true);
      }
    });

    it('lists the buses at the stop or just gone, as "Arrived" or "Departed"', async () => {
      const stopId = busyStop();
      const at = await call('getVehicleStatusAtStop', { body: { stopId } });
      expect(at.length).toBeGreaterThan(0);
      for (const s of at) {
        expect(['Arrived', 'Departed']).toContain(s.status);
        expect(callsAt(s.vehicleNo, stopId)).toBe(true);
      }
    });

    it("lists the day's trips through it from half an hour ago, with HH:mm:ss times", async () => {
      const stopId = busyStop();
      const trips = (await call('getCurrentTripStatusAtStop', { body: { stopId } }))!;
      expect(trips.length).toBeGreaterThan(10);
      // The time by which the board is ordered. At its last stop a trip has an empty departure, so
      // the arrival stands in; at its first stop the arrival reads 00:00:00, so the departure has
      // to be used. Taking one field for all would break the order check.
      const times = trips.map((t) => (t.lastStop ? t.arrivalTime : (t.departureTime ?? '')));
      for (const t of trips) {
        expect(t.arrivalTime).toMatch(HMS);
        if (t.lastStop) expect([t.departureTime, t.passingThroughStop]).toEqual(['', false]);
        else expect(t.departureTime).toMatch(HMS);
        if (t.firstStop) expect(t.arrivalTime).toBe('00:00:00');
        expect(['cancelled', 'completed', 'not_started', 'started', 'arrived', 'departed']).toContain(
          t.status,
        );
        // A cancelled trip may have no bus, so only the others must show a registration number.
        if (t.status !== 'cancelled') expect(t.vehicleNo).toMatch(REG_NO);
      }
      expect(nonDecreasing(times)).toBe(true);
      // The window runs from 30 minutes before 08:15 to three hours after it. Comparing strings
      // works because every part has two digits: "07:45:00" sorts before "11:15:00".
      expect(times[0] >= '07:45:00').toBe(true);
      expect(times[times.length - 1] <= '11:15:00').toBe(true);
      // Trips that left the stop an hour before, and those that are due, are both listed.
      expect(trips.some((t) => ['departed', 'completed'].includes(t.status ?? ''))).toBe(true);
      expect(trips.some((t) => ['not_started', 'started'].includes(t.status ?? ''))).toBe(true);
    });
  });

  describe('trip plans', () => {
    // `hopCount` is the number of changes allowed: 0 asks for direct trips only, 1 also for
    // journeys with one change.
    const planBody = (startStopId: number, endStopId: number, hopCount: number) => ({
      startStopId,
      endStopId,
      approachingVehicleFirst: false,
      includeAvailableTrips: true,
      includeAssignedVehicles: true,
      hopCount,
    });
    // Under the key "0" each entry is a whole journey; under a junction's id two neighbouring
    // entries, first and second bus, make one. Three direct trips and a junction list of four
    // entries count as 3 + 2 = 5.
    const journeys = (plan: TripPlanReply) =>
      Object.entries(plan.availableTrips ?? {}).reduce(
        (n, [key, list]) => n + (key === '0' ? list.length : list.length / 2),
        0,
      );

    it('offers the direct trips of the coming hours between two stops of one route', async () => {
      const { up } = sbsCode();
      const stops = commonestStops(up);
      const [a, b] = [stops[1], stops[stops.length - 2]];
      const plan = await call('getTripPlans', { body: planBody(a, b, 0) });
      // With no change allowed, "0" must be the only key, so the plan may not offer a junction
      // even where one exists.
      expect(Object.keys(plan.availableTrips!)).toEqual(['0']);
      const direct = plan.availableTrips!['0'];
      expect(direct.length).toBeGreaterThan(3);
      expect(direct.length).toBeLessThanOrEqual(10);
      expect(plan.count).toBe(direct.length);
      expect(plan.junctions ?? []).toEqual([]);
      const times = direct.map((t) => t.departureTime ?? '');
      for (const t of times) expect(t).toMatch(HMS);
      expect(nonDecreasing(times)).toBe(true);
      expect(times[0] >= '08:15:00' && times[times.length - 1] <= '11:15:00').toBe(true);
      for (const t of direct)
        expect([t.fromStop, t.toStop]).toEqual([stopRow(a).stop_name, stopRow(b).stop_name]);
      // An empty string means that no bus is assigned yet. More than half the trips must have one,
      // so the loop below cannot pass by having nothing to look at.
      const assigned = direct.filter((t) => t.assignedVehicles !== '');
      expect(assigned.length).toBeGreaterThan(direct.length / 2);
      for (const t of assigned) for (const no of t.assignedVehicles.split(', ')) expect(no).toMatch(REG_NO);

      // Without the trips the plan still counts them: the number stays that of the full request,
      // and the list is null, not empty.
      const countOnly = await call('getTripPlans', {
        body: { ...planBody(a, b, 0), includeAvailableTrips: false },
      });
      expect(countOnly).toMatchObject({ count: direct.length, availableTrips: null });
    });

    // The query joins two patterns at a shared stop, then steps four stops back on the first and
    // four forward on the second. If the shared stop is number 10 on one and 3 on the other, the
    // start is number 6 of the first and the finish number 7 of the second. Pairs on the busiest
    // routes come first, which makes a connection in the morning likely.
    it('offers a change of bus between two routes that cross, grouped by the junction', async () => {
      // Two stops, one on each of two routes that share a stop, that no single bus links.
      const candidates = db
        .prepare(
          `SELECT sa.stop_id AS start, sb.stop_id AS finish
           FROM route_codes a JOIN route_codes b ON b.route_pk <> a.route_pk
           JOIN pattern_stops pa ON pa.pattern_id = a.pattern_id
           JOIN pattern_stops pb ON pb.pattern_id = b.pattern_id AND pb.stop_id = pa.stop_id
           JOIN pattern_stops sa ON sa.pattern_id = a.pattern_id AND sa.seq = pa.seq - 4
           JOIN pattern_stops sb ON sb.pattern_id = b.pattern_id AND sb.seq = pb.seq + 4
           ORDER BY a.trip_count + b.trip_count DESC, a.route_code, b.route_code, pa.seq
           LIMIT 100`,
        )
        .all() as { start: number; finish: number }[];
      // Takes the first pair that no single bus links. With a direct bus the plan could answer
      // under "0", and the test would say nothing about changes.
      const pair = candidates.find((c) => codesBetween(c.start, c.finish).length === 0);
      expect(pair, 'two crossing routes').toBeDefined();
      const { start, finish } = pair!;

      const plan = await call('getTripPlans', { body: planBody(start, finish, 1) });
      expect(plan.count).toBeGreaterThan(0);
      // The count is of journeys, not of buses taken, so the pairs have to be halved before
      // comparing.
      expect(plan.count).toBe(journeys(plan));
      const keys = Object.keys(plan.availableTrips!).filter((k) => k !== '0');
      expect(keys.length).toBeGreaterThan(0);
      expect(keys.length).toBeLessThanOrEqual(5);
      expect(plan.availableTrips!['0'] ?? []).toEqual([]);
      const junctions = plan.junctions!;
      // Each key is a junction's stop id as text, and the junction list must name the same stops,
      // no more and no fewer. Otherwise a client could not give a heading to a group of trips.
      expect(junctions.map((j) => String(j.stopId)).sort()).toEqual([...keys].sort());
      for (const j of junctions) {
        expect(j.stopName).toBe(stopRow(j.stopId).stop_name);
        const list: TripPlanInfo[] = plan.availableTrips![String(j.stopId)];
        expect(list.length % 2).toBe(0);
        expect(list.length / 2).toBeLessThanOrEqual(5);
        const junction = stopRow(j.stopId);
        // Steps by two because the pairs lie flat in the list: entries 0 and 1 are one journey, 2
        // and 3 the next. The even length checked above guarantees that `list[i + 1]` exists.
        for (let i = 0; i < list.length; i += 2) {
          const [first, second] = [list[i], list[i + 1]];
          expect(first.fromStop).toBe(stopRow(start).stop_name);
          expect(first.toStop).toBe(j.stopName);
          expect(second.toStop).toBe(stopRow(finish).stop_name);
          for (const t of [first, second]) expect(t.departureTime).toMatch(HMS);
          // The second bus must leave strictly later than the first one. As both times have the
          // fixed form checked just above, the string comparison follows the clock.
          expect(second.departureTime! > first.departureTime!).toBe(true);
          // The second bus leaves from the junction or a stop a short walk from it.
          const boards = db
            .prepare('SELECT stop_lat, stop_lon FROM stops WHERE stop_name = ?')
            .all(second.fromStop) as { stop_lat: number; stop_lon: number }[];
          // A reply gives only the stop's name, and several stops can share one, so it is enough
          // that one of them lies within 250 m of the junction.
          expect(
            boards.some((s) => metres(s.stop_lat, s.stop_lon, junction.stop_lat, junction.stop_lon) <= 250),
          ).toBe(true);
        }
      }
    });
  });

  describe('sharing and reports', () => {
    it('shares a bus: the token reveals that bus and no other', async () => {
      const bus = inService()[1];
      const { token } = await call('getTokenForRideShare', {
        body: { requestId: '7c9e6679-7425-40de-944b-e07fc1f90ae7', vehicleNo: bus.vehicleNo },
      });
      // Asked directly and not through `call`, as this route is not an operation of the contract;
      // it therefore adds nothing to `answered`. The token is encoded because it travels as a
      // segment of the path.
      const res = await app.inject({ url: `/api/share/${encodeURIComponent(token)}` });
      expect(res.statusCode).toBe(200);
      const { data } = res.json();
      expect(data.vehicleNo).toBe(bus.vehicleNo);
      expect(Value.Check(VehicleInfo, data.vehicle)).toBe(true);
      expect(data.vehicle).toMatchObject({
        vehicleNo: bus.vehicleNo,
        lastLocation: { latitude: bus.latitude, longitude: bus.longitude },
      });
      // Measured against the fixed clock of the server, not the real time of the run.
      expect(data.expiresAt).toBeGreaterThan(AT);
    });

    it('stores an emergency report and a feedback, which the operator then finds', async () => {
      const bus = inService()[2];
      const emergency = await call('raiseEmergency', {
        body: {
          emergencyTopic: 'breakdown',
          emergencyTime: AT,
          mobileNo: '9876543210',
          vehicleNo: bus.vehicleNo,
          emergencyContacts: '',
          eventLat: FORDHAM.latitude,
          eventLon: FORDHAM.longitude,
        },
      });
      expect(emergency).toMatchObject({ data: { id: expect.any(Number) }, status: 'ok' });
      const feedback = await call('addCommuterFeedback', {
        body: {
          feedbackTopic: 'BusService',
          feedbackRating: '',
          feedback: 'The Bx12 SBS came on time.',
          feedbackTime: AT,
          vehicleNo: bus.vehicleNo,
          emergencyContacts: null,
          eventLat: FORDHAM.latitude,
          eventLon: FORDHAM.longitude,
        },
      });
      expect(feedback).toMatchObject({ data: { id: expect.any(Number) }, status: 'ok' });

      // Each report is looked for in its own list by a piece of its text, with the token given to
      // the server in its settings.
      for (const [list, text] of [
        ['emergencies', 'breakdown'],
        ['feedback', 'The Bx12 SBS came on time.'],
      ]) {
        const res = await app.inject({
          url: `/api/operator/${list}`,
          headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
        });
        expect(res.statusCode).toBe(200);
        // Exactly one holds because this test stores the only report of each kind on this server.
        // Another test here that stores one would have to adjust this number.
        expect(res.json().total).toBe(1);
        expect(JSON.stringify(res.json().data)).toContain(text);
      }
    });
  });

  // Has to stay last, since it reads what the tests before it have recorded; run alone it fails.
  // An operation added to the contract makes it fail until some test asks for it through `call`.
  it('has asked every operation of the contract', () => {
    expect([...answered].sort()).toEqual(Object.keys(endpoints).sort());
  });
});
