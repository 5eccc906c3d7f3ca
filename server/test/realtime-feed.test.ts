/**
 * Reading GTFS-Realtime feeds: fixture feeds encoded here with the bindings and served by a local
 * HTTP server, covering the mapping to buses and trips, trip updates driving the predictions,
 * every kind of bad source, polite polling, the back-off and the stale rule.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { fixedClock } from '../src/clock';
import type { Db } from '../src/db/open';
import { encodeFeed, rt, type IFeedEntity } from '../src/live/realtime/bindings';
import { createRealtimeFleet } from '../src/live/realtime/fleet';
import { FeedFailure, HttpSource, type FeedSource } from '../src/live/realtime/source';
import { loadSettings, SettingsError, testSettings } from '../src/settings';
import { stopId, scheduleOf } from './helpers';
import { feedServer } from './feed-server';
import { fixtureDb, post, pushAs, PUSH_TOKEN, wed } from './live-helpers';

const Rel = rt.TripDescriptor.ScheduleRelationship;
const STOPPED_AT = rt.VehiclePosition.VehicleStopStatus.STOPPED_AT;

/**
 * Feed timestamps are POSIX seconds while the clock and `wed` work in milliseconds, so times are
 * floored to whole seconds before they go into a feed.
 */
const s = (ms: number) => Math.floor(ms / 1000);

/**
 * Encodes a full dataset (incrementality 0) whose header carries `atMs`. The header time matters
 * to the reader: a feed with the same header timestamp as the last one applied counts as
 * unchanged, so a test that wants a second feed applied must pass a later time.
 */
function feed(entities: IFeedEntity[], atMs: number): Uint8Array {
  return encodeFeed({
    header: { gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp: s(atMs) },
    entity: entities,
  });
}

const MKT = { latitude: 18.525, longitude: 73.855 };
const CST = { latitude: 18.52, longitude: 73.85 };

let db: Db;
let done: () => void;
const srv = feedServer();
let base: string;

// `db` and `base` exist only once this hook has run, so anything that needs them, `readerAt`
// included, has to be called from a hook or a test and not straight in a `describe` body. The
// parentheses are needed because a statement that opens with a brace would be read as a block.
beforeAll(async () => {
  ({ db, done } = await fixtureDb());
  base = await srv.listen();
});
afterAll(async () => {
  await srv.close();
  done();
});

/**
 * Builds a fleet on the shared schedule with both sources pointed at the local server. It starts
 * no timer: tests drive it with `pollOnce` or a single poller's `poll`, and move time by assigning
 * `clock.at`. Log lines are gathered in an array so that a test can count them.
 */
function readerAt(
  at: number,
  options: { timeoutMs?: number; maxBytes?: number; headers?: Record<string, string> } = {},
) {
  const clock = fixedClock(at);
  const log: string[] = [];
  const fleet = createRealtimeFleet(scheduleOf(db), {
    clock,
    vehiclePositions: new HttpSource(`${base}/vp`, options),
    tripUpdates: new HttpSource(`${base}/tu`, options),
    log: (line) => log.push(line),
  });
  return { fleet, clock, log };
}

/** Serves a VehiclePositions feed at /vp and a TripUpdates feed at /tu. */
function serveBoth(vp: Uint8Array, tu: Uint8Array) {
  // The handler stays in place until the next `srv.set` or `srv.serve`, because the server is
  // shared by the whole file. A test must therefore install its own answer before it polls. Any
  // URL other than `/tu` gets the vehicle positions.
  srv.set((req, res) => {
    res.writeHead(200, { 'content-type': 'application/x-protobuf' });
    res.end(Buffer.from(req.url === '/tu' ? tu : vp));
  });
}

