/**
 * The app's shared state: the constant table, the live-map modes, the variables that outlive one
 * screen, the values every layout binds to, and the one periodic refresh handle.
 *
 * There is no model layer: screens read and assign these values by name. Everything here is
 * touched only on the user-interface thread.
 */
import { reactive } from 'vue';
import type { PathPoint, RouteInfo, StopInfo, VehicleEtaInfo, VehicleMatch } from '@kavro/contract';

export const Constants = Object.freeze({
  /** Seconds between vehicle refreshes on the live map and the route map. */
  VEHICLE_POSITION_REFRESH_INTERVAL: 15,
  /** Seconds between arrival-time refreshes on the journey views and the stop board. */
  ETA_REFRESH_INTERVAL: 30,
  /** Edge of the user-position marker in pixels. */
  MYLOC_ICON_SIZE: 12,
});

export enum App_Mode {
  DEFAULT_LOCATION = 'default_location',
  DEFAULT_STOPPAGE = 'default_stoppage',
  DEFAULT_BUS = 'default_bus',
}

export enum Vehicle_Type {
  BUS = 'bus',
}

export type LanguageCode = 'en' | 'mh';

export interface MapCentre {
  lat: number;
  lng: number;
  zoom: number;
}

/** A route search as the route search form records it. */
export interface RouteSearchFilter {
  fromStop: StopInfo;
  toStop: StopInfo;
  busServices: string[];
}

export interface TripSearch {
  fromStop: StopInfo;
  toStop: StopInfo;
  journeyType: number;
}

export interface TripPlanInputs {
  fromStop: number;
  toStop: number;
  journeyType: number;
}

/** The last expected-arrival reply shared by the two journey tabs. */
export interface VehicleEtaCache {
  vehicleNo: string;
  eta: VehicleEtaInfo | null;
  ts: number;
}

/** A stop-board row that the user pressed, handed to the live map. */
export interface BoardRowChoice {
  vehicleNo: string;
  [field: string]: unknown;
}

export interface SharedState {
  appMode: App_Mode;
  vehicleType: Vehicle_Type;
  isOnline: boolean;
  prefLan: LanguageCode;
  /** The device identifier; "" until the platform answers, undefined when it reported none. */
  imei: string | undefined;
  currentAppVersion: string;
  myPosition: { coords: { latitude: number; longitude: number } };
  selectedVehicle: { vehicleNo?: string };
  selectedRoute: { routeCode?: string; routeName?: string };
  selectedStop: Partial<StopInfo>;
  selBusFromPIS: BoardRowChoice | undefined;
  previousState: string | undefined;
  vehicleETA: VehicleEtaCache | undefined;
  mkrLngPressPos: { lat: number; lng: number };
  zoomLevel: number;
  defaultZoomLevel: number;
  defaultCenter: MapCentre;
  mapCtrlCenter: MapCentre | undefined;
  busIconSize: number;
  busNoDispLength: number;
  tripPlanInputs: TripPlanInputs | undefined;
  tripPlans: { data?: unknown[] };
  stoppageList: StopInfo[];
}

/** The fixed point that stands in for the user's position until the first fix. */
export const INITIAL_POSITION = Object.freeze({ latitude: 19.987607, longitude: 73.78286 });

export function createSharedState(): SharedState {
  return reactive({
    appMode: App_Mode.DEFAULT_LOCATION,
    vehicleType: Vehicle_Type.BUS,
    isOnline: true,
    prefLan: 'mh',
    imei: '',
    currentAppVersion: '',
    myPosition: { coords: { ...INITIAL_POSITION } },
    selectedVehicle: {},
    selectedRoute: {},
    selectedStop: {},
    selBusFromPIS: undefined,
    previousState: undefined,
    vehicleETA: undefined,
    mkrLngPressPos: { lat: 0.0, lng: 0.0 },
    zoomLevel: 0,
    defaultZoomLevel: 15,
    defaultCenter: { lat: 19.9608670001, lng: 73.763483, zoom: 15 },
    mapCtrlCenter: undefined,
    busIconSize: 38,
    busNoDispLength: 5,
    tripPlanInputs: undefined,
    tripPlans: {},
    stoppageList: [],
  }) as SharedState;
}

/** Values that every layout binds to. */
export interface RootValues {
  prefLan: LanguageCode;
  /** The app's own version; undefined until the platform answers and when not on a device. */
  appVersion: string | undefined;
  platform: string;
  msgPublic: string | undefined;
  msgPublicDevanagari: string | undefined;
  lastRouteSearch: RouteSearchFilter | undefined;
  lastTripSearch: TripSearch | undefined;
  /** Whether the no-network banner is shown. */
  offline: boolean;
  /** Writes a value with Marathi digits and letter names; set by the main menu. */
  convertToMarathi: ((value: unknown) => string) | undefined;
}

export function createRootValues(): RootValues {
  return reactive({
    prefLan: 'mh',
    appVersion: undefined,
    platform: '',
    msgPublic: undefined,
    msgPublicDevanagari: undefined,
    lastRouteSearch: undefined,
    lastTripSearch: undefined,
    offline: false,
    convertToMarathi: undefined,
  }) as RootValues;
}

/** The persistent keys and the shape of their values. */
export interface StoredValues {
  prefLan: LanguageCode;
  isDisclaimered: boolean;
  recentVehicleSearch: VehicleMatch[];
  recentStopSearch: StopInfo[];
  preferedStoppage: StopInfo;
  routePath: { routeCode: string; pathData: PathPoint[] };
  routeSearchInputs: RouteSearchFilter;
  routeSearchKey: string;
  routeSearchResult: RouteInfo[];
  mobileNo: string;
  emergency_contactNo_1: string;
  emergency_contactNo_2: string;
}

export type StoredKey = keyof StoredValues;
