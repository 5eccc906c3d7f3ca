/*
 * Checks share links end to end: a token is requested for a bus, then opened through the share
 * endpoint or its path. Requests are injected into an app built over one fixture database, which
 * opens before the first test and closes after the last. The first group shares one app, so clock
 * shifts made by a test carry over to those after it; tests there ask for fresh tokens instead of
 * relying on the starting time. The later groups build an app for each test and close it in a
 * finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/open';
import { openStore, sqliteReportStore } from '../src/reports/sqliteStore';
import { createShareTokens } from '../src/share/tokens';
import { fixtureDb, liveApp, post, wed, type LiveApp } from './live-helpers';

let db: Db;
let done: () => void;
// The parentheses make this an assignment to both outer variables; without them the brace would
// open a function body.
beforeAll(async () => ({ db, done } = await fixtureDb()));
afterAll(() => done());

/**
 * Sends the same requestId each time, so differing tokens cannot come from a differing request.
 */
const tokenFor = async (live: LiveApp, vehicleNo: string) =>
  post(live.app, 'app/trip/createShareToken.json', {
    requestId: '0f8fad5b-d9cb-469f-a165-70867728950e',
    vehicleNo,
  });

describe('share tracking', () => {
  let live: LiveApp;
  let buses: string[];
  beforeAll(async () => {
    live = await liveApp(db, wed('08:17:00'));
    // Read once, before any test moves a clock.
    buses = live.sim.vehicles().map((v) => v.vehicleNo);
  });
  afterAll(() => live.app.close());

  it('gives a new random token at each request, at top level', async () => {
    const tokens = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const res = await tokenFor(live, buses[0]);
      expect(res.statusCode).toBe(200);
      const body = res.json();
      // The token is the only key, not wrapped in `data` as the share endpoints' replies are.
      expect(Object.keys(body)).toEqual(['token']);
      // 144 random bits as base64url.
      expect(body.token).toMatch(/^[A-Za-z0-9_-]{24}$/);
      // The set drops duplicates, so a repeated token would leave fewer than 20.
      tokens.add(body.token);
    }
    expect(tokens.size).toBe(20);
  });

  it('shows exactly its own bus, and stores no usable token', async () => {
    const [a, b] = buses;
    // Asked for in lower case, yet the link must show the number as the fleet writes it.
    const ta = (await tokenFor(live, a.toLowerCase())).json().token;
    const tb = (await tokenFor(live, b)).json().token;
    const ra = await live.app.inject({ url: `/api/share/${ta}` });
    expect(ra.statusCode).toBe(200);
    expect(ra.json().data).toMatchObject({ vehicleNo: a, vehicle: { vehicleNo: a } });
    // Searches the whole reply as text, so the other bus would be noticed in a nested field too.
    expect(JSON.stringify(ra.json())).not.toContain(b);
    expect((await live.app.inject({ url: `/api/share/${tb}` })).json().data.vehicle.vehicleNo).toBe(b);
  });

  it('keeps only a digest of each token in the store', async () => {
    const store = openStore(':memory:');
    // Uses its own in-memory store and a 60,000 ms lifetime, with times passed in by hand. Created
    // at 1000, the token is valid at 2000 and expired at 61,000, so the last instant is already
    // outside.
    const tokens = createShareTokens(sqliteReportStore(store), 60_000);
    const { token } = await tokens.create('MH15GA4821', 1000);
    const rows = store.prepare('SELECT * FROM share_tokens').all();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(await tokens.lookup(token, 2000)).toMatchObject({ state: 'valid', vehicleNo: 'MH15GA4821' });
    expect((await tokens.lookup(token, 61_000)).state).toBe('expired');
    store.close();
  });

  it('says plainly when a token is unknown or has expired', async () => {
    // Has the length and alphabet of a real token, so the refusal is about it being unknown, not
    // about its shape.
    const unknown = await live.app.inject({ url: '/api/share/AAAAAAAAAAAAAAAAAAAAAAAA' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json().error).toMatch(/not valid/);
    const junk = await live.app.inject({ url: `/api/share/${encodeURIComponent("'; DROP TABLE x; --")}` });
    expect(junk.statusCode).toBe(404);
    const token = (await tokenFor(live, buses[0])).json().token;
    // Moves only the wall clock, to one second short of four hours. The next step of two seconds
    // lands one second past it, so 200 turns into 410.
    live.wall.at += 4 * 3600_000 - 1000;
    expect((await live.app.inject({ url: `/api/share/${token}` })).statusCode).toBe(200);
    live.wall.at += 2000;
    const expired = await live.app.inject({ url: `/api/share/${token}` });
    expect(expired.statusCode).toBe(410);
    expect(expired.json().error).toMatch(/expired/);
  });

  it('expires links on the real clock, whatever day the simulated clock shows', async () => {
    const token = (await tokenFor(live, buses[0])).json().token;
    // Makes a new request at each call, so it sees the clocks as they stand then.
    const open = async () => (await live.app.inject({ url: `/api/share/${token}` })).statusCode;
    // The simulated clock runs ahead (SIM_SPEED): the link stays open while real time has not passed.
    live.clock.at += 5 * 3600_000;
    expect(await open()).toBe(200);
    // Five real hours later, after a restart that set the simulated clock back (SIM_START), it
    // stays expired.
    live.wall.at += 5 * 3600_000;
    // Back at the moment the link was made: an expiry measured on the simulated clock would count
    // no time passed and open it again.
    live.clock.at = wed('08:17:00');
    expect(await open()).toBe(410);
  });

  it('refuses a token for a bus that is not reporting, and a bad body', async () => {
    // An unknown bus gives 404, while a body without vehicleNo gives 400.
    expect((await tokenFor(live, 'MH99ZZ0000')).statusCode).toBe(404);
    expect((await post(live.app, 'app/trip/createShareToken.json', { requestId: 'x' })).statusCode).toBe(400);
  });
});

