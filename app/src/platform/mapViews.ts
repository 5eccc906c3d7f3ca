/**
 * The map view factory of the shared context, with Leaflet loaded only when a map screen is first
 * opened: the screens that show a map wait for `loadMapViews()` before they are created, so
 * `mapViews` is always ready by the time a controller calls it.
 */
import type { MapViewFactory } from './mapView';

let factory: MapViewFactory | undefined;
let loading: Promise<void> | undefined;

export function loadMapViews(): Promise<void> {
  loading ??= import('./leafletMapView').then((m) => {
    factory = m.createLeafletMapView;
  });
  return loading;
}

export const mapViews: MapViewFactory = (container, options) => {
  if (!factory) throw new Error('the map view is not loaded yet');
  return factory(container, options);
};
