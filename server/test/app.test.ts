import fs from 'node:fs';
import zlib from 'node:zlib';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import type { Db } from '../src/db/open';
import { testSettings } from '../src/settings';
import { importInto, tempDir } from './helpers';

/** The eight bytes every PNG file starts with, and a little more. */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);

describe('serving the app and the public pages', () => {
  const tmp = tempDir();
  let db: Db;
  let app: Awaited<ReturnType<typeof buildApp>>;
  beforeAll(async () => {
    db = await importInto(tmp.dir);
    const appDist = path.join(tmp.dir, 'dist');
    const publicDir = path.join(tmp.dir, 'public');
    fs.mkdirSync(path.join(appDist, 'assets'), { recursive: true });
    fs.mkdirSync(publicDir);
    fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>Kavro</title>');
    fs.writeFileSync(path.join(appDist, 'assets', 'main.js'), 'console.log(1)');
    // as the build leaves them: compressed copies beside the files
    const script = 'console.log("a script long enough to be worth compressing");\n'.repeat(50);
    fs.writeFileSync(path.join(appDist, 'assets', 'big-0a1b2c3d.js'), script);
    fs.writeFileSync(path.join(appDist, 'assets', 'big-0a1b2c3d.js.br'), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(appDist, 'assets', 'big-0a1b2c3d.js.gz'), zlib.gzipSync(script));
    fs.writeFileSync(path.join(appDist, 'config.json'), '{}');
    // compressed copies an older build left beside the settings file
    const stale = JSON.stringify({ tileUrl: 'https://old-tiles.example/{z}/{x}/{y}.png' });
    fs.writeFileSync(path.join(appDist, 'config.json.br'), zlib.brotliCompressSync(stale));
    fs.writeFileSync(path.join(appDist, 'config.json.gz'), zlib.gzipSync(stale));
    fs.writeFileSync(path.join(appDist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    fs.mkdirSync(path.join(appDist, 'img'));
    fs.writeFileSync(path.join(appDist, 'img', 'favicon-48.png'), PNG);
    fs.writeFileSync(path.join(publicDir, 'track.html'), '<!doctype html><title>Track</title>');
    // The console's build, with its copies as well.
    const consoleDist = path.join(tmp.dir, 'console');
    fs.mkdirSync(path.join(consoleDist, 'assets'), { recursive: true });
    const consolePage = `<!doctype html><title>Console</title>${'<!-- padding -->'.repeat(40)}`;
    for (const [file, text] of [
      ['index.html', consolePage],
      ['assets/index-9f8e7d6c.js', script],
    ]) {
      fs.writeFileSync(path.join(consoleDist, file), text);
      fs.writeFileSync(path.join(consoleDist, `${file}.br`), zlib.brotliCompressSync(text));
      fs.writeFileSync(path.join(consoleDist, `${file}.gz`), zlib.gzipSync(text));
    }
    app = await buildApp({
      db,
      settings: testSettings({ appDist, publicDir, consoleDist }),
      serveStatic: true,
    });
  });
  afterAll(async () => {
    await app.close();
    db.close();
    tmp.remove();
  });

  it.each([
    ['/', 'text/html', 'Kavro'],
    ['/assets/main.js', 'javascript', 'console.log'],
    ['/track.html', 'text/html', 'Track'],
    ['/routeSearch/list', 'text/html', 'Kavro'],
  ])('GET %s', async (url, type, text) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toContain(text);
  });

  it.each([
    ['br', zlib.brotliDecompressSync],
    ['gzip', zlib.gunzipSync],
  ] as const)(
    'sends the %s copy the build made, which decodes to the file itself',
    async (encoding, decode) => {
      const res = await app.inject({
        url: '/assets/big-0a1b2c3d.js',
        headers: { 'accept-encoding': encoding },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toContain('javascript');
      const original = fs.readFileSync(path.join(tmp.dir, 'dist', 'assets', 'big-0a1b2c3d.js'));
      expect(decode(res.rawPayload).equals(original)).toBe(true);
      expect(res.rawPayload.length).toBeLessThan(original.length / 4);
    },
  );

  it.each([
    ['/console/assets/index-9f8e7d6c.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/console/', 'text/html', 'no-cache'],
    ['/console/index.html', 'text/html', 'no-cache'],
  ])("sends the console's %s compressed as the build left it", async (url, type, cacheControl) => {
    const file = path.join(
      tmp.dir,
      'console',
      url === '/console/' ? 'index.html' : url.slice('/console/'.length),
    );
    const original = fs.readFileSync(file);
    for (const [encoding, decode] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      const res = await app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect([encoding, res.statusCode, res.headers['content-encoding']]).toEqual([encoding, 200, encoding]);
      expect(res.headers['content-type']).toContain(type);
      expect(res.headers['cache-control']).toBe(cacheControl);
      expect(res.headers['x-robots-tag']).toBe('noindex, nofollow');
      expect(String(res.headers['vary']).toLowerCase()).toContain('accept-encoding');
      expect(decode(res.rawPayload).equals(original)).toBe(true);
    }
    const plain = await app.inject({ url, headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.equals(original)).toBe(true);
  });

  it.each([
    ['/assets/big-0a1b2c3d.js', 'br'],
    ['/assets/big-0a1b2c3d.js', 'identity'],
    ['/', 'gzip'],
    ['/routeSearch/list', 'br'],
  ])('GET %s (accepting %s) tells shared caches that it varies by Accept-Encoding', async (url, encoding) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    expect(String(res.headers['vary']).toLowerCase()).toContain('accept-encoding');
  });

  it('answers /favicon.ico with the app icon, not the app page', async () => {
    const res = await app.inject({ url: '/favicon.ico' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.equals(PNG)).toBe(true);
  });

  it('sends the plain file to a client that takes no compression', async () => {
    const res = await app.inject({
      url: '/assets/big-0a1b2c3d.js',
      headers: { 'accept-encoding': 'identity' },
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toContain('worth compressing');
  });

  it.each([
    ['/assets/big-0a1b2c3d.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/config.json', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/routeSearch/list', 'no-cache'],
  ])('GET %s is cached as %s', async (url, cacheControl) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it.each(['br', 'gzip', 'identity', undefined])(
    'sends the settings file as it is on disk now, edited after the build (accepting %s)',
    async (encoding) => {
      const file = path.join(tmp.dir, 'dist', 'config.json');
      const edited = JSON.stringify({ baseUrl: '/api/', tileUrl: 'https://tiles.example/{z}/{x}/{y}.png' });
      fs.writeFileSync(file, edited);
      const res = await app.inject({
        url: '/config.json',
        headers: encoding ? { 'accept-encoding': encoding } : {},
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.headers['content-type']).toContain('application/json');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toBe(edited);
      const head = await app.inject({ method: 'HEAD', url: '/config.json' });
      expect(head.statusCode).toBe(200);
      fs.writeFileSync(file, '{}');
    },
  );

  it('keeps the API answering JSON, with a JSON 404 for unknown API paths', async () => {
    const res = await app.inject({ url: '/api/app/unknown.json' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'no such endpoint: GET /api/app/unknown.json' });
    expect((await app.inject({ method: 'POST', url: '/somewhere' })).statusCode).toBe(404);
  });
});
