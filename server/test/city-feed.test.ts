/*
 * Checks the feed generator twice over: first how its command line is read, then the files it
 * writes for a generated city. The city tests share three folders filled once before they run, two
 * with equal seed and scale and one at four times the scale, and only read them, so their order
 * doesn't matter. Files are parsed back into rows of text, which the tests join by id to check
 * references, order along trips and departure gaps. The full-scale run is judged by its returned
 * counts alone.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCityFeed, type CityFeedCounts } from '../scripts/demo-feed/city';
import { DEMO_FEED_DIR, DEMO_FEED_SEED, parseArgs } from '../scripts/make-demo-feed';

type Row = Record<string, string>;

/**
 * Each row is keyed by the header line and every value stays text, so numbers need converting
 * before they are compared by size.
 */
const read = (dir: string, name: string): Row[] =>
  parse(readFileSync(join(dir, name)), { columns: true, bom: true, skip_empty_lines: true });

/**
 * Hours may pass 23, because a trip after midnight still belongs to its service day: 24:10:00
 * gives 87000. A one-digit hour such as 7:05:00 throws.
 */
function seconds(time: string): number {
  const m = /^(\d{2,}):([0-5]\d):([0-5]\d)$/.exec(time);
  if (!m) throw new Error(`not a GTFS time: ${time}`);
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/**
 * Items keep their input order within a group, which the check along each trip relies on.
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

describe('command line of the feed generator', () => {
  it('writes the bundled demo feed where it lives unless told otherwise', () => {
    expect(parseArgs([])).toEqual({ kind: 'demo', outDir: DEMO_FEED_DIR });
    expect(parseArgs(['/tmp/x'])).toEqual({ kind: 'demo', outDir: '/tmp/x' });
    expect(parseArgs(['--out', '/tmp/x'])).toEqual({ kind: 'demo', outDir: '/tmp/x' });
  });

  // The word city stands for scale 1, and a request without a seed gets the demo feed's. Options
  // work with a space or an equals sign, and the folder may be named with or without --out.
  it.each([
    [['--scale', 'city', '--out', '/tmp/c'], { scale: 1, seed: DEMO_FEED_SEED, outDir: '/tmp/c' }],
    [['--scale=0.05', '--seed', '7', '/tmp/c'], { scale: 0.05, seed: 7, outDir: '/tmp/c' }],
  ])('reads a city request %j', (args, expected) => {
    expect(parseArgs(args)).toEqual({ kind: 'city', ...expected });
  });

  // Each pattern must match the error's message, so a request refused for a different reason fails
  // the test too.
  it.each([
    [['--scale', 'city'], /output folder/],
    [['--scale', '0', '--out', '/tmp/c'], /factor/],
    [['--scale', 'town', '--out', '/tmp/c'], /factor/],
    [['--scale', '1', '--seed', '-3', '--out', '/tmp/c'], /whole number/],
    [['--seed', '3', '/tmp/c'], /goes with --scale/],
    [['--scale', '1', '--out', DEMO_FEED_DIR], /demo feed/],
    [['--size', '1'], /unknown option/],
    [['--out'], /needs a value/],
  ])('refuses %j', (args, message) => {
    expect(() => parseArgs(args)).toThrow(message);
  });
});

describe('city-sized feed', () => {
  let small: string;
  let larger: string;
  let again: string;
  let counts: { small: CityFeedCounts; larger: CityFeedCounts };

  beforeAll(() => {
    small = mkdtempSync(join(tmpdir(), 'city-feed-'));
    larger = mkdtempSync(join(tmpdir(), 'city-feed-'));
    again = mkdtempSync(join(tmpdir(), 'city-feed-'));
    // Only the scale differs between these two, so any ratio of their counts comes from the scale.
    counts = {
      small: writeCityFeed(small, { seed: 11, scale: 0.01 }),
      larger: writeCityFeed(larger, { seed: 11, scale: 0.04 }),
    };
    writeCityFeed(again, { seed: 11, scale: 0.01 });
  });
  afterAll(() => {
    for (const dir of [small, larger, again]) rmSync(dir, { recursive: true, force: true });
  });

  it('comes out the same for the same seed and scale, and differently for another seed', () => {
    for (const name of readdirSync(small)) {
      expect(readFileSync(join(again, name), 'utf8'), name).toBe(readFileSync(join(small, name), 'utf8'));
    }
    // This feed is written inside the test, so the finally block removes it even when the
    // comparison fails.
    const other = mkdtempSync(join(tmpdir(), 'city-feed-'));
    try {
      writeCityFeed(other, { seed: 12, scale: 0.01 });
      expect(readFileSync(join(other, 'stops.txt'), 'utf8')).not.toBe(
        readFileSync(join(small, 'stops.txt'), 'utf8'),
      );
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('grows with the scale: four times the scale, about four times the stops, routes along twice the streets', () => {
    const ratio = (k: keyof CityFeedCounts) => counts.larger[k] / counts.small[k];
    expect(ratio('stops')).toBeGreaterThan(3);
    expect(ratio('stops')).toBeLessThan(5.5);
    // Exact, unlike the stops: four times the area doubles each side of the grid, and routes
    // follow the streets.
    expect(ratio('routes')).toBe(2);
    // Longer routes on a larger grid: more stop times per trip, as many trips per route.
    expect(ratio('stopTimes')).toBeGreaterThan(3);
    // A precision of -1 lets the two averages differ by less than 5 trips per route.
    expect(counts.larger.trips / counts.larger.routes).toBeCloseTo(
      counts.small.trips / counts.small.routes,
      -1,
    );
    // The counts it reports are the rows of its files.
    expect(read(larger, 'stops.txt')).toHaveLength(counts.larger.stops);
    expect(read(larger, 'stop_times.txt')).toHaveLength(counts.larger.stopTimes);
  });

  it('reaches a city at scale 1: over 10,000 stops and 7 million stop times', () => {
    // With null for the folder, only the returned counts are looked at.
    const city = writeCityFeed(null, { seed: DEMO_FEED_SEED, scale: 1 });
    expect(city.stops).toBeGreaterThanOrEqual(10_000);
    expect(city.stopTimes).toBeGreaterThanOrEqual(7_000_000);
  }, 120_000);

  it('resolves every reference and uses every stop, shape and service', () => {
    const stops = read(larger, 'stops.txt');
    const routes = read(larger, 'routes.txt');
    const trips = read(larger, 'trips.txt');
    const stopTimes = read(larger, 'stop_times.txt');
    const shapes = read(larger, 'shapes.txt');
    const services = read(larger, 'calendar.txt').map((c) => c.service_id);
    const stopIds = new Set(stops.map((s) => s.stop_id));
    const tripIds = new Set(trips.map((t) => t.trip_id));
    const shapeIds = new Set(shapes.map((s) => s.shape_id));
    // A set drops repeats, so equal sizes mean no id occurs twice.
    expect(stopIds.size).toBe(stops.length);
    expect(tripIds.size).toBe(trips.length);
    expect(new Set(routes.map((r) => r.route_id)).size).toBe(routes.length);
    for (const t of trips) {
      expect(routes.some((r) => r.route_id === t.route_id)).toBe(true);
      expect(services).toContain(t.service_id);
      expect(shapeIds.has(t.shape_id)).toBe(true);
    }
    for (const st of stopTimes) {
      if (!tripIds.has(st.trip_id) || !stopIds.has(st.stop_id))
        throw new Error(`dangling ${JSON.stringify(st)}`);
    }
    // Equality works both ways: no stop time names an unknown stop, and no stop is left without a
    // call.
    expect(new Set(stopTimes.map((s) => s.stop_id))).toEqual(stopIds);
    expect(new Set(trips.map((t) => t.shape_id))).toEqual(shapeIds);
    expect(new Set(trips.map((t) => t.service_id))).toEqual(new Set(services));
    for (const d of read(larger, 'calendar_dates.txt')) expect(services).toContain(d.service_id);
    for (const tr of read(larger, 'translations.txt')) {
      const ids = tr.table_name === 'stops' ? stopIds : new Set(routes.map((r) => r.route_id));
      expect(ids.has(tr.record_id), `${tr.table_name} ${tr.record_id}`).toBe(true);
      // Only Devanagari, spaces and a few punctuation marks pass; a Latin letter, an ASCII digit
      // or an empty translation fails.
      expect(tr.translation).toMatch(/^[\u0900-\u097F\s/,.'-]+$/u);
    }
  });

  it('keeps times and distances in order along every trip, each stop on its shape at its distance', () => {
    const stops = new Map(read(larger, 'stops.txt').map((s) => [s.stop_id, s]));
    // Keyed by shape and distance as written, so a stop time finds its point only if both files
    // print the distance alike: 12.5 would miss 12.50. Coordinates are compared as text too.
    const shapeAt = new Map<string, string>();
    for (const p of read(larger, 'shapes.txt'))
      shapeAt.set(`${p.shape_id}@${p.shape_dist_traveled}`, `${p.shape_pt_lat},${p.shape_pt_lon}`);
    const shapeOf = new Map(read(larger, 'trips.txt').map((t) => [t.trip_id, t.shape_id]));
    for (const [trip, calls] of groupBy(read(larger, 'stop_times.txt'), (s) => s.trip_id)) {
      calls.forEach((c, i) => {
        // Calls are taken in file order without sorting, so a trip's rows must be written in
        // sequence, counting from 1 without gaps.
        expect(Number(c.stop_sequence)).toBe(i + 1);
        expect(seconds(c.departure_time)).toBeGreaterThanOrEqual(seconds(c.arrival_time));
        const s = stops.get(c.stop_id)!;
        expect(shapeAt.get(`${shapeOf.get(trip)}@${c.shape_dist_traveled}`), `${trip} #${i + 1}`).toBe(
          `${s.stop_lat},${s.stop_lon}`,
        );
        if (i === 0) return;
        const before = calls[i - 1];
        // Arrival must be strictly later than the previous departure, whereas a stop itself may
        // take no time at all.
        if (seconds(c.arrival_time) <= seconds(before.departure_time))
          throw new Error(`${trip}: time goes back at ${i + 1}`);
        if (Number(c.shape_dist_traveled) <= Number(before.shape_dist_traveled))
          throw new Error(`${trip}: distance at ${i + 1}`);
      });
    }
  });

  it('runs buses often at the peaks, less in the day, thinly late, at night and at weekends', () => {
    const trips = read(small, 'trips.txt');
    const first = read(small, 'stop_times.txt').filter((s) => s.stop_sequence === '1');
    // Starts after midnight stay above 86400 seconds, so sorting puts them at the end of their
    // service day.
    const startOf = new Map(first.map((s) => [s.trip_id, seconds(s.departure_time)]));
    // Route 1 (the busiest kind, with night buses), direction 0: gaps between departures by service.
    const starts = (service: string) =>
      trips
        .filter((t) => t.route_id === '1' && t.direction_id === '0' && t.service_id === service)
        .map((t) => startOf.get(t.trip_id)!)
        .sort((a, b) => a - b);
    // Minutes from the first departure at or after the given hour to the next one: 08:02 and 08:08
    // give 6. Without two such departures the result is NaN, which fails every comparison made
    // below.
    const gapAt = (times: number[], clock: number) => {
      const i = times.findIndex((t) => t >= clock * 3600);
      return (times[i + 1] - times[i]) / 60;
    };
    const weekday = starts('WEEKDAY');
    expect(gapAt(weekday, 8)).toBe(6);
    expect(gapAt(weekday, 18)).toBe(6);
    expect(gapAt(weekday, 13)).toBe(10);
    expect(gapAt(weekday, 22)).toBe(20);
    expect(gapAt(starts('SATURDAY'), 8)).toBeGreaterThan(6);
    expect(gapAt(starts('SUNDAY'), 8)).toBeGreaterThan(gapAt(starts('SATURDAY'), 8));
    expect(starts('SUNDAY')[0]).toBeGreaterThan(weekday[0]);
    // Night buses after midnight of the service day, on some routes only.
    expect(weekday.filter((t) => t >= 24 * 3600).length).toBeGreaterThan(3);
    // The last four characters of a trip id are read as its start time, hours first: an id ending
    // in 2430 yields 24:00:00 and counts as a night trip. Changing how ids end would break this.
    const nightRoutes = new Set(
      trips.filter((t) => seconds(`${t.trip_id.slice(-4, -2)}:00:00`) >= 24 * 3600).map((t) => t.route_id),
    );
    expect(nightRoutes.size).toBeGreaterThan(0);
    expect(nightRoutes.size).toBeLessThan(new Set(trips.map((t) => t.route_id)).size);
  });
});
