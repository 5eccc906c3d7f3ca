/**
 * Whether an emergency's position can be where it happened: besides what the report store marks
 * (off the globe, an impossible time, 0°, 0°), a position far from every stop of the network the
 * server runs (more than `AREA_MARGIN_KM` beyond the box of the feed's stops) is taken for a wrong
 * fix. Such a report is listed as ever, with `positionUsable: false`, so the console marks it and
 * leaves it off its map.
 */
import type { Db } from '../db/open';
import { distanceM } from '../gtfs/geo';
import type { ConsoleEmergency, ConsoleStore } from './store';

/** How far beyond the network's stops a report may still be placed. */
export const AREA_MARGIN_KM = 50;

/** The box around a network's stops, in degrees. */
export interface NetworkArea {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

const areas = new WeakMap<Db, NetworkArea | null>();

/** The box of a schedule's stops (a stop at 0°, 0°, a feed's slip, left out); null without stops. */
export function stopsArea(db: Db): NetworkArea | null {
  let area = areas.get(db);
  if (area === undefined) {
    const row = db
      .prepare(
        `SELECT min(stop_lat) AS minLat, max(stop_lat) AS maxLat, min(stop_lon) AS minLon,
           max(stop_lon) AS maxLon
         FROM stops WHERE NOT (stop_lat = 0 AND stop_lon = 0)`,
      )
      .get() as { minLat: number | null; maxLat: number; minLon: number; maxLon: number };
    area = row.minLat === null ? null : (row as NetworkArea);
    areas.set(db, area);
  }
  return area;
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** True unless the position is 0°, 0° or more than `AREA_MARGIN_KM` from the area's box. */
export function nearNetwork(area: NetworkArea | null, lat: number, lon: number): boolean {
  if (lat === 0 && lon === 0) return false;
  if (!area) return true;
  const m = distanceM(lat, lon, clamp(lat, area.minLat, area.maxLat), clamp(lon, area.minLon, area.maxLon));
  return m <= AREA_MARGIN_KM * 1000;
}

/** The store with every emergency it gives judged against the network's area as it is then. */
export function judgingPositions(store: ConsoleStore, area: () => NetworkArea | null): ConsoleStore {
  const judge = (e: ConsoleEmergency): ConsoleEmergency =>
    e.positionUsable && !nearNetwork(area(), e.report.eventLat, e.report.eventLon)
      ? { ...e, positionUsable: false }
      : e;
  return {
    ...store,
    engine: store.engine,
    emergencies: async (...args) => {
      const page = await store.emergencies(...args);
      return { ...page, items: page.items.map(judge) };
    },
    emergency: async (id) => {
      const e = await store.emergency(id);
      return e && judge(e);
    },
    act: async (...args) => {
      const result = await store.act(...args);
      return result.ok ? { ok: true, item: judge(result.item) } : result;
    },
    since: async (...args) => {
      const read = await store.since(...args);
      return {
        ...read,
        emergencies: read.emergencies.map(judge),
        actions: read.actions.map((a) => ({ ...a, item: judge(a.item) })),
      };
    },
  };
}
