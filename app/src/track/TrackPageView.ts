/**
 * The tracking page's DOM and map: the bus with the app's icon (service-class colour, heading),
 * the trip's path and stops, the map following the bus until the reader pans it, and the list of
 * stops under the map; or, at an end of the link, one clear message instead of the map.
 */
import L from 'leaflet';
import {
  busLabel,
  BUS_ICON_SIZE,
  escapeHtml,
  getClassNameFromVehicleType,
  hasPosition,
} from '../vehiclemarkers/markers';
import type { StopTimeInfo, VehicleInfo } from '@kavro/contract';
import { getAngleToDirection } from '../util/geometry';
import type { TrackView, ViewState } from './TrackController';
import type { PageLanguage, PageTexts } from './texts';

/**
 * Settings for the Leaflet tile layer. The url is a Leaflet template whose {s} is filled from
 * subdomains. The attribution is taken as plain text and escaped before Leaflet inserts it as
 * HTML.
 */
export interface TileSource {
  url: string;
  subdomains: string[];
  attribution: string;
}

/**
 * The cast hides a null result, so each id asked for below must already be in the page when the
 * view is constructed.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

export class TrackPageView implements TrackView {
  private readonly title = byId('title');
  private readonly langButton = byId<HTMLButtonElement>('lang');
  private readonly busSection = byId('bus');
  private readonly panel = byId('panel');
  private readonly mapEl = byId('map');
  private readonly followButton = byId<HTMLButtonElement>('follow');
  private readonly routeEl = byId('route');
  private readonly updatedEl = byId('updated');
  private readonly staleEl = byId('stale');
  private readonly noticeEl = byId('notice');
  private readonly stopsHeading = byId('stops-heading');
  private readonly stopsEl = byId('stops');
  private readonly endSection = byId('end');
  private readonly endHeading = byId('end-heading');
  private readonly endText = byId('end-text');
  private readonly loadingEl = byId('loading');

  private map: L.Map | null = null;
  private marker: L.Marker | null = null;
  private markerStyle = '';
  private path: L.Polyline | null = null;
  private stopLayer: L.LayerGroup | null = null;
  private stopsKey = '';
  /** The stop list as last written: compared with the new one, not with what the DOM reads back. */
  private stopsHtml: string | null = null;
  /**
   * True from the start, so the map follows without a click. A drag clears it and the follow
   * button sets it again.
   */
  private following = true;
  /**
   * The last position drawn. It stays when a later state has no position, so the follow button
   * still has a place to pan to.
   */
  private busAt: L.LatLng | null = null;
  /** The trip's path, kept until the map exists (it is made at the bus's first position). */
  private pathPoints: [number, number][] = [];

  /**
   * The tile settings come through a function because they are read only when the map is made, so
   * changes up to then still count.
   */
  constructor(private readonly tiles: () => TileSource) {
    this.followButton.addEventListener('click', () => {
      this.following = true;
      this.followButton.hidden = true;
      // Pans at once: drawBus pans only when the bus has moved, so a standing bus would otherwise
      // stay out of view.
      if (this.map && this.busAt) this.map.panTo(this.busAt);
    });
  }

  render(state: ViewState, t: PageTexts, lang: PageLanguage): void {
    document.documentElement.lang = lang === 'mr' ? 'mr' : 'en';
    this.langButton.textContent = t.switchTo;
    this.langButton.lang = lang === 'mr' ? 'en' : 'mr';
    this.followButton.textContent = t.follow;
    this.stopsHeading.textContent = t.nextStops;
    this.mapEl.setAttribute('aria-label', t.map);
    this.loadingEl.hidden = state.screen !== 'loading';
    // At the end of a trip the map stays, with the bus where it stopped.
    const withMap = state.screen === 'bus' || (state.screen === 'end' && state.vehicle !== undefined);
    const reshown = withMap && this.busSection.hidden;
    this.busSection.hidden = !withMap;
    this.panel.hidden = state.screen !== 'bus';
    // The map was measured while hidden.
    if (reshown) this.map?.invalidateSize();
    this.endSection.hidden = state.screen !== 'end';

    if (state.screen === 'loading') {
      this.setTitle(t.title);
      this.loadingEl.textContent = state.notice ?? t.loading;
      return;
    }
    if (state.screen === 'end') {
      const end = t.ends[state.end];
      this.setTitle(state.vehicle ? t.bus(state.vehicle.vehicleNo) : t.title);
      this.endHeading.textContent = end.heading;
      this.endText.textContent = state.endedAt ? t.tripEndedAt(state.endedAt) : end.text;
      if (state.vehicle) this.drawBus(state.vehicle, null, t);
      return;
    }
    const { bus } = state;
    this.setTitle(t.bus(bus.vehicleNo) + (state.route ? ` · ${t.num(state.route)}` : ''));
    this.routeEl.textContent = state.destination ? t.towards(state.destination) : '';
    this.updatedEl.textContent = state.updated;
    this.setText(this.staleEl, state.stale);
    this.setText(this.noticeEl, state.notice);
    this.renderStops(state, t);
    this.drawBus(state.bus.vehicle, state.bus.journey?.stopTimes ?? [], t);
  }

  /**
   * Can be called before there is a map: the points are kept and ensureMap draws them. Each call
   * replaces the earlier path, and an empty list removes it.
   */
  setPath(points: [number, number][]): void {
    this.pathPoints = points;
    if (this.map) this.drawPath(this.map);
  }

  private drawPath(map: L.Map): void {
    this.path?.remove();
    this.path =
      this.pathPoints.length > 1
        ? L.polyline(this.pathPoints, { color: '#2e7d32', weight: 4, opacity: 0.8, interactive: false })
        : null;
    // The line must be on the map before it can be sent to the back, where it lies beneath the
    // stop circles.
    this.path?.addTo(map).bringToBack();
  }

  private setTitle(text: string): void {
    this.title.textContent = text;
    document.title = `${text} - Kavro`;
  }

  /**
   * Null both hides the element and empties it. The text is written only when it differs, which
   * avoids replacing the text node on each refresh.
   */
  private setText(el: HTMLElement, text: string | null): void {
    el.hidden = text === null;
    if (el.textContent !== (text ?? '')) el.textContent = text ?? '';
  }

  private renderStops(state: Extract<ViewState, { screen: 'bus' }>, t: PageTexts): void {
    const html = state.rows
      .map((r) =>
        r.passed
          ? `<li class="passed"><span class="name">${escapeHtml(r.name)}</span><span class="when">${escapeHtml(t.passed)}</span></li>`
          : `<li><span class="name">${escapeHtml(r.name)}</span><span class="when"><strong>${escapeHtml(r.inText)}</strong> <span>${escapeHtml(r.atText)}</span></span></li>`,
      )
      .join('');
    // Rebuilt only when a text changed, so a reader's place in the list is kept.
    if (this.stopsHtml === html) return;
    this.stopsHtml = html;
    this.stopsEl.innerHTML = html;
  }

  /**
   * Returns the one map, making it on the first call. The caller must set busAt first, because
   * without a centre no map is made.
   */
  private ensureMap(): L.Map | null {
    if (this.map) return this.map;
    if (!this.busAt) return null;
    const tiles = this.tiles();
    this.map = L.map(this.mapEl, { zoomControl: true }).setView(this.busAt, 15);
    // Leaflet picks a subdomain by the remainder of the list's length, so an empty list is
    // replaced by one entry.
    L.tileLayer(tiles.url, {
      maxZoom: 19,
      subdomains: tiles.subdomains.length > 0 ? tiles.subdomains : ['a'],
      attribution: escapeHtml(tiles.attribution),
    }).addTo(this.map);
    // A pan by the reader stops the following until the button asks for it again.
    this.map.on('dragstart', () => {
      this.following = false;
      this.followButton.hidden = false;
    });
    // Draws a path that setPath received before the map existed.
    this.drawPath(this.map);
    return this.map;
  }

  /** The bus on the map, and the trip's stops (null: leave the stops drawn as they are). */
  private drawBus(v: VehicleInfo | null, stopTimes: StopTimeInfo[] | null, t: PageTexts): void {
    // No position to show: no empty map either, only the stops with their times.
    const mapBox = this.mapEl.parentElement as HTMLElement;
    const placed = v !== null && hasPosition(v);
    const reshown = placed && mapBox.hidden;
    mapBox.hidden = !placed;
    if (reshown) this.map?.invalidateSize();
    if (!v || !placed) return;
    const at = L.latLng(v.lastLocation.latitude as number, v.lastLocation.longitude as number);
    const moved = !this.busAt || !this.busAt.equals(at);
    this.busAt = at;
    const map = this.ensureMap();
    if (!map) return;
    const colour = getClassNameFromVehicleType(v.vehicleType);
    const className = `${colour} ${colour}_${getAngleToDirection(v.angle)}`;
    // The label in the page's script: Devanagari digits and letter names on the Marathi page.
    const label = t.num(busLabel(v.vehicleNo));
    const style = `${className}|${label}`;
    if (!this.marker || style !== this.markerStyle) {
      this.marker?.remove();
      this.markerStyle = style;
      this.marker = L.marker(at, {
        icon: L.divIcon({
          className,
          html: `<div>${escapeHtml(label)}</div>`,
          iconSize: [BUS_ICON_SIZE, BUS_ICON_SIZE],
          iconAnchor: [Math.round(BUS_ICON_SIZE / 2), BUS_ICON_SIZE],
        }),
        interactive: false,
        keyboard: false,
        zIndexOffset: 1000,
      }).addTo(map);
    } else if (moved) {
      this.marker.setLatLng(at);
    }
    if (moved && this.following) map.panTo(at);
    if (stopTimes) this.drawStops(stopTimes, map);
  }

  private drawStops(stopTimes: StopTimeInfo[], map: L.Map): void {
    // A stop without coordinates is listed below the map but not drawn on it.
    const stops = stopTimes.filter(
      (s): s is typeof s & { stop: { stopLat: number; stopLon: number } } =>
        typeof s.stop.stopLat === 'number' && typeof s.stop.stopLon === 'number',
    );
    const key = stops.map((s) => `${s.stop.stopId}${s.stopCrossed ? '-' : '+'}`).join(',');
    if (key === this.stopsKey) return;
    this.stopsKey = key;
    this.stopLayer?.remove();
    this.stopLayer = L.layerGroup(
      stops.map((s) =>
        L.circleMarker([s.stop.stopLat, s.stop.stopLon], {
          radius: 6,
          weight: 2,
          color: s.stopCrossed ? '#757575' : '#c40d25',
          fillColor: s.stopCrossed ? '#bdbdbd' : '#ffffff',
          fillOpacity: 1,
          interactive: false,
        }),
      ),
    ).addTo(map);
  }
}
