/*
 * Gives the route results and the trip plan list scripted answers, so that a delay, a server error
 * and unusual data can be checked to the letter. A test sets the answer first, then opens the app,
 * runs code inside the page to hand over a search, and polls the screen while moving the page
 * clock by hand. The answer has to be in place before the list is entered, because entering it
 * sends the request. The server records what it receives, and the checks on bodies and repeated
 * requests read that record. Expected counts start from zero, so they rely on the record being
 * empty when a test begins.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { StopInfo } from '@kavro/contract';
import { pressBack, startServer, storedValue, type OpenedApp } from './harness';
import { appSuite } from './suite';

// Exact cases of the route results and the trip plan list against the recording test server: the
// overlay while a request is under way, failures, and answers the demo network never gives.
const suite = appSuite(startServer, { expectedErrors: /^Failed to load resource/ });

/**
 * The ids 11 and 22 return as startStopId and endStopId in the expected requests. The names matter
 * too: their combined length decides whether the title scrolls.
 */
const A: StopInfo = {
  stopId: 11,
  stopName: 'Dwarka',
  stopNameDevanagari: 'द्वारका',
  stopLat: 19.98,
  stopLon: 73.8,
};
const B: StopInfo = {
  stopId: 22,
  stopName: 'Satpur',
  stopNameDevanagari: 'सातपूर',
  stopLat: 19.97,
  stopLon: 73.72,
};

/**
 * The language is English unless a test overrides it, because the tests compare with English
 * wording. The wait for the menu makes sure the app is mounted before inApp reads its context.
 */
async function open(stored: Record<string, unknown> = {}): Promise<OpenedApp> {
  const opened = await suite.open({ stored: { isDisclaimered: true, prefLan: 'en', ...stored } });
  await expect.poll(() => opened.page.locator('[data-state="kavroMenu"]').isVisible()).toBe(true);
  return opened;
}

/** Runs a step with the app's shared context, as the search forms do before they navigate. */
async function inApp<A>(page: Page, step: string, arg: A): Promise<void> {
  // The step is sent as text because the callback runs in the browser, out of reach of this
  // module. The argument has to survive being copied into the page, so plain data is passed.
  await page.evaluate(
    ([body, a]) => {
      const host = document.querySelector('#app') as unknown as {
        __vue_app__: { _context: { provides: Record<symbol, unknown> } };
      };
      const provides = host.__vue_app__._context.provides;
      // The context's key is a symbol private to the app, so it is recognised by its description.
      const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'kavro-app')!;
      new Function('app', 'arg', body)(provides[key], a);
    },
    [step, arg] as const,
  );
}

/**
 * Timers in the page advance only as far as the clock is run, so a poll without this could look at
 * the same unfinished state again and again.
 */
const settled = async <T>(page: Page, look: () => Promise<T>): Promise<T> => {
  await page.clock.runFor(200);
  return look();
};
/** Where screenshots go when the setting is given. */
const SHOTS = process.env.KAVRO_SCREENSHOTS;
/**
 * The clock is not moved here, so a state that would pass, such as the overlay during a request,
 * is pictured as it stands.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}
/**
 * Gives a new array from the record at each call. A poll therefore has to call it again each time
 * and not hold on to an earlier result.
 */
const requestsOf = (operation: string) => suite.server.requests.filter((r) => r.operation === operation);

