/**
 * The records that cross the wire between the app and the vehicle-tracking server.
 *
 * Each record is a TypeBox schema, so the server validates request bodies and describes replies
 * with the same lines from which the app takes its types. Received records are described as the
 * server sends them; the app still treats every reply as untrusted input and checks what it reads.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** A value that may also be sent as JSON null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** Latitude and longitude in decimal degrees. */
export const LatLng = Type.Object({
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
});
export type LatLng = Static<typeof LatLng>;

/** A reported position whose coordinates may be missing (such a bus is not drawn). */
export const ReportedLocation = Type.Object({
  latitude: Type.Optional(Nullable(Type.Number())),
  longitude: Type.Optional(Nullable(Type.Number())),
});
export type ReportedLocation = Static<typeof ReportedLocation>;

// ---------------------------------------------------------------------------------------------
// Records received
// ---------------------------------------------------------------------------------------------

/** One bus as the server last saw it. */
export const VehicleInfo = Type.Object({
  /** Registration number: the key of a bus on every map and in every request. */
  vehicleNo: Type.String(),
  /** Missing or without a coordinate when the server has no position: such a bus is not drawn. */
  lastLocation: Type.Optional(Nullable(ReportedLocation)),
  /** Heading in degrees clockwise from north. */
  angle: Type.Optional(Nullable(Type.Number())),
  /** Service class, upper case ("VELANTO", "MIDI", ...). */
  vehicleType: Type.Optional(Nullable(Type.String())),
  /** Route short code with ":UP" or ":DN"; empty, null or absent when the bus serves no trip. */
  routeCode: Type.Optional(Nullable(Type.String())),
  routeName: Type.Optional(Nullable(Type.String())),
  /** Description of the place of the last report. */
  eventLocation: Type.Optional(Nullable(Type.String())),
  /** Time of the last report, milliseconds since the epoch. */
  lastTime: Type.Optional(Nullable(Type.Number())),
});
export type VehicleInfo = Static<typeof VehicleInfo>;

/** One bus found by its registration number. */
export const VehicleMatch = Type.Object({
  vehicleId: Type.Union([Type.Number(), Type.String()]),
  vehicleRegNo: Type.String(),
});
export type VehicleMatch = Static<typeof VehicleMatch>;

/** One stop. */
export const StopInfo = Type.Object({
  stopId: Type.Integer(),
  stopName: Type.String(),
  /** Missing or null: the app's reader puts the English name in its place. */
  stopNameDevanagari: Type.String(),
  stopDesc: Type.Optional(Nullable(Type.String())),
  /** Missing or null when the server has no position: such a stop is not drawn. */
  stopLat: Type.Optional(Nullable(Type.Number())),
  stopLon: Type.Optional(Nullable(Type.Number())),
});
export type StopInfo = Static<typeof StopInfo>;

/** One route in one direction. */
export const RouteInfo = Type.Object({
  /** Route code with its direction suffix: the same value as a bus's `routeCode`. */
  routeShortName: Type.String(),
  /** Missing or null: the app's reader puts `routeShortName` in its place. */
  routeShortNameDevanagari: Type.String(),
  routeLongName: Type.String(),
  fromStop: Type.String(),
  /** Missing or null: the app's reader puts `fromStop` in its place. */
  fromStopDevanagari: Type.String(),
  /** Name of the last stop; the stop board stores each of the two only when the reply carries it. */
  tillStop: Type.Optional(Nullable(Type.String())),
  tillStopDevanagari: Type.Optional(Nullable(Type.String())),
  /** Length in kilometres. */
  routeDistance: Type.Optional(Nullable(Type.Number())),
  serviceType: Type.String(),
});
export type RouteInfo = Static<typeof RouteInfo>;

/**
 * A route as the stop board looks it up for a destination: it reads the code and the last stop's
 * names only, so a route lacking any other field still gives the board its destination.
 */
export const RouteDestination = Type.Object({
  ...Type.Partial(RouteInfo).properties,
  routeShortName: Type.String(),
});
export type RouteDestination = Static<typeof RouteDestination>;

