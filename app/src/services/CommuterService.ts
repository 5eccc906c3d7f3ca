/**
 * The app's only way to the vehicle-tracking server: one method for each endpoint a screen uses.
 *
 * Every method resolves, never rejects, to a {@link ServiceResult}: either the payload the caller
 * reads, or the kind of failure. A reply is untrusted input: it must be JSON and its payload must
 * match the endpoint's schema, so a malformed reply reaches the screen as a failure instead of a
 * crash deep inside a view. A list is read record by record: a record that does not match is
 * left out (and counted in a console warning), the others reach the screen. The service keeps no state besides its settings, caches nothing and
 * never retries.
 */
import { paths, routes, type OperationName } from '@kavro/contract/routes';
import type { BodyOf, PayloadOf } from '@kavro/contract';

/**
 * Why an operation failed:
 * - `network`: the request could not be sent or the connection broke;
 * - `timeout`: no complete reply within the operation's time-out;
 * - `status`: the HTTP status was not a success (`status` holds it);
 * - `parse`: the body was not JSON;
 * - `shape`: the body was JSON but not what the endpoint returns (or empty where a body is required).
 */
export type ServiceFailure = 'network' | 'timeout' | 'status' | 'parse' | 'shape';

export type ServiceResult<T> =
  { ok: true; payload: T } | { ok: false; failure: ServiceFailure; status?: number };

/**
 * What the caller reads of an operation's reply: the payload of the endpoint table, or undefined
 * for a data-envelope reply that carries no `data`.
 */
export type ReplyOf<K extends OperationName> = (typeof routes)[K]['envelope'] extends 'data'
  ? PayloadOf<K> | undefined
  : PayloadOf<K>;

type Result<K extends OperationName> = Promise<ServiceResult<ReplyOf<K>>>;

export interface CommuterServiceOptions {
  /** Root of every server path; a missing trailing "/" is added. */
  baseUrl: string;
  /** HTTP client; the platform's `fetch` when omitted (tests inject a fake). */
  fetch?: typeof fetch;
  /** Time-out in milliseconds of the operations that have none of their own. Default 30 000. */
  defaultTimeoutMs?: number;
}

/** Time-out of the operations without one of their own, when the options give none. */
export const DEFAULT_TIMEOUT_MS = 30_000;

const JSON_TYPE = 'application/json';

export class CommuterService {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly defaultTimeoutMs: number;
  private withDefaultHeaders = false;

