/*
 * Drives the bus and stop pickers, the route search and the trip planner against a real server
 * with demo data. The usual path is to type into a field, run the page's clock past the typing
 * delay, choose a suggestion and read the field's value. The tests then follow the choice onwards:
 * to the next screen, into storage, and back into the recent searches or the restored form. Steps
 * within a test build on what earlier ones stored, so their order matters. Screenshots are
 * optional and move the page's clock when they are on.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pressBack, storedValue, type OpenedApp, type OpenOptions } from './harness';
import { startRealServer } from './realServer';
import { en } from '../../src/util/translations/en';
import { mh } from '../../src/util/translations/mh';
import { appSuite } from './suite';

// The pickers and the stop forms on the demo network, served by the real suite.server.
const suite = appSuite(() => startRealServer());

/** Where screenshots go when KAVRO_SCREENSHOTS is set, to look at the screens by eye. */
const SHOTS = process.env.KAVRO_SCREENSHOTS ? join(tmpdir(), 'kavro-screens') : undefined;
/**
 * Returns before touching the page unless screenshots are on. When they are, it moves the clock on
 * by 300 ms, so never place it inside a timed wait: between typing and the 1900 ms run below it
 * would bring the wait to 2200 ms, past the 2-second delay under test.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  // Lets running animations finish, so the picture shows the settled screen.
  await page.clock.runFor(300);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Starts with the disclaimer dismissed. A test's own stored values are spread last, so they are
 * added to the flag and could override it; a missing `stored` spreads to nothing.
 */
const open = (options: OpenOptions = {}): Promise<OpenedApp> =>
  suite.open({ ...options, stored: { isDisclaimered: true, ...options.stored } });

const english = { prefLan: 'en' };
/** The CBS bus stand of the demo network. */
const CBS = { latitude: 19.9915, longitude: 73.7744 };

/** Opens a suggestion field's pane and types into it, key by key, over what it held. */
async function typeInto(page: Page, name: string, text: string): Promise<void> {
  await page.locator(`[data-test="${name}-line"]`).click();
  const input = page.locator(`[data-test="${name}-input"]`);
  // Clears what an earlier search left, as the key presses that follow would otherwise add to it.
  await input.fill('');
  // Sends the characters as separate key events, as a user would. The suggestion delay counts from
  // the last of them.
  await input.pressSequentially(text);
}
const items = (page: Page, name: string) => page.locator(`[data-test="${name}-item"]`);
const fieldValue = (page: Page, name: string) => page.locator(`[data-test="${name}-value"]`).textContent();
/**
 * Matches any open sheet, picker or board. Reading text through it needs exactly one match, so a
 * closing sheet has to be gone before the next one is read.
 */
const sheet = (page: Page) => page.locator('ion-modal');
/**
 * Restricted to the visible screen, since a screen that is not showing may still be in the page.
 */
const shownState = (page: Page) => page.locator('.screen:visible').getAttribute('data-state');
const toastText = (page: Page) => page.locator('ion-toast .toast-message').textContent();

