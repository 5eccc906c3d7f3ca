import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launchBrowser, openApp, type OpenedApp } from './harness';
import { startRealServer, type RunningServer } from './realServer';

// The app against the real server on the demo network: the share sheet opened again and again,
// and replies holding one record the app cannot use among good ones (the record is put into the
// real server's reply on its way to the page).
let browser: Browser;
let server: RunningServer;
let opened: OpenedApp | undefined;

beforeAll(async () => {
  [browser, server] = await Promise.all([
    launchBrowser(),
    startRealServer({ SIM_START: '2026-12-16T09:00:00+05:30' }),
  ]);
}, 90_000);
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});
afterEach(async () => {
  const errors = opened?.errors ?? [];
  await opened?.context.close();
  opened = undefined;
  expect(errors).toEqual([]);
});

const busIcons = (page: Page) => page.locator('.leaflet-marker-icon[class*="bus_"]');
const shareSheet = (page: Page) => page.locator('[data-test="share-sheet"]');

async function openMenu(): Promise<Page> {
  opened = await openApp(browser, server, { stored: { isDisclaimered: true, prefLan: 'en' } });
  return opened.page;
}

/** Runs the page clock in steps so timers, replies and frames interleave as on a phone. */
async function run(page: Page, ms: number, step = 100): Promise<void> {
  for (let t = 0; t < ms; t += step) await page.clock.runFor(step);
}

/** Selects the first bus drawn on the screen's map, so its panel shows. */
async function selectBus(page: Page, screen: string): Promise<void> {
  const map = page.locator(`[data-state="${screen}"]`);
  await expect
    .poll(async () => {
      await run(page, 500);
      return busIcons(page).count();
    })
    .toBeGreaterThan(0);
  // Buses may stand on one another; the tap goes to this one whichever is on top.
  await busIcons(page).first().dispatchEvent('click');
  await expect.poll(() => map.locator('[data-test="bus-panel"]').isVisible()).toBe(true);
}

/**
 * Opens the share sheet with the screen's button and taps SMS, `times` times: each time the sheet
 * opens, asks for a token and hands the link to the SMS composer.
 */
async function shareBySms(page: Page, button: string, times: number): Promise<string[]> {
  const links: string[] = [];
  await page.exposeFunction('kavroSmsOpened', (url: string) => links.push(url));
  // The composer is outside the browser: the hand-over is recorded instead of followed.
  await page.evaluate(() => {
    const open = window.open.bind(window);
    window.open = (url?: string | URL, target?: string) => {
      if (String(url).startsWith('sms:')) {
        void (window as unknown as { kavroSmsOpened(u: string): void }).kavroSmsOpened(String(url));
        return null;
      }
      return open(url, target);
    };
  });
  for (let i = 1; i <= times; i++) {
    await page.locator(button).click();
    await expect.poll(() => shareSheet(page).isVisible()).toBe(true);
    await shareSheet(page).locator('[data-channel="sms"]').click();
    await expect
      .poll(async () => {
        await run(page, 200);
        return links.length;
      })
      .toBe(i);
    await expect
      .poll(async () => {
        await run(page, 200);
        return page.locator('ion-modal').count();
      })
      .toBe(0);
  }
  return links;
}

describe('the share sheet', () => {
  it('opens and shares every time on the live map', async () => {
    const page = await openMenu();
    await page.locator('[data-tile="busStandNearMe"]').click();
    await selectBus(page, 'map');
    const links = await shareBySms(page, '[data-state="map"] [data-test="share-tracking"]', 3);
    // Each opening asked for a token of its own.
    expect(new Set(links).size).toBe(3);
    for (const link of links) expect(decodeURIComponent(link)).toMatch(/Track my ride here .*\?stkt=/);
  });
});
