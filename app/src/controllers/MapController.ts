/**
 * The live map: the running buses and the bus stops in view, refreshed every 15 seconds, around
 * the user's position, a chosen stop or a tracked bus. One bus at a time can be selected; its
 * panel leads to the route map, the journey views and the share sheet. The screen stays alive
 * while the screens opened from it are shown, so it is entered and left many times between its
 * creation and its disposal.
 */
import { computed, reactive, readonly, toRaw, watch } from 'vue';
import type { StopBoundaryRequest, StopInfo, VehicleBoundaryRequest, VehicleInfo } from '@kavro/contract';
import type { AppContext } from '../app/context';
import type { MapParams, TrackBus } from '../app/navigation';
import { TABS_CONFIG_LOADED } from '../app/events';
import { App_Mode, Constants, Vehicle_Type, type MapCentre } from '../app/state';
import {
  MARKER_LAYER,
  type LatLng,
  type MapBounds,
  type MapView,
  type MapViewFactory,
  type MarkerEvent,
  type MarkerSet,
  type MarkerSpec,
} from '../platform/mapView';
import type { OverlayHandle } from '../platform/ports';
import { Scope } from '../mapscreen/scope';
import { UserPosition } from '../mapscreen/userPosition';
import { getMarathiNumber } from '../util/format';
import { distance } from '../util/geometry';
import {
  BusMarkers,
  busMarkerLabel,
  hasPosition,
  restoredBusMarker,
  selectedBusMarker,
  stopPinMarker,
  stopPopupHtml,
  USER_MARKER_KEY,
  stopMarkerLabel,
  viewStopMarker,
  type MarkerData,
  type PositionedVehicle,
} from '../vehiclemarkers/markers';

/** Zoom range of the live map. */
export const MIN_ZOOM = 14;
export const MAX_ZOOM = 18;
/** Zoom band in which stops are fetched. */
export const STOP_MIN_ZOOM = 12;
export const STOP_MAX_ZOOM = 19;
/** The centre must move this far before the stops are fetched again. */
export const STOP_REFETCH_DISTANCE_M = 500;
/** A drag that moves the centre farther than this refreshes at once. */
export const DRAG_REFRESH_DISTANCE_M = 2000;
export const REFRESH_PERIOD_MS = Constants.VEHICLE_POSITION_REFRESH_INTERVAL * 1000;

export const NOT_ASSIGNED_TEXT = 'Vehicle is not assigned in any trip';

/** The owner name of the live map's refresh in `threadVar`. */
const OWNER = 'map';
/** Below a minute, the positions' age is told in steps of this many seconds. */
export const AGE_STEP_S = 10;

/** A stop of the view, tagged when it is the nearest to the user. */
export type ViewStop = StopInfo & { isNearest: boolean };

export interface PanelLine {
  text: string;
  /** The "not assigned" line, in bold green. */
  notAssigned?: boolean;
}

/** The sheets the live map opens. */
export interface MapSheets {
  /** The share sheet of the bus in `shared.selectedVehicle`. */
  openShare(): void;
  /** The arrival board of the stop in `shared.selectedStop`; `onClosed` runs when it closes. */
  openStopBoard(onClosed?: () => void): OverlayHandle | void;
}

export type MapDeps = Pick<
  AppContext,
  | 'service'
  | 'store'
  | 'shared'
  | 'root'
  | 'overlays'
  | 'lifecycle'
  | 'navigator'
  | 'events'
  | 'threadVar'
  | 'timers'
  | 'translate'
  | 'config'
  | 'geolocation'
  | 'permissions'
> & {
  mapViews: MapViewFactory;
  sheets: MapSheets;
};

const centreOf = (c: { lat: number; lng: number; zoom: number }): MapCentre => ({
  lat: c.lat,
  lng: c.lng,
  zoom: c.zoom,
});
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const metres = (a: LatLng, b: LatLng) => distance(a.lat, a.lng, b.lat, b.lng, 'MT');

