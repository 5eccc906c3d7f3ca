/**
 * The timetable as the live side needs it in memory: every stop pattern with its path and the
 * distance of each stop along it, and, per service day, the trips with their stop times.
 *
 * Read once from the schedule database (read-only) and kept; a service day's trips are loaded when
 * first asked for and a few days are kept.
 */
import { PER_STEP, runInSlices, SLICE_MS, sortSteps } from '../slices';
import { markStep } from './steps';
import type { StopInfo } from '@kavro/contract';
import type { Db } from '../db/open';
import { toStopInfo, type StopColumns } from '../wire/stops';
import { ServiceCalendar } from './serviceDays';
import { Path } from '../live/geo';
import type { PlannerTimetable } from './plannerTimetable';
import { timetableOf } from './timetableFile';

export interface NetStop {
  readonly stopId: number;
  readonly name: string;
  readonly info: StopInfo;
  readonly lat: number;
  readonly lon: number;
}

/** One stop sequence of one route code, with its path. */
export interface Pattern {
  readonly patternId: number;
  readonly routeCode: string;
  readonly stops: readonly NetStop[];
  /** Distance along `path` of each stop, metres; never decreasing. */
  readonly stopDistM: Float64Array;
  readonly path: Path;
}

export interface RouteMeta {
  readonly routeCode: string;
  readonly longName: string;
  readonly serviceClass: string;
}

/** One trip on one service day. */
export interface PlanTrip {
  readonly tripId: string;
  readonly serviceDate: string;
  readonly route: RouteMeta;
  readonly blockId: string | null;
  readonly pattern: Pattern;
  /** Scheduled arrival and departure at each stop, seconds since the service day's start. */
  readonly arr: Int32Array;
  readonly dep: Int32Array;
  /**
   * Per stop: `NO_PICKUP` when riders may not get on there (pickup_type 1), `NO_DROP_OFF` when they
   * may not get off (drop_off_type 1). Absent: riders may get on and off everywhere.
   */
  readonly flags?: Uint8Array;
  /** Start of the service day, ms since the epoch. */
  readonly dayStartMs: number;
  /**
   * A trip the live source adds to the timetable (GTFS-Realtime `ADDED`): its stops and times are
   * the trip update's, its stop sequences 1, 2, 3... in running order.
   */
  readonly added?: true;
}

export interface StopVisit {
  readonly trip: PlanTrip;
  /** Index of the stop in the trip. */
  readonly index: number;
}

/** The visits of each stop on one service day, by wire stop id. */
export interface StopVisits {
  get(stopId: number): readonly StopVisit[] | undefined;
  /** The stops with a visit that day. */
  keys(): IterableIterator<number>;
}

/** The trips of one service day. */
export interface DayPlan {
  readonly serviceDate: string;
  readonly dayStartMs: number;
  /** In order of first departure, then trip id. */
  readonly trips: readonly PlanTrip[];
  readonly byTripId: ReadonlyMap<string, PlanTrip>;
  /** Visits of each stop, by wire stop id, in order of scheduled departure there. */
  readonly visits: StopVisits;
}

/**
 * The visits of every stop on a day, flat: `trip[v]` (the trip's place in the day's trips) and
 * `index[v]` (the stop's place in the trip) for `v` in `start[s] .. start[s + 1]`, `s` the stop's
 * place in the planner's stops, in order of departure there. Days with the same services share it.
 */
interface VisitLayout {
  readonly start: Int32Array;
  readonly trip: Int32Array;
  readonly index: Int32Array;
}

/** Stops whose lists of visits a day keeps made (the most recently asked for). */
const VISIT_LISTS_KEPT = 1024;

/**
 * A day's visits: a stop's list of `StopVisit`s is made from the flat layout when first asked for,
 * and the lists of the stops asked for most recently are kept, so a day holds millions of visits
 * as a few arrays rather than as millions of objects.
 */
class DayVisits implements StopVisits {
  private readonly made = new Map<number, readonly StopVisit[]>();

  constructor(
    private readonly trips: readonly PlanTrip[],
    private readonly layout: VisitLayout,
    private readonly stopIndex: ReadonlyMap<number, number>,
    private readonly stopIds: readonly number[],
  ) {}

