/**
 * The server never falls over on bad input. Every endpoint of the contract, and the server's own
 * (vehicle push, share lookup, operator listings), is sent tables of broken bodies, paths and
 * queries. Whatever comes in:
 *
 * - no reply is a 5xx;
 * - a 4xx reply is JSON `{ "error": "…" }` with a short text that shows nothing of the inside
 *   (no stack trace, no SQL, no file path);
 * - a 2xx reply fits the contract's payload schema, and a body that was acted on is one the
 *   contract allows;
 * - nothing is stored or changed by a refused request: reports, share tokens and pushed buses
 *   grow by exactly the accepted requests, and the good requests answer as before.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { Type, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataEnvelope, endpoints, VehicleInfo, type EndpointDef, type OperationName } from '@kavro/contract';
import type { Db } from '../src/db/open';
import { stopId, tempDir } from './helpers';
import { fixtureDb, liveApp, OPERATOR_TOKEN, PUSH_TOKEN, wed, type LiveApp } from './live-helpers';

// ---------------------------------------------------------------------------------------------
// Set-up: the fixture feed, a simulator and the reports kept in a file we can count in
// ---------------------------------------------------------------------------------------------

let db: Db;
let done: () => void;
/**
 * Made when the module loads, because the path below is built from it. It is removed only after
 * the last test.
 */
const tmp = tempDir();
/**
 * A real file, so that shareTokenCount can open it on a second connection while the app is
 * running.
 */
const reportsDb = path.join(tmp.dir, 'reports.sqlite');
let live: LiveApp;
/** A bus the simulator runs, and a stop of the fixture. */
let bus: string;
let central: number;
let market: number;

// The order matters: the app needs the database, the bus comes from the app's simulator, and the
// stop ids come from the database. None of these have a value while the tests are being collected.
beforeAll(async () => {
  ({ db, done } = await fixtureDb());
  // The report limit is far above the number of reports sent here, so a 429 cannot take the place
  // of the answer a case is meant to get.
  live = await liveApp(
    db,
    wed('08:20:00'),
    { cancelRate: 0, seed: 4 },
    { reportsDb, reportRateLimit: 10_000 },
  );
  bus = live.sim.vehicles().find((v) => v.routeCode)!.vehicleNo;
  central = stopId(db, 'CST');
  market = stopId(db, 'MKT');
});
// The app is closed before the database is released and the folder that holds its reports file is
// deleted.
afterAll(async () => {
  await live.app.close();
  done();
  tmp.remove();
});

const asOperator = { authorization: `Bearer ${OPERATOR_TOKEN}` };
const asVehicle = { authorization: `Bearer ${PUSH_TOKEN}` };
/** A bus number no one runs, so its pushes are easy to tell apart. */
const PUSHED_BUS = 'MH15GA4821';

// ---------------------------------------------------------------------------------------------
// The endpoints with a JSON body, and a good body of each
// ---------------------------------------------------------------------------------------------

type PostName = {
  /**
   * Maps each operation to its own name if its method is POST and to never otherwise; indexing the
   * result then gives the union of the POST names. A new POST operation in the contract therefore
   * fails to compile until goodBodies has an entry for it.
   */
  [K in OperationName]: (typeof endpoints)[K]['method'] extends 'POST' ? K : never;
}[OperationName];

/**
 * One endpoint that takes a JSON body, with all that is needed to send it good and broken requests
 * and to judge the replies. The name is also the key under which accepted replies are counted.
 */
interface BodyTarget {
  name: string;
  url: string;
  headers: Record<string, string>;
  /** Schema the request body must satisfy when the server acts on it. */
  body?: TSchema;
  /** Schema of the whole 2xx reply. */
  reply: TSchema;
  /**
   * A function and not a value, because the bodies use the bus and stop ids, which are set in
   * beforeAll, while the targets are built when the module loads.
   */
  good: () => Record<string, unknown>[];
}

/**
 * The contract describes only the payload. Endpoints with the data envelope wrap it, so the schema
 * is wrapped in the same way to fit the whole reply.
 */
const replySchema = (def: EndpointDef): TSchema =>
  def.envelope === 'data' ? DataEnvelope(def.payload) : def.payload;

/**
 * The north-west corner has the higher latitude and the lower longitude. The object is shared by
 * several good bodies, so it must not be changed in place.
 */
const corners = {
  pointNW: { latitude: 18.6, longitude: 73.8 },
  pointSE: { latitude: 18.5, longitude: 73.9 },
};
/**
 * The first body of each list is also the base for the whole-body cases, while the field cases run
 * over all of them.
 */
