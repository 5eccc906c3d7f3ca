/**
 * The map view on Leaflet: OpenStreetMap raster tiles, a keyed marker set, named polylines,
 * popups, the map's and the markers' events, and markers that glide.
 *
 * A whole-set replacement is applied as the least change to the page: a marker whose position,
 * icon and popup are unchanged is left alone (one given the very description it shows is not even
 * compared), a moved one is moved, a re-iconed one gets its new icon in place, and only markers
 * that are gone are removed. Icons are cached by their
 * description, so the same bus box is not rebuilt at every refresh.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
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
  ImageIcon,
  MarkerIcon,
  MarkerSet,
  MarkerSpec,
  PolylineSpec,
} from './mapView';

interface Entry {
  key: string;
  marker: L.Marker;
  spec: MarkerSpec;
  iconKey: string;
  /** The animation frame of a running glide. */
  glide: number | undefined;
  /** The last whole-set replacement that had it. */
  replacement: number;
}

const MAP_EVENTS: Record<MapEventName, string> = {
  tap: 'click',
  longPress: 'contextmenu',
  moveEnd: 'moveend',
  zoomEnd: 'zoomend',
  dragStart: 'dragstart',
  dragEnd: 'dragend',
};

const iconKeyOf = (icon: MarkerIcon): string =>
  icon.kind === 'html'
    ? `h|${icon.className}|${icon.html}|${icon.size}|${icon.anchor}|${icon.popupAnchor ?? ''}`
    : `i|${icon.url}|${icon.size}|${icon.anchor}|${icon.popupAnchor ?? ''}`;

const samePoint = (a: readonly number[] | undefined, b: readonly number[] | undefined): boolean =>
  a === b || (a !== undefined && b !== undefined && a[0] === b[0] && a[1] === b[1]);

/** Whether two icon descriptions draw the same icon; cheaper than building their keys. */
const sameIcon = (a: MarkerIcon, b: MarkerIcon): boolean =>
  a === b ||
  (a.kind === b.kind &&
    (a.kind === 'html'
      ? a.className === (b as typeof a).className && a.html === (b as typeof a).html
      : a.url === (b as typeof a).url) &&
    samePoint(a.size, b.size) &&
    samePoint(a.anchor, b.anchor) &&
    samePoint(a.popupAnchor, b.popupAnchor));

const toLatLng = (p: L.LatLng): LatLng => ({ lat: p.lat, lng: p.lng });

/** The least width and height of a marker's box, for a finger or a pointer to hit it. */
export const MIN_TARGET_PX = 24;

/**
 * A picture marker. One drawn smaller than a fingertip gets a box of the least target size,
 * the picture in its middle (drawn where it was, at the size it was), so a tap or a click a
 * little beside it still hits it.
 */
function pictureIcon(icon: ImageIcon): L.Icon {
  const [w, h] = icon.size;
  const padX = Math.max(0, Math.ceil((MIN_TARGET_PX - w) / 2));
  const padY = Math.max(0, Math.ceil((MIN_TARGET_PX - h) / 2));
  const options: L.IconOptions & { padding: [number, number] } = {
    // Pictures are named from the app's root, whatever the screen's address.
    iconUrl: import.meta.env.BASE_URL + icon.url,
    iconSize: [w + 2 * padX, h + 2 * padY],
    iconAnchor: [icon.anchor[0] + padX, icon.anchor[1] + padY],
    popupAnchor: icon.popupAnchor,
    padding: [padX, padY],
  };
  return new PaddedIcon(options);
}

/** A picture icon whose box holds a transparent margin around the picture. */
const PaddedIcon = L.Icon.extend({
  createIcon(this: L.Icon & { options: { padding: [number, number] } }, oldIcon?: HTMLElement) {
    const el = L.Icon.prototype.createIcon.call(this, oldIcon);
    const [x, y] = this.options.padding;
    if (x > 0 || y > 0) {
      el.style.boxSizing = 'border-box';
      el.style.padding = `${y}px ${x}px`;
    }
    return el;
  },
}) as unknown as new (options: L.IconOptions & { padding: [number, number] }) => L.Icon;

/** Bounded cache of Leaflet icons by description; bus boxes repeat across refreshes. */
class IconCache {
  private readonly icons = new Map<string, L.Icon | L.DivIcon>();
  constructor(private readonly limit = 4000) {}

