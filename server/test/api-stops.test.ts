/*
 * Covers finding stops by text, by distance from a point and inside a map area, and the JSON 404
 * for paths the API does not have. The tests share one app on one imported database with six stops
 * and just read from it, so they do not disturb each other. Most go through injected requests; the
 * two about keeping the nearest stops call the repository and selectFirst directly, because a
 * request cannot choose how many stops are kept. Bad input is expected to give a 400 whose error
 * says what was wrong.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StopInfo } from '@kavro/contract';
import type { Db } from '../src/db/open';
import { createStopsRepository, selectFirst } from '../src/db/stops';
import { mulberry32 } from '../src/live/random';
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

const names = (body: { data: StopInfo[] }) => body.data.map((s) => s.stopName);
/**
 * Takes the complete URL, not just the part after /api/, so that malformed and unknown paths can
 * be sent exactly as written.
 */
const get = async (url: string) => {
  const res = await app.inject({ url });
  return { status: res.statusCode, body: res.json() };
};
const post = async (url: string, payload: unknown) => {
  const res = await app.inject({ method: 'POST', url, payload: payload as object });
  return { status: res.statusCode, body: res.json() };
};

describe('getMatchingStops', () => {
  const base = '/api/app/mobile/stops/getMatchingStops';

  it('answers StopInfo records in the data envelope', async () => {
    const { status, body } = await get(`${base}/UNIVERSITY.json`);
    expect(status).toBe(200);
    expect(body).toEqual({
      data: [
        {
          stopId: stopId(db, 'UNI'),
          stopName: 'University Gate',
          stopNameDevanagari: 'विद्यापीठ गेट',
          stopDesc: 'Near the main gate',
          stopLat: 18.53,
          stopLon: 73.86,
        },
      ],
    });
  });

  // "%" and "_" are wildcards in SQL LIKE: unescaped, either would match every stop instead of
  // none. For 'a' all six names match, and Airport leads as the one that begins with it; the rest
  // follow by name. "%2F" must stay part of the text, or "X" would be read as the limit segment.
  it.each([
    ['English name, any case, inside the name', 'pArK', ['Garden Park']],
    ['Marathi name', encodeURIComponent('रुग्णालय'), ['City Hospital']],
    ['stop code', '1006', ['Airport']],
    [
      'name prefixes before other matches',
      'a',
      ['Airport', 'Central Station', 'City Hospital', 'Garden Park', 'Market Yard', 'University Gate'],
    ],
    ['"%" as a plain character', '%25', []],
    ['"_" as a plain character', '_', []],
    ['a "/" inside the one segment', 'Gate%2FX', []],
  ])('matches by %s', async (_name, text, expected) => {
    const { status, body } = await get(`${base}/${text}.json`);
    expect(status).toBe(200);
    expect(names(body)).toEqual(expected);
  });

  it('honours the "/50" limit form and a default limit', async () => {
    // The limit cuts the ordered list, so these are the first two of the six names that 'a' finds
    // above.
    const limited = await get(`${base}/A/2.json`);
    expect(names(limited.body)).toEqual(['Airport', 'Central Station']);
    const fifty = await get(`${base}/A/50.json`);
    // Six stops contain an "a", fewer than 50, so nothing is cut.
    expect(names(fifty.body)).toHaveLength(6);
  });

  // 101 characters is one over the longest text allowed, and 0 and 5000 lie on either side of the
  // limits accepted. "%zz" is no valid percent escape, so the URL itself cannot be decoded, yet
  // the answer is still a 400 with an error in JSON.
  it.each([
    [`${base}/${'X'.repeat(101)}.json`, /longer than 100/],
    [`${base}/A/0.json`, /limit must be a whole number from 1 to 100/],
    [`${base}/A/5000.json`, /limit must be/],
    [`${base}/A/ten.json`, /limit must be/],
    [`${base}/%zz.json`, /not a valid url/],
  ])('refuses %s', async (url, message) => {
    const { status, body } = await get(url);
    expect(status).toBe(400);
    expect(body.error).toMatch(message);
  });
});

