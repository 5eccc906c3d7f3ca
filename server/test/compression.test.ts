/*
 * Checks that API replies are compressed as Accept-Encoding asks and still decode to the plain
 * text. Most tests share one app over the fixture timetable and ask it for the same large trip
 * list, which the app may keep ready. So the setup takes the very first reply before any test
 * runs, and a small Fastify app of its own checks the compression hook apart from the real routes.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/db/open';
import Fastify from 'fastify';
import { compressReplies, MIN_COMPRESSED_BYTES } from '../src/api/compression';
import { stopId } from './helpers';
import { fixtureDb, liveApp, post, wed, type LiveApp } from './live-helpers';

let db: Db;
let done: () => void;
let live: LiveApp;
/** The app's very first reply, worked out afresh (not one kept ready) and compressed on its way out. */
let fresh: Awaited<ReturnType<typeof tripsAtCentral>>;
beforeAll(async () => {
  ({ db, done } = await fixtureDb());
  live = await liveApp(db, wed('08:17:00'));

  // Must stay the first request to this app; after it, the same question may be answered from a
  // kept reply.
  fresh = await tripsAtCentral({ 'accept-encoding': 'gzip' });
});
afterAll(async () => {
  await live.app.close();
  done();
});

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
};

/** The day's trips through Central Station: a reply well over the size worth compressing. */
const tripsAtCentral = (headers: Record<string, string>) =>
  post(live.app, 'app/travel/getCurrentTripStatusAtStop.json', { stopId: stopId(db, 'CST') }, headers);

describe('compressed API replies', () => {
  // The table covers a single encoding, a preference for Brotli when both are open, and weights:
  // in "br;q=0.1, gzip" gzip has the default weight 1 and wins. The empty string stands for
  // sending no header.
  it.each([
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.1, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, decoding to the plain reply', async (accept, encoding) => {
    const plain = await tripsAtCentral({});
    // Guards the fixture: were the reply below the limit, it would go out plain whatever was
    // asked.
    expect(plain.rawPayload.length).toBeGreaterThan(MIN_COMPRESSED_BYTES);
    const res = await tripsAtCentral(accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // Required on plain replies too, since a shared cache must not hand one client's encoding to
    // another.
    expect(String(res.headers['vary']).toLowerCase()).toContain('accept-encoding');
    const body = encoding ? decode[encoding](res.rawPayload) : res.rawPayload;
    expect(body.toString()).toBe(plain.body);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
  });

  it('compresses a reply worked out afresh on its way out', async () => {
    const plain = await tripsAtCentral({});
    expect(fresh.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(fresh.rawPayload).toString()).toBe(plain.body);
  });

  it('compresses any large reply of a scope that asks for it', async () => {
    const app = Fastify();
    await app.register(async (api) => {
      await compressReplies(api);
      // About 2,900 bytes of JSON, very repetitive.
      api.get('/big', async () => ({ data: Array.from({ length: 200 }, (_, i) => ({ stopId: i })) }));
    });
    try {
      const res = await app.inject({ url: '/big', headers: { 'accept-encoding': 'br' } });
      expect(res.headers['content-encoding']).toBe('br');
      expect(JSON.parse(zlib.brotliDecompressSync(res.rawPayload).toString()).data).toHaveLength(200);
    } finally {
      await app.close();
    }
  });

  it('sends a short reply as it is', async () => {
    const res = await live.app.inject({
      url: '/api/app/mobile/stops/getMatchingStops/Market.json',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(res.statusCode).toBe(200);
    // Shows that size is the reason for the missing encoding, as the client accepts both.
    expect(res.rawPayload.length).toBeLessThan(MIN_COMPRESSED_BYTES);
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('compresses a board reply kept ready once, however many riders ask for it', async () => {
    const first = await tripsAtCentral({ 'accept-encoding': 'br' });
    // Set only after the first reply, whose compression is therefore not counted. At most one
    // further call is allowed for five asks; compressing on each would give five.
    const brotli = vi.spyOn(zlib, 'brotliCompressSync');
    try {
      const again = [];
      for (let i = 0; i < 5; i++) again.push(await tripsAtCentral({ 'accept-encoding': 'br' }));
      for (const res of again) {
        expect(res.headers['content-encoding']).toBe('br');
        expect(decode.br(res.rawPayload).equals(decode.br(first.rawPayload))).toBe(true);
      }
      expect(brotli.mock.calls.length).toBeLessThanOrEqual(1);
    } finally {
      brotli.mockRestore();
    }
  });
});