  get(key: string, icon: MarkerIcon): L.Icon | L.DivIcon {
    let made = this.icons.get(key);
    if (made) return made;
    made =
      icon.kind === 'html'
        ? L.divIcon({
            className: icon.className,
            html: icon.html,
            iconSize: icon.size,
            iconAnchor: icon.anchor,
            popupAnchor: icon.popupAnchor,
          })
        : pictureIcon(icon);
    if (this.icons.size >= this.limit) this.icons.clear();
    this.icons.set(key, made);
    return made;
  }
}

/**
 * A marker stacked by its layer alone. Leaflet lifts each marker by its screen row, writing its
 * z-index at every move; a z-index written to hundreds of moving buses costs the browser a whole
 * style recalculation of each (a move alone is a cheap transform change). Markers of one layer
 * stack in the order they were added, and each keeps its place at every redraw.
 */
const LayerMarker = L.Marker.extend({
  _setPos(this: L.Marker & PrivateMarker, pos: L.Point) {
    if (this._icon) L.DomUtil.setPosition(this._icon, pos);
    if (this._shadow) L.DomUtil.setPosition(this._shadow, pos);
    const z = this.options.zIndexOffset ?? 0;
    // A new icon element (an icon change) takes the z-index afresh.
    if (this._zIndex !== z || this._stackedIcon !== this._icon) {
      this._zIndex = z;
      this._stackedIcon = this._icon;
      this._resetZIndex();
    }
  },
}) as unknown as typeof L.Marker;

interface PrivateMarker {
  _icon?: HTMLElement;
  _shadow?: HTMLElement;
  _zIndex?: number;
  _stackedIcon?: HTMLElement;
  _resetZIndex(): void;
}

