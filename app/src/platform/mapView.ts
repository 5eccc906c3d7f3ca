/**
 * The map view port: what the map screens ask of a tiled street map, in the app's own terms. The
 * Leaflet adapter (`leafletMapView.ts`) is the only code that knows Leaflet; controllers speak
 * to this interface and tests drive a fake of it.
 *
 * Markers live in one keyed set (a bus under its registration number, a stop under its key, the
 * mode marker under "now"). A screen replaces the whole set at once; the adapter applies the
 * replacement as the least change (a marker whose position, icon and popup are unchanged is kept
 * as it is), so the observable result is a full replacement at the cost of what changed.
 */

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapCenter extends LatLng {
  zoom: number;
}

/** The visible area, known once the map has been laid out. */
export interface MapBounds {
  northEast: LatLng;
  southWest: LatLng;
}

/** Pixel pairs are [x, y] from the icon's top left corner (popup anchors from the icon anchor). */
export type Point = [number, number];

/** A box drawn as HTML: class list and inner HTML. */
export interface HtmlIcon {
  kind: 'html';
  className: string;
  html: string;
  size: Point;
  anchor: Point;
  popupAnchor?: Point;
}

/** A picture file, relative to the app's root ("img/stop_icon_blue.png"). */
export interface ImageIcon {
  kind: 'image';
  url: string;
  size: Point;
  anchor: Point;
  popupAnchor?: Point;
}

export type MarkerIcon = HtmlIcon | ImageIcon;

/** One marker as a screen describes it. `data` is handed back with the marker's events. */
export interface MarkerSpec<D = unknown> {
  position: LatLng;
  icon: MarkerIcon;
  /** Popup content as HTML; none means a tap opens no popup. */
  popup?: string;
  /** Whether the popup is open whenever the marker is drawn. */
  focus?: boolean;
  title?: string;
  /**
   * The name a screen reader says for the marker. A named marker can be reached with the Tab key
   * and pressed with Enter, which does what a tap does; one without a name is left out of the
   * keyboard's way.
   */
  label?: string;
  data?: D;
  /** Drawing layer: a higher one is drawn above a lower one wherever they overlap (default 0). */
  layer?: number;
}

/**
 * Drawing layers of the markers: the rider's place (their position, the stop they chose) above
 * the stops, buses above both, the selected bus above every other.
 */
export const MARKER_LAYER = { stop: 0, place: 1, bus: 2, selected: 3 } as const;

/** A keyed marker set; within a layer, markers are drawn in the order they first appeared. */
export type MarkerSet = Map<string, MarkerSpec>;

export interface PolylineSpec {
  points: LatLng[];
  color: string;
  weight: number;
}

export interface MapViewOptions {
  tileUrl: string;
  tileSubdomains: string[];
  tileAttribution: string;
  center: MapCenter;
  minZoom: number;
  maxZoom: number;
  /** Where the zoom buttons sit; none when absent. */
  zoomControl?: 'bottomleft' | 'topleft';
  /** The zoom buttons' names for screen readers, in the current language. */
  zoomLabels?: { zoomIn: string; zoomOut: string };
  /** Whether a double tap zooms in. */
  doubleTapZoom: boolean;
}

export type MapEventName = 'tap' | 'longPress' | 'moveEnd' | 'zoomEnd' | 'dragStart' | 'dragEnd';

export interface MapEvent {
  /** Where on the map the event happened (tap and long press); the centre otherwise. */
  position: LatLng;
}

export type MarkerEventName = 'tap' | 'longPress';

export interface MarkerEvent<D = unknown> {
  key: string;
  /** The marker's position when the event happened (after any glide so far). */
  position: LatLng;
  data: D | undefined;
}

/** A marker as the map shows it now. */
export interface LiveMarker<D = unknown> {
  key: string;
  position: LatLng;
  spec: MarkerSpec<D>;
}

export interface MapView {
  getCenter(): MapCenter;
  getZoom(): number;
  /** The visible bounds; undefined until the map has a size. */
  getBounds(): MapBounds | undefined;
  /** The map's size in pixels. */
  getSize(): { width: number; height: number };
  /** Moves the map; keeps the zoom when none is given. */
  setCenter(position: LatLng, zoom?: number): void;
  /** Pans to a position at the present zoom. */
  panTo(position: LatLng): void;

  /** Replaces the whole marker set. */
  replaceMarkers(markers: MarkerSet): void;
  /** Puts one marker under its key, replacing the one there. */
  setMarker(key: string, spec: MarkerSpec): void;
  removeMarker(key: string): void;
  clearMarkers(): void;
  getMarker(key: string): LiveMarker | undefined;
  markerKeys(): string[];
  /** Moves a marker to a new position over `durationMs`, frame by frame. */
  glideMarker(key: string, to: LatLng, durationMs: number): void;
  openPopup(key: string): void;

  /** Sets the one polyline under a name ("p1"), or removes it with undefined. */
  setPolyline(name: string, line: PolylineSpec | undefined): void;
  clearPolylines(): void;

  /** Re-measures the container (after it was laid out while hidden, or resized). */
  invalidateSize(): void;

  on(event: MapEventName, handler: (e: MapEvent) => void): () => void;
  onMarker(event: MarkerEventName, handler: (e: MarkerEvent) => void): () => void;

  /** Removes the map and every listener. */
  destroy(): void;
}

/** Builds a map view inside a container; the templates pass the element, tests a fake. */
export type MapViewFactory = (container: HTMLElement, options: MapViewOptions) => MapView;
