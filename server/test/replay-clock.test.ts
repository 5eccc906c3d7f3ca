/**
 * One clock for every live mode (CLOCK_START, CLOCK_SPEED; SIM_START and SIM_SPEED read as older
 * names): the simulator, a realtime feed recorded on a past day and buses pushing their positions
 * all run on it, so a past day can be replayed against a server started today.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixedClock, replayClock } from '../src/clock';
import { encodeFeed } from '../src/live/realtime/bindings';
import { loadSettings } from '../src/settings';
import { FIXTURE_FEED, tempDir } from './helpers';
import { startServer, type ServerProcess } from './process-helpers';

/**
 * With its offset of five and a half hours this is 02:45 UTC, the form in which the server logs
 * it.
 */
const START = '2026-12-16T08:15:00+05:30';
const START_MS = Date.parse(START);
const PUSH_TOKEN = 'replay-push-secret';

describe('the clock settings', () => {
  // Each row gives an environment and the two clock settings expected from it; other settings are
  // not compared.
  it.each<[Record<string, string>, { clockStart: number | null; clockSpeed: number }]>([
    [{}, { clockStart: null, clockSpeed: 1 }],
    [
      { CLOCK_START: START, CLOCK_SPEED: '60' },
      { clockStart: START_MS, clockSpeed: 60 },
    ],
    // The older names still work...
    [
      { SIM_START: START, SIM_SPEED: '2.5' },
      { clockStart: START_MS, clockSpeed: 2.5 },
    ],
    // ...and the new ones win over them.
    [
      { CLOCK_START: START, SIM_START: '2026-12-01T00:00:00Z', CLOCK_SPEED: '3', SIM_SPEED: '9' },
      { clockStart: START_MS, clockSpeed: 3 },
    ],
  ])('%j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  // A bad instant is reported under the name that was set, while a speed out of range is reported
  // under both names.
  it.each([
    [{ SIM_START: 'yesterday' }, /^SIM_START must be an ISO 8601 instant, got "yesterday"$/],
    [{ CLOCK_START: 'soon' }, /^CLOCK_START must be an ISO 8601 instant/],
    [{ SIM_SPEED: '5000' }, /^CLOCK_SPEED \(or SIM_SPEED\) must be between 0\.01 and 1000, got 5000$/],
    [{ CLOCK_SPEED: 'fast' }, /^CLOCK_SPEED must be a number/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('runs from its start at its speed, on the wall clock', () => {
    // This wall clock moves only when the test changes `at`, so the sums below are exact.
    const wall = fixedClock(Date.UTC(2027, 0, 5, 2, 0));
    const clock = replayClock({ startAt: START_MS, speed: 60, wall });
    expect(clock.now()).toBe(START_MS);
    // One second on the wall at speed 60 moves the replayed clock by 60 seconds.
    wall.at += 1000;
    expect(clock.now()).toBe(START_MS + 60_000);
    // Without a start it is the wall clock; a worker is given its primary's start.
    expect(replayClock({ wall }).now()).toBe(wall.at);
    // The start is placed 2000 ms back on the wall, so at the default speed of 1 the clock already
    // stands 2000 ms past its start.
    expect(replayClock({ startAt: START_MS, wall, wallStart: wall.at - 2000 }).now()).toBe(START_MS + 2000);
    expect(() => replayClock({ speed: 0 })).toThrow(/above 0/);
  });
});

/** One request, its status and parsed body. */
async function ask(base: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  // Only an undefined body makes this a GET; anything else, null included, is posted as JSON.
  const res = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed whatever the status, so an answer that is not JSON rejects.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

type Bus = { vehicleNo: string; routeCode?: string | null };
/** The buses on the map around the fixture's town. */
const buses = async (base: string) =>
  (
    await ask(base, '/api/app/mobile/vehicles/getVehicles.json', {
      pointNW: { latitude: 19, longitude: 73.5 },
      pointSE: { latitude: 18, longitude: 74.5 },
      vehicleType: 'BUS',
      tags: [],
      scheduled: false,
    })
  ).body.data as Bus[];

describe('a server started today replays a past day', () => {
  const tmp = tempDir();
  // A feed recorded on the morning of 16 December 2026, served on loopback.
  const recorded = encodeFeed({
    header: { gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp: Math.floor(START_MS / 1000) },
    entity: [
      {
        id: '1',
        vehicle: {
          vehicle: { label: 'MH12RP0001' },
          trip: { tripId: 'R1-0800', startDate: '20261216' },
          position: { latitude: 18.525, longitude: 73.855 },
          timestamp: Math.floor(START_MS / 1000),
        },
      },
    ],
  });
  // Each poll gets the same bytes, so the bus's timestamp stays at the start instant while the
  // replayed clock moves on.
  const feeds = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/x-protobuf' });
    res.end(Buffer.from(recorded));
  });
  let feedUrl: string;
  // Servers run until the end of the suite, which is why each start needs a name of its own for
  // its database files.
  const servers: ServerProcess[] = [];
  // `env` is spread last, so a test can override any of the defaults, the clock's start included.
  const start = async (name: string, env: Record<string, string>) => {
    const server = await startServer({
      FEED: FIXTURE_FEED,
      DB_FILE: `${tmp.dir}/${name}.sqlite`,
      REPORTS_DB: `${tmp.dir}/${name}-reports.sqlite`,
      FEED_CHECK_SECONDS: '0',
      CLOCK_START: START,
      ...env,
    });
    servers.push(server);
    return server;
  };

  beforeAll(async () => {
    await new Promise<void>((r) => feeds.listen(0, '127.0.0.1', r));
    feedUrl = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}/vp`;
  });
  afterAll(async () => {
    // The servers stop before the feed does, so none is left polling a closed port.
    await Promise.all(servers.map((s) => s.stop()));
    feeds.closeAllConnections();
    await new Promise((r) => feeds.close(r));
    tmp.remove();
  });

  it('shows the buses of a recorded realtime feed, and /readyz is ready', async () => {
    const server = await start('realtime', {
      LIVE_SOURCE: 'realtime',
      REALTIME_VEHICLE_POSITIONS: feedUrl,
      REALTIME_POLL_SECONDS: '60',
    });
    // The first poll runs beside the start: the bus shows once it is applied.
    let shown: Bus[] = [];
    // Tries up to 100 times with 20 ms between, about two seconds besides the requests themselves.
    // If no bus ever shows, the assertion below fails on an empty list.
    for (let tries = 0; tries < 100 && shown.length === 0; tries++) {
      shown = await buses(server.base);
      if (shown.length === 0) await new Promise((r) => setTimeout(r, 20));
    }
    // The feed names only a trip, so the route code has to come from looking that trip up in the
    // schedule.
    expect(shown).toMatchObject([{ vehicleNo: 'MH12RP0001', routeCode: '101:UP' }]);
    const ready = await ask(server.base, '/readyz');
    // `toEqual` admits no further checks: the vehicle positions must be listed and in order along
    // with the schedule and the fleet.
    expect(ready).toEqual({
      status: 200,
      body: { status: 'ok', checks: { schedule: 'ok', fleet: 'ok', 'vehicle-positions': 'ok' } },
    });
    // No speed is set here, so the clock runs at 1.
    expect(server.output()).toMatch(/the clock runs from 2026-12-16T02:45:00\.000Z at 1× the real one/);
    expect(server.output()).not.toMatch(/none of the feed's|no service runs today/);
  }, 40_000);

  it('takes positions pushed at the replayed time with no live source', async () => {
    const server = await start('none', { LIVE_SOURCE: 'none', PUSH_TOKEN });
    // The position carries the replayed instant in milliseconds, not today's time, and must still
    // be accepted and shown on the map.
    const pushed = await ask(
      server.base,
      '/api/vehicles/push',
      { vehicleNo: 'MH12RP0002', latitude: 18.525, longitude: 73.855, time: START_MS, tripId: 'R1-0800' },
      { authorization: `Bearer ${PUSH_TOKEN}` },
    );
    expect(pushed.status).toBe(200);
    expect(await buses(server.base)).toMatchObject([{ vehicleNo: 'MH12RP0002', routeCode: '101:UP' }]);
  }, 40_000);

  it('runs the simulator on the same clock', async () => {
    const server = await start('simulator', { LIVE_SOURCE: 'simulator' });
    // The simulator may show other buses too, so one on this route is enough; the recorded and
    // pushed buses above ran on the same route at this hour.
    expect((await buses(server.base)).some((b) => b.routeCode === '101:UP')).toBe(true);
    expect((await ask(server.base, '/readyz')).body.status).toBe('ok');
  }, 40_000);
});
