/**
 * The schedule's own identifiers as GTFS-Realtime speaks them: the feed's text stop ids (the wire
 * uses whole numbers), route ids with their direction, and the `stop_sequence` of each trip's
 * stop times (the live side numbers a trip's stops from 0).
 */
import type { Db } from '../../db/open';

/** Trips whose stop sequences are kept in memory at once. */
const SEQUENCES_KEPT = 20_000;

export class ScheduleIds {
  /** Wire stop id → the feed's stop_id, and back. */
  readonly gtfsStopId = new Map<number, string>();
  readonly wireStopId = new Map<string, number>();
  /** Route code ("Bx12:UP") → the feed's route_id and direction_id. */
  readonly routeOfCode = new Map<string, { routeId: string; directionId: number }>();
  /** route_id → its code base (the route code without ":UP"/":DN"). */
  readonly codeBaseOfRoute = new Map<string, string>();
  /** The feed's agency ids. */
  readonly agencyIds: string[];
  private readonly sequences = new Map<string, Int32Array>();
  private readonly sequenceQuery;

  constructor(db: Db) {
    for (const r of db.prepare('SELECT stop_id, gtfs_stop_id FROM stops').raw().iterate() as Iterable<
      [number, string]
    >) {
      this.gtfsStopId.set(r[0], r[1]);
      this.wireStopId.set(r[1], r[0]);
    }
    for (const r of db
      .prepare(
        `SELECT rc.route_code, r.route_id, rc.direction_id FROM route_codes rc
         JOIN routes r ON r.route_pk = rc.route_pk`,
      )
      .raw()
      .iterate() as Iterable<[string, string, number]>) {
      this.routeOfCode.set(r[0], { routeId: r[1], directionId: r[2] });
    }
    for (const r of db.prepare('SELECT route_id, code_base FROM routes').raw().iterate() as Iterable<
      [string, string]
    >) {
      this.codeBaseOfRoute.set(r[0], r[1]);
    }
    this.agencyIds = (
      db.prepare('SELECT agency_id FROM agency ORDER BY agency_id').pluck().all() as string[]
    ).filter((id) => typeof id === 'string' && id.trim() !== '');
    this.sequenceQuery = db.prepare(
      `SELECT stop_sequence FROM stop_times
       WHERE trip_pk = (SELECT trip_pk FROM trips WHERE trip_id = ?) ORDER BY stop_sequence`,
    );
  }

  /** The route code of a route and direction (direction 1 is ":DN", anything else ":UP"). */
  routeCodeOf(routeId: string, directionId: number | null): string | null {
    const base = this.codeBaseOfRoute.get(routeId);
    return base === undefined ? null : `${base}${directionId === 1 ? ':DN' : ':UP'}`;
  }

  /** The `stop_sequence` of each stop of a trip, in running order. */
  stopSequences(tripId: string): Int32Array {
    let s = this.sequences.get(tripId);
    if (!s) {
      s = Int32Array.from(this.sequenceQuery.pluck().all(tripId) as number[]);
      if (this.sequences.size >= SEQUENCES_KEPT) this.sequences.clear();
      this.sequences.set(tripId, s);
    }
    return s;
  }
}

const cache = new WeakMap<Db, ScheduleIds>();

/** The identifiers of a schedule database, read once per database handle. */
export function scheduleIdsFor(db: Db): ScheduleIds {
  let ids = cache.get(db);
  if (!ids) cache.set(db, (ids = new ScheduleIds(db)));
  return ids;
}