describe('findNearestStop', () => {
  const url = '/api/app/stops/getNearbyStops.json';

  it('lists stops within the distance, nearest first', async () => {
    // 18.5249, 73.8549 is a few metres from Market Yard; Central Station is about 770 m away.
    const near = await post(url, {
      location: { latitude: 18.5249, longitude: 73.8549 },
      searchDistance: 200,
    });
    expect(names(near.body)).toEqual(['Market Yard']);
    // University Gate, at 18.53, 73.86, is some 780 m from this point, so it falls just inside 800
    // and comes last.
    const wider = await post(url, {
      location: { latitude: 18.5249, longitude: 73.8549 },
      searchDistance: 800,
    });
    expect(names(wider.body)).toEqual(['Market Yard', 'Central Station', 'University Gate']);
  });

  it('answers an empty list far from every stop', async () => {
    // Zero is a valid latitude and longitude. Treating it as a missing value would give a 400 here
    // instead of the empty list.
    const { status, body } = await post(url, {
      location: { latitude: 0, longitude: 0 },
      searchDistance: 200,
    });
    expect(status).toBe(200);
    expect(body).toEqual({ data: [] });
  });

  // The distance must be a number above 0 and at most 5000 m; text such as '200' is not converted.
  // Latitude ends at 90, so 91 is refused.
  it.each([
    [
      'a radius of a billion metres',
      { location: { latitude: 18.52, longitude: 73.85 }, searchDistance: 1e9 },
      /at most 5000/,
    ],
    [
      'a zero radius',
      { location: { latitude: 18.52, longitude: 73.85 }, searchDistance: 0 },
      /searchDistance/,
    ],
    [
      'a radius as text',
      { location: { latitude: 18.52, longitude: 73.85 }, searchDistance: '200' },
      /searchDistance/,
    ],
    ['no location', { searchDistance: 200 }, /location/],
    [
      'a latitude beyond the pole',
      { location: { latitude: 91, longitude: 73.85 }, searchDistance: 200 },
      /latitude/,
    ],
  ])('refuses %s', async (_name, payload, message) => {
    const { status, body } = await post(url, payload);
    expect(status).toBe(400);
    expect(body.error).toMatch(message);
  });

  it('refuses a body that is not JSON', async () => {
    // The JSON breaks off in the middle, so parsing fails before any field can be checked. The
    // content type has to be given by hand because the payload is a string. The client still gets
    // the same { error } shape as for other refusals.
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: '{"location": ',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('getStoppagesInBoundary', () => {
  const url = '/api/app/stops/getStopList.json';
  // Takes the edges in the order north, west, south, east and makes the two corners of the request
  // body from them.
  const area = (north: number, west: number, south: number, east: number) => ({
    pointNW: { latitude: north, longitude: west },
    pointSE: { latitude: south, longitude: east },
  });

  it('lists the stops inside the two corners', async () => {
    const { status, body } = await post(url, area(18.531, 73.851, 18.524, 73.866));
    expect(status).toBe(200);
    // Sorted because this test is about which stops are inside; the order is the subject of the
    // next one.
    expect(names(body).sort()).toEqual(['Garden Park', 'Market Yard', 'University Gate']);
  });

  it('keeps the stops nearest the centre, nearest first, when more are inside than it returns', () => {
    const stops = createStopsRepository(db);
    const box = { north: 18.541, south: 18.519, west: 73.849, east: 73.881 };
    // A limit of 10 is more than the box holds, which shows that all six stops are inside and that
    // the limit of 3 below really leaves some out.
    expect(stops.inArea(box, 10).map((s) => s.stopName)).toHaveLength(6);
    // The centre is at 18.530, 73.865: University Gate 528 m west, City Hospital and Garden Park
    // 555 m north and south (the hospital a metre nearer), the others farther.
    expect(stops.inArea(box, 3).map((s) => s.stopName)).toEqual([
      'University Gate',
      'City Hospital',
      'Garden Park',
    ]);
  });

  it('chooses the first few of a large set exactly as a full sort would, ties included', () => {
    // The fixed seed gives the same 200 rounds on each run, so a failure can be repeated.
    const next = mulberry32(7);
    for (let round = 0; round < 200; round++) {
      const n = 1 + Math.floor(next() * 300);
      // Few distinct values, so many ties, broken by the position in the list.
      const items = Array.from({ length: n }, (_, i) => ({ d: Math.floor(next() * 20), i }));
      // The position i differs for each item, so no two items rank equal and the first k are one
      // definite set. That also lets the comparators below do without a case for 0.
      const before = (a: (typeof items)[0], b: (typeof items)[0]) => a.d < b.d || (a.d === b.d && a.i < b.i);
      // Ranges from 0 to n + 1, so choosing nothing, the whole list and more than the list holds
      // can all come up.
      const k = Math.floor(next() * (n + 2));
      const sorted = [...items].sort((a, b) => (before(a, b) ? -1 : 1)).slice(0, k);
      // A copy, because selectFirst rearranges the array it is given and `items` should stay as it
      // was.
      const chosen = [...items];
      selectFirst(chosen, k, before);
      // Only membership of the first k places is compared, not their order, so both sides are
      // sorted the same way first.
      expect(chosen.slice(0, k).sort((a, b) => (before(a, b) ? -1 : 1))).toEqual(sorted);
    }
  });

  it('takes the vehicle variant of the body too', async () => {
    // The fields beyond the two corners are accepted and change nothing. The box reaches 0.001
    // degrees to each side of Central Station at 18.52, 73.85.
    const { body } = await post(url, {
      ...area(18.521, 73.849, 18.519, 73.851),
      vehicleType: 'BUS',
      tags: [],
      scheduled: true,
    });
    expect(names(body)).toEqual(['Central Station']);
  });

  // The planet spans 180 by 360 degrees against a limit of 1. Swapped corners, such as a north of
  // 18.52 with a south of 18.53, are refused rather than put in order or answered with an empty
  // list.
  it.each([
    ['the whole planet', area(90, -180, -90, 180), /at most 1 degree/],
    ['corners swapped north and south', area(18.52, 73.85, 18.53, 73.86), /north and west/],
    ['corners swapped east and west', area(18.53, 73.86, 18.52, 73.85), /north and west/],
    ['a missing corner', { pointNW: { latitude: 18.53, longitude: 73.85 } }, /pointSE/],
    [
      'a corner as text',
      { pointNW: '18.53,73.85', pointSE: { latitude: 18.52, longitude: 73.86 } },
      /pointNW/,
    ],
  ])('refuses %s', async (_name, payload, message) => {
    const { status, body } = await post(url, payload);
    expect(status).toBe(400);
    expect(body.error).toMatch(message);
  });
});

describe('unknown paths', () => {
  // The second path is a real endpoint without its ".json" ending, and the third is the bare
  // prefix; both must get the API's own 404.
  it.each([
    ['GET', '/api/app/nothing.json'],
    ['POST', '/api/app/stops/getStopList'],
    ['GET', '/api'],
  ])('%s %s answers a JSON 404', async (method, url) => {
    const res = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: expect.stringContaining('no such endpoint') });
  });
});
