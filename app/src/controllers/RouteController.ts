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
import { drawRouteLine, fitMapTo, RoutePathLoader } from '../mapscreen/routePath';
import { Scope } from '../mapscreen/scope';
import type { MapView, MarkerEvent, MarkerSet } from '../platform/mapView';
import {
  busMarkerLabel,
  getRouteMapBusMarker,
  hasPosition,
  restoredBusMarker,
  routeStopMarker,
  selectedBusMarker,
  stopMarkerLabel,
  type MarkerData,
  type RouteStopPicture,
} from '../vehiclemarkers/markers';

/** The state of this screen, also the name it holds the shared refresh under. */
export const ROUTE_BUS_STATE = 'routeBus';
/** Delay after entry before the map re-measures and the refresh starts. */
export const ENTRY_SETTLE_MS = 500;
/** Header names longer than this scroll as a marquee. */
export const headerLength = 35;
/** The start view until the first fit. */
export const ROUTE_MAP_START = Object.freeze({ lat: 18.770505, lng: 73.370599, zoom: 10 });

/** The route code without its direction: the first ":DN", then the first ":UP", taken out. */
export function routeShortNameOf(routeCode: string | null | undefined): string {
  return (routeCode ?? '').replace(':DN', '').replace(':UP', '');
}

const isState = (v: unknown): v is StateName => typeof v === 'string' && Object.hasOwn(STATES, v);

export type RouteDeps = Pick<
  AppContext,
  'config' | 'service' | 'store' | 'shared' | 'navigator' | 'threadVar' | 'timers' | 'mapViews' | 'translate'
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
  private readonly scope: Scope;
  private readonly paths: RoutePathLoader;

  constructor(private readonly d: RouteDeps) {
    this.scope = new Scope(d.timers);
    this.paths = new RoutePathLoader(d, this.scope);
  }

  /** Whether the second header line is long enough to scroll. */
  get marquee(): boolean {
    return (this.state.routeLongName?.length ?? 0) > headerLength;
  }

  mount(container: HTMLElement): void {
    if (this.map || this.scope.disposed) return;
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
    this.scope.listen(
      map.onMarker('tap', (e) => this.onMarkerTap(e)),
      map.onMarker('longPress', (e) => this.onMarkerLongPress(e)),
      map.on('tap', () => this.onMapTap()),
      map.on('moveEnd', keepZoom),
      map.on('zoomEnd', keepZoom),
    );
  }

  /** Entering the screen: the header, the path, the stops and the buses, then the refresh. */
  entered(params: Params<'routeBus'>): void {
    if (this.scope.disposed) return;
    const s = this.state;
    const { shared } = this.d;
    if (params.fromState) s.fromState = params.fromState;
    this.scope.later(ENTRY_SETTLE_MS, () => this.map?.invalidateSize());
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
    this.scope.later(ENTRY_SETTLE_MS, () =>
      this.d.threadVar.start(
        ROUTE_BUS_STATE,
        () => void this.refreshVehicleOnRoute(),
        Constants.VEHICLE_POSITION_REFRESH_INTERVAL * 1000,
      ),
    );
  }

  /** The screen is left or discarded: its refresh and every timer, listener and the map go. */
  dispose(): void {
    if (this.scope.disposed) return;
    this.scope.dispose();
    this.d.threadVar.cancelIfOwner(ROUTE_BUS_STATE);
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
    if (this.scope.disposed || !result.ok) return;
    this.state.vehicles = result.payload ?? [];
    this.drawVehicleOnRoute();
  }

  private routeRequest(): { routeCode: string; routeName?: string } {
    const { routeCode, routeName } = this.state.route;
    return routeName ? { routeCode, routeName } : { routeCode };
  }

  private getRoutePath(): void {
    if (!this.state.route.routeCode) return;
    this.paths.load({ request: this.routeRequest(), storedEmptyCounts: true }, (points) =>
      this.drawRoutePath(points),
    );
  }

  private drawRoutePath(points: readonly PathPoint[]): void {
    this.state.hasMapBoundSet = false;
    if (this.map && drawRouteLine(this.map, points)) this.fitTo(points);
  }

  private fitTo(points: readonly PathPoint[]): void {
    if (!this.map) return;
    fitMapTo(this.map, points);
    this.state.hasMapBoundSet = true;
  }

  private getRouteStoppages(): void {
    const code = this.state.route.routeCode;
    if (!code) return;
    void this.d.service.getStopByRoute(this.routeRequest()).then((result) => {
      if (this.scope.disposed || !result.ok) return;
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
      markers.set(
        String(stop.stopId),
        routeStopMarker(
          { stopId: stop.stopId, stopLat: stop.stopLat, stopLon: stop.stopLon },
          picture,
          name,
          stopMarkerLabel(this.d.translate, name),
        ),
      );
    });
    return markers;
  }

  private drawVehicleOnRoute(): void {
    // The new set replaces the shown one on the next turn, then the selection is applied again.
    // It is made then, so stops that answered in between are part of it.
    this.scope.later(0, () => {
      const map = this.map;
      if (!map) return;
      const markers: MarkerSet = new Map();
      const buses: PathPoint[] = [];
      for (const vehicle of this.state.vehicles) {
        if (!vehicle || !vehicle.vehicleNo || !hasPosition(vehicle)) continue;
        markers.set(
          vehicle.vehicleNo,
          getRouteMapBusMarker(vehicle, busMarkerLabel(this.d.translate, vehicle)),
        );
        buses.push({ pointLat: vehicle.lastLocation.latitude, pointLng: vehicle.lastLocation.longitude });
      }
      for (const [key, spec] of this.getStoppageMarkers()) markers.set(key, spec);
      map.replaceMarkers(markers);
      if (this.state.selectedBus) this.setSelecetdeBusMarker(this.state.selectedBus);
      if (!this.state.hasMapBoundSet && buses.length > 0) this.fitTo(buses);
    });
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
    this.map!.setMarker(vehicleNo, selectedBusMarker(data, live.position, live.spec.label));
    this.state.selectedBus = vehicleNo;
  }

  /** Puts a bus's normal icon back; the panel stays as it is. */
  setDeSelecetdeBusMarker(vehicleNo: string): void {
    const live = this.map?.getMarker(vehicleNo);
    const data = live?.spec.data as MarkerData | undefined;
    if (!live || !data || data.type !== 'vehicle') return;
    this.map!.setMarker(vehicleNo, restoredBusMarker(data, live.position, live.spec.label));
    this.state.selectedBus = '';
  }

  private clearMap(): void {
    this.map?.clearPolylines();
    this.map?.clearMarkers();
  }
}
