/**
 * What the import derives after the bulk load: interpolated times for stops without their own,
 * each trip's stop pattern, the representative pattern of every route code with its path length,
 * and the distance along each shape.
 */
import type { Db } from '../db/open';
import { FeedError } from './errors';
import { distanceM } from './geo';
import { NO_TIME, type StopTimeColumns } from './stopTimeColumns';

interface TripInfo {
  tripId: string;
  routeCode: string;
  routePk: number;
  direction: number;
  shapeId: string | null;
}

/**
 * Trips with the same route code and the same stops in the same order share one of these. `trips`
 * and `shapes` count its trips, in all and by shape; the counts later pick the shape to measure
 * along and the pattern that stands for the route code.
 */
interface Pattern {
  id: number;
  routeCode: string;
  routePk: number;
  direction: number;
  stops: number[];
  trips: number;
  shapes: Map<string, number>;
}

/**
 * Parallel arrays: index i is the same point in all three, so they must grow together.
 */
interface ShapeLine {
  lat: number[];
  lon: number[];
  /** Kilometres from the first point. */
  dist: number[];
}

const FILE = 'stop_times.txt';

/**
 * Fills patterns, pattern_stops, route_codes, shape distances and trip summaries from the stop
 * times read (whose missing times it fills in); `writeRows` is handed the trips (by key) whose stop
 * times are left out, once those are known.
 */
