/*
 * Checks the commuter service against a fake fetch, without a network. `service` builds an
 * instance around `fakeFetch`, which records each request and gives the queued answer, so a test
 * can compare both what was sent and the `ServiceResult` that came back. The suites go from the
 * request of each operation through failures, damaged or incomplete records and time-outs to the
 * loading of the reply checks. Sample records are shared between tests, which copy them by
 * spreading and do not change them. Suites that replace timers or modules put them back after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoints } from '@kavro/contract';
import { CommuterService, type ServiceResult } from '../../src/services/CommuterService';

/**
 * Ends with a slash, so an expected address is simply this text followed by the operation's path.
 */
const BASE = 'https://tracker.example/api/';

/**
 * One recorded request. The body is already parsed from JSON, so tests compare records and not
 * text; a request without a body has undefined here.
 */
interface Call {
  url: string;
  method: string;
  headers: Headers;
  body: unknown;
  signal: AbortSignal;
}

/**
 * What the fake does with a request: give a response, reject with an error, or wait until it is
 * aborted. A function makes a new response per request, which a test with several requests needs
 * because a response's body can be read only once.
 */
type Answer = Response | Error | 'hang' | (() => Response);

/** A fetch that records each call and answers with the queued reply (default: 200 with `{}`). */
function fakeFetch(answer: Answer = () => json({})) {
  // Filled before the answer is given, so requests that fail or hang are recorded too.
  const calls: Call[] = [];
  const fn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // A request sent without a signal gets one that is not aborted, so tests can read
    // `signal.aborted` without checking for undefined.
    const signal = init?.signal ?? new AbortController().signal;
    calls.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: new Headers(init?.headers),
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body,
      signal,
    });
    // Mimics a server that does not reply: the promise settles only through the abort signal, with
    // the same kind of error that a real fetch gives.
    if (answer === 'hang') {
      return new Promise<Response>((_resolve, reject) => {
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    // Thrown inside an async function, so the caller sees a rejected promise, as with a real fetch
    // that cannot connect.
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer() : answer;
  });
  return { fn: fn as unknown as typeof fetch, calls };
}

/**
 * Builds a reply as a server would send it. Going through `JSON.stringify` keeps nulls but drops
 * fields that are undefined, so such a field is truly missing from the reply.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Sends the text exactly as given, which allows bodies that are empty or not JSON.
 */
function text(body: string, status = 200): Response {
  return new Response(body, { status });
}

/**
 * The options are spread last, so a test's own base address or time-out takes effect. Without a
 * `defaultTimeoutMs` none is passed, and the service uses its own default.
 */
function service(answer?: Answer, options: { baseUrl?: string; defaultTimeoutMs?: number } = {}) {
  const fetch = fakeFetch(answer);
  const svc = new CommuterService({ baseUrl: options.baseUrl ?? BASE, fetch: fetch.fn, ...options });
  return { svc, calls: fetch.calls };
}

// ---- realistic records ---------------------------------------------------------------------------

const stop = {
  stopId: 1201,
  stopName: 'CBS',
  stopNameDevanagari: 'सीबीएस',
  stopDesc: 'Central Bus Stand',
  stopLat: 19.9993,
  stopLon: 73.7761,
};
/**
 * A complete bus record. Later tests spread it and spoil or drop one field, so that the outcome
 * can be due to that field alone.
 */
const vehicle = {
  vehicleNo: 'MH15GA4821',
  lastLocation: { latitude: 19.998, longitude: 73.781 },
  angle: 90,
  vehicleType: 'VELANTO',
  routeCode: '101:UP',
  routeName: 'CBS - Nashik Road',
  eventLocation: 'Dwarka',
  lastTime: 1_765_000_000_000,
};
const route = {
  routeShortName: '101:UP',
  routeShortNameDevanagari: '१०१:UP',
  routeLongName: 'CBS - Nashik Road',
  fromStop: 'CBS',
  fromStopDevanagari: 'सीबीएस',
  tillStop: 'Nashik Road',
  tillStopDevanagari: 'नाशिक रोड',
  routeDistance: 9.4,
  serviceType: 'ORDINARY',
};
const corners = {
  pointNW: { latitude: 20.01, longitude: 73.76 },
  pointSE: { latitude: 19.98, longitude: 73.8 },
};

/**
 * One row of the operations table. `reply` and `payload` are separate because many operations wrap
 * their result in a `data` field, which the caller must not see, while others reply with the bare
 * record.
 */
interface Case {
  /**
   * The text before the first comma must be the operation's key in the endpoint table; a variant
   * is described after the comma.
   */
  name: string;
  call: (s: CommuterService) => Promise<ServiceResult<unknown>>;
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  /** The reply body the fake server sends. */
  reply: unknown;
  /** What the caller must receive as payload. */
  payload: unknown;
}

/**
 * The `as const` keeps the topic as a literal type; a widened string would not fit a parameter
 * that takes fixed words.
 */
const emergency = {
  emergencyTopic: 'medical' as const,
  emergencyTime: 1_765_000_000_000,
  emergencyContacts: '',
  eventLat: 19.99,
  eventLon: 73.78,
};
const feedback = {
  feedbackTopic: 'BusService' as const,
  feedbackRating: '' as const,
  feedback: 'Bus was on time',
  feedbackTime: 1_765_000_000_000,
  emergencyContacts: null,
  eventLat: 19.99,
  eventLon: 73.78,
};
/**
 * Has a list inside a record, so later tests can damage one stop time while the record around it
 * stays whole.
 */
const eta = {
  vehicleStatus: vehicle,
  stopTimes: [{ stop, stopCrossed: false, timeToReachInSec: 240, timeWhenReached: null }],
  percentRouteCovered: 12.5,
  outOfPath: false,
};
const approaching = {
  vehicleNo: 'MH15GA4821',
  routeCode: '101:UP',
  directMatch: true,
  timeToReachDestinationStop: 300,
  timeToDepartDestinationStop: null,
  firstStop: false,
  lastStop: false,
  serviceType: 'ORDINARY',
  crowd: 'LOW',
};
const tripStatus = {
  vehicleNo: 'MH15GA4821',
  routeCode: '101:UP',
  arrivalTime: '10:15:00',
  departureTime: '10:16:00',
  status: 'started',
  live: true,
  passingThroughStop: true,
  firstStop: false,
  lastStop: false,
  serviceType: 'ORDINARY',
};
/**
 * This reply has no `data` envelope. Its trips are grouped in an object under text keys, so each
 * group is a list of its own that can be damaged separately.
 */
const tripPlans = {
  count: 1,
  availableTrips: {
    '0': [
      { departureTime: '10:30:00', assignedVehicles: 'MH15GA4821', fromStop: 'CBS', toStop: 'Nashik Road' },
    ],
  },
  junctions: [],
};

/**
 * Together these rows must cover the whole endpoint table, which a test below verifies. A new
 * operation therefore needs a row here, with a path relative to the base address.
 */
