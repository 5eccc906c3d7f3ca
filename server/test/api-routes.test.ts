/*
 * Exercises the route endpoints through injected requests: searching by text, drawing a route,
 * listing its stops and suggesting routes between two stops. The app and the imported database are
 * set up once and shared, which works because the tests just read. get and post reduce a response
 * to status and parsed body, and codes reduces a list of routes to what most expectations compare.
 * At the end the app is closed before the database it uses, and the directory goes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteInfo } from '@kavro/contract';
import { paths } from '@kavro/contract';
import type { Db } from '../src/db/open';
import { importInto, stopId, tempDir, testApp } from './helpers';

const tmp = tempDir();
let db: Db;
let app: Awaited<ReturnType<typeof testApp>>;
beforeAll(async () => {
  db = await importInto(tmp.dir);
  app = await testApp(db);
});
afterAll(async () => {
  await app.close();
  db.close();
  tmp.remove();
});

/**
 * Parses the body as JSON whatever the status, so an endpoint that answered an error as plain text
 * would fail here.
 */
const get = async (path: string) => {
  const res = await app.inject({ url: `/api/${path}` });
  return { status: res.statusCode, body: res.json() };
};
/**
 * The payload is unknown on purpose, as some tests send bodies that break the contract; the cast
 * just satisfies inject.
 */
const post = async (path: string, payload: unknown) => {
  const res = await app.inject({ method: 'POST', url: `/api/${path}`, payload: payload as object });
  return { status: res.statusCode, body: res.json() };
};
/**
 * The short name includes the direction, as in '101:UP', so the two directions of a line are told
 * apart. The order is kept, and the tests depend on it.
 */
const codes = (body: { data: RouteInfo[] }) => body.data.map((r) => r.routeShortName);

describe('getMatchingRoutes', () => {
  it('answers the exact route for a code in double quotes', async () => {
    const { status, body } = await get(paths.getMatchingRoutes('"101:UP"'));
    expect(status).toBe(200);
    expect(body).toEqual({
      data: [
        {
          routeShortName: '101:UP',
          routeShortNameDevanagari: '१०१:UP',
          routeLongName: 'Central Station - City Hospital',
          fromStop: 'Central Station',
          fromStopDevanagari: 'मध्यवर्ती स्थानक',
          tillStop: 'City Hospital',
          tillStopDevanagari: 'शहर रुग्णालय',
          routeDistance: 2.3,
          serviceType: 'ORDINARY',
        },
      ],
    });
  });

  // Quotes ask for the whole code: "101" in quotes finds nothing, as the codes end in a direction,
  // while 101 without them finds both directions. The "+" must come through the URL as itself and
  // not as a space.
  it.each([
    ['a quoted code with a "+"', '"7+:UP"', ['7+:UP']],
    ['a quoted code that does not exist', '"101"', []],
    ['part of a code', '101', ['101:DN', '101:UP']],
    ['part of a name, any case', 'airport', ['7+:UP', 'R3:UP']],
    ['a route without a short name by its id', 'r3', ['R3:UP']],
  ])('finds %s', async (_name, text, expected) => {
    const { status, body } = await get(paths.getMatchingRoutes(text));
    expect(status).toBe(200);
    expect(codes(body)).toEqual(expected);
  });

  it('names the first and last stop of the route in its direction', async () => {
    // The same line as '101:UP' with its ends exchanged, so the names come from the direction and
    // not from the line.
    const { body } = await get(paths.getMatchingRoutes('"101:DN"'));
    expect(body.data[0]).toMatchObject({ fromStop: 'City Hospital', tillStop: 'Central Station' });
  });
});

