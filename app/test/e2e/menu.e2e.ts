import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, startServer, storedValue, type OpenedApp } from './harness';
import type { FixtureServer } from './fixtureServer';
import { mh } from '../../src/util/translations/mh';

let browser: Browser;
let server: FixtureServer;
let opened: OpenedApp | undefined;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
afterEach(async () => {
  if (opened) expect(opened.errors).toEqual([]);
  await opened?.context.close();
  opened = undefined;
  server.reset();
});

const popup = (o: OpenedApp) => o.page.locator('ion-alert');

describe('first start', () => {
  it('shows the menu in Marathi with the disclaimer, which Close hides until the next start', async () => {
    opened = await openApp(browser, server);
    const { page } = opened;
    await expect.poll(() => popup(opened!).locator('.alert-title').textContent()).toBe(mh.DISCLAIMER);
    await expect
      .poll(() => page.locator('[data-tile="trackBus"] .tile-caption').textContent())
      .toBe(mh.TRACK_YOUR_BUS);
    expect(await storedValue(page, 'prefLan')).toBe('mh');

    await popup(opened).getByRole('button', { name: mh.CLOSE }).click();
    await expect.poll(() => popup(opened!).count()).toBe(0);
    expect(await storedValue(page, 'isDisclaimered')).toBeUndefined();

    await page.reload();
    await expect.poll(() => popup(opened!).locator('.alert-title').textContent()).toBe(mh.DISCLAIMER);
  });
});
