/**
 * A route's path for the maps that draw it (the route map and the journey map): taken from
 * storage when storage holds the path of that route, else asked for and stored, so going back
 * and forth between the maps of one route asks once. The path is drawn as one green line.
 */
import type { PathPoint, RouteRequest } from '@kavro/contract';
import type { AppContext } from '../app/context';
import type { LatLng, MapView } from '../platform/mapView';
import { getCustomBound } from '../util/geometry';
import type { Scope } from './scope';

export const ROUTE_COLOUR = '#008000';
export const ROUTE_WEIGHT = 4;
/** Key of the path's line on the map. */
export const ROUTE_LINE_KEY = 'p1';

export interface PathLoad {
  /** The route asked for. */
  request: RouteRequest;
  /** A stored path without points is the route's path (the route map), or asked for again. */
  storedEmptyCounts: boolean;
  /** Whether a path that arrives later is still to be drawn (it is stored all the same). */
  wanted?: () => boolean;
}

const hasCoordinates = (p: PathPoint): p is { pointLat: number; pointLng: number } =>
  typeof p?.pointLat === 'number' && typeof p?.pointLng === 'number';

/** The points of a path that have both coordinates, as map positions. */
export function pathPositions(points: readonly PathPoint[]): LatLng[] {
  return points.filter(hasCoordinates).map((p) => ({ lat: p.pointLat, lng: p.pointLng }));
}

export class RoutePathLoader {
  constructor(
    private readonly d: Pick<AppContext, 'service' | 'store'>,
    private readonly scope: Scope,
  ) {}

  /**
   * Hands the route's path to `draw`: at once when it is stored, else once the server answered.
   * Nothing is stored or drawn after the scope was disposed, nor after a failed request.
   */
  load(load: PathLoad, draw: (points: readonly PathPoint[]) => void): void {
    const { routeCode } = load.request;
    const stored = this.d.store.get('routePath');
    if (stored && stored.routeCode === routeCode && (load.storedEmptyCounts || stored.pathData.length > 0)) {
      draw(stored.pathData);
      return;
    }
    void this.d.service.getPointByRoute(load.request).then((result) => {
      if (this.scope.disposed || !result.ok) return;
      const points = result.payload ?? [];
      this.d.store.set('routePath', { routeCode, pathData: points });
      if (load.wanted?.() ?? true) draw(points);
    });
  }
}

/** Draws a path as the route's line; a path without points draws nothing. */
export function drawRouteLine(map: MapView, points: readonly PathPoint[]): boolean {
  if (points.length === 0) return false;
  map.setPolyline(ROUTE_LINE_KEY, {
    points: pathPositions(points),
    color: ROUTE_COLOUR,
    weight: ROUTE_WEIGHT,
  });
  return true;
}

/** Centres and zooms the map so the points fit, measuring the map first. */
export function fitMapTo(map: MapView, points: readonly PathPoint[]): void {
  // Measured first: the map may have been laid out after it was built.
  map.invalidateSize();
  const { width, height } = map.getSize();
  const fit = getCustomBound(points, width, height);
  map.setCenter({ lat: fit.lat, lng: fit.lng }, fit.zoom);
  map.invalidateSize();
}