describe('the bus picker', () => {
  it('finds a bus by part of its number 2 s after the last key and follows it on the map', async () => {
    // Asks the server directly for its buses, so the expected number comes from the demo data and
    // is not fixed in the test.
    const reply = await fetch(
      `${suite.server.url}/api/app/mobile/vehicles/getMatchingVehicles/*/*/MH15.json`,
    );
    const [wanted] = ((await reply.json()) as { data: { vehicleId: number; vehicleRegNo: string }[] }).data;
    // Takes the last six characters in lower case, for example "gy3328" from "MH15GY3328". This
    // covers a search by part of the number and one that ignores case.
    const part = wanted.vehicleRegNo.slice(-6).toLowerCase();

    const { page } = await open({ stored: english });
    await page.locator('[data-tile="trackBus"]').click();
    await expect
      .poll(() => sheet(page).locator('[data-test="picker-title"]').textContent())
      .toBe(en.SEARCH_BUS);
    // Nothing has been searched yet, so the recent list is left out entirely.
    expect(await sheet(page).locator('[data-test="recent"]').count()).toBe(0);
    const go = sheet(page).locator('[data-test="bus-on-map"]');
    expect(await go.isDisabled()).toBe(true);
    await shot(page, 'bus-picker-en');

    await typeInto(page, 'bus', part);
    // With the 100 ms further down this makes exactly 2 seconds: at 1900 ms there must be no
    // suggestion, at 2000 ms the question may go out.
    await page.clock.runFor(1900);
    expect(await items(page, 'bus').count()).toBe(0);
    await page.clock.runFor(100);
    // Polled because the answer comes from the server in real time, which the page's clock does
    // not control.
    await expect.poll(() => items(page, 'bus').first().textContent()).toContain(wanted.vehicleRegNo);
    expect(await page.locator('[data-test="bus-heading"]').textContent()).toBe(en.SELECT_YOUR_BUS);
    await shot(page, 'bus-picker-pane-en');

    // Part of a number may fit several buses, so the row is picked by the full number.
    await items(page, 'bus').filter({ hasText: wanted.vehicleRegNo }).click();
    await expect.poll(() => fieldValue(page, 'bus')).toBe(wanted.vehicleRegNo);
    expect(await go.isDisabled()).toBe(false);
    // Choosing a bus also moves the focus to the button that opens the map.
    await expect.poll(() => go.evaluate((el) => el === document.activeElement)).toBe(true);

    await go.click();
    await expect.poll(() => shownState(page)).toBe('map');
    expect(page.url()).toBe(`${suite.server.url}/map`);
    await page.clock.runFor(500);
    // Compares the stored entry with the whole record the server sent, and requires it to be the
    // only one.
    await expect.poll(() => storedValue(page, 'recentVehicleSearch')).toEqual([wanted]);

    // Back on the menu, the picker lists the bus under the recent searches.
    await page.locator('[data-state="map"] .back-button').click();
    await page.locator('[data-tile="trackBus"]').click();
    const recent = sheet(page).locator('[data-test="recent-row"]');
    await expect.poll(() => recent.allTextContents()).toEqual([wanted.vehicleRegNo]);
    // The reopened picker starts without a chosen bus; the earlier choice survives only as a
    // recent search.
    expect(await sheet(page).locator('[data-test="bus-value"]').count()).toBe(0);
    await shot(page, 'bus-picker-recent-en');

    // The back key closes the pane first, then the sheet.
    await sheet(page).locator('[data-test="bus-line"]').click();
    await expect.poll(() => page.locator('[data-test="bus-pane"]').count()).toBe(1);
    await pressBack(page);
    await expect.poll(() => page.locator('[data-test="bus-pane"]').count()).toBe(0);
    expect(await sheet(page).count()).toBe(1);
    await pressBack(page);
    // The comma expression runs the clock first and yields the count, so repeated attempts carry
    // the closing animation to its end.
    await expect.poll(async () => (await page.clock.runFor(300), sheet(page).count())).toBe(0);
    expect(await shownState(page)).toBe('kavroMenu');
  });
});

describe('the stop picker', () => {
  it('a chosen stop is shown on the map and then listed as a recent search that opens the board', async () => {
    const { page } = await open({ stored: english });
    await page.locator('[data-tile="searchStoppage"]').click();
    await expect
      .poll(() => sheet(page).locator('[data-test="picker-title"]').textContent())
      .toBe(en.SEARCH_STOPPAGES);
    const go = sheet(page).locator('[data-test="bus-on-map"]');
    const pis = sheet(page).locator('[data-test="pis"]');
    // Both actions need a stop, so both stay disabled until one is chosen.
    expect([await go.isDisabled(), await pis.isDisabled()]).toEqual([true, true]);

    await typeInto(page, 'stop', 'dwa');
    await page.clock.runFor(2000);
    // Several stops match "dwa", which gives the next check its point: Dwarka, shown with its
    // landmark, must come first.
    await expect.poll(() => items(page, 'stop').count()).toBeGreaterThan(1);
    expect(await page.locator('[data-test="stop-heading"]').textContent()).toBe('Select your stoppage');
    expect(await items(page, 'stop').first().textContent()).toContain('Dwarka Circle, below the flyover');
    await shot(page, 'stop-picker-pane-en');

    await items(page, 'stop').first().click();
    // The field shows the bare stop name, while the suggestion also carried the landmark.
    await expect.poll(() => fieldValue(page, 'stop')).toBe('Dwarka');
    expect([await go.isDisabled(), await pis.isDisabled()]).toEqual([false, false]);
    // The preferred stop is stored as soon as it is chosen, before either button is tapped. The
    // recent search is checked after the map has opened.
    expect(await storedValue(page, 'preferedStoppage')).toMatchObject({ stopId: 1003, stopName: 'Dwarka' });
    await shot(page, 'stop-picker-chosen-en');

    await go.click();
    await expect.poll(() => shownState(page)).toBe('map');
    await page.clock.runFor(500);
    await expect.poll(() => storedValue(page, 'recentStopSearch')).toMatchObject([{ stopId: 1003 }]);

    await page.locator('[data-state="map"] .back-button').click();
    await page.locator('[data-tile="searchStoppage"]').click();
    const recent = sheet(page).locator('[data-test="recent-row"]');
    await expect.poll(() => recent.allTextContents()).toEqual(['Dwarka']);
    // A tap on a recent row fills the field and leaves the picker open; the board needs a second
    // tap on its own button.
    await recent.first().click();
    await expect.poll(() => fieldValue(page, 'stop')).toBe('Dwarka');
    await pis.click();
    // The board opens over the main menu.
    await expect.poll(() => page.locator('ion-modal [data-test="picker-title"]').count()).toBe(0);
    await expect.poll(() => sheet(page).textContent()).toContain(en.PIS);
    expect(await shownState(page)).toBe('kavroMenu');
  });
});

