/** Road-like paths between places: city streets on a grid and winding country highways. */
import { between, type Random } from './random';

export interface LatLon {
  lat: number;
  lon: number;
}

interface XY {
  x: number;
  y: number;
}

const EARTH_RADIUS_M = 6371008.8;
const RAD = Math.PI / 180;
/** Coordinates are written with six decimals (about 0.1 m); stops and shapes share these values. */
const COORD_DECIMALS = 6;

/** Great-circle distance in metres. */
export function haversineM(a: LatLon, b: LatLon): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLon = (b.lon - a.lon) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Cumulative distance in metres at every point of a polyline, starting at 0. */
export function cumulativeM(points: readonly LatLon[]): number[] {
  const out = [0];
  for (let i = 1; i < points.length; i++) out.push(out[i - 1] + haversineM(points[i - 1], points[i]));
  return out;
}

function roundCoord(value: number): number {
  return Number(value.toFixed(COORD_DECIMALS));
}

/** A flat local frame in metres around an origin; fine for the few tens of km of one road. */
class LocalFrame {
  private readonly mPerDegLat = EARTH_RADIUS_M * RAD;
  private readonly mPerDegLon: number;

  constructor(private readonly origin: LatLon) {
    this.mPerDegLon = this.mPerDegLat * Math.cos(origin.lat * RAD);
  }

  toXY(p: LatLon): XY {
    return { x: (p.lon - this.origin.lon) * this.mPerDegLon, y: (p.lat - this.origin.lat) * this.mPerDegLat };
  }

  toLatLon(p: XY): LatLon {
    return {
      lat: roundCoord(this.origin.lat + p.y / this.mPerDegLat),
      lon: roundCoord(this.origin.lon + p.x / this.mPerDegLon),
    };
  }
}

const sub = (a: XY, b: XY): XY => ({ x: a.x - b.x, y: a.y - b.y });
const add = (a: XY, b: XY): XY => ({ x: a.x + b.x, y: a.y + b.y });
const scale = (a: XY, k: number): XY => ({ x: a.x * k, y: a.y * k });
const length = (a: XY): number => Math.hypot(a.x, a.y);
const rotate = (a: XY, angle: number): XY => ({
  x: a.x * Math.cos(angle) - a.y * Math.sin(angle),
  y: a.x * Math.sin(angle) + a.y * Math.cos(angle),
});

/** Replaces every inner corner of a polyline by a quadratic curve of up to `radius` metres. */
function roundCorners(corners: XY[], radius: number): XY[] {
  const out: XY[] = [corners[0]];
  for (let i = 1; i < corners.length - 1; i++) {
    const prev = corners[i - 1];
    const at = corners[i];
    const next = corners[i + 1];
    const r = Math.min(radius, length(sub(prev, at)) / 3, length(sub(next, at)) / 3);
    const p1 = add(at, scale(sub(prev, at), r / length(sub(prev, at))));
    const p2 = add(at, scale(sub(next, at), r / length(sub(next, at))));
    for (let k = 0; k <= 6; k++) {
      const t = k / 6;
      out.push(add(add(scale(p1, (1 - t) ** 2), scale(at, 2 * (1 - t) * t)), scale(p2, t * t)));
    }
  }
  out.push(corners[corners.length - 1]);
  return out;
}

/** Points every `step` metres (or closer) along a polyline, keeping both ends. */
function densify(points: XY[], step: number): XY[] {
  const out: XY[] = [points[0]];
  for (let i = 1; i < points.length; i++) {
    const d = sub(points[i], points[i - 1]);
    const n = Math.max(1, Math.ceil(length(d) / step));
    for (let k = 1; k <= n; k++) out.push(add(points[i - 1], scale(d, k / n)));
  }
  return out;
}

/** Points at equal arc-length spacing of about `step` metres, keeping both ends. */
function resample(points: XY[], step: number): XY[] {
  const cum = [0];
  for (let i = 1; i < points.length; i++) cum.push(cum[i - 1] + length(sub(points[i], points[i - 1])));
  const total = cum[cum.length - 1];
  const n = Math.max(1, Math.round(total / step));
  const out: XY[] = [points[0]];
  let j = 1;
  for (let k = 1; k < n; k++) {
    const s = (total * k) / n;
    while (cum[j] < s) j++;
    const t = (s - cum[j - 1]) / (cum[j] - cum[j - 1]);
    out.push(add(points[j - 1], scale(sub(points[j], points[j - 1]), t)));
  }
  out.push(points[points.length - 1]);
  return out;
}

/** One wave of a sideways drift: `amplitude` metres, `waves` half-waves over the whole road. */
interface Drift {
  amplitude: number;
  waves: number;
}