const goodBodies: Record<PostName, () => Record<string, unknown>[]> = {
  findNearestStop: () => [{ location: { latitude: 18.5249, longitude: 73.8549 }, searchDistance: 200 }],
  // Two forms of the same request: by rectangle, and by a list of bus numbers without any corners.
  getVehicleListByRecBoundary: () => [
    { ...corners, vehicleType: 'BUS', tags: [], scheduled: true },
    { vehicleNos: [bus] },
  ],
  getStoppagesInBoundary: () => [corners],
  getVehicleByRoute: () => [{ routeCodes: ['101:UP'] }],
  getPointByRoute: () => [{ routeCode: '101:UP', routeName: 'Central Station - City Hospital' }],
  getStopByRoute: () => [{ routeCode: '101:UP' }],
  getVehicleETA: () => [{ vehicleNo: bus }],
  getApproachingVehicles: () => [
    {
      requestId: '0f8fad5b-d9cb-469f-a165-70867728950e',
      stopId: market,
      directMatch: true,
      radiusInMeter: 25000,
    },
  ],
  getVehicleStatusAtStop: () => [{ stopId: market }],
  getCurrentTripStatusAtStop: () => [{ stopId: market }],
  suggestMatchingRoutes: () => [{ startStopId: central, endStopId: market, serviceTypes: ['ORDINARY'] }],
  getTripPlans: () => [
    {
      startStopId: central,
      endStopId: market,
      approachingVehicleFirst: false,
      includeAvailableTrips: true,
      includeAssignedVehicles: true,
      hopCount: 1,
    },
  ],
  getTokenForRideShare: () => [{ requestId: '0f8fad5b-d9cb-469f-a165-70867728950e', vehicleNo: bus }],
  raiseEmergency: () => [
    {
      emergencyTopic: 'medical',
      emergencyTime: wed('08:19:00'),
      deviceImei: '356938035643809',
      mobileNo: '9876543210',
      emergencyContacts: '9822012345',
      eventLat: 18.52,
      eventLon: 73.85,
    },
  ],
  addCommuterFeedback: () => [
    {
      feedbackTopic: 'BusService',
      feedbackRating: 'good',
      feedback: 'On time',
      feedbackTime: wed('08:19:00'),
      emergencyContacts: null,
      eventLat: 18.52,
      eventLon: 73.85,
    },
  ],
};

const bodyTargets: BodyTarget[] = [
  ...(Object.keys(goodBodies) as PostName[]).map((name) => {
    // Typed as the general EndpointDef, so that body and envelope can be read in the same way for
    // all operations.
    const def: EndpointDef = endpoints[name];
    return {
      name,
      url: `/api/${def.route}`,
      headers: {},
      body: def.body,
      reply: replySchema(def),
      good: goodBodies[name],
    };
  }),
  {
    name: 'vehicle push',
    url: '/api/vehicles/push',
    headers: asVehicle,
    reply: DataEnvelope(VehicleInfo),
    // The push is not part of the contract table, so it has no body schema here and the check of
    // accepted bodies is skipped for it.
    good: () => [{ vehicleNo: PUSHED_BUS, latitude: 18.5275, longitude: 73.8575, angle: 45 }],
  },
];

// ---------------------------------------------------------------------------------------------
// What every reply must be
// ---------------------------------------------------------------------------------------------

/** Signs of the server's inside in an error text: stack frames, source files, SQL, local paths. */
const INTERNALS =
  /\n|\bat .+:\d+|node_modules|\.(ts|js|cjs|mjs)\b|sqlite|\b(SELECT|INSERT|UPDATE|DELETE)\b.+\b(FROM|INTO|SET)\b|\/(src|home|usr|tmp|var|opt|root)\/|[A-Za-z]:\\|TypeError|ReferenceError|RangeError|Cannot read/i;

/**
 * Just the parts of an injected response that checkReply reads.
 */
interface Reply {
  statusCode: number;
  headers: Record<string, unknown>;
  body: string;
}

