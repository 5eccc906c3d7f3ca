/**
 * Stop queries: text search, nearby and in-area lookups (through the R-tree).
 */
import type { StopInfo } from '@kavro/contract';
import { degreeSpan, distanceM } from '../gtfs/geo';
import { toStopInfo } from '../wire/stops';
import type { Db } from './open';

export interface StopRow {
  stop_id: number;
  gtfs_stop_id: string;
  stop_code: string | null;
  stop_name: string;
  stop_name_mr: string;
  stop_desc: string | null;
  stop_lat: number;
  stop_lon: number;
}

const COLUMNS = 'stop_id, gtfs_stop_id, stop_code, stop_name, stop_name_mr, stop_desc, stop_lat, stop_lon';

/** A text made safe as a LIKE "contains" pattern (with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface Area {
  north: number;
  south: number;
  west: number;
  east: number;
}

export function createStopsRepository(db: Db) {
  const match = db.prepare(
    `SELECT ${COLUMNS} FROM stops
     WHERE location_type = 0 AND search_text LIKE ? ESCAPE '\\'
     ORDER BY instr(search_text, ?) <> 1, stop_name, stop_id
     LIMIT ?`,
  );
  const inBox = db.prepare(
    `SELECT ${COLUMNS.replace(/(\w+)/g, 's.$1')} FROM stops_rtree r JOIN stops s ON s.stop_id = r.stop_id
     WHERE r.max_lat >= ? AND r.min_lat <= ? AND r.max_lon >= ? AND r.min_lon <= ?`,
  );
  const byId = db.prepare(`SELECT ${COLUMNS} FROM stops WHERE stop_id = ?`);

  let points: StopPoints | undefined;
  const box = (a: Area): StopRow[] =>
    (inBox.all(a.south, a.north, a.west, a.east) as StopRow[]).filter(
      (s) => s.stop_lat >= a.south && s.stop_lat <= a.north && s.stop_lon >= a.west && s.stop_lon <= a.east,
    );

  return {
    /** Stops whose English or Marathi name or stop code contains the text, ignoring case; name prefixes first. */
    match(text: string, limit: number): StopInfo[] {
      const upper = text.trim().toUpperCase();
      if (upper === '') return [];
      return (match.all(containsPattern(upper), upper, limit) as StopRow[]).map(toStopInfo);
    },

    /** Stops within `radiusM` metres of a point, nearest first. */
    nearby(lat: number, lon: number, radiusM: number, limit: number): StopInfo[] {
      const { dLat, dLon } = degreeSpan(radiusM, lat);
      return box({ north: lat + dLat, south: lat - dLat, west: lon - dLon, east: lon + dLon })
        .map((s) => ({ s, m: distanceM(lat, lon, s.stop_lat, s.stop_lon) }))
        .filter((x) => x.m <= radiusM)
        .sort((a, b) => a.m - b.m || a.s.stop_id - b.s.stop_id)
        .slice(0, limit)
        .map((x) => toStopInfo(x.s));
    },

    /**
     * Stops inside an area, by latitude; when there are more than `limit`, the ones nearest its
     * centre, nearest first. Answered from memory: the `limit` nearest are chosen without ordering
     * every stop of a large area.
     */
    inArea(area: Area, limit: number): StopInfo[] {
      points ??= loadPoints(db);
      return points.inArea(area, limit);
    },

    byId(stopId: number): StopRow | undefined {
      return byId.get(stopId) as StopRow | undefined;
    },
  };
}

export type StopsRepository = ReturnType<typeof createStopsRepository>;

/** Every stop of the spatial index, in memory, sorted by latitude. */
class StopPoints {
  constructor(
    private readonly lat: Float64Array,
    private readonly lon: Float64Array,
    private readonly infos: readonly StopInfo[],
  ) {}

  inArea(a: Area, limit: number): StopInfo[] {
    const { lat, lon, infos } = this;
    let i = lowerBound(lat, a.south);
    const hits: number[] = [];
    for (; i < lat.length && lat[i] <= a.north; i++) if (lon[i] >= a.west && lon[i] <= a.east) hits.push(i);
    if (hits.length <= limit) return hits.map((j) => infos[j]);
    const cLat = (a.north + a.south) / 2;
    const cLon = (a.east + a.west) / 2;
    const dist = new Float64Array(infos.length);
    for (const j of hits) dist[j] = distanceM(cLat, cLon, lat[j], lon[j]);
    // Nearer first; at the same distance the lower stop id.
    const before = (x: number, y: number) =>
      dist[x] < dist[y] || (dist[x] === dist[y] && infos[x].stopId < infos[y].stopId);
    selectFirst(hits, limit, before);
    const chosen = hits.slice(0, limit);
    chosen.sort((x, y) => (before(x, y) ? -1 : before(y, x) ? 1 : 0));
    return chosen.map((j) => infos[j]);
  }
}

function loadPoints(db: Db): StopPoints {
  const rows = db
    .prepare(
      `SELECT ${COLUMNS.replace(/(\w+)/g, 's.$1')} FROM stops_rtree r JOIN stops s ON s.stop_id = r.stop_id
       ORDER BY s.stop_lat, s.stop_id`,
    )
    .all() as StopRow[];
  return new StopPoints(
    Float64Array.from(rows, (r) => r.stop_lat),
    Float64Array.from(rows, (r) => r.stop_lon),
    rows.map(toStopInfo),
  );
}

/** First index whose value is at least `x` in an ascending array. */
function lowerBound(values: Float64Array, x: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Reorders `items` so that its first `k` are the `k` first in the order `before` (in no particular
 * order among themselves): a quickselect, linear on average, instead of sorting everything.
 */
export function selectFirst<T>(items: T[], k: number, before: (a: T, b: T) => boolean): void {
  let lo = 0;
  let hi = items.length - 1;
  while (lo < hi && k > lo && k <= hi) {
    // Median of three as the pivot, so sorted input stays linear.
    const mid = (lo + hi) >> 1;
    const [a, b, c] = [items[lo], items[mid], items[hi]];
    const pivot = before(a, b)
      ? before(b, c)
        ? b
        : before(a, c)
          ? c
          : a
      : before(a, c)
        ? a
        : before(b, c)
          ? c
          : b;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (before(items[i], pivot)) i++;
      while (before(pivot, items[j])) j--;
      if (i <= j) {
        [items[i], items[j]] = [items[j], items[i]];
        i++;
        j--;
      }
    }
    // Now items[lo..j] come no later than the pivot and items[i..hi] no earlier.
    if (k <= j + 1) hi = j;
    else if (k >= i) lo = i;
    else return;
  }
}
