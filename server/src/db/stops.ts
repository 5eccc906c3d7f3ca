/**
 * Stop queries: text search, nearby and in-area lookups (through the R-tree), and the wire record.
 */
import type { StopInfo } from '@kavro/contract';
import { degreeSpan, haversineKm } from '../gtfs/geo';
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

/** The wire record of a stop. */
export function toStopInfo(r: StopRow): StopInfo {
  return {
    stopId: r.stop_id,
    stopName: r.stop_name,
    stopNameDevanagari: r.stop_name_mr,
    stopDesc: r.stop_desc,
    stopLat: r.stop_lat,
    stopLon: r.stop_lon,
  };
}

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
        .map((s) => ({ s, km: haversineKm(lat, lon, s.stop_lat, s.stop_lon) }))
        .filter((x) => x.km * 1000 <= radiusM)
        .sort((a, b) => a.km - b.km || a.s.stop_id - b.s.stop_id)
        .slice(0, limit)
        .map((x) => toStopInfo(x.s));
    },

    /** Stops inside an area; when there are more than `limit`, the ones nearest its centre. */
    inArea(area: Area, limit: number): StopInfo[] {
      const rows = box(area);
      if (rows.length > limit) {
        const lat = (area.north + area.south) / 2;
        const lon = (area.east + area.west) / 2;
        rows.sort(
          (a, b) =>
            haversineKm(lat, lon, a.stop_lat, a.stop_lon) - haversineKm(lat, lon, b.stop_lat, b.stop_lon),
        );
        rows.length = limit;
      }
      return rows.map(toStopInfo);
    },

    byId(stopId: number): StopRow | undefined {
      return byId.get(stopId) as StopRow | undefined;
    },
  };
}

export type StopsRepository = ReturnType<typeof createStopsRepository>;
