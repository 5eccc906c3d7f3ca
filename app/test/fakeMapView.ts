/**
 * A map view for controller tests: it keeps the marker set, the polylines, the centre and the
 * zoom as plain values, records every call, and lets the test fire the map's and the markers'
 * events and decide the visible bounds and the size.
 */
import type {
  LatLng,
  LiveMarker,
  MapBounds,
  MapCenter,
  MapEvent,
  MapEventName,
  MapView,
  MapViewOptions,
  MarkerEvent,
  MarkerEventName,
  MarkerSet,
  MarkerSpec,
  PolylineSpec,
} from '../src/platform/mapView';

export interface Glide {
  key: string;
  to: LatLng;
  durationMs: number;
}

export class FakeMapView implements MapView {
  center: LatLng;
  zoom: number;
  /** What `getBounds` answers; undefined stands for a map not laid out yet. */
  bounds: MapBounds | undefined;
  size = { width: 412, height: 800 };
  readonly markers = new Map<string, MarkerSpec>();
  readonly positions = new Map<string, LatLng>();
  readonly polylines = new Map<string, PolylineSpec>();
  readonly glides: Glide[] = [];
  readonly openedPopups: string[] = [];
  /** Every call by name, in order, for tests of sequencing. */
  readonly calls: string[] = [];
  /** How many whole-set replacements were made. */
  replacements = 0;
  invalidations = 0;
  destroyed = false;
  private readonly mapHandlers = new Map<MapEventName, Set<(e: MapEvent) => void>>();
  private readonly markerHandlers = new Map<MarkerEventName, Set<(e: MarkerEvent) => void>>();

  constructor(readonly options: MapViewOptions) {
    this.center = { lat: options.center.lat, lng: options.center.lng };
    this.zoom = options.center.zoom;
  }

  /** Bounds of a box of `halfSpan` degrees around the centre. */
  layOut(halfSpan = 0.01): void {
    const { lat, lng } = this.center;
    this.bounds = {
      northEast: { lat: lat + halfSpan, lng: lng + halfSpan },
      southWest: { lat: lat - halfSpan, lng: lng - halfSpan },
    };
  }

  getCenter(): MapCenter {
    return { lat: this.center.lat, lng: this.center.lng, zoom: this.zoom };
  }
  getZoom(): number {
    return this.zoom;
  }
  getBounds(): MapBounds | undefined {
    return this.bounds;
  }
  getSize(): { width: number; height: number } {
    return { ...this.size };
  }
  setCenter(position: LatLng, zoom?: number): void {
    this.calls.push('setCenter');
    this.center = { lat: position.lat, lng: position.lng };
    if (zoom !== undefined) {
      this.zoom = Math.min(this.options.maxZoom, Math.max(this.options.minZoom, zoom));
    }
  }
  panTo(position: LatLng): void {
    this.calls.push('panTo');
    this.center = { lat: position.lat, lng: position.lng };
  }

  replaceMarkers(markers: MarkerSet): void {
    this.calls.push('replaceMarkers');
    this.replacements++;
    this.markers.clear();
    this.positions.clear();
    for (const [key, spec] of markers) this.put(key, spec);
  }
  setMarker(key: string, spec: MarkerSpec): void {
    this.calls.push('setMarker');
    this.markers.delete(key);
    this.put(key, spec);
  }
  private put(key: string, spec: MarkerSpec): void {
    this.markers.set(key, spec);
    this.positions.set(key, { ...spec.position });
    if (spec.focus && spec.popup !== undefined) this.openedPopups.push(key);
  }
  removeMarker(key: string): void {
    this.calls.push('removeMarker');
    this.markers.delete(key);
    this.positions.delete(key);
  }
  clearMarkers(): void {
    this.calls.push('clearMarkers');
    this.markers.clear();
    this.positions.clear();
  }
  getMarker(key: string): LiveMarker | undefined {
    const spec = this.markers.get(key);
    const position = this.positions.get(key);
    return spec && position ? { key, position: { ...position }, spec } : undefined;
  }
  markerKeys(): string[] {
    return [...this.markers.keys()];
  }
  /** The glide ends at once in the fake: the marker stands at its target. */
  glideMarker(key: string, to: LatLng, durationMs: number): void {
    this.calls.push('glideMarker');
    this.glides.push({ key, to: { ...to }, durationMs });
    if (this.positions.has(key)) this.positions.set(key, { ...to });
  }
  openPopup(key: string): void {
    this.openedPopups.push(key);
  }

  setPolyline(name: string, line: PolylineSpec | undefined): void {
    this.calls.push('setPolyline');
    if (line) this.polylines.set(name, line);
    else this.polylines.delete(name);
  }
  clearPolylines(): void {
    this.calls.push('clearPolylines');
    this.polylines.clear();
  }

  invalidateSize(): void {
    this.invalidations++;
  }

  on(event: MapEventName, handler: (e: MapEvent) => void): () => void {
    const set = this.mapHandlers.get(event) ?? new Set();
    set.add(handler);
    this.mapHandlers.set(event, set);
    return () => set.delete(handler);
  }
  onMarker(event: MarkerEventName, handler: (e: MarkerEvent) => void): () => void {
    const set = this.markerHandlers.get(event) ?? new Set();
    set.add(handler);
    this.markerHandlers.set(event, set);
    return () => set.delete(handler);
  }

  /** Fires a map event (at the centre unless a position is given). */
  fire(event: MapEventName, position?: LatLng): void {
    const e = { position: position ?? { ...this.center } };
    for (const h of [...(this.mapHandlers.get(event) ?? [])]) h(e);
  }
  /** Fires a marker event on the marker under `key`, as a tap or press on it would. */
  fireMarker(event: MarkerEventName, key: string): void {
    const live = this.getMarker(key);
    if (!live) throw new Error(`no marker "${key}"`);
    const e = { key, position: live.position, data: live.spec.data };
    for (const h of [...(this.markerHandlers.get(event) ?? [])]) h(e);
  }
  /** A user's drag: drag start, the centre moved, drag end and move end. */
  drag(to: LatLng): void {
    this.fire('dragStart');
    this.center = { ...to };
    this.fire('dragEnd');
    this.fire('moveEnd');
  }
  /** How many listeners are registered, for leak checks. */
  listenerCount(): number {
    let n = 0;
    for (const s of this.mapHandlers.values()) n += s.size;
    for (const s of this.markerHandlers.values()) n += s.size;
    return n;
  }

  destroy(): void {
    this.destroyed = true;
    this.mapHandlers.clear();
    this.markerHandlers.clear();
  }
}

/** A factory that keeps the views it made, newest last. */
export function fakeMapViews(): {
  factory: (el: unknown, o: MapViewOptions) => FakeMapView;
  made: FakeMapView[];
} {
  const made: FakeMapView[] = [];
  return {
    made,
    factory: (_el, options) => {
      const view = new FakeMapView(options);
      made.push(view);
      return view;
    },
  };
}
