import { AXE_VERSION, axeBuilder } from './axe';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startRealServer } from './realServer';
import { appSuite } from './suite';

// Every screen and sheet through axe, in both languages, reached through the app's own controls
// on the demo network served by the real suite.server. The safety screens (the emergency tiles, the
// detail form with its map, the feedback form) are checked in the same way by the safety tests.
const suite = appSuite(() => startRealServer({ SIM_START: '2026-12-16T09:00:00+05:30' }));

/**
 * Every rule violation on the page as it is now, whatever its impact, one line each: axe's
 * default rules, of the version the project pins (among them "label in name", and the landmark
 * rules that catch a sheet repeating the page's header and footer).
 */
async function violations(page: Page): Promise<string[]> {
  const result = await axeBuilder(page).analyze();
  expect(result.testEngine.version).toBe(AXE_VERSION);
  return result.violations.map(
    (v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

/** Texts of the elements a selector finds that are not marked as English, with the language found. */
const unmarkedEnglish = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((els) =>
      els
        .filter((e) => e.closest('[lang]')?.getAttribute('lang') !== 'en')
        .map((e) => `${e.textContent?.trim()} (${e.closest('[lang]')?.getAttribute('lang')})`),
    );

/**
 * Collects the violations of each screen looked at, so one run names every screen that fails
 * rather than only the first.
 */
function checker(page: Page) {
  // The key is the name given to check, so names must differ within a test: a second failing scan
  // under the same name would replace the first one's list.
  const found: Record<string, string[]> = {};
  // Neither member uses "this", so callers can destructure the object. They hold the same record
  // that check writes to, and see entries added later.
  return {
    // Violations do not make this throw; a test that does not compare found at its end would pass
    // whatever axe reported.
    async check(screen: string): Promise<void> {
      // Let sheets and popups finish opening.
      await page.clock.runFor(300);
      const list = await violations(page);
      // A clean screen gets no key at all, which is what lets a run without findings equal an
      // empty object.
      if (list.length > 0) found[screen] = list;
    },
    found,
  };
}

/**
 * Several screens can be visible at once, so the last in document order is taken as the current
 * one.
 */
const shownState = (page: Page) => page.locator('.screen:visible').last().getAttribute('data-state');
/**
 * A locator is looked up again at each use, so the count and the later click both see the list as
 * it then stands.
 */
const items = (page: Page, name: string) => page.locator(`[data-test="${name}-item"]`);

/** Opens a suggestion field's pane and types into it; the suggestions come after the debounce. */
async function suggest(page: Page, name: string, text: string): Promise<void> {
  // The one name leads to all three parts: "bus" gives bus-line to open, bus-input to type in and
  // bus-item for the suggestions.
  await page.locator(`[data-test="${name}-line"]`).click();
  // Keys are sent one by one, so the field gets an input event for each character as it would from
  // a user.
  await page.locator(`[data-test="${name}-input"]`).pressSequentially(text);
  await page.clock.runFor(2000);
  // Running the clock gets past the debounce, but the server's reply takes real time, hence the
  // poll.
  await expect.poll(() => items(page, name).count()).toBeGreaterThan(0);
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // Each attempt first moves the page's clock on 300 ms, then counts. Waiting for zero, not just
  // for hidden, means that a later look for an ion-modal cannot find the old sheet.
  await expect.poll(async () => (await page.clock.runFor(300), page.locator('ion-modal').count())).toBe(0);
}

describe.each(['mh', 'en'] as const)('accessibility in %s', (prefLan) => {
  it('the main menu, its popups and sheets, the pickers and the stop board', async () => {
    // The disclaimer is due: it opens over the menu.
    const { page } = await suite.open({ stored: { prefLan } });
    const { check, found } = checker(page);
    // isVisible answers at once without waiting, so the poll supplies the wait here and in the
    // steps below.
    await expect.poll(() => page.locator('ion-alert').isVisible()).toBe(true);
    // The app stores Marathi as "mh", but the standard language code is "mr", and "mh" stands for
    // another language there. The document must carry the standard code for screen readers to
    // pronounce the text properly.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(prefLan === 'mh' ? 'mr' : 'en');
    await check('disclaimer');
    await page.locator('ion-alert button').first().click();
    // The alert has to be gone from the document first, or the menu's scan would take it in as
    // well.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await check('main menu');

    await page.locator('.language-button').click();
    await expect.poll(() => page.locator('ion-alert').isVisible()).toBe(true);
    await check('language chooser');
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await page.clock.runFor(300), page.locator('ion-alert').count())).toBe(0);

    await page.locator('[data-tile="about"]').click();
    await expect.poll(() => page.locator('ion-modal').isVisible()).toBe(true);
    await check('about sheet');
    await closeSheet(page);

    await page.locator('[data-tile="trackBus"]').click();
    await expect.poll(() => page.locator('ion-modal [data-test="bus-line"]').isVisible()).toBe(true);
    await check('bus picker');
    await suggest(page, 'bus', 'MH15');
    await check('bus picker, suggestions');
    await items(page, 'bus').first().click();
    // The chosen value appearing shows that the tap was taken, so this scan differs from the one
    // of the suggestions.
    await expect.poll(() => page.locator('[data-test="bus-value"]').count()).toBe(1);
    await check('bus picker, chosen');
    await closeSheet(page);

    await page.locator('[data-tile="searchStoppage"]').click();
    await expect.poll(() => page.locator('ion-modal [data-test="stop-line"]').isVisible()).toBe(true);
    await check('stop picker');
    await suggest(page, 'stop', 'CBS');
    await check('stop picker, suggestions');
    await items(page, 'stop').first().click();
    await expect.poll(() => page.locator('[data-test="stop-value"]').count()).toBe(1);
    await check('stop picker, chosen');
    await page.locator('ion-modal [data-test="pis"]').click();
    // Waiting for a first line makes the scan cover a filled board and not one still loading.
    await expect.poll(() => page.locator('ion-modal [data-test="pis-line"]').count()).toBeGreaterThan(0);
    await check('stop board');

    // On failure the difference printed here lists each failing screen with its rules and
    // elements.
    expect(found).toEqual({});
  });

  it('the live map with its buses, stops and the user, and a bus’s panel', async () => {
    // With the disclaimer stored as accepted, no alert covers the tile pressed next.
    const { page } = await suite.open({ stored: { isDisclaimered: true, prefLan } });
    const { check, found } = checker(page);
    await page.locator('[data-tile="busStandNearMe"]').click();
    const map = page.locator('[data-state="map"]');
    // Because of first(), the count can only be 0 or 1, so waiting for 1 below means "at least one
    // bus", however many are on the map.
    const bus = map.locator('.leaflet-marker-icon[class*="bus_"]').first();
    await expect.poll(async () => (await page.clock.runFor(500), bus.count())).toBe(1);
    await check('live map');
    await bus.click();
    await expect.poll(() => map.locator('[data-test="bus-panel"]').isVisible()).toBe(true);
    await check('live map, bus panel');
    expect(found).toEqual({});
  });

  it('the route search, its results, the route map with a bus, the share sheet and the journey tabs', async () => {
    const { page } = await suite.open({ stored: { isDisclaimered: true, prefLan } });
    const { check, found } = checker(page);
    await page.locator('[data-tile="routeSearch"]').click();
    await expect.poll(() => shownState(page)).toBe('routeSearch');
    await check('route search, empty');
    await suggest(page, 'from', 'CBS');
    await check('route search, suggestions');
    await items(page, 'from').first().click();
    await suggest(page, 'to', 'Nashik Road');
    await items(page, 'to').first().click();
    await check('route search, filled');
    await page.locator('[data-test="search"]').click();
    await expect.poll(() => page.locator('[data-test="route-row"]').count()).toBeGreaterThan(0);
    await check('route results');

    await page.locator('[data-test="route-row"]').first().click();
    const map = page.locator('[data-state="routeBus"]');
    const bus = map.locator('.leaflet-marker-icon[class*="bus_"]').first();
    await expect.poll(() => bus.count()).toBe(1);
    await check('route map');
    // Buses may stand on one another; the tap goes to this one whichever is on top.
    await bus.dispatchEvent('click');
    await expect.poll(() => map.locator('[data-test="bus-panel"]').isVisible()).toBe(true);
    await check('route map, bus panel');
    await map.locator('[data-action="share"]').click();
    await expect.poll(() => page.locator('[data-test="share-sheet"]').isVisible()).toBe(true);
    await check('share sheet');
    await closeSheet(page);

    await map.locator('[data-action="eta"]').click();
    await expect.poll(() => shownState(page)).toBe('tab.lineETA');
    await expect.poll(() => page.locator('[data-test="line-canvas"]').isVisible()).toBe(true);
    await check('journey, line tab');
    await page.locator('[data-tab="mapETA"]').click();
    await expect.poll(() => page.locator('[data-view="tab.mapETA"] .eta-card').count()).toBeGreaterThan(0);
    await check('journey, map tab');
    // The tab names, stop names and arrival texts are English in both languages: a screen reader
    // reading Marathi must be told, or it reads them with Marathi sounds.
    for (const selector of ['.top-tab-label', '.eta-card-name', '.eta-card-eta'])
      expect(await unmarkedEnglish(page, selector), selector).toEqual([]);

    expect(found).toEqual({});
  });

  it('the trip planner and its plans', async () => {
    const { page } = await suite.open({ stored: { isDisclaimered: true, prefLan } });
    const { check, found } = checker(page);
    await page.locator('[data-tile="tripPlanner"]').click();
    await expect.poll(() => shownState(page)).toBe('tripPlansSearch');
    await check('trip planner, empty');
    await suggest(page, 'from', 'CBS');
    await items(page, 'from').first().click();
    await suggest(page, 'to', 'Sinnar');
    await items(page, 'to').first().click();
    await page.locator('[data-journey="1"]').check();
    await check('trip planner, filled');
    await page.locator('[data-test="search"]').click();
    // The state moves from tripPlansSearch to tripPlans; without this wait the scan could still
    // meet the form.
    await expect.poll(() => shownState(page)).toBe('tripPlans');
    // The first group is open, with its trips.
    await expect.poll(() => page.locator('[data-test="trip-row"]').count()).toBeGreaterThan(0);
    await check('trip plans');

    expect(found).toEqual({});
  });
});

/** What has the focus: its tag, its text and its `data-*` names. */
const focusedElement = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return {
      tag: el?.tagName.toLowerCase(),
      text: el?.textContent?.trim(),
      screen: el?.closest('.screen')?.getAttribute('data-state') ?? null,
    };
  });