/** The area body of both boundary queries: north-west and south-east corners. */
function corners(b: MapBounds): StopBoundaryRequest {
  return {
    pointNW: { latitude: b.northEast.lat, longitude: b.southWest.lng },
    pointSE: { latitude: b.southWest.lat, longitude: b.northEast.lng },
  };
}

export class MapController {
  private readonly state = reactive({
    title: '',
    selectedBus: '',
    bussInfoHide: true,
    bussInfoHtml: [] as PanelLine[],
    isBusButtonsHidden: false,
    isVehicleTypePanelHidden: true,
    locationFound: false,
    /** Whether the map waits for its first buses (the light progress sign over it). */
    loading: true,
    /** When the buses drawn arrived; 0 before any. */
    positionsAt: 0,
    /** Whether a refresh failed since they arrived. */
    refreshFailed: false,
    /** The clock as the age was last worked out. */
    now: 0,
  });
  readonly view = readonly(this.state);

  /**
   * How old the buses drawn are, once they may be out of date (a refresh failed or the network is
   * gone), in steps of 10 seconds and then of whole minutes; empty while they are fresh.
   */
  readonly ageText = computed(() => {
    const { positionsAt, refreshFailed, now } = this.state;
    if (positionsAt === 0 || !(refreshFailed || this.d.root.offline)) return '';
    const seconds = Math.max(0, Math.floor((now - positionsAt) / 1000));
    if (seconds < AGE_STEP_S) return this.d.translate('POSITIONS_AGE_NOW');
    const [key, n] =
      seconds < 60
        ? ['POSITIONS_AGE_SEC', Math.floor(seconds / AGE_STEP_S) * AGE_STEP_S]
        : ['POSITIONS_AGE_MIN', Math.floor(seconds / 60)];
    const count = this.d.shared.prefLan === 'mh' ? getMarathiNumber(n) : String(n);
    return this.d.translate(key).replace('{n}', count);
  });

  /** The bus category list of the hidden category strip: the bus only, always selected. */
  readonly vehicleTypes = [{ type: Vehicle_Type.BUS, selected: true }];

  private map: MapView | undefined;
  private trackBus: TrackBus | undefined;
  /** The last list drawn. */
  vehicles: VehicleInfo[] | undefined;
  /** The bus markers of the last drawing, reused for the buses that did not change. */
  private readonly busMarkers = new BusMarkers();
  /** A bus marker's spoken name. */
  private readonly busLabel = (vehicle: PositionedVehicle) => busMarkerLabel(this.d.translate, vehicle);
  /** The stop markers of the last drawing, and what they were made from. */
  private stopMarkers:
    | { stops: readonly ViewStop[]; language: string; boardLabel: string; markers: [string, MarkerSpec][] }
    | undefined;
  stopsInBoundary: ViewStop[] = [];
  private lastStopBndcenter: LatLng | undefined;
  private dragStarted = false;
  private dragStartCenter: LatLng | undefined;
  selectedStoppage: Partial<StopInfo> | undefined;
  /** The record of the selected bus as it was selected, for the panel's buttons. */
  private selectedData: MarkerData | undefined;
  /** The marker record `selectedData` was copied from. */
  private selectedSource: MarkerData | undefined;

  private shown = false;
  /** The next step of the positions' age. */
  private ageTick: unknown;
  private pendingEntry: MapParams | undefined;
  /** Steps still to run (cancelled when the screen is left) and the listeners of the map. */
  private readonly scope: Scope;
  private readonly position: UserPosition;
  private boardSheet: OverlayHandle | undefined;

  constructor(private readonly d: MapDeps) {
    this.state.title = d.translate('BUS');
    this.scope = new Scope(d.timers);
    this.position = new UserPosition(d, {
      map: () => this.map,
      scope: this.scope,
      shown: () => this.shown,
      following: () => this.d.shared.appMode === App_Mode.DEFAULT_LOCATION,
      onFound: (userRequested) => this.onPositionFound(userRequested),
    });
  }

