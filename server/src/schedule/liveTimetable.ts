/**
 * The timetable as the live side needs it in memory: every stop pattern with its path and the
 * distance of each stop along it, and, per service day, the trips with their stop times.
 *
 * Read once from the schedule database (read-only) and kept; a service day's trips are loaded when
 * first asked for and a few days are kept.
 */
import { PER_STEP, runInSlices, SLICE_MS, sortSteps } from '../slices';
import { markStep } from './steps';
import { ArrayPool } from './arrayPool';
import type { StopInfo } from '@kavro/contract';
import type { Db } from '../db/open';
import { toStopInfo, type StopColumns } from '../wire/stops';
import { ServiceCalendar } from './serviceDays';
import { Path } from '../live/geo';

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

/** The trips of one service day. */
export interface DayPlan {
  readonly serviceDate: string;
  readonly dayStartMs: number;
  /** In order of first departure, then trip id. */
  readonly trips: readonly PlanTrip[];
  readonly byTripId: ReadonlyMap<string, PlanTrip>;
  /** Visits of each stop, by wire stop id, in order of scheduled departure there. */
  readonly visits: ReadonlyMap<number, readonly StopVisit[]>;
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
    while (this.plans.size > PLANS_KEPT) this.plans.delete(this.plans.keys().next().value as string);
    return plan;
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
      while (this.plans.size > PLANS_KEPT) this.plans.delete(this.plans.keys().next().value as string);
    }
  }

  private timepoints: boolean | undefined;

  /** Whether the database's stop times have their `timepoint` column. */
  private keepsTimepoints(): boolean {
    this.timepoints ??= (
      this.db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('stop_times') as string[]
    ).includes('timepoint');
    return this.timepoints;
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
    // Read by the day's trips, the stop times come trip by trip from the first row on. A database
    // imported before stop times kept their timepoint has every stop as one (the feed's default).
    const timepointColumn = this.keepsTimepoints() ? 'st.timepoint' : '1';
    const times = new Map<number, { arr: number[]; dep: number[]; flags: number[] }>();
    let rows = 0;
    for (const r of this.db
      .prepare(
        `SELECT st.trip_pk, st.arrival_sec, st.departure_sec,
                (st.pickup_type = 1) * ${NO_PICKUP} + (st.drop_off_type = 1) * ${NO_DROP_OFF}
                  + (${timepointColumn} = 0) * ${NOT_TIMEPOINT}
         FROM stop_times st
         WHERE st.trip_pk IN (SELECT value FROM json_each(?))
         ORDER BY st.trip_pk, st.stop_sequence`,
      )
      .raw()
      .iterate(JSON.stringify(tripRows.map((r) => r.trip_pk))) as Iterable<
      [number, number | null, number | null, number]
    >) {
      if (++rows % PER_STEP.rows === 0) yield;
      let t = times.get(r[0]);
      if (!t) times.set(r[0], (t = { arr: [], dep: [], flags: [] }));
      const a = r[1] ?? r[2] ?? 0;
      t.arr.push(a);
      t.dep.push(r[2] ?? a);
      t.flags.push(r[3]);
    }
    yield;
    const built: PlanTrip[] = [];
    // The day's stop times in a few buffers rather than three of their own for each trip.
    const ints = new ArrayPool(Int32Array);
    const bytes = new ArrayPool(Uint8Array);
    for (const r of tripRows) {
      if (++rows % PER_STEP.tripsBuilt === 0) yield;
      const pattern = this.patterns.get(r.pattern_id);
      const t = times.get(r.trip_pk);
      const route = this.routes.get(r.route_code);
      if (!pattern || !t || !route || t.arr.length !== pattern.stops.length) continue;
      built.push({
        tripId: r.trip_id,
        serviceDate,
        route,
        blockId: r.block_id && r.block_id.trim() !== '' ? r.block_id : null,
        pattern,
        arr: ints.from(t.arr),
        dep: ints.from(t.dep),
        flags: bytes.from(t.flags),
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
    const visits = new Map<number, StopVisit[]>();
    for (const trip of trips) {
      if (++rows % PER_STEP.tripsBuilt === 0) yield;
      trip.pattern.stops.forEach((stop, index) => {
        let list = visits.get(stop.stopId);
        if (!list) visits.set(stop.stopId, (list = []));
        list.push({ trip, index });
      });
    }
    let sorted = 0;
    for (const list of visits.values()) {
      list.sort((a, b) => a.trip.dep[a.index] - b.trip.dep[b.index]);
      sorted += list.length;
      if (sorted >= PER_STEP.rows * 5) {
        sorted = 0;
        yield;
      }
    }
    return { serviceDate, dayStartMs, trips, byTripId, visits };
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
