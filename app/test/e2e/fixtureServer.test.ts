/*
 * Checks the fixture server that stands in for the backend in app tests: the files it serves, how
 * it records and matches API requests, how replies are overridden, and what its default replies
 * hold. One server runs for the whole file over a small made-up build of the app in a temporary
 * directory. Requests go in either as plain fetch calls or through the app's own CommuterService,
 * and the tests then read the answer and the server's list of recorded requests. That list and the
 * overridden replies are shared state, cleared after each test.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { paths, type OperationName } from '@kavro/contract';
import { CommuterService, type ServiceResult } from '../../src/services/CommuterService';
import { fixtureStops, startFixtureServer, type FixtureServer } from './fixtureServer';

let work: string;
let server: FixtureServer;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'kavro-fixture-'));
  // The build sits one level below the working directory, which leaves room for a file beside it
  // that the server must not hand out.
  const dist = path.join(work, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Kavro</title><div id="app"></div>');
  await writeFile(path.join(dist, 'assets', 'main.js'), 'console.log("kavro");');
  await writeFile(path.join(dist, 'assets', 'main.css'), 'body{margin:0}');
  // Bait for the path test below: it lies one step above the served directory.
  await writeFile(path.join(work, 'secret.txt'), 'outside the app');
  server = await startFixtureServer({ distDir: dist, config: { tileAttribution: 'Test tiles' } });
});

afterAll(async () => {
  // The server is undefined when the setup failed before it started; the directory is removed all
  // the same.
  await server?.close();
  await rm(work, { recursive: true, force: true });
});

// Tests rely on this when they read requests[0] or expect a single request, and an overridden
// reply would otherwise leak into the next test.
afterEach(() => server.reset());

/**
 * Takes the path without a leading slash, the form in which the contract's paths and the recorded
 * paths are written.
 */
const api = (p: string) => `${server.url}/api/${p}`;

/**
 * The caller's headers are spread last, so they add to the content type or, under the same name,
 * replace it.
 */
