/**
 * A realtime source whose buses are all stale on arrival (stamped on another clock, or local time
 * sent as UTC): the log says so once with the measured skew, /metrics counts the dropped buses by
 * reason, and /readyz fails the fleet check while fresh feeds bring no fresh bus.
 */
import { scheduleOf } from './helpers';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { fixedClock } from '../src/clock';
import type { Db } from '../src/db/open';
import { encodeFeed, rt, type IFeedEntity } from '../src/live/realtime/bindings';
import { createRealtimeFleet } from '../src/live/realtime/fleet';
import { HttpSource } from '../src/live/realtime/source';
import { testSettings } from '../src/settings';
import { fixtureDb, wed } from './live-helpers';

/**
 * GTFS-realtime timestamps are whole seconds, so the milliseconds are floored away here.
 */
const s = (ms: number) => Math.floor(ms / 1000);
const DAY = 86_400_000;
const MKT = { latitude: 18.525, longitude: 73.855 };
const CST = { latitude: 18.52, longitude: 73.85 };

/**
 * The time given here stamps the feed's header and nothing else; each bus carries its own stamp.
 * That lets a test serve a fresh feed full of stale buses, the case these tests turn on.
 */
function feed(entities: IFeedEntity[], atMs: number, differential = false): Uint8Array {
  return encodeFeed({
    header: {
      gtfsRealtimeVersion: '2.0',
      incrementality: differential
        ? rt.FeedHeader.Incrementality.DIFFERENTIAL
        : rt.FeedHeader.Incrementality.FULL_DATASET,
      timestamp: s(atMs),
    },
    entity: entities,
  });
}

/**
 * The label doubles as entity id and is what the fleet later reports as vehicleNo. Passing null
 * for the position leaves the key out of the message altogether, while leaving the argument out
 * puts the bus at MKT.
 */
const bus = (
  label: string,
  atMs: number,
  position: { latitude: number; longitude: number } | null = MKT,
) => ({
  id: label,
  vehicle: {
    vehicle: { label },
    trip: { tripId: 'R1-0800', startDate: '20261216' },
    ...(position ? { position } : {}),
    timestamp: s(atMs),
  },
});

let db: Db;
let done: () => void;
/**
 * Read anew at every request, so a test swaps the feeds by assigning this before its next
 * pollOnce(). The tests share it, so each one sets both feeds before it polls.
 */
let served: { vp: Uint8Array; tu: Uint8Array } = { vp: feed([], 0), tu: feed([], 0) };
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/x-protobuf' });
  res.end(Buffer.from(req.url === '/tu' ? served.tu : served.vp));
});
let base: string;

beforeAll(async () => {
  ({ db, done } = await fixtureDb());
  // Port 0 lets the system pick a free port, so the base address can be built only once listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Connections kept alive by the polling client would otherwise hold server.close() open and
  // stall the teardown.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  done();
});

/**
 * Builds a fleet and an app that share one settable clock. A test moves time by assigning clock.at
 * and fetches the feeds with fleet.pollOnce(), so ages come out exact. A bus counts as stale past
 * 300 s.
 */
async function realtimeApp(at: number) {
  const clock = fixedClock(at);
  const log: { line: string; level: string }[] = [];
  const fleet = createRealtimeFleet(scheduleOf(db), {
    clock,
    vehiclePositions: new HttpSource(`${base}/vp`),
    tripUpdates: new HttpSource(`${base}/tu`),
    staleSeconds: 300,
    log: (line, level = 'info') => log.push({ line, level }),
  });
  const app = await buildApp({ db, clock, wallClock: clock, fleet, settings: testSettings() });
  const ready = async () => {
    const res = await app.inject('/readyz');
    return { status: res.statusCode, fleet: (res.json() as { checks: Record<string, string> }).checks.fleet };
  };
  const dropped = async () => {
    const text = (await app.inject('/metrics')).body;
    const out: Record<string, number> = {};
    // The m flag anchors the pattern at each line, so just the samples of this counter match, one
    // per reason. Reasons at zero have to be exposed too, since the tests compare the whole
    // object.
    for (const m of text.matchAll(/^kavro_realtime_vehicles_dropped_total\{reason="(\w+)"\} (\d+)$/gm))
      out[m[1]] = Number(m[2]);
    return out;
  };
  // Filters the log from its beginning, so the number of warnings accumulates over the polls of
  // one test.
  const warnings = () => log.filter((l) => l.level === 'warn').map((l) => l.line);
  return { app, clock, fleet, log, ready, dropped, warnings };
}

