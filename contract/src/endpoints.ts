/**
 * The endpoint table: every operation the app calls, with its method, its path under the
 * server's root (from the route table), its request body and the shape and envelope of its reply.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import {
  ApproachingVehicleInfo,
  EmergencyReport,
  FeedbackReport,
  NearbyStopsRequest,
  Nullable,
  PathPoint,
  RouteCodesRequest,
  RouteDestination,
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

import { routes, type OperationName, type RouteDef } from './routes';

export * from './routes';

/**
 * Adds the schemas to a route's method and path. The payload is required, so an operation whose
 * reply has no described shape must say so with Type.Unknown(), as raiseEmergency does; its
 * PayloadOf is then unknown, and a caller has to narrow the value before using it.
 */
export interface EndpointDef extends RouteDef {
  /**
   * Left out when the operation sends no body. BodyOf tests for this property and gives never
   * without it, so BodyOf<'getMatchingStops'> is never while BodyOf<'getVehicleETA'> is {
   * vehicleNo: string }.
   */
  readonly body?: TSchema;
  /** Schema of the payload (inside `data` for the data envelope, the whole body otherwise). */
  readonly payload: TSchema;
}

/**
 * The satisfies check rejects a missing or an extra operation yet keeps the exact type of each
 * entry. Annotating the constant as a Record of EndpointDef instead would widen the schemas to
 * TSchema: PayloadOf would lose its record types and BodyOf would become never throughout.
 * Nullable marks the replies whose payload may be null, so PayloadOf<'getVehicleETA'> is
 * VehicleEtaInfo or null and callers must handle both. The two route lookups differ on purpose:
 * getMatchingRoutes requires only routeShortName of each route, while suggestMatchingRoutes
 * describes full RouteInfo records.
 */
export const endpoints = {
  getLastRoueUpdateTime: { ...routes.getLastRoueUpdateTime, payload: UpdateTimeInfo },
  GetCustomMessage: { ...routes.GetCustomMessage, payload: SystemConfigReply },
  getMatchingVehicles: { ...routes.getMatchingVehicles, payload: Type.Array(VehicleMatch) },
  getMatchingStops: { ...routes.getMatchingStops, payload: Type.Array(StopInfo) },
  findNearestStop: { ...routes.findNearestStop, body: NearbyStopsRequest, payload: Type.Array(StopInfo) },
  getVehicleListByRecBoundary: {
    ...routes.getVehicleListByRecBoundary,
    body: VehicleListRequest,
    payload: Nullable(Type.Array(VehicleInfo)),
  },
  getStoppagesInBoundary: {
    ...routes.getStoppagesInBoundary,
    body: StopBoundaryRequest,
    payload: Type.Array(StopInfo),
  },
  getVehicleByRoute: {
    ...routes.getVehicleByRoute,
    body: RouteCodesRequest,
    payload: Type.Array(VehicleInfo),
  },
  getPointByRoute: { ...routes.getPointByRoute, body: RouteRequest, payload: Type.Array(PathPoint) },
  getStopByRoute: { ...routes.getStopByRoute, body: RouteRequest, payload: Type.Array(StopInfo) },
  getVehicleETA: { ...routes.getVehicleETA, body: VehicleRequest, payload: Nullable(VehicleEtaInfo) },
  getApproachingVehicles: {
    ...routes.getApproachingVehicles,
    body: ApproachingVehiclesRequest,
    payload: Nullable(Type.Array(ApproachingVehicleInfo)),
  },
  getVehicleStatusAtStop: {
    ...routes.getVehicleStatusAtStop,
    body: StopRequest,
    payload: Type.Array(StopVehicleStatus),
  },
  getCurrentTripStatusAtStop: {
    ...routes.getCurrentTripStatusAtStop,
    body: StopRequest,
    payload: Nullable(Type.Array(StopTripStatus)),
  },
  getMatchingRoutes: { ...routes.getMatchingRoutes, payload: Type.Array(RouteDestination) },
  suggestMatchingRoutes: {
    ...routes.suggestMatchingRoutes,
    body: RouteSearchRequest,
    payload: Type.Array(RouteInfo),
  },
  getTripPlans: { ...routes.getTripPlans, body: TripPlanRequest, payload: TripPlanReply },
  getTokenForRideShare: { ...routes.getTokenForRideShare, body: ShareTokenRequest, payload: ShareTokenReply },
  raiseEmergency: { ...routes.raiseEmergency, body: EmergencyReport, payload: Type.Unknown() },
  addCommuterFeedback: { ...routes.addCommuterFeedback, body: FeedbackReport, payload: Type.Unknown() },
} as const satisfies Record<keyof typeof routes, EndpointDef>;

/** The payload of an operation's reply, as the table describes it. */
export type PayloadOf<K extends OperationName> = Static<(typeof endpoints)[K]['payload']>;

/** The request body of an operation that sends one. */
export type BodyOf<K extends OperationName> = (typeof endpoints)[K] extends { body: infer B extends TSchema }
  ? Static<B>
  : never;
