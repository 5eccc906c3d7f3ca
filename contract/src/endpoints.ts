/**
 * The endpoint table: every operation the app calls, with its method, its path under the
 * server's root, its request body and the shape and envelope of its reply.
 *
 * Paths are relative: the app prefixes them with its `baseUrl` (which ends with "/"), and the
 * reference server mounts them under "/api/".
 */
import { Type, type TSchema } from '@sinclair/typebox';
import {
  ApproachingVehicleInfo,
  EmergencyReport,
  FeedbackReport,
  NearbyStopsRequest,
  Nullable,
  PathPoint,
  RouteCodesRequest,
  RouteInfo,
  RouteRequest,
  RouteSearchRequest,
  ShareTokenReply,
  ShareTokenRequest,
  StopBoundaryRequest,
  StopInfo,
  StopRequest,
  StopTripStatus,
  StopVehicleStatus,
  SystemConfigReply,
  TripPlanReply,
  TripPlanRequest,
  UpdateTimeInfo,
  VehicleEtaInfo,
  VehicleInfo,
  VehicleListRequest,
  VehicleMatch,
  VehicleRequest,
  ApproachingVehiclesRequest,
} from './records';

/**
 * Percent-encodes a text as exactly one path segment: a blank, "/", "?", "#" or "%" in it is
 * encoded, so no user text can add a segment, a query or a fragment.
 */
export function encodeSegment(text: string): string {
  return encodeURIComponent(text);
}

/** Where the payload sits in the reply body. */
export type Envelope = 'data' | 'top';

export interface EndpointDef {
  readonly method: 'GET' | 'POST';
  /** Route pattern as the server registers it (":name" for a path parameter). */
  readonly route: string;
  readonly body?: TSchema;
  /** Schema of the payload (inside `data` for the data envelope, the whole body for top level). */
  readonly payload: TSchema;
  readonly envelope: Envelope;
  /** Time-out in milliseconds, when the operation has one of its own. */
  readonly timeoutMs?: number;
}

/** The timeout of the update-time request at start-up. */
export const UPDATE_TIME_TIMEOUT_MS = 20_000;