/** The outline drawn around an element, or "none". */
const outlineOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const s = getComputedStyle(el);
      return s.outlineStyle === 'none' || parseFloat(s.outlineWidth) === 0
        ? 'none'
        : `${s.outlineStyle} ${s.outlineWidth}`;
    });

describe.each(['mh', 'en'] as const)('the keyboard’s focus in %s', (prefLan) => {
  it('each screen shown puts the focus on its title, back and forth', async () => {
    const { page } = await suite.open({ stored: { isDisclaimered: true, prefLan } });
    const title = (state: string) => page.locator(`[data-state="${state}"] ion-title`).first().textContent();
    // A start leaves the focus where the page puts it.
    expect((await focusedElement(page)).tag).toBe('body');
    for (const [tile, state] of [
      ['routeSearch', 'routeSearch'],
      ['tripPlanner', 'tripPlansSearch'],
      ['busStandNearMe', 'map'],
      ['feedback', 'feedback'],
    ] as const) {
      await page.locator(`[data-tile="${tile}"]`).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => shownState(page)).toBe(state);
      await expect
        .poll(() => focusedElement(page))
        .toEqual({ tag: 'ion-title', text: (await title(state))?.trim(), screen: state });
      // The back button, right before the title, pressed from the keyboard shows the menu, whose
      // title takes the focus.
      await page.keyboard.press('Shift+Tab');
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.classList.contains('back-button')))
        .toBe(true);
      await page.keyboard.press('Enter');
      await expect.poll(() => shownState(page)).toBe('kavroMenu');
      await expect
        .poll(() => focusedElement(page))
        .toEqual({ tag: 'ion-title', text: 'KAVRO', screen: 'kavroMenu' });
    }
  });

  it('a header button and a form field reached with the keyboard are drawn with a ring', async () => {
    const { page } = await suite.open({ stored: { isDisclaimered: true, prefLan } });
    await page.locator('[data-tile="feedback"]').click();
    await expect.poll(() => shownState(page)).toBe('feedback');
    // Nothing is ringed before the keyboard is used.
    expect(await outlineOf(page, '[data-state="feedback"] .back-button')).toBe('none');
    await page.locator('[data-state="feedback"] ion-title').focus();
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => outlineOf(page, '[data-state="feedback"] .back-button')).toMatch(/^solid 2px$/);
    for (const field of ['mobileNo', 'description']) {
      await page.locator(`[data-test="${field}"] :is(input, textarea)`).focus();
      await expect.poll(() => outlineOf(page, `ion-item:has([data-test="${field}"])`)).toMatch(/^solid 2px$/);
    }

    await page.keyboard.press('Escape');
    await page.locator('[data-state="feedback"] .back-button').click();
    await page.locator('[data-tile="emergency"]').click();
    await page.locator('[data-topic="women"]').click();
    await expect.poll(() => shownState(page)).toBe('emergencyDtl');
    await page.locator('[data-test="mobileNo"] input').focus();
    await expect.poll(() => outlineOf(page, 'ion-item:has([data-test="mobileNo"])')).toMatch(/^solid 2px$/);
    await page.locator('[data-test="mobileNo"] input').blur();
    expect(await outlineOf(page, 'ion-item:has([data-test="mobileNo"])')).toBe('none');
  });
});
