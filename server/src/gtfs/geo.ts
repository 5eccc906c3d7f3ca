/** Distances on the earth's surface. */

const EARTH_RADIUS_M = 6371008.8;
const EARTH_RADIUS_KM = EARTH_RADIUS_M / 1000;
const RAD = Math.PI / 180;

/**
 * Great-circle distance in metres between two points given in decimal degrees (the haversine
 * formula on the mean earth radius). The one distance of the server: kilometres are this / 1000.
 */
export function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Degrees of latitude and longitude that span `metres` around a latitude (for bounding boxes). */
export function degreeSpan(metres: number, lat: number): { dLat: number; dLon: number } {
  const dLat = metres / 1000 / (EARTH_RADIUS_KM * RAD);
  const cos = Math.max(0.01, Math.cos(lat * RAD));
  return { dLat, dLon: Math.min(180, dLat / cos) };
}
