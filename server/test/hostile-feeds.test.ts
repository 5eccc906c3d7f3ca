/**
 * A hostile or broken GTFS-Realtime source never empties the map: timestamps are judged against
 * the server's clock, a feed already applied is recognised by its bytes or ETag and not decoded
 * again, a frozen feed shows in the log and in /readyz, and a huge feed is capped, decoded in
 * slices and cannot carry labels that slow every reply.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { fixedClock } from '../src/clock';
import type { Db } from '../src/db/open';
import { encodeFeed, rt, type IFeedEntity } from '../src/live/realtime/bindings';
import { readFeed } from '../src/live/realtime/feedReader';
import { createRealtimeFleet } from '../src/live/realtime/fleet';
import type { FeedSource, FetchOutcome } from '../src/live/realtime/source';
import { testSettings } from '../src/settings';
import { fixtureDb, wed } from './live-helpers';

/**
 * GTFS-Realtime counts in whole seconds, the clock in milliseconds.
 */
const s = (ms: number) => Math.floor(ms / 1000);
/**
 * Twenty polls at the 15-second step used below; the tests move the clock past it to make buses or
 * the feed stale.
 */
const STALE_S = 300;

/** A source whose answers the test sets: bytes (with an ETag, perhaps), or "not modified". */
class ScriptedSource implements FeedSource {
  readonly label = 'test feed';
  /**
   * Stays in force until the test sets another, so repeated polls get the same answer. A new
   * source starts with "not modified".
   */
  answer: FetchOutcome = { changed: false };
  fetches = 0;
  send(bytes: Uint8Array, etag: string | null = null): void {
    // `accept` does nothing here: the source keeps no memory of what was applied, so recognising a
    // repeated feed is left entirely to the poller.
    this.answer = { changed: true, bytes, etag, accept: () => {} };
  }
  fetch(): Promise<FetchOutcome> {
    this.fetches++;
    return Promise.resolve(this.answer);
  }
}

/**
 * The label doubles as entity id. The time is given in milliseconds and may differ from the feed's
 * header time, which lets a test put just one of them in the future.
 */
const bus = (label: string, atMs: number, lat = 18.525): IFeedEntity => ({
  id: label,
  vehicle: {
    vehicle: { label },
    position: { latitude: lat, longitude: 73.855 },
    timestamp: s(atMs),
  },
});

const positions = (headerMs: number, entity: IFeedEntity[]) =>
  encodeFeed({
    header: { gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp: s(headerMs) },
    entity,
  });

let db: Db;
let done: () => void;
beforeAll(async () => {
  ({ db, done } = await fixtureDb());
});
afterAll(() => done());

/**
 * Builds a separate fleet for each test, with its own clock, source and log, so staleness and
 * "said once" do not leak between tests. Time moves only when a test sets `clock.at`, and a feed
 * is read when the test calls `poll()`. Without `maxEntities` the fleet's own limit applies.
 */
function reader(at: number, maxEntities?: number) {
  const clock = fixedClock(at);
  const source = new ScriptedSource();
  const log: string[] = [];
  const fleet = createRealtimeFleet(db, {
    clock,
    vehiclePositions: source,
    staleSeconds: STALE_S,
    maxEntities,
    log: (line) => log.push(line),
  });
  return { fleet, clock, source, log, poller: fleet.pollers[0] };
}

describe('timestamps against the server clock', () => {
  const at = wed('08:15:00');
  const future = Date.UTC(2100, 0, 1);

  it('a feed stamped in the future does not stop the feeds after it, and the log says so once', async () => {
    const r = reader(at);
    r.source.send(positions(future, [bus('MH12AA0001', at)]));
    expect(await r.poller.poll()).toBe('applied');
    // The changed latitude makes the bytes differ from the first feed, so this is a second future
    // feed and not a repeat. The log must still mention the matter once.
    r.source.send(positions(future, [bus('MH12AA0001', at, 18.53)]));
    await r.poller.poll();
    // If the year 2100 were kept as the newest feed time, these three would look older and be
    // dropped. The last one moves the bus to 18.525 + 0.003 = 18.528, which is the value checked
    // below.
    for (let i = 1; i <= 3; i++) {
      r.clock.at = at + i * 15_000;
      r.source.send(positions(r.clock.at, [bus('MH12AA0001', r.clock.at, 18.525 + i / 1000)]));
      expect(await r.poller.poll()).toBe('applied');
    }
    expect(r.fleet.vehicle('MH12AA0001')?.latitude).toBeCloseTo(18.528, 5);
    expect(r.log.filter((l) => l.includes('ahead of this server')).length).toBe(1);
  });

  it('a bus stamped in the future goes stale like any other once the feed stops naming it', async () => {
    const r = reader(at);
    r.source.send(positions(at, [bus('MH12AA0002', future), bus('MH12AA0003', at)]));
    await r.poller.poll();
    // The bus's time is held down to the server's present. Left at 2100, it would count as fresh
    // for decades after the feed stopped naming it.
    expect(r.fleet.vehicle('MH12AA0002')?.lastTime).toBe(at);
    expect(r.log.some((l) => l.includes('1 buses are stamped ahead'))).toBe(true);
    // 301 seconds after both buses were last heard of, one more than allowed, so neither remains.
    r.clock.at = at + (STALE_S + 1) * 1000;
    expect(r.fleet.vehicles()).toEqual([]);
  });
});