describe('creating tracking links', () => {
  it('allows each client SHARE_RATE_LIMIT links a minute, counting only well-formed requests', async () => {
    // A separate app with a limit of 3, so tokens made by the tests above do not use it up.
    const live = await liveApp(db, wed('08:17:00'), {}, { shareRateLimit: 3 });
    try {
      const bus = live.sim.vehicles()[0].vehicleNo;
      // Bad bodies are refused and not counted.
      for (let i = 0; i < 5; i++) {
        expect((await post(live.app, 'app/trip/createShareToken.json', { requestId: 'x' })).statusCode).toBe(
          400,
        );
      }
      const codes = [];
      for (let i = 0; i < 5; i++) codes.push((await tokenFor(live, bus)).statusCode);
      // Had the five bad bodies counted, the first of these would already be 429.
      expect(codes).toEqual([200, 200, 200, 429, 429]);
      const stored = await live.app.inject({ url: '/api/share/AAAAAAAAAAAAAAAAAAAAAAAA' });
      // Opening links is not limited by it.
      expect(stored.statusCode).toBe(404);
    } finally {
      await live.app.close();
    }
  });
});

describe('what the tracking page is sent', () => {
  it('the bus on its trip with the arrival times of the stops ahead, then the end of that trip', async () => {
    const live = await liveApp(db, wed('08:17:00'));
    try {
      type Stop = { stopCrossed: boolean; timeToReachInSec: number };
      // A null journey counts as no stops ahead, so its length can be compared like the others.
      const ahead = (data: { journey: { stopTimes: Stop[] } | null }) =>
        data.journey?.stopTimes.filter((s) => !s.stopCrossed) ?? [];
      // The bus with the longest way ahead of it.
      let token = '';
      type View = {
        vehicleNo: string;
        status: string;
        tripKey: string | null;
        reportAgeSec: number;
        journey: { stopTimes: Stop[] } | null;
      };
      // Starts with no stops ahead, so the first bus that has one replaces it. The strict
      // comparison below keeps the earlier bus on a tie.
      let first = { journey: null } as View;
      for (const v of live.sim.vehicles()) {
        const t = (await tokenFor(live, v.vehicleNo)).json().token;
        const data = (await live.app.inject({ url: `/api/share/${t}` })).json().data;
        // Token and view are replaced together; later requests with the token must concern the
        // same bus as `first`.
        if (ahead(data).length > ahead(first).length) [token, first] = [t, data];
      }
      const bus = first.vehicleNo;
      const open = async () => (await live.app.inject({ url: `/api/share/${token}` })).json().data;
      expect(first).toMatchObject({ vehicleNo: bus, status: 'onTrip', vehicle: { vehicleNo: bus } });
      expect(first.reportAgeSec).toBeGreaterThanOrEqual(0);
      // The fixture's routes are short: two stops ahead at most.
      expect(ahead(first).length).toBeGreaterThanOrEqual(2);
      const times = ahead(first).map((s) => s.timeToReachInSec);
      // Sorts a copy, because sort works in place and would otherwise compare the array with
      // itself. Equal times are accepted.
      expect(times).toEqual([...times].sort((a, b) => a - b));

      const path = await live.app.inject({ url: `/api/share/${token}/path` });
      expect(path.statusCode).toBe(200);
      expect(path.headers['cache-control']).toBe('no-store');
      expect(path.json().data.tripKey).toBe(first.tripKey);
      expect(path.json().data.points.length).toBeGreaterThanOrEqual(2);

      // Minute by minute until the bus is no longer on the trip the link was opened on.
      let later = first;
      // Only the simulated clock moves, so up to four simulated hours pass without the link
      // expiring. The cap of 240 keeps a bus that never finishes from looping forever.
      for (let i = 0; i < 240 && later.status === 'onTrip' && later.tripKey === first.tripKey; i++) {
        live.clock.at += 60_000;
        later = await open();
      }
      // Fails if the loop ended on its cap with the bus still on the same trip.
      expect(later.status !== 'onTrip' || later.tripKey !== first.tripKey).toBe(true);
      // A bus already on another trip may have a journey, so null is required only off trip.
      if (later.status !== 'onTrip') expect(later.journey).toBeNull();
    } finally {
      await live.app.close();
    }
  });

  it.each([
    ['AAAAAAAAAAAAAAAAAAAAAAAA', 404],
    ['not a token at all', 404],
  ])('answers %s on the path endpoint with %i', async (token, code) => {
    const live = await liveApp(db, wed('08:17:00'));
    try {
      // Encoding keeps the spaces of the second case inside one path segment.
      const res = await live.app.inject({ url: `/api/share/${encodeURIComponent(token)}/path` });
      expect(res.statusCode).toBe(code);
      expect(res.json().data).toBeUndefined();
    } finally {
      await live.app.close();
    }
  });

  it('gives no path for an expired link', async () => {
    const live = await liveApp(db, wed('08:17:00'));
    try {
      const token = (await tokenFor(live, live.sim.vehicles()[0].vehicleNo)).json().token;
      // Five hours exceeds the four-hour lifetime; the path endpoint has to apply expiry itself,
      // not just the main view.
      live.wall.at += 5 * 3600_000;
      const res = await live.app.inject({ url: `/api/share/${token}/path` });
      expect(res.statusCode).toBe(410);
      expect(res.json().data).toBeUndefined();
    } finally {
      await live.app.close();
    }
  });
});