function postJson(url: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

describe('app files', () => {
  it('serves config.json pointing the app at this server, merged with the given values', async () => {
    const res = await fetch(`${server.url}/config.json`);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // The comparison is exact, so a further key in the config fails the test. The addresses are
    // built from server.url, which is known only once the server runs, while tileAttribution comes
    // from the config given at start.
    expect(await res.json()).toEqual({
      baseUrl: `${server.url}/api/`,
      shareURL: `${server.url}/track.html#!/`,
      tileUrl: `${server.url}/tiles/{z}/{x}/{y}.png`,
      tileSubdomains: [],
      tileAttribution: 'Test tiles',
    });
  });

  // The first two rows are real files with their own types. The others get the index page with
  // status 200, as an app with client-side routes needs, and that includes a missing script. In
  // the last row the slash is encoded, so fetch does not resolve the ".." itself and the server
  // has to deal with it; getting the index page back shows that secret.txt was not read.
  it.each([
    ['/assets/main.js', /^text\/javascript/, 'console.log("kavro");'],
    ['/assets/main.css', /^text\/css/, 'body{margin:0}'],
    ['/', /^text\/html/, '<!doctype html><title>Kavro</title><div id="app"></div>'],
    ['/map/MH15GA4821', /^text\/html/, '<!doctype html><title>Kavro</title><div id="app"></div>'],
    ['/assets/missing.js', /^text\/html/, '<!doctype html><title>Kavro</title><div id="app"></div>'],
    ['/..%2fsecret.txt', /^text\/html/, '<!doctype html><title>Kavro</title><div id="app"></div>'],
  ])('GET %s', async (p, type, body) => {
    const res = await fetch(server.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(await res.text()).toBe(body);
  });

  it('answers tile requests with a 256 × 256 grey PNG and nothing else under /tiles/', async () => {
    const res = await fetch(`${server.url}/tiles/15/23000/14000.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    // These eight bytes are the signature that opens every PNG file.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The header chunk follows the 8-byte signature with 4 bytes of length and 4 of type, so the
    // width is at 8 + 4 + 4 = 16 and the height 4 bytes later, at 20.
    expect(png.readUInt32BE(16)).toBe(256);
    expect(png.readUInt32BE(20)).toBe(256);
    // A chunk is its length, its four-letter type, then its data. The length is thus read 4 bytes
    // before the type and the data starts 4 bytes after it. This reads one IDAT chunk, so the
    // image data must not be split over several.
    const idatAt = png.indexOf('IDAT');
    const pixels = zlib.inflateSync(png.subarray(idatAt + 4, idatAt + 4 + png.readUInt32BE(idatAt - 4)));
    // Each of the 256 rows is one filter byte and 256 pixels of one byte each: 256 × 257 = 65,792
    // bytes.
    expect(pixels.length).toBe(256 * 257);
    // Byte 0 is the first row's filter type, so the first pixel is at index 1.
    expect(pixels[1]).toBe(0xdd);

    // A name without zoom, column and row is not a tile, and under /tiles/ it does not fall back
    // to the index page.
    expect((await fetch(`${server.url}/tiles/x.png`)).status).toBe(404);
  });
});

describe('API requests', () => {
  it('records method, encoded path, lower-case headers and the parsed body', async () => {
    const res = await postJson(
      api('app/stops/getStopByRoute.json'),
      { routeCode: '101:UP' },
      { 'X-Probe': 'on' },
    );
    expect(res.status).toBe(200);
    const reply = await res.json();
    // The order matters as well as the names: toEqual on an array expects the stops in the
    // sequence of the route.
    expect(reply.data.map((s: { stopName: string }) => s.stopName)).toEqual([
      'CBS',
      'Shalimar',
      'Dwarka',
      'Nashik Road',
    ]);

    // One call leaves exactly one record, so the server adds none of its own.
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req).toMatchObject({
      operation: 'getStopByRoute',
      method: 'POST',
      path: 'app/stops/getStopByRoute.json',
      body: { routeCode: '101:UP' },
    });
    expect(req.headers['content-type']).toBe('application/json');
    // Sent as X-Probe and found in lower case, so tests can look headers up without knowing how
    // the app wrote them.
    expect(req.headers['x-probe']).toBe('on');
    expect(typeof req.time).toBe('number');
  });

  it('keeps a body that is not JSON as text', async () => {
    await fetch(api('app/stops/getStopList.json'), { method: 'POST', body: 'not json' });
    // A body that fails to parse is neither dropped nor refused, so a test can still see what was
    // sent.
    expect(server.requests[0].body).toBe('not json');
  });

  // The paths come from the contract's own builders, so they are encoded just as the app encodes
  // them. The recorded path stays as sent, while params hold the decoded text. "A/B#?%" has the
  // characters that would otherwise split the path, start a fragment or a query, or be read as an
  // escape. A limit arrives as the string "50", not a number.
  it.each([
    [paths.getMatchingRoutes('"ABC:UP"'), 'getMatchingRoutes', { text: '"ABC:UP"' }],
    [paths.getMatchingStops('NASHIK ROAD', true), 'getMatchingStops', { text: 'NASHIK ROAD', limit: '50' }],
    [paths.getMatchingStops('A/B#?%'), 'getMatchingStops', { text: 'A/B#?%' }],
    [paths.getMatchingVehicles('MH15'), 'getMatchingVehicles', { text: 'MH15' }],
    [
      paths.GetCustomMessage('*', 'SERVER_SCALEUP_MESSAGE'),
      'GetCustomMessage',
      { group: '*', key: 'SERVER_SCALEUP_MESSAGE' },
    ],
    [paths.getLastRoueUpdateTime(), 'getLastRoueUpdateTime', {}],
  ])('matches %s to its operation', async (p, operation, params) => {
    expect((await fetch(api(p))).status).toBe(200);
    expect(server.requests[0]).toMatchObject({ operation, path: p, params });
  });

  it('answers an unknown path with 404 and a wrong method with 405, both recorded', async () => {
    const unknown = await fetch(api('app/stops/nothing.json'));
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toHaveProperty('error');

    // The path is a known one, but that operation is called with POST.
    const wrong = await fetch(api('app/stops/getStopByRoute.json'));
    expect(wrong.status).toBe(405);

    // The operation is null for the wrong method too, so a test looking for a call by its
    // operation does not count a refused one.
    expect(server.requests.map((r) => [r.operation, r.method, r.path])).toEqual([
      [null, 'GET', 'app/stops/nothing.json'],
      [null, 'GET', 'app/stops/getStopByRoute.json'],
    ]);
  });
  it('records an API path whose percent-encoding is broken, and answers it with 404', async () => {
    // %E0%A4 is the start of a three-byte UTF-8 character with its last byte missing, which
    // decodeURIComponent refuses with an error. The server has to survive that and still keep a
    // record.
    const res = await fetch(api('app/routes/getMatchingRoutes/%E0%A4.json'));
    expect(res.status).toBe(404);
    expect(server.requests.map((r) => [r.operation, r.path])).toEqual([
      [null, 'app/routes/getMatchingRoutes/%E0%A4.json'],
    ]);
  });
});

describe('replies', () => {
  it('uses a handler or a static reply until reset', async () => {
    // A handler is given the recorded request, so its reply can depend on the decoded params.
    server.reply('getMatchingRoutes', (req) => ({ body: { data: [], echoed: req.params.text } }));
    server.reply('getVehicleETA', { status: 500, body: { error: 'down' } });
    // A raw reply is sent as it is, not turned into JSON, which lets a test give the app a page
    // where it expects data.
    server.reply('getTripPlans', { raw: '<html>oops</html>', contentType: 'text/html' });

    expect(await (await fetch(api(paths.getMatchingRoutes('"101:UP"')))).json()).toEqual({
      data: [],
      echoed: '"101:UP"',
    });
    const eta = await postJson(api('app/eta/getVehicleETA.json'), { vehicleNo: 'MH15GA4821' });
    expect(eta.status).toBe(500);
    const plans = await postJson(api('app/trip/suggestForthComingTrips'), {});
    expect(plans.headers.get('content-type')).toBe('text/html');
    expect(await plans.text()).toBe('<html>oops</html>');

    // Clears the records and the replies together: the list is empty at once, and the next call
    // gets the default vehicle in place of the 500.
    server.reset();
    expect(server.requests).toHaveLength(0);
    const again = await postJson(api('app/eta/getVehicleETA.json'), { vehicleNo: 'MH15GA4821' });
    expect(again.status).toBe(200);
    expect((await again.json()).data.vehicleStatus.vehicleNo).toBe('MH15GA4821');
  });

  it('sends an empty body or JSON null when asked to', async () => {
    // No body at all and a body of null are different replies: the first sends zero bytes, the
    // second the four letters "null".
    server.reply('raiseEmergency', {});
    server.reply('addCommuterFeedback', { body: null });
    expect(await (await postJson(api('app/feedback/raiseEmergency.json'), {})).text()).toBe('');
    expect(await (await postJson(api('app/feedback/addCommuterFeedback.json'), {})).text()).toBe('null');
  });

  it('holds a delayed reply back', async () => {
    server.reply('getLastRoueUpdateTime', { delayMs: 60, body: { androidAppVersion: '2.0.0' } });
    const started = Date.now();
    const res = await fetch(api(paths.getLastRoueUpdateTime()));
    // The limit is 50 for a delay of 60, which leaves room for timers and clock readings that
    // differ by a few milliseconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(50);
    expect(await res.json()).toEqual({ androidAppVersion: '2.0.0' });
  });

  it('turns a failing handler into a 500 reply', async () => {
    server.reply('getMatchingStops', () => {
      throw new Error('broken fixture');
    });
    const res = await fetch(api(paths.getMatchingStops('CBS')));
    expect(res.status).toBe(500);
    // The handler's own message is passed on in the reply, so a mistake in a test's fixture can be
    // seen from the app's side.
    expect((await res.json()).error).toMatch(/broken fixture/);
  });
});

describe('default fixture replies', () => {
  // North-west has the greater latitude and the smaller longitude, south-east the reverse; the two
  // corners span the box used in the boundary calls.
  const nw = { latitude: 20.02, longitude: 73.72 };
  const se = { latitude: 19.94, longitude: 73.85 };
  // Each row pairs an operation with a call of the service that should reach it. The type checks
  // the operation's name but does not demand a row for each operation, so a new one has to be
  // added by hand.
  const calls: Array<[OperationName, (s: CommuterService) => Promise<ServiceResult<unknown>>]> = [
    ['getLastRoueUpdateTime', (s) => s.getLastRoueUpdateTime()],
    ['GetCustomMessage', (s) => s.GetCustomMessage('*', 'SERVER_SCALEUP_MESSAGE')],
    ['getMatchingVehicles', (s) => s.getMatchingVehicles('MH15GA48')],
    ['getMatchingStops', (s) => s.getMatchingStops('ROAD', true)],
    [
      'findNearestStop',
      (s) => s.findNearestStop({ location: { latitude: 19.9993, longitude: 73.7762 }, searchDistance: 200 }),
    ],
    [
      'getVehicleListByRecBoundary',
      (s) =>
        s.getVehicleListByRecBoundary({
          pointNW: nw,
          pointSE: se,
          vehicleType: 'BUS',
          tags: [],
          scheduled: true,
        }),
    ],
    ['getStoppagesInBoundary', (s) => s.getStoppagesInBoundary({ pointNW: nw, pointSE: se })],
    ['getVehicleByRoute', (s) => s.getVehicleByRoute({ routeCodes: ['101:UP'] })],
    ['getPointByRoute', (s) => s.getPointByRoute({ routeCode: '101:UP', routeName: 'CBS - Nashik Road' })],
    ['getStopByRoute', (s) => s.getStopByRoute({ routeCode: '204:UP' })],
    ['getVehicleETA', (s) => s.getVehicleETA({ vehicleNo: 'MH15GA4821' })],
    [
      'getApproachingVehicles',
      (s) =>
        s.getApproachingVehicles({ requestId: 'r1', stopId: 1203, directMatch: true, radiusInMeter: 25000 }),
    ],
    ['getVehicleStatusAtStop', (s) => s.getVehicleStatusAtStop({ stopId: 1203 })],
    ['getCurrentTripStatusAtStop', (s) => s.getCurrentTripStatusAtStop({ stopId: 1201 })],
    ['getMatchingRoutes', (s) => s.getMatchingRoutes('"101:UP"')],
    ['suggestMatchingRoutes', (s) => s.suggestMatchingRoutes({ startStopId: 1201, endStopId: 1204 })],
    [
      'getTripPlans',
      (s) =>
        s.getTripPlans({
          startStopId: 1205,
          endStopId: 1204,
          approachingVehicleFirst: false,
          includeAvailableTrips: true,
          includeAssignedVehicles: true,
          hopCount: 1,
        }),
    ],
    ['getTokenForRideShare', (s) => s.getTokenForRideShare({ requestId: 'r2', vehicleNo: 'MH15GA4821' })],
    [
      'raiseEmergency',
      (s) =>
        s.raiseEmergency({
          emergencyTopic: 'medical',
          emergencyTime: 1,
          emergencyContacts: '',
          eventLat: 19.99,
          eventLon: 73.78,
        }),
    ],
    [
      'addCommuterFeedback',
      (s) =>
        s.addCommuterFeedback({
          feedbackTopic: 'CommuterApp',
          feedbackRating: '',
          feedback: 'ok',
          feedbackTime: 1,
          emergencyContacts: null,
          eventLat: 19.99,
          eventLon: 73.78,
        }),
    ],
  ];

  it.each(calls)('%s answers the app with a reply of the contract’s shape', async (operation, call) => {
    // The service is pointed at the fixture server through the same baseUrl that config.json gives
    // the app.
    const svc = new CommuterService({ baseUrl: server.config.baseUrl });
    svc.setDefaultHeaders();
    const result = await call(svc);
    expect(result.ok).toBe(true);
    // Compares the whole list, so the call must make one request, to the named operation and no
    // other.
    expect(server.requests.map((r) => r.operation)).toEqual([operation]);
    // Every default says something: no empty list or null where a test would look for data.
    if (result.ok && operation !== 'GetCustomMessage') {
      expect(result.payload).toBeTruthy();
      // An empty array is truthy and would pass the check above, so lists are also checked for
      // length. GetCustomMessage is left out because its default is to have no message.
      if (Array.isArray(result.payload)) expect(result.payload.length).toBeGreaterThan(0);
    }
  });

  it('gives no public message, the app version 1.0.0 and Marathi stop names', async () => {
    const svc = new CommuterService({ baseUrl: server.config.baseUrl });
    expect(await svc.GetCustomMessage('*', 'SERVER_SCALEUP_MESSAGE')).toEqual({
      ok: true,
      payload: { configList: {} },
    });
    const update = await svc.getLastRoueUpdateTime();
    // When the call failed, the expression is false and not a version, so the comparison fails as
    // it should.
    expect(update.ok && update.payload.androidAppVersion).toBe('1.0.0');
    // The range is the Devanagari block of Unicode; one character from it in each name is enough.
    expect(fixtureStops.every((s) => /[\u0900-\u097F]/.test(s.stopNameDevanagari))).toBe(true);
  });

  it('finds what the app asks for', async () => {
    const svc = new CommuterService({ baseUrl: server.config.baseUrl });
    // Gives the stop names, or the failure itself when the call did not succeed, so a failed
    // expectation shows the cause and not just a missing list.
    const names = (r: ServiceResult<Array<{ stopName: string }> | undefined>) =>
      r.ok ? r.payload?.map((s) => s.stopName) : r.failure;

    // The search ignores case and looks anywhere in the name: "ROAD" finds both "Nashik Road" and
    // "College Road".
    expect(names(await svc.getMatchingStops('ROAD'))).toEqual(['Nashik Road', 'College Road']);
    // The same operation also searches the Marathi names, though the result is compared by the
    // English one.
    expect(names(await svc.getMatchingStops('नाशिक'))).toEqual(['Nashik Road']);
    expect(
      names(
        await svc.findNearestStop({
          location: { latitude: 19.9993, longitude: 73.7762 },
          searchDistance: 200,
        }),
      ),
    ).toEqual(['CBS']);
    // This point is about 11 km south and 18 km west of the one above. Finding nothing there is a
    // success with an empty list, not a failure.
    expect(
      names(
        await svc.findNearestStop({ location: { latitude: 19.9, longitude: 73.6 }, searchDistance: 200 }),
      ),
    ).toEqual([]);
    // A list holding only null asks for no vehicle and must give none; it must not be taken as a
    // request without a filter.
    expect(await svc.getVehicleListByRecBoundary({ vehicleNos: [null] })).toEqual({ ok: true, payload: [] });

    const tracked = await svc.getVehicleListByRecBoundary({ vehicleNos: ['MH15GA5107'] });
    expect(tracked.ok && tracked.payload?.map((v) => [v.vehicleNo, v.routeCode])).toEqual([
      ['MH15GA5107', '204:UP'],
    ]);

    // The double quotes are part of the search text. Only the route with exactly that code comes
    // back, and 101:UP does not.
    const exact = await svc.getMatchingRoutes('"101:DN"');
    expect(exact.ok && exact.payload?.map((r) => r.routeShortName)).toEqual(['101:DN']);

    // The same two stops give at least one route in the table above, where no service type is set,
    // so it is the filter that empties this list.
    const midi = await svc.suggestMatchingRoutes({
      startStopId: 1201,
      endStopId: 1204,
      serviceTypes: ['MIDI'],
    });
    expect(midi).toEqual({ ok: true, payload: [] });

    const direct = await svc.getTripPlans({
      startStopId: 1201,
      endStopId: 1204,
      approachingVehicleFirst: false,
      includeAvailableTrips: true,
      includeAssignedVehicles: true,
      hopCount: 0,
    });
    // With no change allowed, the trips stand under the single key "0", a string because object
    // keys are strings.
    expect(direct.ok && Object.keys(direct.payload.availableTrips ?? {})).toEqual(['0']);
    const change = await svc.getTripPlans({
      startStopId: 1205,
      endStopId: 1204,
      approachingVehicleFirst: false,
      includeAvailableTrips: true,
      includeAssignedVehicles: true,
      hopCount: 1,
    });
    // Going from stop 1205 to 1204 with one change is planned through CBS, stop 1201, which must
    // be the only junction.
    expect(change.ok && change.payload.junctions).toEqual([{ stopId: 1201, stopName: 'CBS' }]);
  });
});
