/*
 * Drives the route results and the trip plan list in a browser page against a real server, and
 * checks the rows, the wording, the stored values and the requests the page sends. The stops are
 * looked up by name on that server before the tests and kept in one shared map, so expected ids
 * come from the server and not from literals. A test opens the app, waits for the menu, then runs
 * a string of app code in the page to hand over a search and navigate. From there it polls the
 * screen while moving the page clock forward by hand. Request listeners are attached before the
 * step that navigates, or they would miss what it sends.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { StopInfo } from '@kavro/contract';
import { storedValue, type OpenedApp } from './harness';
import { startRealServer } from './realServer';
import { appSuite } from './suite';
import { en } from '../../src/util/translations/en';
import { mh } from '../../src/util/translations/mh';

// The route search results and the trip plan list on the demo network, served by the real server
// whose simulated clock starts at the page clock's instant (a Wednesday, 09:00 in Nashik). The
// search forms are not part of this test: it sets what they hand over (the search, the trip
// inputs) and enters the screens as they do.
const START = '2026-12-16T09:00:00+05:30';
/** Where screenshots go when the setting is given. */
const SHOTS = process.env.KAVRO_SCREENSHOTS;

/**
 * The server is handed over as a function, so the suite decides when it starts. That is why
 * suite.server is read only inside hooks, tests and the helpers they call.
 */
const suite = appSuite(() => startRealServer({ SIM_START: START }));
/**
 * Keyed by the stop's English name; filled once before the tests and only read afterwards.
 */
const stops = new Map<string, StopInfo>();

/**
 * Resolves a name to the server's own record. The endpoint answers with a list of matches, so the
 * one with exactly this name is picked. A missing stop throws here, which makes the setup fail
 * with the name instead of a test failing later on an undefined id.
 */
async function stopNamed(name: string): Promise<StopInfo> {
  // The name is part of the path, so its spaces have to be encoded: "Mumbai Naka" is sent as
  // "Mumbai%20Naka".
  const res = await fetch(
    `${suite.server.url}/api/app/mobile/stops/getMatchingStops/${encodeURIComponent(name)}.json`,
  );
  const found = ((await res.json()).data as StopInfo[]).find((s) => s.stopName === name);
  if (!found) throw new Error(`no stop named ${name}`);
  return found;
}

// Needs the suite's server to be running, since each lookup goes to its address. A test that uses
// another stop has to add its name to this list.
beforeAll(async () => {
  for (const name of ['CBS', 'Nashik Road Bus Stand', 'Mumbai Naka', 'Panchavati Karanja', 'Dwarka']) {
    stops.set(name, await stopNamed(name));
  }
});

/**
 * The map is still empty while the tests are being collected, so call this inside a test body. The
 * assertion hides a name that was not loaded: it comes back undefined and fails where its stopId
 * is read.
 */
const stop = (name: string) => stops.get(name)!;

/**
 * Starts the app with its storage already filled. The caller's entries are spread last, so they
 * win over the two defaults. Waiting for the menu matters because inApp reads the mounted app and
 * would find nothing before that.
 */
async function open(language: 'en' | 'mh', stored: Record<string, unknown> = {}): Promise<OpenedApp> {
  const opened = await suite.open({ stored: { isDisclaimered: true, prefLan: language, ...stored } });
  await expect.poll(() => opened.page.locator('[data-state="kavroMenu"]').isVisible()).toBe(true);
  return opened;
}

/**
 * Runs a step inside the app as a search form would: it gets the shared context the screens get
 * (found on the mounted app's provided values) and the argument.
 */
async function inApp<A>(page: Page, step: string, arg: A): Promise<void> {
  // The callback runs in the browser and cannot see this module's variables. The step therefore
  // travels as source text, and both values go in one tuple because evaluate passes a single
  // argument.
  await page.evaluate(
    ([body, a]) => {
      // Vue keeps the mounted application on its root element under this property.
      const host = document.querySelector('#app') as unknown as {
        __vue_app__: { _context: { provides: Record<symbol, unknown> } };
      };
      const provides = host.__vue_app__._context.provides;
      // The context is provided under a symbol that the page cannot import from here, so it is
      // found by its description. Changing that description in the app breaks every step run this
      // way.
      const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'kavro-app')!;
      // The step's text becomes a function body that sees the context as "app" and the value as
      // "arg". What it returns is dropped.
      new Function('app', 'arg', body)(provides[key], a);
    },
    [step, arg] as const,
  );
}