const operations: Case[] = [
  {
    name: 'getLastRoueUpdateTime',
    call: (s) => s.getLastRoueUpdateTime(),
    method: 'GET',
    path: 'app/routes/getLastUpdateTime.json',
    reply: { routeUpdateTime: 1, stopUpdateTime: 2, androidAppVersion: '1.0.1' },
    payload: { routeUpdateTime: 1, stopUpdateTime: 2, androidAppVersion: '1.0.1' },
  },
  {
    name: 'GetCustomMessage',
    // The star stands in the path as it is, and this path has no `.json` ending, unlike the other
    // GET operations here.
    call: (s) => s.GetCustomMessage('*', 'SERVER_SCALEUP_MESSAGE'),
    method: 'GET',
    path: 'app/account/getSystemConfig/*/SERVER_SCALEUP_MESSAGE',
    reply: { configList: { SERVER_SCALEUP_MESSAGE: 'Heavy traffic on Gangapur Road' } },
    payload: { configList: { SERVER_SCALEUP_MESSAGE: 'Heavy traffic on Gangapur Road' } },
  },
  {
    name: 'getMatchingVehicles',
    call: (s) => s.getMatchingVehicles('MH15'),
    method: 'GET',
    path: 'app/mobile/vehicles/getMatchingVehicles/*/*/MH15.json',
    reply: { data: [{ vehicleId: 7, vehicleRegNo: 'MH15GA4821' }] },
    payload: [{ vehicleId: 7, vehicleRegNo: 'MH15GA4821' }],
  },
  {
    name: 'getMatchingStops',
    call: (s) => s.getMatchingStops('CBS'),
    method: 'GET',
    path: 'app/mobile/stops/getMatchingStops/CBS.json',
    reply: { data: [stop] },
    payload: [stop],
  },
  {
    name: 'getMatchingStops, limited',
    // The second argument adds a segment: the path ends in `/CBS/50.json` and not in `/CBS.json`.
    call: (s) => s.getMatchingStops('CBS', true),
    method: 'GET',
    path: 'app/mobile/stops/getMatchingStops/CBS/50.json',
    reply: { data: [stop] },
    payload: [stop],
  },
  {
    name: 'findNearestStop',
    call: (s) => s.findNearestStop({ location: { latitude: 19.99, longitude: 73.78 }, searchDistance: 200 }),
    method: 'POST',
    path: 'app/stops/getNearbyStops.json',
    body: { location: { latitude: 19.99, longitude: 73.78 }, searchDistance: 200 },
    reply: { data: [stop] },
    payload: [stop],
  },
  {
    name: 'getVehicleListByRecBoundary, visible area',
    call: (s) => s.getVehicleListByRecBoundary({ ...corners, vehicleType: 'BUS', tags: [], scheduled: true }),
    method: 'POST',
    path: 'app/mobile/vehicles/getVehicles.json',
    body: { ...corners, vehicleType: 'BUS', tags: [], scheduled: true },
    reply: { data: [vehicle] },
    payload: [vehicle],
  },
  {
    name: 'getVehicleListByRecBoundary, no tracked bus',
    // Covers two nulls at once: the null inside the list is sent as given, and the null in place
    // of the reply's list reaches the caller as an empty list.
    call: (s) => s.getVehicleListByRecBoundary({ vehicleNos: [null] }),
    method: 'POST',
    path: 'app/mobile/vehicles/getVehicles.json',
    body: { vehicleNos: [null] },
    reply: { data: null },
    payload: [],
  },
  {
    name: 'getStoppagesInBoundary',
    call: (s) => s.getStoppagesInBoundary(corners),
    method: 'POST',
    path: 'app/stops/getStopList.json',
    body: corners,
    reply: { data: [stop] },
    payload: [stop],
  },
  {
    name: 'getVehicleByRoute',
    call: (s) => s.getVehicleByRoute({ routeCodes: ['101:UP'] }),
    method: 'POST',
    path: 'app/vehicles/mobile/getVehicles.json',
    body: { routeCodes: ['101:UP'] },
    reply: { data: [vehicle] },
    payload: [vehicle],
  },
  {
    name: 'getPointByRoute',
    // The second point has no latitude but stays in the payload unchanged, so callers have to cope
    // with null coordinates.
    call: (s) => s.getPointByRoute({ routeCode: '101:UP', routeName: 'CBS - Nashik Road' }),
    method: 'POST',
    path: 'app/paths/getPathByRoute.json',
    body: { routeCode: '101:UP', routeName: 'CBS - Nashik Road' },
    reply: {
      data: [
        { pointLat: 19.99, pointLng: 73.78 },
        { pointLat: null, pointLng: 73.79 },
      ],
    },
    payload: [
      { pointLat: 19.99, pointLng: 73.78 },
      { pointLat: null, pointLng: 73.79 },
    ],
  },
  {
    name: 'getStopByRoute',
    call: (s) => s.getStopByRoute({ routeCode: '101:UP' }),
    method: 'POST',
    path: 'app/stops/getStopByRoute.json',
    body: { routeCode: '101:UP' },
    reply: { data: [stop] },
    payload: [stop],
  },
  {
    name: 'getVehicleETA',
    call: (s) => s.getVehicleETA({ vehicleNo: 'MH15GA4821' }),
    method: 'POST',
    path: 'app/eta/getVehicleETA.json',
    body: { vehicleNo: 'MH15GA4821' },
    reply: { data: eta },
    payload: eta,
  },
  {
    name: 'getApproachingVehicles',
    call: (s) =>
      s.getApproachingVehicles({ requestId: 'r-1', stopId: 1201, directMatch: true, radiusInMeter: 25000 }),
    method: 'POST',
    path: 'app/travel/getApproachingVehicles.json',
    body: { requestId: 'r-1', stopId: 1201, directMatch: true, radiusInMeter: 25000 },
    reply: { data: [approaching] },
    payload: [approaching],
  },
  {
    name: 'getVehicleStatusAtStop',
    call: (s) => s.getVehicleStatusAtStop({ stopId: 1201 }),
    method: 'POST',
    path: 'app/travel/getVehicleStatusAtStop.json',
    body: { stopId: 1201 },
    reply: {
      data: [
        { vehicleNo: 'MH15GA4821', status: 'Arrived', firstStop: false, lastStop: true, serviceType: 'MIDI' },
      ],
    },
    payload: [
      { vehicleNo: 'MH15GA4821', status: 'Arrived', firstStop: false, lastStop: true, serviceType: 'MIDI' },
    ],
  },
  {
    name: 'getCurrentTripStatusAtStop',
    call: (s) => s.getCurrentTripStatusAtStop({ stopId: 1201 }),
    method: 'POST',
    path: 'app/travel/getCurrentTripStatusAtStop.json',
    body: { stopId: 1201 },
    reply: { data: [tripStatus] },
    payload: [tripStatus],
  },
  {
    name: 'getMatchingRoutes',
    // The quotation marks belong to the searched text. They and the colon are percent-encoded,
    // giving `%22ABC%3AUP%22` as one segment.
    call: (s) => s.getMatchingRoutes('"ABC:UP"'),
    method: 'GET',
    path: 'app/routes/getMatchingRoutes/%22ABC%3AUP%22.json',
    reply: { data: [route] },
    payload: [route],
  },
  {
    name: 'suggestMatchingRoutes',
    call: (s) => s.suggestMatchingRoutes({ startStopId: 1201, endStopId: 1305 }),
    method: 'POST',
    path: 'app/routes/suggestMatchingRoutes.json',
    body: { startStopId: 1201, endStopId: 1305 },
    reply: { data: [route] },
    payload: [route],
  },
  {
    name: 'getTripPlans',
    // The payload is the same record as the reply, because nothing is unwrapped for this
    // operation.
    call: (s) =>
      s.getTripPlans({
        startStopId: 1201,
        endStopId: 1305,
        approachingVehicleFirst: false,
        includeAvailableTrips: true,
        includeAssignedVehicles: true,
        hopCount: 1,
      }),
    method: 'POST',
    path: 'app/trip/suggestForthComingTrips',
    body: {
      startStopId: 1201,
      endStopId: 1305,
      approachingVehicleFirst: false,
      includeAvailableTrips: true,
      includeAssignedVehicles: true,
      hopCount: 1,
    },
    reply: tripPlans,
    payload: tripPlans,
  },
  {
    name: 'getTokenForRideShare',
    call: (s) => s.getTokenForRideShare({ requestId: 'r-2', vehicleNo: 'MH15GA4821' }),
    method: 'POST',
    path: 'app/trip/createShareToken.json',
    body: { requestId: 'r-2', vehicleNo: 'MH15GA4821' },
    reply: { token: 'f3a9c2' },
    payload: { token: 'f3a9c2' },
  },
  {
    name: 'raiseEmergency',
    call: (s) => s.raiseEmergency(emergency),
    method: 'POST',
    path: 'app/feedback/raiseEmergency.json',
    body: emergency,
    reply: { id: 17 },
    payload: { id: 17 },
  },
  {
    name: 'addCommuterFeedback',
    call: (s) => s.addCommuterFeedback(feedback),
    method: 'POST',
    path: 'app/feedback/addCommuterFeedback.json',
    body: feedback,
    reply: { id: 18 },
    payload: { id: 18 },
  },
];

