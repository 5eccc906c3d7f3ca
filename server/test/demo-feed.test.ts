/*
 * Tests the generator of the demo feed and the GTFS tables committed from it. The first group
 * generates the feed into a temporary directory and compares it with the committed files, and two
 * small groups cover CSV writing and Marathi route numbers. The last group reads the committed
 * tables once, while tests are collected, and builds maps by id that its tests share and only
 * read. Through them it checks references, translations, timetables, speeds, shapes, junctions and
 * the chains of trips that a bus runs.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvField, csvTable } from '../scripts/demo-feed/csv';
import { ROUTES, type RouteKind } from '../scripts/demo-feed/network';
import { DEMO_FEED_DIR, generateDemoFeed, marathiRouteNumber } from '../scripts/make-demo-feed';

/**
 * Each value is text as it stands in the file, so numbers and times have to be converted before
 * they are compared.
 */
type Row = Record<string, string>;

const SERVICE_CLASSES = ['VELANTO', 'MIRAVA', 'ORDINARY NOVANTE', 'SEMI LUXURY', 'MIDI', 'SHUTTLE', 'ZEPHRA'];
/**
 * Allows the Devanagari block, spaces, full stops, apostrophes and hyphens. A Latin letter, an
 * ASCII digit or an empty text fails.
 */
