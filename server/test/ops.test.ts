/*
 * Exercises the server's operational side: the readiness and health probes, the Prometheus metrics
 * and the request log. One fixture database, opened before the tests and released after them,
 * serves every app built here. The tests send requests to an app in-process and read the JSON, the
 * metrics text or the captured log lines. Time mostly comes from clocks the tests set by hand, so
 * a feed's age or the days left in a schedule follow from the clock's position, and the clock has
 * to be set before the request that reads it.
 */
import { scheduleOf } from './helpers';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { fixedClock } from '../src/clock';
import { decodeFeed, encodeFeed } from '../src/live/realtime/bindings';
import { createRealtimeFleet } from '../src/live/realtime/fleet';
import type { Db } from '../src/db/open';
import { testSettings } from '../src/settings';
import { fixtureDb, liveApp, pinnedSimulator, post, wed, type LiveApp } from './live-helpers';
import serverPackage from '../package.json';

let db: Db;
let done: () => void;
// The parentheses around the braces make this an assignment to the two outer variables; without
// them the braces would open a function body.
beforeAll(async () => ({ db, done } = await fixtureDb()));
// The arrow looks `done` up when the hook runs: at registration it is still unassigned, so passing
// it directly would pass undefined.
afterAll(() => done());

/** The value of one sample line of Prometheus text, or undefined when absent. */
function sample(text: string, name: string, labels = ''): number | undefined {
  // The space after the labels ends the match, so a longer metric name or a labelled series is not
  // taken for a plain one. Labels must be given in the order and form in which they are printed.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels} `));
  // The value is cut after the last space, not the first, since label values may contain spaces
  // themselves.
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('readiness of a fleet read from GTFS-Realtime feeds', () => {
  const at = wed('08:15:00');
  // The ages in the table below, 10 s and 400 s, lie on either side of this limit.
  const STALE_S = 300;
  // GTFS-Realtime timestamps are whole seconds, while the clocks here count milliseconds.
  const s = (ms: number) => Math.floor(ms / 1000);
  const header = (ms: number) => ({ gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp: s(ms) });
  // Encoding and decoding again gives the fleet a message in the form the decoder produces, not a
  // hand-written object that might differ from it in defaults or number types.
  const positionsFeed = (ms: number) =>
    decodeFeed(
      encodeFeed({
        header: header(ms),
        entity: [
          {
            id: 'v',
            vehicle: {
              vehicle: { label: 'MH12AB1234' },
              position: { latitude: 18.525, longitude: 73.855 },
              timestamp: s(ms),
            },
          },
        ],
      }),
    );
  const tripUpdatesFeed = (ms: number) =>
    decodeFeed(
      encodeFeed({
        header: header(ms),
        entity: [
          {
            id: 't',
            tripUpdate: {
              trip: { tripId: 'R1-0800', startDate: '20261216' },
              stopTimeUpdate: [{ stopSequence: 2, arrival: { delay: 60 } }],
            },
          },
        ],
      }),
    );

  // The HTTP status follows the `fleet` check, not each feed: dead trip updates beside fresh
  // positions still answer 200, but answer 503 when they are the only feed expected. In that last
  // case a positions feed 10 s old is applied too, and it neither rescues the fleet nor appears
  // among the checks.
  it.each([
    {
      name: 'both fresh',
      expects: ['vehicle positions', 'trip updates'] as const,
      positionsAge: 10,
      tripsAge: 10,
      status: 200,
      checks: { fleet: 'ok', 'vehicle-positions': 'ok', 'trip-updates': 'ok' },
    },
    {
      name: 'the positions feed dead, trip updates fresh',
      expects: ['vehicle positions', 'trip updates'] as const,
      positionsAge: 400,
      tripsAge: 10,
      status: 503,
      checks: { fleet: 'not ok', 'vehicle-positions': 'not ok', 'trip-updates': 'ok' },
    },
    {
      name: 'trip updates dead beside fresh positions (degraded)',
      expects: ['vehicle positions', 'trip updates'] as const,
      positionsAge: 10,
      tripsAge: 400,
      status: 200,
      checks: { fleet: 'ok', 'vehicle-positions': 'ok', 'trip-updates': 'not ok' },
    },
    {
      name: 'trip updates alone, dead',
      expects: ['trip updates'] as const,
      positionsAge: 10,
      tripsAge: 400,
      status: 503,
      checks: { fleet: 'not ok', 'trip-updates': 'not ok' },
    },
  ])('names each feed: $name', async ({ expects, positionsAge, tripsAge, status, checks }) => {
    // Fleet and app share this one clock object, so moving it ages the feeds for both.
    const clock = fixedClock(at);
    const fleet = createRealtimeFleet(scheduleOf(db), {
      clock,
      staleSeconds: STALE_S,
      expectsFeeds: expects,
    });
    const app = await buildApp({ db, clock, wallClock: clock, fleet, settings: testSettings() });
    try {
      // Each feed's last arrival, so long ago; the clock then stands at `at`.
      for (const [age, apply] of [
        [positionsAge, () => fleet.applyVehiclePositions(positionsFeed(clock.at))],
        [tripsAge, () => fleet.applyTripUpdates(tripUpdatesFeed(clock.at))],
      ] as const) {
        // The clock moves before `apply` runs, because the feed is built from `clock.at` inside
        // the call. An age of 400 puts both the arrival and the feed's timestamps at 08:08:20.
        clock.at = at - age * 1000;
        apply();
      }
      // Without this the clock would still stand at the trip updates' arrival, and that feed would
      // look brand new.
      clock.at = at;
      const res = await app.inject('/readyz');
      expect(res.statusCode).toBe(status);
      const got = res.json().checks as Record<string, string>;
      // Reduces each message to ok or not ok, so the table need not repeat the wording.
      expect(
        Object.fromEntries(Object.keys(checks).map((k) => [k, got[k] === 'ok' ? 'ok' : 'not ok'])),
      ).toEqual(checks);
      // Compares the full set of names, so a check for a feed that is not expected fails the test.
      // `schedule` is added here because the table leaves it out.
      expect(Object.keys(got).sort()).toEqual(['schedule', ...Object.keys(checks)].sort());
      for (const [k, v] of Object.entries(checks))
        if (v !== 'ok' && k !== 'fleet')
          expect(got[k]).toMatch(/nothing new for 400 s \(stale after 300 s\)/);
    } finally {
      await app.close();
    }
  });
});

describe('health and readiness', () => {
  let live: LiveApp;
  beforeAll(async () => {
    live = await liveApp(db, wed('08:17:00'));
  });
  afterAll(() => live.app.close());

  it('/healthz answers while the process runs, ticking or not', async () => {
    const res = await live.app.inject('/healthz');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      status: 'ok',
      version: serverPackage.version,
      commit: expect.stringMatching(/^([0-9a-f]{12}|unknown)$/),
    });
    // A cached answer could report a process as alive after it has stopped.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('/readyz is ready only while the fleet ticks', async () => {
    let res = await live.app.inject('/readyz');
    // The simulator has not been started yet, so this first answer must be 503; starting it
    // earlier in this group would break the test.
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({
      status: 'unavailable',
      checks: { schedule: 'ok', fleet: 'the live fleet is not refreshing its positions' },
    });
    live.sim.start();
    try {
      res = await live.app.inject('/readyz');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 'ok', checks: { schedule: 'ok', fleet: 'ok' } });
      // A tick that stops finishing (the clock runs on, nothing recomputes) is noticed.
      live.clock.at += 60_000;
      expect((await live.app.inject('/readyz')).statusCode).toBe(503);
    } finally {
      // Stopped in `finally`, so a failed expectation does not leave the simulator running into
      // later tests. The shared clock stays a minute ahead.
      live.sim.stop();
    }
  });

  it('/readyz names a configured store that does not answer, and one that hangs', async () => {
    // One check rejects and the other never settles. The rejection's message becomes the check's
    // text, while the hanging one is given up after two seconds, which this test really waits out.
    const app = await buildApp({
      db,
      // A day the fixture's timetable covers.
      clock: fixedClock(wed('08:17:00')),
      settings: testSettings(),
      readyChecks: [
        { name: 'postgres', check: () => Promise.reject(new Error('connection refused')) },
        { name: 'redis', check: () => new Promise<void>(() => {}) },
      ],
    });
    try {
      const res = await app.inject('/readyz');
      expect(res.statusCode).toBe(503);
      expect(res.json().checks).toEqual({
        schedule: 'ok',
        postgres: 'connection refused',
        redis: 'no answer within 2 s',
      });
    } finally {
      await app.close();
    }
  });
});

