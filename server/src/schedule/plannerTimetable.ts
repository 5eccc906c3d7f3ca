/**
 * The whole timetable in flat typed arrays, loaded once at start so a trip plan never touches the
 * database: every trip's stop times in running order, and for every stop the trips that call
 * there, sorted by departure.
 */
import type { Db } from '../db/open';
import { distanceM } from '../gtfs/geo';

/** Farthest walk between two stops that a change of bus may include, metres. */
export const MAX_WALK_M = 250;

/** A stop call of a trip where boarding (pickup_type 1) or alighting (drop_off_type 1) is not possible. */
const NO_PICKUP = 1;
const NO_DROP_OFF = 2;
/** The boarding rules of a call (the rest of its flags, such as a timepoint, do not make a pattern). */
const BOARDING = NO_PICKUP | NO_DROP_OFF;

export interface Neighbours {
  start: Int32Array;
  stop: Int32Array;
  metres: Int32Array;
}

export class PlannerTimetable {
  /** Feed trip id by trip index. */
  readonly tripIds: string[] = [];
  /** Route code index (into `routeCodes`) by trip index. */
  readonly tripRoute: Int32Array;
  /** Service index (into `serviceIds`) by trip index. */
  readonly tripService: Int32Array;
  /** First stop time (index into the `st*` arrays) of each trip; `tripStart[n]` ends the last trip. */
  readonly tripStart: Int32Array;
  readonly routeCodes: string[] = [];
  readonly serviceIds: string[] = [];

  /** Per stop time: dense stop index, arrival and departure (seconds of the service day), flags. */
  readonly stStop: Int32Array;
  readonly stArr: Int32Array;
  readonly stDep: Int32Array;
  readonly stFlags: Uint8Array;
  /** Trip index of each stop time. */
  readonly stTrip: Int32Array;

  /** Wire stop id by dense stop index, and back. */
  readonly stopIds: number[] = [];
  readonly stopIndex = new Map<number, number>();
  readonly stopNames: string[] = [];

  /**
   * Stops within `MAX_WALK_M` of each stop, nearest first (itself first, at 0 m):
   * `stop[start[s] .. start[s + 1]]` with the straight-line distance in metres.
   */
  readonly neighbours: Neighbours;

  /** Per stop: range into `callTime` (departure) and `callAt` (stop time index), sorted by departure. */
  readonly callStart: Int32Array;
  readonly callAt: Int32Array;
  readonly callTime: Int32Array;
  /**
   * The service of each call's trip, beside `callTime`: a search through a stop's departures
   * skips the trips that do not run that day without looking the trip up.
   */
  readonly callService: Int32Array;

  /**
   * Trips that call at the same stops in the same order, with the same boarding and alighting
   * rules, share a pattern: a few hundred patterns stand for tens of thousands of trips. Pattern
   * index by trip, and the first trip of each pattern (its stop times give the pattern's stops).
   */
  readonly tripPattern: Int32Array;
  readonly patternTrip: Int32Array;
  /**
   * Per stop: the calls of patterns there where riders may get off, as `alightPattern[a]` and the
   * call's place in the pattern `alightPos[a]` for `a` in `alightStart[s] .. alightStart[s + 1]`,
   * by pattern and then place.
   */
  readonly alightStart: Int32Array;
  readonly alightPattern: Int32Array;
  readonly alightPos: Int32Array;

