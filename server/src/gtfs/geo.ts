/** Distances on the earth's surface. */

const EARTH_RADIUS_KM = 6371.0088;
const RAD = Math.PI / 180;

/** Great-circle distance in kilometres between two points given in decimal degrees. */
export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Degrees of latitude and longitude that span `metres` around a latitude (for bounding boxes). */
export function degreeSpan(metres: number, lat: number): { dLat: number; dLon: number } {
  const dLat = metres / 1000 / (EARTH_RADIUS_KM * RAD);
  const cos = Math.max(0.01, Math.cos(lat * RAD));
  return { dLat, dLon: Math.min(180, dLat / cos) };
}
