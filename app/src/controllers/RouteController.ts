/**
 * The route map: one route's path as a green line, its stops, and the buses now running on it,
 * refreshed every 15 seconds. A tap on a bus selects it and opens a panel with "Home", "ETA" and
 * "Share Tracking"; a long press on a bus opens its journey views.
 */
import { reactive, readonly } from 'vue';
import type { PathPoint, StopInfo, VehicleInfo } from '@kavro/contract';
import type { AppContext } from '../app/context';
import { STATES, type Params, type StateName } from '../app/navigation';
import { Constants } from '../app/state';
import type { MapView, MarkerEvent, MarkerSet, MarkerSpec } from '../platform/mapView';
import {
  getRouteMapBusMarker,
  hasPosition,
  restoredBusMarker,
  selectedBusMarker,
  type MarkerData,
} from '../vehiclemarkers/markers';
import { getCustomBound } from '../util/geometry';

/** The state of this screen, also the name it holds the shared refresh under. */
export const ROUTE_BUS_STATE = 'routeBus';
/** Delay after entry before the map re-measures and the refresh starts. */
export const ENTRY_SETTLE_MS = 500;
/** Header names longer than this scroll as a marquee. */
export const headerLength = 35;
/** The start view until the first fit. */
export const ROUTE_MAP_START = Object.freeze({ lat: 18.770505, lng: 73.370599, zoom: 10 });

export const ROUTE_COLOUR = '#008000';
export const ROUTE_WEIGHT = 4;

export type RouteStopPicture = 'start' | 'end' | 'blue';
export const ROUTE_STOP_PICTURES: Record<RouteStopPicture, string> = {
  start: '/img/stop_icon_start.png',
  end: '/img/stop_icon_end.png',
  blue: '/img/stop_icon_blue.png',
};

