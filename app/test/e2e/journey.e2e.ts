/*
 * Checks the stop arrival board and the line diagram end to end, in a browser page that gets its
 * data from the real server. Each test calls open to load the test page, then openBoard or
 * openJourney, which write the choice into the app's shared state and navigate from inside the
 * page. The stops and buses to look for mostly come from the same server through api, so they
 * follow the demo network. Page time is moved on with page.clock.runFor, while expect.poll waits
 * in real time for replies and redraws. The dev server and the opened app sit in module variables,
 * so the tests need beforeAll first and must run one at a time.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { StopInfo, VehicleEtaInfo, VehicleInfo } from '@kavro/contract';
import { startDevServer, type DevServer } from './devServer';
import { type OpenedApp } from './harness';
import { appSuite } from './suite';
import { startRealServer } from './realServer';
import { en } from '../../src/util/translations/en';
import { mh } from '../../src/util/translations/mh';

// The stop board and the line diagram against the real server on the demo network, on a weekday
// morning that the page clock and the server's simulated clock share.
const MORNING = '2026-12-16T09:00:00+05:30';
/** Set KAVRO_SCREENSHOTS to a folder to keep the screenshots these tests take. */
const SHOTS = process.env.KAVRO_SCREENSHOTS;

/**
 * MORNING has to stay equal to the time openApp installs in the page clock; otherwise the arrival
 * times the server works out would not fit the page's idea of now.
 */
const suite = appSuite(() => startRealServer({ SIM_START: MORNING }));
/** The test pages, served over the real server's API. */
let dev: DevServer;
/** The app the running test opened. */
let opened: OpenedApp | undefined;

// The dev server is given suite.server.url, so the suite's real server has to be up before this
// hook runs. The 60_000 is the hook's time limit in milliseconds.
beforeAll(async () => {
  dev = await startDevServer(suite.server.url);
  // With recursive set, missing parent folders are made too and an existing folder is no error.
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
}, 60_000);
afterAll(async () => {
  // dev is still undefined if beforeAll failed before assigning it, hence the optional call.
  await dev?.close();
});

/**
 * Sends a GET when no body is given and a JSON POST otherwise, then unwraps the reply's data
 * field. T is a cast and nothing is checked at run time, so a caller that may get null has to say
 * so in the type.
 */