describe('buses stale on arrival', () => {
  it('says once how far behind the buses are stamped, counts them, and fails /readyz until fresh ones come', async () => {
    const at = wed('08:15:00');
    const r = await realtimeApp(at);
    // Nineteen days and two hours behind: a source on another clock.
    const behind = at - 19 * DAY - 2 * 3600_000;
    // The two feeds are late in different ways: the vehicle feed has a fresh header over old
    // buses, while the trip updates have an old header. The buses are 19 d 2 h and 19 d 2 h 30 s
    // behind, so their median still reads as 19 d 2 h.
    served = {
      vp: feed([bus('MH12AB0001', behind), bus('MH12AB0002', behind - 30_000)], at),
      tu: feed([{ id: 'u', tripUpdate: { trip: { tripId: 'R1-0800', startDate: '20261216' } } }], behind),
    };
    await r.fleet.pollOnce();
    expect(r.fleet.vehicles()).toEqual([]);
    expect(r.warnings()).toEqual([
      expect.stringMatching(/^trip updates: the feed is stamped 19 d 2 h behind this server's clock/),
      expect.stringMatching(
        /^vehicle positions: none of the feed's 2 buses is shown: 2 stamped 19 d 2 h behind this server's clock \(median\), more than the stale time of 5 min/,
      ),
    ]);
    let ready = await r.ready();
    expect(ready.status).toBe(503);
    expect(ready.fleet).toMatch(/named 2 buses and none is fresh: 2 stamped 19 d 2 h behind/);
    expect(await r.dropped()).toEqual({ no_vehicle: 0, no_position: 0, stale: 2 });

    // The next feeds, as stale: counted again, told no more.
    r.clock.at = at + 15_000;
    // Clock and stamps both move on by 15 s, so the skew stays at 19 d 2 h and there is nothing
    // new to tell.
    served = {
      vp: feed([bus('MH12AB0001', behind + 15_000), bus('MH12AB0002', behind + 15_000)], at + 15_000),
      tu: feed(
        [{ id: 'u', tripUpdate: { trip: { tripId: 'R1-0800', startDate: '20261216' } } }],
        behind + 15_000,
      ),
    };
    await r.fleet.pollOnce();
    expect(r.warnings()).toHaveLength(2);
    // The counter adds up over polls: 2 buses from the first and 2 from this one make 4, although
    // the feed names the same two buses.
    expect(await r.dropped()).toEqual({ no_vehicle: 0, no_position: 0, stale: 4 });
    expect((await r.ready()).status).toBe(503);

    // The source's clock is put right: the buses show, /readyz is ready, and the log says so.
    r.clock.at = at + 30_000;
    // The bus is stamped 29 s after the start and read at 30 s, so it is 1 s old. One fresh bus is
    // enough for readiness.
    served = { vp: feed([bus('MH12AB0001', at + 29_000)], at + 30_000), tu: feed([], at + 30_000) };
    await r.fleet.pollOnce();
    expect(r.fleet.vehicles().map((v) => v.vehicleNo)).toEqual(['MH12AB0001']);
    ready = await r.ready();
    expect(ready).toEqual({ status: 200, fleet: 'ok' });
    expect(r.log.at(-1)).toEqual({ line: 'vehicle positions: 1 bus is on the map again', level: 'info' });

    // Stale again later: told again.
    r.clock.at = at + 45_000;
    // The bus is now 1 h 45 s old, told as 1 h. The recovery in between is what allows a third
    // warning.
    served = { vp: feed([bus('MH12AB0001', at - 3600_000)], at + 45_000), tu: feed([], at + 45_000) };
    await r.fleet.pollOnce();
    expect(r.warnings()).toHaveLength(3);
    expect(r.warnings()[2]).toMatch(/1 stamped 1 h behind/);
    await r.app.close();
  });

  // Each row gives the entities served, the status expected of /readyz and the drops expected per
  // reason. The 07:00 bus is 75 minutes old at 08:15, far past the 5 minutes allowed.
  it.each<[string, IFeedEntity[], number, Record<string, number>]>([
    // No bus at all (the night): nothing is wrong.
    ['an empty feed', [], 200, { no_vehicle: 0, no_position: 0, stale: 0 }],
    // One fresh bus among stale ones: the map is not empty.
    [
      'one fresh bus among stale ones',
      [bus('MH12AB0001', wed('08:15:00')), bus('MH12AB0002', wed('07:00:00'))],
      200,
      { no_vehicle: 0, no_position: 0, stale: 1 },
    ],
    [
      'buses without a position or a name',
      [
        bus('MH12AB0001', wed('08:15:00'), null),
        { id: 'x', vehicle: { position: CST, timestamp: s(wed('08:15:00')) } },
      ],
      503,
      { no_vehicle: 1, no_position: 1, stale: 0 },
    ],
  ])('%s', async (_name, entities, status, dropped) => {
    const at = wed('08:15:00');
    const r = await realtimeApp(at);
    // Both headers carry the current time, so whatever is warned about comes from the entities and
    // not from a late feed.
    served = { vp: feed(entities, at), tu: feed([], at) };
    await r.fleet.pollOnce();
    expect((await r.ready()).status).toBe(status);
    expect(await r.dropped()).toEqual(dropped);
    // The log and /readyz have to agree: a warning exactly when the fleet check fails.
    expect(r.warnings().length > 0).toBe(status === 503);
    await r.app.close();
  });

  it('a differential feed of stale buses leaves the fresh ones it does not name on the map', async () => {
    const at = wed('08:15:00');
    const r = await realtimeApp(at);
    served = { vp: feed([bus('MH12AB0001', at)], at), tu: feed([], at) };
    await r.fleet.pollOnce();
    r.clock.at = at + 15_000;
    // The last argument marks the feed as differential, so it says nothing about a bus it leaves
    // out. MH12AB0001 is 15 s old by now and still fresh, while the one bus named here is over an
    // hour old.
    served = { vp: feed([bus('MH12AB0002', at - 3600_000)], at + 15_000, true), tu: feed([], at + 15_000) };
    await r.fleet.pollOnce();
    expect(r.fleet.vehicles().map((v) => v.vehicleNo)).toEqual(['MH12AB0001']);
    expect((await r.ready()).status).toBe(200);
    expect(r.warnings()).toEqual([]);
    await r.app.close();
  });
});