describe('getPointByRoute and getStopByRoute', () => {
  it('draws the route along its shape', async () => {
    // The name 'x' is not that of the route, and the path is found all the same by routeCode.
    const { status, body } = await post('app/paths/getPathByRoute.json', {
      routeCode: '101:UP',
      routeName: 'x',
    });
    expect(status).toBe(200);
    // The route calls at four stops, so six points show that the shape was drawn and not the
    // stops.
    expect(body.data).toHaveLength(6);
    expect(body.data[0]).toEqual({ pointLat: 18.52, pointLng: 73.85 });
    expect(body.data[5]).toEqual({ pointLat: 18.535, pointLng: 73.865 });
  });

  it('draws a route without a shape through its stops', async () => {
    const { body } = await post('app/paths/getPathByRoute.json', { routeCode: '7+:UP' });
    expect(body.data).toEqual([
      { pointLat: 18.525, pointLng: 73.855 },
      { pointLat: 18.525, pointLng: 73.865 },
      { pointLat: 18.54, pointLng: 73.88 },
    ]);
  });

  it('lists the stops of the usual pattern in running order', async () => {
    // A null routeName is accepted, just like one left out.
    const { body } = await post('app/stops/getStopByRoute.json', { routeCode: '101:DN', routeName: null });
    expect(body.data.map((s: { stopName: string }) => s.stopName)).toEqual([
      'City Hospital',
      'University Gate',
      'Market Yard',
      'Central Station',
    ]);
  });

  it.each(['app/paths/getPathByRoute.json', 'app/stops/getStopByRoute.json'])(
    '%s answers an empty list for an unknown route and 400 without a code',
    async (path) => {
      // A code that is well formed but unknown is an ordinary question with an empty answer;
      // leaving the code out is a mistake of the caller and gets a 400 naming the field.
      expect(await post(path, { routeCode: 'NOPE:UP' })).toEqual({ status: 200, body: { data: [] } });
      const bad = await post(path, { routeName: 'x' });
      expect(bad.status).toBe(400);
      expect(bad.body.error).toMatch(/routeCode/);
    },
  );
});

describe('suggestMatchingRoutes', () => {
  const url = 'app/routes/suggestMatchingRoutes.json';

  it('lists the routes that call at the start stop before the end stop', async () => {
    // The ids in requests are numbers of the database, so they are looked up from the schedule's
    // own stop ids instead of being written out. Both stops lie on both directions of 101, and
    // their order picks one: Market Yard comes before University Gate on UP and after it on DN.
    const forward = await post(url, { startStopId: stopId(db, 'MKT'), endStopId: stopId(db, 'UNI') });
    expect(codes(forward.body)).toEqual(['101:UP']);
    const back = await post(url, { startStopId: stopId(db, 'UNI'), endStopId: stopId(db, 'MKT') });
    expect(codes(back.body)).toEqual(['101:DN']);
    const toAirport = await post(url, { startStopId: stopId(db, 'UNI'), endStopId: stopId(db, 'AIR') });
    expect(codes(toAirport.body)).toEqual(['R3:UP']);
  });

  it('filters by the chosen service classes, ignoring case', async () => {
    const start = stopId(db, 'MKT');
    const end = stopId(db, 'AIR');
    // Without serviceTypes no class is filtered out, which gives the result the two filtered
    // requests are measured against.
    expect(codes((await post(url, { startStopId: start, endStopId: end })).body)).toEqual(['7+:UP']);
    // Written in lower case to show that case does not count; the MIDI request below then shows
    // that the filter does remove the route.
    expect(
      codes((await post(url, { startStopId: start, endStopId: end, serviceTypes: ['velanto'] })).body),
    ).toEqual(['7+:UP']);
    expect(
      codes((await post(url, { startStopId: start, endStopId: end, serviceTypes: ['MIDI'] })).body),
    ).toEqual([]);
  });

  // Ids must be whole numbers and are not converted from text, so '1' is refused. Each error names
  // the offending field. The list of 21 classes is one more than the 20 allowed, although its
  // entries are all the same.
  it.each([
    ['a stop id as text', { startStopId: '1', endStopId: 2 }, /startStopId/],
    ['a fractional stop id', { startStopId: 1.5, endStopId: 2 }, /startStopId/],
    ['a service class that is not text', { startStopId: 1, endStopId: 2, serviceTypes: [7] }, /serviceTypes/],
    [
      'too many service classes',
      { startStopId: 1, endStopId: 2, serviceTypes: Array(21).fill('MIDI') },
      /at most 20/,
    ],
  ])('refuses %s', async (_name, payload, message) => {
    const { status, body } = await post(url, payload);
    expect(status).toBe(400);
    expect(body.error).toMatch(message);
  });
});