/** The route code without its direction: the first ":DN", then the first ":UP", taken out. */
export function routeShortNameOf(routeCode: string | null | undefined): string {
  return (routeCode ?? '').replace(':DN', '').replace(':UP', '');
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const hasCoordinates = (p: PathPoint): p is { pointLat: number; pointLng: number } =>
  typeof p?.pointLat === 'number' && typeof p?.pointLng === 'number';

const isState = (v: unknown): v is StateName => typeof v === 'string' && Object.hasOwn(STATES, v);

export type RouteDeps = Pick<
  AppContext,
  'config' | 'service' | 'store' | 'shared' | 'navigator' | 'threadVar' | 'timers' | 'mapViews'
> & {
  /** Opens the share sheet of the bus in `shared.selectedVehicle`. */
  sheets: { openShare(): void };
};

export class RouteController {
  private readonly state = reactive({
    route: { routeCode: '', routeName: '' },
    fromState: '',
    routeShortName: '',
    routeLongName: '',
    stoppages: [] as StopInfo[],
    vehicles: [] as VehicleInfo[],
    hasMapBoundSet: false,
    selectedBus: '',
    bussInfoHide: true,
    /** The panel's lines, plain text. */
    bussInfoHtml: [] as string[],
  });
  readonly view = readonly(this.state);

  private map: MapView | undefined;
  private readonly unsubscribe: (() => void)[] = [];
  private readonly pending = new Set<unknown>();
  private disposed = false;

  constructor(private readonly d: RouteDeps) {}

  /** Whether the second header line is long enough to scroll. */
  get marquee(): boolean {
    return (this.state.routeLongName?.length ?? 0) > headerLength;
  }

  mount(container: HTMLElement): void {
    if (this.map || this.disposed) return;
    const { config } = this.d;
    const map = this.d.mapViews(container, {
      tileUrl: config.tileUrl,
      tileSubdomains: config.tileSubdomains,
      tileAttribution: config.tileAttribution,
      center: { ...ROUTE_MAP_START },
      minZoom: 4,
      maxZoom: 18,
      doubleTapZoom: true,
    });
    this.map = map;
    const keepZoom = () => void (this.d.shared.zoomLevel = map.getZoom());
    this.unsubscribe.push(
      map.onMarker('tap', (e) => this.onMarkerTap(e)),
      map.onMarker('longPress', (e) => this.onMarkerLongPress(e)),
      map.on('tap', () => this.onMapTap()),
      map.on('moveEnd', keepZoom),
      map.on('zoomEnd', keepZoom),
    );
  }

  /** Entering the screen: the header, the path, the stops and the buses, then the refresh. */
  entered(params: Params): void {
    if (this.disposed) return;
    const s = this.state;
    const { shared } = this.d;
    if (typeof params.fromState === 'string' && params.fromState !== '') s.fromState = params.fromState;
    this.later(() => this.map?.invalidateSize(), ENTRY_SETTLE_MS);
    s.routeShortName = routeShortNameOf(shared.selectedRoute.routeCode);
    s.routeLongName = shared.selectedRoute.routeName ?? '';
    s.route = {
      routeCode: shared.selectedRoute.routeCode ?? '',
      routeName: shared.selectedRoute.routeName ?? '',
    };
    this.map?.clearPolylines();
    this.map?.clearMarkers();
    this.getRoutePath();
    this.getRouteStoppages();
    void this.refreshVehicleOnRoute();
    this.later(
      () =>
        this.d.threadVar.start(
          ROUTE_BUS_STATE,
          () => void this.refreshVehicleOnRoute(),
          Constants.VEHICLE_POSITION_REFRESH_INTERVAL * 1000,
        ),
      ENTRY_SETTLE_MS,
    );
  }

  /** The screen is left or discarded: its refresh and every timer, listener and the map go. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const h of this.pending) this.d.timers.clearTimeout(h);
    this.pending.clear();
    this.d.threadVar.cancelIfOwner(ROUTE_BUS_STATE);
    for (const off of this.unsubscribe.splice(0)) off();
    this.map?.destroy();
    this.map = undefined;
  }

  /** "Home": the live map. */
  goToHome(): void {
    this.clearMap();
    this.d.threadVar.cancel();
    this.d.navigator.go('map');
  }

  /** "ETA": the journey views of the selected bus, which come back here. */
  showETA(): void {
    if (!this.d.shared.selectedVehicle.vehicleNo) return;
    this.d.shared.previousState = ROUTE_BUS_STATE;
    this.state.bussInfoHide = true;
    this.d.navigator.go('tab.lineETA');
  }

  /** "Share Tracking": the share sheet of the selected bus. */
  ShareRide(): void {
    if (!this.d.shared.selectedVehicle.vehicleNo) return;
    this.d.sheets.openShare();
  }

  /** The back button: where the screen was opened from, else the live map. */
  myGoBack(): void {
    this.clearMap();
    this.d.threadVar.cancel();
    this.d.navigator.go(isState(this.state.fromState) ? this.state.fromState : 'map');
  }

  /** Asks for the buses of the route and redraws them. */
  async refreshVehicleOnRoute(): Promise<void> {
    const code = this.state.route.routeCode;
    if (!code) return;
    const result = await this.d.service.getVehicleByRoute({ routeCodes: [code] });
    if (this.disposed || !result.ok) return;
    this.state.vehicles = result.payload ?? [];
    this.drawVehicleOnRoute();
  }

  private routeRequest(): { routeCode: string; routeName?: string } {
    const { routeCode, routeName } = this.state.route;
    return routeName ? { routeCode, routeName } : { routeCode };
  }

  private getRoutePath(): void {
    const code = this.state.route.routeCode;
    if (!code) return;
    const stored = this.d.store.get('routePath');
    if (stored && stored.routeCode === code) {
      this.drawRoutePath(stored.pathData);
      return;
    }
    void this.d.service.getPointByRoute(this.routeRequest()).then((result) => {
      if (this.disposed || !result.ok) return;
      const points = result.payload ?? [];
      this.d.store.set('routePath', { routeCode: code, pathData: points });
      this.drawRoutePath(points);
    });
  }

  private drawRoutePath(points: readonly PathPoint[] | undefined): void {
    this.state.hasMapBoundSet = false;
    const map = this.map;
    if (!map || !points || points.length === 0) return;
    map.setPolyline('p1', {
      points: points.filter(hasCoordinates).map((p) => ({ lat: p.pointLat, lng: p.pointLng })),
      color: ROUTE_COLOUR,
      weight: ROUTE_WEIGHT,
    });
    this.fitTo(points);
  }

  private fitTo(points: readonly PathPoint[]): void {
    const map = this.map;
    if (!map) return;
    // Measured first: the map may have been laid out after it was built.
    map.invalidateSize();
    const { width, height } = map.getSize();
    const fit = getCustomBound(points, width, height);
    map.setCenter({ lat: fit.lat, lng: fit.lng }, fit.zoom);
    map.invalidateSize();
    this.state.hasMapBoundSet = true;
  }

  private getRouteStoppages(): void {
    const code = this.state.route.routeCode;
    if (!code) return;
    void this.d.service.getStopByRoute(this.routeRequest()).then((result) => {
      if (this.disposed || !result.ok) return;
      this.state.stoppages = result.payload ?? [];
      for (const [key, spec] of this.getStoppageMarkers()) this.map?.setMarker(key, spec);
    });
  }

  /** The stop markers of the route: the first and last stops with their own pictures. */
  getStoppageMarkers(): MarkerSet {
    const stops = this.state.stoppages;
    const markers: MarkerSet = new Map();
    const english = this.d.shared.prefLan !== 'mh';
    stops.forEach((stop, i) => {
      if (typeof stop.stopLat !== 'number' || typeof stop.stopLon !== 'number') return;
      const picture: RouteStopPicture = i === 0 ? 'start' : i === stops.length - 1 ? 'end' : 'blue';
      const name = (english ? stop.stopName : stop.stopNameDevanagari) ?? '';
      const spec: MarkerSpec<MarkerData> = {
        position: { lat: stop.stopLat, lng: stop.stopLon },
        icon: {
          kind: 'image',
          url: ROUTE_STOP_PICTURES[picture],
          size: [18, 18],
          anchor: [14, 18],
          popupAnchor: [-5, -16],
        },
        popup: escapeHtml(name),
        data: { type: 'stop', stopId: stop.stopId },
      };
      markers.set(String(stop.stopId), spec);
    });
    return markers;
  }

  private drawVehicleOnRoute(): void {
    const markers: MarkerSet = new Map();
    const buses: PathPoint[] = [];
    for (const vehicle of this.state.vehicles) {
      if (!vehicle || !vehicle.vehicleNo || !hasPosition(vehicle)) continue;
      markers.set(vehicle.vehicleNo, getRouteMapBusMarker(vehicle));
      buses.push({ pointLat: vehicle.lastLocation.latitude, pointLng: vehicle.lastLocation.longitude });
    }
    for (const [key, spec] of this.getStoppageMarkers()) markers.set(key, spec);
    // The new set replaces the shown one on the next turn, then the selection is applied again.
    this.later(() => {
      const map = this.map;
      if (!map) return;
      map.replaceMarkers(markers);
      if (this.state.selectedBus) this.setSelecetdeBusMarker(this.state.selectedBus);
      if (!this.state.hasMapBoundSet && buses.length > 0) this.fitTo(buses);
    }, 0);
  }

  private onMarkerTap(e: MarkerEvent): void {
    if (this.state.selectedBus) this.setDeSelecetdeBusMarker(this.state.selectedBus);
    const data = e.data as MarkerData | undefined;
    if (data?.type === 'vehicle') this.setSelecetdeBusMarker(e.key);
  }

  private onMarkerLongPress(e: MarkerEvent): void {
    const { shared } = this.d;
    shared.mkrLngPressPos = { lat: e.position.lat, lng: e.position.lng };
    const data = e.data as MarkerData | undefined;
    if (data?.type !== 'vehicle') return;
    shared.selectedVehicle = { vehicleNo: data.vehicleNo ?? e.key };
    shared.selectedRoute = { routeCode: data.routeCode ?? '' };
    shared.previousState = ROUTE_BUS_STATE;
    this.d.navigator.go('tab.lineETA');
  }

  private onMapTap(): void {
    this.state.bussInfoHide = true;
    if (this.state.selectedBus) this.setDeSelecetdeBusMarker(this.state.selectedBus);
    // A tap on the map ends the selection even while the bus is missing from the map, so it does
    // not come back with its panel when the bus reappears.
    this.state.selectedBus = '';
  }

  /** Selects a bus: the selected icon, the globals and the panel from the marker's record. */
  setSelecetdeBusMarker(vehicleNo: string): void {
    const live = this.map?.getMarker(vehicleNo);
    const data = live?.spec.data as MarkerData | undefined;
    if (!live || !data || data.type !== 'vehicle') return;
    this.d.shared.selectedVehicle = { vehicleNo: data.vehicleNo ?? vehicleNo };
    this.d.shared.selectedRoute = { routeCode: data.routeCode ?? '' };
    this.state.bussInfoHide = false;
    this.state.bussInfoHtml = [
      data.routeName ?? '',
      `${data.vehicleNo ?? vehicleNo} (${data.vehicleType ?? ''})`,
      `Location: ${data.eventLocation ?? ''}`,
    ];
    this.map!.setMarker(vehicleNo, selectedBusMarker(data, live.position));
    this.state.selectedBus = vehicleNo;
  }

  /** Puts a bus's normal icon back; the panel stays as it is. */
  setDeSelecetdeBusMarker(vehicleNo: string): void {
    const live = this.map?.getMarker(vehicleNo);
    const data = live?.spec.data as MarkerData | undefined;
    if (!live || !data || data.type !== 'vehicle') return;
    this.map!.setMarker(vehicleNo, restoredBusMarker(data, live.position));
    this.state.selectedBus = '';
  }

  private clearMap(): void {
    this.map?.clearPolylines();
    this.map?.clearMarkers();
  }

  private later(fn: () => void, ms: number): void {
    const handle = this.d.timers.setTimeout(() => {
      this.pending.delete(handle);
      if (!this.disposed) fn();
    }, ms);
    this.pending.add(handle);
  }
}
