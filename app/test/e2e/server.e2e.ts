/*
 * Runs the built app against the real server, first through a browser and then over plain HTTP.
 * The suite starts one server and one browser for both groups, and a test that opens the app gets
 * a context of its own, closed afterwards. `suite.server` throws until that start has finished, so
 * its address is read only inside the tests. The HTTP tests take the asset names from the served
 * page and compare what arrives with the files in `DIST_DIR`.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { DIST_DIR } from './harness';
import { startRealServer } from './realServer';
import { en } from '../../src/util/translations/en';
import { mh } from '../../src/util/translations/mh';
import { appSuite } from './suite';

// The whole system as `npm start` runs it: the real server serves the built app, whose default
// settings point it at the server's own API.
const suite = appSuite(() =>
  startRealServer({
    PUBLIC_MESSAGE: 'Route MV1 to Pune now runs every hour',
    PUBLIC_MESSAGE_DEVANAGARI: 'पुणे मार्ग एमव्ही१ आता दर तासाला',
  }),
);

describe('the app served by the real server', () => {
  it('starts in Marathi with the server’s public message and switches to English', async () => {
    // No language is stored here, so the Marathi texts below come from the defaults.
    const { page } = await suite.open({ stored: { isDisclaimered: true } });
    const caption = page.locator('[data-tile="trackBus"] .tile-caption');
    const marquee = page.locator('[data-test="marquee"]');
    await expect.poll(() => caption.textContent()).toBe(mh.TRACK_YOUR_BUS);
    await expect.poll(() => marquee.textContent()).toBe('पुणे मार्ग एमव्ही१ आता दर तासाला');

    await page.locator('.language-button').click();
    await page.locator('ion-alert').getByRole('button', { name: 'English' }).click();
    await expect.poll(() => caption.textContent()).toBe(en.TRACK_YOUR_BUS);
    await expect.poll(() => marquee.textContent()).toBe('Route MV1 to Pune now runs every hour');
  });

  it('opens any deep link on the main menu and serves the public tracking page', async () => {
    const opened = await suite.open({ stored: { isDisclaimered: true }, path: '/tripPlans' });
    await expect.poll(() => opened.page.locator('[data-state="kavroMenu"]').isVisible()).toBe(true);
    // The address is read once, without retrying, so the poll for the visible menu has to come
    // first.
    expect(opened.page.url()).toBe(suite.server.url + '/kavroMenu');

    const track = await fetch(suite.server.url + '/track.html');
    expect(track.status).toBe(200);
    expect(track.headers.get('content-type')).toContain('text/html');
  });
});

/** GETs a path with an Accept-Encoding and hands back the raw bytes with the headers. */
function rawGet(url: string, encoding: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  // `fetch` would decompress the body itself, so this uses `http.get`, which leaves it encoded.
  // Only a request error rejects; an error status still resolves.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('the built app as the server sends it', () => {
  it('sends the compressed copies of the build, which decode to the built files', async () => {
    const index = await (await fetch(suite.server.url + '/')).text();
    // The page names its files from its root ("./assets/…").
    const assets = [...index.matchAll(/(?:src|href)="\.?(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
    // With no match the loop below would pass without checking anything.
    expect(assets.length).toBeGreaterThan(0);
    for (const asset of assets) {
      // For `src="./assets/a.js"` the capture is `/assets/a.js`, which fits both after `DIST_DIR`
      // and after the server's address.
      const built = readFileSync(join(DIST_DIR, asset));
      const br = await rawGet(suite.server.url + asset, 'br');
      expect(br.headers['content-encoding']).toBe('br');
      expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Comparing decoded bytes keeps the check independent of the compression level.
      expect(zlib.brotliDecompressSync(br.body).equals(built)).toBe(true);
      const gz = await rawGet(suite.server.url + asset, 'gzip');
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(zlib.gunzipSync(gz.body).equals(built)).toBe(true);
    }
    const page = await rawGet(suite.server.url + '/', 'br');
    // The page must be revalidated because it names the assets, which are cached for 31536000
    // seconds, or 365 days.
    expect(page.headers['cache-control']).toBe('no-cache');
  });
});