export function createLeafletMapView(container: HTMLElement, options: MapViewOptions): MapView {
  const map = L.map(container, {
    center: [options.center.lat, options.center.lng],
    zoom: options.center.zoom,
    minZoom: options.minZoom,
    maxZoom: options.maxZoom,
    zoomControl: false,
    doubleClickZoom: options.doubleTapZoom,
    attributionControl: true,
    // A press and hold on a touch screen reports a long press (browsers without it use the
    // context menu event, which a press and hold raises too).
    tapHold: true,
  });
  if (options.zoomControl) {
    const labels = options.zoomLabels;
    L.control
      .zoom({
        position: options.zoomControl,
        ...(labels ? { zoomInTitle: labels.zoomIn, zoomOutTitle: labels.zoomOut } : {}),
      })
      .addTo(map);
  }
  map.attributionControl.setPrefix(false);
  L.tileLayer(options.tileUrl, {
    subdomains: options.tileSubdomains.length > 0 ? options.tileSubdomains : ['a'],
    attribution: options.tileAttribution,
    minZoom: options.minZoom,
    maxZoom: options.maxZoom,
  }).addTo(map);

  const entries = new Map<string, Entry>();
  const polylines = new Map<string, L.Polyline>();
  const icons = new IconCache();
  let replacements = 0;
  const markerHandlers: Record<MarkerEventName, Set<(e: MarkerEvent) => void>> = {
    tap: new Set(),
    longPress: new Set(),
  };
  const unsubscribers = new Set<() => void>();

  const fireMarker = (event: MarkerEventName, entry: Entry) => {
    const e: MarkerEvent = {
      key: entry.key,
      position: toLatLng(entry.marker.getLatLng()),
      data: entry.spec.data,
    };
    for (const h of [...markerHandlers[event]]) h(e);
  };

  const stopGlide = (entry: Entry) => {
    if (entry.glide !== undefined) cancelAnimationFrame(entry.glide);
    entry.glide = undefined;
  };

  /**
   * A focused popup is kept open: opened when it is not (a tap on the map closed it, another
   * marker's popup took its place) or when its marker's icon was replaced. An open one is left
   * alone: it follows its marker and takes new content by itself, and opening it again would
   * rebuild its content and measure it, a forced layout at every redraw.
   */
  const keepFocused = (entry: Entry, spec: MarkerSpec, reanchor: boolean) => {
    if (spec.focus && spec.popup !== undefined && (reanchor || !entry.marker.isPopupOpen()))
      entry.marker.openPopup();
  };

  const applyPopup = (
    entry: Entry,
    spec: MarkerSpec,
    previous: MarkerSpec | undefined,
    reanchor: boolean,
  ) => {
    if (spec.popup !== previous?.popup) {
      if (spec.popup === undefined) entry.marker.unbindPopup();
      else if (entry.marker.getPopup()) entry.marker.setPopupContent(spec.popup);
      // A popup opened by a tap is panned into view; a focused one, reopened at every redraw,
      // never moves the map under the user.
      else entry.marker.bindPopup(spec.popup, { autoPan: !spec.focus, autoPanPadding: [12, 12] });
    }
    keepFocused(entry, spec, reanchor);
  };

  /**
   * A named marker is a button for the keyboard and for screen readers: reached with Tab, named
   * by its label, pressed with Enter (Leaflet's keyboard option would make every marker a nameless
   * stop of the Tab key). Written when the marker is made, its icon element replaced or its name
   * changed; a replaced element that had the focus hands it to the new one.
   */
  const applyLabel = (entry: Entry, label: string | undefined, focused: Element | null) => {
    const el = entry.marker.getElement();
    if (!el) return;
    if (label === undefined) {
      el.removeAttribute('tabindex');
      el.removeAttribute('role');
      el.removeAttribute('aria-label');
    } else {
      el.tabIndex = 0;
      el.setAttribute('role', 'button');
      el.setAttribute('aria-label', label);
      // A picture's text would otherwise say it is only decoration.
      if (el instanceof HTMLImageElement) el.alt = label;
    }
    if (focused && focused !== el && !focused.isConnected) el.focus({ preventScroll: true });
  };

  // Leaflet stacks markers by their screen row; a layer lifts a marker above every lower layer
  // anywhere on a phone's screen.
  const zIndexOf = (spec: MarkerSpec) => (spec.layer ?? 0) * 100_000;

  const create = (key: string, spec: MarkerSpec): Entry => {
    const iconKey = iconKeyOf(spec.icon);
    const marker = new LayerMarker([spec.position.lat, spec.position.lng], {
      icon: icons.get(iconKey, spec.icon),
      title: spec.title ?? '',
      draggable: false,
      keyboard: false,
      zIndexOffset: zIndexOf(spec),
    });
    const entry: Entry = { key, marker, spec, iconKey, glide: undefined, replacement: 0 };
    marker.on('click', () => fireMarker('tap', entry));
    marker.on('contextmenu', (e: L.LeafletMouseEvent) => {
      L.DomEvent.preventDefault(e.originalEvent);
      fireMarker('longPress', entry);
    });
    // Enter on a named marker does what a tap does (Leaflet itself opens its popup on Enter).
    marker.on('keydown', (e: L.LeafletKeyboardEvent) => {
      if (e.originalEvent.key === 'Enter' && entry.spec.label !== undefined) fireMarker('tap', entry);
    });
    marker.addTo(map);
    if (spec.label !== undefined) applyLabel(entry, spec.label, null);
    applyPopup(entry, spec, undefined, false);
    return entry;
  };

  const update = (entry: Entry, spec: MarkerSpec) => {
    const previous = entry.spec;
    // The very description the marker shows (a bus that did not change since the last refresh):
    // nothing of it is read or written, only a focused popup that was closed is reopened.
    if (spec === previous && entry.glide === undefined) {
      keepFocused(entry, spec, false);
      return;
    }
    const current = entry.marker.getLatLng();
    if (entry.glide !== undefined || current.lat !== spec.position.lat || current.lng !== spec.position.lng) {
      stopGlide(entry);
      entry.marker.setLatLng([spec.position.lat, spec.position.lng]);
    }
    const iconKey = sameIcon(previous.icon, spec.icon) ? entry.iconKey : iconKeyOf(spec.icon);
    const reanchor = iconKey !== entry.iconKey;
    if (reanchor) {
      const focused = document.activeElement === entry.marker.getElement() ? document.activeElement : null;
      entry.marker.setIcon(icons.get(iconKey, spec.icon));
      entry.iconKey = iconKey;
      // A new icon element loses an open popup's anchor; a focused one is reopened on it.
      applyLabel(entry, spec.label, focused);
    } else if (spec.label !== previous.label) applyLabel(entry, spec.label, null);
    if (zIndexOf(spec) !== zIndexOf(previous)) entry.marker.setZIndexOffset(zIndexOf(spec));
    entry.spec = spec;
    applyPopup(entry, spec, previous, reanchor);
  };

  const remove = (entry: Entry) => {
    stopGlide(entry);
    entry.marker.off();
    entry.marker.remove();
    entries.delete(entry.key);
  };

  const view: MapView = {
    getCenter(): MapCenter {
      const c = map.getCenter();
      return { lat: c.lat, lng: c.lng, zoom: map.getZoom() };
    },
    getZoom: () => map.getZoom(),
    getBounds(): MapBounds | undefined {
      const size = map.getSize();
      if (size.x === 0 || size.y === 0) return undefined;
      const b = map.getBounds();
      return { northEast: toLatLng(b.getNorthEast()), southWest: toLatLng(b.getSouthWest()) };
    },
    getSize() {
      const s = map.getSize();
      return { width: s.x, height: s.y };
    },
    setCenter(position, zoom) {
      map.setView([position.lat, position.lng], zoom ?? map.getZoom(), { animate: false });
    },
    panTo(position) {
      map.panTo([position.lat, position.lng], { animate: false });
    },

    replaceMarkers(markers: MarkerSet) {
      const replacement = ++replacements;
      const before = entries.size;
      let kept = 0;
      for (const [key, spec] of markers) {
        let entry = entries.get(key);
        if (entry) {
          update(entry, spec);
          kept++;
        } else entries.set(key, (entry = create(key, spec)));
        entry.replacement = replacement;
      }
      // The markers left out are removed (none when every old key was in the set). Deleting the
      // entry being visited is safe while iterating a Map.
      if (kept < before)
        for (const entry of entries.values()) if (entry.replacement !== replacement) remove(entry);
    },
    setMarker(key, spec) {
      const entry = entries.get(key);
      if (entry) update(entry, spec);
      else entries.set(key, create(key, spec));
    },
    removeMarker(key) {
      const entry = entries.get(key);
      if (entry) remove(entry);
    },
    clearMarkers() {
      for (const entry of [...entries.values()]) remove(entry);
    },
    getMarker(key): LiveMarker | undefined {
      const entry = entries.get(key);
      return entry ? { key, position: toLatLng(entry.marker.getLatLng()), spec: entry.spec } : undefined;
    },
    markerKeys: () => [...entries.keys()],
    glideMarker(key, to, durationMs) {
      const entry = entries.get(key);
      if (!entry) return;
      stopGlide(entry);
      const from = entry.marker.getLatLng();
      const started = performance.now();
      const step = (now: number) => {
        const t = durationMs <= 0 ? 1 : Math.min(1, (now - started) / durationMs);
        entry.marker.setLatLng([from.lat + (to.lat - from.lat) * t, from.lng + (to.lng - from.lng) * t]);
        entry.glide = t < 1 ? requestAnimationFrame(step) : undefined;
      };
      entry.glide = requestAnimationFrame(step);
      // The marker's record follows the target, so a redraw with the same position keeps it.
      entry.spec = { ...entry.spec, position: { ...to } };
    },
    openPopup(key) {
      entries.get(key)?.marker.openPopup();
    },

    setPolyline(name: string, line: PolylineSpec | undefined) {
      polylines.get(name)?.remove();
      polylines.delete(name);
      if (!line) return;
      const made = L.polyline(
        line.points.map((p) => [p.lat, p.lng] as [number, number]),
        { color: line.color, weight: line.weight, interactive: false },
      ).addTo(map);
      polylines.set(name, made);
    },
    clearPolylines() {
      for (const line of polylines.values()) line.remove();
      polylines.clear();
    },

    invalidateSize() {
      map.invalidateSize({ animate: false });
    },

    on(event: MapEventName, handler: (e: MapEvent) => void) {
      const listener = (e: L.LeafletEvent) => {
        const at = (e as L.LeafletMouseEvent).latlng;
        if (event === 'longPress') L.DomEvent.preventDefault((e as L.LeafletMouseEvent).originalEvent);
        handler({ position: at ? toLatLng(at) : toLatLng(map.getCenter()) });
      };
      map.on(MAP_EVENTS[event], listener);
      const off = () => {
        map.off(MAP_EVENTS[event], listener);
        unsubscribers.delete(off);
      };
      unsubscribers.add(off);
      return off;
    },
    onMarker(event: MarkerEventName, handler: (e: MarkerEvent) => void) {
      markerHandlers[event].add(handler);
      return () => markerHandlers[event].delete(handler);
    },

    destroy() {
      for (const entry of [...entries.values()]) remove(entry);
      for (const off of [...unsubscribers]) off();
      markerHandlers.tap.clear();
      markerHandlers.longPress.clear();
      polylines.clear();
      map.remove();
    },
  };
  return view;
}