describe('a feed already applied', () => {
  const at = wed('08:15:00');

  it('is "unchanged" by its bytes or its ETag, and is not decoded again', async () => {
    const r = reader(at);
    // Each feed here holds one entity, so the number of calls equals the number of feeds decoded.
    // The spy sits on the shared bindings, and therefore has to be removed in `finally` even when
    // a check fails.
    const decode = vi.spyOn(rt.FeedEntity, 'decode');
    try {
      const bytes = positions(at, [bus('MH12AA0001', at)]);
      r.source.send(bytes);
      expect(await r.poller.poll()).toBe('applied');
      expect(decode).toHaveBeenCalledTimes(1);
      r.clock.at += 15_000;
      // A copy with equal content but another identity: the feed must be recognised by its bytes,
      // not by being the same object.
      r.source.send(Uint8Array.from(bytes));
      expect(await r.poller.poll()).toBe('unchanged');
      // A server that ignores If-None-Match but sends the same strong ETag: the same feed.
      const next = positions(r.clock.at, [bus('MH12AA0001', r.clock.at)]);
      r.source.send(next, '"v7"');
      expect(await r.poller.poll()).toBe('applied');
      // Different bytes under the ETag already applied. The ETag decides, so the new bus never
      // appears and the count stays at two: one for the first feed, one for the first "v7".
      r.source.send(positions(r.clock.at + 1000, [bus('MH12AA0009', r.clock.at)]), '"v7"');
      expect(await r.poller.poll()).toBe('unchanged');
      expect(decode).toHaveBeenCalledTimes(2);
      expect(r.fleet.vehicle('MH12AA0009')).toBeUndefined();
    } finally {
      decode.mockRestore();
    }
  });
});

