/**
 * Route queries by route code ("101:UP"): the wire record, the drawn path and the stop list of
 * the representative pattern, text search, and the routes that run from one stop to another.
 */
import type { PathPoint, RouteInfo, StopInfo } from '@kavro/contract';
import { toPathPoint, toRouteInfo, type RouteCodeRow } from '../wire/routes';
import { toStopInfo } from '../wire/stops';
import type { Db } from './open';
import { containsPattern, type StopRow } from './stops';

/** What the route queries need of a timetable: the routes that run from one stop to another. */
export interface RoutesBetween {
  routesBetween(startStopId: number, endStopId: number): Iterable<string>;
}

const SELECT_ROUTE = `
  SELECT c.route_code, c.code_mr, c.long_name, c.long_name_mr, c.service_class, c.distance_km,
         f.stop_name AS from_name, f.stop_name_mr AS from_name_mr,
         t.stop_name AS till_name, t.stop_name_mr AS till_name_mr
  FROM route_codes c
  JOIN stops f ON f.stop_id = c.first_stop_id
  JOIN stops t ON t.stop_id = c.last_stop_id`;

/** Natural order of route codes: "Bx2" before "Bx10". */
const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

export function createRoutesRepository(db: Db) {
  const byCode = db.prepare(`${SELECT_ROUTE} WHERE c.route_code = ?`);
  const byCodeNoCase = db.prepare(
    `${SELECT_ROUTE} WHERE upper(c.route_code) = upper(?) ORDER BY c.route_code`,
  );
  const search = db.prepare(`${SELECT_ROUTE} WHERE c.search_text LIKE ? ESCAPE '\\'`);
  const shapeOf = db.prepare(
    `SELECT p.shape_id FROM route_codes c JOIN patterns p ON p.pattern_id = c.pattern_id WHERE c.route_code = ?`,
  );
  const shapePoints = db.prepare('SELECT lat, lon FROM shapes WHERE shape_id = ? ORDER BY shape_pt_sequence');
  const patternStops = db.prepare(
    `SELECT s.stop_id, s.gtfs_stop_id, s.stop_code, s.stop_name, s.stop_name_mr, s.stop_desc, s.stop_lat, s.stop_lon
     FROM route_codes c JOIN pattern_stops ps ON ps.pattern_id = c.pattern_id JOIN stops s ON s.stop_id = ps.stop_id
     WHERE c.route_code = ? ORDER BY ps.seq`,
  );

  const info = (code: string): RouteInfo | null => {
    const row = byCode.get(code) as RouteCodeRow | undefined;
    return row ? toRouteInfo(row) : null;
  };

  return {
    info,

    /** A route by its exact code; a code differing only in letter case is taken when there is no exact one. */
    exact(code: string): RouteInfo[] {
      const row = (byCode.get(code) ?? byCodeNoCase.get(code)) as RouteCodeRow | undefined;
      return row ? [toRouteInfo(row)] : [];
    },

    /** Routes whose code or name (English or Marathi) contains the text, ignoring case; code prefixes first. */
    match(text: string, limit: number): RouteInfo[] {
      const upper = text.trim().toUpperCase();
      if (upper === '') return [];
      const rows = search.all(containsPattern(upper)) as RouteCodeRow[];
      const rank = (r: RouteCodeRow) => (r.route_code.toUpperCase().startsWith(upper) ? 0 : 1);
      rows.sort((a, b) => rank(a) - rank(b) || collator.compare(a.route_code, b.route_code));
      return rows.slice(0, limit).map(toRouteInfo);
    },

    /** The drawn path of the route's representative pattern: its shape, or its stops when it has none. */
    path(code: string): PathPoint[] {
      const shape = shapeOf.get(code) as { shape_id: string | null } | undefined;
      if (!shape) return [];
      if (shape.shape_id !== null) {
        return (shapePoints.all(shape.shape_id) as { lat: number; lon: number }[]).map((p) =>
          toPathPoint(p.lat, p.lon),
        );
      }
      return (patternStops.all(code) as StopRow[]).map((s) => toPathPoint(s.stop_lat, s.stop_lon));
    },

    /** The stops of the route's representative pattern, in running order. */
    stops(code: string): StopInfo[] {
      return (patternStops.all(code) as StopRow[]).map(toStopInfo);
    },

    /**
     * Routes with a trip that lets riders on at the start stop and later off at the end stop (as
     * its pickup and drop-off types say), optionally only of the given service classes (compared
     * ignoring case).
     */
    between(
      timetable: RoutesBetween,
      startStopId: number,
      endStopId: number,
      serviceTypes?: readonly string[],
    ): RouteInfo[] {
      if (startStopId === endStopId) return [];
      const wanted =
        serviceTypes && serviceTypes.length > 0
          ? new Set(serviceTypes.map((s) => s.trim().toUpperCase()))
          : null;
      return [...timetable.routesBetween(startStopId, endStopId)]
        .map((code) => info(code))
        .filter(
          (r): r is RouteInfo => r !== null && (wanted === null || wanted.has(r.serviceType.toUpperCase())),
        )
        .sort((a, b) => collator.compare(a.routeShortName, b.routeShortName));
    },
  };
}

export type RoutesRepository = ReturnType<typeof createRoutesRepository>;
