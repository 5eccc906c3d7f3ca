/**
 * The whole system under a path of an agency's site: a small reverse proxy of the test's own
 * serves the real server at /kavro/, stripping the path as a site's proxy does, and the server is
 * told the path (PUBLIC_PATH). Every request the browser makes must stay under the path: the proxy
 * answers anything else with a 404 and the tests fail on it.
 */
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { inApp } from './appContext';
import { startRealServer, type RunningServer } from './realServer';
import { appSuite } from './suite';
import { en } from '../../src/util/translations/en';
import { mh } from '../../src/util/translations/mh';

const PATH = '/kavro/';
const MORNING = '2026-12-16T09:00:00+05:30';
const SHOTS = process.env.KAVRO_SCREENSHOTS;

interface Proxy {
  /** The proxy's origin. */
  origin: string;
  /** Every request it was sent, as "METHOD /path". */
  requests: string[];
  /** The requests outside the path, which it answered with a 404. */
  outside: string[];
  close(): Promise<void>;
}

/** Forwards what comes under PATH to `target` with the path stripped, on loopback. */
async function startProxy(target: string): Promise<Proxy> {
  const requests: string[] = [];
  const outside: string[] = [];
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    requests.push(`${req.method} ${url}`);
    if (!url.startsWith(PATH)) {
      outside.push(url);
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not under the path');
      return;
    }
    const upstream = http.request(
      new URL(url.slice(PATH.length - 1), target),
      // The site's host goes through, as `proxy_set_header Host $host` sends it.
      { method: req.method, headers: req.headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', () => res.headersSent || res.writeHead(502).end());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    outside,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let proxy: Proxy;
let real: RunningServer;
const suite = appSuite(
  async () => {
    real = await startRealServer({ PUBLIC_PATH: PATH, SIM_START: MORNING });
    proxy = await startProxy(real.url);
    return {
      url: proxy.origin + PATH.slice(0, -1),
      stop: async () => {
        await proxy.close();
        await real.stop();
      },
    };
  },
  // Loads that fail once the network is cut are the browser's own report of it.
  { expectedErrors: /^Failed to load resource: net::ERR_(FAILED|INTERNET_DISCONNECTED)$/ },
);

const at = (path: string) => proxy.origin + PATH + path;

beforeEach(() => {
  if (!proxy) return;
  proxy.requests.length = 0;
  proxy.outside.length = 0;
});

/** Polls a condition while letting the page's clock run, as the app's own timers need it to. */
async function until(page: Page, check: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(200);
      return check();
    })
    .toBe(true);
}

/** The pictures of the page: where each comes from and whether it has loaded. */
const pictures = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('img')]
      // the app's own pictures, not the map's tiles from their servers or drawn ones
      .filter((img) => img.getClientRects().length > 0 && new URL(img.src).origin === location.origin)
      .map((img) => ({ path: new URL(img.currentSrc || img.src).pathname, loaded: img.naturalWidth > 0 })),
  );

async function allPicturesUnderThePath(page: Page): Promise<void> {
  await until(page, async () => {
    const shown = await pictures(page);
    return shown.length > 0 && shown.every((p) => p.loaded);
  });
  for (const p of await pictures(page)) expect(p.path.startsWith(`${PATH}img/`), p.path).toBe(true);
}

const shot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `site-path-${name}.png`) });
};

