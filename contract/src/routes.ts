/**
 * How each operation the app calls is reached: its method, its path under the server's root, the
 * envelope of its reply and its own time-out, with the path builders. Plain data, with no schema:
 * a client can send requests with this module alone and load the reply checks when it needs them.
 *
 * Paths are relative: the app prefixes them with its `baseUrl` (which ends with "/"), and the
 * reference server mounts them under "/api/".
 */

/**
 * Percent-encodes a text as exactly one path segment: a blank, "/", "?", "#" or "%" in it is
 * encoded, so no user text can add a segment, a query or a fragment.
 */
export function encodeSegment(text: string): string {
  return encodeURIComponent(text);
}

/**
 * Where the payload sits in the reply body: inside `data`, as the whole body, or, for a report,
 * as a receipt: the whole body, which must be JSON other than null (an empty or non-JSON reply
 * did not come from the report store, so the report counts as not sent).
 */
export type Envelope = 'data' | 'top' | 'report';

export interface RouteDef {
  readonly method: 'GET' | 'POST';
  /** Route pattern as the server registers it (":name" for a path parameter). */
  readonly route: string;
  readonly envelope: Envelope;
  /** Time-out in milliseconds, when the operation has one of its own. */
  readonly timeoutMs?: number;
}

/** The timeout of the update-time request at start-up. */
export const UPDATE_TIME_TIMEOUT_MS = 20_000;

export const routes = {
  getLastRoueUpdateTime: {
    method: 'GET',
    route: 'app/routes/getLastUpdateTime.json',
    envelope: 'top',
    timeoutMs: UPDATE_TIME_TIMEOUT_MS,
  },
  GetCustomMessage: {
    method: 'GET',
    route: 'app/account/getSystemConfig/:group/:key',
    envelope: 'top',
  },
  getMatchingVehicles: {
    method: 'GET',
    route: 'app/mobile/vehicles/getMatchingVehicles/*/*/:text',
    envelope: 'data',
  },
  getMatchingStops: {
    method: 'GET',
    route: 'app/mobile/stops/getMatchingStops/:text',
    envelope: 'data',
  },
  findNearestStop: {
    method: 'POST',
    route: 'app/stops/getNearbyStops.json',
    envelope: 'data',
  },
  getVehicleListByRecBoundary: {
    method: 'POST',
    route: 'app/mobile/vehicles/getVehicles.json',
    envelope: 'data',
  },
  getStoppagesInBoundary: {
    method: 'POST',
    route: 'app/stops/getStopList.json',
    envelope: 'data',
  },
  getVehicleByRoute: {
    method: 'POST',
    route: 'app/vehicles/mobile/getVehicles.json',
    envelope: 'data',
  },
  getPointByRoute: {
    method: 'POST',
    route: 'app/paths/getPathByRoute.json',
    envelope: 'data',
  },
  getStopByRoute: {
    method: 'POST',
    route: 'app/stops/getStopByRoute.json',
    envelope: 'data',
  },
  getVehicleETA: {
    method: 'POST',
    route: 'app/eta/getVehicleETA.json',
    envelope: 'data',
  },
  getApproachingVehicles: {
    method: 'POST',
    route: 'app/travel/getApproachingVehicles.json',
    envelope: 'data',
  },
  getVehicleStatusAtStop: {
    method: 'POST',
    route: 'app/travel/getVehicleStatusAtStop.json',
    envelope: 'data',
  },
  getCurrentTripStatusAtStop: {
    method: 'POST',
    route: 'app/travel/getCurrentTripStatusAtStop.json',
    envelope: 'data',
  },
  getMatchingRoutes: {
    method: 'GET',
    route: 'app/routes/getMatchingRoutes/:text',
    envelope: 'data',
  },
  suggestMatchingRoutes: {
    method: 'POST',
    route: 'app/routes/suggestMatchingRoutes.json',
    envelope: 'data',
  },
  getTripPlans: {
    method: 'POST',
    route: 'app/trip/suggestForthComingTrips',
    envelope: 'top',
  },
  getTokenForRideShare: {
    method: 'POST',
    route: 'app/trip/createShareToken.json',
    envelope: 'top',
  },
  raiseEmergency: {
    method: 'POST',
    route: 'app/feedback/raiseEmergency.json',
    envelope: 'report',
  },
  addCommuterFeedback: {
    method: 'POST',
    route: 'app/feedback/addCommuterFeedback.json',
    envelope: 'report',
  },
} as const satisfies Record<string, RouteDef>;

export type OperationName = keyof typeof routes;

/**
 * An operation's route with its ":name" parameters filled in, each encoded as one segment; a "*"
 * of the route stays as it is.
 */
function fill(route: string, params: Record<string, string>): string {
  return route.replace(/:(\w+)/g, (_, name: string) => encodeSegment(params[name]));
}

/** Path builders: each returns the path relative to the server root, texts encoded as one segment. */
export const paths = {
  getLastRoueUpdateTime: () => routes.getLastRoueUpdateTime.route,
  GetCustomMessage: (group: string, key: string) => fill(routes.GetCustomMessage.route, { group, key }),
  getMatchingVehicles: (text: string) => `${fill(routes.getMatchingVehicles.route, { text })}.json`,
  /** `limited` appends "/50" to the text, as the route and trip forms ask. */
  getMatchingStops: (text: string, limited = false) =>
    `${fill(routes.getMatchingStops.route, { text })}${limited ? '/50' : ''}.json`,
  getMatchingRoutes: (text: string) => `${fill(routes.getMatchingRoutes.route, { text })}.json`,
} as const;

/** The configuration keys of the public message. */
export const PUBLIC_MESSAGE_KEY = 'SERVER_SCALEUP_MESSAGE';
export const PUBLIC_MESSAGE_KEY_DEVANAGARI = 'SERVER_SCALEUP_MESSAGE_DEVANAGARI';
