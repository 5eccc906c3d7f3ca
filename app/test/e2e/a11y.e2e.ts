import AxeBuilder from '@axe-core/playwright';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, startServer, type OpenedApp } from './harness';
import type { FixtureServer } from './fixtureServer';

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
  await opened?.context.close();
  opened = undefined;
  server.reset();
});

/** The serious and critical rule violations on the page as it is now, one line each. */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe.each(['mh', 'en'] as const)('accessibility in %s', (prefLan) => {
  it('the main menu', async () => {
    opened = await openApp(browser, server, { stored: { isDisclaimered: true, prefLan } });
    const { page } = opened;
    await expect.poll(() => page.locator('[data-tile="trackBus"]').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(prefLan === 'mh' ? 'mr' : 'en');
    expect(await violations(page)).toEqual([]);
  });
});
