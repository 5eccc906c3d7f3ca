/**
 * The public tracking page on the real server, opened from a share link in a fresh browser: the
 * bus on its route with the coming stops and their arrival times, the refresh, and the ends of a
 * link (unknown, expired) in English and Marathi.
 */
import { mkdirSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { axeBuilder } from './axe';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { VehicleEtaInfo, VehicleInfo } from '@kavro/contract';
import { GREY_TILE } from './fixtureServer';
import { launchBrowser } from './harness';
import { startRealServer, type RunningServer } from './realServer';
import { pageTexts } from '../../src/track/texts';

/** Set KAVRO_SCREENSHOTS to a folder to keep the screenshots these tests take. */
const SHOTS = process.env.KAVRO_SCREENSHOTS;
const MORNING = '2026-12-16T09:00:00+05:30';

let browser: Browser;
let server: RunningServer;
let dir: string;
let context: BrowserContext | undefined;
let errors: string[] = [];
/** The test cut the page off from the server: its failed requests are expected. */
let offline = false;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavro-track-e2e-'));
  // The simulated clock runs ten times as fast, so the bus visibly moves between two refreshes.
  [browser, server] = await Promise.all([
    launchBrowser(),
    startRealServer({ SIM_START: MORNING, SIM_SPEED: '10', REPORTS_DB: join(dir, 'reports.sqlite') }),
  ]);
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await context?.close();
  context = undefined;
  const seen = errors;
  errors = [];
  offline = false;
  expect(seen).toEqual([]);
});

async function api<T>(p: string, body?: unknown): Promise<T> {
  const res = await fetch(`${server.url}/api/${p}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as T;
}

/** A bus on the demo network's longest route with at least `ahead` stops still to come. */
async function busWithStopsAhead(ahead: number): Promise<string> {
  for (const routeCode of ['104:UP', '104:DN']) {
    const { data: buses } = await api<{ data: VehicleInfo[] }>('app/vehicles/mobile/getVehicles.json', {
      routeCodes: [routeCode],
    });
    for (const b of buses) {
      const { data: eta } = await api<{ data: VehicleEtaInfo | null }>('app/eta/getVehicleETA.json', {
        vehicleNo: b.vehicleNo,
      });
      if (eta && (eta.stopTimes ?? []).filter((s) => !s.stopCrossed).length >= ahead) return b.vehicleNo;
    }
  }
  throw new Error(`no bus on route 104 has ${ahead} stops ahead`);
}

async function shareToken(vehicleNo: string): Promise<string> {
  const reply = await api<{ token: string }>('app/trip/createShareToken.json', {
    requestId: '0f8fad5b-d9cb-469f-a165-70867728950e',
    vehicleNo,
  });
  return reply.token;
}

/** Opens a link as a family member would: a new browser, the phone's language, nothing stored. */
async function openLink(token: string, locale: 'en-US' | 'mr-IN'): Promise<Page> {
  context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale,
    timezoneId: 'Asia/Kolkata',
  });
  // No outside network here: the public tile servers get a grey tile.
  await context.route(/^https:\/\/[a-z]\.tile\.openstreetmap\.org\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: GREY_TILE }),
  );
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    // The browser reports the 404 and 410 of an unknown or expired link; nothing else may fail.
    const expected = /status of (404|410)/.test(m.text()) || (offline && m.text().includes('ERR_FAILED'));
    if (m.type() === 'error' && !expected) errors.push(m.text());
  });
  await page.clock.install({ time: new Date(MORNING) });
  await page.goto(`${server.url}/track.html#!/?stkt=${token}`);
  return page;
}

const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `track-${name}.png`) });
};

const comingStops = (page: Page) =>
  page
    .locator('#stops li:not(.passed)')
    .evaluateAll((rows) =>
      rows.map((r) => [
        r.querySelector('.name')?.textContent,
        r.querySelector('strong')?.textContent,
        r.querySelector('.when span')?.textContent,
      ]),
    );