describe('metrics', () => {
  it('counts requests by route pattern, never by raw URL, and reads the fleet and the store', async () => {
    const live = await liveApp(db, wed('08:17:00'));
    try {
      const token = 'AAAAAAAAAAAAAAAAAAAAAAAA';
      // Asked twice with the same unknown token: both 404s must be counted under the route
      // pattern, giving 2. A label made from the raw URL would start a new series for each token
      // and print the token in the metrics.
      await live.app.inject(`/api/share/${token}`);
      await live.app.inject(`/api/share/${token}`);
      await live.app.inject('/api/no/such/thing');
      const sent = await post(live.app, 'app/feedback/addCommuterFeedback.json', {
        feedbackTopic: 'BusService',
        feedbackRating: '',
        feedback: 'The 08:10 bus skipped Market Yard',
        feedbackTime: wed('08:16:00'),
        emergencyContacts: null,
        eventLat: 18.52,
        eventLon: 73.85,
      });
      // The count of one stored feedback below depends on this report having been accepted.
      expect(sent.statusCode).toBe(200);
      const res = await live.app.inject('/metrics');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      const text = res.body;
      expect(text).not.toContain(token);
      expect(
        sample(text, 'kavro_http_requests_total', '{method="GET",route="/api/share/:token",status="404"}'),
      ).toBe(2);
      expect(sample(text, 'kavro_http_requests_total', '{method="GET",route="unmatched",status="404"}')).toBe(
        1,
      );
      expect(
        sample(text, 'kavro_http_request_duration_seconds_count', '{method="GET",route="/api/share/:token"}'),
      ).toBe(2);
      expect(sample(text, 'kavro_live_buses')).toBe(live.sim.vehicles().length);
      expect(sample(text, 'kavro_live_buses')).toBeGreaterThan(0);
      expect(sample(text, 'kavro_reports_stored_total', '{kind="feedback"}')).toBe(1);
      // A kind with no reports must still be printed as 0: for an absent line `sample` gives
      // undefined, which fails here.
      expect(sample(text, 'kavro_reports_stored_total', '{kind="emergency"}')).toBe(0);
      expect(sample(text, 'kavro_schedule_age_seconds')).toBeGreaterThan(0);
      expect(sample(text, 'kavro_realtime_poll_failures_total')).toBe(0);
      expect(text).toMatch(/^# TYPE kavro_realtime_poll_failures_total counter$/m);
      expect(text).toMatch(/^# TYPE kavro_reports_stored_total counter$/m);
      // The fixture's calendar ends on Thursday 31 December (Asia/Kolkata); the clock is on the 16th.
      expect(text).toMatch(/^kavro_schedule_info\{feed_version="",fingerprint="[0-9a-f]{12}"\} 1$/m);
      expect(sample(text, 'kavro_schedule_last_service_day_seconds')).toBe(
        Date.parse('2026-12-31T00:00:00+05:30') / 1000,
      );
      // Counted in calendar days from the 16th to the 31st: 31 - 16 = 15.
      expect(sample(text, 'kavro_schedule_service_days_left')).toBe(15);
      // Nothing of the process itself unless asked (tests build many apps in one process).
      expect(text).not.toContain('kavro_process_');
    } finally {
      await live.app.close();
    }
  });

  it("counts the schedule's days left down past its end", async () => {
    // Days change at local midnight, not in UTC: 00:30 on 1 January at +05:30 is still 19:00 on 31
    // December in UTC, yet must give -1. Only an hour separates it from the first case, which
    // gives 0.
    const cases: [string, number][] = [
      ['2026-12-31T23:30:00+05:30', 0],
      ['2027-01-01T00:30:00+05:30', -1],
      ['2027-01-04T10:00:00+05:30', -4],
    ];
    for (const [at, left] of cases) {
      const app = await buildApp({ db, settings: testSettings(), clock: { now: () => Date.parse(at) } });
      try {
        const text = (await app.inject('/metrics')).body;
        expect(sample(text, 'kavro_schedule_service_days_left'), at).toBe(left);
      } finally {
        await app.close();
      }
    }
  });

  it("measures the process under its worker's label when asked", async () => {
    const app = await buildApp({ db, settings: testSettings(), processMetrics: { worker: '3' } });
    try {
      const text = (await app.inject('/metrics')).body;
      for (const name of [
        'kavro_process_resident_memory_bytes',
        'kavro_process_cpu_seconds_total',
        'kavro_nodejs_eventloop_lag_p99_seconds',
        'kavro_nodejs_heap_size_used_bytes',
      ]) {
        // This also proves the line is there, since an undefined sample fails the comparison.
        expect(sample(text, name, '{worker="3"}'), name).toBeGreaterThanOrEqual(0);
      }
      expect(text).toMatch(/^# TYPE kavro_nodejs_gc_duration_seconds histogram$/m);
    } finally {
      await app.close();
    }
  });

  it('asks for METRICS_TOKEN when it is set', async () => {
    const app = await buildApp({ db, settings: testSettings({ metricsToken: 'scrape-secret' }) });
    try {
      // A missing header and a wrong token are refused alike with 401; only the exact bearer token
      // gets the metrics.
      const cases: [Record<string, string>, number][] = [
        [{}, 401],
        [{ authorization: 'Bearer wrong' }, 401],
        [{ authorization: 'Bearer scrape-secret' }, 200],
      ];
      for (const [headers, status] of cases) {
        expect((await app.inject({ url: '/metrics', headers })).statusCode, JSON.stringify(headers)).toBe(
          status,
        );
      }
    } finally {
      await app.close();
    }
  });
});

describe('request log', () => {
  // Runs the same four requests, one ordinary and three probes, against a fresh app logging at the
  // given level, and returns the captured lines once the app has closed.
  const logged = async (level: string): Promise<string[]> => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, cb) {
        // A chunk may carry several lines, and the split leaves an empty string after the final
        // newline, which the filter drops.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        // Without this call the stream would hold back all later writes and the capture would end
        // after the first chunk.
        cb();
      },
    });
    const { sim } = pinnedSimulator(db, wed('08:17:00'));
    const app = await buildApp({ db, settings: testSettings(), fleet: sim, logger: { level, stream } });
    await app.inject('/api/app/getLastRoueUpdateTime.json');
    await app.inject('/healthz');
    await app.inject('/readyz');
    await app.inject('/metrics');
    await app.close();
    return lines;
  };

  it('stays quiet at info and logs request lines at debug, but never the probes', async () => {
    // Other lines may appear at info; just those with a `"url"` field, the request lines, must be
    // absent.
    expect((await logged('info')).filter((l) => l.includes('"url"'))).toEqual([]);
    const debug = (await logged('debug')).map((l) => JSON.parse(l) as { msg: string; req?: { url: string } });
    const urls = debug.filter((l) => l.msg === 'request completed').map((l) => l.req?.url);
    // An exact list checks two things at once: the ordinary request is logged once, and none of
    // the three probes appears.
    expect(urls).toEqual(['/api/app/getLastRoueUpdateTime.json']);
  });
});
