/** Security headers of the app, the tracking page and the API, and the policy's sources. */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import type { Db } from '../src/db/open';
import { policyDirectives, tileOrigins } from '../src/security';
import { testSettings } from '../src/settings';
import { tempDir } from './helpers';
import { fixtureDb } from './live-helpers';

let db: Db;
let done: () => void;
const tmp = tempDir();
let app: FastifyInstance;

beforeAll(async () => {
  // The parentheses are needed: a statement beginning with a brace would be read as a block and
  // not as an assignment to the variables above.
  ({ db, done } = await fixtureDb());
  // A built app whose config.json names its own tile host and an API on another host.
  const dist = path.join(tmp.dir, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(
    path.join(dist, 'config.json'),
    JSON.stringify({
      baseUrl: 'https://api.example.org/api/',
      tileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      tileSubdomains: ['t1', 't2'],
    }),
  );
  // One app serves the whole file, so a test that edits config.json has to put it back for the
  // others.
  app = await buildApp({ db, settings: testSettings({ appDist: dist }), serveStatic: true });
});
afterAll(async () => {
  // The app is closed before the database it reads from, and the folder with its built files goes
  // last.
  await app.close();
  done();
  tmp.remove();
});

/** The policy of a reply as directive name -> sources. */
const policy = (header: unknown): Map<string, string[]> =>
  new Map(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );

describe('security headers', () => {
  // Covers a stop search and a share link. The URL is passed as a message to each check, so a
  // failure in the loop names the reply it came from.
  it('on API replies are just nosniff: the JSON needs no page policy', async () => {
    for (const url of [
      '/api/app/mobile/stops/getMatchingStops/Market',
      '/api/share/AAAAAAAAAAAAAAAAAAAAAAAA',
    ]) {
      const res = await app.inject({ url });
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['content-security-policy'], url).toBeUndefined();
    }
  });

  // Besides the start page and the tracking page, this takes in a path inside the app and an API
  // path that no route answers; these get the page policy too.
  it.each(['/', '/stops/12', '/track.html', '/api/nowhere'])('are on %s', async (url) => {
    const res = await app.inject({ url });
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const csp = policy(res.headers['content-security-policy']);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    // The tile address has `{s}` for the subdomain, so t1 and t2 each become a source. Only scheme
    // and host are kept, and the order must match.
    expect(csp.get('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://t1.tiles.example.org',
      'https://t2.tiles.example.org',
    ]);
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://api.example.org']);
    // Served over plain HTTP on a local network too: nothing is upgraded or pinned to HTTPS.
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('follow an edit of the built config.json without a restart', async () => {
    const file = path.join(tmp.dir, 'dist', 'config.json');
    const before = fs.readFileSync(file, 'utf8');
    fs.writeFileSync(
      file,
      JSON.stringify({ baseUrl: '/api/', tileUrl: 'https://maps.example.net/{z}/{x}/{y}.png' }),
    );
    // A later modification time, as an editor leaves it.
    const later = new Date(Date.now() + 5000);
    // Sets the time by hand, as two writes close together could leave the same modification time
    // and the edit might go unnoticed.
    fs.utimesSync(file, later, later);
    try {
      const csp = policy((await app.inject({ url: '/' })).headers['content-security-policy']);
      expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://maps.example.net']);
      // A relative baseUrl adds no host, so the API source from the former configuration must be
      // gone.
      expect(csp.get('connect-src')).toEqual(["'self'"]);
    } finally {
      fs.writeFileSync(file, before);
      const again = new Date(Date.now() + 10_000);
      // Ten seconds ahead, so later than the five set above. The restored file counts as changed
      // again, which the last check relies on.
      fs.utimesSync(file, again, again);
    }
    const csp = policy((await app.inject({ url: '/' })).headers['content-security-policy']);
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://api.example.org']);
  });
});

describe('the sources of map tiles', () => {
  // The sources are origins: path and query are dropped while a port stays, as with
  // tiles.example.org:8443. A string of subdomains is taken letter by letter, so "xy" gives x and
  // y.
  it.each([
    [
      { tileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', tileSubdomains: ['a', 'b'] },
      ['https://a.tile.openstreetmap.org', 'https://b.tile.openstreetmap.org'],
    ],
    // Leaflet's default subdomains, given as one string.
    [
      { tileUrl: 'https://{s}.t.example.org/{z}/{x}/{y}.png', tileSubdomains: 'xy' },
      ['https://x.t.example.org', 'https://y.t.example.org'],
    ],
    [{ tileUrl: 'https://tiles.example.org:8443/{z}/{x}/{y}.png?key=k' }, ['https://tiles.example.org:8443']],
    // This server's own tiles need no extra source; a host with another placeholder makes none.
    [{ tileUrl: '/tiles/{z}/{x}/{y}.png' }, []],
    [{ tileUrl: 'https://{r}.example.org/{z}/{x}/{y}.png' }, []],
    [{ tileUrl: 'javascript:alert(1)' }, []],
  ])('of %j are %j', (config, expected) => {
    // An address that yields no usable origin gives an empty list and not an error, so such a
    // configuration adds no source.
    expect(tileOrigins(config)).toEqual(expected);
  });

  it('the API of a relative baseUrl is this server', () => {
    // Asks for the directives directly, without an app or a config.json, and with no tileUrl
    // given.
    expect(policyDirectives({ baseUrl: '/api/' }).connectSrc).toEqual(["'self'"]);
  });
});
