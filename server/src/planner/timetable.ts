/**
 * The whole timetable in flat typed arrays, loaded once at start so a trip plan never touches the
 * database: every trip's stop times in running order, and for every stop the trips that call
 * there, sorted by departure.
 */
import type { Db } from '../db/open';

/** A stop call of a trip where boarding (pickup_type 1) or alighting (drop_off_type 1) is not possible. */
const NO_PICKUP = 1;
const NO_DROP_OFF = 2;

export class Timetable {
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

  /** Per stop: range into `callTime` (departure) and `callAt` (stop time index), sorted by departure. */
  readonly callStart: Int32Array;
  readonly callAt: Int32Array;
  readonly callTime: Int32Array;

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
    let k = 0;
    let lastTrip = -1;
    for (const r of db
      .prepare(
        `SELECT trip_pk, stop_id, arrival_sec, departure_sec, pickup_type, drop_off_type
         FROM stop_times ORDER BY trip_pk, stop_sequence`,
      )
      .raw()
      .iterate() as IterableIterator<[number, number, number, number, number, number]>) {
      const t = tripIndex.get(r[0])!;
      while (lastTrip < t) this.tripStart[++lastTrip] = k;
      const stop = this.stopIndex.get(r[1])!;
      this.stStop[k] = stop;
      this.stTrip[k] = t;
      this.stArr[k] = r[2];
      this.stDep[k] = r[3];
      this.stFlags[k] = (r[4] === 1 ? NO_PICKUP : 0) | (r[5] === 1 ? NO_DROP_OFF : 0);
      perStop[stop + 1]++;
      k++;
    }
    while (lastTrip < trips.length) this.tripStart[++lastTrip] = k;

    // Calls per stop, sorted by departure time.
    this.callStart = new Int32Array(this.stopIds.length + 1);
    for (let s = 0; s < this.stopIds.length; s++) this.callStart[s + 1] = this.callStart[s] + perStop[s + 1];
    this.callAt = new Int32Array(total);
    const fill = this.callStart.slice(0, this.stopIds.length);
    for (let i = 0; i < total; i++) this.callAt[fill[this.stStop[i]]++] = i;
    this.callTime = new Int32Array(total);
    for (let s = 0; s < this.stopIds.length; s++) {
      const from = this.callStart[s];
      const to = this.callStart[s + 1];
      const slice = Array.from(this.callAt.subarray(from, to)).sort(
        (a, b) => this.stDep[a] - this.stDep[b] || a - b,
      );
      for (let j = 0; j < slice.length; j++) {
        this.callAt[from + j] = slice[j];
        this.callTime[from + j] = this.stDep[slice[j]];
      }
    }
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

  canBoard(stopTime: number): boolean {
    return (this.stFlags[stopTime] & NO_PICKUP) === 0;
  }

  canAlight(stopTime: number): boolean {
    return (this.stFlags[stopTime] & NO_DROP_OFF) === 0;
  }
}