/** Checks one reply; returns its JSON. */
function checkReply(what: string, res: Reply, schema?: TSchema): unknown {
  // Goes into each failure message, since one test runs through many cases. The body is cut at 300
  // characters because some replies are long.
  const label = `${what} -> ${res.statusCode} ${res.body.slice(0, 300)}`;
  expect(res.statusCode, label).toBeLessThan(500);
  expect(res.statusCode, label).toBeGreaterThanOrEqual(200);
  // Matches only the start, so a charset after the type is allowed.
  expect(String(res.headers['content-type']), label).toMatch(/^application\/json/);
  const json = JSON.parse(res.body) as unknown;
  if (res.statusCode >= 400) {
    // Equality, not a partial match: any further key beside error fails the check.
    expect(json, label).toEqual({ error: expect.any(String) });
    const error = (json as { error: string }).error;
    expect(error.length, label).toBeGreaterThan(0);
    expect(error.length, label).toBeLessThanOrEqual(200);
    expect(error, label).not.toMatch(INTERNALS);
  } else if (schema) {
    // Lists the path and message of each schema error, as the bare false from Value.Check would
    // not say which field was wrong.
    expect(
      Value.Check(schema, json),
      `${label}\n${[...Value.Errors(schema, json)].map((e) => `${e.path} ${e.message}`).join('; ')}`,
    ).toBe(true);
  }
  // A schema is optional. Without one, a successful reply is checked only for its status, its
  // content type and being JSON.
  return json;
}

// ---------------------------------------------------------------------------------------------
// Broken bodies
// ---------------------------------------------------------------------------------------------

/** Stands for a number JSON.stringify cannot write; `1e999` parses to Infinity. */
const INF = '\u0000+inf';
const NEG_INF = '\u0000-inf';
/**
 * JSON.stringify would write Infinity as null, so a marker text is used and then replaced, quotes
 * included, by a bare number. A field holding INF ends up as 1e999 in the payload. The NUL at the
 * start of the marker keeps it apart from ordinary texts.
 */
const toJson = (value: unknown) =>
  JSON.stringify(value)
    .replaceAll(JSON.stringify(INF), '1e999')
    .replaceAll(JSON.stringify(NEG_INF), '-1e999');

/**
 * Wraps the number 1 in the given number of objects: deep(2) is { a: { a: 1 } }.
 */
const deep = (depth: number): unknown => {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = { a: v };
  return v;
};

/** Values put in place of one field (or the field left out, `undefined`). */
const FIELD_VALUES: [string, unknown][] = [
  ['missing', undefined],
  ['null', null],
  ['a number as text', '12'],
  ['an empty text', ''],
  ['a whole number', 12],
  ['zero', 0],
  ['a negative number', -1],
  ['a fraction', 1.5],
  ['a huge number', 1e308],
  ['a hugely negative number', -1e308],
  ['infinity', INF],
  ['minus infinity', NEG_INF],
  ['true', true],
  ['false', false],
  ['an empty object', {}],
  ['an object of nulls', { latitude: null, longitude: null, a: { b: null } }],
  ['an empty array', []],
  ['an array holding null', [null]],
  ['an array of 20,000 numbers', Array(20_000).fill(0)],
  ['a 50 kB text', 'x'.repeat(50_000)],
  ['control characters', 'A\u0000\u0001\u001f\u007fB'],
  ['right-to-left and emoji', '\u202eMH12\u{1F68C}'],
  ['Devanagari', 'रुग्णालय'],
  ['SQL', "101:UP' OR '1'='1'; DROP TABLE stops; --"],
  ['a path', '../../../etc/passwd'],
  ['percent escapes', '%00%2e%2e%ZZ'],
  ['an unknown stop id', 2 ** 31 - 1],
  ['an unknown code', 'NOPE:UP'],
  ['an object 500 levels deep', deep(500)],
];

/** Every field of a body as a path of keys, nested records included; arrays are one field. */
function fieldPaths(value: Record<string, unknown>, prefix: string[] = []): string[][] {
  // A nested record gives its own path first and then those of its fields. For { location: {
  // latitude, longitude }, searchDistance } the result is location, location.latitude,
  // location.longitude and searchDistance. So the record is replaced as a whole as well as field
  // by field.
  return Object.entries(value).flatMap(([key, v]) =>
    v !== null && typeof v === 'object' && !Array.isArray(v)
      ? [[...prefix, key], ...fieldPaths(v as Record<string, unknown>, [...prefix, key])]
      : [[...prefix, key]],
  );
}

/**
 * Returns a copy of the body with one field replaced, or removed when the value is undefined.
 */
function withField(body: Record<string, unknown>, keys: string[], value: unknown): Record<string, unknown> {
  // A deep copy is needed because nested records such as corners are shared; a shallow one would
  // let a broken value leak into later cases.
  const copy = structuredClone(body);
  let at = copy;
  // Walks down to the record that holds the last key. For a top-level field the loop does not run
  // and at stays the copy itself.
  for (const key of keys.slice(0, -1)) at = at[key] as Record<string, unknown>;
  if (value === undefined) delete at[keys[keys.length - 1]];
  else at[keys[keys.length - 1]] = value;
  return copy;
}