  get(stopId: number): readonly StopVisit[] | undefined {
    let list = this.made.get(stopId);
    if (list) {
      this.made.delete(stopId);
      this.made.set(stopId, list);
      return list;
    }
    const s = this.stopIndex.get(stopId);
    if (s === undefined) return undefined;
    const { start, trip, index } = this.layout;
    const from = start[s];
    const to = start[s + 1];
    if (from === to) return undefined;
    const out = new Array<StopVisit>(to - from);
    for (let v = from; v < to; v++) out[v - from] = { trip: this.trips[trip[v]], index: index[v] };
    list = out;
    this.made.set(stopId, list);
    if (this.made.size > VISIT_LISTS_KEPT) this.made.delete(this.made.keys().next().value as number);
    return list;
  }

  *keys(): IterableIterator<number> {
    const { start } = this.layout;
    for (let s = 0; s < this.stopIds.length; s++) if (start[s + 1] > start[s]) yield this.stopIds[s];
  }
}

/** A trip's stop times, views of the feed's (`PlannerTimetable`), kept per trip across days. */
interface TripTimes {
  readonly arr: Int32Array;
  readonly dep: Int32Array;
  readonly flags: Uint8Array;
}

/** Flags of a stop of a trip (`PlanTrip.flags`). */
export const NO_PICKUP = 1;
export const NO_DROP_OFF = 2;
/** The stop's times are only approximate (GTFS `timepoint` 0): no bus is held there to its time. */
export const NOT_TIMEPOINT = 4;

/** True when riders may get on the trip at its stop `j`. */
export const canBoardAt = (trip: PlanTrip, j: number): boolean => ((trip.flags?.[j] ?? 0) & NO_PICKUP) === 0;
/** True when the bus lets riders on or off at its stop `j` (it does not just pass it). */
export const servesStopAt = (trip: PlanTrip, j: number): boolean =>
  ((trip.flags?.[j] ?? 0) & (NO_PICKUP | NO_DROP_OFF)) !== (NO_PICKUP | NO_DROP_OFF);
/** True when the stop's times are exact (a timepoint: the default where the feed says nothing). */
export const isTimepointAt = (trip: PlanTrip, j: number): boolean =>
  ((trip.flags?.[j] ?? 0) & NOT_TIMEPOINT) === 0;

/** Projection slack: of the stop's near points on the path, the first within this of the nearest. */
const STOP_PROJECTION_SLACK_M = 25;
/** Service days kept in memory. */
const PLANS_KEPT = 4;

export class LiveTimetable {
  readonly calendar: ServiceCalendar;
  readonly stops = new Map<number, NetStop>();
  readonly routes = new Map<string, RouteMeta>();
  readonly patterns = new Map<number, Pattern>();
  private readonly plans = new Map<string, DayPlan>();
  /** The services of each kept day, and the visit layout of each such set of services. */
  private readonly planServices = new Map<string, string>();
  private readonly layouts = new Map<string, VisitLayout>();
  /** The feed's stop times and trip keys (`trip_pk`, ascending: the timetable's trip order). */
  private feed: { tt: PlannerTimetable; pks: Int32Array } | null = null;
  /** Each trip's stop times, by its place in the timetable, once a day has used them. */
  private readonly tripTimes = new Map<number, TripTimes>();

  /**
   * `calendar`: the service calendar of `db`, the one its schedule handle holds (read here when
   * not given). `read`: false leaves the stops, routes and patterns to `loadInSlices`.
   */
  constructor(
    private readonly db: Db,
    calendar?: ServiceCalendar,
    read = true,
  ) {
    this.calendar = calendar ?? new ServiceCalendar(db);
    if (!read) return;
    const steps = this.loadSteps();
    while (!steps.next().done);
  }

  /**
   * The schedule of `db`, read in slices of a few milliseconds between which other work (requests)
   * gets its turn: a new schedule is opened so while the one before it serves.
   */
  static async loadInSlices(db: Db, calendar?: ServiceCalendar): Promise<LiveTimetable> {
    const schedule = new LiveTimetable(db, calendar, false);
    await runInSlices(schedule.loadSteps(), {
      sliceMs: SLICE_MS,
      start: 'now',
      name: 'live stops and paths',
    });
    markStep('live stops and paths read');
    return schedule;
  }

  /** Reads the stops, routes and patterns (with their paths), pausing (yielding) every few rows. */
  private *loadSteps(): Generator<void> {
    yield* this.loadStops();
    yield;
    this.loadRoutes();
    yield;
    yield* this.loadPatterns();
  }

  get timeZone(): string {
    return this.calendar.timeZone;
  }

