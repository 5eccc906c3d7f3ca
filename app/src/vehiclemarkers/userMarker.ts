/**
 * The user's position on a map: a light-blue dot with a soft shadow and a halo ring that grows
 * and fades once every 4 seconds (styles in `userMarker.css`).
 */
import type { LatLng, MarkerSpec } from '../platform/mapView';
import { Constants } from '../app/state';

/** Key of the position marker (the mode marker) on every map that shows it. */
export const USER_MARKER_KEY = 'now';

/** The position marker at a position: 12 × 12 pixels anchored at the middle of its bottom edge. */
export function getUserMarker(position: LatLng): MarkerSpec {
  const size = Constants.MYLOC_ICON_SIZE;
  return {
    position: { lat: position.lat, lng: position.lng },
    icon: {
      kind: 'html',
      className: 'user-position',
      html: '<div class="user-position-halo"></div><div class="user-position-dot"></div>',
      size: [size, size],
      anchor: [size / 2, size],
    },
  };
}