describe('CommuterService operations', () => {
  it.each(operations)('$name: request and payload', async (c) => {
    const { svc, calls } = service(() => json(c.reply));
    // Needed for the header checks below; without this call no Accept header would be sent.
    svc.setDefaultHeaders();

    const result = await c.call(svc);

    expect(result).toEqual({ ok: true, payload: c.payload });
    // One call means one request: the service neither repeats it nor sends another first.
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call.url).toBe(BASE + c.path);
    expect(call.method).toBe(c.method);
    // For a GET both sides are undefined, which proves that no body was sent.
    expect(call.body).toEqual(c.body);
    expect(call.headers.get('accept')).toBe('application/json');
    // A GET has no body to describe, so the content type must be absent there even though the
    // default headers are set.
    expect(call.headers.get('content-type')).toBe(c.method === 'POST' ? 'application/json' : null);
  });

  it('has a case for every operation of the endpoint table', () => {
    // Variants such as `getMatchingStops, limited` are cut at the comma and merge in the set.
    // Comparing whole sets fails both for an operation without a case and for a case whose name is
    // not in the table.
    const tested = new Set(operations.map((c) => c.name.split(',')[0]));
    expect(tested).toEqual(new Set(Object.keys(endpoints)));
  });

  it('adds the missing "/" to a base URL without one', async () => {
    const { svc, calls } = service(() => json({ data: [] }), { baseUrl: 'https://tracker.example/api' });
    await svc.getStopByRoute({ routeCode: '101:UP' });
    expect(calls[0].url).toBe('https://tracker.example/api/app/stops/getStopByRoute.json');
  });

  it('keeps the null element of the live map vehicle query in the JSON it sends', async () => {
    // Built without `service`, because this test needs the raw body text, which the recorded calls
    // hold only in parsed form.
    const fetch = fakeFetch(() => json({ data: [] }));
    const svc = new CommuterService({ baseUrl: BASE, fetch: fetch.fn });
    await svc.getVehicleListByRecBoundary({ vehicleNos: [null] });
    const init = vi.mocked(fetch.fn).mock.calls[0][1];
    // Compared as exact text: a list that lost its null would be sent as `[]`, which is a
    // different query.
    expect(init?.body).toBe('{"vehicleNos":[null]}');
  });
});

describe('texts in paths', () => {
  // Each text with its form in the path. The dots in `../..` stay as they are, but the encoded
  // slash keeps it one segment, so it cannot climb up the path. The five characters of the last
  // text take three UTF-8 bytes each, hence its fifteen escapes.
  const texts: Array<[string, string]> = [
    ['NASHIK ROAD', 'NASHIK%20ROAD'],
    ['A/B', 'A%2FB'],
    ['/50', '%2F50'],
    ['A#B', 'A%23B'],
    ['A?B=1', 'A%3FB%3D1'],
    ['50%', '50%25'],
    ['../..', '..%2F..'],
    ['नाशिक', '%E0%A4%A8%E0%A4%BE%E0%A4%B6%E0%A4%BF%E0%A4%95'],
  ];

  it.each(texts)('%j reaches the server as the one segment %s', async (input, segment) => {
    const { svc, calls } = service(() => json({ data: [] }));
    await svc.getMatchingStops(input);
    await svc.getMatchingVehicles(input);
    await svc.getMatchingRoutes(input);
    // Only the second argument is the text under test; the star before it stays unencoded in the
    // expected path.
    await svc.GetCustomMessage('*', input);

    expect(calls.map((c) => c.url)).toEqual([
      `${BASE}app/mobile/stops/getMatchingStops/${segment}.json`,
      `${BASE}app/mobile/vehicles/getMatchingVehicles/*/*/${segment}.json`,
      `${BASE}app/routes/getMatchingRoutes/${segment}.json`,
      `${BASE}app/account/getSystemConfig/*/${segment}`,
    ]);
    for (const c of calls) {
      // Parsing shows what a server would make of the address: an unencoded `?` would move the
      // rest into the query, and an unencoded `#` would keep it from being sent.
      const url = new URL(c.url);
      expect(url.search).toBe('');
      expect(url.hash).toBe('');
    }
  });

  it('appends the limit after the encoded text, so a typed "/50" stays part of the text', async () => {
    const { svc, calls } = service(() => json({ data: [] }));
    await svc.getMatchingStops('/50', true);
    // The first `50` is what was typed, with its slash encoded, and the second is the limit behind
    // a real slash.
    expect(calls[0].url).toBe(`${BASE}app/mobile/stops/getMatchingStops/%2F50/50.json`);
  });
});

describe('headers', () => {
  it('sends no default headers before setDefaultHeaders, but a POST body is still JSON', async () => {
    const { svc, calls } = service(() => json({ data: [] }));
    await svc.getMatchingStops('CBS');
    await svc.getStopByRoute({ routeCode: '101:UP' });

    expect(calls[0].headers.get('accept')).toBeNull();
    expect(calls[1].headers.get('accept')).toBeNull();
    // The fake sees the headers that the service itself passes. A real fetch would add a content
    // type of its own for a text body.
    expect(calls[1].headers.get('content-type')).toBeNull();
    expect(calls[1].body).toEqual({ routeCode: '101:UP' });
  });

  it('sends Accept on every request and Content-Type on every POST once set', async () => {
    const { svc, calls } = service(() => json({ data: [] }));
    // Set once, the defaults apply to the later requests of this instance; they do not need to be
    // set again.
    svc.setDefaultHeaders();
    await svc.getMatchingStops('CBS');
    await svc.getStopByRoute({ routeCode: '101:UP' });

    expect(calls[0].headers.get('accept')).toBe('application/json');
    expect(calls[0].headers.get('content-type')).toBeNull();
    expect(calls[1].headers.get('accept')).toBe('application/json');
    expect(calls[1].headers.get('content-type')).toBe('application/json');
  });
});

describe('report keys', () => {
  // Both report operations take the key as an optional second argument, so one test body can serve
  // them.
  it.each([
    ['raiseEmergency', (s: CommuterService, key?: string) => s.raiseEmergency(emergency, key)],
    ['addCommuterFeedback', (s: CommuterService, key?: string) => s.addCommuterFeedback(feedback, key)],
  ])('%s carries its Idempotency-Key when given one, and no such header otherwise', async (_name, send) => {
    const { svc, calls } = service(() => json({ id: 1 }));
    svc.setDefaultHeaders();
    await send(svc, '0f8fad5b-d9cb-469f-a165-70867728950e');
    // The second report goes through the same service without a key. Its null shows that the key
    // of the first was not kept for later requests.
    await send(svc);
    expect(calls.map((c) => c.headers.get('idempotency-key'))).toEqual([
      '0f8fad5b-d9cb-469f-a165-70867728950e',
      null,
    ]);
  });
});