  constructor(options: CommuterServiceOptions) {
    this.baseUrl = options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`;
    // Looked up at call time and called unbound: browsers refuse `fetch` called on another object.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /**
   * Makes every later request carry Accept: application/json, and every later POST also
   * Content-Type: application/json. Start-up calls it once, before its first request. Until then
   * requests carry no headers of their own; a POST body is JSON text all the same.
   */
  setDefaultHeaders(): void {
    this.withDefaultHeaders = true;
  }

  /** The server's data change times and the published app version; gives up after 20 s. */
  getLastRoueUpdateTime(): Result<'getLastRoueUpdateTime'> {
    return this.request('getLastRoueUpdateTime', paths.getLastRoueUpdateTime());
  }

  /** One system configuration value; start-up asks with group "*" and one key. */
  GetCustomMessage(group: string, key: string): Result<'GetCustomMessage'> {
    return this.request('GetCustomMessage', paths.GetCustomMessage(group, key));
  }

  /** Buses whose registration number matches `text` (the picker sends it in upper case). */
  getMatchingVehicles(text: string): Result<'getMatchingVehicles'> {
    return this.request('getMatchingVehicles', paths.getMatchingVehicles(text));
  }

  /** Stops whose name matches `text`; `limited` asks for at most 50 (route and trip forms). */
  getMatchingStops(text: string, limited = false): Result<'getMatchingStops'> {
    return this.request('getMatchingStops', paths.getMatchingStops(text, limited));
  }

  /** Stops around a position; the first is taken as the nearest. */
  findNearestStop(body: BodyOf<'findNearestStop'>): Result<'findNearestStop'> {
    return this.request('findNearestStop', routes.findNearestStop.route, body);
  }

  /** Buses in the visible area, or the one tracked bus (`{ vehicleNos: [no] }`, `[null]` when none). */
  getVehicleListByRecBoundary(
    body: BodyOf<'getVehicleListByRecBoundary'>,
  ): Result<'getVehicleListByRecBoundary'> {
    return this.request('getVehicleListByRecBoundary', routes.getVehicleListByRecBoundary.route, body);
  }

  /** Stops in the visible area. */
  getStoppagesInBoundary(body: BodyOf<'getStoppagesInBoundary'>): Result<'getStoppagesInBoundary'> {
    return this.request('getStoppagesInBoundary', routes.getStoppagesInBoundary.route, body);
  }

  /** Buses serving a route. */
  getVehicleByRoute(body: BodyOf<'getVehicleByRoute'>): Result<'getVehicleByRoute'> {
    return this.request('getVehicleByRoute', routes.getVehicleByRoute.route, body);
  }

  /** The drawn path of a route, in running order. */
  getPointByRoute(body: BodyOf<'getPointByRoute'>): Result<'getPointByRoute'> {
    return this.request('getPointByRoute', routes.getPointByRoute.route, body);
  }

  /** The stops of a route in running order. */
  getStopByRoute(body: BodyOf<'getStopByRoute'>): Result<'getStopByRoute'> {
    return this.request('getStopByRoute', routes.getStopByRoute.route, body);
  }

  /** One bus with its expected arrival along its route; null when the server has none. */
  getVehicleETA(body: BodyOf<'getVehicleETA'>): Result<'getVehicleETA'> {
    return this.request('getVehicleETA', routes.getVehicleETA.route, body);
  }

  /** Buses coming to a stop. */
  getApproachingVehicles(body: BodyOf<'getApproachingVehicles'>): Result<'getApproachingVehicles'> {
    return this.request('getApproachingVehicles', routes.getApproachingVehicles.route, body);
  }

  /** Buses at, or just gone from, a stop. */
  getVehicleStatusAtStop(body: BodyOf<'getVehicleStatusAtStop'>): Result<'getVehicleStatusAtStop'> {
    return this.request('getVehicleStatusAtStop', routes.getVehicleStatusAtStop.route, body);
  }

  /** Today's scheduled trips through a stop. */
  getCurrentTripStatusAtStop(
    body: BodyOf<'getCurrentTripStatusAtStop'>,
  ): Result<'getCurrentTripStatusAtStop'> {
    return this.request('getCurrentTripStatusAtStop', routes.getCurrentTripStatusAtStop.route, body);
  }

  /** Routes matching `text`; the stop board asks for one exact code wrapped in double quotes. */
  getMatchingRoutes(text: string): Result<'getMatchingRoutes'> {
    return this.request('getMatchingRoutes', paths.getMatchingRoutes(text));
  }

  /** Routes between two stops. */
  suggestMatchingRoutes(body: BodyOf<'suggestMatchingRoutes'>): Result<'suggestMatchingRoutes'> {
    return this.request('suggestMatchingRoutes', routes.suggestMatchingRoutes.route, body);
  }

  /** Coming scheduled trips between two stops, direct or with one change. */
  getTripPlans(body: BodyOf<'getTripPlans'>): Result<'getTripPlans'> {
    return this.request('getTripPlans', routes.getTripPlans.route, body);
  }

  /** A share token for the public tracking link of one bus. */
  getTokenForRideShare(body: BodyOf<'getTokenForRideShare'>): Result<'getTokenForRideShare'> {
    return this.request('getTokenForRideShare', routes.getTokenForRideShare.route, body);
  }

  /**
   * Sends an emergency report; any non-empty JSON reply means the server took it. With
   * `idempotencyKey` the request carries it as Idempotency-Key, so a server stores a report sent
   * again under the same key once.
   */
  raiseEmergency(body: BodyOf<'raiseEmergency'>, idempotencyKey?: string): Result<'raiseEmergency'> {
    return this.request('raiseEmergency', routes.raiseEmergency.route, body, idempotencyKey);
  }

  /** Sends a feedback report, as {@link raiseEmergency} does. */
  addCommuterFeedback(
    body: BodyOf<'addCommuterFeedback'>,
    idempotencyKey?: string,
  ): Result<'addCommuterFeedback'> {
    return this.request('addCommuterFeedback', routes.addCommuterFeedback.route, body, idempotencyKey);
  }

  private async request<K extends OperationName>(
    operation: K,
    path: string,
    body?: unknown,
    idempotencyKey?: string,
  ): Result<K> {
    const def = routes[operation];
    const timeoutMs = 'timeoutMs' in def ? def.timeoutMs : this.defaultTimeoutMs;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The time-out covers the whole exchange, body included, and wins even over a client
    // that ignores the abort signal.
    const timedOut = new Promise<ServiceResult<ReplyOf<K>>>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve({ ok: false, failure: 'timeout' });
      }, timeoutMs);
    });
    try {
      return await Promise.race([
        this.exchange(operation, path, body, controller.signal, idempotencyKey),
        timedOut,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async exchange<K extends OperationName>(
    operation: K,
    path: string,
    body: unknown,
    signal: AbortSignal,
    idempotencyKey: string | undefined,
  ): Result<K> {
    const def = routes[operation];
    const headers: Record<string, string> = {};
    if (this.withDefaultHeaders) {
      headers['Accept'] = JSON_TYPE;
      if (def.method === 'POST') headers['Content-Type'] = JSON_TYPE;
    }
    if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;
    // The checks load while the request is under way.
    const checks = loadReplyChecks();
    checks.catch(() => undefined);
    let status: number;
    let text: string;
    try {
      const init: RequestInit = { method: def.method, headers, signal };
      if (def.method === 'POST') init.body = JSON.stringify(body);
      const response = await this.fetchFn(this.baseUrl + path, init);
      status = response.status;
      if (!response.ok) return { ok: false, failure: 'status', status };
      text = await response.text();
    } catch {
      // After an abort the time-out's own result has already won the race; this one is dropped.
      return { ok: false, failure: 'network' };
    }
    let readPayload: ReplyChecks['readPayload'];
    try {
      ({ readPayload } = await checks);
    } catch {
      // The checks could not be loaded (the connection broke first): the reply is not trusted.
      return { ok: false, failure: 'network' };
    }
    return readReply(operation, text, status, readPayload);
  }
}

type ReplyChecks = typeof import('./replyChecks');
let replyChecks: Promise<ReplyChecks> | undefined;

/**
 * The reply checks, loaded once, on the first request (alongside its exchange). When the load
 * fails (the network is gone before the first reply) the next request tries again.
 */
function loadReplyChecks(): Promise<ReplyChecks> {
  replyChecks ??= import('./replyChecks').catch((error: unknown) => {
    replyChecks = undefined;
    throw error;
  });
  return replyChecks;
}

/** Turns a successful reply's text into the caller's payload, or the failure it amounts to. */
function readReply<K extends OperationName>(
  operation: K,
  text: string,
  status: number,
  readPayload: ReplyChecks['readPayload'],
): ServiceResult<ReplyOf<K>> {
  const { envelope } = routes[operation];
  if (envelope === 'report' && text.trim() === '') return { ok: false, failure: 'shape', status };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A report reply that is not JSON (a captive portal's or a proxy's own page) did not come
    // from the report store: taking it as sent would lose the report, so it is a failure too.
    return { ok: false, failure: 'parse', status };
  }
  if (envelope === 'report') {
    return parsed === null
      ? { ok: false, failure: 'shape', status }
      : { ok: true, payload: parsed as ReplyOf<K> };
  }
  let payload: unknown = parsed;
  if (envelope === 'data') {
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return { ok: false, failure: 'shape', status };
    }
    if (!('data' in parsed)) return { ok: true, payload: undefined as ReplyOf<K> };
    payload = (parsed as { data: unknown }).data;
  }
  const read = readPayload(operation, payload);
  if (!read.ok) return { ok: false, failure: 'shape', status };
  // The records the app cannot use are left out; the screen shows the others.
  if (read.dropped > 0) console.warn(`${operation}: ${read.dropped} record(s) of the reply left out`);
  return { ok: true, payload: read.payload as ReplyOf<K> };
}