/**
 * One request body as raw text, so that it can also be something JSON.stringify would never
 * produce. Without a contentType no such header is sent.
 */
interface BodyCase {
  what: string;
  payload: string;
  contentType?: string;
  /** The one status this case must get, when there is only one right answer. */
  status?: number;
}

/**
 * The module-wide content type. Inside checkReply a local variable of the same name hides it and
 * holds the parsed reply.
 */
const json = 'application/json';
/** Whole-body cases: each must be refused (a 4xx), most with one given status. */
const wholeBodyCases = (good: Record<string, unknown>): BodyCase[] => [
  { what: 'malformed JSON', payload: '{"stopId": ', contentType: json, status: 400 },
  { what: 'a trailing comma', payload: '{"a": 1,}', contentType: json, status: 400 },
  { what: 'single quotes', payload: "{'a': 1}", contentType: json, status: 400 },
  { what: 'an empty body', payload: '', contentType: json, status: 400 },
  { what: 'only blanks', payload: '   \n', contentType: json, status: 400 },
  { what: 'JSON null', payload: 'null', contentType: json, status: 400 },
  { what: 'an array', payload: toJson([good]), contentType: json, status: 400 },
  { what: 'an empty array', payload: '[]', contentType: json, status: 400 },
  { what: 'a number', payload: '42', contentType: json, status: 400 },
  { what: 'a string', payload: '"x"', contentType: json, status: 400 },
  { what: 'a boolean', payload: 'true', contentType: json, status: 400 },
  { what: 'NaN', payload: 'NaN', contentType: json, status: 400 },
  { what: 'infinity', payload: '1e999', contentType: json, status: 400 },
  { what: 'an empty object', payload: '{}', contentType: json, status: 400 },
  { what: 'a prototype key', payload: '{"__proto__": {"admin": true}}', contentType: json, status: 400 },
  {
    what: 'a constructor key',
    payload: '{"constructor": {"prototype": {"a": 1}}}',
    contentType: json,
    status: 400,
  },
  {
    what: 'an object 10,000 levels deep',
    payload: '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000),
    contentType: json,
    status: 400,
  },
  {
    what: 'arrays 20,000 levels deep',
    payload: '['.repeat(20_000) + ']'.repeat(20_000),
    contentType: json,
    status: 400,
  },
  { what: 'a 100 kB string', payload: toJson('x'.repeat(100_000)), contentType: json, status: 413 },
  {
    what: 'an array of 100,000 elements',
    payload: toJson(Array(100_000).fill(1)),
    contentType: json,
    status: 413,
  },
  {
    what: 'a good body with a 100 kB field',
    payload: toJson({ ...good, padding: 'x'.repeat(100_000) }),
    contentType: json,
    status: 413,
  },
  { what: 'no content type', payload: toJson(good), status: 415 },
  // Plain text is read as a text, which is not the object asked for; reports, which any web page
  // could post as text cross-site, take JSON only.
  {
    what: 'text/plain',
    payload: toJson(good),
    contentType: 'text/plain',
    status: 'emergencyTopic' in good || 'feedbackTopic' in good ? 415 : 400,
  },
  { what: 'a form', payload: 'stopId=1', contentType: 'application/x-www-form-urlencoded', status: 415 },
  { what: 'multipart', payload: toJson(good), contentType: 'multipart/form-data; boundary=x', status: 415 },
  { what: 'a JSON look-alike type', payload: toJson(good), contentType: 'application/jsonp', status: 415 },
  { what: 'XML', payload: '<a/>', contentType: 'application/xml', status: 415 },
  { what: 'bytes that are not UTF-8 as JSON', payload: '{"a": "\xff\xfe"}', contentType: json },
];

/** Field cases of one good body: each field replaced by each value of the table, and extra fields. */
const fieldCases = (good: Record<string, unknown>): BodyCase[] => [
  ...fieldPaths(good).flatMap((keys) =>
    FIELD_VALUES.map(([what, value]) => ({
      what: `${keys.join('.')} as ${what}`,
      payload: toJson(withField(good, keys, value)),
      contentType: json,
    })),
  ),
  {
    what: 'extra unknown fields',
    payload: toJson({ ...good, zz: 1, nested: { a: [null] } }),
    contentType: json,
  },
  { what: 'JSON with a charset', payload: toJson(good), contentType: 'application/json; charset=utf-8' },
];