describe('route search results, exact cases', () => {
  // The order of steps matters: the overlay is checked and the back key pressed while the answer
  // is held back, and only then does the test wait for the row.
  it('shows "Fetching..." over the screen until the answer, and the back key does nothing meanwhile', async () => {
    // The answer is held back for 1500 ms, which leaves room to see the overlay and press back
    // before it arrives.
    suite.server.reply('suggestMatchingRoutes', {
      delayMs: 1500,
      body: {
        data: [
          {
            routeShortName: '7:UP',
            routeShortNameDevanagari: '७:UP',
            routeLongName: 'Dwarka - Satpur',
            fromStop: 'Dwarka',
            fromStopDevanagari: 'द्वारका',
            tillStop: 'Satpur',
            tillStopDevanagari: 'सातपूर',
            serviceType: 'AC MIRAVA SEATER',
          },
        ],
      },
    });
    const o = await open();
    await inApp(o.page, "app.navigator.go('routeSearchList', { searchFilter: arg });", {
      fromStop: A,
      toStop: B,
      busServices: [],
    });
    const loading = o.page.locator('ion-loading .loading-content');
    await expect.poll(() => settled(o.page, () => loading.textContent())).toBe('Fetching...');
    await shot(o.page, 'route-results-fetching');
    await pressBack(o.page);
    // Back would otherwise leave the list; that it is still visible shows the key was swallowed
    // while the overlay was up.
    expect(await o.page.locator('[data-state="routeSearchList"]').isVisible()).toBe(true);
    const rows = o.page.locator('[data-test="route-row"]');
    // This poll has to last through the rest of the delay, since the row cannot appear before the
    // answer does.
    await expect.poll(() => settled(o.page, () => rows.count())).toBe(1);
    await expect.poll(() => settled(o.page, () => o.page.locator('ion-loading').count())).toBe(0);
    // No length: no distance line; a class without a translation shows as it comes.
    expect(await rows.locator('[data-col="distance"]').count()).toBe(0);
    expect(await rows.locator('[data-col="service"]').textContent()).toBe('AC MIRAVA SEATER');
    // "Dwarka" and "Satpur" are 12 characters together: the title stands still.
    expect(await o.page.locator('[data-test="title"]').getAttribute('data-marquee')).toBe('no');
  });

  it('a failed search shows "No record found.", keeps the stored answer and is asked again', async () => {
    // A status like this makes the browser log a failed resource, the message that the suite is
    // told to expect at the top.
    suite.server.reply('suggestMatchingRoutes', { status: 500, body: { error: 'down' } });
    // The storage starts with an older answer under the key 1_2. The search below would have the
    // key 11_22, so it cannot be answered from there and has to go to the server.
    const o = await open({ routeSearchKey: '1_2', routeSearchResult: [] });
    const search = { fromStop: A, toStop: B, busServices: ['MIDI', 'VELANTO'] };
    await inApp(o.page, "app.navigator.go('routeSearchList', { searchFilter: arg });", search);
    const empty = o.page.locator('[data-state="routeSearchList"] [data-test="no-record"]');
    await expect.poll(() => settled(o.page, () => empty.isVisible())).toBe(true);
    await expect.poll(() => settled(o.page, () => o.page.locator('ion-loading').count())).toBe(0);
    // One entry also shows that the failure was not followed by a second request on its own.
    expect(requestsOf('suggestMatchingRoutes').map((r) => r.body)).toEqual([
      { startStopId: 11, endStopId: 22, serviceTypes: ['MIDI', 'VELANTO'] },
    ]);
    // The inputs and the answer part ways on failure: the new search is remembered as the last
    // one, while the key of the older answer stays as it was.
    expect(await storedValue(o.page, 'routeSearchKey')).toBe('1_2');
    expect(await storedValue(o.page, 'routeSearchInputs')).toEqual(search);

    await o.page.locator('[data-state="routeSearchList"] .back-button').click();
    await expect.poll(() => o.page.locator('[data-state="routeSearch"]').isVisible()).toBe(true);
    await inApp(o.page, "app.navigator.go('routeSearchList', { searchFilter: arg });", search);
    // The count includes the first request. A second one for the same search shows that the
    // failure was not stored as an empty answer.
    await expect.poll(() => settled(o.page, async () => requestsOf('suggestMatchingRoutes').length)).toBe(2);
  });
});

