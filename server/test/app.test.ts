/*
 * Runs the built server against temporary folders laid out like a finished build and asks it for
 * pages through `app.inject`, so requests pass through the real routes without a port being
 * opened. One suite serves the app at the root beside the public pages and the console, the next
 * serves it with `/kavro/` as the public path, and the last calls `pageUnderPath` on plain
 * strings. Within a server suite the database, the app and the folder are shared by its tests, so
 * a test that edits a file on disk puts the old contents back afterwards.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { pageUnderPath } from '../src/appPage';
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
    // This script gets no compressed copies, unlike the next one, so both kinds of asset are on
    // disk.
    fs.writeFileSync(path.join(appDist, 'assets', 'main.js'), 'console.log(1)');
    // as the build leaves them: compressed copies beside the files
    const script = 'console.log("a script long enough to be worth compressing");\n'.repeat(50);
    fs.writeFileSync(path.join(appDist, 'assets', 'big-0a1b2c3d.js'), script);
    fs.writeFileSync(path.join(appDist, 'assets', 'big-0a1b2c3d.js.br'), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(appDist, 'assets', 'big-0a1b2c3d.js.gz'), zlib.gzipSync(script));
    fs.writeFileSync(path.join(appDist, 'config.json'), '{}');
    // compressed copies an older build left beside the settings file
    const stale = JSON.stringify({ tileUrl: 'https://old-tiles.example/{z}/{x}/{y}.png' });
    // Both copies decode to a tile address that the plain `{}` does not hold, so a reply taken
    // from either one can be told from the file itself.
    fs.writeFileSync(path.join(appDist, 'config.json.br'), zlib.brotliCompressSync(stale));
    fs.writeFileSync(path.join(appDist, 'config.json.gz'), zlib.gzipSync(stale));
    fs.writeFileSync(path.join(appDist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    fs.mkdirSync(path.join(appDist, 'img'));
    // The only icon on disk; the `/favicon.ico` test expects exactly these bytes back.
    fs.writeFileSync(path.join(appDist, 'img', 'favicon-48.png'), PNG);
    fs.writeFileSync(path.join(publicDir, 'track.html'), '<!doctype html><title>Track</title>');
    // The console's build, with its copies as well.
    const consoleDist = path.join(tmp.dir, 'console');
    fs.mkdirSync(path.join(consoleDist, 'assets'), { recursive: true });
    const consolePage = `<!doctype html><title>Console</title>${'<!-- padding -->'.repeat(40)}`;
    // Writes each file three times: plain, `.br` and `.gz`. The `assets` folder has to exist by
    // now, since `writeFileSync` creates no folders.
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
  // The app closes before the database it was given, and the folder goes last because the served
  // files are in it.
  afterAll(async () => {
    await app.close();
    db.close();
    tmp.remove();
  });

  // The type is matched as a substring, so the exact form of the JavaScript media type does not
  // matter. `/track.html` comes from the public folder, the others from the app's.
  // `/routeSearch/list` is no file at all: it must get the app page, so that a screen's address
  // can be opened directly.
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

  // Each encoding travels with the function that undoes it. `as const` keeps the rows as tuples,
  // which lets TypeScript see `decode` as a function rather than as a string or a function.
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
      // `rawPayload` keeps the bytes as they were sent; `body` is text and would spoil compressed
      // data.
      expect(decode(res.rawPayload).equals(original)).toBe(true);
      // The script is 50 lines of 61 bytes, 3050 in all, so the copy must stay under 762.5 bytes.
      expect(res.rawPayload.length).toBeLessThan(original.length / 4);
    },
  );

  // A name with a hash in it may be cached for a year, as new contents get a new name. The page
  // keeps its address across builds, so `no-cache` makes the browser ask again before reusing it.
  it.each([
    ['/console/assets/index-9f8e7d6c.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/console/', 'text/html', 'no-cache'],
    ['/console/index.html', 'text/html', 'no-cache'],
  ])("sends the console's %s compressed as the build left it", async (url, type, cacheControl) => {
    // Maps the address back to the file on disk: `/console/` means `index.html`, and for the rest
    // the nine characters of the prefix come off, leaving for example `assets/index-9f8e7d6c.js`.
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
      // The encoding is put into the compared array so that a failure shows which turn of the loop
      // it came from.
      expect([encoding, res.statusCode, res.headers['content-encoding']]).toEqual([encoding, 200, encoding]);
      expect(res.headers['content-type']).toContain(type);
      expect(res.headers['cache-control']).toBe(cacheControl);
      expect(res.headers['x-robots-tag']).toBe('noindex, nofollow');
      // Without `Vary`, a shared cache could hand the Brotli bytes to a client that only reads
      // gzip.
      expect(String(res.headers['vary']).toLowerCase()).toContain('accept-encoding');
      expect(decode(res.rawPayload).equals(original)).toBe(true);
    }
    // `identity` asks for no compression, so the reply must be the file byte for byte, with no
    // encoding header.
    const plain = await app.inject({ url, headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.equals(original)).toBe(true);
  });

  // The `identity` row counts too: a plain reply must also carry the header, or a cache would
  // reuse it for every client. The two page addresses have no compressed copies on disk in this
  // suite, yet are held to the same rule.
  it.each([
    ['/assets/big-0a1b2c3d.js', 'br'],
    ['/assets/big-0a1b2c3d.js', 'identity'],
    ['/', 'gzip'],
    ['/routeSearch/list', 'br'],
  ])('GET %s (accepting %s) tells shared caches that it varies by Accept-Encoding', async (url, encoding) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    // Header names inside `Vary` ignore case, hence the lowering. `String` turns a missing header
    // into the text "undefined", which fails the check instead of throwing.
    expect(String(res.headers['vary']).toLowerCase()).toContain('accept-encoding');
  });

  // No `favicon.ico` exists on disk; the bytes must be those of `img/favicon-48.png`.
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

  // Only the hashed name may be kept without asking. The other addresses stay the same while their
  // contents change, so each has to be checked with the server before reuse.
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

  // `undefined` stands for a client that sends no `Accept-Encoding` header at all, which is a
  // different request from one asking for `identity`.
  it.each(['br', 'gzip', 'identity', undefined])(
    'sends the settings file as it is on disk now, edited after the build (accepting %s)',
    async (encoding) => {
      const file = path.join(tmp.dir, 'dist', 'config.json');
      const edited = JSON.stringify({ baseUrl: '/api/', tileUrl: 'https://tiles.example/{z}/{x}/{y}.png' });
      // Only the plain file is rewritten. The `.br` and `.gz` copies beside it still hold the old
      // tile address, so the reply must be uncompressed even for a client that accepts them.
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
      // Back to the contents that `beforeAll` wrote, for the tests that share this folder.
      fs.writeFileSync(file, '{}');
    },
  );

  // The app page answers unknown GET addresses such as `/routeSearch/list`, but must not do so
  // under `/api/`, where a caller expects JSON. A POST to an unknown address outside the API gets
  // a 404 as well.
  it('keeps the API answering JSON, with a JSON 404 for unknown API paths', async () => {
    const res = await app.inject({ url: '/api/app/unknown.json' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'no such endpoint: GET /api/app/unknown.json' });
    expect((await app.inject({ method: 'POST', url: '/somewhere' })).statusCode).toBe(404);
  });
});

// The requests in this suite leave `/kavro/` out: the setting changes the root written into the
// page, while the app is still asked from `/`.
describe('serving the app under a path of the site (PUBLIC_PATH)', () => {
  const tmp = tempDir();
  let db: Db;
  let app: Awaited<ReturnType<typeof buildApp>>;
  /** The page as the build leaves it: its root is "/", with compressed copies beside it. */
  const built = (title: string) =>
    `<!doctype html><html><head><meta charset="utf-8" />\n<base href="/" />\n<title>${title}</title>` +
    `<script type="module" src="./assets/index-0a1b2c3d.js"></script></head><body>${'<!-- padding -->'.repeat(60)}</body></html>`;
  let appDist: string;
  beforeAll(async () => {
    db = await importInto(tmp.dir);
    appDist = path.join(tmp.dir, 'dist');
    fs.mkdirSync(path.join(appDist, 'assets'), { recursive: true });
    const page = built('Kavro');
    fs.writeFileSync(path.join(appDist, 'index.html'), page);
    // These copies hold the page with `/` as its root, so sending them as they are would give the
    // browser the wrong base.
    fs.writeFileSync(path.join(appDist, 'index.html.br'), zlib.brotliCompressSync(page));
    fs.writeFileSync(path.join(appDist, 'index.html.gz'), zlib.gzipSync(page));
    fs.writeFileSync(path.join(appDist, 'assets', 'index-0a1b2c3d.js'), 'console.log(1)');
    fs.writeFileSync(path.join(appDist, 'config.json'), '{"baseUrl":"api/"}');
    app = await buildApp({
      db,
      settings: testSettings({ appDist, publicPath: '/kavro/' }),
      serveStatic: true,
    });
  });
  afterAll(async () => {
    await app.close();
    db.close();
    tmp.remove();
  });

  const decoders = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
    // Returns the bytes unchanged, so the test below needs no separate branch for uncompressed
    // replies.
    identity: (b: Buffer) => b,
  } as const;

  // The query string must not stop `/index.html` from being recognised. `/kavroMenu` begins with
  // the same letters as the public path but is a screen of its own, so it too gets the page.
  it.each([
    ['/', 'br'],
    ['/index.html', 'gzip'],
    ['/index.html?__WB_REVISION__=abc', 'identity'],
    ['/kavroMenu', 'br'],
    ['/tab/mapETA', 'gzip'],
    ['/tab/mapETA', 'identity'],
  ] as const)('GET %s (accepting %s) is the page with the site’s path as its root', async (url, encoding) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(String(res.headers['vary']).toLowerCase()).toContain('accept-encoding');
    expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    const html = decoders[encoding](res.rawPayload).toString();
    // Comparing the whole page shows that the root is the only thing changed, and that a
    // compressed reply carries the changed page too.
    expect(html).toBe(built('Kavro').replace('<base href="/" />', '<base href="/kavro/" />'));
  });

  // The public path must affect the page alone: scripts, settings and the API's 404 answer as they
  // do at the root.
  it('answers HEAD for the page, and still sends the app’s own files and settings', async () => {
    expect((await app.inject({ method: 'HEAD', url: '/' })).statusCode).toBe(200);
    const script = await app.inject({ url: '/assets/index-0a1b2c3d.js' });
    expect([script.statusCode, script.body]).toEqual([200, 'console.log(1)']);
    expect((await app.inject({ url: '/config.json' })).json()).toEqual({ baseUrl: 'api/' });
    expect((await app.inject({ url: '/api/app/unknown.json' })).statusCode).toBe(404);
  });

  it('sends a new build of the page once it is written', async () => {
    const file = path.join(appDist, 'index.html');
    const before = fs.readFileSync(file);
    try {
      fs.writeFileSync(file, built('Kavro, a new version'));
      // Moves the file's time five seconds ahead, so it differs from the earlier one even if both
      // writes fall within the clock's resolution.
      fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
      // Asks for Brotli although the `.br` file on disk still holds the old page; the reply has to
      // come from the new `index.html`.
      const res = await app.inject({ url: '/map', headers: { 'accept-encoding': 'br' } });
      expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toContain(
        '<base href="/kavro/" />\n<title>Kavro, a new version</title>',
      );
    } finally {
      // Runs even when an expectation fails, so the other tests still find the first page.
      fs.writeFileSync(file, before);
    }
  });

  it('sends the console’s short address to its page under the same path', async () => {
    const res = await app.inject({ url: '/console' });
    expect(res.statusCode).toBe(301);
    // Relative: from /kavro/console the browser goes to /kavro/console/.
    expect(new URL(String(res.headers.location), 'https://agency.example/kavro/console').pathname).toBe(
      '/kavro/console/',
    );
  });
});

// An existing `base` tag is replaced whatever its case, its address or its closing slash. Without
// one, a new tag goes straight after the opening `head` tag, whose attributes stay, because a
// `base` must come before the relative addresses it governs.
describe('the page’s root under a path', () => {
  it.each([
    [
      '<head><base href="/" /><title>a</title></head>',
      '<head><base href="/kavro/" /><title>a</title></head>',
    ],
    [
      '<head><BASE href="/old/"><title>a</title></head>',
      '<head><base href="/kavro/" /><title>a</title></head>',
    ],
    [
      '<head lang="mr"><title>a</title></head>',
      '<head lang="mr">\n    <base href="/kavro/" /><title>a</title></head>',
    ],
  ])('%s becomes %s', (page, expected) => {
    expect(pageUnderPath(page, '/kavro/')).toBe(expected);
  });
});
