/*
 * Drives the built app in a browser against a live demo server and checks that screens keep
 * working when a reply is partly unusable, and that sharing can be repeated. `suite` starts the
 * server and opens pages; a test then either taps through the menu or sets the app's shared state
 * through `inApp` and navigates directly. Where a reply must be damaged, `spoil` has to be
 * installed before the screen asks for it, since it only changes requests made afterwards. The
 * page's clock is advanced by hand, so waits poll a condition and call `run` in each round;
 * without that, the app's timers would stand still.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { inApp } from './appContext';
import { startRealServer } from './realServer';
import { appSuite } from './suite';

// The app against the real server on the demo network: the share sheet opened again and again,
// and replies holding records the app cannot use, or records without what a screen can do
// without, among good ones (they are put into the real server's reply on its way to the page).
const suite = appSuite(() => startRealServer({ SIM_START: '2026-12-16T09:00:00+05:30' }));

/**
 * Matching on a part of the class attribute leaves out Leaflet markers that are not buses.
 */
const busIcons = (page: Page) => page.locator('.leaflet-marker-icon[class*="bus_"]');

async function openMenu(): Promise<Page> {
  return (await suite.open({ stored: { isDisclaimered: true, prefLan: 'en' } })).page;
}

/** Runs the page clock in steps so timers, replies and frames interleave as on a phone. */
async function run(page: Page, ms: number, step = 100): Promise<void> {
  // The last step is not shortened, so the clock may pass `ms`: 500 gives five steps of 100, while
  // 250 would give three and advance 300.
  for (let t = 0; t < ms; t += step) await page.clock.runFor(step);
}

const shareSheet = (page: Page) => page.locator('[data-test="share-sheet"]');

/**
 * Opens the share sheet with the screen's button and taps each channel in turn: each time the
 * sheet opens, asks for a token and hands the link on. The browser's own `window.open` runs; the
 * links it is given are only noted.
 */
async function shareEachTime(page: Page, button: string, channels: string[]): Promise<string[]> {
  const links: string[] = [];
  // Playwright refuses to register the same name twice on a page, so this helper can run once per
  // page; repeated openings go into one `channels` list.
  await page.exposeFunction('kavroLinkOpened', (url: string, target: string) =>
    links.push(`${target} ${url}`),
  );
  // The original is bound to `window` before it is replaced, because the browser rejects a call
  // with another receiver. Its result is passed back, so the app sees the same return value as
  // without the wrapper.
  await page.evaluate(() => {
    const open = window.open.bind(window);
    window.open = (url?: string | URL, target?: string) => {
      void (window as unknown as { kavroLinkOpened(u: string, t: string): void }).kavroLinkOpened(
        String(url),
        String(target),
      );
      return open(url, target);
    };
  });
  // `links` grows over the whole loop, so round `i` expects exactly i + 1 entries: after the third
  // tap 3, not 2 for a lost link or 4 for one opened twice.
  for (const [i, channel] of channels.entries()) {
    await page.locator(button).click({ timeout: 5000 });
    await expect.poll(() => shareSheet(page).isVisible()).toBe(true);
    await shareSheet(page).locator(`[data-channel="${channel}"]`).click({ timeout: 5000 });
    await expect
      .poll(async () => {
        await run(page, 200);
        return links.length;
      })
      .toBe(i + 1);
    // The modal has to be gone from the document before the next round; one still closing could
    // cover the button or be taken for the newly opened sheet.
    await expect
      .poll(async () => {
        await run(page, 200);
        return page.locator('ion-modal').count();
      })
      .toBe(0);
  }
  return links;
}

describe('the share sheet', () => {
  it('opens and hands the link on every time on the live map, by SMS and by e-mail', async () => {
    const page = await openMenu();
    await page.locator('[data-tile="busStandNearMe"]').click();
    await expect
      .poll(async () => {
        await run(page, 500);
        return busIcons(page).count();
      })
      .toBeGreaterThan(0);
    // Buses may stand on one another; the tap goes to this one whichever is on top.
    await busIcons(page).first().dispatchEvent('click');
    const button = '[data-state="map"] [data-test="share-tracking"]';
    await expect.poll(() => page.locator(button).isVisible()).toBe(true);
    // The repeated "sms" checks that a channel works again straight after itself and also after
    // another channel was used.
    const links = await shareEachTime(page, button, ['sms', 'sms', 'email', 'sms']);
    expect(links.map((l) => l.split(':')[0])).toEqual([
      '_blank sms',
      '_blank sms',
      '_blank mailto',
      '_blank sms',
    ]);
    // Each opening asked for a token of its own.
    expect(new Set(links.map((l) => decodeURIComponent(l).match(/stkt=([^\s&]+)/)?.[1])).size).toBe(4);
  });
});