/**
 * Moves every point of a finely spaced polyline sideways by a sum of sine waves that vanish at
 * both ends, so a road bends gently but still starts and ends exactly at its two places.
 */
function drift(points: XY[], drifts: Drift[]): XY[] {
  const cum = [0];
  for (let i = 1; i < points.length; i++) cum.push(cum[i - 1] + length(sub(points[i], points[i - 1])));
  const total = cum[cum.length - 1];
  return points.map((p, i) => {
    const a = points[Math.max(0, i - 1)];
    const b = points[Math.min(points.length - 1, i + 1)];
    const tangent = sub(b, a);
    const len = length(tangent) || 1;
    const normal = { x: -tangent.y / len, y: tangent.x / len };
    const s = cum[i] / total;
    const offset = drifts.reduce((sum, d) => sum + d.amplitude * Math.sin(d.waves * Math.PI * s), 0);
    return add(p, scale(normal, offset));
  });
}

/** Compass bearing of the city's street grid, in radians. */
const CITY_GRID_ANGLE = 14 * RAD;

/**
 * A city street path from `a` to `b`: two or three straight runs along a slightly rotated street
 * grid, corners rounded, with a small sideways wander, sampled every 60–90 m.
 */
export function streetPath(a: LatLon, b: LatLon, rnd: Random): LatLon[] {
  const frame = new LocalFrame(a);
  const end = frame.toXY(b);
  const angle = CITY_GRID_ANGLE + between(rnd, -6, 6) * RAD;
  const g = rotate(end, -angle);
  const small = Math.min(Math.abs(g.x), Math.abs(g.y));
  const large = Math.max(Math.abs(g.x), Math.abs(g.y));
  let corners: XY[];
  if (small < 0.15 * large) {
    corners = [
      { x: 0, y: 0 },
      { x: g.x, y: g.y },
    ];
  } else {
    const xFirst = rnd() < 0.5;
    const split = between(rnd, 0.3, 0.7);
    const threeRuns = rnd() < 0.5;
    const mid = xFirst
      ? threeRuns
        ? [
            { x: g.x * split, y: 0 },
            { x: g.x * split, y: g.y },
          ]
        : [{ x: g.x, y: 0 }]
      : threeRuns
        ? [
            { x: 0, y: g.y * split },
            { x: g.x, y: g.y * split },
          ]
        : [{ x: 0, y: g.y }];
    corners = [{ x: 0, y: 0 }, ...mid, { x: g.x, y: g.y }];
  }
  const grid = corners.map((p) => rotate(p, angle));
  const rounded = roundCorners(grid, between(rnd, 40, 80));
  const total = length(end) * 1.3;
  const wander: Drift[] = [2, 3, 5, 7].map((waves, k) => ({
    waves: Math.max(waves, Math.round((waves * total) / 1500)),
    amplitude: between(rnd, -14, 14) / (k + 1),
  }));
  const path = resample(drift(densify(rounded, 5), wander), between(rnd, 60, 90));
  return endsExact(
    path.map((p) => frame.toLatLon(p)),
    a,
    b,
  );
}

/**
 * A country road from `a` to `b`: the straight line bent by long sweeping curves (a few per cent
 * of its length) and shorter bends, sampled every 80–100 m.
 */
export function highwayPath(a: LatLon, b: LatLon, rnd: Random): LatLon[] {
  const frame = new LocalFrame(a);
  const end = frame.toXY(b);
  const total = length(end);
  const sweeps: Drift[] = [1, 2, 3, 4].map((waves) => ({
    waves,
    amplitude: (total * between(rnd, -0.045, 0.045)) / waves,
  }));
  const base = Math.max(6, Math.round(total / 2500));
  const bends: Drift[] = [0, 1, 2].map((k) => ({
    waves: base + 3 * k,
    amplitude: between(rnd, -60, 60) / (k + 1),
  }));
  const straight = densify(
    [
      { x: 0, y: 0 },
      { x: end.x, y: end.y },
    ],
    5,
  );
  const path = resample(drift(straight, [...sweeps, ...bends]), between(rnd, 80, 100));
  return endsExact(
    path.map((p) => frame.toLatLon(p)),
    a,
    b,
  );
}

/** Pins the first and last point to the places themselves (as written in the feed). */
function endsExact(path: LatLon[], a: LatLon, b: LatLon): LatLon[] {
  path[0] = { lat: roundCoord(a.lat), lon: roundCoord(a.lon) };
  path[path.length - 1] = { lat: roundCoord(b.lat), lon: roundCoord(b.lon) };
  return path;
}