type Injected = Awaited<ReturnType<LiveApp['app']['inject']>>;

/** The replies of every request the server accepted, by target (good ones included). */
const accepted = new Map<string, unknown[]>();

/**
 * Sends one case and records the reply if it was accepted. Requests that store something have to
 * go through here, because the last tests compare these records with what the server holds.
 */
async function send(target: BodyTarget, c: BodyCase): Promise<Injected> {
  const res = await live.app.inject({
    method: 'POST',
    url: target.url,
    headers: { ...target.headers, ...(c.contentType ? { 'content-type': c.contentType } : {}) },
    payload: c.payload,
  });
  // Any 2xx counts as accepted, whether or not the case was meant to be refused, so the final
  // count stays exact even when a field case turns out to be valid.
  if (res.statusCode >= 200 && res.statusCode < 300) {
    accepted.set(target.name, [...(accepted.get(target.name) ?? []), res.json()]);
  }
  return res;
}

/**
 * Adds the checks to send: the general rules for any reply, the fixed status if the case has one,
 * and, for an accepted request, that its body was really allowed.
 */
async function sendAndCheck(target: BodyTarget, c: BodyCase): Promise<Injected> {
  const res = await send(target, c);
  const what = `${target.name}: ${c.what}`;
  checkReply(what, res, target.reply);
  // Field cases carry no status, since whether a value is valid depends on the field. The number
  // 12 may be fine as a stop id but not as a vehicle number.
  if (c.status !== undefined) expect(res.statusCode, `${what} -> ${res.body.slice(0, 200)}`).toBe(c.status);
  if (res.statusCode < 300) {
    // The payload is parsed again as the server would read it. If a text that is not JSON had been
    // accepted, this would throw and fail the test.
    const sent = JSON.parse(c.payload) as unknown;
    // A body the server acted on is one the contract allows (extra fields apart).
    if (target.body) {
      expect(Value.Check(target.body, sent), `${what} was accepted: ${c.payload.slice(0, 200)}`).toBe(true);
    }
  }
  return res;
}

// ---------------------------------------------------------------------------------------------
// Broken paths and queries
// ---------------------------------------------------------------------------------------------

/** Path segments, as they stand in the URL (already percent-encoded where they are). */
const SEGMENTS: [string, string][] = [
  ['%00', '%00'],
  ['..', '..'],
  ['%2e%2e', '%2e%2e'],
  ['%2E%2E%2F%2E%2E%2Fetc%2Fpasswd', '%2E%2E%2F%2E%2E%2Fetc%2Fpasswd'],
  ['%ZZ', '%ZZ'],
  ['a lone %', '%'],
  ['a truncated escape', 'A%2'],
  ['an encoded /', 'Gate%2FX'],
  ['only an encoded /', '%2F'],
  ['an encoded backslash', '%5C..%5C'],
  ['Devanagari', encodeURIComponent('रुग्णालय')],
  ['an emoji', encodeURIComponent('\u{1F68C}')],
  ['control characters', '%01%1F%7F'],
  ['an overlong UTF-8 "/"', '%C0%AF'],
  ['a byte that is not UTF-8', '%FF'],
  ['a lone surrogate', '%ED%A0%80'],
  ['SQL', encodeURIComponent("' OR 1=1; DROP TABLE stops; --")],
  ['LIKE wildcards', '%25_%25'],
  ['a quote', '%22'],
  ['two quotes', '%22%22'],
  ['a quoted wildcard', '%22%25%22'],
  ['blanks', '%20%20'],
  ['__proto__', '__proto__'],
  ['constructor', 'constructor'],
  ['a star', '*'],
  ['101 characters', 'X'.repeat(101)],
  ['600 characters', 'X'.repeat(600)],
  ['100,000 characters', 'X'.repeat(100_000)],
  ['100,000 escapes', '%41'.repeat(33_000)],
  ['a number', '12'],
  ['a huge number', '1e308'],
  ['a negative fraction', '-1.5'],
];

/**
 * An endpoint whose input stands in the URL. The same name may occur more than once, with the odd
 * text in a different place each time.
 */
interface PathTarget {
  name: string;
  /**
   * Puts the segment into the URL exactly as given. Encoding it here would turn a broken escape
   * such as %ZZ into a valid one.
   */
  url: (segment: string) => string;
  reply: TSchema;
  headers?: Record<string, string>;
}

