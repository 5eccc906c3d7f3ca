/** Bounds on what one request may ask, so every reply stays small. */
export const LIMITS = {
  /** Longest search text in a path. */
  searchTextLength: 100,
  /** Stops returned by a text search without an explicit limit. */
  defaultMatches: 20,
  /** Largest explicit limit of a text search ("…/50.json"). */
  maxMatches: 100,
  /** Largest radius of the nearby-stop search, metres. */
  maxSearchDistanceM: 5_000,
  /** Stops returned by the nearby search. */
  nearbyStops: 20,
  /** Largest side of a boundary query, degrees of latitude or longitude. */
  maxBoundarySpanDeg: 1,
  /** Stops returned for one boundary. */
  boundaryStops: 500,
  /** Routes returned by a route search. */
  routeMatches: 50,
  /** Service classes a route search may name. */
  serviceTypes: 20,
} as const;

/**
 * Client addresses a rate limit of this process remembers at once (the least recently seen go
 * first): far more than send reports or create links within one minute, so a flood from many
 * addresses cannot make the limit forget one. With REDIS_URL the counts are kept in Redis instead.
 */
export const RATE_LIMIT_CLIENTS = 200_000;