describe('trip plan list, exact cases', () => {
  // The stop ids and the whole stops are set in two different places, and both have to be there
  // before the list is entered. The journey type becomes the hopCount of the request.
  const plan = async (page: Page, journeyType: number) =>
    inApp(
      page,
      `app.shared.tripPlanInputs = { fromStop: arg.from.stopId, toStop: arg.to.stopId, journeyType: arg.journeyType };
       app.root.lastTripSearch = { fromStop: arg.from, toStop: arg.to, journeyType: arg.journeyType };
       app.navigator.go('tripPlansSearch'); app.navigator.go('tripPlans');`,
      { from: A, to: B, journeyType },
    );

  it('orders groups by key as numbers and heads a junction it does not know by where the first bus ends', async () => {
    // Builds one bus ride. The vehicle is the same in each, so only the times and the ends tell
    // the rides apart.
    const trip = (departureTime: string, fromStop: string, toStop: string) => ({
      departureTime,
      assignedVehicles: 'MH15AB1234',
      fromStop,
      toStop,
    });
    // Under key 0 each ride is a journey of its own; under the other keys two rides form one
    // journey with a change. Only 311 is named among the junctions, so the head for 512 has to
    // come from its first ride, which ends at Jail Road.
    suite.server.reply('getTripPlans', {
      body: {
        count: 4,
        availableTrips: {
          '512': [trip('09:05:00', 'Dwarka', 'Jail Road'), trip('09:40:00', 'Jail Road Corner', 'Satpur')],
          '0': [trip('9:10', 'Dwarka', 'Satpur'), trip('0910', 'Dwarka', 'Satpur')],
          '311': [trip('09:00:30', 'Dwarka', 'CBS'), trip('09:20:00', 'CBS', 'Satpur')],
        },
        junctions: [{ stopId: 311, stopName: 'CBS' }],
      },
    });
    const o = await open();
    await plan(o.page, 1);
    const heads = o.page.locator('[data-test="group-head"]');
    await expect.poll(() => settled(o.page, () => heads.count())).toBe(3);
    // The heads follow the keys 0, 311 and 512.
    expect((await heads.allTextContents()).map((t) => t.trim())).toEqual([
      'Direct Journey',
      'Hop at CBS',
      'Hop at Jail Road',
    ]);
    expect(requestsOf('getTripPlans').map((r) => (r.body as { hopCount: number }).hopCount)).toEqual([1]);
    const openGroup = o.page.locator('[data-test="trip-group"][data-open="yes"]');
    // "9:10" keeps its two parts; "0910" has one and shows nothing.
    expect(await openGroup.locator('[data-col="time"]').allTextContents()).toEqual(['9:10', '']);

    // Position 2 is the group with key 512, whose two rides stop and start at differently named
    // stops.
    await heads.nth(2).click();
    await expect.poll(() => openGroup.getAttribute('data-key')).toBe('512');
    // The second bus leaves from a stop across the road: the change says where to walk.
    expect(await openGroup.locator('[data-test="change"]').innerText()).toContain(
      'Jail Road → Jail Road Corner',
    );
    await shot(o.page, 'trip-plans-walk');
  });

  it('a failed request shows only "No record found", and every entry asks again', async () => {
    suite.server.reply('getTripPlans', { status: 503, body: {} });
    const o = await open();
    await plan(o.page, 0);
    const empty = o.page.locator('[data-state="tripPlans"] [data-test="no-record"]');
    await expect.poll(() => settled(o.page, () => empty.isVisible())).toBe(true);
    await expect.poll(() => settled(o.page, () => o.page.locator('ion-loading').count())).toBe(0);
    // No group is drawn after a failure, not even an empty one for direct trips.
    expect(await o.page.locator('[data-test="group-head"]').count()).toBe(0);
    await o.page.locator('[data-state="tripPlans"] .back-button').click();
    await expect.poll(() => o.page.locator('[data-state="tripPlansSearch"]').isVisible()).toBe(true);
    // Sets the same inputs again before entering, as a second use of the form would.
    await plan(o.page, 0);
    // Two requests in all, one for each entry.
    await expect.poll(() => settled(o.page, async () => requestsOf('getTripPlans').length)).toBe(2);
  });
});
