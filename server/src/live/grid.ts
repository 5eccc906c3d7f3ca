import type { Bounds } from './LiveFleet';

interface Placed<T> {
  readonly lat: number;
  readonly lon: number;
  readonly item: T;
}

/** Cell edge in degrees (about 1 km of latitude). */
const CELL_DEG = 0.01;

/**
 * A fixed grid over positions: each item sits in the cell of its position, so the items inside a
 * box are found by visiting only the cells the box covers. Rebuilt whole at every tick.
 */
export class Grid<T> {
  private readonly cells = new Map<number, Placed<T>[]>();
  private readonly all: Placed<T>[] = [];

  private static key(row: number, col: number): number {
    // Rows span -9000..9000 and columns -18000..18000: one safe integer per cell.
    return (row + 9000) * 40000 + (col + 18000);
  }

  add(lat: number, lon: number, item: T): void {
    const k = Grid.key(Math.floor(lat / CELL_DEG), Math.floor(lon / CELL_DEG));
    let cell = this.cells.get(k);
    if (!cell) this.cells.set(k, (cell = []));
    const placed = { lat, lon, item };
    cell.push(placed);
    this.all.push(placed);
  }

  get size(): number {
    return this.all.length;
  }

  /**
   * Items inside the bounds (edges included), at most `limit`, in the order they were added within
   * each cell, tested at the box's edges against the positions they were added at.
   */
  query(b: Bounds, limit: number): T[] {
    const out: T[] = [];
    if (limit <= 0) return out;
    const r0 = Math.floor(b.south / CELL_DEG);
    const r1 = Math.floor(b.north / CELL_DEG);
    const c0 = Math.floor(b.west / CELL_DEG);
    const c1 = Math.floor(b.east / CELL_DEG);
    const inside = (p: { lat: number; lon: number }) =>
      p.lat >= b.south && p.lat <= b.north && p.lon >= b.west && p.lon <= b.east;
    if ((r1 - r0 + 1) * (c1 - c0 + 1) > this.cells.size) {
      // A box wider than the fleet's spread: visiting the occupied cells beats visiting empty ones.
      for (const e of this.all) {
        if (inside(e)) {
          out.push(e.item);
          if (out.length >= limit) break;
        }
      }
      return out;
    }
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const cell = this.cells.get(Grid.key(r, c));
        if (!cell) continue;
        for (const e of cell) {
          if (inside(e)) {
            out.push(e.item);
            if (out.length >= limit) return out;
          }
        }
      }
    }
    return out;
  }
}
