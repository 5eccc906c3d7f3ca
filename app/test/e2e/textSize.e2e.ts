import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startServer } from './harness';
import { appSuite } from './suite';

// A phone's text size reaches the page through the root font size: text set in px would stay
// as it is. Here the root size is doubled and the text must follow without leaving its box.
const suite = appSuite(startServer);

/** The computed font sizes, in CSS pixels, of every element each selector finds. */
const fontSizes = (page: Page, selectors: string[]) =>
  Promise.all(
    selectors.map((selector) =>
      page.locator(selector).evaluateAll((els) => els.map((e) => parseFloat(getComputedStyle(e).fontSize))),
    ),
  );

/**
 * The selectors whose text grew by less than the root size did (twice; its smallest growth is
 * given), measured before and after the change.
 */
const lagging = (selectors: string[], before: number[][], after: number[][]) =>
  selectors
    .map((selector, i) => {
      expect(before[i].length, selector).toBeGreaterThan(0);
      return [selector, Math.min(...after[i].map((size, j) => size / before[i][j]))] as const;
    })
    .filter(([, grown]) => grown < 1.8);

/** Tile captions standing out of their tile, or tiles standing out of the screen, by caption. */
const overflowingTiles = (page: Page) =>
  page.locator('.tile').evaluateAll((tiles) =>
    tiles
      .filter((tile) => {
        const t = tile.getBoundingClientRect();
        const c = tile.querySelector('.tile-caption')!.getBoundingClientRect();
        const inTile = c.left >= t.left - 1 && c.right <= t.right + 1 && c.bottom <= t.bottom + 1;
        const onScreen = t.right <= document.documentElement.clientWidth + 1;
        return !inTile || !onScreen || tile.scrollWidth > tile.clientWidth + 1;
      })
      .map((tile) => tile.textContent?.trim()),
  );

const shownState = (page: Page) => page.locator('.screen:visible').last().getAttribute('data-state');

describe.each(['mh', 'en'] as const)('text at twice the default size, in %s', (prefLan) => {
  it('the menu captions and a screen’s title and labels grow, and no caption leaves its tile', async () => {
    const { page } = await suite.open({ stored: { isDisclaimered: true, prefLan } });
    const captions = ['.tile-caption'];
    await expect.poll(() => page.locator(captions[0]).count()).toBeGreaterThan(0);
    const captionsBefore = await fontSizes(page, captions);

    await page.locator('[data-tile="routeSearch"]').click();
    await expect.poll(() => shownState(page)).toBe('routeSearch');
    const screen = [
      'ion-title',
      '.section-head',
      '.field-label',
      '.field-placeholder',
      '.service-row',
      '.picker-button',
    ].map((part) => `.screen[data-state="routeSearch"] ${part}`);
    const shown = (selector: string) => page.locator(selector).first().isVisible();
    await expect.poll(async () => (await Promise.all(screen.map(shown))).every(Boolean)).toBe(true);
    const screenBefore = await fontSizes(page, screen);

    await page.addStyleTag({ content: 'html { font-size: 32px !important }' });
    expect(lagging(screen, screenBefore, await fontSizes(page, screen))).toEqual([]);

    await page.locator('[data-state="routeSearch"] .back-button').click();
    await expect.poll(async () => (await page.clock.runFor(300), shownState(page))).toBe('kavroMenu');
    expect(lagging(captions, captionsBefore, await fontSizes(page, captions))).toEqual([]);
    expect(await overflowingTiles(page)).toEqual([]);
  });
});