describe('the tracking page of a share link', () => {
  it('shows the route, the bus and the coming stops with arrival times that count down', async () => {
    const vehicleNo = await busWithStopsAhead(4);
    const token = await shareToken(vehicleNo);
    const requests: string[] = [];
    const page = await openLink(token, 'en-US');
    page.on('request', (r) => requests.push(r.url()));

    await expect.poll(() => page.locator('h1').textContent()).toMatch(new RegExp(`^Bus ${vehicleNo} · 104$`));
    await expect.poll(async () => (await comingStops(page)).length).toBeGreaterThanOrEqual(3);
    for (const [name, inText, atText] of await comingStops(page)) {
      expect(name).toBeTruthy();
      expect(inText).toMatch(/^(in \d+ min|arriving now)$/);
      expect(atText).toMatch(/^at \d\d:\d\d [ap]m$/);
    }
    await expect.poll(() => page.locator('#route').textContent()).toMatch(/^To \S/);
    // The app's bus icon (service-class colour and heading) and the trip's path in green.
    const icon = page.locator('.leaflet-marker-icon');
    await expect
      .poll(() => icon.getAttribute('class'))
      .toMatch(/\bbus_(blue|green|yellow|purple|light_blue)\b/);
    await expect.poll(() => icon.textContent()).toBe(vehicleNo.slice(-5));
    await expect.poll(() => page.locator('path[stroke="#2e7d32"]').count()).toBe(1);
    await shot(page, 'bus-en');

    // With the server out of reach the page keeps its data and counts on.
    offline = true;
    await page.route('**/api/share/**', (route) => route.abort());
    const before = await comingStops(page);
    await page.clock.runFor(125_000);
    await expect.poll(() => page.locator('#notice').textContent()).toBe(pageTexts.en.noConnection);
    const after = await comingStops(page);
    const minutes = (text: string | null | undefined) => Number(/\d+/.exec(text ?? '')?.[0] ?? 0);
    // No reply since: the same stops, the farthest now at least two minutes nearer, due at the same time.
    expect(after).toHaveLength(before.length);
    const last = before.length - 1;
    expect(minutes(after[last][1])).toBeLessThanOrEqual(minutes(before[last][1]) - 2);
    expect(after[last][2]).toBe(before[last][2]);
    await expect.poll(() => page.locator('#updated').textContent()).toMatch(/^Updated [23] min ago$/);
    // The times are said to be as old as the last reply, not blamed on the bus.
    await expect
      .poll(() => page.locator('#stale').textContent())
      .toMatch(/^No update for 2 min\. The times are counted on from the last one/);

    // The token travels in the path of the page's requests only, never in a query string.
    expect(requests.length).toBeGreaterThan(0);
    for (const url of requests) expect(new URL(url).search).not.toContain(token);
  });

  it('keeps refreshing every 15 s, and the bus moves', async () => {
    const vehicleNo = await busWithStopsAhead(6);
    const page = await openLink(await shareToken(vehicleNo), 'en-US');
    const positions: string[] = [];
    page.on('response', async (res) => {
      if (!/\/api\/share\/[^/]+$/.test(new URL(res.url()).pathname)) return;
      const body = (await res.json()) as { data: { vehicle: VehicleInfo } };
      positions.push(JSON.stringify(body.data.vehicle.lastLocation));
    });
    const icon = page.locator('.leaflet-marker-icon');
    await expect.poll(() => icon.count()).toBe(1);
    // Followed, the bus stands at the centre of the map: the icon's bottom centre is its place.
    const offCentre = () =>
      page.evaluate(() => {
        const a = document.querySelector('.leaflet-marker-icon')!.getBoundingClientRect();
        const m = document.getElementById('map')!.getBoundingClientRect();
        return Math.hypot(a.x + a.width / 2 - (m.x + m.width / 2), a.bottom - (m.y + m.height / 2));
      });
    expect(await offCentre()).toBeLessThan(2);
    // The icon's place on the map moves with the bus; the map follows it.
    const mapPlace = () => icon.evaluate((el) => (el as HTMLElement).style.transform);
    const firstOnMap = await mapPlace();
    await expect
      .poll(async () => {
        await page.clock.runFor(15_000);
        return new Set(positions).size;
      })
      .toBeGreaterThanOrEqual(2);
    expect(positions.length).toBeGreaterThanOrEqual(2);
    await expect.poll(mapPlace).not.toBe(firstOnMap);
    await expect.poll(async () => (await page.clock.runFor(300), offCentre())).toBeLessThan(2);

    // Panned away by the reader: the map stops following until asked again.
    const follow = page.locator('#follow');
    expect(await follow.isVisible()).toBe(false);
    const map = page.locator('#map');
    const box = (await map.boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + 150);
    await page.mouse.down();
    await page.mouse.move(box.x + 60, box.y + 60, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => follow.isVisible()).toBe(true);
    expect(await offCentre()).toBeGreaterThan(50);
    await follow.click();
    await expect.poll(() => follow.isVisible()).toBe(false);
    await expect.poll(async () => (await page.clock.runFor(300), offCentre())).toBeLessThan(2);
  });

  it.each(['en-US', 'mr-IN'] as const)(
    'says which end an unknown and an expired link have reached (%s)',
    async (locale) => {
      const lang = locale === 'mr-IN' ? 'mr' : 'en';
      const t = pageTexts[lang];
      const unknown = await openLink('AAAAAAAAAAAAAAAAAAAAAAAA', locale);
      await expect.poll(() => unknown.locator('#end-heading').textContent()).toBe(t.ends.unknown.heading);
      expect(await unknown.locator('#end-text').textContent()).toBe(t.ends.unknown.text);
      expect(await unknown.locator('html').getAttribute('lang')).toBe(lang);
      expect(await unknown.locator('#map').isVisible()).toBe(false);
      await shot(unknown, `unknown-${lang}`);
      await context?.close();

      const token = await shareToken(await busWithStopsAhead(1));
      const store = new Database(join(dir, 'reports.sqlite'));
      store.prepare('UPDATE share_tokens SET expires_at = 1').run();
      store.close();
      const expired = await openLink(token, locale);
      await expect.poll(() => expired.locator('#end-heading').textContent()).toBe(t.ends.expired.heading);
      expect(await expired.locator('#end-text').textContent()).toBe(t.ends.expired.text);
      await shot(expired, `expired-${lang}`);

      // The switch shows the other language at once.
      const other = pageTexts[lang === 'en' ? 'mr' : 'en'];
      await expired.locator('#lang').click();
      await expect.poll(() => expired.locator('#end-heading').textContent()).toBe(other.ends.expired.heading);
    },
  );

  it('is marked noindex and shows chats a title and description without the token', async () => {
    const vehicleNo = await busWithStopsAhead(1);
    const token = await shareToken(vehicleNo);
    const page = await openLink(token, 'mr-IN');
    await expect.poll(() => page.locator('#stops li').count()).toBeGreaterThan(0);
    // The bus's label in Devanagari, as the page's other numbers.
    await expect
      .poll(() => page.locator('.leaflet-marker-icon').textContent())
      .toBe(pageTexts.mr.num(vehicleNo.slice(-5)));
    await shot(page, 'bus-mr');
    // Readable by a screen reader in Marathi too: no serious or critical rule broken.
    const axe = await axeBuilder(page).analyze();
    expect(
      axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
    ).toEqual([]);
    const html = await (await fetch(`${server.url}/track.html`)).text();
    expect(html).toMatch(/<meta name="robots" content="noindex, nofollow"/);
    expect(html).toMatch(/<meta property="og:title" content="[^"]+"/);
    expect(html).toMatch(/<meta\s+property="og:description"\s+content="[^"]+"/);
    expect(html).not.toMatch(/og:url|stkt/);
    // Nothing inline that the server's content policy would block.
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
    expect(html).not.toMatch(/<style|\sstyle=|\son[a-z]+=/i);
  });
});