const DEVANAGARI = /^[\u0900-\u097F\s.'-]+$/u;

function readTable(dir: string, name: string): Row[] {
  return parse(readFileSync(join(dir, name)), { columns: true, bom: true, skip_empty_lines: true });
}

/**
 * Seconds from the start of the service day. GTFS hours run on past 24 for trips after midnight,
 * so 25:10:00 gives 90600. A malformed time throws here and does not go on as NaN.
 */
function seconds(time: string): number {
  const m = /^(\d{2,}):([0-5]\d):([0-5]\d)$/.exec(time);
  if (!m) throw new Error(`not a GTFS time: ${time}`);
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/**
 * Great-circle distance in metres on a sphere of the Earth's mean radius. One degree of latitude
 * comes to about 111.2 km.
 */
function haversineM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
}

/** The first line where two texts differ, or null when they are equal. */
function firstDifference(expected: string, actual: string): string | null {
  if (expected === actual) return null;
  const a = expected.split('\n');
  const b = actual.split('\n');
  const i = a.findIndex((line, k) => line !== b[k]);
  const at = i === -1 ? a.length : i;
  return `line ${at + 1}: generated ${JSON.stringify(a[at])}, committed ${JSON.stringify(b[at])}`;
}

/**
 * Items keep their input order within a group. The tests on stop times and shape points depend on
 * this, as they compare neighbours in file order without sorting.
 */
function groupBy<T>(items: T[], key: (item: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const list = out.get(k);
    if (list) list.push(item);
    else out.set(k, [item]);
  }
  return out;
}

describe('generator output', () => {
  let tmp: string;
  let written: string[];

  beforeAll(() => {
    tmp = mkdtempSync(join(tmpdir(), 'demo-feed-'));
    written = generateDemoFeed(tmp);
  });
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  it('matches the committed feed file for file, byte for byte', () => {
    // Only the .txt tables are compared, so other files may lie in the same directory.
    const committed = readdirSync(DEMO_FEED_DIR).filter((n) => n.endsWith('.txt'));
    // The names are compared first, so a table that is missing or left over on either side fails
    // before any contents are read.
    expect(committed.sort()).toEqual([...written].sort());
    for (const name of written) {
      // Naming the first line that differs keeps the message short, where a full comparison of
      // large tables would bury it.
      const diff = firstDifference(
        readFileSync(join(tmp, name), 'utf8'),
        readFileSync(join(DEMO_FEED_DIR, name), 'utf8'),
      );
      expect(diff, `${name} is stale: regenerate the demo feed`).toBeNull();
    }
  });
});

describe('CSV writing', () => {
  // A comma, a double quote, a line break or a leading space puts the field in quotes, and a quote
  // inside is doubled. Numbers are written as plain text.
  it.each([
    ['Nashik Road', 'Nashik Road'],
    ['Near Bank, Main Road', '"Near Bank, Main Road"'],
    ['Opposite "Milk Centre"', '"Opposite ""Milk Centre"""'],
    ['two\nlines', '"two\nlines"'],
    [' padded', '" padded"'],
    [12.5, '12.5'],
  ])('writes %j as %s', (value, written) => {
    expect(csvField(value)).toBe(written);
  });

  it('reads back what it wrote, and refuses a row that does not fit the header', () => {
    const rows = [
      ['1', 'a, "b"', ''],
      ['2', 'सीबीएस', 'x'],
    ];
    // Holds the hard cases: a comma next to quotes, an empty field and Devanagari text.
    const text = csvTable(['id', 'name', 'desc'], rows);
    expect(parse(text, { columns: false })).toEqual([['id', 'name', 'desc'], ...rows]);
    // A row with one field under a header of two is an error, because written out it would shift
    // or lose columns unnoticed.
    expect(() => csvTable(['id', 'name'], [['1']])).toThrow(/header of 2/);
  });
});

describe('Marathi route numbers', () => {
  // Digits become Devanagari digits and Latin letters are spelled as they sound, so R21 starts
  // with the two characters for "ar".
  it.each([
    ['101', '१०१'],
    ['R21', 'आर२१'],
    ['MV1', 'एमव्ही१'],
  ])('%s is written %s', (code, marathi) => {
    expect(marathiRouteNumber(code)).toBe(marathi);
  });
});

describe('committed demo feed', () => {
  // The tables are read while tests are collected, so one that is missing or cannot be parsed
  // stops the whole group and not a single test.
  const table = (name: string) => readTable(DEMO_FEED_DIR, name);
  const stops = table('stops.txt');
  const routes = table('routes.txt');
  const trips = table('trips.txt');
  const stopTimes = table('stop_times.txt');
  const shapes = table('shapes.txt');
  const calendar = table('calendar.txt');
  const calendarDates = table('calendar_dates.txt');
  const translations = table('translations.txt');
  const agency = table('agency.txt');
  const feedInfo = table('feed_info.txt');

  const stopById = new Map(stops.map((s) => [s.stop_id, s]));
  const routeById = new Map(routes.map((r) => [r.route_id, r]));
  const tripById = new Map(trips.map((t) => [t.trip_id, t]));
  // The feed does not say whether a route is city, regional or intercity. That comes from the
  // generator's own list, whose ids have to equal route_id in the feed.
  const kindOf = new Map<string, RouteKind>(ROUTES.map((r) => [r.id, r.kind]));
  const timesByTrip = groupBy(stopTimes, (st) => st.trip_id);
  const shapeById = groupBy(shapes, (p) => p.shape_id);
  // Maps each stop to the set of routes that call there, which the junction test below works from.
  const routesByStop = new Map<string, Set<string>>();
  for (const st of stopTimes) {
    // A stop time whose trip is unknown must not throw here. The test of references reports it by
    // name.
    const routeId = tripById.get(st.trip_id)?.route_id ?? '';
    if (!routesByStop.has(st.stop_id)) routesByStop.set(st.stop_id, new Set());
    routesByStop.get(st.stop_id)!.add(routeId);
  }

  it('names the operator, its time zone and a service period from 2026 on', () => {
    expect(agency).toEqual([
      expect.objectContaining({ agency_name: 'Kavro State Transport', agency_timezone: 'Asia/Kolkata' }),
    ]);
    expect(feedInfo).toEqual([
      expect.objectContaining({ feed_publisher_name: 'Kavro State Transport', feed_lang: 'en' }),
    ]);
    // Finds a service that runs on all seven days. If there is none, daily is undefined and the
    // next expectation fails.
    const daily = calendar.find((c) =>
      ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].every(
        (d) => c[d] === '1',
      ),
    );
    expect(daily?.start_date).toBe('20260101');
    // Dates are written as year, month and day without separators, so comparing them as numbers
    // puts them in order of time.
    expect(Number(daily?.end_date)).toBeGreaterThanOrEqual(20281231);
    expect(calendar.length).toBeGreaterThan(1);
    expect(calendarDates.length).toBeGreaterThan(0);
  });

  it('has whole-number stop ids, unique stop names and a believable size', () => {
    expect(stops.length).toBeGreaterThanOrEqual(150);
    expect(stops.length).toBeLessThanOrEqual(250);
    for (const s of stops) expect(s.stop_id, s.stop_name).toMatch(/^[1-9]\d*$/);
    // A set drops repeats, so equal sizes mean that no name occurs twice.
    expect(new Set(stops.map((s) => s.stop_name)).size).toBe(stops.length);
    expect(stops.filter((s) => s.stop_desc !== '').length).toBeGreaterThan(stops.length / 2);
    expect(statSync(join(DEMO_FEED_DIR, 'stop_times.txt')).size).toBeLessThan(5_000_000);
  });

  it('resolves every reference and uses every stop, shape and service', () => {
    // GTFS lets a service be defined by calendar_dates alone, so ids from both tables count as
    // known here. The last check of this test is stricter and wants each exception to belong to a
    // service in the calendar.
    const services = new Set([...calendar, ...calendarDates].map((c) => c.service_id));
    for (const t of trips) {
      expect(routeById.has(t.route_id), `route of ${t.trip_id}`).toBe(true);
      expect(services.has(t.service_id), `service of ${t.trip_id}`).toBe(true);
      expect(shapeById.has(t.shape_id), `shape of ${t.trip_id}`).toBe(true);
      expect(timesByTrip.get(t.trip_id)?.length ?? 0, `stop times of ${t.trip_id}`).toBeGreaterThanOrEqual(2);
    }
    for (const st of stopTimes) {
      expect(tripById.has(st.trip_id), `trip ${st.trip_id}`).toBe(true);
      expect(stopById.has(st.stop_id), `stop ${st.stop_id} of ${st.trip_id}`).toBe(true);
    }
    // Each stop id in use was found to exist just above, so equal counts mean that no stop is left
    // without a call.
    expect(new Set(stopTimes.map((st) => st.stop_id)).size).toBe(stops.length);
    expect(new Set(trips.map((t) => t.shape_id)).size).toBe(shapeById.size);
    expect(new Set(trips.map((t) => t.service_id))).toEqual(new Set(calendar.map((c) => c.service_id)));
    for (const c of calendarDates) expect(calendar.some((s) => s.service_id === c.service_id)).toBe(true);
  });

  it('runs every route in both directions with its own shape', () => {
    for (const r of routes) {
      const ofRoute = trips.filter((t) => t.route_id === r.route_id);
      expect(new Set(ofRoute.map((t) => t.direction_id)), r.route_id).toEqual(new Set(['0', '1']));
      const shapesOf = groupBy(ofRoute, (t) => t.direction_id);
      // The two directions must not use the same set of shapes, as a bus going back follows its
      // own line.
      expect(new Set(shapesOf.get('0')!.map((t) => t.shape_id))).not.toEqual(
        new Set(shapesOf.get('1')!.map((t) => t.shape_id)),
      );
    }
  });

  it('gives each route a service class of the offered list, covering all of them', () => {
    for (const r of routes) {
      expect(SERVICE_CLASSES, r.route_id).toContain(r.service_class);
      expect(r.route_type).toBe('3');
      expect(r.route_color).toMatch(/^[0-9A-F]{6}$/);
    }
    // Together with the check in the loop this works both ways: no class from outside the list,
    // and none of the list unused.
    expect(new Set(routes.map((r) => r.service_class))).toEqual(new Set(SERVICE_CLASSES));
  });

  it('translates every stop and route name into Marathi in Devanagari', () => {
    const mr = translations.filter((t) => t.language === 'mr');
    // Gives undefined when there is no translation, which then fails the match, so a missing name
    // is caught as well as one in the wrong script.
    const find = (table: string, field: string, id: string) =>
      mr.find((t) => t.table_name === table && t.field_name === field && t.record_id === id)?.translation;
    for (const s of stops) expect(find('stops', 'stop_name', s.stop_id), s.stop_name).toMatch(DEVANAGARI);
    for (const r of routes) {
      expect(find('routes', 'route_long_name', r.route_id), r.route_long_name).toMatch(DEVANAGARI);
      // Stricter than for the long names: a route number may hold no space or punctuation.
      expect(find('routes', 'route_short_name', r.route_id), r.route_short_name).toMatch(
        /^[\u0900-\u097F]+$/u,
      );
    }
    for (const t of translations) {
      // Anything that is not a stop is looked up as a route, so a translation for some other table
      // fails unless its id happens to be a route's.
      const known = t.table_name === 'stops' ? stopById.has(t.record_id) : routeById.has(t.record_id);
      expect(known, `${t.table_name} ${t.record_id}`).toBe(true);
    }
  });

  it('keeps times and distances in order along every trip', () => {
    let pastMidnight = 0;
    for (const [tripId, calls] of timesByTrip) {
      for (let i = 0; i < calls.length; i++) {
        const c = calls[i];
        // Arrival and departure may be equal, when the bus does not wait at the stop.
        expect(seconds(c.arrival_time), `${tripId} #${c.stop_sequence}`).toBeLessThanOrEqual(
          seconds(c.departure_time),
        );
        if (seconds(c.arrival_time) >= 24 * 3600) pastMidnight++;
        // The first call of a trip has none before it to compare with.
        if (i === 0) continue;
        const p = calls[i - 1];
        expect(Number(c.stop_sequence), tripId).toBeGreaterThan(Number(p.stop_sequence));
        expect(seconds(c.arrival_time), `${tripId} #${c.stop_sequence}`).toBeGreaterThanOrEqual(
          seconds(p.departure_time),
        );
        // Distance has to grow at each call, while the times may stay equal from one stop to the
        // next.
        expect(Number(c.shape_dist_traveled), tripId).toBeGreaterThan(Number(p.shape_dist_traveled));
      }
    }
    // At least one call at 24:00:00 or later must exist, so the feed goes on covering times past
    // midnight.
    expect(pastMidnight).toBeGreaterThan(0);
  });

  it('runs at city, regional and intercity speeds, with their headways, from early morning to late night', () => {
    // Whole-trip averages: regional and intercity buses also cross the city at city speed.
    const speedKmh: Record<RouteKind, [number, number]> = {
      city: [14, 21],
      regional: [25, 46],
      intercity: [38, 55],
    };
    const headwayMin: Record<RouteKind, [number, number]> = {
      city: [10, 30],
      regional: [60, 120],
      intercity: [60, 120],
    };
    for (const [tripId, calls] of timesByTrip) {
      const kind = kindOf.get(tripById.get(tripId)!.route_id)!;
      const km =
        (Number(calls[calls.length - 1].shape_dist_traveled) - Number(calls[0].shape_dist_traveled)) / 1000;
      // From leaving the first stop to reaching the last, waits on the way included. Ten
      // kilometres in half an hour is 20 km/h, inside the city range of 14 to 21.
      const hours = (seconds(calls[calls.length - 1].arrival_time) - seconds(calls[0].departure_time)) / 3600;
      const [min, max] = speedKmh[kind];
      expect(km / hours, tripId).toBeGreaterThanOrEqual(min);
      expect(km / hours, tripId).toBeLessThanOrEqual(max);
    }
    const allStarts: number[] = [];
    // One timetable is a route in one direction on one service. Mixing directions or services
    // would give gaps between buses that no rider sees.
    const byTimetable = groupBy(trips, (t) => `${t.route_id} ${t.direction_id} ${t.service_id}`);
    for (const [key, list] of byTimetable) {
      // The first departure of each trip, sorted as numbers because the trips need not be listed
      // in order of time.
      const starts = list
        .map((t) => seconds(timesByTrip.get(t.trip_id)![0].departure_time))
        .sort((a, b) => a - b);
      const [min, max] = headwayMin[kindOf.get(list[0].route_id)!];
      for (let i = 1; i < starts.length; i++) {
        // Gaps are in minutes: starts at 07:00 and 07:20 give 20, allowed for a city route but too
        // close for the others.
        expect((starts[i] - starts[i - 1]) / 60, key).toBeGreaterThanOrEqual(min);
        expect((starts[i] - starts[i - 1]) / 60, key).toBeLessThanOrEqual(max);
      }
      // Each timetable must begin by 07:00 and have a last start no earlier than 21:00. The wider
      // span, from 05:00 to 23:00, is asked only of all of them together.
      expect(starts[0], key).toBeLessThanOrEqual(7 * 3600);
      expect(starts[starts.length - 1], key).toBeGreaterThanOrEqual(21 * 3600);
      allStarts.push(...starts);
    }
    expect(Math.min(...allStarts)).toBeLessThanOrEqual(5 * 3600);
    expect(Math.max(...allStarts)).toBeGreaterThanOrEqual(23 * 3600);
  });

  it('places every stop of a trip on its shape, at the distance the stop time gives', () => {
    const checked = new Set<string>();
    for (const t of trips) {
      for (const st of timesByTrip.get(t.trip_id)!) {
        // Many trips share a shape and call at the same stops, so each combination of shape, stop
        // and distance is worked out once.
        const key = `${t.shape_id} ${st.stop_id} ${st.shape_dist_traveled}`;
        if (checked.has(key)) continue;
        checked.add(key);
        const points = shapeById.get(t.shape_id)!;
        const d = Number(st.shape_dist_traveled);
        // The first shape point at or beyond the stop's distance. None is found when the distance
        // runs past the end of the shape, which the next line reports.
        const j = points.findIndex((p) => Number(p.shape_dist_traveled) >= d);
        expect(j, key).toBeGreaterThanOrEqual(0);
        const b = points[j];
        const a = points[Math.max(0, j - 1)];
        const span = Number(b.shape_dist_traveled) - Number(a.shape_dist_traveled);
        // How far the stop lies between the two points: 250 between points at 200 and 300 gives
        // 0.5. At the very first point both ends are the same, the span is 0 and the fraction
        // stays 0, which avoids a division by zero.
        const f = span > 0 ? (d - Number(a.shape_dist_traveled)) / span : 0;
        const lat = Number(a.shape_pt_lat) + f * (Number(b.shape_pt_lat) - Number(a.shape_pt_lat));
        const lon = Number(a.shape_pt_lon) + f * (Number(b.shape_pt_lon) - Number(a.shape_pt_lon));
        const stop = stopById.get(st.stop_id)!;
        // The place worked out from the distance has to lie within 5 metres of the stop's own
        // coordinates.
        expect(haversineM(lat, lon, Number(stop.stop_lat), Number(stop.stop_lon)), key).toBeLessThan(5);
      }
    }
  });

  it('draws shapes as roads: points every 100 m or closer, distances that match the points', () => {
    for (const [shapeId, points] of shapeById) {
      for (let i = 1; i < points.length; i++) {
        const a = points[i - 1];
        const b = points[i];
        const gap = haversineM(
          Number(a.shape_pt_lat),
          Number(a.shape_pt_lon),
          Number(b.shape_pt_lat),
          Number(b.shape_pt_lon),
        );
        expect(gap, `${shapeId} #${b.shape_pt_sequence}`).toBeLessThanOrEqual(110);
        expect(Number(b.shape_pt_sequence)).toBeGreaterThan(Number(a.shape_pt_sequence));
        // The distance the file gives between two neighbouring points, which may differ from the
        // measured gap by less than 0.2 metres.
        const step = Number(b.shape_dist_traveled) - Number(a.shape_dist_traveled);
        expect(Math.abs(step - gap), `${shapeId} #${b.shape_pt_sequence}`).toBeLessThan(0.2);
      }
      // A road is longer than the straight line between its ends.
      const first = points[0];
      const last = points[points.length - 1];
      const crow = haversineM(
        Number(first.shape_pt_lat),
        Number(first.shape_pt_lon),
        Number(last.shape_pt_lat),
        Number(last.shape_pt_lon),
      );
      // At least 2% longer: ends 10 km apart need more than 10.2 km of road.
      expect(Number(last.shape_dist_traveled), shapeId).toBeGreaterThan(crow * 1.02);
    }
  });

  it('has junction stops where a change of bus links routes with no stop in common', () => {
    const junctions = [...routesByStop].filter(([, served]) => served.size >= 2);
    expect(junctions.length).toBeGreaterThanOrEqual(2);
    // A stop of one route and a stop of another, with no route serving both: one change at a junction.
    const stopsOf = groupBy(
      [...routesByStop].flatMap(([stop, served]) => [...served].map((r) => ({ stop, r }))),
      (x) => x.r,
    );
    // Looks for two routes that share a stop while each also has a stop the other does not serve.
    // Going from one such stop to the other on these routes means changing at the shared one.
    const oneChange = [...stopsOf].some(([a, stopsA]) =>
      [...stopsOf].some(
        ([b, stopsB]) =>
          a !== b &&
          stopsA.some((x) => routesByStop.get(x.stop)!.has(b)) &&
          stopsA.some((x) => !routesByStop.get(x.stop)!.has(b)) &&
          stopsB.some((y) => !routesByStop.get(y.stop)!.has(a)),
      ),
    );
    expect(oneChange).toBe(true);
    // Every route can be reached from every other through junctions.
    const reached = new Set([routes[0].route_id]);
    // Starts with one route and adds the others at each stop where a known route meets an unknown
    // one. A stop may be visited before its routes become reachable, so the passes repeat until
    // one adds nothing. The set only grows and the routes are finite, so this ends.
    for (let grew = true; grew;) {
      grew = false;
      for (const served of routesByStop.values()) {
        if ([...served].some((r) => reached.has(r)) && [...served].some((r) => !reached.has(r))) {
          for (const r of served) reached.add(r);
          grew = true;
        }
      }
    }
    expect(reached.size).toBe(routes.length);
  });

  it('chains each bus through its trips: one route, leaving from where it arrived, never before it arrived', () => {
    const blocks = groupBy(trips, (t) => t.block_id);
    expect([...blocks.values()].some((list) => list.length >= 4)).toBe(true);
    for (const [blockId, list] of blocks) {
      // Trips without a block id would all fall into one group and look like a single bus.
      expect(blockId).not.toBe('');
      // Puts the bus's trips in order of departure, since each is compared with the one before it.
      const runs = list
        .map((t) => timesByTrip.get(t.trip_id)!)
        .sort((a, b) => seconds(a[0].departure_time) - seconds(b[0].departure_time));
      expect(new Set(list.map((t) => `${t.route_id} ${t.service_id}`)).size, blockId).toBe(1);
      for (let i = 1; i < runs.length; i++) {
        // The last call of the trip before is set against the first call of the next: same stop,
        // and a departure strictly later than the arrival.
        const before = runs[i - 1][runs[i - 1].length - 1];
        const next = runs[i][0];
        expect(next.stop_id, `${blockId}: ${next.trip_id}`).toBe(before.stop_id);
        expect(seconds(next.departure_time), `${blockId}: ${next.trip_id}`).toBeGreaterThan(
          seconds(before.arrival_time),
        );
      }
    }
  });
});