  // ---- creation, entry, leaving --------------------------------------------------------------

  /** Builds the map inside its container and runs the creation steps. */
  mount(container: HTMLElement): void {
    if (this.map || this.scope.disposed) return;
    const { shared, config } = this.d;
    const map = this.d.mapViews(container, {
      tileUrl: config.tileUrl,
      tileSubdomains: config.tileSubdomains,
      tileAttribution: config.tileAttribution,
      center: this.initialCentre(),
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      doubleTapZoom: true,
    });
    this.map = map;
    this.scope.listen(
      map.on('moveEnd', () => this.onMoveEnd()),
      map.on('dragStart', () => this.onDragStart()),
      map.on('zoomEnd', () => this.onZoomEnd()),
      map.on('tap', () => this.onMapTap()),
      map.onMarker('tap', (e) => this.onMarkerTap(e)),
      map.onMarker('longPress', (e) => this.onMarkerLongPress(e)),
      this.d.events.on(TABS_CONFIG_LOADED, () => this.onTabsConfigLoaded()),
      this.d.lifecycle.onResume(() => this.onResume()),
      // The network gone, the buses drawn are shown with their age at once.
      watch(
        () => this.d.root.offline,
        () => this.tickAge(),
      ),
    );
    this.state.bussInfoHide = true;
    this.state.selectedBus = '';
    this.later(0, () => this.position.startWatch());
    this.later(0, () => this.restartTimer());
    if (shared.appMode === App_Mode.DEFAULT_LOCATION) this.position.locate(true);
    if (this.pendingEntry) {
      const params = this.pendingEntry;
      this.pendingEntry = undefined;
      this.entered(params);
    }
  }

  private initialCentre(): MapCentre {
    const { shared, store } = this.d;
    if (shared.mapCtrlCenter) return centreOf(shared.mapCtrlCenter);
    const stop = store.get('preferedStoppage');
    const centre =
      stop && isNumber(stop.stopLat) && isNumber(stop.stopLon)
        ? { lat: stop.stopLat, lng: stop.stopLon, zoom: 15 }
        : centreOf(shared.defaultCenter);
    shared.mapCtrlCenter = { ...centre };
    return centre;
  }

  /** The screen became the shown one (also right after its creation). */
  entered(params: MapParams): void {
    if (this.scope.disposed) return;
    if (!this.map) {
      this.pendingEntry = params;
      return;
    }
    this.shown = true;
    this.tickAge();
    this.later(0, () => this.map?.invalidateSize());
    this.later(0, () => this.position.startWatch());
    this.later(0, () => this.restartTimer());
    this.later(300, () => void this.refreshData());
    if (params.navigateToStop) {
      this.selectedStoppage = { ...this.d.shared.selectedStop };
      this.goToStoppage();
    }
    if (params.navigateToBus && params.trackBus && typeof params.trackBus === 'object') {
      void this.trackVehicle(params.trackBus);
    }
    if (params.myLocation) this.goToUserLocation();
  }

  /** Another screen became the shown one. */
  left(): void {
    if (!this.shown) return;
    this.shown = false;
    if (this.map) this.d.shared.mapCtrlCenter = centreOf(this.map.getCenter());
    this.d.threadVar.cancelIfOwner(OWNER);
    this.scope.cancelSteps();
    this.position.stopWatch();
    this.tickAge();
  }

  /** The screen is discarded: everything it started stops. */
  dispose(): void {
    if (this.scope.disposed) return;
    this.left();
    this.scope.dispose();
    this.position.stopWatch();
    this.d.threadVar.cancelIfOwner(OWNER);
    this.map?.destroy();
    this.map = undefined;
  }

  /** Header back arrow. */
  myGoBack(): void {
    this.d.navigator.go('kavroMenu');
  }