describe('mapping a feed to buses and trips', () => {
  const at = wed('08:15:00');
  // Seven entities that should yield five buses. The first carries label, plate and id at once, so
  // the order of preference shows. The third, fourth and fifth have trips that must not be tied to
  // the timetable (added, unknown, cancelled) but do have positions. The sixth lacks a position
  // and the seventh lacks any vehicle descriptor, so both are dropped.
  const vp = feed(
    [
      {
        id: '1',
        vehicle: {
          vehicle: { label: 'MH12 AB 1234', licensePlate: 'PLATE1', id: 'v1' },
          trip: { tripId: 'R1-0800', startDate: '20261216' },
          position: { ...MKT, bearing: 45 },
          currentStopSequence: 2,
          currentStatus: STOPPED_AT,
          timestamp: s(at),
        },
      },
      {
        // An id the schedule does not know, with route, direction and start time.
        id: '2',
        vehicle: {
          vehicle: { licensePlate: 'MH14CD5678', id: 'v2' },
          trip: {
            tripId: 'AVL-77',
            routeId: 'R1',
            directionId: 0,
            startTime: '08:30:00',
            startDate: '20261216',
          },
          position: CST,
          timestamp: s(at),
        },
      },
      {
        id: '3',
        vehicle: {
          vehicle: { id: 'v3' },
          trip: { tripId: 'EXTRA-1', routeId: 'R1', scheduleRelationship: Rel.ADDED },
          position: { latitude: 18.53, longitude: 73.86 },
        },
      },
      { id: '4', vehicle: { vehicle: { id: 'v4' }, trip: { tripId: 'NOT-IN-SCHEDULE' }, position: CST } },
      {
        id: '5',
        vehicle: {
          vehicle: { label: 'MH15EF0001' },
          trip: { tripId: 'SBS-0815', startDate: '20261216', scheduleRelationship: Rel.CANCELED },
          position: MKT,
        },
      },
      { id: '6', vehicle: { vehicle: { id: 'no-position' }, trip: { tripId: 'R1-0900' } } },
      { id: '7', vehicle: { position: CST } },
    ],
    at,
  );
  // Three kinds of update: a delay from the third stop on, a cancelled trip without stop times,
  // and an absolute time together with a bus that does not appear among the vehicle positions.
  const tu = feed(
    [
      {
        id: 'a',
        tripUpdate: {
          trip: { tripId: 'R1-0800', startDate: '20261216' },
          stopTimeUpdate: [{ stopSequence: 3, arrival: { delay: 120 } }],
        },
      },
      {
        id: 'b',
        tripUpdate: {
          trip: { tripId: 'SBS-0845', startDate: '20261216', scheduleRelationship: Rel.CANCELED },
        },
      },
      {
        // Stop sequences 10, 20, 30 in the schedule: the update names the second by its sequence.
        id: 'c',
        tripUpdate: {
          trip: { tripId: 'R3-0825', startDate: '20261216' },
          vehicle: { label: 'MH12ZZ0001' },
          stopTimeUpdate: [{ stopSequence: 20, arrival: { time: s(wed('08:41:00')) } }],
        },
      },
    ],
    at,
  );
  let reader: ReturnType<typeof readerAt>;
  let app: Awaited<ReturnType<typeof buildApp>>;

  // The feeds must be served before the single poll that the tests on `reader` rely on. The app
  // gets the same clock and fleet, so its answers count from 08:15:00, the moment of the feed.
  // Tests below that serve other feeds build a reader of their own and leave this one as it is.
  beforeAll(async () => {
    serveBoth(vp, tu);
    reader = readerAt(at);
    await reader.fleet.pollOnce();
    app = await buildApp({ db, clock: reader.clock, fleet: reader.fleet, settings: testSettings() });
  });
  afterAll(async () => app.close());

  it('names each bus by label, else licence plate, else id, and drops reports without a bus or a position', () => {
    // Names are normalised on the way in: 'MH12 AB 1234' loses its spaces and 'v3' becomes 'V3'.
    // The comparison also fixes the order, which is that of the entities in the feed.
    expect(reader.fleet.vehicles().map((v) => v.vehicleNo)).toEqual([
      'MH12AB1234',
      'MH14CD5678',
      'V3',
      'V4',
      'MH15EF0001',
    ]);
    expect(reader.fleet.vehicles().every((v) => v.source === 'realtime')).toBe(true);
  });

  // AVL-77 is unknown to the schedule, but route R1, direction 0 and start 08:30:00 single out
  // R1-0830-short. V3 names route R1 too, yet its trip is marked as added, so it gets neither trip
  // nor route. V4 has nothing but an unknown id, and the last bus reports on a cancelled trip.
  it.each([
    ['MH12AB1234', '101:UP', 'R1-0800'],
    ['MH14CD5678', '101:UP', 'R1-0830-short'],
    ['V3', null, null],
    ['V4', null, null],
    ['MH15EF0001', null, null],
  ])('bus %s serves route %s (trip %s)', (no, routeCode, tripId) => {
    const v = reader.fleet.vehicle(no)!;
    expect(v.routeCode).toBe(routeCode);
    // The fallback lets a bus without a trip compare equal to the null in the table, whether the
    // trip is null or undefined.
    expect(v.trip?.tripId ?? null).toBe(tripId);
    if (tripId) expect(v.trip?.serviceDate).toBe('20261216');
    // Checked for the buses without a trip as well: failing to match the timetable must not cost a
    // bus its position.
    expect(v.latitude).not.toBeNull();
  });

  it('keeps the position and bearing as sent and takes the stop the feed says the bus is at', () => {
    // The lookup normalises its argument like the feed names, so lower case and hyphens still find
    // MH12AB1234.
    const v = reader.fleet.vehicle('mh12-ab-1234')!;
    // GTFS-Realtime carries coordinates as 32-bit floats, so 18.525 does not come back exactly.
    // Five decimals allow a difference under 0.000005 degrees, which is more than the rounding at
    // these values.
    expect(v.latitude).toBeCloseTo(MKT.latitude, 5);
    expect(v.longitude).toBeCloseTo(MKT.longitude, 5);
    expect(v.angle).toBe(45);
    expect(v.eventLocation).toBe('At Market Yard');
    // `lastStopIndex` counts from 0 while the feed's stop sequence here starts at 1, so
    // `currentStopSequence: 2` becomes index 1.
    expect(reader.fleet.progress('MH12AB1234')).toMatchObject({ lastStopIndex: 1, atStop: true });
  });

  it('shows buses without a route on the map', () => {
    const inBox = reader.fleet
      .vehiclesIn({ north: 18.6, south: 18.5, west: 73.8, east: 73.9 }, 100)
      .map((v) => v.vehicleNo);
    expect(inBox).toEqual(expect.arrayContaining(['V3', 'V4', 'MH15EF0001']));
  });

  it('predicts from the trip update where it gives times, over the present delay', async () => {
    // Five minutes late at Market Yard by the timetable; the update says two at University Gate.
    const eta = (await post(app, 'app/eta/getVehicleETA.json', { vehicleNo: 'MH12AB1234' })).json().data;
    // The time is 08:15:00. University Gate is due at 08:20, plus 120 s makes 08:22, which is 420
    // s away; City Hospital at 08:30 becomes 08:32, or 1020 s. Carrying on the bus's present five
    // minutes instead would give 600 and 1200. The two stops already reached count as 0.
    expect(eta.stopTimes.map((t: { timeToReachInSec: number }) => t.timeToReachInSec)).toEqual([
      0, 0, 420, 1020,
    ]);
    const board = (
      await post(app, 'app/travel/getApproachingVehicles.json', {
        requestId: 'x',
        stopId: stopId(db, 'UNI'),
        directMatch: true,
        radiusInMeter: 25000,
      })
    ).json().data;
    // The stop board must agree with the bus's own prediction above: the same 420 s for University
    // Gate. The update gives only an arrival delay, and the departure follows it.
    expect(board.find((b: { vehicleNo: string }) => b.vehicleNo === 'MH12AB1234')).toMatchObject({
      timeToReachDestinationStop: 420,
      timeToDepartDestinationStop: 420,
    });
  });

  it('finds a trip update by stop sequence and takes its bus as the assigned one', () => {
    // No vehicle position mentions MH12ZZ0001; the assignment comes from the vehicle descriptor
    // inside the trip update alone.
    expect(reader.fleet.vehicleForTrip('R3-0825', '20261216')).toBe('MH12ZZ0001');
    const times = reader.fleet.tripTimes('R3-0825', '20261216')!;
    // An update holds from its own stop onward. The first stop comes before it and the trip gives
    // no delay of its own, so its time is unknown, which `arr` expresses as NaN rather than null.
    expect(Number.isNaN(times.arr[0])).toBe(true);
    // Sequence 20 lands at index 1. Updates are matched by the sequence value in the schedule, and
    // taking 20 as a position in a three-stop trip would find nothing.
    expect(times.arr[1]).toBe(wed('08:41:00'));
    // The delay carries on: HSP→AIR of the timetable is 08:35→08:45 (interpolated), so 08:51.
    expect(s(times.arr[2]) - s(times.arr[1])).toBe(10 * 60);
  });

  it('lists a cancelled trip as "cancelled" with no bus', async () => {
    expect(reader.fleet.tripStatus('SBS-0845', '20261216')).toBe('cancelled');
    expect(reader.fleet.vehicleForTrip('SBS-0845', '20261216')).toBeNull();
    const rows = (
      await post(app, 'app/travel/getCurrentTripStatusAtStop.json', { stopId: stopId(db, 'MKT') })
    ).json().data as { routeCode: string; departureTime: string; status: string; vehicleNo: string }[];
    // The API writes the missing bus as an empty string where the fleet itself answers null. The
    // row is found by its departure time at Market Yard, 08:45:00.
    expect(rows.find((r) => r.departureTime === '08:45:00')).toMatchObject({
      status: 'cancelled',
      vehicleNo: '',
    });
    // This is R1-0800, due here at 08:10. Its bus is reported as stopped at this stop, so the row
    // reads as arrived and live although the trip is still under way.
    expect(rows.find((r) => r.departureTime === '08:10:00')).toMatchObject({
      status: 'arrived',
      vehicleNo: 'MH12AB1234',
      live: true,
    });
  });

  it('takes the trip of the start date, or of the running day whose timetable fits', async () => {
    const night = wed('23:50:00') + 15 * 60_000; // Thursday 00:05
    // Both rounds must give service date 20261216 although the calendar already says the 17th:
    // once because the feed says so, and once because only Wednesday's run of a 23:50 trip is on
    // the road at 00:05.
    for (const startDate of ['20261216', undefined]) {
      serveBoth(
        feed(
          [
            {
              id: '1',
              vehicle: {
                vehicle: { label: 'MH12NT0001' },
                trip: { tripId: 'R1-2350', ...(startDate ? { startDate } : {}) },
                position: MKT,
              },
            },
          ],
          night,
        ),
        feed([], night),
      );
      // A new reader for each round, so that the bus read in the first round cannot answer for the
      // second.
      const r = readerAt(night);
      await r.fleet.pollOnce();
      expect(r.fleet.vehicle('MH12NT0001')?.trip).toEqual({ tripId: 'R1-2350', serviceDate: '20261216' });
    }
  });

  it('ignores a start date far from the report: no trip of that day can be running', async () => {
    serveBoth(
      feed(
        [
          {
            id: '1',
            vehicle: {
              vehicle: { label: 'MH12OD0001' },
              trip: { tripId: 'R1-0800', startDate: '20261209' },
              position: MKT,
            },
          },
        ],
        at,
      ),
      feed([], at),
    );
    const r = readerAt(at);
    await r.fleet.pollOnce();
    // The start date is exactly one week early, so the weekday is the same and the trip id is
    // known; the distance in time alone rules it out. The bus loses trip and route instead of
    // being moved to today's run, and it stays in the fleet.
    expect(r.fleet.vehicle('MH12OD0001')).toMatchObject({ trip: null, routeCode: null });
  });
});