describe('the app under a path of the site', () => {
  it.each([
    ['en', en],
    ['mh', mh],
  ] as const)(
    'shows the menu with its pictures, keeps each screen under the path and reloads at a nested address (%s)',
    async (lang, texts) => {
      const { page } = await suite.open({ stored: { isDisclaimered: true, prefLan: lang }, path: '/' });
      const caption = page.locator('[data-tile="trackBus"] .tile-caption');
      await until(page, async () => (await caption.textContent()) === texts.TRACK_YOUR_BUS);
      expect(page.url()).toBe(at('kavroMenu'));
      await allPicturesUnderThePath(page);
      await shot(page, `menu-${lang}`);

      await page.locator('[data-tile="routeSearch"]').click();
      await until(page, async () => page.url() === at('routeSearch'));

      // The emergency screen's pictures, named from the root as well.
      await inApp(page, (app) => app.navigator.go('emergency'), null);
      await until(page, async () => page.url() === at('emergency'));
      await until(page, async () => (await page.locator('.emergency-tile-image').count()) > 0);
      await allPicturesUnderThePath(page);
      await shot(page, `emergency-${lang}`);

      // The live map around the rider: its stop pictures and bus icons come from under the path.
      await inApp(page, (app) => app.navigator.go('map', { myLocation: true }), null);
      await until(page, async () => page.url() === at('map'));
      const busIcons = page.locator('.leaflet-marker-icon[class*="bus_"]');
      await until(page, async () => (await busIcons.count()) > 0);
      const backgrounds = await busIcons.evaluateAll((icons) =>
        icons.map((i) => getComputedStyle(i).backgroundImage),
      );
      for (const b of backgrounds) expect(b).toMatch(new RegExp(`^url\\("${at('img/bus_')}`));
      await until(page, async () => (await page.locator('img.leaflet-marker-icon').count()) > 0);
      await allPicturesUnderThePath(page);
      await shot(page, `map-${lang}`);

      // A nested screen's address, opened again: the app loads from the path, on its main menu.
      await page.goto(at('tab/lineMapETA'));
      await until(page, async () => (await caption.textContent()) === texts.TRACK_YOUR_BUS);
      expect(page.url()).toBe(at('kavroMenu'));
      await allPicturesUnderThePath(page);
      // The app's own stylesheet applied: the header bar is the app's, not the page's painted one.
      await until(page, async () => (await page.locator('#app .boot-bar').count()) === 0);

      expect(proxy.requests).toContain(`GET ${PATH}config.json`);
      expect(proxy.outside).toEqual([]);
    },
  );

  it('names its manifest, start address, scope and icons under the path', async () => {
    const { page } = await suite.open({ stored: { isDisclaimered: true }, path: '/' });
    const href = await page.locator('link[rel="manifest"]').evaluate((l) => (l as HTMLLinkElement).href);
    expect(href).toBe(at('manifest.webmanifest'));
    const manifest = (await (await fetch(href)).json()) as {
      start_url: string;
      scope: string;
      icons: { src: string }[];
    };
    expect(new URL(manifest.start_url, href).href).toBe(at(''));
    expect(new URL(manifest.scope, href).href).toBe(at(''));
    for (const icon of manifest.icons) {
      const url = new URL(icon.src, href);
      expect(url.pathname.startsWith(`${PATH}img/`)).toBe(true);
      const res = await fetch(url);
      expect([url.pathname, res.status, res.headers.get('content-type')]).toEqual([
        url.pathname,
        200,
        'image/png',
      ]);
    }
    // The links the app shares and the API it asks, from its default settings.
    const config = await inApp(
      page,
      (app) => ({ share: app.config.shareURL, api: app.config.baseUrl }),
      null,
    );
    expect(config).toEqual({ share: at('track.html#!/'), api: at('api/') });
    expect(proxy.outside).toEqual([]);
  });

  it('registers its service worker for the path, which answers a nested address without a network and leaves the console alone', async () => {
    const { page, context } = await suite.open({
      stored: { isDisclaimered: true },
      path: '/',
      serviceWorkers: true,
    });
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(at(''));
    // Started again with the worker in charge, the settings file passes through its cache.
    await page.reload();
    await until(page, async () =>
      page.evaluate(async (url) => {
        const cache = await caches.open('kavro-config');
        return (await cache.keys()).some((r) => r.url === url);
      }, at('config.json')),
    );

    // The operator's console on the same site is the console, not the app's page.
    const consolePage = await context.newPage();
    await consolePage.goto(at('console/'));
    await expect.poll(() => consolePage.locator('input[name="password"]').isVisible()).toBe(true);
    await consolePage.close();

    await context.setOffline(true);
    await page.goto(at('tab/mapETA'));
    const title = page.locator('ion-alert .alert-title');
    await until(
      page,
      async () => (await title.count()) > 0 && (await title.textContent()) === mh.NO_INTERNET_CONNECTION,
    );
    expect(page.url()).toBe(at('kavroMenu'));
    await allPicturesUnderThePath(page);
    expect(proxy.outside).toEqual([]);
  });
});

describe('the pages beside the app under the path', () => {
  it('opens the console and sends its log-in to its own API under the path', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      const page = await context.newPage();
      // The short address, without its slash, is sent on to the page under the path.
      await page.goto(proxy.origin + PATH + 'console');
      expect(page.url()).toBe(at('console/'));
      await page.locator('input[name="name"]').fill('asha');
      await page.locator('input[name="password"]').fill('not it');
      await page.getByRole('button', { name: 'Log in' }).click();
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('Wrong name or password.');
      expect(proxy.requests).toContain(`POST ${PATH}console/api/session`);
      await shot(page, 'console-en');
      await page.getByRole('button', { name: 'मराठी' }).click();
      await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('mr');
      await shot(page, 'console-mr');
      expect(proxy.outside).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('opens the tracking page of a share link under the path', async () => {
    const api = async <T>(p: string, body?: unknown): Promise<T> =>
      (await (
        await fetch(at(`api/${p}`), {
          method: body === undefined ? 'GET' : 'POST',
          headers: body === undefined ? {} : { 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
      ).json()) as T;
    const { data: buses } = await api<{ data: { vehicleNo: string }[] }>(
      'app/vehicles/mobile/getVehicles.json',
      {
        routeCodes: ['104:UP', '104:DN'],
      },
    );
    expect(buses.length).toBeGreaterThan(0);
    const vehicleNo = buses[0].vehicleNo;
    const { token } = await api<{ token: string }>('app/trip/createShareToken.json', {
      requestId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
      vehicleNo,
    });

    const { page } = await suite.open({ path: `/track.html#!/?stkt=${token}` });
    await until(
      page,
      async () => (await page.locator('h1').textContent())?.startsWith(`Bus ${vehicleNo}`) ?? false,
    );
    await until(page, async () => (await page.locator('.leaflet-marker-icon').count()) > 0);
    await shot(page, 'track-en');
    await page.locator('#lang').click();
    await until(page, async () => (await page.locator('html').getAttribute('lang')) === 'mr');
    await shot(page, 'track-mr');
    expect(proxy.requests).toContain(`GET ${PATH}api/share/${token}`);
    expect(proxy.outside).toEqual([]);
  });
});