  /** Header locate button. */
  locate(): void {
    this.goToUserLocation();
  }

  private later(ms: number, fn: () => void): void {
    this.scope.later(ms, fn);
  }

  private isCurrent(): boolean {
    return this.shown && !this.scope.disposed && this.d.navigator.current === 'map';
  }

  /** Stops the app's refresh and starts the live map's every 15 seconds, while it is shown. */
  private restartTimer(): void {
    if (!this.isCurrent()) return;
    this.d.threadVar.start(OWNER, () => void this.refreshData(), REFRESH_PERIOD_MS);
  }

  // ---- vehicles ------------------------------------------------------------------------------

  /** Vehicles are fetched at zoom 14 to 18 for the bus category. */
  isValidZoomLevel(): boolean {
    const zoom = this.map?.getZoom();
    return zoom !== undefined && zoom >= MIN_ZOOM && zoom <= MAX_ZOOM;
  }

  getVehicleTags(): { vehicleType: string; tags: string[] } {
    return { vehicleType: this.d.shared.vehicleType.toUpperCase(), tags: [] };
  }

  /** Fetches the stops (when due) and the buses in view with the tracked bus, then draws. */
  async refreshData(): Promise<void> {
    const map = this.map;
    if (!map || this.scope.disposed) return;
    void this.refreshStoppageData();
    const bounds = map.getBounds();
    if (!bounds) return;
    // Out of the zoom band no buses are asked, so none are waited for.
    if (!this.isValidZoomLevel()) {
      this.state.loading = false;
      return;
    }
    const area: VehicleBoundaryRequest = { ...corners(bounds), ...this.getVehicleTags(), scheduled: true };
    const trackedNo = this.trackBus?.vehicleRegNo ?? null;
    const [inView, tracked] = await Promise.all([
      this.d.service.getVehicleListByRecBoundary(area),
      this.d.service.getVehicleListByRecBoundary({ vehicleNos: [trackedNo] }),
    ]);
    if (this.scope.disposed) return;
    if (!inView.ok || !tracked.ok) {
      // The buses drawn stay, with their age shown.
      this.state.refreshFailed = true;
      this.tickAge();
      return;
    }
    const list = [...(inView.payload ?? [])];
    const trackedList = tracked.payload ?? [];
    if (!list.some((v) => v.vehicleNo === trackedNo) && trackedList.length > 0) list.push(trackedList[0]);
    this.drawVehiclesWithinBoundary(list);
  }

  /** Builds the whole marker set (buses, mode marker, stops) and swaps it in 0 ms later. */
  drawVehiclesWithinBoundary(list: VehicleInfo[]): void {
    this.vehicles = list;
    const markers: MarkerSet = new Map();
    const selected = this.state.selectedBus;
    for (const vehicle of list) {
      if (!hasPosition(vehicle)) continue;
      markers.delete(vehicle.vehicleNo);
      // The selected bus is drawn selected at once, so re-applying the selection after the swap
      // finds its icon in place and the map view has nothing to rebuild.
      markers.set(
        vehicle.vehicleNo,
        this.busMarkers.marker(vehicle, vehicle.vehicleNo === selected, this.busLabel),
      );
    }
    this.busMarkers.done();
    const mode = this.modeMarker();
    if (mode) markers.set(USER_MARKER_KEY, mode);
    this.drawStopsWithinBoundary(markers, this.stopsInBoundary);
    this.later(0, () => {
      this.map?.replaceMarkers(markers);
      if (this.state.selectedBus) this.setSelecetdeBusMarker(this.state.selectedBus);
      this.positionsDrawn();
    });
  }

  /** Fresh positions are on the map: no progress sign, no age. */
  private positionsDrawn(): void {
    const state = this.state;
    if (state.loading) state.loading = false;
    state.positionsAt = this.d.timers.now();
    if (state.refreshFailed) state.refreshFailed = false;
  }

