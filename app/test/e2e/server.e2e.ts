import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, type OpenedApp } from './harness';
import { startRealServer, type RunningServer } from './realServer';
import { en } from '../../src/util/translations/en';
import { mh } from '../../src/util/translations/mh';

// The whole system as `npm start` runs it: the real server serves the built app, whose default
// settings point it at the server's own API.
let browser: Browser;
let server: RunningServer;
let opened: OpenedApp | undefined;

beforeAll(async () => {
  [browser, server] = await Promise.all([
    launchBrowser(),
    startRealServer({
      PUBLIC_MESSAGE: 'Route MV1 to Pune now runs every hour',
      PUBLIC_MESSAGE_DEVANAGARI: 'पुणे मार्ग एमव्ही१ आता दर तासाला',
    }),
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

describe('the app served by the real server', () => {
  it('starts in Marathi with the server’s public message and switches to English', async () => {
    opened = await openApp(browser, server, { stored: { isDisclaimered: true } });
    const { page } = opened;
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
    opened = await openApp(browser, server, { stored: { isDisclaimered: true }, path: '/tripPlans' });
    await expect.poll(() => opened!.page.locator('[data-state="kavroMenu"]').isVisible()).toBe(true);
    expect(opened.page.url()).toBe(server.url + '/kavroMenu');

    const track = await fetch(server.url + '/track.html');
    expect(track.status).toBe(200);
    expect(track.headers.get('content-type')).toContain('text/html');
  });
});