export function derivePatterns(
  db: Db,
  warnings: string[],
  stopTimes: StopTimeColumns,
  writeRows: (leftOut: Uint8Array) => void,
): { patterns: number; routeCodes: number } {
  const trips = new Map<number, TripInfo>();
  for (const t of db
    .prepare('SELECT trip_pk, trip_id, route_code, route_pk, direction_id, shape_id FROM trips')
    .raw()
    .iterate() as IterableIterator<[number, string, string, number, number, string | null]>) {
    trips.set(t[0], { tripId: t[1], routeCode: t[2], routePk: t[3], direction: t[4], shapeId: t[5] });
  }

  const patterns = new Map<string, Pattern>();
  // `max` over an empty table is null; with 0 the loops below do not run.
  const maxTrip = (db.prepare('SELECT max(trip_pk) FROM trips').pluck().get() as number | null) ?? 0;
  // The rows of trip t are `rows[start[t]]` up to but not including `rows[start[t + 1]]`: starts
  // of 10 and 13 mean three rows. The code below relies on them being in stop_sequence order.
  const { rows, start } = stopTimes.byTrip(maxTrip);
  const leftOut = new Uint8Array(maxTrip + 1);
  const setTrip = db.prepare(
    'UPDATE trips SET pattern_id = ?, first_departure = ?, last_arrival = ? WHERE trip_pk = ?',
  );
  let filled = 0;
  let shortTrips = 0;

  // A repeated stop_sequence is looked for in every trip before any time is filled in. Comparing
  // neighbours is enough because equal numbers stand next to each other.
  for (let t = 1; t <= maxTrip; t++) {
    const from = start[t];
    const to = start[t + 1];
    if (to === from) continue;
    const info = trips.get(t)!;
    for (let k = from + 1; k < to; k++) {
      if (stopTimes.seq[rows[k]] === stopTimes.seq[rows[k - 1]]) {
        throw new FeedError(
          `${FILE}: trip ${info.tripId} has stop_sequence ${stopTimes.seq[rows[k]]} twice`,
          FILE,
        );
      }
    }
  }

  for (let t = 1; t <= maxTrip; t++) {
    const from = start[t];
    const to = start[t + 1];
    if (to === from) continue;
    const info = trips.get(t)!;
    // A single call makes no journey: the trip gets no pattern, its row is withheld from
    // `writeRows`, and the DELETE below removes the trip itself.
    if (to - from < 2) {
      leftOut[t] = 1;
      shortTrips++;
      continue;
    }
    // Copies in travel order, with the columns' markers for a missing time or distance turned into
    // null, which `interpolate` tests for.
    const seqs: number[] = [];
    const stops: number[] = [];
    const arr: (number | null)[] = [];
    const dep: (number | null)[] = [];
    const dist: (number | null)[] = [];
    for (let k = from; k < to; k++) {
      const r = rows[k];
      seqs.push(stopTimes.seq[r]);
      stops.push(stopTimes.stop[r]);
      arr.push(stopTimes.arr[r] === NO_TIME ? null : stopTimes.arr[r]);
      dep.push(stopTimes.dep[r] === NO_TIME ? null : stopTimes.dep[r]);
      dist.push(Number.isNaN(stopTimes.dist[r]) ? null : stopTimes.dist[r]);
    }
    // `interpolate` fills `arr` and `dep` in place for the checks below; the callback puts the
    // same times into the columns, from which the rows are written later.
    interpolate(info.tripId, seqs, arr, dep, dist, (i, a, d) => {
      stopTimes.arr[rows[from + i]] = a;
      stopTimes.dep[rows[from + i]] = d;
      filled++;
    });
    // No time is null any more, so the casts hold. Arriving at the very second of the previous
    // departure is allowed.
    for (let i = 1; i < stops.length; i++) {
      if ((arr[i] as number) < (dep[i - 1] as number)) {
        throw new FeedError(
          `${FILE}: trip ${info.tripId} reaches stop_sequence ${seqs[i]} before it leaves stop_sequence ${seqs[i - 1]}`,
          FILE,
        );
      }
    }
    // Direction and route key are not part of the key: a pattern takes both from the first trip
    // that has it.
    const key = `${info.routeCode}|${stops.join(',')}`;
    let p = patterns.get(key);
    if (!p) {
      p = {
        id: patterns.size + 1,
        routeCode: info.routeCode,
        routePk: info.routePk,
        direction: info.direction,
        stops,
        trips: 0,
        shapes: new Map(),
      };
      patterns.set(key, p);
    }
    p.trips++;
    if (info.shapeId) p.shapes.set(info.shapeId, (p.shapes.get(info.shapeId) ?? 0) + 1);
    // Setting pattern_id is also what keeps the trip from the DELETE below.
    setTrip.run(p.id, dep[0] as number, arr[arr.length - 1] as number, t);
  }
  // Has to wait for the whole loop: only now are `leftOut` complete and the missing times filled
  // in.
  writeRows(leftOut);

  if (filled > 0) warnings.push(`${FILE}: ${filled} stop times without times were interpolated`);
  if (shortTrips > 0) {
    warnings.push(`${FILE}: ${shortTrips} trips with fewer than two stop times were left out`);
  }
  // The trips left out above have no pattern either, so they are among those deleted: 10 deleted
  // with 3 short ones leaves 7 to report as having no stop times.
  const unused = db.prepare('DELETE FROM trips WHERE pattern_id IS NULL').run().changes;
  if (unused > shortTrips) {
    warnings.push(`trips.txt: ${unused - shortTrips} trips without stop times were left out`);
  }

  const shapeLines = computeShapeDistances(db);
  const stopPos = new Map<number, [number, number]>();
  for (const s of db
    .prepare('SELECT stop_id, stop_lat, stop_lon FROM stops')
    .raw()
    .iterate() as IterableIterator<[number, number, number]>) {
    stopPos.set(s[0], [s[1], s[2]]);
  }

  const insertPattern = db.prepare('INSERT INTO patterns VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const insertStop = db.prepare('INSERT INTO pattern_stops VALUES (?, ?, ?, ?)');
  const byCode = new Map<string, { p: Pattern; km: number }[]>();
  for (const p of patterns.values()) {
    // Without a shape, or with one that has no points in the table, the path is measured straight
    // from stop to stop.
    const shapeId = mostUsed(p.shapes);
    const line = shapeId ? shapeLines.get(shapeId) : undefined;
    const km = line
      ? alongShape(
          p.stops.map((s) => stopPos.get(s)!),
          line,
        )
      : alongStops(p.stops.map((s) => stopPos.get(s)!));
    // A shape may begin before the first stop, so distances are counted from that stop: 0.5, 2 and
    // 5.5 km are stored as 0, 1.5 and 5, and the length is 5.
    const length = km[km.length - 1] - km[0];
    insertPattern.run(p.id, p.routeCode, p.routePk, p.direction, p.stops.length, p.trips, shapeId, length);
    p.stops.forEach((s, i) => insertStop.run(p.id, i, s, km[i] - km[0]));
    let list = byCode.get(p.routeCode);
    if (!list) byCode.set(p.routeCode, (list = []));
    list.push({ p, km: length });
  }

  const route = db.prepare('SELECT * FROM routes WHERE route_pk = ?');
  const stopName = db.prepare('SELECT stop_name, stop_name_mr FROM stops WHERE stop_id = ?');
  const insertCode = db.prepare('INSERT INTO route_codes VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  for (const [code, list] of byCode) {
    // The pattern with the most trips represents the code, then the one with more stops, then the
    // lower id, so the choice is never a tie: 40 trips over 12 stops go before 25 trips over 30.
    list.sort((a, b) => b.p.trips - a.p.trips || b.p.stops.length - a.p.stops.length || a.p.id - b.p.id);
    const { p, km } = list[0];
    const r = route.get(p.routePk) as Record<string, string>;
    // The Marathi code swaps only the part before the last colon, and only if that part comes from
    // the route's short name: with "12:1" and a Marathi name "१२" it is "१२:1".
    const suffix = code.slice(code.lastIndexOf(':'));
    const codeMr =
      r.route_short_name !== '' && r.code_base === r.route_short_name ? `${r.short_name_mr}${suffix}` : code;
    const first = p.stops[0];
    const last = p.stops[p.stops.length - 1];
    const a = stopName.get(first) as { stop_name: string; stop_name_mr: string };
    const b = stopName.get(last) as { stop_name: string; stop_name_mr: string };
    const longName = r.route_long_name || `${a.stop_name} - ${b.stop_name}`;
    // Tests the same field as the line above, so both languages either carry the route's name or
    // are built from the end stops.
    const longNameMr = r.route_long_name ? r.long_name_mr : `${a.stop_name_mr} - ${b.stop_name_mr}`;
    // Trips are summed over all patterns of the code, while length, ends and direction are those
    // of the representative one.
    const trips = list.reduce((n, x) => n + x.p.trips, 0);
    insertCode.run(
      code,
      p.routePk,
      p.direction,
      p.id,
      codeMr,
      longName,
      longNameMr,
      r.service_class,
      first,
      last,
      Math.round(km * 10) / 10,
      trips,
      [code, longName, codeMr, longNameMr].join('\n').toUpperCase(),
    );
  }
  return { patterns: patterns.size, routeCodes: byCode.size };
}

/**
 * Fills stop times without times: linearly by shape_dist_traveled when every stop of the gap has
 * one, else by position in the trip. The first and last stop of a trip must have times.
 */
function interpolate(
  tripId: string,
  seqs: number[],
  arr: (number | null)[],
  dep: (number | null)[],
  dist: (number | null)[],
  changed: (i: number, arr: number, dep: number) => void,
): void {
  const n = arr.length;
  if (arr[0] === null)
    throw new FeedError(
      `${FILE}: trip ${tripId} has no time at its first stop (stop_sequence ${seqs[0]})`,
      FILE,
    );
  if (arr[n - 1] === null) {
    throw new FeedError(
      `${FILE}: trip ${tripId} has no time at its last stop (stop_sequence ${seqs[n - 1]})`,
      FILE,
    );
  }
  // Both ends are known to have times, so the search for the end of a gap stops at the last stop
  // at the latest. Testing arrivals is enough, since the loader leaves arrival and departure
  // either both set or both missing.
  for (let i = 1; i < n - 1; i++) {
    if (arr[i] !== null) continue;
    let j = i;
    while (arr[j] === null) j++;
    const from = dep[i - 1] as number;
    const to = arr[j] as number;
    // The stops on either side of the gap need distances too, and the distance must grow across
    // it, or the share would divide by zero.
    const byDist =
      dist.slice(i - 1, j + 1).every((d) => d !== null) && (dist[j] as number) > (dist[i - 1] as number);
    for (let k = i; k < j; k++) {
      // With a departure at 36000, an arrival at 36300 and two stops between, position gives
      // shares 1/3 and 2/3, so 36100 and 36200. Distances 0, 1, 4 and 5 give 0.2 and 0.8 instead,
      // so 36060 and 36240.
      const share = byDist
        ? ((dist[k] as number) - (dist[i - 1] as number)) / ((dist[j] as number) - (dist[i - 1] as number))
        : (k - i + 1) / (j - i + 1);
      const t = Math.round(from + (to - from) * share);
      arr[k] = t;
      dep[k] = t;
      changed(k, t, t);
    }
    i = j;
  }
}

/**
 * The smaller id wins a tie, so the result does not depend on the order of the map; an empty map
 * gives null.
 */
function mostUsed(counts: Map<string, number>): string | null {
  let best: string | null = null;
  let bestN = 0;
  for (const [id, n] of counts) {
    if (n > bestN || (n === bestN && best !== null && id < best)) {
      best = id;
      bestN = n;
    }
  }
  return best;
}

/** Cumulative distance of each shape point; stored in shapes.dist_km and returned by shape. */
function computeShapeDistances(db: Db): Map<string, ShapeLine> {
  const lines = new Map<string, ShapeLine>();
  // The order keeps the points of a shape together, so a change of id starts a new line, and makes
  // the running sum follow the path.
  const points = db
    .prepare('SELECT shape_id, shape_pt_sequence, lat, lon FROM shapes ORDER BY shape_id, shape_pt_sequence')
    .raw()
    .all() as [string, number, number, number][];
  const update = db.prepare('UPDATE shapes SET dist_km = ? WHERE shape_id = ? AND shape_pt_sequence = ?');
  let line: ShapeLine | undefined;
  let current = '';
  for (const [id, seq, lat, lon] of points) {
    if (id !== current || !line) {
      current = id;
      line = { lat: [], lon: [], dist: [] };
      lines.set(id, line);
    }
    const n = line.lat.length;
    const d = n === 0 ? 0 : line.dist[n - 1] + distanceM(line.lat[n - 1], line.lon[n - 1], lat, lon) / 1000;
    line.lat.push(lat);
    line.lon.push(lon);
    line.dist.push(d);
    update.run(d, id, seq);
  }
  return lines;
}

/** Distance of each stop from the first along straight lines between the stops. */
function alongStops(stops: [number, number][]): number[] {
  const km = [0];
  for (let i = 1; i < stops.length; i++) {
    km.push(km[i - 1] + distanceM(stops[i - 1][0], stops[i - 1][1], stops[i][0], stops[i][1]) / 1000);
  }
  return km;
}

/**
 * Distance along the shape of each stop: each stop is projected on the nearest segment at or after
 * the previous stop's segment, so the distances never decrease.
 */
function alongShape(stops: [number, number][], line: ShapeLine): number[] {
  // Fewer than two points make no segment to project on.
  if (line.lat.length < 2) return alongStops(stops);
  const km: number[] = [];
  let seg = 0;
  let prev = 0;
  // A degree of longitude shrinks with latitude (at 60° it is half as long), so it is scaled to
  // compare with a degree of latitude. One factor, from the first point, serves the whole line.
  const cosLat = Math.cos((line.lat[0] * Math.PI) / 180);
  for (const [lat, lon] of stops) {
    let best = Infinity;
    let bestSeg = seg;
    let bestT = 0;
    // Starts at the previous stop's own segment, not the one after, because two stops can lie on
    // the same segment.
    for (let i = seg; i < line.lat.length - 1; i++) {
      const ax = line.lon[i] * cosLat;
      const ay = line.lat[i];
      const dx = line.lon[i + 1] * cosLat - ax;
      const dy = line.lat[i + 1] - ay;
      const px = lon * cosLat - ax;
      const py = lat - ay;
      const len2 = dx * dx + dy * dy;
      // `t` is how far along the segment the nearest point lies, held within 0 and 1 so it stays
      // on the segment; two equal points would divide by zero, so they give 0.
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
      const ex = px - t * dx;
      const ey = py - t * dy;
      const d2 = ex * ex + ey * ey;
      // Being strict, this keeps the earlier of two equally near segments, as where a line returns
      // over the same road.
      if (d2 < best) {
        best = d2;
        bestSeg = i;
        bestT = t;
      }
    }
    const d = line.dist[bestSeg] + (line.dist[bestSeg + 1] - line.dist[bestSeg]) * bestT;
    // On the same segment a stop can project behind the previous one; it then takes that stop's
    // distance, so the result never falls.
    prev = Math.max(prev, d);
    km.push(prev);
    seg = bestSeg;
  }
  return km;
}