  /**
   * Works out the age now and, while it is shown on the shown map, again at the next step of
   * the text. Leaving the screen cancels the next step; entering it starts again.
   */
  private tickAge(): void {
    if (this.ageTick !== undefined) this.d.timers.clearTimeout(this.ageTick);
    this.ageTick = undefined;
    if (this.scope.disposed) return;
    this.state.now = this.d.timers.now();
    if (!this.shown || this.ageText.value === '') return;
    const seconds = (this.state.now - this.state.positionsAt) / 1000;
    const step = seconds < 60 ? AGE_STEP_S : 60;
    const next = (Math.floor(seconds / step) + 1) * step * 1000 + this.state.positionsAt - this.state.now;
    this.ageTick = this.d.timers.setTimeout(() => {
      this.ageTick = undefined;
      this.tickAge();
    }, next);
  }

  private modeMarker(): MarkerSpec | undefined {
    switch (this.d.shared.appMode) {
      case App_Mode.DEFAULT_STOPPAGE:
        return this.stopPin([18, 35]);
      case App_Mode.DEFAULT_LOCATION:
        return this.position.marker();
      default:
        return undefined;
    }
  }

  // ---- map events ----------------------------------------------------------------------------

  private onMoveEnd(): void {
    const map = this.map!;
    const centre = map.getCenter();
    this.d.shared.zoomLevel = centre.zoom;
    this.d.shared.mapCtrlCenter = centreOf(centre);
    if (this.dragStarted && this.dragStartCenter) {
      if (metres(this.dragStartCenter, centre) > DRAG_REFRESH_DISTANCE_M) {
        this.later(0, () => this.restartTimer());
        void this.refreshData();
      }
    }
    this.dragStarted = false;
  }

  private onDragStart(): void {
    const c = this.map!.getCenter();
    this.dragStartCenter = { lat: c.lat, lng: c.lng };
    this.dragStarted = true;
  }

  private onZoomEnd(): void {
    const map = this.map!;
    const centre = map.getCenter();
    this.d.shared.zoomLevel = centre.zoom;
    this.d.shared.mapCtrlCenter = centreOf(centre);
    if (!this.isValidZoomLevel()) map.clearMarkers();
  }

  private onMapTap(): void {
    this.state.bussInfoHide = true;
    if (this.state.selectedBus) this.setDeSelecetdeBusMarker(this.state.selectedBus);
  }

  private onMarkerTap(e: MarkerEvent): void {
    const data = e.data as MarkerData | undefined;
    if (data?.type !== 'vehicle') return;
    if (this.state.selectedBus) this.setDeSelecetdeBusMarker(this.state.selectedBus);
    this.setSelecetdeBusMarker(e.key);
  }

  private onMarkerLongPress(e: MarkerEvent): void {
    const { shared } = this.d;
    shared.mkrLngPressPos = { lat: e.position.lat, lng: e.position.lng };
    const data = e.data as MarkerData | undefined;
    if (data?.type !== 'vehicle') return;
    shared.selectedVehicle = { vehicleNo: data.vehicleNo };
    shared.selectedRoute = { routeCode: data.routeCode, routeName: data.routeName ?? undefined };
    shared.previousState = 'map';
    this.d.navigator.go('tab.lineETA');
  }

  private onTabsConfigLoaded(): void {
    const c = this.d.shared.defaultCenter;
    this.map?.setCenter({ lat: c.lat, lng: c.lng }, c.zoom);
    this.later(0, () => this.position.locate(true));
  }

  private onResume(): void {
    if (this.state.locationFound || this.d.shared.appMode !== App_Mode.DEFAULT_LOCATION) return;
    this.later(500, () => this.position.locate(true));
    this.later(1000, () => this.position.startWatch());
  }

  // ---- selection -----------------------------------------------------------------------------