/**
 * Puts records the app cannot use, or records that leave out what a screen can do without, into
 * the real server's replies to `path` (a JSON body whose `list` the function changes).
 */
async function spoil(page: Page, path: string, change: (body: Record<string, unknown>) => void) {
  // `route.fetch` sends the request on to the real server, and `change` edits the parsed body in
  // place. Passing the original `response` to `fulfill` keeps its status and headers, so only the
  // body differs from what the server said.
  await page.route(`**/api/${path}`, async (route: Route) => {
    try {
      const response = await route.fetch();
      const body = (await response.json()) as Record<string, unknown>;
      change(body);
      await route.fulfill({ response, json: body });
    } catch (error) {
      // A request still on its way when the test closes the page has nobody left to answer.
      if (page.isClosed()) return;
      throw error;
    }
  });
}

describe('replies with imperfect records', () => {
  it('the live map draws the buses of an area reply that holds a bus without a position and a broken one', async () => {
    const page = await openMenu();
    // The listener is attached before the tile is tapped, so a warning about the first reply is
    // already caught.
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    // The two bad records go in front of the good ones, so a reader that gave up at the first
    // problem would draw no bus. The first lacks only its position; the second has a number as
    // vehicle number and text as location.
    await spoil(page, 'app/mobile/vehicles/getVehicles.json', (body) => {
      const list = Array.isArray(body.data) ? body.data : [];
      body.data = [{ vehicleNo: 'MH15ZZ0001' }, { vehicleNo: 42, lastLocation: 'CBS' }, ...list];
    });
    await page.locator('[data-tile="busStandNearMe"]').click();
    await expect
      .poll(async () => {
        await run(page, 500);
        return busIcons(page).count();
      })
      .toBeGreaterThan(0);
    // "Z0001" is the last five characters of MH15ZZ0001, the part an icon would show as its label.
    expect(await page.locator('.leaflet-marker-icon', { hasText: 'Z0001' }).count()).toBe(0);
    // Two records were added but the warning must count one: the bus without a position is not
    // reported as unusable, it just gets no icon.
    expect(warnings.some((w) => w.includes('getVehicleListByRecBoundary: 1 record'))).toBe(true);
  });

  it('the stop board shows the trips of a reply that holds a trip without a status and a broken one', async () => {
    // The stop is taken from the server and stored as a recent search, so the test can pick it
    // from the recent rows without typing and its record matches what the server knows.
    const stops = (await (
      await fetch(`${suite.server.url}/api/app/mobile/stops/getMatchingStops/CBS.json`)
    ).json()) as {
      data: { stopName: string }[];
    };
    const cbs = stops.data.find((s) => s.stopName === 'CBS')!;
    const { page } = await suite.open({
      stored: { isDisclaimered: true, prefLan: 'en', recentStopSearch: [cbs] },
    });
    // The added records follow the real trips. The one ending in 0002 is complete but for its
    // status and must be shown; the one ending in 0003 has no usable route or times and must be
    // dropped.
    await spoil(page, 'app/travel/getCurrentTripStatusAtStop.json', (body) => {
      const list = Array.isArray(body.data) ? body.data : [];
      body.data = [
        ...list,
        {
          vehicleNo: 'MH15ZZ0002',
          routeCode: '999:UP',
          arrivalTime: '10:29:00',
          departureTime: '10:30:00',
          live: false,
          passingThroughStop: true,
          firstStop: false,
          lastStop: false,
          serviceType: 'ORDINARY',
        },
        { vehicleNo: 'MH15ZZ0003', routeCode: null },
      ];
    });
    await page.locator('[data-tile="searchStoppage"]').click();
    const recent = page.locator('ion-modal [data-test="recent-row"]').first();
    await expect.poll(() => recent.isVisible()).toBe(true);
    await recent.click();
    await page.locator('ion-modal [data-test="pis"]').click();
    const lines = page.locator('ion-modal [data-test="pis-line"]');
    await expect
      .poll(async () => {
        await run(page, 300);
        return lines.count();
      })
      .toBeGreaterThan(0);
    await expect.poll(() => lines.filter({ hasText: '0002' }).count()).toBe(1);
    // One look is enough here: both records came in the same reply, so once 0002 is on the board,
    // 0003 has been handled too.
    expect(await lines.filter({ hasText: '0003' }).count()).toBe(0);
    expect(await page.locator('ion-modal [data-test="pis-empty"]').count()).toBe(0);
  });

  it('the line map draws its diagram from an arrival reply without whether the bus is off its path, and a stop without its Marathi name', async () => {
    const area = {
      pointNW: { latitude: 20.4, longitude: 73.4 },
      pointSE: { latitude: 19.6, longitude: 74.2 },
      vehicleType: 'BUS',
      tags: [],
      scheduled: true,
    };
    const buses = (await (
      await fetch(`${suite.server.url}/api/app/mobile/vehicles/getVehicles.json`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(area),
      })
    ).json()) as { data: { vehicleNo: string; routeCode?: string | null }[] };
    // The line map is opened for a vehicle and its route, so a bus without a route code would not
    // do.
    const bus = buses.data.find((v) => v.routeCode)!;
    const page = await openMenu();
    let stopsSent = 0;
    // Index 1 needs a reply with at least two stops. The count is noted on each reply, so the
    // height below is compared with the latest one.
    await spoil(page, 'app/eta/getVehicleETA.json', (body) => {
      const eta = body.data as { outOfPath?: boolean; stopTimes: { stop: Record<string, unknown> }[] };
      delete eta.outOfPath;
      eta.stopTimes[1].stop.stopNameDevanagari = null;
      stopsSent = eta.stopTimes.length;
    });
    await inApp(
      page,
      (app, b) => {
        app.navigator.go('map');
        // The selection is put into the shared state before the line map is entered, as a tap on
        // the live map would have left it.
        app.shared.selectedVehicle = { vehicleNo: b.vehicleNo };
        app.shared.selectedRoute = { routeCode: b.routeCode! };
        app.shared.previousState = 'map';
        app.navigator.go('tab.lineETA');
      },
      bus,
    );
    const view = page.locator('[data-view="tab.lineETA"]');
    await expect
      .poll(async () => {
        await run(page, 300);
        return view.locator('[data-test="line-canvas"]').isVisible();
      })
      .toBe(true);
    expect(await view.locator('[data-test="line-message"]').isVisible()).toBe(false);
    // Every stop of the reply is drawn: the canvas is 30 px a stop, and 60 more.
    const height = await view
      .locator('[data-test="line-canvas"]')
      .evaluate((c) => (c as HTMLCanvasElement).style.height);
    // Had the reply never passed through the handler, the count would still be 0, so this check
    // comes first. With 12 stops the height would be 12 * 30 + 60 = 420px.
    expect(stopsSent).toBeGreaterThan(1);
    expect(height).toBe(`${stopsSent * 30 + 60}px`);
  });

  it('the trip list shows a trip without a departure time, with an empty time cell', async () => {
    const page = await openMenu();
    const stops = (await (
      await fetch(`${suite.server.url}/api/app/mobile/stops/getMatchingStops/CBS.json`)
    ).json()) as {
      data: { stopId: number; stopName: string }[];
    };
    const road = (await (
      await fetch(`${suite.server.url}/api/app/mobile/stops/getMatchingStops/NASHIK%20ROAD.json`)
    ).json()) as { data: { stopId: number; stopName: string }[] };
    const from = stops.data.find((s) => s.stopName === 'CBS')!;
    const to = road.data[0];
    // The first trip loses its departure time and a broken record with a number for it is put at
    // index 1. If the list shows the first and drops the second, cell 0 is empty and cell 1 is a
    // good trip again.
    await spoil(page, 'app/trip/suggestForthComingTrips', (body) => {
      const trips = (body.availableTrips as Record<string, Record<string, unknown>[]>)['0'];
      delete trips[0].departureTime;
      trips.splice(1, 0, { departureTime: 7 } as unknown as Record<string, unknown>);
    });
    await inApp(
      page,
      (app, arg) => {
        // The search form is bypassed: the inputs hold the stop ids, while the last search holds
        // the whole stop records. Both are set before the navigation that uses them.
        app.shared.tripPlanInputs = { fromStop: arg.from.stopId, toStop: arg.to.stopId, journeyType: 0 };
        app.root.lastTripSearch = { fromStop: arg.from, toStop: arg.to, journeyType: 0 } as never;
        app.navigator.go('tripPlansSearch');
        app.navigator.go('tripPlans');
      },
      { from, to },
    );
    const screen = page.locator('[data-state="tripPlans"]');
    const times = screen.locator('[data-test="trip-group"][data-open="yes"] [data-col="time"]');
    await expect
      .poll(async () => {
        await run(page, 300);
        return times.count();
      })
      .toBeGreaterThan(1);
    const texts = await times.allTextContents();
    expect(texts[0].trim()).toBe('');
    // The wait for more than one cell ensures that this loop has at least one time to check.
    for (const t of texts.slice(1)) expect(t).toMatch(/^\d{2}:\d{2}$/);
    expect(await screen.locator('[data-test="no-record"]').count()).toBe(0);
  });
});
