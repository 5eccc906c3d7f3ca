/**
 * Geometry helpers shared by the map screens: great-circle distance, a map view that fits a set of
 * points, and the compass direction of a bus heading. All functions are pure and never throw:
 * unusual input gives the documented fallback results.
 */

/** A point to fit into a map: the shape of a route path point; bus positions are mapped to it. */
export interface BoundPoint {
  pointLat?: number | null;
  pointLng?: number | null;
}

/** A map view: centre and zoom level. */
export interface MapViewFit {
  lat: number;
  lng: number;
  zoom: number;
}

/** The reference headings, degrees clockwise from north; 0 and 360 both mean north. */
export const arrAngle: readonly number[] = Object.freeze([0, 45, 90, 135, 180, 225, 270, 315, 360]);

const DIRECTION_NAMES: Readonly<Record<number, string>> = {
  0: 'N',
  45: 'NE',
  90: 'E',
  135: 'SE',
  180: 'S',
  225: 'SW',
  270: 'W',
  315: 'NW',
  360: 'N',
};

/** Pixels kept free on every side of the map when fitting points. */
const FIT_MARGIN_PX = 20;
/** Zoom used when no sensible fit can be computed (no points, or a map narrower than its margins). */
const FALLBACK_ZOOM = 10;

const toRadians = (deg: number): number => (deg * Math.PI) / 180;
const toDegrees = (rad: number): number => (rad * 180) / Math.PI;

/**
 * Distance between two positions (decimal degrees) on a sphere whose degree of arc is 60 nautical
 * miles, by the spherical law of cosines.
 *
 * @param unit "MT" metres, "K" kilometres, "N" nautical miles; anything else statute miles.
 */
export function distance(lat1: number, lon1: number, lat2: number, lon2: number, unit?: string): number {
  // The law of cosines loses precision for tiny arcs: the cosine of a point with itself can come
  // out just below 1 and give a few centimetres instead of 0.
  if (lat1 === lat2 && lon1 === lon2) return 0;
  const phi1 = toRadians(lat1);
  const phi2 = toRadians(lat2);
  const dLon = toRadians(lon1 - lon2);
  let c = Math.sin(phi1) * Math.sin(phi2) + Math.cos(phi1) * Math.cos(phi2) * Math.cos(dLon);
  // Rounding can push the cosine just outside [-1, 1] for identical or antipodal points, where
  // the arc cosine would give NaN.
  if (c > 1) c = 1;
  if (c < -1) c = -1;
  const miles = toDegrees(Math.acos(c)) * 60 * 1.1515;
  switch (unit) {
    case 'K':
      return miles * 1.609344;
    case 'N':
      return miles * 0.8684;
    case 'MT':
      return miles * 1.609344 * 1000;
    default:
      return miles;
  }
}

const isCoordinate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Centre and whole-number zoom that show every point with a 20-pixel margin in a map of the given
 * size. Points lacking a coordinate are skipped. A single point, or points sharing one latitude or
 * one longitude, give zoom 0; no usable points give 0, 0 at zoom 10.
 */
export function getCustomBound(points: readonly BoundPoint[], width: number, height: number): MapViewFit {
  let maxLat = -85;
  let minLat = 85;
  let maxLng = -180;
  let minLng = 180;

  for (const point of points ?? []) {
    if (!point) continue;
    const { pointLat, pointLng } = point;
    if (!isCoordinate(pointLat) || !isCoordinate(pointLng)) continue;
    if (pointLat > maxLat) maxLat = pointLat;
    if (pointLat < minLat) minLat = pointLat;
    if (pointLng > maxLng) maxLng = pointLng;
    if (pointLng < minLng) minLng = pointLng;
  }

  const lat = (maxLat + minLat) / 2;
  const lng = (maxLng + minLng) / 2;

  let zoomByWidth = 0;
  let zoomByHeight = 0;
  if (maxLng !== minLng && maxLat !== minLat) {
    zoomByWidth = Math.log2(((360 / 256) * (width - 2 * FIT_MARGIN_PX)) / (maxLng - minLng));
    zoomByHeight = Math.log2(((180 / 256) * (height - 2 * FIT_MARGIN_PX)) / (maxLat - minLat));
  }
  let zoom = Math.floor(Math.min(zoomByWidth, zoomByHeight));
  // A map no wider (or higher) than its margins gives log2 of 0 or of a negative number.
  if (!Number.isFinite(zoom)) zoom = FALLBACK_ZOOM;

  return { lat, lng, zoom };
}

/** Reads a heading-like value as a number: null counts as 0; absent or non-numeric gives NaN. */
function toComparable(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * The element of `list` nearest to `num`; on a tie the earlier element wins. Gives `undefined`
 * when `num` is absent or not numeric, or the list is empty. A null `num` counts as 0.
 */
export function findClosest(
  num: number | string | null | undefined,
  list: readonly number[],
): number | undefined {
  const value = toComparable(num);
  if (Number.isNaN(value)) return undefined;
  let best: number | undefined;
  let bestDiff = Number.POSITIVE_INFINITY;
  for (const candidate of list ?? []) {
    const diff = Math.abs(value - candidate);
    if (best === undefined || diff < bestDiff) {
      best = candidate;
      bestDiff = diff;
    }
  }
  return best;
}

/**
 * Compass name ("N", "NE", … "NW") of a heading in degrees clockwise from north. Headings are
 * not normalised: negatives give "N". An absent or non-numeric heading gives "", a null one "N".
 */
export function getAngleToDirection(angle: number | string | null | undefined): string {
  const closest = findClosest(angle, arrAngle);
  if (closest === undefined) return '';
  return DIRECTION_NAMES[closest] ?? '';
}