const stopSearch = '/api/app/mobile/stops/getMatchingStops';
const pathTargets: PathTarget[] = [
  {
    name: 'getLastRoueUpdateTime',
    // There is no variable part in this path, so the odd text goes into a query parameter.
    url: (s) => `/api/app/routes/getLastUpdateTime.json?x=${s}`,
    reply: replySchema(endpoints.getLastRoueUpdateTime),
  },
  {
    name: 'GetCustomMessage',
    url: (s) => `/api/app/account/getSystemConfig/${s}/SERVER_SCALEUP_MESSAGE`,
    reply: replySchema(endpoints.GetCustomMessage),
  },
  {
    name: 'GetCustomMessage',
    url: (s) => `/api/app/account/getSystemConfig/*/${s}`,
    reply: replySchema(endpoints.GetCustomMessage),
  },
  {
    name: 'getMatchingVehicles',
    url: (s) => `/api/app/mobile/vehicles/getMatchingVehicles/*/*/${s}.json`,
    reply: replySchema(endpoints.getMatchingVehicles),
  },
  {
    name: 'getMatchingVehicles',
    url: (s) => `/api/app/mobile/vehicles/getMatchingVehicles/${s}/*/MH.json`,
    reply: replySchema(endpoints.getMatchingVehicles),
  },
  {
    name: 'getMatchingStops',
    url: (s) => `${stopSearch}/${s}.json`,
    reply: replySchema(endpoints.getMatchingStops),
  },
  {
    name: 'getMatchingStops',
    // The form with a limit: first the search text is odd while the limit is good, and in the next
    // entry it is the other way round.
    url: (s) => `${stopSearch}/${s}/50.json`,
    reply: replySchema(endpoints.getMatchingStops),
  },
  {
    name: 'getMatchingStops',
    url: (s) => `${stopSearch}/A/${s}.json`,
    reply: replySchema(endpoints.getMatchingStops),
  },
  {
    name: 'getMatchingRoutes',
    url: (s) => `/api/app/routes/getMatchingRoutes/${s}.json`,
    reply: replySchema(endpoints.getMatchingRoutes),
  },
  {
    name: 'share lookup',
    // The share lookup and the operator listings are not in the contract, so their reply schemas
    // are written out here with only the fields that matter.
    url: (s) => `/api/share/${s}`,
    reply: Type.Object({ data: Type.Object({ vehicleNo: Type.String() }) }),
  },
  {
    name: 'operator listing',
    // Sent with the token, as the page value would otherwise never be looked at behind a 401.
    url: (s) => `/api/operator/emergencies?page=${s}`,
    reply: Type.Object({ data: Type.Array(Type.Unknown()), total: Type.Integer() }),
    headers: asOperator,
  },
  {
    name: 'operator listing',
    url: (s) => `/api/operator/feedback?pageSize=${s}`,
    reply: Type.Object({ data: Type.Array(Type.Unknown()), total: Type.Integer() }),
    headers: asOperator,
  },
];

// ---------------------------------------------------------------------------------------------
// What the server holds, to see that refused requests change nothing
// ---------------------------------------------------------------------------------------------

async function listingTotal(which: 'emergencies' | 'feedback'): Promise<number> {
  // Reads total and not the number of rows, because a listing returns only one page.
  const res = await live.app.inject({ url: `/api/operator/${which}`, headers: asOperator });
  expect(res.statusCode).toBe(200);
  return (res.json() as { total: number }).total;
}

/**
 * Counts the tokens in the file itself, on a separate read-only connection, so the counting cannot
 * change what is counted.
 */
function shareTokenCount(): number {
  const store = new Database(reportsDb, { readonly: true });
  try {
    // With pluck, get returns the bare count and not a row object.
    return store.prepare('SELECT count(*) FROM share_tokens').pluck().get() as number;
  } finally {
    store.close();
  }
}

/**
 * Takes only vehicles that came in by push and leaves out the simulated ones. Sorting makes the
 * comparison independent of the order in which the simulator lists them.
 */
const pushedBuses = () =>
  live.sim
    .vehicles()
    .filter((v) => v.source === 'push')
    .map((v) => v.vehicleNo)
    .sort();