  constructor(db: Db) {
    for (const s of db
      .prepare('SELECT stop_id, stop_name FROM stops ORDER BY stop_id')
      .raw()
      .iterate() as IterableIterator<[number, string]>) {
      this.stopIndex.set(s[0], this.stopIds.length);
      this.stopIds.push(s[0]);
      this.stopNames.push(s[1]);
    }
    const routeIndex = new Map<string, number>();
    const serviceIndex = new Map<string, number>();
    const trips = db
      .prepare('SELECT trip_pk, trip_id, route_code, service_id FROM trips ORDER BY trip_pk')
      .raw()
      .all() as [number, string, string, string][];
    const tripIndex = new Map<number, number>();
    this.tripRoute = new Int32Array(trips.length);
    this.tripService = new Int32Array(trips.length);
    trips.forEach(([pk, id, code, service], i) => {
      tripIndex.set(pk, i);
      this.tripIds.push(id);
      let r = routeIndex.get(code);
      if (r === undefined) routeIndex.set(code, (r = this.routeCodes.push(code) - 1));
      let s = serviceIndex.get(service);
      if (s === undefined) serviceIndex.set(service, (s = this.serviceIds.push(service) - 1));
      this.tripRoute[i] = r;
      this.tripService[i] = s;
    });

    const total = (db.prepare('SELECT count(*) FROM stop_times').pluck().get() as number) ?? 0;
    this.stStop = new Int32Array(total);
    this.stArr = new Int32Array(total);
    this.stDep = new Int32Array(total);
    this.stFlags = new Uint8Array(total);
    this.stTrip = new Int32Array(total);
    this.tripStart = new Int32Array(trips.length + 1);
    const perStop = new Int32Array(this.stopIds.length + 1);
    // One row per trip with its calls as text is several times faster to read than a row per call.
    // A database imported before stop times kept their timepoint has every stop as one (the feed's
    // default).
    const timepoint = (
      db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('stop_times') as string[]
    ).includes('timepoint')
      ? 'timepoint'
      : '1';
    const rows = db
      .prepare(
        `SELECT trip_pk, group_concat(stop_id || ',' || arrival_sec || ',' || departure_sec || ',' ||
                  ((pickup_type = 1) + 2 * (drop_off_type = 1) + 4 * (${timepoint} = 0)), ','
                  ORDER BY stop_sequence)
         FROM stop_times GROUP BY trip_pk ORDER BY trip_pk`,
      )
      .raw()
      .iterate() as IterableIterator<[number, string]>;
    let k = 0;
    let lastTrip = -1;
    for (const [pk, calls] of rows) {
      const t = tripIndex.get(pk)!;
      while (lastTrip < t) this.tripStart[++lastTrip] = k;
      const f = calls.split(',');
      for (let j = 0; j < f.length; j += 4) {
        const stop = this.stopIndex.get(Number(f[j]))!;
        this.stStop[k] = stop;
        this.stTrip[k] = t;
        this.stArr[k] = Number(f[j + 1]);
        this.stDep[k] = Number(f[j + 2]);
        this.stFlags[k] = Number(f[j + 3]);
        perStop[stop + 1]++;
        k++;
      }
    }
    while (lastTrip < trips.length) this.tripStart[++lastTrip] = k;

    // Calls per stop, sorted by departure time.
    this.callStart = new Int32Array(this.stopIds.length + 1);
    for (let s = 0; s < this.stopIds.length; s++) this.callStart[s + 1] = this.callStart[s] + perStop[s + 1];
    this.callAt = new Int32Array(total);
    const fill = this.callStart.slice(0, this.stopIds.length);
    for (let i = 0; i < total; i++) this.callAt[fill[this.stStop[i]]++] = i;
    this.callTime = new Int32Array(total);
    this.callService = new Int32Array(total);
    // Sort each stop's calls by departure: the key packs the departure with the call's place in
    // the stop's list, so a plain numeric sort keeps equal times in trip order.
    for (let s = 0; s < this.stopIds.length; s++) {
      const from = this.callStart[s];
      const n = this.callStart[s + 1] - from;
      const keys = new Float64Array(n);
      for (let j = 0; j < n; j++) keys[j] = this.stDep[this.callAt[from + j]] * 2 ** 24 + j;
      keys.sort();
      const order = this.callAt.slice(from, from + n);
      for (let j = 0; j < n; j++) {
        const at = order[keys[j] % 2 ** 24];
        this.callAt[from + j] = at;
        this.callTime[from + j] = this.stDep[at];
        this.callService[from + j] = this.tripService[this.stTrip[at]];
      }
    }
    this.neighbours = nearbyStops(db, this.stopIndex);

    // Patterns: trips bucketed by a hash of their calls, then compared call by call with the
    // patterns already in the bucket.
    this.tripPattern = new Int32Array(trips.length);
    const firstTrips: number[] = [];
    const buckets = new Map<number, number[]>();
    const sameCalls = (a: number, b: number): boolean => {
      const n = this.tripStart[a + 1] - this.tripStart[a];
      if (this.tripStart[b + 1] - this.tripStart[b] !== n) return false;
      for (let i = this.tripStart[a], j = this.tripStart[b]; i < this.tripStart[a + 1]; i++, j++)
        if (
          this.stStop[i] !== this.stStop[j] ||
          (this.stFlags[i] & BOARDING) !== (this.stFlags[j] & BOARDING)
        )
          return false;
      return true;
    };
    for (let t = 0; t < trips.length; t++) {
      let h = 0;
      for (let i = this.tripStart[t]; i < this.tripStart[t + 1]; i++)
        h = (Math.imul(h, 31) + this.stStop[i] * 4 + (this.stFlags[i] & BOARDING)) | 0;
      let bucket = buckets.get(h);
      if (!bucket) buckets.set(h, (bucket = []));
      let pattern = bucket.find((p) => sameCalls(firstTrips[p], t));
      if (pattern === undefined) {
        pattern = firstTrips.push(t) - 1;
        bucket.push(pattern);
      }
      this.tripPattern[t] = pattern;
    }
    this.patternTrip = Int32Array.from(firstTrips);
    this.alightStart = new Int32Array(this.stopIds.length + 1);
    for (const t of firstTrips)
      for (let i = this.tripStart[t]; i < this.tripStart[t + 1]; i++)
        if (this.canAlight(i)) this.alightStart[this.stStop[i] + 1]++;
    for (let s = 0; s < this.stopIds.length; s++) this.alightStart[s + 1] += this.alightStart[s];
    const alights = this.alightStart[this.stopIds.length];
    this.alightPattern = new Int32Array(alights);
    this.alightPos = new Int32Array(alights);
    const next = this.alightStart.slice(0, this.stopIds.length);
    firstTrips.forEach((t, pattern) => {
      for (let i = this.tripStart[t]; i < this.tripStart[t + 1]; i++) {
        if (!this.canAlight(i)) continue;
        const a = next[this.stStop[i]]++;
        this.alightPattern[a] = pattern;
        this.alightPos[a] = i - this.tripStart[t];
      }
    });
  }