/** One point of a route's drawn path. */
export const PathPoint = Type.Object({
  /** A point without both coordinates is skipped when the path is drawn. */
  pointLat: Type.Optional(Nullable(Type.Number())),
  pointLng: Type.Optional(Nullable(Type.Number())),
});
export type PathPoint = Static<typeof PathPoint>;

/** One stop of a bus's route with the bus's progress towards it. */
export const StopTimeInfo = Type.Object({
  stop: StopInfo,
  stopCrossed: Type.Boolean(),
  /** Seconds until the bus reaches the stop; meaningful while `stopCrossed` is false. */
  timeToReachInSec: Type.Number(),
  /** When the stop was passed, milliseconds since the epoch. */
  timeWhenReached: Type.Optional(Nullable(Type.Number())),
});
export type StopTimeInfo = Static<typeof StopTimeInfo>;

/** One bus with its expected arrival along its route. */
export const VehicleEtaInfo = Type.Object({
  /** Missing when the server knows no position of the bus: no bus marker is drawn. */
  vehicleStatus: Type.Optional(Nullable(VehicleInfo)),
  /** Missing counts as no stops: no cards, no diagram. */
  stopTimes: Type.Optional(Nullable(Type.Array(StopTimeInfo))),
  /** Missing: the line diagram is drawn without the bus's square. */
  percentRouteCovered: Type.Optional(Nullable(Type.Number())),
  /** The bus is off its route's path; carried, not read by any screen. */
  outOfPath: Type.Optional(Nullable(Type.Boolean())),
});
export type VehicleEtaInfo = Static<typeof VehicleEtaInfo>;

/** One bus coming to a stop. */
export const ApproachingVehicleInfo = Type.Object({
  vehicleNo: Type.String(),
  routeCode: Type.String(),
  directMatch: Type.Boolean(),
  /** Seconds until the bus reaches the asked stop. */
  timeToReachDestinationStop: Type.Number(),
  /** Seconds until the bus leaves the asked stop. */
  timeToDepartDestinationStop: Type.Optional(Nullable(Type.Number())),
  /** The asked stop is the first, or the last, of the trip; carried, not read by the board. */
  firstStop: Type.Optional(Nullable(Type.Boolean())),
  lastStop: Type.Optional(Nullable(Type.Boolean())),
  /** Service class; carried, not read by the board. */
  serviceType: Type.Optional(Nullable(Type.String())),
  /** Occupancy code; carried, not shown. */
  crowd: Type.Optional(Nullable(Type.String())),
});
export type ApproachingVehicleInfo = Static<typeof ApproachingVehicleInfo>;

/** One bus that is at, or has just left, a stop. */
export const StopVehicleStatus = Type.Object({
  vehicleNo: Type.String(),
  /** "Arrived" or "Departed". */
  status: Type.String(),
  routeCode: Type.Optional(Nullable(Type.String())),
  /** Carried, not read by the board. */
  firstStop: Type.Optional(Nullable(Type.Boolean())),
  lastStop: Type.Optional(Nullable(Type.Boolean())),
  serviceType: Type.Optional(Nullable(Type.String())),
});
export type StopVehicleStatus = Static<typeof StopVehicleStatus>;

/** One scheduled trip through a stop today. */
export const StopTripStatus = Type.Object({
  vehicleNo: Type.String(),
  routeCode: Type.String(),
  /** Scheduled arrival HH:mm:ss; "00:00:00" when the trip has none. */
  arrivalTime: Type.String(),
  /** Scheduled departure HH:mm:ss, or ""; missing counts as "". */
  departureTime: Type.Optional(Nullable(Type.String())),
  /** "started", "not_started", "cancelled", ... compared in lower case; missing counts as "". */
  status: Type.Optional(Nullable(Type.String())),
  live: Type.Boolean(),
  passingThroughStop: Type.Boolean(),
  /** Carried, not read by the board. */
  firstStop: Type.Optional(Nullable(Type.Boolean())),
  lastStop: Type.Optional(Nullable(Type.Boolean())),
  serviceType: Type.Optional(Nullable(Type.String())),
  crowd: Type.Optional(Nullable(Type.String())),
});
export type StopTripStatus = Static<typeof StopTripStatus>;