/** The good requests and their replies, to compare before and after. */
async function goodReplies(): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const target of bodyTargets) {
    // Sending a good push or share request would itself change what is held.
    if (target.name === 'vehicle push' || target.name === 'getTokenForRideShare') continue;
    // Good reports are left out for the same reason: each one would add a row to a listing.
    if (target.name === 'raiseEmergency' || target.name === 'addCommuterFeedback') continue;
    for (const good of target.good()) {
      const res = await send(target, { what: 'good', payload: toJson(good), contentType: json });
      expect(res.statusCode, `${target.name} good`).toBe(200);
      out.push(checkReply(`${target.name} good`, res, target.reply));
    }
  }
  // Adds two searches by URL, a stop text with a limit and a route code in quotes, so that the
  // comparison is not limited to POST endpoints.
  for (const url of [`${stopSearch}/A/50.json`, '/api/app/routes/getMatchingRoutes/%22101:UP%22.json']) {
    const res = await live.app.inject({ url });
    expect(res.statusCode, url).toBe(200);
    out.push(res.json());
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The tests
// ---------------------------------------------------------------------------------------------

describe('bad input', () => {
  it('covers every endpoint of the contract', () => {
    // Targets are matched by name, so path targets must carry the operation name from the
    // contract. An operation added there without a target here fails this test.
    const covered = new Set([...bodyTargets.map((t) => t.name), ...pathTargets.map((t) => t.name)]);
    for (const name of Object.keys(endpoints)) expect(covered, name).toContain(name);
  });

  it('each good body is answered 200 and fits the contract', async () => {
    for (const target of bodyTargets) {
      for (const good of target.good()) {
        // Uses send and not a direct inject, since good reports, pushes and share requests are
        // stored and have to be in the count at the end.
        const res = await send(target, { what: 'good', payload: toJson(good), contentType: json });
        expect(res.statusCode, `${target.name}: ${res.body}`).toBe(200);
        checkReply(`${target.name} good`, res, target.reply);
      }
    }
  });

  // This table is read while tests are collected, before beforeAll has run. Only the names are
  // used at that point; good() is first called inside the tests.
  describe.each(bodyTargets.map((t) => [t.name, t] as const))('POST %s', (_name, target) => {
    it('refuses broken and wrong-typed whole bodies with a short JSON error', async () => {
      for (const c of wholeBodyCases(target.good()[0])) {
        const res = await sendAndCheck(target, c);
        // Needed as well as the check in sendAndCheck, which accepts a 2xx for a case without a
        // fixed status.
        expect(
          res.statusCode,
          `${target.name}: ${c.what} -> ${res.body.slice(0, 200)}`,
        ).toBeGreaterThanOrEqual(400);
      }
    });

    // Some of these values are valid for some fields, so a 200 is allowed here. What must hold is
    // that the reply keeps to the rules and that an accepted body fits the contract.
    it('never fails on a field of a wrong type, size or content', async () => {
      for (const good of target.good()) {
        for (const c of fieldCases(good)) await sendAndCheck(target, c);
      }
    });
  });

  // The title includes the URL with a sample text, because several targets share a name and could
  // not be told apart in the results.
  describe.each(pathTargets.map((t, i) => [`${t.name} (${t.url('TEXT')})`, t, i] as const))(
    'GET %s',
    (_name, target) => {
      it('answers every odd path segment or query without failing', async () => {
        for (const [what, segment] of SEGMENTS) {
          // Any status from 200 to 499 will do, since a segment such as 12 is odd for one target
          // and quite normal for another.
          const res = await live.app.inject({ url: target.url(segment), headers: target.headers });
          checkReply(`${target.name}: ${what}`, res, target.reply);
        }
      });
    },
  );

  // Covers both stop search forms and both route search forms, plain and quoted, so that the rule
  // is seen to hold for each of them.
  it.each([
    ['a NUL alone', `${stopSearch}/%00.json`],
    ['a NUL after a letter', `${stopSearch}/A%00.json`],
    ['a NUL in the limited form', `${stopSearch}/%00/50.json`],
    ['another control character', `${stopSearch}/A%01.json`],
    ['a NUL in a route search', '/api/app/routes/getMatchingRoutes/%00.json'],
    ['a NUL in a quoted route code', '/api/app/routes/getMatchingRoutes/%22%00%22.json'],
  ])('refuses a search text holding %s instead of matching every stop or route', async (_what, url) => {
    const res = await live.app.inject({ url });
    checkReply(url, res);
    expect(res.statusCode).toBe(400);
    // The message is checked too, to make sure the refusal is about the character and not about
    // some other part of the URL.
    expect(res.json().error).toMatch(/control character/);
  });

  it('refuses operator listings without the token or with absurd pages', async () => {
    for (const headers of [
      {},
      { authorization: 'Bearer wrong' },
      { authorization: `Bearer ${'x'.repeat(5000)}` },
    ]) {
      const res = await live.app.inject({ url: '/api/operator/emergencies', headers });
      checkReply('listing without the token', res);
      expect(res.statusCode).toBe(401);
    }
    // Values just past the limits, such as page 0 and pageSize 201, stand beside ones that are not
    // whole numbers, a repeated parameter and a broken escape.
    for (const query of [
      'page=0',
      'page=-1',
      'page=1.5',
      'page=abc',
      'page=99999999',
      'pageSize=0',
      'pageSize=201',
      'pageSize=999',
      'page=1&page=2',
      'page=%ZZ',
    ]) {
      const res = await live.app.inject({ url: `/api/operator/feedback?${query}`, headers: asOperator });
      checkReply(`listing ?${query}`, res);
      expect(res.statusCode, query).toBe(400);
    }
  });

  it('answers a wrong method or an unknown path with a JSON 404', async () => {
    for (const target of bodyTargets) {
      for (const method of ['GET', 'PUT', 'DELETE', 'PATCH'] as const) {
        // The target's own headers are sent along, so the push URL answers 404 for the method and
        // not 401 for a missing token.
        const res = await live.app.inject({
          method,
          url: target.url,
          headers: target.headers,
          payload: '{}',
        });
        checkReply(`${method} ${target.name}`, res);
        expect(res.statusCode).toBe(404);
      }
    }
    for (const url of [
      '/api/app/x/../../etc/passwd',
      '/api/%2e%2e/%2e%2e/package.json',
      '/api/app/stops/%00.json',
    ]) {
      const res = await live.app.inject({ url });
      checkReply(url, res);
      // Only a refusal is asked for here, not one given status, because a path can be turned down
      // for more than one reason.
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
    }
  });

  it('refuses a push without the token before reading its body', async () => {
    const push = bodyTargets.find((t) => t.name === 'vehicle push')!;
    // The first five cases are bodies that cannot be read as JSON and would get 400 with the
    // token. A 401 therefore shows that the token is checked first.
    for (const c of wholeBodyCases(push.good()[0]).slice(0, 5)) {
      // Replaces the headers but keeps the name, so a push accepted by mistake would still be
      // recorded under vehicle push.
      const res = await send({ ...push, headers: {} }, c);
      checkReply(`push without token: ${c.what}`, res);
      expect(res.statusCode).toBe(401);
    }
  });
});

// Depends on the tests above having run first in this file, as it compares the server with what
// they recorded in accepted.
describe('after all that', () => {
  it('holds exactly what was accepted: reports, share tokens and pushed buses', async () => {
    // Every report accepted is stored, and nothing else; the same for tokens and pushes.
    expect(await listingTotal('emergencies')).toBe(accepted.get('raiseEmergency')?.length ?? 0);
    expect(await listingTotal('feedback')).toBe(accepted.get('addCommuterFeedback')?.length ?? 0);
    expect(shareTokenCount()).toBe(accepted.get('getTokenForRideShare')?.length ?? 0);
    const pushed = (accepted.get('vehicle push') ?? []) as { data: { vehicleNo: string } }[];
    // A bus pushed many times is still one vehicle, so the accepted numbers are reduced to a set
    // before they are compared.
    expect(pushedBuses()).toEqual([...new Set(pushed.map((r) => r.data.vehicleNo))].sort());
  });

  it('200 bad requests in a row change nothing and the server answers good requests as before', async () => {
    // Taken now and not at the start, so it already includes whatever the accepted requests above
    // have changed.
    const before = await goodReplies();
    const counts = [await listingTotal('emergencies'), await listingTotal('feedback'), shareTokenCount()];
    const buses = pushedBuses();
    // Pairs each target with each of its whole-body cases in one flat list, 28 for each target.
    const bad = bodyTargets.flatMap((t) => wholeBodyCases(t.good()[0]).map((c) => [t, c] as const));
    for (let i = 0; i < 200; i++) {
      // Steps through the list by 7, so neighbouring requests differ in kind: i = 0 to 3 take
      // entries 0, 7, 14 and 21 of the first target, and i = 4 moves on to the next one. The
      // remainder wraps round at the end of the list.
      const [target, c] = bad[(i * 7) % bad.length];
      const res = await send(target, c);
      checkReply(`${target.name}: ${c.what}`, res);
      expect(res.statusCode, `${target.name}: ${c.what}`).toBeGreaterThanOrEqual(400);
    }
    // Asks the same good requests again. A bad request that had altered any state behind these
    // replies would show up as a difference.
    expect(await goodReplies()).toEqual(before);
    expect([await listingTotal('emergencies'), await listingTotal('feedback'), shareTokenCount()]).toEqual(
      counts,
    );
    expect(pushedBuses()).toEqual(buses);
  });
});