describe('failures', () => {
  // Each row pairs an answer with its result. Failures that follow a response carry its status; a
  // network failure has none to give. Without a `call`, the row runs `getMatchingStops`.
  const cases: Array<{
    name: string;
    answer: Answer;
    call?: (s: CommuterService) => Promise<ServiceResult<unknown>>;
    expected: ServiceResult<unknown>;
  }> = [
    {
      name: 'the request cannot be sent',
      answer: new TypeError('Failed to fetch'),
      expected: { ok: false, failure: 'network' },
    },
    {
      name: 'status 500',
      answer: () => json({ error: 'boom' }, 500),
      expected: { ok: false, failure: 'status', status: 500 },
    },
    {
      name: 'status 404',
      // The empty body would give a `parse` failure under status 200, so this row shows that the
      // status is judged before the body.
      answer: () => text('', 404),
      expected: { ok: false, failure: 'status', status: 404 },
    },
    {
      name: 'a body that is not JSON',
      answer: () => text('<html>Bad gateway</html>'),
      expected: { ok: false, failure: 'parse', status: 200 },
    },
    { name: 'an empty body', answer: () => text(''), expected: { ok: false, failure: 'parse', status: 200 } },
    {
      name: 'a record instead of a list',
      // The envelope is right but its content is a single record. It is refused as a whole, not
      // turned into a list of one.
      answer: () => json({ data: stop }),
      expected: { ok: false, failure: 'shape', status: 200 },
    },
    {
      name: 'a JSON null body',
      // `null` is valid JSON, so parsing succeeds and the failure is one of shape.
      answer: () => json(null),
      expected: { ok: false, failure: 'shape', status: 200 },
    },
    {
      name: 'a bare list body',
      // The records are good, but this operation needs them under `data`; a list without the
      // envelope is not accepted.
      answer: () => json([stop]),
      expected: { ok: false, failure: 'shape', status: 200 },
    },
    {
      name: 'a body without the data field gives no payload',
      // A missing `data` field is no failure, unlike one of the wrong type. The caller gets a
      // success with nothing in it and has to allow for that.
      answer: () => json({ message: 'nothing' }),
      expected: { ok: true, payload: undefined },
    },
    {
      name: 'a text where the list of buses belongs',
      call: (s) => s.getVehicleListByRecBoundary({ vehicleNos: ['MH15GA4821'] }),
      answer: () => json({ data: 'MH15GA4821' }),
      expected: { ok: false, failure: 'shape', status: 200 },
    },
    {
      name: 'a trip plan whose count is text',
      call: (s) =>
        s.getTripPlans({
          startStopId: 1,
          endStopId: 2,
          approachingVehicleFirst: false,
          includeAvailableTrips: true,
          includeAssignedVehicles: true,
          hopCount: 0,
        }),
      // The trips inside are sound. A wrong type in a field of the record itself fails the whole
      // reply, while a bad entry in one of its lists is merely left out.
      answer: () => json({ ...tripPlans, count: 'one' }),
      expected: { ok: false, failure: 'shape', status: 200 },
    },
    {
      name: 'an arrival record whose stop list is a record',
      call: (s) => s.getVehicleETA({ vehicleNo: 'MH15GA4821' }),
      // A list field holding a record cannot be mended by leaving out entries, so the whole reply
      // fails.
      answer: () => json({ data: { ...eta, stopTimes: { stop } } }),
      expected: { ok: false, failure: 'shape', status: 200 },
    },
    {
      name: 'a top-level reply of the wrong shape',
      call: (s) => s.getTokenForRideShare({ requestId: 'r', vehicleNo: 'MH15GA4821' }),
      // The opposite mistake to a missing envelope: this operation expects the token at the top
      // level and does not look inside `data`.
      answer: () => json({ data: { token: 'x' } }),
      expected: { ok: false, failure: 'shape', status: 200 },
    },
    {
      name: 'a config reply whose configList is a list',
      call: (s) => s.GetCustomMessage('*', 'SERVER_SCALEUP_MESSAGE'),
      answer: () => json({ configList: ['x'] }),
      expected: { ok: false, failure: 'shape', status: 200 },
    },
  ];

  it.each(cases)('$name', async ({ answer, call, expected }) => {
    const { svc } = service(answer);
    // Expecting `resolves` is part of the contract: these failures come back as results, so
    // callers do not need to catch a rejection.
    await expect((call ?? ((s) => s.getMatchingStops('CBS')))(svc)).resolves.toEqual(expected);
  });

  it('resolves with a network failure when the client throws at once', async () => {
    // This fetch throws before it returns a promise, which a handler attached to the returned
    // promise would miss.
    const svc = new CommuterService({
      baseUrl: BASE,
      fetch: (() => {
        throw new TypeError('bad URL');
      }) as unknown as typeof fetch,
    });
    await expect(svc.getMatchingStops('CBS')).resolves.toEqual({ ok: false, failure: 'network' });
  });

  it('resolves with a network failure when the connection breaks while the body is read', async () => {
    const broken = {
      ok: true,
      status: 200,
      text: () => Promise.reject(new TypeError('terminated')),
    } as unknown as Response;
    const { svc } = service(() => broken);
    await expect(svc.getMatchingStops('CBS')).resolves.toEqual({ ok: false, failure: 'network' });
  });
});