/** One scheduled trip of a plan. */
export const TripPlanInfo = Type.Object({
  /** Scheduled departure HH:mm:ss; a trip without one shows an empty time. */
  departureTime: Type.Optional(Nullable(Type.String())),
  /** Registration numbers of the buses assigned, as one text. */
  assignedVehicles: Type.String(),
  fromStop: Type.String(),
  toStop: Type.String(),
});
export type TripPlanInfo = Static<typeof TripPlanInfo>;

export const Junction = Type.Object({
  stopId: Type.Integer(),
  stopName: Type.String(),
});
export type Junction = Static<typeof Junction>;

/** The trip planner's answer (top level). Key "0" holds direct trips, any other key a junction's stop id. */
export const TripPlanReply = Type.Object({
  count: Type.Optional(Nullable(Type.Integer())),
  availableTrips: Type.Optional(Nullable(Type.Record(Type.String(), Type.Array(TripPlanInfo)))),
  junctions: Type.Optional(Nullable(Type.Array(Junction))),
});
export type TripPlanReply = Static<typeof TripPlanReply>;

/** The server's data change times and the published app version (top level). */
export const UpdateTimeInfo = Type.Object({
  routeUpdateTime: Type.Optional(Nullable(Type.Number())),
  stopUpdateTime: Type.Optional(Nullable(Type.Number())),
  androidAppVersion: Type.Optional(Nullable(Type.String())),
});
export type UpdateTimeInfo = Static<typeof UpdateTimeInfo>;

/** System configuration values by key (top level). */
export const SystemConfigReply = Type.Object({
  /** Missing when the server has none of the keys: the value asked for is then absent. */
  configList: Type.Optional(Nullable(Type.Record(Type.String(), Type.String()))),
});
export type SystemConfigReply = Static<typeof SystemConfigReply>;

/** Share-token reply (top level). */
export const ShareTokenReply = Type.Object({
  token: Type.String(),
});
export type ShareTokenReply = Static<typeof ShareTokenReply>;

// ---------------------------------------------------------------------------------------------
// Records sent
// ---------------------------------------------------------------------------------------------

/** The visible map as two corners: north-west (north latitude, west longitude) and south-east. */
export const StopBoundaryRequest = Type.Object({
  pointNW: LatLng,
  pointSE: LatLng,
});
export type StopBoundaryRequest = Static<typeof StopBoundaryRequest>;

/** The live map's vehicle query for the visible area. */
export const VehicleBoundaryRequest = Type.Object({
  pointNW: LatLng,
  pointSE: LatLng,
  vehicleType: Type.String(),
  tags: Type.Array(Type.String()),
  scheduled: Type.Boolean(),
});
export type VehicleBoundaryRequest = Static<typeof VehicleBoundaryRequest>;

/** One registration number; the live map sends null as the element while it tracks no bus. */
export const VehicleNosRequest = Type.Object({
  vehicleNos: Type.Array(Nullable(Type.String())),
});
export type VehicleNosRequest = Static<typeof VehicleNosRequest>;

/** Either body of `getVehicleListByRecBoundary`. */
export const VehicleListRequest = Type.Union([VehicleBoundaryRequest, VehicleNosRequest]);
export type VehicleListRequest = Static<typeof VehicleListRequest>;

export const RouteCodesRequest = Type.Object({
  routeCodes: Type.Array(Type.String()),
});
export type RouteCodesRequest = Static<typeof RouteCodesRequest>;

export const RouteRequest = Type.Object({
  routeCode: Type.String(),
  routeName: Type.Optional(Nullable(Type.String())),
});
export type RouteRequest = Static<typeof RouteRequest>;

export const VehicleRequest = Type.Object({
  vehicleNo: Type.String(),
});
export type VehicleRequest = Static<typeof VehicleRequest>;

