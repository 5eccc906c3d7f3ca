/** Distances, headings and paths in decimal degrees and metres. */
import { distanceM } from '../gtfs/geo';

const EARTH_RADIUS_M = 6371008.8;
const RAD = Math.PI / 180;
const M_PER_DEG_LAT = EARTH_RADIUS_M * RAD;

export { distanceM };

/** Initial bearing from the first point to the second, degrees clockwise from north in [0, 360). */
export function bearingDeg(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const dl = (lon2 - lon1) * RAD;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  const deg = Math.atan2(y, x) / RAD;
  return (deg + 360) % 360;
}

export interface PointOnPath {
  lat: number;
  lon: number;
  /** Heading of the path at that point, degrees clockwise from north. */
  bearing: number;
}

export interface Projection {
  /** Distance along the path of the nearest point, metres. */
  distanceM: number;
  /** Distance from the given point to the path, metres. */
  offsetM: number;
}

/**
 * A polyline with the distance along it at every vertex, so that a point at a given distance and
 * the nearest point to a position are found by binary search and a short scan.
 */
export class Path {
  readonly lat: Float64Array;
  readonly lon: Float64Array;
  /** Distance from the first vertex, metres. */
  readonly cum: Float64Array;

  constructor(points: readonly { lat: number; lon: number }[]) {
    // Repeated vertices add nothing and would give zero-length segments without a heading.
    const kept = points.filter(
      (p, i) => i === 0 || p.lat !== points[i - 1].lat || p.lon !== points[i - 1].lon,
    );
    const n = kept.length;
    this.lat = new Float64Array(n);
    this.lon = new Float64Array(n);
    this.cum = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      this.lat[i] = kept[i].lat;
      this.lon[i] = kept[i].lon;
      if (i > 0)
        this.cum[i] = this.cum[i - 1] + distanceM(kept[i - 1].lat, kept[i - 1].lon, kept[i].lat, kept[i].lon);
    }
  }

  get length(): number {
    return this.cum.length ? this.cum[this.cum.length - 1] : 0;
  }

  get vertexCount(): number {
    return this.cum.length;
  }

  /** Index of the segment [i, i + 1] that holds the distance. */
  private segmentAt(d: number): number {
    const n = this.cum.length;
    if (n < 2 || d <= 0) return 0;
    if (d >= this.cum[n - 1]) return n - 2;
    let lo = 0;
    let hi = n - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (this.cum[mid] <= d) lo = mid;
      else hi = mid;
    }
    return lo;
  }

  /** The point at a distance along the path (clamped to its ends), with the path's heading there. */
  pointAt(d: number): PointOnPath {
    const n = this.cum.length;
    if (n === 0) return { lat: 0, lon: 0, bearing: 0 };
    if (n === 1) return { lat: this.lat[0], lon: this.lon[0], bearing: 0 };
    const i = this.segmentAt(d);
    const len = this.cum[i + 1] - this.cum[i];
    const f = len > 0 ? Math.min(1, Math.max(0, (d - this.cum[i]) / len)) : 0;
    return {
      lat: this.lat[i] + (this.lat[i + 1] - this.lat[i]) * f,
      lon: this.lon[i] + (this.lon[i + 1] - this.lon[i]) * f,
      bearing: bearingDeg(this.lat[i], this.lon[i], this.lat[i + 1], this.lon[i + 1]),
    };
  }

  /**
   * The nearest point of the path to a position, looking only between two distances along it (the
   * whole path by default). Among points about as near as the nearest (within `slackM`), the one
   * earliest along the path wins, so a path that passes a place twice gives its first pass.
   */
  project(lat: number, lon: number, fromM = 0, toM = Infinity, slackM = 0): Projection {
    const n = this.cum.length;
    if (n === 0) return { distanceM: 0, offsetM: Infinity };
    if (n === 1) return { distanceM: 0, offsetM: distanceM(lat, lon, this.lat[0], this.lon[0]) };
    const mPerDegLon = M_PER_DEG_LAT * Math.cos(lat * RAD);
    const first = this.segmentAt(fromM);
    const last = this.segmentAt(Math.min(toM, this.length));
    const candidates: Projection[] = [];
    let best = Infinity;
    for (let i = first; i <= last; i++) {
      // Flat frame around the position: exact enough over one segment.
      const ax = (this.lon[i] - lon) * mPerDegLon;
      const ay = (this.lat[i] - lat) * M_PER_DEG_LAT;
      const bx = (this.lon[i + 1] - lon) * mPerDegLon;
      const by = (this.lat[i + 1] - lat) * M_PER_DEG_LAT;
      const dx = bx - ax;
      const dy = by - ay;
      const len2 = dx * dx + dy * dy;
      let t = len2 > 0 ? -(ax * dx + ay * dy) / len2 : 0;
      t = Math.min(1, Math.max(0, t));
      const px = ax + dx * t;
      const py = ay + dy * t;
      const off = Math.sqrt(px * px + py * py);
      const along = this.cum[i] + (this.cum[i + 1] - this.cum[i]) * t;
      if (along < fromM - 1e-6 || along > toM + 1e-6) continue;
      candidates.push({ distanceM: along, offsetM: off });
      if (off < best) best = off;
    }
    if (!candidates.length) {
      const d = Math.min(Math.max(fromM, 0), this.length);
      const p = this.pointAt(d);
      return { distanceM: d, offsetM: distanceM(lat, lon, p.lat, p.lon) };
    }
    for (const c of candidates) if (c.offsetM <= best + slackM) return c;
    return candidates[0];
  }
}