describe('the route search form', () => {
  it('fills the source from the locate button, checks the stops and hands the search on', async () => {
    const { page, context } = await open({ stored: english });
    await page.locator('[data-tile="routeSearch"]').click();
    await expect.poll(() => shownState(page)).toBe('routeSearch');
    const search = page.locator('[data-test="search"]');
    expect(await search.isDisabled()).toBe(true);
    // The box of the classes: the window's 860 px less 430 px.
    expect(await page.locator('[data-test="service-box"]').evaluate((el) => el.clientHeight)).toBe(430);
    await shot(page, 'route-search-empty-en');

    // The position must be set before the locate button is tapped, as the tap is what looks up the
    // stop.
    await context.setGeolocation(CBS);
    await page.locator('[data-test="locate"]').click();
    await expect.poll(() => fieldValue(page, 'from')).toBe('CBS');

    // Two characters ask nothing; the third does, 1 s after the last key.
    await typeInto(page, 'to', 'cb');
    // The forms ask after 1 second, where the pickers take 2, so this run is long enough to show
    // that two characters send nothing.
    await page.clock.runFor(1000);
    expect(await items(page, 'to').count()).toBe(0);
    // Typed straight into the input instead of through `typeInto`, which would clear the field:
    // "cb" has to grow into "cbs".
    await page.locator('[data-test="to-input"]').pressSequentially('s');
    await page.clock.runFor(1000);
    await expect.poll(() => items(page, 'to').count()).toBe(1);
    await items(page, 'to').first().click();
    // Two filled fields are enough to enable the button. That they hold the same stop is noticed
    // when it is tapped, which brings the toast and keeps the form open.
    expect(await search.isDisabled()).toBe(false);
    await search.click();
    await expect.poll(() => toastText(page)).toBe('Source and destination stoppages should not be same.');
    expect(await shownState(page)).toBe('routeSearch');

    // Replaces the destination chosen before, so the form now holds two different stops.
    await typeInto(page, 'to', 'nashik road');
    await page.clock.runFor(1000);
    await items(page, 'to').filter({ hasText: 'Nashik Road Bus Stand' }).first().click();
    await expect.poll(() => fieldValue(page, 'to')).toBe('Nashik Road Bus Stand');
    await page.locator('[data-service="MIDI"]').check();
    await page.locator('[data-service="VELANTO"]').check();
    await shot(page, 'route-search-filled-en');

    await page.locator('[data-test="swap"]').click();
    expect([await fieldValue(page, 'from'), await fieldValue(page, 'to')]).toEqual([
      'Nashik Road Bus Stand',
      'CBS',
    ]);
    // Swaps back, so the search runs from CBS to Nashik Road; the checks after the return expect
    // the stops in that order.
    await page.locator('[data-test="swap"]').click();

    await search.click();
    await expect.poll(() => shownState(page)).toBe('routeSearchList');

    // Back to the form: the stops of the last search come back, the classes do not.
    await page.locator('[data-state="routeSearchList"] .back-button').click();
    await expect.poll(() => fieldValue(page, 'from')).toBe('CBS');
    expect(await fieldValue(page, 'to')).toBe('Nashik Road Bus Stand');
    // MIDI was ticked before the search, so an unticked box shows that the classes were dropped on
    // the way back.
    expect(await page.locator('[data-service="MIDI"]').isChecked()).toBe(false);
  });
});

describe('the trip planner form', () => {
  it('plans from the located stop with one change and restores the inputs on the way back', async () => {
    const { page, context } = await open({ stored: english });
    await page.locator('[data-tile="tripPlanner"]').click();
    await expect.poll(() => shownState(page)).toBe('tripPlansSearch');
    // The first journey option is the preset one. Choosing another below makes the later check
    // tell a restored choice from the default.
    expect(await page.locator('[data-journey="0"]').isChecked()).toBe(true);

    await context.setGeolocation(CBS);
    await page.locator('[data-test="locate"]').click();
    await expect.poll(() => fieldValue(page, 'from')).toBe('CBS');
    await typeInto(page, 'to', 'sinnar');
    await page.clock.runFor(1000);
    await items(page, 'to').filter({ hasText: 'Sinnar Bus Stand' }).first().click();
    await page.locator('[data-journey="1"]').check();
    await shot(page, 'trip-planner-filled-en');

    await page.locator('[data-test="search"]').click();
    await expect.poll(() => shownState(page)).toBe('tripPlans');
    await page.locator('[data-state="tripPlans"] .back-button').click();
    await expect.poll(() => fieldValue(page, 'from')).toBe('CBS');
    expect(await fieldValue(page, 'to')).toBe('Sinnar Bus Stand');
    // Here the option comes back together with the stops, unlike the service classes of the route
    // search form.
    expect(await page.locator('[data-journey="1"]').isChecked()).toBe(true);
  });
});