export const endpoints = {
  getLastRoueUpdateTime: {
    method: 'GET',
    route: 'app/routes/getLastUpdateTime.json',
    payload: UpdateTimeInfo,
    envelope: 'top',
    timeoutMs: UPDATE_TIME_TIMEOUT_MS,
  },
  GetCustomMessage: {
    method: 'GET',
    route: 'app/account/getSystemConfig/:group/:key',
    payload: SystemConfigReply,
    envelope: 'top',
  },
  getMatchingVehicles: {
    method: 'GET',
    route: 'app/mobile/vehicles/getMatchingVehicles/*/*/:text',
    payload: Type.Array(VehicleMatch),
    envelope: 'data',
  },
  getMatchingStops: {
    method: 'GET',
    route: 'app/mobile/stops/getMatchingStops/:text',
    payload: Type.Array(StopInfo),
    envelope: 'data',
  },
  findNearestStop: {
    method: 'POST',
    route: 'app/stops/getNearbyStops.json',
    body: NearbyStopsRequest,
    payload: Type.Array(StopInfo),
    envelope: 'data',
  },
  getVehicleListByRecBoundary: {
    method: 'POST',
    route: 'app/mobile/vehicles/getVehicles.json',
    body: VehicleListRequest,
    payload: Nullable(Type.Array(VehicleInfo)),
    envelope: 'data',
  },
  getStoppagesInBoundary: {
    method: 'POST',
    route: 'app/stops/getStopList.json',
    body: StopBoundaryRequest,
    payload: Type.Array(StopInfo),
    envelope: 'data',
  },
  getVehicleByRoute: {
    method: 'POST',
    route: 'app/vehicles/mobile/getVehicles.json',
    body: RouteCodesRequest,
    payload: Type.Array(VehicleInfo),
    envelope: 'data',
  },
  getPointByRoute: {
    method: 'POST',
    route: 'app/paths/getPathByRoute.json',
    body: RouteRequest,
    payload: Type.Array(PathPoint),
    envelope: 'data',
  },
  getStopByRoute: {
    method: 'POST',
    route: 'app/stops/getStopByRoute.json',
    body: RouteRequest,
    payload: Type.Array(StopInfo),
    envelope: 'data',
  },
  getVehicleETA: {
    method: 'POST',
    route: 'app/eta/getVehicleETA.json',
    body: VehicleRequest,
    payload: Nullable(VehicleEtaInfo),
    envelope: 'data',
  },
  getApproachingVehicles: {
    method: 'POST',
    route: 'app/travel/getApproachingVehicles.json',
    body: ApproachingVehiclesRequest,
    payload: Nullable(Type.Array(ApproachingVehicleInfo)),
    envelope: 'data',
  },
  getVehicleStatusAtStop: {
    method: 'POST',
    route: 'app/travel/getVehicleStatusAtStop.json',
    body: StopRequest,
    payload: Type.Array(StopVehicleStatus),
    envelope: 'data',
  },
  getCurrentTripStatusAtStop: {
    method: 'POST',
    route: 'app/travel/getCurrentTripStatusAtStop.json',
    body: StopRequest,
    payload: Nullable(Type.Array(StopTripStatus)),
    envelope: 'data',
  },
  getMatchingRoutes: {
    method: 'GET',
    route: 'app/routes/getMatchingRoutes/:text',
    payload: Type.Array(RouteInfo),
    envelope: 'data',
  },
  suggestMatchingRoutes: {
    method: 'POST',
    route: 'app/routes/suggestMatchingRoutes.json',
    body: RouteSearchRequest,
    payload: Type.Array(RouteInfo),
    envelope: 'data',
  },
  getTripPlans: {
    method: 'POST',
    route: 'app/trip/suggestForthComingTrips',
    body: TripPlanRequest,
    payload: TripPlanReply,
    envelope: 'top',
  },
  getTokenForRideShare: {
    method: 'POST',
    route: 'app/trip/createShareToken.json',
    body: ShareTokenRequest,
    payload: ShareTokenReply,
    envelope: 'top',
  },
  raiseEmergency: {
    method: 'POST',
    route: 'app/feedback/raiseEmergency.json',
    body: EmergencyReport,
    payload: Type.Unknown(),
    envelope: 'top',
  },
  addCommuterFeedback: {
    method: 'POST',
    route: 'app/feedback/addCommuterFeedback.json',
    body: FeedbackReport,
    payload: Type.Unknown(),
    envelope: 'top',
  },
} as const satisfies Record<string, EndpointDef>;

export type OperationName = keyof typeof endpoints;

/** Path builders: each returns the path relative to the server root, texts encoded as one segment. */
export const paths = {
  getLastRoueUpdateTime: () => 'app/routes/getLastUpdateTime.json',
  GetCustomMessage: (group: string, key: string) =>
    `app/account/getSystemConfig/${encodeSegment(group)}/${encodeSegment(key)}`,
  getMatchingVehicles: (text: string) =>
    `app/mobile/vehicles/getMatchingVehicles/*/*/${encodeSegment(text)}.json`,
  /** `limited` appends "/50" to the text, as the route and trip forms ask. */
  getMatchingStops: (text: string, limited = false) =>
    `app/mobile/stops/getMatchingStops/${encodeSegment(text)}${limited ? '/50' : ''}.json`,
  getMatchingRoutes: (text: string) => `app/routes/getMatchingRoutes/${encodeSegment(text)}.json`,
} as const;

/** The configuration keys of the public message. */
export const PUBLIC_MESSAGE_KEY = 'SERVER_SCALEUP_MESSAGE';
export const PUBLIC_MESSAGE_KEY_DEVANAGARI = 'SERVER_SCALEUP_MESSAGE_DEVANAGARI';
