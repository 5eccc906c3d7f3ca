/**
 * Slow connections on loopback: a few hundred clients that send their request a byte at a time, or
 * never finish their headers, or open a connection and say nothing. They are cut after the time
 * limits (set short here), a client address holds only so many connections at once, and a normal
 * request from another address is answered while they hang on.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { limitConnections } from '../src/connections';
import { fixedClock } from '../src/clock';
import type { Db } from '../src/db/open';
import { testSettings } from '../src/settings';
import { fixtureDb, wed } from './live-helpers';

let db: Db;
let done: () => void;
let app: FastifyInstance;
let port: number;

const PER_CLIENT = 40;
const SLOW = 300;
const HEADERS_MS = 1500;
const REQUEST_MS = 2000;

beforeAll(async () => {
  ({ db, done } = await fixtureDb());
  app = await buildApp({
    db,
    clock: fixedClock(wed('08:17:00')),
    settings: testSettings({
      headersTimeoutMs: HEADERS_MS,
      requestTimeoutMs: REQUEST_MS,
      keepAliveTimeoutMs: 300,
      maxConnectionsPerClient: PER_CLIENT,
    }),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await app.close();
  done();
});

/** A connection from a loopback address that behaves as `kind` says; resolves when the server cuts it. */
function slowClient(from: string, kind: 'body' | 'headers' | 'silent') {
  const opened = Date.now();
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  socket.on('error', () => {});
  socket.on('data', () => {});
  let drip: ReturnType<typeof setInterval> | undefined;
  socket.on('connect', () => {
    if (kind === 'body') {
      socket.write(
        'POST /api/app/stops/getStopList.json HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      );
      // A byte now and then: no idle timeout ever fires, only the bound on the whole request.
      drip = setInterval(() => socket.write(' '), 50);
    } else if (kind === 'headers') {
      socket.write('GET /api/app/mobile/stops/getMatchingStops/Market HTTP/1.1\r\n');
      drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 50);
    }
  });
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => {
      clearInterval(drip);
      resolve(Date.now() - opened);
    }),
  );
  return { socket, closed };
}

/** A normal request over a new connection from 127.0.0.1. */
async function normalRequest(): Promise<{ status: number; body: string }> {
  const res = await fetch(`http://127.0.0.1:${port}/api/app/mobile/stops/getMatchingStops/Market`);
  return { status: res.status, body: await res.text() };
}

describe('slow connections', () => {
  it('are bounded per client and cut in time, while others are served', async () => {
    // Spread over three other loopback addresses; each may hold PER_CLIENT at once.
    const kinds = ['body', 'headers', 'silent'] as const;
    let closedCount = 0;
    let onClosed = () => {};
    const clients = Array.from({ length: SLOW }, (_, i) => {
      const c = slowClient(`127.0.0.${2 + (i % 3)}`, kinds[Math.floor(i / 3) % 3]);
      void c.closed.then(() => {
        closedCount++;
        onClosed();
      });
      return c;
    });
    const held = 3 * PER_CLIENT;
    // The connections over the bound are closed as soon as they are accepted...
    await new Promise<void>((resolve) => {
      onClosed = () => closedCount >= SLOW - held && resolve();
      onClosed();
    });
    const open = clients.filter((c) => !c.socket.destroyed).length;
    expect(open).toBe(held);
    // ...and while the others still hang on, a normal request is answered.
    const normal = await normalRequest();
    expect(normal.status).toBe(200);
    expect(JSON.parse(normal.body).data.map((s: { stopName: string }) => s.stopName)).toEqual([
      'Market Yard',
    ]);

    // The held ones are cut by the bound on headers or on the whole request (with Node's check
    // interval on top), a byte now and then notwithstanding.
    const lifetimes = await Promise.all(clients.map((c) => c.closed));
    const late = lifetimes.filter((ms) => ms >= HEADERS_MS);
    expect(late).toHaveLength(held);
    expect(Math.max(...lifetimes)).toBeLessThan(REQUEST_MS + 2000);
    // And the server serves as before.
    expect((await normalRequest()).status).toBe(200);
  }, 15_000);

  it('closes an idle keep-alive connection after its bound', async () => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const opened = Date.now();
    const reply = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d) => {
        text += String(d);
        if (text.includes('\r\n\r\n')) resolve(text);
      });
    });
    socket.write('GET /api/app/mobile/stops/getMatchingStops/Market HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await reply).toMatch(/^HTTP\/1.1 200/);
    const closedAfter = await new Promise<number>((resolve) =>
      socket.on('close', () => resolve(Date.now() - opened)),
    );
    expect(closedAfter).toBeLessThan(3000);
  }, 10_000);
});