/** Lets the page clock run a little before each look, so overlays can open and close. */
async function settled<T>(page: Page, look: () => Promise<T>): Promise<T> {
  // Under expect.poll each retry moves the page on by another 200 ms, so five looks amount to one
  // second of page time.
  await page.clock.runFor(200);
  return look();
}

/**
 * Without the setting this returns before touching the clock. With it, the page runs one second
 * further for each picture, so later steps must not depend on an exact page time.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.clock.runFor(1000);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Returns a live list: it is empty at first and grows as the page sends searches. Only requests
 * sent after the call are recorded, so call it before navigating.
 */
const routeSearches = (page: Page) => {
  const seen: unknown[] = [];
  page.on('request', (r) => {
    // The parsed body is kept, so the comparisons do not depend on the order of the keys in the
    // request.
    if (r.url().includes('suggestMatchingRoutes')) seen.push(r.postDataJSON());
  });
  return seen;
};

describe('route search results', () => {
  it('lists the routes of several classes, opens one and comes back without asking again', async () => {
    const o = await open('en');
    const asked = routeSearches(o.page);
    // No service is chosen here. The expected request below has no serviceTypes key at all, rather
    // than an empty list.
    const search = { fromStop: stop('CBS'), toStop: stop('Nashik Road Bus Stand'), busServices: [] };
    await inApp(
      o.page,
      "app.navigator.go('routeSearch'); app.navigator.go('routeSearchList', { searchFilter: arg });",
      search,
    );
    const screen = o.page.locator('[data-state="routeSearchList"]');
    const rows = screen.locator('[data-test="route-row"]');
    await expect.poll(() => settled(o.page, () => rows.count())).toBe(3);
    // The rows are clicked further down, so the loading overlay has to be gone first.
    await expect.poll(() => settled(o.page, () => o.page.locator('ion-loading').count())).toBe(0);
    expect(asked).toEqual([
      { startStopId: stop('CBS').stopId, endStopId: stop('Nashik Road Bus Stand').stopId },
    ]);

    expect(await screen.locator('[data-test="title"]').textContent()).toBe('CBS --> Nashik Road Bus Stand');
    // The two names have 3 + 21 = 24 characters, and the title scrolls. The exact cases in
    // listsExact.e2e.ts have 12 together and stand still, so the limit lies between the two.
    expect(await screen.locator('[data-test="title"]').getAttribute('data-marquee')).toBe('yes');
    // The cells of the heading come back with line breaks or other white space between them;
    // splitting and joining reduces that to single spaces.
    expect((await screen.locator('.route-head').innerText()).split(/\s+/).join(' ')).toBe(
      `${en.FROM} ${en.TO} ${en.ROUTE_NO} ${en.DISTANCE} ${en.SERVICE}`,
    );
    // Reads one column from top to bottom, so equal positions in the arrays below belong to the
    // same route: the second is MIRAVA, MV1:UP, 199.5 km, ending at Pune Bus Stand.
    const cols = async (col: string) => screen.locator(`[data-col="${col}"]`).allTextContents();
    expect(await cols('service')).toEqual(['ORDINARY NOVANTE', 'MIRAVA', 'SEMI LUXURY']);
    expect(await screen.locator('[data-col="route"] strong').allTextContents()).toEqual([
      '101:UP',
      'MV1:UP',
      'R22:UP',
    ]);
    // A no-break space stands between number and unit; an ordinary space in the expected text
    // would not match.
    expect(await cols('distance')).toEqual(['12.8\u00a0km', '199.5\u00a0km', '32.6\u00a0km']);
    // This column names the end of the route and not the stop searched for, which is why two of
    // the three rows differ from the search.
    expect(await cols('till')).toEqual(['Nashik Road Bus Stand', 'Pune Bus Stand', 'Sinnar Bus Stand']);
    // The key joins the two stop ids in the direction of travel, so the way back has another key.
    expect(await storedValue(o.page, 'routeSearchKey')).toBe(
      `${stop('CBS').stopId}_${stop('Nashik Road Bus Stand').stopId}`,
    );
    await shot(o.page, 'route-results-en');

    // The route map (built elsewhere) is opened for the chosen route; its back returns here.
    await rows.nth(1).click();
    await expect.poll(() => o.page.locator('[data-state="routeBus"]').isVisible()).toBe(true);
    await o.page.locator('[data-state="routeBus"] .back-button').click();
    await expect.poll(() => settled(o.page, () => screen.locator('[data-test="route-row"]').count())).toBe(3);
    // The listener has been on since before the first search, so a length of one shows that coming
    // back sent nothing.
    expect(asked).toHaveLength(1);
  });

  // Covers two ways in that rely on storage: first without a search, which takes the stored inputs
  // but still asks the server, then after a reload with the same search, which is answered without
  // a request.
  it('answers a stored search at once after a restart, in Marathi with Devanagari numbers', async () => {
    const search = {
      fromStop: stop('CBS'),
      toStop: stop('Panchavati Karanja'),
      busServices: ['ZEPHRA', 'MIDI'],
    };
    const o = await open('mh', { routeSearchInputs: search });
    const asked = routeSearches(o.page);
    // Entered without a search, as from the route map: the stored one is shown.
    await inApp(o.page, "app.navigator.go('routeSearchList');", null);
    const screen = o.page.locator('[data-state="routeSearchList"]');
    const rows = screen.locator('[data-test="route-row"]');
    await expect.poll(() => settled(o.page, () => rows.count())).toBe(3);
    // With services chosen, they go out as serviceTypes in the order they were given.
    expect(asked).toEqual([
      {
        startStopId: stop('CBS').stopId,
        endStopId: stop('Panchavati Karanja').stopId,
        serviceTypes: ['ZEPHRA', 'MIDI'],
      },
    ]);
    const cols = async (col: string) => screen.locator(`[data-col="${col}"]`).allTextContents();
    expect(await cols('service')).toEqual([mh.MIDI, mh.ZEPHRA, mh.ZEPHRA]);
    // Letters are written in Devanagari as well as digits: the second entry is R23:UP.
    expect(await screen.locator('[data-col="route"] strong').allTextContents()).toEqual([
      '११०:यूपी',
      'आर२३:यूपी',
      'आर२५:यूपी',
    ]);
    // The fraction is optional, so a whole number of kilometres passes too; a Latin digit does
    // not.
    for (const d of await cols('distance')) expect(d).toMatch(/^[०-९]+(\.[०-९]+)?\u00a0km$/);
    // Only characters of the Devanagari block and spaces are accepted, so one Latin letter or
    // digit in a stop name fails the check.
    for (const f of await cols('from')) expect(f).toMatch(/^[\u0900-\u097F ]+$/);
    // The title keeps the English names.
    expect(await screen.locator('[data-test="title"]').textContent()).toBe('CBS --> Panchavati Karanja');
    expect(await screen.locator('.route-head').innerText()).toContain(mh.ROUTE_NO);
    await shot(o.page, 'route-results-mh');

    // A new start of the app answers the same search from storage.
    await o.page.reload();
    // The reload builds a new app in the same page, and inApp must not run before that app is
    // mounted.
    await expect.poll(() => o.page.locator('[data-state="kavroMenu"]').isVisible()).toBe(true);
    // A second list is started because the first already holds the search sent before the reload.
    const again = routeSearches(o.page);
    // The stops and the services are the same as before, which is what lets the stored answer fit.
    await inApp(o.page, "app.navigator.go('routeSearchList', { searchFilter: arg });", search);
    await expect.poll(() => settled(o.page, () => rows.count())).toBe(3);
    // Checked after the rows are on screen, so an empty list means they came without a request.
    expect(again).toEqual([]);
  });

  it('shows "No record found." when no route runs between the stops', async () => {
    const o = await open('en');
    const search = {
      fromStop: stop('Nashik Road Bus Stand'),
      toStop: stop('Mumbai Naka'),
      busServices: ['SHUTTLE'],
    };
    await inApp(o.page, "app.navigator.go('routeSearchList', { searchFilter: arg });", search);
    const empty = o.page.locator('[data-state="routeSearchList"] [data-test="no-record"]');
    await expect.poll(() => settled(o.page, () => empty.isVisible())).toBe(true);
    expect(await empty.textContent()).toBe('No record found.');
    // With no routes the column headings are left out as well, not just the rows.
    expect(await o.page.locator('[data-state="routeSearchList"] .route-head').count()).toBe(0);
  });
});

