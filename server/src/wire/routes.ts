/** A route code and the points of its drawn path as the app receives them. */
import type { PathPoint, RouteInfo } from '@kavro/contract';

/** A route code's row with the names of its first and last stops. */
export interface RouteCodeRow {
  route_code: string;
  code_mr: string;
  long_name: string;
  long_name_mr: string;
  service_class: string;
  distance_km: number;
  from_name: string;
  from_name_mr: string;
  till_name: string;
  till_name_mr: string;
}

/** The wire record of a route code. */
export function toRouteInfo(r: RouteCodeRow): RouteInfo {
  return {
    routeShortName: r.route_code,
    routeShortNameDevanagari: r.code_mr,
    routeLongName: r.long_name,
    fromStop: r.from_name,
    fromStopDevanagari: r.from_name_mr,
    tillStop: r.till_name,
    tillStopDevanagari: r.till_name_mr,
    routeDistance: r.distance_km,
    serviceType: r.service_class,
  };
}

/** One point of a drawn path. */
export function toPathPoint(lat: number, lon: number): PathPoint {
  return { pointLat: lat, pointLng: lon };
}