  /** First call index at a stop departing at or after `seconds`. */
  firstCallFrom(stop: number, seconds: number): number {
    let lo = this.callStart[stop];
    let hi = this.callStart[stop + 1];
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.callTime[mid] < seconds) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * Route codes with a trip that lets riders on at the start stop and, later on the same trip, off
   * at the end stop (wire stop ids).
   */
  routesBetween(startStopId: number, endStopId: number): Set<string> {
    const out = new Set<string>();
    const start = this.stopIndex.get(startStopId);
    const end = this.stopIndex.get(endStopId);
    if (start === undefined || end === undefined || start === end) return out;
    const found = new Uint8Array(this.routeCodes.length);
    for (let c = this.callStart[start]; c < this.callStart[start + 1]; c++) {
      const st = this.callAt[c];
      const trip = this.stTrip[st];
      const route = this.tripRoute[trip];
      if (found[route] === 1 || !this.canBoard(st)) continue;
      for (let i = st + 1; i < this.tripStart[trip + 1]; i++) {
        if (this.stStop[i] === end && this.canAlight(i)) {
          found[route] = 1;
          out.add(this.routeCodes[route]);
          break;
        }
      }
    }
    return out;
  }

  canBoard(stopTime: number): boolean {
    return (this.stFlags[stopTime] & NO_PICKUP) === 0;
  }

  canAlight(stopTime: number): boolean {
    return (this.stFlags[stopTime] & NO_DROP_OFF) === 0;
  }
}

/** For every stop, the stops within `MAX_WALK_M`, found through a grid of cells about that size. */
function nearbyStops(db: Db, stopIndex: Map<number, number>): Neighbours {
  const n = stopIndex.size;
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  for (const [id, la, lo] of db
    .prepare('SELECT stop_id, stop_lat, stop_lon FROM stops')
    .raw()
    .iterate() as IterableIterator<[number, number, number]>) {
    const i = stopIndex.get(id)!;
    lat[i] = la;
    lon[i] = lo;
  }
  // Cells at least MAX_WALK_M wide both ways at every stop's latitude, so the 3 x 3 cells around a
  // stop hold all its neighbours.
  const cellLat = MAX_WALK_M / 111_000;
  let maxAbsLat = 0;
  for (let i = 0; i < n; i++) maxAbsLat = Math.max(maxAbsLat, Math.abs(lat[i]));
  const cellLon = cellLat / Math.max(0.05, Math.cos((maxAbsLat * Math.PI) / 180));
  const cellOf = (i: number) => [Math.floor(lat[i] / cellLat), Math.floor(lon[i] / cellLon)] as const;
  const grid = new Map<string, number[]>();
  for (let i = 0; i < n; i++) {
    const [a, b] = cellOf(i);
    const key = `${a},${b}`;
    let list = grid.get(key);
    if (!list) grid.set(key, (list = []));
    list.push(i);
  }
  const start = new Int32Array(n + 1);
  const stops: number[] = [];
  const metres: number[] = [];
  for (let i = 0; i < n; i++) {
    start[i] = stops.length;
    stops.push(i);
    metres.push(0);
    const [a, b] = cellOf(i);
    const found: [number, number][] = [];
    for (let da = -1; da <= 1; da++) {
      for (let db2 = -1; db2 <= 1; db2++) {
        for (const j of grid.get(`${a + da},${b + db2}`) ?? []) {
          if (j === i) continue;
          const m = distanceM(lat[i], lon[i], lat[j], lon[j]);
          if (m <= MAX_WALK_M) found.push([j, Math.round(m)]);
        }
      }
    }
    found.sort((x, y) => x[1] - y[1] || x[0] - y[0]);
    for (const [j, m] of found) {
      stops.push(j);
      metres.push(m);
    }
  }
  start[n] = stops.length;
  return { start, stop: Int32Array.from(stops), metres: Int32Array.from(metres) };
}