describe('every client together', () => {
  it('hold at most MAX_CONNECTIONS, the one silent longest making room for a new request, and a body still incomplete is cut after BODY_TIMEOUT_MS', async () => {
    const capped = await buildApp({
      db,
      clock: fixedClock(wed('08:17:00')),
      settings: testSettings({ maxConnections: 6, bodyTimeoutMs: 300, requestTimeoutMs: 20_000 }),
    });
    await capped.listen({ host: '127.0.0.1', port: 0 });
    const cappedPort = (capped.server.address() as AddressInfo).port;
    const sockets: net.Socket[] = [];
    try {
      // A slow body: 408 well before the bound on the whole request.
      const slow = net.connect({ host: '127.0.0.1', port: cappedPort });
      sockets.push(slow);
      const answer = new Promise<string>((resolve) => {
        let text = '';
        slow.on('data', (d) => (text += String(d)));
        slow.on('close', () => resolve(text));
      });
      slow.write(
        'POST /api/app/stops/getStopList.json HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      );
      expect(await answer).toMatch(/^HTTP\/1.1 408/);

      // Six silent connections from six addresses (one each, under the per-client bound) take
      // every place...
      const opened: net.Socket[] = [];
      for (let i = 0; i < 6; i++) {
        const accepted = new Promise((r) => capped.server.once('connection', r));
        const c = net.connect({ host: '127.0.0.1', port: cappedPort, localAddress: `127.0.1.${i + 1}` });
        c.on('error', () => {});
        sockets.push(c);
        opened.push(c);
        await accepted;
      }
      const closed = opened.map((c) => new Promise((r) => c.once('close', r)));
      // ...and a normal request from yet another is answered all the same: the connection silent
      // the longest made room for it.
      expect((await fetch(`http://127.0.0.1:${cappedPort}/healthz`)).status).toBe(200);
      await closed[0];
      expect(opened.map((c) => c.destroyed)).toEqual([true, false, false, false, false, false]);
    } finally {
      for (const c of sockets) c.destroy();
      await capped.close();
    }
  }, 10_000);
});

describe('when every connection is taken', () => {
  /**
   * A bare HTTP server with the bound on every client together: `/hold` is answered only when
   * the test says, anything else at once.
   */
  async function cappedServer(max: number) {
    const held: http.ServerResponse[] = [];
    let onHeld = () => {};
    const server = http.createServer((req, res) => {
      if (req.url === '/hold') {
        held.push(res);
        onHeld();
      } else {
        // Answered once the request is all in, as the server's routes are.
        req.resume();
        req.on('end', () => res.end('ok'));
      }
    });
    limitConnections(server, max);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const serverPort = (server.address() as AddressInfo).port;
    const sockets: net.Socket[] = [];
    /** A connection the server has accepted, sending what `kind` says. */
    const open = async (kind: 'silent' | 'headers' | 'body' | 'held') => {
      const accepted = new Promise((r) => server.once('connection', r));
      const socket = net.connect({ host: '127.0.0.1', port: serverPort });
      socket.on('error', () => {});
      sockets.push(socket);
      const closed = new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (d) => (text += String(d)));
        socket.on('close', () => resolve(text));
      });
      await accepted;
      if (kind === 'headers') socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
      if (kind === 'body') socket.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{');
      if (kind === 'held') {
        const arrived = new Promise<void>((r) => (onHeld = r));
        socket.write('GET /hold HTTP/1.1\r\nHost: x\r\n\r\n');
        await arrived;
      }
      return { socket, closed };
    };
    /** A whole request on a new connection: its reply, or '' when the connection was closed unanswered. */
    const request = async () => {
      const c = await open('silent');
      c.socket.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      return c.closed;
    };
    return {
      held,
      open,
      request,
      close: async () => {
        for (const s of sockets) s.destroy();
        await new Promise((r) => server.close(r));
      },
    };
  }

  it.each([
    { name: 'silent', kinds: ['silent', 'silent', 'silent'] as const },
    { name: 'still sending headers', kinds: ['headers', 'headers', 'headers'] as const },
    { name: 'still sending a body', kinds: ['body', 'body', 'body'] as const },
    { name: 'being answered before the slow ones', kinds: ['held', 'body', 'headers'] as const },
  ])(
    'a new request is answered, the oldest still sending closed, with connections $name',
    async ({ kinds }) => {
      const s = await cappedServer(3);
      try {
        const taken = [];
        for (const kind of kinds) taken.push(await s.open(kind));
        const firstSending = kinds.findIndex((k) => k !== 'held');
        expect(await s.request()).toMatch(/^HTTP\/1.1 200[^]*ok$/);
        await taken[firstSending].closed;
        expect(taken.map((c) => c.socket.destroyed)).toEqual(kinds.map((_, i) => i === firstSending));
        // Once more with every place taken: the next oldest makes room.
        taken.push(await s.open(kinds[kinds.length - 1]));
        expect(await s.request()).toMatch(/^HTTP\/1.1 200/);
        await taken[firstSending + 1].closed;
        expect(taken.map((c) => c.socket.destroyed)).toEqual(
          taken.map((_, i) => i === firstSending || i === firstSending + 1),
        );
      } finally {
        await s.close();
      }
    },
  );

  it('a new connection is closed unanswered only while every connection is being answered', async () => {
    const s = await cappedServer(2);
    try {
      const taken = [await s.open('held'), await s.open('held')];
      expect(await s.request()).toBe('');
      expect(taken.map((c) => c.socket.destroyed)).toEqual([false, false]);
      // The first is answered and waits, idle, for its next request: it makes room now.
      s.held[0].end('done');
      await new Promise((r) => s.held[0].once('finish', r));
      expect(await s.request()).toMatch(/^HTTP\/1.1 200/);
      expect(await taken[0].closed).toMatch(/done$/);
      expect(taken[1].socket.destroyed).toBe(false);
    } finally {
      await s.close();
    }
  });
});