describe('trip plan list', () => {
  /** What the trip planner form sets before it opens the list. */
  const plan = async (page: Page, from: string, to: string, journeyType: number) =>
    inApp(
      page,
      `app.shared.tripPlanInputs = { fromStop: arg.from.stopId, toStop: arg.to.stopId, journeyType: arg.journeyType };
       app.root.lastTripSearch = { fromStop: arg.from, toStop: arg.to, journeyType: arg.journeyType };
       app.navigator.go('tripPlansSearch'); app.navigator.go('tripPlans');`,
      { from: stop(from), to: stop(to), journeyType },
    );

  it('shows direct trips first and each change with both buses, one group open at a time', async () => {
    const o = await open('en');
    // Journey type 1 also brings journeys with a change. The last test of this group uses 0, which
    // goes out as hopCount 0.
    await plan(o.page, 'Mumbai Naka', 'Nashik Road Bus Stand', 1);
    const screen = o.page.locator('[data-state="tripPlans"]');
    const heads = screen.locator('[data-test="group-head"]');
    // The number of places to change depends on the demo network, so only the direct group and one
    // more are required.
    await expect.poll(() => settled(o.page, () => heads.count())).toBeGreaterThanOrEqual(2);
    await expect.poll(() => settled(o.page, () => o.page.locator('ion-loading').count())).toBe(0);
    // Kept in screen order, because positions in this array are used further down to choose which
    // head to click.
    const texts = (await heads.allTextContents()).map((t) => t.trim());
    expect(texts[0]).toBe(en.DIRECT_JOURNEY);
    expect(texts).toContain('Hop at Dwarka');
    for (const t of texts.slice(1)) expect(t).toMatch(/^Hop at \S/);
    expect(await screen.locator('[data-test="title"]').textContent()).toBe(
      'Mumbai Naka --> Nashik Road Bus Stand',
    );

    // A locator is looked up anew at each use. After a click on another head, this same constant
    // stands for the group that is open then.
    const openGroup = screen.locator('[data-test="trip-group"][data-open="yes"]');
    // Key 0 is the direct group; the other groups are keyed by the id of the stop where the change
    // is made.
    expect(await openGroup.getAttribute('data-key')).toBe('0');
    const times = await openGroup.locator('[data-col="time"]').allTextContents();
    expect(times.length).toBeGreaterThan(3);
    for (const t of times) expect(t).toMatch(/^\d{2}:\d{2}$/);
    expect(await openGroup.locator('[data-test="change"]').count()).toBe(0);
    for (const v of await openGroup.locator('[data-col="vehicle"]').allTextContents()) {
      // The cell may be empty, hold one registration number, or hold several joined by a comma and
      // a space, as in "MH15AB1234, MH15CD5678".
      expect(v.trim()).toMatch(/^(MH\d{2}[A-Z]{2}\d{4}(, MH\d{2}[A-Z]{2}\d{4})*)?$/);
    }
    await shot(o.page, 'trip-plans-en-direct');

    // Open the change at Dwarka: the direct group closes; each journey shows both buses.
    await heads.nth(texts.indexOf('Hop at Dwarka')).click();
    await expect.poll(() => openGroup.getAttribute('data-key')).toBe(String(stop('Dwarka').stopId));
    expect(await screen.locator('[data-test="trip-group"][data-open="yes"]').count()).toBe(1);
    const journeys = openGroup.locator('[data-test="journey"]');
    expect(await journeys.count()).toBeGreaterThan(0);
    const first = journeys.first();
    expect(await first.locator('[data-test="change"]').textContent()).toContain(en.CHANGE_BUS);
    // A journey with a change has two rows, and the first ends where the second begins.
    expect(await first.locator('[data-col="from"]').allTextContents()).toEqual(['Mumbai Naka', 'Dwarka']);
    expect(await first.locator('[data-col="to"]').allTextContents()).toEqual([
      'Dwarka',
      'Nashik Road Bus Stand',
    ]);
    // Two rows give two times. Comparing them as text works because both have two-digit hours and
    // minutes: "09:40" sorts after "09:05".
    const [leave, change] = await first.locator('[data-col="time"]').allTextContents();
    expect(change > leave).toBe(true);
    await shot(o.page, 'trip-plans-en-change');

    // Tapping the open group closes it: every group is closed.
    await heads.nth(texts.indexOf('Hop at Dwarka')).click();
    await expect.poll(() => screen.locator('[data-test="trip-group"][data-open="yes"]').count()).toBe(0);
    // A closed group has no rows in the page at all; they are not merely hidden.
    expect(await screen.locator('[data-test="trip-row"]').count()).toBe(0);
  });

  it('in Marathi heads the direct group in Marathi and writes times in Devanagari digits', async () => {
    const o = await open('mh');
    await plan(o.page, 'Mumbai Naka', 'Nashik Road Bus Stand', 1);
    const screen = o.page.locator('[data-state="tripPlans"]');
    const heads = screen.locator('[data-test="group-head"]');
    await expect.poll(() => settled(o.page, () => heads.count())).toBeGreaterThanOrEqual(2);
    expect((await heads.first().textContent())!.trim()).toBe(mh.DIRECT_JOURNEY);
    expect(await screen.locator('.trip-cols').first().innerText()).toContain(mh.SCHEDULED);
    const openGroup = screen.locator('[data-test="trip-group"][data-open="yes"]');
    for (const t of await openGroup.locator('[data-col="time"]').allTextContents())
      expect(t).toMatch(/^[०-९]{2}:[०-९]{2}$/);
    // Only the digits are checked, so letters in either script and an empty cell pass.
    for (const v of await openGroup.locator('[data-col="vehicle"]').allTextContents())
      expect(v).not.toMatch(/[0-9]/);
    await shot(o.page, 'trip-plans-mh-direct');
    await heads.nth(1).click();
    // The direct group has key 0, so any other key means the click has moved the open state to a
    // group with a change.
    await expect.poll(() => openGroup.getAttribute('data-key')).not.toBe('0');
    expect(await openGroup.locator('[data-test="change"]').first().textContent()).toContain(mh.CHANGE_BUS);
    await shot(o.page, 'trip-plans-mh-change');
  });

  it('asks for direct trips only with "Direct Journey", and shows "No record found" when there are none', async () => {
    const o = await open('en');
    // This test records trip requests, so it needs its own listener; routeSearches looks for a
    // different address.
    const asked: unknown[] = [];
    o.page.on('request', (r) => {
      if (r.url().includes('suggestForthComingTrips')) asked.push(r.postDataJSON());
    });
    await plan(o.page, 'Mumbai Naka', 'Panchavati Karanja', 0);
    const empty = o.page.locator('[data-state="tripPlans"] [data-test="no-record"]');
    await expect.poll(() => settled(o.page, () => empty.isVisible())).toBe(true);
    expect(await empty.textContent()).toBe(en.NO_RECORD_FOUND);
    await shot(o.page, 'trip-plans-none');
    // The whole body is fixed here, and a single entry means the page asked once. hopCount comes
    // from the journey type 0 passed to plan.
    expect(asked).toEqual([
      {
        startStopId: stop('Mumbai Naka').stopId,
        endStopId: stop('Panchavati Karanja').stopId,
        approachingVehicleFirst: false,
        includeAvailableTrips: true,
        includeAssignedVehicles: true,
        hopCount: 0,
      },
    ]);
  });
});