  private vehicleMarker(vehicleNo: string) {
    const live = this.map?.getMarker(vehicleNo);
    const data = live?.spec.data as MarkerData | undefined;
    return live && data?.type === 'vehicle' ? { live, data } : undefined;
  }

  setSelecetdeBusMarker(vehicleNo: string): void {
    const found = this.vehicleMarker(vehicleNo);
    if (!found) return;
    const { live, data } = found;
    const { shared } = this.d;
    // Re-selected at every refresh: the shared records and the panel are only written when they
    // change, so what shows them is not redrawn for nothing.
    const vehicle = { vehicleNo: data.vehicleNo };
    if (!holds(shared.selectedVehicle, vehicle)) shared.selectedVehicle = vehicle;
    const route = { routeCode: data.routeCode, routeName: data.routeName ?? undefined };
    if (!holds(shared.selectedRoute, route)) shared.selectedRoute = route;
    this.state.bussInfoHide = false;
    // A bus drawn selected with the record the panel shows (every refresh of an unchanged or
    // merely moved bus) has nothing left to redraw.
    if (data !== this.selectedSource) {
      const lines = panelLines(data);
      if (!samePanelLines(this.state.bussInfoHtml, lines)) this.state.bussInfoHtml = lines;
      this.selectedData = { ...data };
      this.selectedSource = data;
    }
    if (live.spec.layer !== MARKER_LAYER.selected)
      this.map!.setMarker(vehicleNo, selectedBusMarker(data, live.position, live.spec.label));
    this.state.selectedBus = vehicleNo;
  }

  setDeSelecetdeBusMarker(vehicleNo: string): void {
    const found = this.vehicleMarker(vehicleNo);
    if (found)
      this.map!.setMarker(
        vehicleNo,
        restoredBusMarker(found.data, found.live.position, found.live.spec.label),
      );
    this.state.selectedBus = '';
  }

  /** Panel button "Route Buses": the route map of the selected bus's route. */
  showRouteBusses(): void {
    const data = this.selectedData;
    if (!data?.routeCode || !data.routeName) return;
    this.d.shared.selectedRoute = { routeCode: data.routeCode, routeName: data.routeName };
    this.d.navigator.go('routeBus', { fromState: 'map' });
  }

  /** Panel button "ETA": the journey views of the selected bus. */
  showETA(): void {
    if (!this.d.shared.selectedRoute.routeCode) return;
    this.state.bussInfoHide = true;
    this.d.shared.previousState = 'map';
    this.d.navigator.go('tab.lineETA');
  }

  /** Panel button "Share Tracking". */
  ShareRide(): void {
    this.d.sheets.openShare();
  }

  /** Follows a bus given on entry: centre on it, draw it, select it. */
  async trackVehicle(trackBus: TrackBus): Promise<void> {
    this.trackBus = { ...trackBus };
    this.d.shared.appMode = App_Mode.DEFAULT_BUS;
    const reply = await this.d.service.getVehicleListByRecBoundary({ vehicleNos: [trackBus.vehicleRegNo] });
    if (!reply.ok || this.scope.disposed) return;
    const data = reply.payload;
    if (!data || data.length === 0) {
      this.d.overlays.toast(this.d.translate('VEHICLE_NOT_AVAILABLE_MSG'), {
        position: 'center',
        long: true,
      });
      return;
    }
    this.vehicles = data;
    const first = data[0];
    if (!hasPosition(first)) return;
    this.map?.setCenter({ lat: first.lastLocation.latitude, lng: first.lastLocation.longitude }, 15);
    this.drawVehiclesWithinBoundary(data);
    this.later(100, () => {
      if (!this.state.selectedBus) this.setSelecetdeBusMarker(trackBus.vehicleRegNo);
    });
    this.later(200, () => void this.refreshData());
  }