async function api<T>(p: string, body?: unknown): Promise<T> {
  const res = await fetch(`${suite.server.url}/api/${p}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { data: T }).data;
}

/**
 * Starts with the disclaimer already accepted and the language stored, so the app comes up on its
 * menu without asking anything. The default ratio of 3 is what the canvas size checks in the line
 * diagram tests count on.
 */
async function open(prefLan: 'en' | 'mh', deviceScaleFactor = 3): Promise<Page> {
  // Kept outside the function because the failing-server test needs the errors list later, while
  // callers get just the page.
  opened = await suite.open(
    { stored: { isDisclaimered: true, prefLan }, path: '/test/e2e/pages/index.html', deviceScaleFactor },
    dev,
  );
  const { page } = opened;
  // Until the page's own script has set kavroTest the optional call gives undefined, which becomes
  // false, so the poll goes on instead of throwing.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as TestWindow).kavroTest?.ready() ?? false), {
      timeout: 30_000,
    })
    .toBe(true);
  await expect.poll(() => page.locator('[data-state="kavroMenu"]').isVisible()).toBe(true);
  return page;
}

/**
 * The shape of the object the test page puts on window. Its methods hand out live app objects, so
 * they are used inside page.evaluate and plain values are brought back. The inline imports are
 * types and load nothing at run time.
 */
interface TestWindow {
  kavroTest: {
    ready(): boolean;
    context(): import('../../src/app/context').AppContext;
    sheets(): import('../../src/templates/sheets').AppSheets;
  };
}

/**
 * Does nothing when no folder is set, so the tests can call it freely at each interesting moment.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Opens the arrival board of a stop as the stop picker's "PIS" button leaves things. */
async function openBoard(page: Page, stop: StopInfo): Promise<void> {
  // openStopBoard takes no argument, so the stop has to be in the shared state before the sheet is
  // opened.
  await page.evaluate((s) => {
    const t = (window as unknown as TestWindow).kavroTest;
    t.context().shared.selectedStop = s;
    t.sheets().openStopBoard();
  }, stop);
}

/** Opens the journey views on a bus as the live map's "ETA" button does. */
async function openJourney(page: Page, bus: { vehicleNo: string; routeCode: string }): Promise<void> {
  // The live map is entered first so that there is a map state to go back to, and the bus, route
  // and previousState are written before the line tab is entered and needs them.
  await page.evaluate((b) => {
    const ctx = (window as unknown as TestWindow).kavroTest.context();
    ctx.navigator.go('map');
    ctx.shared.selectedVehicle = { vehicleNo: b.vehicleNo };
    ctx.shared.selectedRoute = { routeCode: b.routeCode };
    ctx.shared.previousState = 'map';
    ctx.navigator.go('tab.lineETA');
  }, bus);
}

/**
 * Brings the navigator's state and the shared choices out of the page as plain data. The JSON
 * round trip drops functions and undefined fields from the params; with nothing on top of the
 * navigator they are an empty object.
 */
const navState = (page: Page) =>
  page.evaluate(() => {
    const ctx = (window as unknown as TestWindow).kavroTest.context();
    return {
      state: ctx.navigator.current,
      params: JSON.parse(JSON.stringify(ctx.navigator.top?.params ?? {})),
      chosen: ctx.shared.selBusFromPIS?.vehicleNo,
      eta: ctx.shared.vehicleETA?.vehicleNo,
    };
  });

/**
 * The search may return other stops that match the text, so the one whose name is exactly CBS is
 * picked.
 */
async function cbs(): Promise<StopInfo> {
  const stops = await api<StopInfo[]>('app/mobile/stops/getMatchingStops/CBS.json');
  return stops.find((s) => s.stopName === 'CBS')!;
}

describe('the stop arrival board', () => {
  it('lists the coming buses with destinations and minutes, refreshes every 30 s, and hands a row to the live map', async () => {
    const page = await open('en', 2);
    // The listener goes on before the board is opened; added later, it could miss the first list
    // request and the counts below would be one short.
    const boardRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/app/travel/') || r.url().includes('getMatchingRoutes'))
        boardRequests.push(r.url());
    });
    await openBoard(page, await cbs());
    const modal = page.locator('ion-modal');
    await expect.poll(() => modal.locator('[data-test="pis-title"]').textContent()).toBe(en.PIS);
    expect(await modal.locator('[data-test="pis-stop"]').textContent()).toBe('CBS');
    const lines = modal.locator('[data-test="pis-line"]');
    await expect.poll(() => lines.count()).toBeGreaterThan(3);
    // Every destination is looked up, with the route code in double quotes.
    await expect
      .poll(async () =>
        (await modal.locator('[data-test="pis-dest"]').allTextContents()).every((t) => t !== ''),
      )
      .toBe(true);
    // In the address %22 is a double quote and %3A a colon, so a lookup of "101:UP" ends in
    // %22101%3AUP%22.json.
    expect(boardRequests.some((u) => /getMatchingRoutes\/%22[^/]+%3A(UP|DN)%22\.json$/.test(u))).toBe(true);
    // A row may leave its minutes or its time cell empty. Blanks are dropped before the format
    // checks, and one filled minutes cell is required so that the loop below has something to
    // test.
    const etas = (await modal.locator('[data-test="pis-eta"]').allTextContents()).filter((t) => t !== '');
    expect(etas.length).toBeGreaterThan(0);
    for (const t of etas) expect(t).toMatch(/^\d+ Min$/);
    for (const t of (await modal.locator('[data-test="pis-std"]').allTextContents()).filter((s) => s !== ''))
      expect(t).toMatch(/^\d\d:\d\d$/);
    await shot(page, 'board-en-dpr2');

    // Counts the requests for the bus list alone; the destination lookups collected in the same
    // array would make the number depend on how many routes are shown.
    const lists = () => boardRequests.filter((u) => u.endsWith('getApproachingVehicles.json')).length;
    expect(lists()).toBe(1);
    await page.clock.runFor(30_000);
    // The timer fires on the page clock but the request is seen in real time, so the count is
    // polled.
    await expect.poll(lists).toBe(2);

    const first = lines.first();
    // Read before the click, because the row goes away with the modal.
    const bus = await first.getAttribute('data-vehicle');
    await first.click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    expect(await navState(page)).toMatchObject({
      state: 'map',
      params: { navigateToBus: true, trackBus: { vehicleRegNo: bus } },
      chosen: bus,
    });
    // The board's refresh stopped with it.
    await page.clock.runFor(60_000);
    // Sixty seconds would have held two more 30-second refreshes, so a count still at 2 shows that
    // the timer is gone.
    expect(lists()).toBe(2);
  });

  it('in Marathi shows Devanagari digits, "मि" and the two-line bus number; Close clears the choice', async () => {
    const page = await open('mh');
    await openBoard(page, await cbs());
    const modal = page.locator('ion-modal');
    await expect.poll(() => modal.locator('[data-test="pis-title"]').textContent()).toBe(mh.PIS);
    expect(await modal.locator('[data-test="pis-stop"]').textContent()).toBe('सीबीएस');
    await expect.poll(() => modal.locator('[data-test="pis-line"]').count()).toBeGreaterThan(3);
    await expect
      .poll(async () =>
        (await modal.locator('[data-test="pis-dest"]').allTextContents()).every((t) => t !== ''),
      )
      .toBe(true);
    const etas = (await modal.locator('[data-test="pis-eta"]').allTextContents()).filter((t) => t !== '');
    // The number and the unit are joined by a no-break space here, where the English board has a
    // plain one.
    for (const t of etas) expect(t).toMatch(/^[०-९]+\u00a0मि$/);
    const stds = (await modal.locator('[data-test="pis-std"]').allTextContents()).filter((t) => t !== '');
    // Unlike the English test, this one accepts a board with times alone or minutes alone, as long
    // as one of the two format loops has a value to check.
    expect(stds.length + etas.length).toBeGreaterThan(0);
    for (const t of stds) expect(t).toMatch(/^[०-९]{2}:[०-९]{2}$/);
    // The second line of the split bus number has to be exactly four Devanagari digits.
    const bus = await modal.locator('[data-test="pis-line"] .pis-bus-2').first().textContent();
    expect(bus).toMatch(/^[०-९]{4}$/);
    await shot(page, 'board-mh-dpr3');

    await modal.locator('[data-test="pis-close"]').click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    expect(await navState(page)).toMatchObject({ state: 'kavroMenu', chosen: undefined });
  });
});

describe('the board when the server fails', () => {
  it('ends the spinner with "No record to display" and asks again at the next tick', async () => {
    const page = await open('mh', 2);
    // The route handler reads this flag at each request, so setting it to false lets the next
    // refresh through to the server without removing the handler.
    let failing = true;
    await page.route('**/api/app/travel/getVehicleStatusAtStop.json', (route) =>
      failing ? route.fulfill({ status: 503, body: '' }) : route.continue(),
    );
    await openBoard(page, await cbs());
    const empty = page.locator('ion-modal [data-test="pis-empty"]');
    await expect.poll(() => empty.textContent()).toBe('No record to display');
    expect(await page.locator('ion-modal .pis-spinner').count()).toBe(0);
    await shot(page, 'board-failed-mh');
    failing = false;
    // One refresh interval: the failed request must not have stopped the timer, or no rows would
    // ever come.
    await page.clock.runFor(30_000);
    await expect.poll(() => page.locator('ion-modal [data-test="pis-line"]').count()).toBeGreaterThan(0);
    expect(await empty.count()).toBe(0);
    // The browser logs the refused requests; they were this test's own doing.
    const errors = opened!.errors;
    // The list is changed in place because the harness's listeners push into this same array.
    // Errors other than the 503 ones stay in it.
    errors.splice(0, errors.length, ...errors.filter((e) => !e.includes('status of 503')));
  });
});

describe('a long press on a board row', () => {
  it('hands the bus to the live map too', async () => {
    const page = await open('en', 2);
    await openBoard(page, await cbs());
    const line = page.locator('ion-modal [data-test="pis-line"]').first();
    await expect.poll(() => line.count()).toBe(1);
    const bus = await line.getAttribute('data-vehicle');
    const box = (await line.boundingBox())!;
    // Pressed by hand at the middle of the row, since a click would release the button at once.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.runFor(600);
    // Checked while the button is still down, so the long press itself must have moved the app on;
    // no click has happened yet.
    await expect.poll(() => navState(page)).toMatchObject({ state: 'map', chosen: bus });
    await page.mouse.up();
  });
});

/** A bus now serving the demo network's longest route. */
async function busOnLongRoute(): Promise<{ vehicleNo: string; routeCode: string; stops: number }> {
  // Tries both directions and takes the first bus that has stop times and whose arrival reply
  // names the same route as the one asked for. The number of stops is returned because the
  // expected canvas height is worked out from it.
  for (const routeCode of ['104:UP', '104:DN']) {
    const buses = await api<VehicleInfo[]>('app/vehicles/mobile/getVehicles.json', {
      routeCodes: [routeCode],
    });
    for (const b of buses) {
      const eta = await api<VehicleEtaInfo | null>('app/eta/getVehicleETA.json', { vehicleNo: b.vehicleNo });
      if (eta?.stopTimes?.length && eta.vehicleStatus?.routeCode === routeCode)
        return { vehicleNo: b.vehicleNo, routeCode, stops: eta.stopTimes.length };
    }
  }
  throw new Error('no bus runs on route 104 this morning');
}

/**
 * Reads both sizes of the canvas: width and height are its own pixels, the style values its size
 * on the page. offsetParent is null while an element above it is not displayed, which tells a
 * hidden tab from a shown one.
 */
const canvasSize = (page: Page) =>
  page.locator('[data-test="line-canvas"]').evaluate((c: HTMLCanvasElement) => ({
    width: c.width,
    height: c.height,
    cssWidth: c.style.width,
    cssHeight: c.style.height,
    visible: c.offsetParent !== null,
  }));

describe('the line diagram', () => {
  it('draws the bus’s route sharply at the device pixel ratio, refreshes, and goes back to the live map', async () => {
    const bus = await busOnLongRoute();
    const page = await open('en');
    const etaRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('getVehicleETA.json')) etaRequests.push(r.postData() ?? '');
    });
    await openJourney(page, bus);
    const view = page.locator('[data-view="tab.lineETA"]');
    await expect.poll(() => view.locator('ion-title').textContent()).toBe(en.LINE_MAP);
    await page.clock.runFor(600);
    // The diagram takes 30 CSS pixels per stop plus 60. With 20 stops that is 660px on the page
    // and 1980 canvas pixels at a ratio of 3; the width is the 412-pixel viewport, so 1236.
    await expect
      .poll(() => canvasSize(page))
      .toEqual({
        width: 412 * 3,
        height: (bus.stops * 30 + 60) * 3,
        cssWidth: '412px',
        cssHeight: `${bus.stops * 30 + 60}px`,
        visible: true,
      });
    expect(await view.locator('[data-test="line-footer"]').textContent()).toBe(
      `${bus.routeCode}/${bus.vehicleNo}`,
    );
    expect(await view.locator('[data-test="line-loading"]').isVisible()).toBe(false);
    expect(JSON.parse(etaRequests[0])).toEqual({ vehicleNo: bus.vehicleNo });
    expect(await navState(page)).toMatchObject({ eta: bus.vehicleNo });
    await shot(page, 'line-en-dpr3');

    await page.clock.runFor(30_000);
    await expect.poll(() => etaRequests.length).toBe(2);

    // The Map tab (which asks at once) and back: the diagram stays on the surface.
    await page.locator('[data-tab="mapETA"]').click();
    // The third request comes from opening the Map tab, not from the timer, as the page clock is
    // not moved on here.
    await expect.poll(() => etaRequests.length).toBe(3);
    await page.locator('[data-tab="lineETA"]').click();
    expect((await canvasSize(page)).visible).toBe(true);

    await view.locator('.back-button').click();
    // Going back also clears the shared arrival data, not just the screen.
    await expect.poll(() => navState(page)).toMatchObject({ state: 'map', eta: undefined });
    await page.clock.runFor(60_000);
    expect(etaRequests.length).toBe(3);
  });

  it('in Marathi writes the footer in Devanagari', async () => {
    const bus = await busOnLongRoute();
    const page = await open('mh');
    await openJourney(page, bus);
    const view = page.locator('[data-view="tab.lineETA"]');
    await expect.poll(() => view.locator('ion-title').textContent()).toBe(mh.LINE_MAP);
    await page.clock.runFor(600);
    await expect.poll(async () => (await canvasSize(page)).visible).toBe(true);
    const footer = await view.locator('[data-test="line-footer"]').textContent();
    // busOnLongRoute returns route 104 alone, in either direction, so both direction words are
    // allowed. After the slash no printable ASCII may appear, so a Latin letter or digit left in
    // the bus number fails the match.
    expect(footer).toMatch(/^१०४:(यूपी|डीएन)\/[^\x20-\x7e]+$/);
    await shot(page, 'line-mh-dpr3');
  });

  it('shows "ETA Not Available" for a bus the server has no arrivals for', async () => {
    const page = await open('en', 2);
    // A made-up bus number, so that the server has nothing to answer with.
    await openJourney(page, { vehicleNo: 'MH00XX0000', routeCode: '101:UP' });
    const message = page.locator('[data-test="line-message"]');
    await expect.poll(() => message.isVisible()).toBe(true);
    expect(await message.textContent()).toContain(en.ETA_NOT_AVAILABLE_MSG);
    expect(await page.locator('[data-test="line-loading"]').isVisible()).toBe(false);
  });

  it.each(['en', 'mh'] as const)('a 60-stop journey with long names fits the phone (%s)', async (lang) => {
    const page = await open(lang);
    // The demo network's routes are shorter: this bus's reply is made up of 60 stops.
    const names = [
      'Pimpalgaon Baswant Bus Stand',
      'Deolali Gaon Police Chowki',
      'CBS',
      'Nashik Road Railway Station',
    ];
    // Stops 0 to 19 are passed and 20 to 59 lie ahead, hence the 33 percent. The times step by 150
    // seconds around stop 19: stop 0 gets -2850, stop 19 gets 0, stop 20 gets 150 and stop 59 gets
    // 6000. The four names repeat with a running number, so each stop's name differs.
    const reply: VehicleEtaInfo = {
      vehicleStatus: {
        vehicleNo: 'MH15GA4821',
        lastLocation: { latitude: 20, longitude: 73.78 },
        angle: 90,
        vehicleType: 'VELANTO',
        routeCode: 'R23:UP',
        routeName: 'CBS - Pimpalgaon Baswant',
        eventLocation: '',
        lastTime: 0,
      },
      stopTimes: Array.from({ length: 60 }, (_, i) => ({
        stop: {
          stopId: 5000 + i,
          stopName: `${names[i % names.length]} ${i + 1}`,
          stopNameDevanagari: '',
          stopLat: 20,
          stopLon: 73.8,
        },
        stopCrossed: i < 20,
        timeToReachInSec: (i - 19) * 150,
      })),
      percentRouteCovered: 33,
      outOfPath: false,
    };
    // Set before the journey is opened, so that its first request already gets the made-up reply.
    await page.route('**/api/app/eta/getVehicleETA.json', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ data: reply }) }),
    );
    await openJourney(page, { vehicleNo: 'MH15GA4821', routeCode: 'R23:UP' });
    await page.clock.runFor(600);
    // 60 stops at 30 pixels plus 60 make 1860 on the page, and 5580 canvas pixels at a ratio of 3.
    await expect
      .poll(() => canvasSize(page))
      .toMatchObject({ height: 1860 * 3, cssHeight: '1860px', visible: true });
    // 450 pixels are fifteen rows of 30, so the picture starts further down the long diagram.
    await page
      .locator('[data-view="tab.lineETA"] ion-content')
      .evaluate((c: HTMLIonContentElement) => c.scrollToPoint(0, 450));
    await page.clock.runFor(100);
    await shot(page, `line-60-${lang}-dpr3`);
    // The page picture shows what fits the phone; this one is of the canvas element itself.
    if (SHOTS)
      await page
        .locator('[data-test="line-canvas"]')
        .screenshot({ path: path.join(SHOTS, `line-60-${lang}-canvas.png`) });
  });
});
