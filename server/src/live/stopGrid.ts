/**
 * The stops of a live timetable on a grid of 0.005° cells (about 500 m of latitude), for the
 * "At …" / "Near …" text of a bus on no trip: the fleet's buses off any trip and pushed buses
 * without one. One grid per timetable, built when first asked for (and again should the
 * timetable's stops still be loading then).
 */
import type { LiveTimetable, NetStop } from '../schedule/liveTimetable';
import { distanceM } from './geo';
import { AT_STOP_M } from './pushed';

/** Cell edge of the grid, degrees. */
const CELL_DEG = 0.005;
/** A stop further than this from a bus names no place, metres. */
const NEAR_M = 1000;

interface Ranked {
  readonly stop: NetStop;
  /** The stop's place in the timetable's order: of two stops as near, the earlier wins. */
  readonly rank: number;
}

const keyOf = (row: number, col: number) => row * 100_000 + col;
const textOf = (stop: NetStop, m: number) => (m <= AT_STOP_M ? `At ${stop.name}` : `Near ${stop.name}`);

export class StopGrid {
  private readonly cells = new Map<number, Ranked[]>();

  constructor(stops: Iterable<NetStop>) {
    let rank = 0;
    for (const stop of stops) {
      const key = keyOf(Math.floor(stop.lat / CELL_DEG), Math.floor(stop.lon / CELL_DEG));
      let cell = this.cells.get(key);
      if (!cell) this.cells.set(key, (cell = []));
      cell.push({ stop, rank: rank++ });
    }
  }

  /**
   * "At <stop>" or "Near <stop>" for a bus of the feeds off any trip: the stop nearest on a flat
   * map among the cells around the bus's own (the near half kilometre first, then about a whole
   * one), if it lies within 1 km; else null.
   */
  nearestStopText(lat: number, lon: number): string | null {
    const kx = Math.cos((lat * Math.PI) / 180);
    const row = Math.floor(lat / CELL_DEG);
    const col = Math.floor(lon / CELL_DEG);
    let best = null as NetStop | null;
    let bestQ = Infinity;
    for (const reach of [1, 2]) {
      for (let r = row - reach; r <= row + reach; r++) {
        for (let c = col - reach; c <= col + reach; c++) {
          if (reach === 2 && Math.abs(r - row) < 2 && Math.abs(c - col) < 2) continue;
          for (const { stop: s } of this.cells.get(keyOf(r, c)) ?? []) {
            const dy = s.lat - lat;
            const dx = (s.lon - lon) * kx;
            const q = dx * dx + dy * dy;
            if (q < bestQ) {
              bestQ = q;
              best = s;
            }
          }
        }
      }
      if (best) break;
    }
    if (!best) return null;
    const m = distanceM(lat, lon, best.lat, best.lon);
    return m > NEAR_M ? null : textOf(best, m);
  }

  /**
   * "At <stop>" or "Near <stop>" for a pushed bus on no trip: the stop nearest on the sphere
   * among those within 0.01° of latitude and 0.015° of longitude, if nearer than 1 km; of two as
   * near, the earlier in the timetable; else null.
   */
  closestStopText(lat: number, lon: number): string | null {
    // One cell more on each side than the box needs, so rounding at its edges loses no stop.
    const r0 = Math.floor((lat - 0.01) / CELL_DEG) - 1;
    const r1 = Math.floor((lat + 0.01) / CELL_DEG) + 1;
    const c0 = Math.floor((lon - 0.015) / CELL_DEG) - 1;
    const c1 = Math.floor((lon + 0.015) / CELL_DEG) + 1;
    let best: Ranked | null = null;
    let bestM = NEAR_M;
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        for (const e of this.cells.get(keyOf(r, c)) ?? []) {
          const s = e.stop;
          if (Math.abs(s.lat - lat) > 0.01 || Math.abs(s.lon - lon) > 0.015) continue;
          const m = distanceM(lat, lon, s.lat, s.lon);
          if (m < bestM || (m === bestM && best !== null && e.rank < best.rank)) {
            bestM = m;
            best = e;
          }
        }
      }
    }
    return best ? textOf(best.stop, bestM) : null;
  }
}

const grids = new WeakMap<LiveTimetable, { size: number; grid: StopGrid }>();

/** The stop grid of a timetable. */
export function stopGridOf(timetable: LiveTimetable): StopGrid {
  const stops = timetable.stops;
  let kept = grids.get(timetable);
  if (!kept || kept.size !== stops.size) {
    kept = { size: stops.size, grid: new StopGrid(stops.values()) };
    grids.set(timetable, kept);
  }
  return kept.grid;
}