  /**
   * A sheet of the arrival board closed; a bus chosen on it is selected and centred. The board
   * took the app's refresh while it was open, so the map takes it back whatever the board's end.
   */
  onBoardClosed(): void {
    this.boardSheet = undefined;
    if (!this.isCurrent()) return;
    const row = this.d.shared.selBusFromPIS;
    if (!row) {
      this.later(0, () => this.restartTimer());
      this.later(300, () => void this.refreshData());
      return;
    }
    this.state.selectedBus = row.vehicleNo;
    this.later(100, () => {
      const loc = (row as { lastLocation?: { latitude?: unknown; longitude?: unknown } }).lastLocation;
      if (loc && isNumber(loc.latitude) && isNumber(loc.longitude)) {
        this.map?.setCenter({ lat: loc.latitude, lng: loc.longitude });
        this.d.shared.selBusFromPIS = undefined;
      }
    });
    this.later(0, () => this.restartTimer());
    this.later(300, () => void this.refreshData());
  }

  // ---- stops ---------------------------------------------------------------------------------

  /** Fetches the stops in view when the centre moved 500 m since the last stop request. */
  async refreshStoppageData(): Promise<void> {
    const map = this.map;
    if (!map) return;
    const centre = map.getCenter();
    if (this.lastStopBndcenter && metres(this.lastStopBndcenter, centre) < STOP_REFETCH_DISTANCE_M) return;
    const bounds = map.getBounds();
    if (centre.zoom < STOP_MIN_ZOOM || centre.zoom > STOP_MAX_ZOOM || !bounds) return;
    const body = corners(bounds);
    this.lastStopBndcenter = { lat: centre.lat, lng: centre.lng };
    const reply = await this.d.service.getStoppagesInBoundary(body);
    if (!reply.ok) return;
    this.stopsInBoundary = tagNearest(reply.payload ?? [], this.d.shared.myPosition?.coords);
  }

  /** Adds one marker per stop with coordinates to the set being built. */
  drawStopsWithinBoundary(markers: MarkerSet, stops: readonly ViewStop[]): MarkerSet {
    // The stops change when they are fetched again (or the language changes), not at every
    // refresh: until then their markers are the same descriptions, which the map leaves alone.
    const language = this.d.shared.prefLan;
    const boardLabel = this.d.translate('PIS');
    let drawn = this.stopMarkers;
    if (!drawn || drawn.stops !== stops || drawn.language !== language || drawn.boardLabel !== boardLabel) {
      const made: [string, MarkerSpec][] = [];
      for (const stop of stops) {
        if (!isNumber(stop.stopLat) || !isNumber(stop.stopLon)) continue;
        const at = { stopId: stop.stopId, stopLat: stop.stopLat, stopLon: stop.stopLon };
        const popup = this.generateHtmlMessage(stop);
        const label = stopMarkerLabel(this.d.translate, this.stopName(stop));
        made.push([`stop${stop.stopId}`, viewStopMarker(at, stop.isNearest, popup, label)]);
      }
      drawn = this.stopMarkers = { stops, language, boardLabel, markers: made };
    }
    for (const [key, spec] of drawn.markers) markers.set(key, spec);
    return markers;
  }

  private stopName(stop: Partial<StopInfo>): string {
    const name = this.d.shared.prefLan === 'mh' ? stop.stopNameDevanagari : stop.stopName;
    return name ?? stop.stopName ?? '';
  }

  /** The stop popup: the name in bold, the description under it, and the way to its board. */
  generateHtmlMessage(stop: StopInfo): string {
    return stopPopupHtml(stop, this.stopName(stop), this.d.translate('PIS'));
  }

  /** The popup's board button: the arrival board of that stop over the live map. */
  openStopBoardFor(stopId: number): void {
    const stop = this.stopsInBoundary.find((s) => s.stopId === stopId);
    if (!stop) return;
    const { isNearest: _ignored, ...info } = stop;
    this.d.shared.selectedStop = info;
    this.boardSheet = this.d.sheets.openStopBoard(() => this.onBoardClosed()) ?? undefined;
  }