describe('a bad source never empties the map', () => {
  const at = wed('08:15:00');
  // `t` sets both the header and the vehicle timestamp, and `lat` moves the bus, so a test can
  // tell a newly applied feed from the one kept before it.
  const good = (t: number, lat = MKT.latitude) =>
    feed(
      [
        {
          id: '1',
          vehicle: {
            vehicle: { label: 'MH12AB1234' },
            trip: { tripId: 'R1-0800', startDate: '20261216' },
            position: { latitude: lat, longitude: MKT.longitude },
            timestamp: s(t),
          },
        },
      ],
      t,
    );
  let seed = 7;
  // The bytes come from a fixed seed, so each run sends the same ones and a failure can be
  // repeated. The seed moves on between calls, which means the two failing polls of one test
  // receive different bytes.
  const random = () => {
    const b = Buffer.alloc(2000);
    for (let i = 0; i < b.length; i++) b[i] = (seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 0xff;
    return b;
  };

  // Each row is a name, a handler that answers badly, and a piece of text the log line must
  // contain. The handler that does nothing leaves the request open, so that case ends only through
  // the reader's own 300 ms timeout.
  it.each<[string, (req: http.IncomingMessage, res: http.ServerResponse) => void, string]>([
    ['a 503', (_q, res) => res.writeHead(503).end('busy'), 'HTTP 503'],
    ['a 500', (_q, res) => res.writeHead(500).end(), 'HTTP 500'],
    ['no answer in time', () => {}, 'no complete answer within'],
    [
      'an HTML error page',
      (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>oops</html>'),
      'HTML page',
    ],
    [
      'an HTML page sent as a feed',
      (_q, res) =>
        res.writeHead(200, { 'content-type': 'application/octet-stream' }).end('\n<!DOCTYPE html><p>login'),
      'HTML page',
    ],
    [
      'truncated bytes',
      (_q, res) => res.writeHead(200).end(Buffer.from(good(at)).subarray(0, 30)),
      'not a GTFS-Realtime feed',
    ],
    ['random bytes', (_q, res) => res.writeHead(200).end(random()), 'not a GTFS-Realtime feed'],
    ['an empty body', (_q, res) => res.writeHead(200).end(), 'not a GTFS-Realtime feed'],
    [
      'a body over the cap',
      (_q, res) => res.writeHead(200).end(Buffer.alloc(5000, 1)),
      'larger than 4096 bytes',
    ],
    [
      'a small gzip body that unpacks over the cap',
      (_q, res) => {
        // A million zero bytes shrink to about a kilobyte, well under the 4096 cap. The cap has to
        // be applied to the unpacked bytes, because the size on the wire would let this body
        // through.
        res.writeHead(200, { 'content-encoding': 'gzip' });
        res.end(zlib.gzipSync(Buffer.alloc(1_000_000)));
      },
      'larger than 4096 bytes',
    ],
    ['a dropped connection', (req) => req.socket.destroy(), 'cannot be reached'],
  ])('%s: keeps the last good buses, logs once, then once when back', async (_name, bad, says) => {
    // The short timeout keeps the unanswered case quick, and 4096 is the number the two
    // over-the-cap rows expect to read in the log.
    const r = readerAt(at, { timeoutMs: 300, maxBytes: 4096 });
    // Trip updates come first in `pollers`. Removing that entry leaves vehicle positions at index
    // 0, which is the poller the rest of the test uses and the one named in the log lines.
    r.fleet.pollers.splice(0, 1); // positions only
    srv.serve(good(at));
    expect(await r.fleet.pollers[0].poll()).toBe('applied');
    srv.set(bad);
    // Time must move before the source recovers: the good feed below is stamped with this clock,
    // and with the old timestamp it would count as unchanged and not as applied.
    r.clock.at += 15_000;
    expect(await r.fleet.pollers[0].poll()).toBe('failed');
    // A second failure in a row, to show that the log speaks when the source goes down and not
    // once per failed poll.
    expect(await r.fleet.pollers[0].poll()).toBe('failed');
    expect(r.fleet.vehicles().map((v) => v.vehicleNo)).toEqual(['MH12AB1234']);
    expect(r.log).toHaveLength(1);
    expect(r.log[0]).toContain(says);
    expect(r.log[0]).toContain(`vehicle positions from ${base}/vp`);
    // The latitude differs from the first feed by 0.0001, so the last check can tell that the
    // recovered feed was applied and not merely that the old bus was still there.
    srv.serve(good(r.clock.at, 18.5251));
    expect(await r.fleet.pollers[0].poll()).toBe('applied');
    expect(r.log).toEqual([r.log[0], `vehicle positions from ${base}/vp: back`]);
    expect(r.fleet.vehicle('MH12AB1234')?.latitude).toBeCloseTo(18.5251, 5);
  });

  it('asks with gzip, the API key and the last ETag and Last-Modified, and skips a feed whose timestamp did not move', async () => {
    const r = readerAt(at, { headers: { 'x-api-key': 'key-1' } });
    r.fleet.pollers.splice(0, 1);
    const poller = r.fleet.pollers[0];
    let answer: 'feed' | 'conditional' = 'feed';
    // Answers 304 only when the switch is set and the reader sends back the ETag it was given. A
    // reader that forgot the ETag would get a 200 here; the header check further down proves that
    // both validators were sent.
    srv.set((req, res) => {
      if (answer === 'conditional' && req.headers['if-none-match'] === '"v1"')
        return res.writeHead(304).end();
      res.writeHead(200, {
        'content-encoding': 'gzip',
        etag: '"v1"',
        'last-modified': 'Wed, 16 Dec 2026 02:45:00 GMT',
      });
      res.end(zlib.gzipSync(good(at)));
    });
    // The server keeps the headers of earlier requests, also from other tests. Emptying the list
    // in place makes index 0 this test's first request.
    srv.requests.length = 0;
    expect(await poller.poll()).toBe('applied');
    expect(srv.requests[0]['accept-encoding']).toContain('gzip');
    expect(srv.requests[0]['x-api-key']).toBe('key-1');
    answer = 'conditional';
    expect(await poller.poll()).toBe('unchanged');
    expect(srv.requests[1]).toMatchObject({
      'if-none-match': '"v1"',
      'if-modified-since': 'Wed, 16 Dec 2026 02:45:00 GMT',
    });
    // The same header timestamp with the bus elsewhere: not applied again.
    srv.serve(good(at, 18.53));
    expect(await poller.poll()).toBe('unchanged');
    // The bus stays at Market Yard: the feed with latitude 18.53 was fetched, but its header
    // timestamp equals the one already applied, so its contents were left out.
    expect(r.fleet.vehicle('MH12AB1234')?.latitude).toBeCloseTo(MKT.latitude, 5);
  });
});

describe('back-off while the source fails', () => {
  // Restored in a hook so that a failed expectation cannot leave later tests, which need real
  // sockets and timeouts, on a fake clock.
  afterEach(() => vi.useRealTimers());

  it('doubles the wait after every failure up to ten minutes, and polls at the period again once back', async () => {
    vi.useFakeTimers();
    let calls = 0;
    let failing = true;
    const bytes = feed([], Date.now());
    // A stub stands in for HTTP because fake timers do not drive real network traffic. It counts
    // its calls, and `failing` is switched from outside while the fleet is running.
    const source: FeedSource = {
      label: 'stub',
      fetch: async () => {
        calls++;
        if (failing) throw new FeedFailure('HTTP 503', 'the server answered HTTP 503');
        return { changed: true, bytes, accept: () => {} };
      },
    };
    const fleet = createRealtimeFleet(scheduleOf(db), { vehiclePositions: source, pollSeconds: 15 });
    fleet.start();
    // Advancing by zero lets the poll made at start run and its promise settle, so the first
    // failure is already counted before the waits are measured.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(1);
    const waits: number[] = [];
    // Steps one fake second at a time until another call arrives, so each wait is measured to the
    // second, from one call to the next.
    for (let i = 0; i < 7; i++) {
      const before = calls;
      let waited = 0;
      while (calls === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited / 1000);
    }
    // The first failure already doubles the 15 s period to 30 s. After 480 the next doubling would
    // be 960, which the cap cuts to 600, and the wait then stays there.
    expect(waits).toEqual([30, 60, 120, 240, 480, 600, 600]);
    failing = false;
    // The wait begun after the last failure is still 600 s, even though the source has recovered.
    // Only the poll at its end succeeds, and after that one more call within 15 s shows that the
    // normal period is back.
    await vi.advanceTimersByTimeAsync(600_000);
    const before = calls;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(calls).toBe(before + 1);
    fleet.stop();
  });
});

describe('stop times from a trip update', () => {
  // R1-0800: Central Station 08:00, Market Yard 08:10, University Gate 08:20, City Hospital 08:30
  // (stop sequences 1 to 4).
  const SKIPPED = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.SKIPPED;
  const NO_DATA = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.NO_DATA;
  // Turns a time into HH:MM in UTC, and NaN, meaning no prediction, into null. The check has to
  // come first because `toISOString` throws on an invalid date.
  const clock = (t: number) => (Number.isNaN(t) ? null : new Date(t).toISOString().slice(11, 16));
  // Columns are the name, the stop time updates, further fields of the trip update, and the
  // expected arrivals at the four stops. In the second row 08:13 at Market Yard is 3 minutes late,
  // so University Gate moves to 08:23 (02:53 UTC), while City Hospital's own -60 s gives 08:29. A
  // departure delay also shifts the arrival. A skipped stop has no time but lets the delay pass
  // through it, whereas NO_DATA ends it. In the last row 180 s holds until the explicit 0 at the
  // third stop.
  it.each<[string, object[], object, (string | null)[]]>([
    [
      'a delay carries on to the stops after it',
      [{ stopSequence: 2, arrival: { delay: 120 } }],
      {},
      [null, '02:42', '02:52', '03:02'],
    ],
    [
      'an absolute time, then a delay of its own',
      [
        { stopSequence: 2, arrival: { time: s(wed('08:13:00')) } },
        { stopSequence: 4, arrival: { delay: -60 } },
      ],
      {},
      [null, '02:43', '02:53', '02:59'],
    ],
    [
      'by stop id when no sequence is given',
      [{ stopId: 'UNI', departure: { delay: 300 } }],
      {},
      [null, null, '02:55', '03:05'],
    ],
    [
      'a skipped stop gets no time',
      [
        { stopSequence: 2, arrival: { delay: 60 } },
        { stopSequence: 3, scheduleRelationship: SKIPPED },
      ],
      {},
      [null, '02:41', null, '03:01'],
    ],
    [
      'no data stops the carrying',
      [
        { stopSequence: 2, arrival: { delay: 60 } },
        { stopSequence: 3, scheduleRelationship: NO_DATA },
      ],
      {},
      [null, '02:41', null, null],
    ],
    [
      "the trip's own delay stands for stops without an update",
      [{ stopSequence: 3, arrival: { delay: 0 } }],
      { delay: 180 },
      ['02:33', '02:43', '02:50', '03:00'],
    ],
  ])('%s', async (_name, stopTimeUpdate, extra, arrivals) => {
    const at = wed('08:05:00');
    serveBoth(
      feed([], at),
      feed(
        [
          {
            id: 't',
            tripUpdate: { trip: { tripId: 'R1-0800', startDate: '20261216' }, stopTimeUpdate, ...extra },
          },
        ],
        at,
      ),
    );
    const r = readerAt(at);
    await r.fleet.pollOnce();
    // Times in UTC: 08:10 in the fixture's zone is 02:40.
    expect(Array.from(r.fleet.tripTimes('R1-0800', '20261216')!.arr, clock)).toEqual(arrivals);
  });
});

describe('a differential feed', () => {
  it('updates the buses it names and removes the deleted ones', async () => {
    const at = wed('08:15:00');
    const bus = (label: string, lat: number) => ({
      id: label,
      vehicle: { vehicle: { label }, position: { latitude: lat, longitude: 73.855 }, timestamp: s(at) },
    });
    const r = readerAt(at);
    r.fleet.pollers.splice(0, 1);
    // The first feed is a full dataset that puts two buses in the fleet.
    srv.serve(feed([bus('MH12AA0001', 18.52), bus('MH12AA0002', 18.53)], at));
    await r.fleet.pollOnce();
    // Incrementality 1 marks the feed as differential. Its header is 15 s later, as the same
    // timestamp would make the reader skip it.
    srv.serve(
      encodeFeed({
        header: { gtfsRealtimeVersion: '2.0', incrementality: 1, timestamp: s(at) + 15 },
        entity: [
          bus('MH12AA0003', 18.54),
          { id: 'MH12AA0001', isDeleted: true, vehicle: { vehicle: { label: 'MH12AA0001' } } },
        ],
      }),
    );
    await r.fleet.pollOnce();
    // MH12AA0002 survives although the second feed does not mention it; in a differential feed
    // silence means no change. The new bus comes after the one that was kept.
    expect(r.fleet.vehicles().map((v) => v.vehicleNo)).toEqual(['MH12AA0002', 'MH12AA0003']);
  });
});

describe('the stale rule', () => {
  it('drops a bus and its trip update once its last report is older than REALTIME_STALE_SECONDS', async () => {
    const at = wed('08:15:00');
    const clock = fixedClock(at);
    // Built directly because `readerAt` has no option for the stale limit, here 300 s.
    const fleet = createRealtimeFleet(scheduleOf(db), {
      clock,
      vehiclePositions: new HttpSource(`${base}/vp`),
      tripUpdates: new HttpSource(`${base}/tu`),
      staleSeconds: 300,
    });
    serveBoth(
      feed(
        [
          {
            id: '1',
            vehicle: {
              vehicle: { label: 'MH12AB1234' },
              trip: { tripId: 'R1-0800', startDate: '20261216' },
              position: MKT,
              timestamp: s(at),
            },
          },
          // Last heard of ten minutes ago: stale already.
          {
            id: '2',
            vehicle: { vehicle: { label: 'MH12OLD001' }, position: CST, timestamp: s(at - 600_000) },
          },
        ],
        at,
      ),
      feed(
        [
          {
            id: 'a',
            tripUpdate: {
              trip: { tripId: 'R1-0800', startDate: '20261216' },
              stopTimeUpdate: [{ stopSequence: 3, arrival: { delay: 60 } }],
            },
          },
        ],
        at,
      ),
    );
    await fleet.pollOnce();
    expect(fleet.vehicles().map((v) => v.vehicleNo)).toEqual(['MH12AB1234']);
    // From here on the source fails, so whatever the fleet still answers comes from the first
    // read, and the age of that report keeps growing.
    srv.set((_q, res) => res.writeHead(503).end());
    // One second inside the limit of 300 s: the failed poll must remove nothing.
    clock.at = at + 299_000;
    await fleet.pollOnce();
    expect(fleet.vehicle('MH12AB1234')).toBeDefined();
    expect(fleet.tripTimes('R1-0800', '20261216')).not.toBeNull();
    // One second past the limit, and no poll follows. The queries themselves have to apply the
    // rule against the clock, or a dead source would leave old buses on the map.
    clock.at = at + 301_000;
    expect(fleet.vehicles()).toEqual([]);
    expect(fleet.vehiclesIn({ north: 19, south: 18, west: 73, east: 74 }, 10)).toEqual([]);
    expect(fleet.vehicleForTrip('R1-0800', '20261216')).toBeNull();
    // The trip update has no timestamp of its own, but the feed's header and the moment of reading
    // are both 08:15:00, so it expires along with the bus.
    expect(fleet.tripTimes('R1-0800', '20261216')).toBeNull();
  });
});

describe('predictions from a report of the feed', () => {
  // A bus halfway from Market Yard (08:10) to University Gate (08:20), reported at the stamp the
  // feed gives it; the feed is read once at 08:17:00 and then not again.
  const HALFWAY = { latitude: 18.5275, longitude: 73.8575 };
  // Halfway between the stops the timetable says 08:15. Reported there at 08:17:00 the bus is 120
  // s late, so University Gate is expected at 08:22 (300 s) and City Hospital at 08:32 (900 s). A
  // stamp of 08:16:40 means only 100 s late, hence 280 and 880. Measuring lateness from the time
  // of reading would give the same numbers for both rows.
  it.each([
    ['made as the feed is read', '08:17:00', [300, 900]],
    ['made 20 s before the feed is read', '08:16:40', [280, 880]],
  ])('counts down from a report %s', async (_, stamp, atRead) => {
    const at = wed('08:17:00');
    serveBoth(
      feed(
        [
          {
            id: '1',
            vehicle: {
              vehicle: { label: 'MH12AB1234' },
              trip: { tripId: 'R1-0800', startDate: '20261216' },
              position: HALFWAY,
              timestamp: s(wed(stamp)),
            },
          },
        ],
        at,
      ),
      feed([], at),
    );
    const reader = readerAt(at);
    await reader.fleet.pollOnce();
    const app = await buildApp({ db, clock: reader.clock, fleet: reader.fleet, settings: testSettings() });
    try {
      // Asks for the ETA afresh on each call and keeps only the stops ahead, which leaves the two
      // values of the table.
      const ahead = async () =>
        (
          (await post(app, 'app/eta/getVehicleETA.json', { vehicleNo: 'MH12AB1234' })).json().data
            .stopTimes as { stopCrossed: boolean; timeToReachInSec: number }[]
        )
          .filter((t) => !t.stopCrossed)
          .map((t) => t.timeToReachInSec);
      expect(await ahead()).toEqual(atRead);
      // Nine seconds pass without another read. Each prediction must fall by nine; if the delay
      // were worked out against the current time, the numbers would stand still.
      reader.clock.at = at + 9_000;
      expect(await ahead()).toEqual(atRead.map((t) => t - 9));
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the app open.
      await app.close();
    }
  });
});

describe('live source settings', () => {
  // The empty environment shows the defaults. The second row shows that headers are split at
  // semicolons and trimmed with the case of their names kept, that a URL left out reads as null,
  // and that 5 s is an accepted poll period.
  it.each<[Record<string, string>, Partial<ReturnType<typeof loadSettings>>]>([
    [
      {},
      { liveSource: 'simulator', realtimePollSeconds: 15, realtimeStaleSeconds: 300, realtimeHeaders: {} },
    ],
    [
      {
        LIVE_SOURCE: 'realtime',
        REALTIME_VEHICLE_POSITIONS: 'https://feeds.example.org/vp?key=1',
        REALTIME_HEADERS: 'x-api-key: abc; Accept-Language: en',
        REALTIME_POLL_SECONDS: '5',
      },
      {
        liveSource: 'realtime',
        realtimeVehiclePositions: 'https://feeds.example.org/vp?key=1',
        realtimeTripUpdates: null,
        realtimeHeaders: { 'x-api-key': 'abc', 'Accept-Language': 'en' },
        realtimePollSeconds: 5,
      },
    ],
  ])('%j reads as %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  // In order: an unknown source, a realtime source without any feed URL, a URL that is not HTTP, a
  // period just under the accepted 5 s, and a header without a colon.
  it.each([
    [{ LIVE_SOURCE: 'gps' }, 'LIVE_SOURCE'],
    [{ LIVE_SOURCE: 'realtime' }, 'REALTIME_VEHICLE_POSITIONS or REALTIME_TRIP_UPDATES'],
    [{ REALTIME_TRIP_UPDATES: 'ftp://example.org/tu' }, 'REALTIME_TRIP_UPDATES'],
    [{ REALTIME_POLL_SECONDS: '4' }, 'REALTIME_POLL_SECONDS'],
    [{ REALTIME_HEADERS: 'x-api-key' }, 'REALTIME_HEADERS'],
  ])('%j is refused naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    // `toThrow` with a string looks for it inside the message, so the error has to name the
    // variable that needs correcting.
    expect(() => loadSettings(env)).toThrow(name);
  });

  it('follows at most PUSH_MAX_VEHICLES pushed buses, and those it follows go on reporting', async () => {
    const clock = fixedClock(wed('08:15:00'));
    const fleet = createRealtimeFleet(scheduleOf(db), { clock, maxPushedVehicles: 2 });
    const app = await buildApp({ db, clock, fleet, settings: testSettings({ pushToken: PUSH_TOKEN }) });
    for (const no of ['MH12PU0001', 'MH12PU0002'])
      expect((await pushAs(app, { vehicleNo: no, ...MKT })).statusCode).toBe(200);
    // The limit is 2, so a third bus is answered with 429. The push after it shows that a bus
    // already followed is not counted a second time.
    expect((await pushAs(app, { vehicleNo: 'MH12PU0003', ...MKT })).statusCode).toBe(429);
    expect((await pushAs(app, { vehicleNo: 'MH12PU0001', ...MKT })).statusCode).toBe(200);
    // A refused push must leave no trace of the bus in the fleet.
    expect(fleet.vehicle('MH12PU0003')).toBeUndefined();
    await app.close();
  });

  it('with no live source, pushed buses still show', async () => {
    const clock = fixedClock(wed('08:15:00'));
    const fleet = createRealtimeFleet(scheduleOf(db), { clock });
    const app = await buildApp({ db, clock, fleet, settings: testSettings({ pushToken: PUSH_TOKEN }) });
    const res = await pushAs(app, { vehicleNo: 'MH12PU0001', ...MKT, tripId: 'R1-0800' });
    expect(res.statusCode).toBe(200);
    // A pushed trip id is matched to the schedule like one from a feed: R1-0800 again gives route
    // 101:UP.
    expect(fleet.vehicle('MH12PU0001')).toMatchObject({ source: 'push', routeCode: '101:UP' });
    await app.close();
    // Nothing to poll: no timer runs.
    vi.useFakeTimers();
    fleet.start();
    // Counts timers on the fake clock alone. That clock is installed after the app has closed, so
    // the zero speaks for `fleet.start()` and nothing else.
    expect(vi.getTimerCount()).toBe(0);
    fleet.stop();
    vi.useRealTimers();
  });
});
