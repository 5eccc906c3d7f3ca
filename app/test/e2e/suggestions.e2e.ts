/*
 * Types into the app's fields while the tests move the page's clock by hand, then compares the
 * requests the server recorded with exact lists, so a missing, extra or early request fails.
 * Replies that differ from the server's usual ones are set before the step that triggers the
 * request. The suite resets the server after each test, which keeps one test's replies from
 * reaching the next.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startServer } from './harness';
import { fixtureStops } from './fixtureServer';
import { appSuite } from './suite';

// Exactly what the suggestion fields and the forms send, against the recording test suite.server.
const suite = appSuite(startServer);

const open = () => suite.open({ stored: { isDisclaimered: true, prefLan: 'en' } });
/**
 * Filters the recorded requests afresh on each call, so it can be polled, and the app's other
 * requests do not disturb the counts.
 */
const sent = (operation: string) => suite.server.requests.filter((r) => r.operation === operation);
const items = (page: Page, name: string) => page.locator(`[data-test="${name}-item"]`);

describe('the suggestion fields', () => {
  it('the bus picker sends the upper-case text once, 2 s after the last key, and nothing for one character', async () => {
    const { page } = await open();
    await page.locator('[data-tile="trackBus"]').click();
    await page.locator('[data-test="bus-line"]').click();
    const input = page.locator('[data-test="bus-input"]');
    await input.pressSequentially('g');
    await page.clock.runFor(2000);
    expect(sent('getMatchingVehicles')).toEqual([]);

    await input.pressSequentially('a4');
    // Half the wait passes before the last key. The 1999 ms after that key make 2999 ms since the
    // 4, so a wait that did not restart would already have sent GA4.
    await page.clock.runFor(1000);
    await input.pressSequentially('8');
    await page.clock.runFor(1999);
    expect(sent('getMatchingVehicles')).toEqual([]);
    await page.clock.runFor(1);
    // The page's clock has reached 2000 ms, but the request still travels in real time, hence the
    // poll. The one-element list also proves that GA4 was never sent.
    await expect.poll(() => sent('getMatchingVehicles').map((r) => r.params.text)).toEqual(['GA48']);
    await expect.poll(() => items(page, 'bus').allTextContents()).toEqual(['MH15GA4821', 'MH15GA4822']);
  });

  it('the stop picker asks without a limit and does not offer stops at latitude or longitude 0', async () => {
    const [cbs, shalimar, dwarka] = fixtureStops;
    // Each of the two unwanted stops has just one coordinate at 0, so a check of latitude alone,
    // or of longitude alone, would leave two items instead of one.
    suite.server.reply('getMatchingStops', {
      body: { data: [{ ...cbs, stopLat: 0 }, shalimar, { ...dwarka, stopLon: 0 }] },
    });
    const { page } = await open();
    await page.locator('[data-tile="searchStoppage"]').click();
    await page.locator('[data-test="stop-line"]').click();
    await page.locator('[data-test="stop-input"]').pressSequentially('sh');
    await page.clock.runFor(2000);
    await expect.poll(() => items(page, 'stop').count()).toBe(1);
    expect(await items(page, 'stop').textContent()).toContain(shalimar.stopName);
    expect(sent('getMatchingStops').map((r) => [r.params.text, r.params.limit])).toEqual([['SH', undefined]]);
  });

  it('the forms ask 1 s after the last key, from three characters, for at most 50 stops', async () => {
    const { page } = await open();
    await page.locator('[data-tile="tripPlanner"]').click();
    await page.locator('[data-test="to-line"]').click();
    const input = page.locator('[data-test="to-input"]');
    // Two characters stay silent here even after the full wait, while the stop picker above
    // already asks for two.
    await input.pressSequentially('na');
    await page.clock.runFor(1000);
    expect(sent('getMatchingStops')).toEqual([]);
    await input.pressSequentially('s');
    await page.clock.runFor(999);
    expect(sent('getMatchingStops')).toEqual([]);
    await page.clock.runFor(1);
    await expect
      .poll(() => sent('getMatchingStops').map((r) => [r.params.text, r.params.limit]))
      .toEqual([['NAS', '50']]);
    await expect.poll(() => items(page, 'to').count()).toBe(1);
  });
});

describe('the nearest stop on opening a form', () => {
  it.each([
    { form: 'routeSearch', tile: 'routeSearch' },
    { form: 'tripPlansSearch', tile: 'tripPlanner' },
  ])(
    'the first stop the server answers for the last known position becomes the source ($form)',
    async ({ tile }) => {
      // The first fixture is left out, so the expected name has to come from this reply, and its
      // order decides between the two stops.
      const [, shalimar, dwarka] = fixtureStops;
      suite.server.reply('findNearestStop', { body: { data: [shalimar, dwarka] } });
      const { page } = await open();
      await page.locator(`[data-tile="${tile}"]`).click();
      await expect.poll(() => page.locator('[data-test="from-value"]').textContent()).toBe(shalimar.stopName);
      expect(await page.locator('[data-test="to-value"]').count()).toBe(0);
      // Until a fix arrives, the last known position is the app's fixed starting point.
      expect(sent('findNearestStop').map((r) => r.body)).toEqual([
        { location: { latitude: 19.987607, longitude: 73.78286 }, searchDistance: 200 },
      ]);
    },
  );

  it('a failed nearby query leaves the source empty and shows nothing', async () => {
    suite.server.reply('findNearestStop', { status: 500, body: { error: 'down' } });
    const opened = await open();
    const { page } = opened;
    await page.locator('[data-tile="routeSearch"]').click();
    await expect.poll(() => sent('findNearestStop').length).toBe(1);
    // The query has reached the server; this gives the page time to react before the checks that
    // nothing appeared.
    await page.clock.runFor(500);
    expect(await page.locator('[data-test="from-value"]').count()).toBe(0);
    expect(await page.locator('ion-toast').count()).toBe(0);
    // The browser's own line about the failed request is the only error.
    const own = opened.errors.filter((e) => !e.startsWith('Failed to load resource: the server responded'));
    // Changed in place, because the suite reads this same array after the test: the expected line
    // is gone, and any other error still fails the test.
    opened.errors.splice(0, opened.errors.length, ...own);
  });
});