  private *loadStops(): Generator<void> {
    let n = 0;
    for (const r of this.db
      .prepare('SELECT stop_id, stop_name, stop_name_mr, stop_desc, stop_lat, stop_lon FROM stops')
      .iterate() as Iterable<StopColumns>) {
      if (++n % PER_STEP.stops === 0) yield;
      this.stops.set(r.stop_id, {
        stopId: r.stop_id,
        name: r.stop_name,
        info: toStopInfo(r),
        lat: r.stop_lat,
        lon: r.stop_lon,
      });
    }
  }

  private loadRoutes(): void {
    const rows = this.db.prepare('SELECT route_code, long_name, service_class FROM route_codes').all() as {
      route_code: string;
      long_name: string;
      service_class: string;
    }[];
    for (const r of rows) {
      this.routes.set(r.route_code, {
        routeCode: r.route_code,
        longName: r.long_name,
        serviceClass: r.service_class,
      });
    }
  }

  private *loadPatterns(): Generator<void> {
    const shapes = new Map<string, { lat: number; lon: number }[]>();
    let n = 0;
    for (const r of this.db
      .prepare('SELECT shape_id, lat, lon FROM shapes ORDER BY shape_id, shape_pt_sequence')
      .raw()
      .iterate() as Iterable<[string, number, number]>) {
      if (++n % PER_STEP.rows === 0) yield;
      let pts = shapes.get(r[0]);
      if (!pts) shapes.set(r[0], (pts = []));
      pts.push({ lat: r[1], lon: r[2] });
    }
    const stopsOf = new Map<number, NetStop[]>();
    for (const r of this.db
      .prepare('SELECT pattern_id, stop_id FROM pattern_stops ORDER BY pattern_id, seq')
      .raw()
      .iterate() as Iterable<[number, number]>) {
      if (++n % PER_STEP.rows === 0) yield;
      const stop = this.stops.get(r[1]);
      if (!stop) continue;
      let list = stopsOf.get(r[0]);
      if (!list) stopsOf.set(r[0], (list = []));
      list.push(stop);
    }
    const rows = this.db.prepare('SELECT pattern_id, route_code, shape_id FROM patterns').all() as {
      pattern_id: number;
      route_code: string;
      shape_id: string | null;
    }[];
    const paths = new Map<string, Path>();
    for (const r of rows) {
      if (++n % PER_STEP.patterns === 0) yield;
      const stops = stopsOf.get(r.pattern_id);
      if (!stops || stops.length < 2) continue;
      let path: Path | undefined;
      const shapePoints = r.shape_id ? shapes.get(r.shape_id) : undefined;
      if (r.shape_id && shapePoints && shapePoints.length >= 2) {
        path = paths.get(r.shape_id);
        if (!path) paths.set(r.shape_id, (path = new Path(shapePoints)));
      } else {
        // No drawn path: the bus runs straight from stop to stop.
        path = new Path(stops.map((s) => ({ lat: s.lat, lon: s.lon })));
      }
      this.patterns.set(r.pattern_id, {
        patternId: r.pattern_id,
        routeCode: r.route_code,
        stops,
        stopDistM: stopDistances(path, stops),
        path,
      });
    }
  }

  /** The trips of a service day (loaded on first use). */
  plan(serviceDate: string): DayPlan {
    let plan = this.plans.get(serviceDate);
    if (plan) {
      // Keep the most recently used last, so the oldest is dropped first.
      this.plans.delete(serviceDate);
      this.plans.set(serviceDate, plan);
      return plan;
    }
    plan = this.loadPlan(serviceDate);
    this.plans.set(serviceDate, plan);
    this.dropOldPlans();
    return plan;
  }

  /** Drops the days used least recently past PLANS_KEPT, and the visit layouts no kept day uses. */
  private dropOldPlans(): void {
    while (this.plans.size > PLANS_KEPT) this.plans.delete(this.plans.keys().next().value as string);
    for (const date of [...this.planServices.keys()])
      if (!this.plans.has(date)) this.planServices.delete(date);
    const used = new Set(this.planServices.values());
    for (const key of [...this.layouts.keys()]) if (!used.has(key)) this.layouts.delete(key);
  }

  /** The feed's stop times (the planner's timetable of the same database, shared with it). */
  private feedTimes(): { tt: PlannerTimetable; pks: Int32Array } {
    if (!this.feed) {
      const tt = timetableOf(this.db);
      const pks = Int32Array.from(
        this.db.prepare('SELECT trip_pk FROM trips ORDER BY trip_pk').pluck().all() as number[],
      );
      if (pks.length !== tt.tripIds.length) throw new Error('the timetable does not match its database');
      this.feed = { tt, pks };
    }
    return this.feed;
  }