describe('in Marathi', () => {
  it('the pickers and the forms speak Marathi; stop suggestions keep their English names', async () => {
    // No language is passed, so the app starts in Marathi. The stored bus gives the picker a
    // recent row without a search first.
    const { page, context } = await open({
      stored: { recentVehicleSearch: [{ vehicleId: 2, vehicleRegNo: 'MH15GY3328' }] },
    });
    await page.locator('[data-tile="trackBus"]').click();
    await expect
      .poll(() => sheet(page).locator('[data-test="picker-title"]').textContent())
      .toBe(mh.SEARCH_BUS);
    expect(await sheet(page).locator('.recent-heading').textContent()).toBe(mh.RECENT_SEARCHES);
    // The row spells the number in Devanagari, letters by sound and digits one by one: MH15GY3328
    // becomes एमएच, १५, जीवाई, ३३२८. The field below still shows the number as stored.
    expect(await sheet(page).locator('[data-test="recent-row"]').textContent()).toBe('एमएच१५जीवाई३३२८');
    await shot(page, 'bus-picker-mh');
    await sheet(page).locator('[data-test="recent-row"]').click();
    await expect.poll(() => fieldValue(page, 'bus')).toBe('MH15GY3328');
    await shot(page, 'bus-picker-chosen-mh');
    await sheet(page).locator('[data-test="picker-close"]').click();
    // Waits until the bus picker has left the page, so that `sheet` finds the stop picker alone in
    // the next part.
    await expect.poll(async () => (await page.clock.runFor(300), sheet(page).count())).toBe(0);

    await page.locator('[data-tile="searchStoppage"]').click();
    await expect
      .poll(() => sheet(page).locator('[data-test="picker-title"]').textContent())
      .toBe(mh.SEARCH_STOPPAGES);
    await typeInto(page, 'stop', 'cbs');
    await page.clock.runFor(2000);
    await expect.poll(() => items(page, 'stop').first().textContent()).toContain('CBS');
    // This heading is compared with the English text, the same as in the English test of the stop
    // picker.
    expect(await page.locator('[data-test="stop-heading"]').textContent()).toBe('Select your stoppage');
    await shot(page, 'stop-picker-pane-mh');
    await items(page, 'stop').first().click();
    await shot(page, 'stop-picker-chosen-mh');
    await sheet(page).locator('[data-test="picker-close"]').click();
    await expect.poll(async () => (await page.clock.runFor(300), sheet(page).count())).toBe(0);

    await page.locator('[data-tile="routeSearch"]').click();
    // "SEMI LUXURY" is both the value of the checkbox and the key of its translation; the label is
    // the `span` right after the box.
    await expect
      .poll(() => page.locator('[data-service="SEMI LUXURY"] + span').textContent())
      .toBe(mh['SEMI LUXURY']);
    expect(await page.locator('[data-field="from"] .field-label').textContent()).toBe(mh.FROM);
    await context.setGeolocation(CBS);
    await page.locator('[data-test="locate"]').click();
    await expect.poll(() => fieldValue(page, 'from')).toBe('CBS');
    await shot(page, 'route-search-mh');
    await page.locator('[data-state="routeSearch"] .back-button').click();

    await page.locator('[data-tile="tripPlanner"]').click();
    await expect
      .poll(() => page.locator('[data-journey="1"] + span').textContent())
      .toBe(mh.MAX_ONE_HOP_JOURNEY);
    // Opens the destination pane with no source chosen, as this part looks at the pane's wording
    // and not at a search.
    await typeInto(page, 'to', 'dwa');
    // This form's pane reads "Cancel" in both languages.
    expect(await page.locator('[data-test="to-cancel"]').textContent()).toContain('Cancel');
    await page.clock.runFor(1000);
    await expect.poll(() => items(page, 'to').count()).toBeGreaterThan(0);
    await shot(page, 'trip-planner-pane-mh');
    // Closes the pane without a choice, so the last picture shows the form itself.
    await page.locator('[data-test="to-cancel"]').click();
    await shot(page, 'trip-planner-mh');
  });
});