  private stopPin(anchor: [number, number]): MarkerSpec | undefined {
    const stop = this.selectedStoppage;
    const lat = Number(stop?.stopLat);
    const lng = Number(stop?.stopLon);
    if (!stop || stop.stopLat == null || stop.stopLon == null || !isNumber(lat) || !isNumber(lng))
      return undefined;
    return stopPinMarker({ lat, lng }, this.stopName(stop), anchor);
  }

  /** Stop mode on the screen's `selectedStoppage` (or the stop given). */
  goToStoppage(stop?: Partial<StopInfo>): void {
    if (stop) this.selectedStoppage = { ...stop };
    this.d.shared.vehicleType = Vehicle_Type.BUS;
    this.vehicleTypes[0].selected = true;
    this.d.shared.appMode = App_Mode.DEFAULT_STOPPAGE;
    this.boardSheet?.close();
    this.boardSheet = undefined;
    const pin = this.stopPin([12, 35]);
    const markers: MarkerSet = new Map();
    if (pin) markers.set(USER_MARKER_KEY, pin);
    this.map?.replaceMarkers(markers);
    this.later(100, () => {
      if (pin) this.map?.setCenter(pin.position, this.d.shared.defaultZoomLevel);
    });
    this.later(500, () => void this.refreshData());
  }

  // ---- the user's position -------------------------------------------------------------------

  goToUserLocation(): void {
    this.d.shared.appMode = App_Mode.DEFAULT_LOCATION;
    this.position.goTo();
  }

  /** A fix was drawn; one the user asked for brings the buses around it. */
  private onPositionFound(userRequested: boolean): void {
    this.state.locationFound = true;
    if (!userRequested) return;
    this.later(500, () => {
      if (!this.isCurrent()) return;
      this.restartTimer();
      void this.refreshData();
    });
  }
}

/** The panel's lines for a bus, in English. */
export function panelLines(data: MarkerData): PanelLine[] {
  const lines: PanelLine[] = [
    { text: data.routeName ?? '' },
    { text: `${data.vehicleNo ?? ''} (${data.vehicleType ?? ''})` },
    { text: `Location: ${data.eventLocation ?? ''}` },
  ];
  if (!data.routeCode) lines.push({ text: NOT_ASSIGNED_TEXT, notAssigned: true });
  return lines;
}

/**
 * Whether a record holds exactly these fields with these values. A shared record is read through
 * to its plain object: a comparison at every refresh has nothing to track.
 */
const holds = (shared: object, fields: Record<string, unknown>): boolean => {
  const record = toRaw(shared);
  const keys = Object.keys(fields);
  const values = record as Record<string, unknown>;
  return (
    Object.keys(record).length === keys.length && keys.every((k) => k in record && values[k] === fields[k])
  );
};

const samePanelLines = (a: readonly PanelLine[], b: readonly PanelLine[]): boolean =>
  a.length === b.length &&
  a.every((line, i) => line.text === b[i].text && line.notAssigned === b[i].notAssigned);

/** Tags the stop nearest to the user; the earlier of equally near stops wins; none without a position. */
export function tagNearest(
  stops: readonly StopInfo[],
  coords: { latitude?: number; longitude?: number } | undefined,
): ViewStop[] {
  const tagged = stops.map((s) => ({ ...s, isNearest: false }));
  if (!coords || !isNumber(coords.latitude) || !isNumber(coords.longitude)) return tagged;
  let best: ViewStop | undefined;
  let bestDistance = Infinity;
  for (const stop of tagged) {
    if (!isNumber(stop.stopLat) || !isNumber(stop.stopLon)) continue;
    const d = distance(coords.latitude, coords.longitude, stop.stopLat, stop.stopLon, 'MT');
    if (d < bestDistance) {
      best = stop;
      bestDistance = d;
    }
  }
  if (best) best.isNearest = true;
  return tagged;
}