  /** The stop times of the trip of key `pk` and id `tripId` (views of the feed's), or null. */
  private timesOf(pk: number, tripId: string): TripTimes | null {
    const { tt, pks } = this.feedTimes();
    let lo = 0;
    let hi = pks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (pks[mid] < pk) lo = mid + 1;
      else hi = mid;
    }
    if (pks[lo] !== pk) return null;
    if (tt.tripIds[lo] !== tripId) throw new Error('the timetable does not match its database');
    let t = this.tripTimes.get(lo);
    if (!t) {
      const from = tt.tripStart[lo];
      const to = tt.tripStart[lo + 1];
      t = {
        arr: tt.stArr.subarray(from, to),
        dep: tt.stDep.subarray(from, to),
        flags: tt.stFlags.subarray(from, to),
      };
      this.tripTimes.set(lo, t);
    }
    return t;
  }

  private loadPlan(serviceDate: string): DayPlan {
    const steps = this.planSteps(serviceDate);
    let r = steps.next();
    while (!r.done) r = steps.next();
    return r.value;
  }

  /**
   * Loads the trips of the service days that run from `atMs` for the next few hours into the cache,
   * in slices of a few milliseconds between which other work (requests) gets its turn: a new
   * schedule does this before it is swapped in, so its first requests find the day loaded.
   */
  async warm(atMs: number, spanS = 4 * 3600): Promise<void> {
    for (const day of this.calendar.runningDays(atMs, spanS)) {
      if (this.plans.has(day.date) || day.services.size === 0) continue;
      const plan = (await runInSlices(this.planSteps(day.date), {
        sliceMs: SLICE_MS,
        start: 'now',
        name: 'day trips',
      }))!;
      markStep(`trips of ${day.date} read`);
      if (!this.plans.has(day.date)) this.plans.set(day.date, plan);
      this.dropOldPlans();
    }
  }

  /** `loadPlan`, pausing (yielding) every few thousand rows. */
  private *planSteps(serviceDate: string): Generator<void, DayPlan> {
    const services = JSON.stringify([...this.calendar.servicesOn(serviceDate)]);
    const dayStartMs = this.calendar.dayStart(serviceDate);
    const tripRows: {
      trip_pk: number;
      trip_id: string;
      route_code: string;
      block_id: string | null;
      pattern_id: number;
    }[] = [];
    yield;
    // Service by service through its index: a scan of every trip would pass many of other days
    // between two steps. The order does not matter, the trips are sorted below.
    for (const r of this.db
      .prepare(
        `SELECT t.trip_pk, t.trip_id, t.route_code, t.block_id, t.pattern_id
         FROM json_each(?) AS s CROSS JOIN trips AS t ON t.service_id = s.value
         WHERE t.pattern_id IS NOT NULL`,
      )
      .iterate(services) as Iterable<(typeof tripRows)[number]>) {
      tripRows.push(r);
      if (tripRows.length % PER_STEP.rows === 0) yield;
    }
    yield;
    // Each trip's stop times are views of the feed's, which the planner's timetable holds (in a
    // file every worker maps): a day makes no arrays of its own.
    let rows = 0;
    const built: PlanTrip[] = [];
    for (const r of tripRows) {
      if (++rows % PER_STEP.tripsBuilt === 0) yield;
      const pattern = this.patterns.get(r.pattern_id);
      const t = this.timesOf(r.trip_pk, r.trip_id);
      const route = this.routes.get(r.route_code);
      if (!pattern || !t || !route || t.arr.length !== pattern.stops.length) continue;
      built.push({
        tripId: r.trip_id,
        serviceDate,
        route,
        blockId: r.block_id && r.block_id.trim() !== '' ? r.block_id : null,
        pattern,
        arr: t.arr,
        dep: t.dep,
        flags: t.flags,
        dayStartMs,
      });
    }
    yield;
    // Sorted in steps: the comparisons of a large day's sort take tens of milliseconds.
    const trips = yield* sortSteps(
      built,
      (a, b) => a.dep[0] - b.dep[0] || (a.tripId < b.tripId ? -1 : a.tripId > b.tripId ? 1 : 0),
    );
    yield;
    const byTripId = new Map<string, PlanTrip>();
    for (const t of trips) {
      byTripId.set(t.tripId, t);
      if (++rows % (PER_STEP.tripsBuilt * 10) === 0) yield;
    }
    const { tt } = this.feedTimes();
    let layout = this.layouts.get(services);
    if (!layout) layout = yield* this.layoutSteps(trips, tt.stopIndex);
    this.layouts.set(services, layout);
    this.planServices.set(serviceDate, services);
    const visits = new DayVisits(trips, layout, tt.stopIndex, tt.stopIds);
    return { serviceDate, dayStartMs, trips, byTripId, visits };
  }

  /**
   * The visits of every stop by the day's trips (in the day's order), each stop's sorted by
   * departure there; equal departures keep the trips' order.
   */
  private *layoutSteps(
    trips: readonly PlanTrip[],
    stopIndex: ReadonlyMap<number, number>,
  ): Generator<void, VisitLayout> {
    const n = stopIndex.size;
    const start = new Int32Array(n + 1);
    let rows = 0;
    for (const trip of trips) {
      if (++rows % PER_STEP.tripsBuilt === 0) yield;
      for (const stop of trip.pattern.stops) start[stopIndex.get(stop.stopId)! + 1]++;
    }
    for (let s = 0; s < n; s++) start[s + 1] += start[s];
    const tripAt = new Int32Array(start[n]);
    const indexAt = new Int32Array(start[n]);
    const fill = start.slice(0, n);
    for (let t = 0; t < trips.length; t++) {
      if (++rows % PER_STEP.tripsBuilt === 0) yield;
      const stops = trips[t].pattern.stops;
      for (let j = 0; j < stops.length; j++) {
        const v = fill[stopIndex.get(stops[j].stopId)!]++;
        tripAt[v] = t;
        indexAt[v] = j;
      }
    }
    // Each stop's visits by departure: the key packs the departure with the visit's place in the
    // stop's list, so a plain numeric sort keeps equal departures in the trips' order.
    let sorted = 0;
    for (let s = 0; s < n; s++) {
      const from = start[s];
      const count = start[s + 1] - from;
      if (count < 2) continue;
      const keys = new Float64Array(count);
      for (let j = 0; j < count; j++) keys[j] = trips[tripAt[from + j]].dep[indexAt[from + j]] * 2 ** 24 + j;
      keys.sort();
      const trip = tripAt.slice(from, from + count);
      const index = indexAt.slice(from, from + count);
      for (let j = 0; j < count; j++) {
        const k = ((keys[j] % 2 ** 24) + 2 ** 24) % 2 ** 24;
        tripAt[from + j] = trip[k];
        indexAt[from + j] = index[k];
      }
      sorted += count;
      if (sorted >= PER_STEP.rows * 5) {
        sorted = 0;
        yield;
      }
    }
    return { start, trip: tripAt, index: indexAt };
  }

  /** A trip of a service day, or undefined. */
  trip(tripId: string, serviceDate: string): PlanTrip | undefined {
    return this.plan(serviceDate).byTripId.get(tripId);
  }
}