describe('imperfect records', () => {
  // The spy is set while the tests are being collected, not before each one. Clearing its calls
  // after each test lets the next one count its warnings from zero.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  afterEach(() => warn.mockClear());

  const plan = {
    startStopId: 1201,
    endStopId: 1305,
    approachingVehicleFirst: false,
    includeAvailableTrips: true,
    includeAssignedVehicles: true,
    hopCount: 1,
  };
  const statusEntry = {
    vehicleNo: 'MH15GA4821',
    status: 'Arrived',
    firstStop: false,
    lastStop: true,
    serviceType: 'MIDI',
  };
  const trip = {
    departureTime: '10:30:00',
    assignedVehicles: 'MH15GA4821',
    fromStop: 'CBS',
    toStop: 'Nashik Road',
  };

  /** Each list the app reads, with a good record, one it cannot use and another good one. */
  const lists: Array<{
    name: string;
    call: (s: CommuterService) => Promise<ServiceResult<unknown>>;
    /**
     * One good record goes before the bad one and one after it, so the test shows that checking
     * goes on past the bad record and that the order is kept.
     */
    good: [unknown, unknown];
    bad: unknown;
    /** The reply around the three records; the data envelope when absent. */
    wrap?: (records: unknown[]) => unknown;
    /** Where the kept records are in the payload; the payload itself when absent. */
    pick?: (payload: unknown) => unknown;
  }> = [
    {
      name: 'getMatchingVehicles',
      // The two good records have a number and a text as their id, and both are kept as they are.
      // The bad one lacks the registration number.
      call: (s) => s.getMatchingVehicles('MH15'),
      good: [
        { vehicleId: 7, vehicleRegNo: 'MH15GA4821' },
        { vehicleId: 'b-8', vehicleRegNo: 'MH15GA4822' },
      ],
      bad: { vehicleId: 9 },
    },
    {
      name: 'getMatchingStops',
      // The id is the right number but given as text. It is not converted; the record is left out.
      call: (s) => s.getMatchingStops('CBS'),
      good: [stop, { ...stop, stopId: 1202 }],
      bad: { ...stop, stopId: '1201' },
    },
    {
      name: 'findNearestStop',
      // The Marathi name is present, but it does not stand in for a missing English one. Borrowing
      // works only in the other direction.
      call: (s) =>
        s.findNearestStop({ location: { latitude: 19.99, longitude: 73.78 }, searchDistance: 200 }),
      good: [stop, { ...stop, stopId: 1202 }],
      bad: { ...stop, stopName: null },
    },
    {
      name: 'getVehicleListByRecBoundary',
      call: (s) =>
        s.getVehicleListByRecBoundary({ ...corners, vehicleType: 'BUS', tags: [], scheduled: true }),
      good: [vehicle, { ...vehicle, vehicleNo: 'MH15GA4822' }],
      bad: { ...vehicle, vehicleNo: null },
    },
    {
      name: 'getStoppagesInBoundary',
      // A latitude given as text makes the stop unusable, whereas a null latitude is accepted
      // further down: absent is tolerated, wrong is not.
      call: (s) => s.getStoppagesInBoundary(corners),
      good: [stop, { ...stop, stopId: 1202 }],
      bad: { ...stop, stopLat: '19.99' },
    },
    {
      name: 'getVehicleByRoute',
      call: (s) => s.getVehicleByRoute({ routeCodes: ['101:UP'] }),
      good: [vehicle, { ...vehicle, vehicleNo: 'MH15GA4822' }],
      bad: { ...vehicle, angle: 'east' },
    },
    {
      name: 'getPointByRoute',
      // The same rule for path points: text as a coordinate drops the point, while a null or
      // missing coordinate keeps it.
      call: (s) => s.getPointByRoute({ routeCode: '101:UP' }),
      good: [
        { pointLat: 19.99, pointLng: 73.78 },
        { pointLat: 19.98, pointLng: 73.79 },
      ],
      bad: { pointLat: '19.99', pointLng: 73.78 },
    },
    {
      name: 'getStopByRoute',
      call: (s) => s.getStopByRoute({ routeCode: '101:UP' }),
      good: [stop, { ...stop, stopId: 1202 }],
      bad: 'CBS',
    },
    {
      name: 'getVehicleETA',
      // The damaged entry sits in a list inside the record, so only that stop time may go and the
      // rest of the arrival record must stay.
      call: (s) => s.getVehicleETA({ vehicleNo: 'MH15GA4821' }),
      good: [eta.stopTimes[0], { ...eta.stopTimes[0], stop: { ...stop, stopId: 1202 } }],
      bad: { stop, stopCrossed: 'no', timeToReachInSec: 60 },
      wrap: (stopTimes) => ({ data: { ...eta, stopTimes } }),
      pick: (payload) => (payload as typeof eta).stopTimes,
    },
    {
      name: 'getApproachingVehicles',
      // A null arrival time makes the record unusable, while the null departure time in both good
      // records is accepted.
      call: (s) =>
        s.getApproachingVehicles({ requestId: 'r', stopId: 1201, directMatch: true, radiusInMeter: 25000 }),
      good: [approaching, { ...approaching, vehicleNo: 'MH15GA4822' }],
      bad: { ...approaching, timeToReachDestinationStop: null },
    },
    {
      name: 'getVehicleStatusAtStop',
      // `firstStop` may be absent, as a later table shows, but when it comes it must be a boolean;
      // `yes` is neither.
      call: (s) => s.getVehicleStatusAtStop({ stopId: 1201 }),
      good: [statusEntry, { ...statusEntry, vehicleNo: 'MH15GA4822' }],
      bad: { ...statusEntry, firstStop: 'yes' },
    },
    {
      name: 'getCurrentTripStatusAtStop',
      call: (s) => s.getCurrentTripStatusAtStop({ stopId: 1201 }),
      good: [tripStatus, { ...tripStatus, vehicleNo: 'MH15GA4822' }],
      bad: { ...tripStatus, live: 'true' },
    },
    {
      name: 'getMatchingRoutes',
      call: (s) => s.getMatchingRoutes('"101:UP"'),
      good: [route, { ...route, routeShortName: '101:DN' }],
      bad: { ...route, routeShortName: 101 },
    },
    {
      name: 'suggestMatchingRoutes',
      // A null among the records is dropped like any other bad entry and must not break the check
      // of its neighbours.
      call: (s) => s.suggestMatchingRoutes({ startStopId: 1201, endStopId: 1305 }),
      good: [route, { ...route, routeShortName: '101:DN' }],
      bad: null,
    },
    {
      name: 'getTripPlans, the trips of a group',
      call: (s) => s.getTripPlans(plan),
      good: [trip, { ...trip, departureTime: '10:45:00' }],
      bad: { ...trip, assignedVehicles: ['MH15GA4821'] },
      // The count says 3 although one trip will be dropped; `pick` looks only at the trips, so
      // nothing is claimed here about the count.
      wrap: (trips) => ({ count: 3, availableTrips: { '0': trips }, junctions: [] }),
      pick: (payload) => (payload as typeof tripPlans).availableTrips['0'],
    },
    {
      name: 'getTripPlans, the junctions',
      call: (s) => s.getTripPlans(plan),
      good: [
        { stopId: 311, stopName: 'Dwarka' },
        { stopId: 512, stopName: 'Mumbai Naka' },
      ],
      bad: { stopId: 'x', stopName: 'Nowhere' },
      // The group of trips is sound, so the single expected warning can come only from the
      // junctions.
      wrap: (junctions) => ({ count: 1, availableTrips: { '0': [trip] }, junctions }),
      pick: (payload) => (payload as { junctions: unknown }).junctions,
    },
  ];

  it.each(lists)('$name: one record it cannot use is left out, the others are kept', async (c) => {
    const records = [c.good[0], c.bad, c.good[1]];
    // Three records go in: good, bad, good. Without a `wrap` of its own, the row uses the usual
    // `data` envelope.
    const { svc } = service(() => json(c.wrap ? c.wrap(records) : { data: records }));
    const result = await c.call(svc);
    expect(result.ok).toBe(true);
    // The expectation above already fails the test; this return is for the type checker, which
    // lets `payload` be read only on a success.
    if (!result.ok) return;
    expect((c.pick ?? ((p) => p))(result.payload)).toEqual(c.good);
    // One warning per reply, naming how many records were left out, so a damaged reply does not
    // pass unnoticed.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('1 record');
  });

  it('drops a trip group whose value is not a list, and keeps the others', async () => {
    // The group `311` holds a text. The whole group disappears with its key, while the group `0`
    // stays and the reply still succeeds.
    const { svc } = service(() => json({ count: 1, availableTrips: { '0': [trip], '311': 'none' } }));
    expect(await svc.getTripPlans(plan)).toEqual({
      ok: true,
      payload: { count: 1, availableTrips: { '0': [trip] } },
    });
  });

  it('takes a whole, well-formed reply as it is, without a warning', async () => {
    // The same stop twice: duplicates are not merged, so the payload has two entries as well.
    const { svc } = service(() => json({ data: [stop, stop] }));
    expect(await svc.getMatchingStops('CBS')).toEqual({ ok: true, payload: [stop, stop] });
    expect(warn).not.toHaveBeenCalled();
  });

  // Each line takes fields out of a complete record by destructuring and keeps the rest. The names
  // with an underscore exist only to leave those fields out, and the original records are not
  // changed.
  const { lastLocation: _position, ...vehicleWithoutPosition } = vehicle;
  const { status: _status, departureTime: _departure, ...tripWithoutStatus } = tripStatus;
  const { departureTime: _time, ...tripWithoutTime } = trip;
  const { percentRouteCovered: _covered, ...etaWithoutCover } = eta;
  const { tillStop: _till, tillStopDevanagari: _tillMr, ...routeWithoutEnd } = route;
  const { outOfPath: _offPath, ...etaWithoutOffPath } = eta;
  const { firstStop: _first, lastStop: _last, serviceType: _class, ...approachingBare } = approaching;
  const { firstStop: _f, lastStop: _l, serviceType: _c, ...statusBare } = statusEntry;
  const { firstStop: _tf, lastStop: _tl, serviceType: _tc, ...tripStatusBare } = tripStatus;
  // The code, the last stop and the Marathi names remain; the long name, the first stop and the
  // service class are gone.
  const { routeLongName: _long, fromStop: _from, serviceType: _service, ...routeForBoard } = route;

  /** Records that leave out what the screens can do without: kept as they come. */
  it.each([
    {
      name: 'a bus without a position',
      call: (s: CommuterService) => s.getVehicleListByRecBoundary({ vehicleNos: [null] }),
      reply: { data: [vehicleWithoutPosition, { ...vehicle, lastLocation: null }] },
    },
    {
      name: 'a bus whose position lacks a coordinate',
      // Half a position is passed on as it came, so code that draws the bus has to check for both
      // coordinates.
      call: (s: CommuterService) => s.getVehicleByRoute({ routeCodes: ['101:UP'] }),
      reply: { data: [{ ...vehicle, lastLocation: { latitude: 19.99 } }] },
    },
    {
      name: 'a stop without coordinates',
      call: (s: CommuterService) => s.getStoppagesInBoundary(corners),
      reply: { data: [{ ...stop, stopLat: null, stopLon: null }, stop] },
    },
    {
      name: 'a trip at the stop without status and departure',
      call: (s: CommuterService) => s.getCurrentTripStatusAtStop({ stopId: 1201 }),
      reply: { data: [tripWithoutStatus, { ...tripStatus, status: null, departureTime: null }] },
    },
    {
      name: 'a planned trip without its departure',
      call: (s: CommuterService) => s.getTripPlans(plan),
      reply: { count: 1, availableTrips: { '0': [tripWithoutTime] } },
    },
    {
      name: 'an arrival record without the share of the route covered',
      call: (s: CommuterService) => s.getVehicleETA({ vehicleNo: 'MH15GA4821' }),
      reply: { data: etaWithoutCover },
    },
    {
      name: 'an arrival record without the bus and its stops',
      // Even a record with a single field is accepted, so a caller may not count on finding the
      // bus or its stop times.
      call: (s: CommuterService) => s.getVehicleETA({ vehicleNo: 'MH15GA4821' }),
      reply: { data: { outOfPath: false } },
    },
    {
      name: 'a route without its last stop',
      call: (s: CommuterService) => s.getMatchingRoutes('"101:UP"'),
      reply: { data: [routeWithoutEnd] },
    },
    {
      name: 'an arrival record without whether the bus is off its path',
      call: (s: CommuterService) => s.getVehicleETA({ vehicleNo: 'MH15GA4821' }),
      reply: { data: etaWithoutOffPath },
    },
    {
      name: 'an arrival record saying null for whether the bus is off its path',
      call: (s: CommuterService) => s.getVehicleETA({ vehicleNo: 'MH15GA4821' }),
      reply: { data: { ...eta, outOfPath: null } },
    },
    {
      name: 'a bus coming to the stop without first and last stop and service class',
      call: (s: CommuterService) =>
        s.getApproachingVehicles({ requestId: 'r', stopId: 1201, directMatch: true, radiusInMeter: 25000 }),
      reply: { data: [approachingBare, { ...approaching, firstStop: null, serviceType: null }] },
    },
    {
      name: 'a bus at the stop without first and last stop and service class',
      call: (s: CommuterService) => s.getVehicleStatusAtStop({ stopId: 1201 }),
      reply: { data: [statusBare] },
    },
    {
      name: 'a trip at the stop without first and last stop and service class',
      call: (s: CommuterService) => s.getCurrentTripStatusAtStop({ stopId: 1201 }),
      reply: { data: [tripStatusBare] },
    },
    {
      name: 'a route looked up for the board with only its code and last stop',
      call: (s: CommuterService) => s.getMatchingRoutes('"101:UP"'),
      reply: { data: [routeForBoard] },
    },
    {
      name: 'a path point without coordinates',
      // An empty point is kept in its place and not dropped, so the payload is as long as the
      // reply's list.
      call: (s: CommuterService) => s.getPointByRoute({ routeCode: '101:UP' }),
      reply: { data: [{}, { pointLat: 19.99, pointLng: 73.78 }] },
    },
    {
      name: 'a configuration reply without the list',
      call: (s: CommuterService) => s.GetCustomMessage('*', 'SERVER_SCALEUP_MESSAGE'),
      reply: {},
    },
  ])('$name', async ({ call, reply }) => {
    const { svc } = service(() => json(reply));
    // The expected payload is taken from the reply itself: the content of `data` where there is an
    // envelope, otherwise the whole reply, as for the empty configuration record.
    const payload = 'data' in reply ? reply.data : reply;
    expect(await call(svc)).toEqual({ ok: true, payload });
    // Fields that may be absent are not damage, so nothing is reported. Together with the table
    // above, this marks the line between optional and required fields.
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('an absent list', () => {
  /** Every operation whose payload is a list, with a call that sends it. */
  const lists: Array<[string, (s: CommuterService) => Promise<ServiceResult<unknown>>]> = [
    ['getMatchingVehicles', (s) => s.getMatchingVehicles('MH15')],
    ['getMatchingStops', (s) => s.getMatchingStops('CBS')],
    [
      'findNearestStop',
      (s) => s.findNearestStop({ location: { latitude: 19.99, longitude: 73.78 }, searchDistance: 200 }),
    ],
    [
      'getVehicleListByRecBoundary',
      (s) => s.getVehicleListByRecBoundary({ ...corners, vehicleType: 'BUS', tags: [], scheduled: true }),
    ],
    ['getStoppagesInBoundary', (s) => s.getStoppagesInBoundary(corners)],
    ['getVehicleByRoute', (s) => s.getVehicleByRoute({ routeCodes: ['101:UP'] })],
    ['getPointByRoute', (s) => s.getPointByRoute({ routeCode: '101:UP' })],
    ['getStopByRoute', (s) => s.getStopByRoute({ routeCode: '101:UP' })],
    [
      'getApproachingVehicles',
      (s) =>
        s.getApproachingVehicles({ requestId: 'r', stopId: 1201, directMatch: true, radiusInMeter: 25000 }),
    ],
    ['getVehicleStatusAtStop', (s) => s.getVehicleStatusAtStop({ stopId: 1201 })],
    ['getCurrentTripStatusAtStop', (s) => s.getCurrentTripStatusAtStop({ stopId: 1201 })],
    ['getMatchingRoutes', (s) => s.getMatchingRoutes('"101:UP"')],
    ['suggestMatchingRoutes', (s) => s.suggestMatchingRoutes({ startStopId: 1201, endStopId: 1305 })],
  ];

  it('covers every list operation of the endpoint table', () => {
    const listOps = Object.entries(endpoints)
      .filter(([, def]) => {
        // An operation counts as a list operation when its payload schema is an array or offers an
        // array among its alternatives, so a list that may also be null is found too.
        const schema = def.payload as { type?: string; anyOf?: { type?: string }[] };
        return schema.type === 'array' || (schema.anyOf ?? []).some((m) => m.type === 'array');
      })
      .map(([name]) => name);
    // Both sides are sorted because the order of the tables does not matter. A new list operation
    // in the endpoint table fails here until it gets a row above.
    expect(lists.map(([name]) => name).sort()).toEqual(listOps.sort());
  });

  it.each(lists)('%s: a list given as null is an empty list, as an empty one is', async (_name, call) => {
    // Null and an empty list must look the same to the caller, who then needs no separate case for
    // null.
    for (const data of [null, []]) {
      const { svc } = service(() => json({ data }));
      expect(await call(svc)).toEqual({ ok: true, payload: [] });
    }
    // Without the field the caller gets no payload, which it reads as no list.
    const { svc } = service(() => json({}));
    // `toEqual` treats an undefined field like a missing one, so this holds whether `payload` is
    // set to undefined or left out.
    expect(await call(svc)).toEqual({ ok: true, payload: undefined });
  });

  it('an arrival record given as null stays null: the server has no times for the bus', async () => {
    // Null becomes an empty list only for list operations. For a single record there is no empty
    // form, so the caller gets the null itself.
    const { svc } = service(() => json({ data: null }));
    expect(await svc.getVehicleETA({ vehicleNo: 'MH15GA4821' })).toEqual({ ok: true, payload: null });
  });
});

describe('Marathi names', () => {
  // Three samples for this suite: a stop without its Marathi name, the stop expected back with
  // `CBS` in both name fields, and a route that lacks two of its three Marathi texts.
  const { stopNameDevanagari: _mr, ...stopWithoutMarathi } = stop;
  const english = { ...stop, stopNameDevanagari: stop.stopName };
  const { routeShortNameDevanagari: _code, fromStopDevanagari: _from, ...routeWithoutMarathi } = route;

  /** A record without a Marathi name (missing or null) borrows the English one and is kept. */
  it.each([
    {
      name: 'a suggested stop without its Marathi name',
      call: (s: CommuterService) => s.getMatchingStops('CBS'),
      reply: { data: [stopWithoutMarathi, stop] },
      payload: [english, stop],
    },
    {
      name: 'a stop in view whose Marathi name is null',
      call: (s: CommuterService) => s.getStoppagesInBoundary(corners),
      reply: { data: [{ ...stop, stopNameDevanagari: null }] },
      payload: [english],
    },
    {
      name: 'a stop time whose stop has no Marathi name',
      // The stop sits two levels down, inside a stop time of the arrival record, and must be
      // filled in there too.
      call: (s: CommuterService) => s.getVehicleETA({ vehicleNo: 'MH15GA4821' }),
      reply: {
        data: {
          ...eta,
          stopTimes: [eta.stopTimes[0], { ...eta.stopTimes[0], stop: { ...stop, stopNameDevanagari: null } }],
        },
      },
      payload: { ...eta, stopTimes: [eta.stopTimes[0], { ...eta.stopTimes[0], stop: english }] },
    },
    {
      name: 'a route without its Marathi code and first stop',
      // One Marathi field is missing and the other is null, so this row shows that both kinds of
      // gap are filled from the matching English field.
      call: (s: CommuterService) => s.suggestMatchingRoutes({ startStopId: 1201, endStopId: 1305 }),
      reply: { data: [{ ...routeWithoutMarathi, fromStopDevanagari: null }] },
      payload: [
        { ...route, routeShortNameDevanagari: route.routeShortName, fromStopDevanagari: route.fromStop },
      ],
    },
  ])('$name', async ({ call, reply, payload }) => {
    const { svc } = service(() => json(reply));
    expect(await call(svc)).toEqual({ ok: true, payload });
  });

  it('does not invent a name: a stop without either name is still left out', async () => {
    // Removes the English name from a stop that already lacks the Marathi one, leaving nothing to
    // borrow from.
    const { stopName: _en, ...nameless } = stopWithoutMarathi;
    // Dropping the nameless stop causes a warning, which is silenced here so that it does not
    // clutter the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { svc } = service(() => json({ data: [nameless, stop] }));
    expect(await svc.getMatchingStops('CBS')).toEqual({ ok: true, payload: [stop] });
    warn.mockRestore();
  });

  it('leaves the last stop alone: the board stores its Marathi name only when it comes', async () => {
    // Unlike the first stop's name, this null is passed on and not filled from the English
    // `tillStop`. Filling it would make a borrowed name look like one that the server sent.
    const { svc } = service(() => json({ data: [{ ...route, tillStopDevanagari: null }] }));
    expect(await svc.getMatchingRoutes('"101:UP"')).toEqual({
      ok: true,
      payload: [{ ...route, tillStopDevanagari: null }],
    });
  });
});

describe('report replies', () => {
  // Both report operations share these outcomes. They accept any of the three JSON values in the
  // first rows, but a reply that is no JSON or has no content does not count as a receipt.
  const reports: Array<{ name: string; answer: () => Response; expected: ServiceResult<unknown> }> = [
    { name: 'a JSON record', answer: () => json({ id: 5 }), expected: { ok: true, payload: { id: 5 } } },
    { name: 'an empty record', answer: () => json({}), expected: { ok: true, payload: {} } },
    { name: 'a JSON text', answer: () => json('saved'), expected: { ok: true, payload: 'saved' } },
    {
      name: 'plain text, not JSON',
      // Without quotation marks `Saved` is not JSON and fails to parse, while the quoted JSON text
      // in the row above is accepted.
      answer: () => text('Saved'),
      expected: { ok: false, failure: 'parse', status: 200 },
    },
    {
      name: 'a portal page',
      answer: () => text('<html><body>Sign in to the Wi-Fi</body></html>'),
      expected: { ok: false, failure: 'parse', status: 200 },
    },
    { name: 'an empty body', answer: () => text(''), expected: { ok: false, failure: 'shape', status: 200 } },
    {
      name: 'a blank body',
      // A body of white space is treated like an empty one: for reports both are a `shape`
      // failure, whereas an empty reply to a stop search is a `parse` failure.
      answer: () => text('  \n'),
      expected: { ok: false, failure: 'shape', status: 200 },
    },
    { name: 'JSON null', answer: () => text('null'), expected: { ok: false, failure: 'shape', status: 200 } },
    {
      name: 'status 503',
      answer: () => text('busy', 503),
      expected: { ok: false, failure: 'status', status: 503 },
    },
  ];

  it.each(reports)('an emergency or feedback answered with $name', async ({ answer, expected }) => {
    // The two reports share one service and one answer, which is why the rows give functions: the
    // second report needs a response whose body has not been read.
    const { svc } = service(answer);
    await expect(svc.raiseEmergency(emergency)).resolves.toEqual(expected);
    await expect(svc.addCommuterFeedback(feedback)).resolves.toEqual(expected);
  });
});

describe('time-outs', () => {
  beforeEach(() => {
    // Must happen before the request is sent, since a time-out started on the real clock would not
    // move with the fake one.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Starts the request and reports whether it has settled yet. */
  function track(promise: Promise<ServiceResult<unknown>>) {
    // Stays empty while the request is pending, so a test can look at a moment in between without
    // awaiting a promise that may not settle.
    const state: { result?: ServiceResult<unknown> } = {};
    void promise.then((r) => (state.result = r));
    return state;
  }

  it('gives up on the update-time request after 20 seconds and aborts it', async () => {
    const { svc, calls } = service('hang');
    const state = track(svc.getLastRoueUpdateTime());

    // One millisecond before the limit nothing may have happened; the single millisecond added
    // below completes the 20,000. The async form of advancing also lets pending promise steps run.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(state.result).toBeUndefined();
    expect(calls[0].signal.aborted).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    expect(state.result).toEqual({ ok: false, failure: 'timeout' });
    // The request itself is cancelled, not just given up on, so the connection is not left open.
    expect(calls[0].signal.aborted).toBe(true);
  });

  it('lets the other operations wait past 20 seconds, up to the default of 30', async () => {
    const { svc } = service('hang');
    // Two requests run at the same time, and each has to reach its own time-out.
    const stops = track(svc.getMatchingStops('CBS'));
    const eta = track(svc.getVehicleETA({ vehicleNo: 'MH15GA4821' }));

    await vi.advanceTimersByTimeAsync(20_000);
    expect(stops.result).toBeUndefined();
    expect(eta.result).toBeUndefined();

    // 20,000 and 10,000 make 30,000 ms, the default that applies when an operation has no limit of
    // its own.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stops.result).toEqual({ ok: false, failure: 'timeout' });
    expect(eta.result).toEqual({ ok: false, failure: 'timeout' });
  });

  it('uses the configured default time-out', async () => {
    // The configured 45 seconds replace the default of 30, so at 44,999 ms the request must still
    // be waiting.
    const { svc } = service('hang', { defaultTimeoutMs: 45_000 });
    const stops = track(svc.getMatchingStops('CBS'));
    await vi.advanceTimersByTimeAsync(44_999);
    expect(stops.result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(stops.result).toEqual({ ok: false, failure: 'timeout' });
  });

  it('times out even when the client ignores the abort signal', async () => {
    // This promise does not react to the signal, so the service cannot rely on the abort to end
    // its wait; the timer itself must produce the result.
    const svc = new CommuterService({
      baseUrl: BASE,
      fetch: (() => new Promise<Response>(() => {})) as typeof fetch,
    });
    const state = track(svc.getLastRoueUpdateTime());
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.result).toEqual({ ok: false, failure: 'timeout' });
  });

  it('counts the body read in the time-out', async () => {
    // The response arrives at once but its text does not, so a timer stopped on arrival of the
    // response would leave this request waiting for good.
    const slowBody = {
      ok: true,
      status: 200,
      text: () => new Promise<string>(() => {}),
    } as unknown as Response;
    const { svc } = service(() => slowBody);
    const state = track(svc.getLastRoueUpdateTime());
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.result).toEqual({ ok: false, failure: 'timeout' });
  });

  it('leaves no timer behind once a reply has come', async () => {
    const { svc } = service(() => json({ androidAppVersion: '1.0.0' }));
    await expect(svc.getLastRoueUpdateTime()).resolves.toEqual({
      ok: true,
      payload: { androidAppVersion: '1.0.0' },
    });
    // Fake timers can be counted. A time-out that was not cleared after the reply would show up
    // here as one.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('long lists', () => {
  // Buses with an odd index have a null route and those with an even index a route code, so a long
  // list has both forms mixed.
  const bus = (i: number) => ({
    vehicleNo: `MH15BN${i}`,
    lastLocation: { latitude: 20, longitude: 73.8 },
    angle: 90,
    vehicleType: 'MIDI',
    routeCode: i % 2 ? null : '101:UP',
  });
  const area = { pointNW: { latitude: 20.1, longitude: 73.7 }, pointSE: { latitude: 19.9, longitude: 73.9 } };
  // Uses a new service for each call, so no state of one instance carries over from the short list
  // to the long one.
  const ask = (data: unknown[]) =>
    service(() => json({ data })).svc.getVehicleListByRecBoundary({
      ...area,
      vehicleType: 'BUS',
      tags: [],
      scheduled: true,
    });

  // `damage` is a list of partial records to lay over the last bus; an empty list leaves it whole.
  // `kept` says whether that bus should still be in the payload.
  it.each([
    ['a well-formed list', [], true],
    ['a position given as text', [{ lastLocation: { latitude: '20', longitude: 73.8 } }], false],
    ['a record without its number', [{ vehicleNo: undefined }], false],
  ])('of 2,000 buses are checked like short ones: %s', async (_name, damage, kept) => {
    for (const length of [3, 2000]) {
      const data: Record<string, unknown>[] = Array.from({ length }, (_, i) => bus(i));
      // The last record is the damaged one, so a check that looked only at the start of the list
      // would let it through.
      Object.assign(data[length - 1], ...damage);
      const reply = await ask(data);
      expect(reply.ok).toBe(true);
      if (reply.ok) {
        expect(reply.payload).toHaveLength(kept ? length : length - 1);
        // The expected records take the same trip through JSON as the reply. In the damaged rows
        // the last one is cut off first, so 2,000 buses give 1,999.
        expect(reply.payload).toEqual(JSON.parse(JSON.stringify(data.slice(0, kept ? length : length - 1))));
      }
    }
  });
});

describe('reply checks loaded on the first request', () => {
  afterEach(() => {
    // Takes the replacement away and empties the module cache, so a later import loads the real
    // checks.
    vi.doUnmock('../../src/services/replyChecks');
    vi.resetModules();
  });

  it('treats a reply as unchecked while the checks cannot be loaded, and loads them again on the next request', async () => {
    // The modules imported at the top of the file may be cached already; without this reset the
    // import below could return them, and the replacement would not be used.
    vi.resetModules();
    let refuse = true;
    vi.doMock('../../src/services/replyChecks', async (importOriginal) => {
      // Read when the module is loaded, so switching the variable later decides how the next
      // attempt ends.
      if (refuse) throw new Error('chunk not reachable');
      return importOriginal();
    });
    // Imported only after the replacement is registered, because `doMock` affects just the imports
    // that follow it. The class imported at the top is a different one.
    const { CommuterService: Fresh } = await import('../../src/services/CommuterService');
    const reply = () => json({ data: [{ vehicleId: 7, vehicleRegNo: 'MH15AB1234' }] });
    const svc = new Fresh({ baseUrl: BASE, fetch: fakeFetch(reply).fn });

    // The reply itself is well formed, but it is not handed over unchecked; the caller sees the
    // same failure as for a lost connection.
    expect(await svc.getMatchingVehicles('MH15')).toEqual({ ok: false, failure: 'network' });
    refuse = false;
    // The same instance is asked again, so this succeeds only if the failed load was not
    // remembered.
    const second = await svc.getMatchingVehicles('MH15');
    expect(second).toEqual({ ok: true, payload: [{ vehicleId: 7, vehicleRegNo: 'MH15AB1234' }] });
  });
});

describe('long lists', () => {
  it('checks a long list alike before and after its compiled check is there', async () => {
    const good = Array.from({ length: 150 }, (_, i) => ({ ...vehicle, vehicleNo: `MH15AB${1000 + i}` }));
    // Spoils only the record at index 149, the last of 150, so 149 records should remain.
    const bad = good.map((v, i) => (i === 149 ? { ...v, angle: 'north' } : v));
    // Read anew for each reply, so assigning another list changes what the same service receives
    // next.
    let body: unknown = good;
    const { svc } = service(() => json({ data: body }));
    const ask = () => svc.getVehicleListByRecBoundary({ vehicleNos: [null] });

    // The first long list is checked by the interpreter while the compiler loads.
    expect(await ask()).toEqual({ ok: true, payload: good });
    body = bad;
    expect(await ask()).toEqual({ ok: true, payload: good.slice(0, 149) });
    // Waits until pending dynamic imports have finished. The same two lists are then sent again,
    // and both answers must be equal to those given before.
    await vi.dynamicImportSettled();
    body = good;
    expect(await ask()).toEqual({ ok: true, payload: good });
    body = bad;
    // Still the first 149 records: the change of checker may affect speed, but not which records
    // are kept.
    expect(await ask()).toEqual({ ok: true, payload: good.slice(0, 149) });
  });
});