describe('a frozen feed', () => {
  const at = wed('08:15:00');

  it('is logged once, and /readyz says not ready once no feed has come for the stale time', async () => {
    const r = reader(at);
    // Both clocks of the app are the reader's, so readiness is judged by the time the test sets
    // and not by the real time of the run.
    const app = await buildApp({
      db,
      clock: r.clock,
      wallClock: r.clock,
      fleet: r.fleet,
      settings: testSettings(),
    });
    try {
      const ready = async () => (await app.inject({ method: 'GET', url: '/readyz' })).statusCode;
      // Just started: the first feed is still to come.
      expect(await ready()).toBe(200);
      r.source.send(positions(at, [bus('MH12AA0001', at)]));
      await r.poller.poll();
      r.source.answer = { changed: false };
      // Thirty polls cover 450 seconds. The 300-second limit is passed about two thirds of the
      // way, and the polls after it show that the message is not repeated.
      for (let i = 1; i <= 30; i++) {
        r.clock.at = at + i * 15_000;
        expect(await r.poller.poll()).toBe('unchanged');
      }
      expect(r.log.filter((l) => l.includes('has not changed for')).length).toBe(1);
      expect(await ready()).toBe(503);
      expect((await app.inject({ method: 'GET', url: '/readyz' })).json().checks.fleet).not.toBe('ok');
      // One fresh feed is enough to make the server ready again, without a restart.
      r.source.send(positions(r.clock.at, [bus('MH12AA0001', r.clock.at)]));
      expect(await r.poller.poll()).toBe('applied');
      expect(await ready()).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('with only pushed buses (no feed expected), /readyz stays ready', () => {
    const clock = fixedClock(at);
    // Without a feed source there is nothing to wait for, so an hour of silence leaves `ticking`
    // true; with a source the same silence would count against it.
    const fleet = createRealtimeFleet(db, { clock });
    clock.at += 3600_000;
    expect(fleet.health().ticking).toBe(true);
  });
});

describe('a huge feed', () => {
  const at = wed('08:15:00');
  // Numbers are padded to five digits, so labels stay distinct and equally long. Latitudes rise by
  // a millionth of a degree, reaching only about 18.56 for 60,000 buses.
  const many = (n: number, label: (i: number) => string = (i) => `MH12AA${String(i).padStart(5, '0')}`) =>
    positions(
      at,
      Array.from({ length: n }, (_, i) => bus(label(i), at, 18.5 + i / 1e6)),
    );

  it('takes only the first REALTIME_MAX_ENTITIES entities, and says so once', async () => {
    const r = reader(at, 10);
    r.source.send(many(25));
    expect(await r.poller.poll()).toBe('applied');
    expect(r.fleet.vehicles().length).toBe(10);
    // Entities count from 0, so with a limit of ten, number 9 is the last taken and number 10 the
    // first left out.
    expect(r.fleet.vehicle('MH12AA00009')).toBeDefined();
    expect(r.fleet.vehicle('MH12AA00010')).toBeUndefined();
    r.clock.at += 15_000;
    // Other labels and a later time make this a new feed, which goes over the limit again; the log
    // line must not come a second time.
    r.source.send(
      positions(
        r.clock.at,
        Array.from({ length: 25 }, (_, i) => bus(`MH14BB${i}`, r.clock.at)),
      ),
    );
    await r.poller.poll();
    expect(r.log.filter((l) => l.includes('only the first 10')).length).toBe(1);
  });

  it('is decoded in slices, between which other work runs', async () => {
    const bytes = many(60_000);
    let ranBetween = false;
    const reading = readFeed(bytes, Infinity);
    // Queued after reading has begun. An immediate runs only when the event loop gets a turn; were
    // the feed decoded in one go, the `await` below would resume first and the flag would still be
    // false.
    setImmediate(() => (ranBetween = true));
    const { feed, total } = await reading;
    expect(total).toBe(60_000);
    expect(feed.entity.length).toBe(60_000);
    expect(ranBetween).toBe(true);
  });

  it('refuses what is not a feed, as the full decoder does', async () => {
    await expect(readFeed(Uint8Array.from([0x12, 0x05, 0x0a]), 10)).rejects.toThrow();
    // One empty entity and no header.
    await expect(readFeed(Uint8Array.from([0x12, 0x00]), 10)).rejects.toThrow(/header/);
  });

  it('cannot name a bus with a label longer than any registration number', async () => {
    const r = reader(at);
    r.source.send(
      positions(at, [
        {
          id: 'a',
          vehicle: {
            vehicle: { label: 'X'.repeat(100_000), id: 'bus-7' },
            position: { latitude: 18.52, longitude: 73.85 },
          },
        },
        {
          id: 'b',
          vehicle: {
            vehicle: { label: 'Y'.repeat(100_000) },
            position: { latitude: 18.52, longitude: 73.85 },
          },
        },
      ]),
    );
    await r.poller.poll();
    // The overlong label is passed over and the vehicle id used instead, turned from "bus-7" into
    // BUS7. The second bus has no vehicle id to fall back on and is dropped; its entity id "b" is
    // not taken as a name.
    expect(r.fleet.vehicles().map((v) => v.vehicleNo)).toEqual(['BUS7']);
  });
});

describe('the published feeds as JSON', () => {
  it('are written once per feed, however many clients ask', async () => {
    const at = wed('08:15:00');
    const r = reader(at);
    r.source.send(positions(at, [bus('MH12AA0001', at)]));
    await r.poller.poll();
    const app = await buildApp({
      db,
      clock: r.clock,
      wallClock: r.clock,
      fleet: r.fleet,
      settings: testSettings(),
    });
    const toObject = vi.spyOn(rt.FeedMessage, 'toObject');
    try {
      const ask = () => app.inject({ url: '/gtfs-rt/vehicle-positions?format=json' });
      // Three requests at once, within one second of the clock: all get the feed, yet it is turned
      // into an object a single time.
      const replies = await Promise.all([ask(), ask(), ask()]);
      expect(replies.map((x) => x.json().entity[0].vehicle.vehicle.label)).toEqual(
        Array(3).fill('MH12AA0001'),
      );
      expect(toObject).toHaveBeenCalledTimes(1);
      // The next second of the clock: a new feed, written again once.
      r.clock.at += 1000;
      await ask();
      await ask();
      expect(toObject).toHaveBeenCalledTimes(2);
    } finally {
      toObject.mockRestore();
      await app.close();
    }
  });
});