/**
 * Distance along the path of each stop: its nearest point on the path at or after the previous
 * stop's, so a path that passes a place twice puts each stop on the right pass.
 */
export function stopDistances(path: Path, stops: readonly { lat: number; lon: number }[]): Float64Array {
  const out = new Float64Array(stops.length);
  let from = 0;
  stops.forEach((s, i) => {
    const p = path.project(s.lat, s.lon, from, Infinity, STOP_PROJECTION_SLACK_M);
    out[i] = Math.max(from, p.distanceM);
    from = out[i];
  });
  return out;
}

/**
 * The timetable's time (seconds of the service day) for a bus at a distance along the trip: its
 * departure from the stop before, plus the scheduled run to the next stop in proportion to the
 * distance covered.
 */
export function scheduledTimeAt(trip: PlanTrip, distanceM: number): number {
  const d = trip.pattern.stopDistM;
  const n = d.length;
  if (distanceM <= d[0]) return trip.dep[0];
  if (distanceM >= d[n - 1]) return trip.arr[n - 1];
  let i = 0;
  while (i < n - 2 && d[i + 1] <= distanceM) i++;
  const span = d[i + 1] - d[i];
  const f = span > 0 ? (distanceM - d[i]) / span : 1;
  return trip.dep[i] + (trip.arr[i + 1] - trip.dep[i]) * f;
}