export const StopRequest = Type.Object({
  stopId: Type.Integer(),
});
export type StopRequest = Static<typeof StopRequest>;

export const NearbyStopsRequest = Type.Object({
  location: LatLng,
  /** Search radius in metres around the position; the app always sends 200. */
  searchDistance: Type.Number({ exclusiveMinimum: 0 }),
});
export type NearbyStopsRequest = Static<typeof NearbyStopsRequest>;

export const RouteSearchRequest = Type.Object({
  startStopId: Type.Integer(),
  endStopId: Type.Integer(),
  /** Sent only when the user chose at least one service class. */
  serviceTypes: Type.Optional(Type.Array(Type.String())),
});
export type RouteSearchRequest = Static<typeof RouteSearchRequest>;

export const TripPlanRequest = Type.Object({
  startStopId: Type.Integer(),
  endStopId: Type.Integer(),
  approachingVehicleFirst: Type.Boolean(),
  includeAvailableTrips: Type.Boolean(),
  includeAssignedVehicles: Type.Boolean(),
  /** 0 for direct trips only, 1 for trips with at most one change. */
  hopCount: Type.Integer(),
});
export type TripPlanRequest = Static<typeof TripPlanRequest>;

export const ApproachingVehiclesRequest = Type.Object({
  requestId: Type.String(),
  stopId: Type.Integer(),
  directMatch: Type.Boolean(),
  radiusInMeter: Type.Number({ exclusiveMinimum: 0 }),
});
export type ApproachingVehiclesRequest = Static<typeof ApproachingVehiclesRequest>;

export const ShareTokenRequest = Type.Object({
  requestId: Type.String(),
  vehicleNo: Type.String(),
});
export type ShareTokenRequest = Static<typeof ShareTokenRequest>;

export const EMERGENCY_TOPICS = ['women', 'breakdown', 'medical', 'accident'] as const;
export type EmergencyTopic = (typeof EMERGENCY_TOPICS)[number];

export const EmergencyReport = Type.Object({
  emergencyTopic: Type.Union(EMERGENCY_TOPICS.map((t) => Type.Literal(t))),
  emergencyTime: Type.Number(),
  deviceImei: Type.Optional(Type.String()),
  mobileNo: Type.Optional(Type.String()),
  serviceNo: Type.Optional(Type.String()),
  vehicleNo: Type.Optional(Type.String()),
  /** Non-empty family or friend numbers joined by ", " ("" when none). */
  emergencyContacts: Type.String(),
  eventLat: Type.Number(),
  eventLon: Type.Number(),
});
export type EmergencyReport = Static<typeof EmergencyReport>;

export const FEEDBACK_TOPICS = [
  'DriverOrConductor',
  'BusCondition',
  'BusService',
  'Driving',
  'CommuterApp',
] as const;
export type FeedbackTopic = (typeof FEEDBACK_TOPICS)[number];

export const FEEDBACK_RATINGS = ['good', 'average', 'bad', ''] as const;
export type FeedbackRating = (typeof FEEDBACK_RATINGS)[number];

export const FeedbackReport = Type.Object({
  feedbackTopic: Type.Union(FEEDBACK_TOPICS.map((t) => Type.Literal(t))),
  feedbackRating: Type.Union(FEEDBACK_RATINGS.map((t) => Type.Literal(t))),
  feedback: Type.String(),
  feedbackTime: Type.Number(),
  deviceImei: Type.Optional(Type.String()),
  mobileNo: Type.Optional(Type.String()),
  vehicleNo: Type.Optional(Type.String()),
  serviceNo: Type.Optional(Type.String()),
  emergencyContacts: Type.Null(),
  eventLat: Type.Number(),
  eventLon: Type.Number(),
});
export type FeedbackReport = Static<typeof FeedbackReport>;

/** The `data` envelope that most replies use. */
export const DataEnvelope = <T extends TSchema>(payload: T) => Type.Object({ data: payload });
export interface DataEnvelope<T> {
  data: T;
}
