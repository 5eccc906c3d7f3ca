/*
 * Drives the map screen in a real browser page and checks what is drawn against the replies of the
 * running server. The tests share one suite, and through it one server, but open an app of their
 * own with stored values that decide its language and recent searches. Most of the app's work
 * hangs on timers, so a check usually polls and moves the page clock within each try. Request
 * listeners and held replies have to be in place before the tile that opens the map is clicked.
 * Marker positions are compared in screen pixels, with the bottom edge of an icon as the point
 * that stands on the map.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import type { StopInfo, VehicleInfo } from '@kavro/contract';
import { startRealServer } from './realServer';
import { distance } from '../../src/util/geometry';
import { appSuite } from './suite';

// The live map against the real server on the demo network. The simulator runs a weekday morning
// sixty times faster than real time, so buses move between two ticks of the page's clock.
const BROWSER_POSITION = { latitude: 19.9975, longitude: 73.7898 };

const suite = appSuite(() => startRealServer({ SIM_START: '2026-12-16T09:00:00+05:30', SIM_SPEED: '60' }));

/**
 * The class is matched by a part of its name, so a selected bus, which carries bus_selected, is
 * found here too.
 */
const busIcons = (page: Page) => page.locator('.leaflet-marker-icon[class*="bus_"]');
const panel = (page: Page) => page.locator('[data-test="bus-panel"]');

/** The centre of an element on the page. */
async function centreOf(page: Page, selector: string) {
  // Playwright gives null for an element that is not visible, and the next line then throws, so
  // callers first wait for the element. A box at x 100, y 50, 20 wide and 30 high gives x 110, y
  // 65 and bottom 80.
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, bottom: box.y + box.height };
}

/** Positions of the bus boxes by their label. */
async function busPositions(page: Page): Promise<Map<string, string>> {
  // Leaflet places a marker through its transform, so a changed transform under the same label
  // means a bus that moved.
  const entries = await busIcons(page).evaluateAll((els) =>
    els.map((el) => [el.textContent ?? '', (el as HTMLElement).style.transform] as [string, string]),
  );
  // Two boxes with the same label leave one entry, that of the later box.
  return new Map(entries);
}

/** Runs the page clock in steps so timers, replies and frames interleave as on a phone. */
async function run(page: Page, ms: number, step = 100): Promise<void> {
  // 500 ms in the default step make five runs of 100 ms. A span that is no multiple of the step is
  // rounded up: 250 ms would run 300.
  for (let t = 0; t < ms; t += step) await page.clock.runFor(step);
}

/**
 * A first start would cover the menu with the disclaimer and show it in Marathi; these defaults
 * avoid both. The caller's values are spread last and win over them. Only the page is handed back,
 * so a test that needs the context or the error list calls suite.open itself.
 */
async function openMenu(stored: Record<string, unknown> = {}): Promise<Page> {
  return (await suite.open({ stored: { isDisclaimered: true, prefLan: 'en', ...stored } })).page;
}

/** Opens a picker from its tile, takes its first recent search and presses "Bus on map". */
async function pickRecentAndShowOnMap(page: Page, tile: 'trackBus' | 'searchStoppage') {
  await page.locator(`[data-tile="${tile}"]`).click();
  const recent = page.locator('ion-modal [data-test="recent-row"]').first();
  // isVisible answers at once instead of waiting for the row, so the waiting is done by the poll.
  await expect.poll(() => recent.isVisible()).toBe(true);
  await recent.click();
  const go = page.locator('ion-modal [data-test="bus-on-map"]');
  await expect.poll(() => go.isDisabled()).toBe(false);
  await go.click();
  // The map being visible says nothing yet about the bus or stop on it. Callers go on polling for
  // that, most of them running the clock meanwhile.
  await expect.poll(() => page.locator('[data-state="map"] .livemap-map').isVisible()).toBe(true);
}

/**
 * Asks the server from the test process, past the app, so a test can pick a bus or stop that
 * exists on the network. T is the caller's word for the shape of the data: nothing here compares
 * the reply with it.
 */
async function post<T>(path: string, body: unknown): Promise<T> {
  const res = await fetch(`${suite.server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body),
  });
  return ((await res.json()) as { data: T }).data;
}

describe('the live map on the demo network', () => {
  it('“Bus Stand Near Me”: the user’s dot, the stops of the view with the nearest marked, moving buses', async () => {
    const page = await openMenu();
    // Both lists are filled by the listeners below, which are attached before the click so that
    // the map's very first requests are caught.
    const stopReplies: StopInfo[][] = [];
    const areaBodies: unknown[] = [];
    page.on('request', (r: Request) => {
      if (r.url().endsWith('/app/mobile/vehicles/getVehicles.json')) {
        const body = r.postDataJSON() as { pointNW?: unknown };
        // The same address is also asked with bodies that have no corners; only a body with a
        // north-west corner is a request for the area in view.
        if (body.pointNW) areaBodies.push(body);
      }
    });
    page.on('response', async (r) => {
      if (r.url().endsWith('/app/stops/getStopList.json')) {
        stopReplies.push(((await r.json()) as { data: StopInfo[] }).data);
      }
    });
    await page.locator('[data-tile="busStandNearMe"]').click();
    await expect.poll(() => page.locator('[data-state="map"] .livemap-map').isVisible()).toBe(true);
    expect(await page.locator('.leaflet-control-zoom').count()).toBe(0);
    expect(await page.locator('.leaflet-control-attribution').textContent()).toContain('OpenStreetMap');

    // The fix centres the map on the browser's position and draws the dot in its middle.
    await expect
      .poll(async () => {
        // The clock is moved inside the poll, so each try gives the position fix and the drawing
        // another half second of page time.
        await run(page, 500);
        return page.locator('.user-location').count();
      })
      .toBe(1);
    await expect.poll(() => page.locator('.user-location-halo').count()).toBe(1);
    expect(
      await page.locator('.user-location-halo').evaluate((el) => getComputedStyle(el).animationName),
    ).toBe('kavro-user-pulse');
    await expect
      .poll(async () => {
        await run(page, 200);
        const dot = await centreOf(page, '.user-location');
        const map = await centreOf(page, '.livemap-map');
        // The dot is measured at its bottom edge, against the vertical middle of the map. Two
        // pixels of slack take up rounding.
        return Math.abs(dot.x - map.x) < 2 && Math.abs(dot.bottom - map.y) < 2;
      })
      .toBe(true);
    await expect.poll(() => areaBodies.length).toBeGreaterThan(0);
    const last = areaBodies.at(-1) as {
      pointNW: { latitude: number; longitude: number };
      pointSE: typeof BROWSER_POSITION;
    };
    // The middle of two opposite corners is the centre of the view: latitudes 20.0075 and 19.9875
    // would give 19.9975. Three decimals allow a difference below 0.0005 degrees, some 55 metres
    // of latitude.
    expect((last.pointNW.latitude + last.pointSE.latitude) / 2).toBeCloseTo(BROWSER_POSITION.latitude, 3);
    expect((last.pointNW.longitude + last.pointSE.longitude) / 2).toBeCloseTo(BROWSER_POSITION.longitude, 3);

    // The stops of the view are drawn; the one nearest to the user has its own picture.
    await expect
      .poll(async () => {
        // Each try is worth 30 steps of half a second. More than two ordinary stops are asked for,
        // which also guarantees that the pixel comparison further down has something to compare.
        await run(page, 15_000, 500);
        return page.locator('.leaflet-marker-icon[src*="stop_icon_blue"]').count();
      })
      .toBeGreaterThan(2);
    expect(await page.locator('.leaflet-marker-icon[src*="stoppage-marker.gif"]').count()).toBe(1);
    // The last reply is taken, since the view may have been asked for more than once while the map
    // settled.
    const stops = stopReplies.at(-1)!;
    // The spread makes a copy, so sorting leaves the recorded reply in its order. An empty reply
    // gives undefined, which the next expectation catches.
    const nearest = [...stops].sort(
      (a, b) =>
        distance(BROWSER_POSITION.latitude, BROWSER_POSITION.longitude, a.stopLat!, a.stopLon!, 'MT') -
        distance(BROWSER_POSITION.latitude, BROWSER_POSITION.longitude, b.stopLat!, b.stopLon!, 'MT'),
    )[0];
    expect(nearest).toBeDefined();
    // On screen, no ordinary stop is nearer to the dot than the marked one.
    const dot = await centreOf(page, '.user-location');
    // Measures from the middle of each icon's bottom edge to the same point of the dot. Pictures
    // of different heights stay comparable that way, as their tips and not their middles stand on
    // the map.
    const pixelsFromDot = async (selector: string) =>
      (await page.locator(selector).evaluateAll((els) => els.map((e) => e.getBoundingClientRect()))).map(
        (r) => Math.hypot(r.x + r.width / 2 - dot.x, r.y + r.height - dot.bottom),
      );
    const [marked] = await pixelsFromDot('.leaflet-marker-icon[src*="stoppage-marker.gif"]');
    const others = await pixelsFromDot('.leaflet-marker-icon[src*="stop_icon_blue"]');
    // Three pixels of slack: with the marked stop 50 px from the dot, the closest ordinary one may
    // measure 47 but not 46.
    expect(Math.min(...others)).toBeGreaterThanOrEqual(marked - 3);

    // Buses are drawn and move between ticks.
    await expect.poll(() => busIcons(page).count()).toBeGreaterThan(0);
    const before = await busPositions(page);
    await expect
      .poll(async () => {
        await run(page, 15_000, 1000);
        const now = await busPositions(page);
        // Only a label seen in both snapshots counts. A bus that has just come into view is not in
        // the first one and proves no movement.
        return [...now].some(([label, at]) => before.has(label) && before.get(label) !== at);
      })
      .toBe(true);

    // Tapping a bus shows its panel; tapping the map hides it.
    const label = (await busIcons(page).first().textContent())!;
    // Boxes may overlap; the tap goes to this one.
    await busIcons(page).first().dispatchEvent('click');
    await expect.poll(() => panel(page).isVisible()).toBe(true);
    // nth counts from zero, so this is the second line of the panel and the next check reads the
    // third.
    expect(await panel(page).locator('.bus-panel-line').nth(1).textContent()).toContain(label.trim());
    expect(await panel(page).locator('.bus-panel-line').nth(2).textContent()).toMatch(/^\s*Location: /);
    expect(await page.locator('.leaflet-marker-icon.bus_selected').count()).toBe(1);
    await page.mouse.click(200, 140);
    await expect.poll(() => panel(page).isVisible()).toBe(false);
    expect(await page.locator('.leaflet-marker-icon.bus_selected').count()).toBe(0);
  });

  it('with the keyboard alone: Tab reaches a bus by its spoken name, Enter selects it and opens its ETA', async () => {
    const page = await openMenu();
    // Reads the focused element inside the page and returns its attributes as plain values, since
    // the element itself cannot be handed to the test. A missing attribute becomes null.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return {
          tile: el?.getAttribute('data-tile') ?? null,
          test: el?.getAttribute('data-test') ?? null,
          label: el?.getAttribute('aria-label') ?? null,
          role: el?.getAttribute('role') ?? null,
        };
      });
    /** Presses Tab until the focus is on what `wanted` accepts, as a keyboard user would. */
    const tabTo = async (wanted: (f: Awaited<ReturnType<typeof focused>>) => boolean) => {
      // The focus is looked at before Tab is pressed, so an element that already has it is
      // returned without a press. The limit of 200 turns an unreachable target into an error
      // instead of an endless loop.
      for (let presses = 0; presses < 200; presses++) {
        const now = await focused();
        if (wanted(now)) return now;
        await page.keyboard.press('Tab');
      }
      throw new Error('Tab never reached it');
    };
    await tabTo((f) => f.tile === 'busStandNearMe');
    await page.keyboard.press('Enter');
    // The comma expression first runs the clock and then yields the count, which is the value the
    // poll compares.
    await expect.poll(async () => (await run(page, 500), busIcons(page).count())).toBeGreaterThan(0);
    // Stops and buses are buttons named for a screen reader; the first bus reached is pressed.
    const bus = await tabTo((f) => f.role === 'button' && /^Bus \S+, \S+, route \S+$/.test(f.label ?? ''));
    // Splitting at spaces and commas puts the number second: "Bus 7, a, route 5" becomes Bus, 7,
    // an empty piece, a and so on.
    const vehicleNo = bus.label!.split(/[ ,]/)[1];
    await page.keyboard.press('Enter');
    await expect.poll(() => panel(page).isVisible()).toBe(true);
    expect(await panel(page).locator('.bus-panel-line').nth(1).textContent()).toContain(vehicleNo);
    // Selecting must leave the focus on the bus; if it were lost, a keyboard user would have to
    // start again from the top of the page.
    expect(await focused()).toMatchObject({ label: bus.label });
    await tabTo((f) => f.test === 'eta');
    await page.keyboard.press('Enter');
    // More than one screen can be in the page at a time, so the last visible one is taken as the
    // current screen.
    await expect
      .poll(() => page.locator('.screen:visible').last().getAttribute('data-state'))
      .toBe('tab.lineETA');
    await expect.poll(() => page.locator('[data-test="line-footer"]').textContent()).toContain(vehicleNo);
  });

  it('a progress sign until the first buses; offline, the buses’ age, gone with the next fresh positions', async () => {
    const { page, context, errors } = await suite.open({ stored: { isDisclaimered: true, prefLan: 'en' } });
    // The buses' replies are held back, as on a slow line.
    let release = () => {};
    // The executor runs at once, so release already holds the real resolver when the first request
    // arrives. The empty function before it is never the one called.
    const held = new Promise<void>((resolve) => (release = resolve));
    const vehicles = '**/app/mobile/vehicles/getVehicles.json';
    // Each vehicle request waits on the same promise, so one release lets all the waiting ones go.
    // The route has to be set before the click that opens the map.
    await page.route(vehicles, async (route) => (await held, route.continue()));
    await page.locator('[data-tile="busStandNearMe"]').click();
    const progress = page.locator('[data-test="livemap-progress"]');
    const age = page.locator('[data-test="positions-age"]');
    await expect.poll(async () => (await run(page, 500), progress.isVisible())).toBe(true);
    expect(await progress.getAttribute('aria-label')).toBe('Finding the buses');
    // Three more seconds without a reply show that the sign lasts as long as the wait and does not
    // run out by itself.
    await run(page, 3000);
    expect(await progress.isVisible()).toBe(true);
    release();
    await expect.poll(async () => (await run(page, 200), busIcons(page).count())).toBeGreaterThan(0);
    await page.unroute(vehicles);
    // Counting, instead of asking for visibility, demands that both elements have left the page
    // and are not merely hidden.
    expect([await progress.count(), await age.count()]).toEqual([0, 0]);

    await context.setOffline(true);
    await expect.poll(async () => (await run(page, 200), age.textContent())).toMatch(/^Bus positions from /);
    // Losing the network must not clear the map: the last known buses stay, now with their age
    // beside them.
    expect(await busIcons(page).count()).toBeGreaterThan(0);
    // Forty seconds on, through two failed refreshes, the age says so.
    await run(page, 40_000, 500);
    await expect.poll(() => age.textContent()).toBe('Bus positions from 40 s ago');
    await context.setOffline(false);
    await expect.poll(async () => (await run(page, 1000), age.count())).toBe(0);
    // The browser's own word of each request the missing network stopped, and nothing else.
    const own = errors.filter((e) => e !== 'Failed to load resource: net::ERR_INTERNET_DISCONNECTED');
    // The array is changed in place, so another holder of it sees the shortened list as well.
    // Assigning a new array would leave theirs with the expected network errors.
    errors.splice(0, errors.length, ...own);
  });

  it('a stop’s popup opens its arrival board; closing it gives the map its refresh back', async () => {
    const page = await openMenu();
    const areaRequests: number[] = [];
    page.on('request', (r: Request) => {
      // Just the number of requests matters here, so looking for the corner's name in the raw body
      // is enough.
      if (r.url().endsWith('/app/mobile/vehicles/getVehicles.json') && r.postData()?.includes('pointNW')) {
        areaRequests.push(areaRequests.length);
      }
    });
    await page.locator('[data-tile="busStandNearMe"]').click();
    const stop = page.locator('.leaflet-marker-icon[src*="stop_icon_blue"]');
    await expect
      .poll(async () => {
        await run(page, 1000);
        return stop.count();
      })
      .toBeGreaterThan(0);
    await stop.first().dispatchEvent('click');
    // The first read waits for a name that is not empty; the second fetches it for comparison with
    // the title of the board.
    const popupName = await expect
      .poll(() => page.locator('.stop-popup b').textContent())
      .toBeTruthy()
      .then(() => page.locator('.stop-popup b').textContent());
    await page.locator('.stop-popup-board').click();
    await expect.poll(() => page.locator('[data-test="pis-stop"]').textContent()).toBe(popupName);

    await page.locator('[data-test="pis-close"]').click();
    await expect.poll(async () => (await run(page, 300), page.locator('ion-modal').count())).toBe(0);
    // Counted only once the sheet has gone, so that requests sent before or during closing cannot
    // pass for the returned refresh.
    const before = areaRequests.length;
    await run(page, 15_500, 500);
    await expect.poll(() => areaRequests.length).toBeGreaterThan(before);
  });

  it('a bus chosen in the bus picker is tracked: centred far from where the map was, and selected', async () => {
    // Builds a box of 0.45 degrees to each side. For latitude 19.99 it runs from 20.44 in the
    // north to 19.54 in the south; the north-west corner has the larger latitude and the smaller
    // longitude.
    const around = (lat: number, lng: number) => ({
      pointNW: { latitude: lat + 0.45, longitude: lng - 0.45 },
      pointSE: { latitude: lat - 0.45, longitude: lng + 0.45 },
      vehicleType: 'BUS',
      tags: [],
      scheduled: true,
    });
    const buses = await post<VehicleInfo[]>('app/mobile/vehicles/getVehicles.json', around(19.99, 73.78));
    const metresAway = (v: VehicleInfo) =>
      distance(19.9608670001, 73.763483, v.lastLocation!.latitude!, v.lastLocation!.longitude!, 'MT');
    // The filter has to come before the sort, because metresAway takes a location for granted. The
    // order is descending, so the first bus is the farthest.
    const far = buses
      .filter((v) => v.lastLocation?.latitude != null)
      .sort((a, b) => metresAway(b) - metresAway(a))[0];
    expect(metresAway(far)).toBeGreaterThan(2000);

    // The number comes from the server's own reply, so the search stored here is bound to name a
    // bus it knows.
    const page = await openMenu({ recentVehicleSearch: [{ vehicleId: 1, vehicleRegNo: far.vehicleNo }] });
    await pickRecentAndShowOnMap(page, 'trackBus');
    await expect
      .poll(async () => {
        await run(page, 200);
        return panel(page).isVisible();
      })
      .toBe(true);
    expect(await panel(page).textContent()).toContain(far.vehicleNo);
    const selected = await centreOf(page, '.leaflet-marker-icon.bus_selected');
    const map = await centreOf(page, '.livemap-map');
    // Centred when tracked; at the simulator's pace it may have moved a few pixels since.
    expect(Math.abs(selected.x - map.x)).toBeLessThan(40);
    expect(Math.abs(selected.bottom - map.y)).toBeLessThan(40);
    // No dot: a map opened for a bus does not draw the user's position.
    expect(await page.locator('.user-location').count()).toBe(0);

    // Dragged far away, the tracked bus is still drawn at every refresh.
    await page.mouse.move(206, 500);
    await page.mouse.down();
    // A drag of 400 px upwards, sent as eight moves of 50 px, so that the map sees a movement
    // under way and not a single jump.
    await page.mouse.move(206, 100, { steps: 8 });
    await page.mouse.up();
    await run(page, 15_000, 1000);
    expect(
      await busIcons(page)
        .filter({ hasText: far.vehicleNo.slice(-5) })
        .count(),
    ).toBe(1);
  });

  /** The CBS bus stand, as the stop picker keeps it among its recent searches. */
  const cbs = {
    stopId: 1001,
    stopName: 'CBS',
    stopNameDevanagari: 'सीबीएस',
    stopLat: 19.9915,
    stopLon: 73.7744,
  };

  // The cases differ in how the row is pressed and in whether the map has already been used for
  // the rider's own position, which could leave a view or a pending fix behind.
  it.each([
    { name: 'the first board use of a run, a tap', nearMeFirst: false, press: 'tap' },
    { name: 'the first board use of a run, a long press', nearMeFirst: false, press: 'long' },
    { name: 'a board use after “Bus Stand Near Me”, a long press', nearMeFirst: true, press: 'long' },
  ])(
    'a bus pressed on the stop board opens the map on the bus, not on the rider 15 km away: $name',
    async ({ nearMeFirst, press }) => {
      const opened = await suite.open({
        stored: { isDisclaimered: true, prefLan: 'en', recentStopSearch: [cbs] },
        motion: true,
      });
      const { page, context } = opened;
      // 0.135 degrees of latitude at about 111 km each make the 15 km. The position is set before
      // any map opens, so each fix in this test reports the distant rider.
      await context.setGeolocation({
        latitude: BROWSER_POSITION.latitude + 0.135,
        longitude: BROWSER_POSITION.longitude,
      });
      if (nearMeFirst) {
        await page.locator('[data-tile="busStandNearMe"]').click();
        await expect.poll(() => page.locator('[data-state="map"] .livemap-map').isVisible()).toBe(true);
        // Gives the first map time to ask for the rider's position before it is left again.
        await run(page, 1000);
        await page.locator('[data-state="map"] .back-button').click();
        await expect.poll(() => page.locator('[data-tile="searchStoppage"]').isVisible()).toBe(true);
      }
      await page.locator('[data-tile="searchStoppage"]').click();
      const recent = page.locator('ion-modal [data-test="recent-row"]').first();
      await expect.poll(() => recent.isVisible()).toBe(true);
      await recent.click();
      const pis = page.locator('ion-modal [data-test="pis"]');
      await expect.poll(() => pis.isDisabled()).toBe(false);
      await pis.click();
      // A row with an arrival time is a bus on its way, which the map can show.
      const coming = page.locator('ion-modal [data-test="pis-line"]').filter({
        has: page.locator('[data-test="pis-eta"]', { hasText: /\d/ }),
      });
      await expect.poll(() => coming.count()).toBeGreaterThan(0);
      // The number is read before the press, because the sheet with its rows is gone afterwards.
      const bus = (await coming.first().getAttribute('data-vehicle'))!;
      if (press === 'tap') await coming.first().tap();
      else {
        // Hovering puts the pointer on the row. The button is then held for 700 ms of page time,
        // as the timer that recognises a long press follows the page clock and not the real one.
        await coming.first().hover();
        await page.mouse.down();
        await page.clock.runFor(700);
        await page.mouse.up();
      }
      await expect.poll(() => page.locator('[data-state="map"] .livemap-map').isVisible()).toBe(true);
      await expect
        .poll(async () => {
          await run(page, 200);
          return panel(page).isVisible();
        })
        .toBe(true);
      // Long enough for a position fix asked for by the map to have moved it to the rider.
      await run(page, 2000);
      expect(await panel(page).textContent()).toContain(bus);
      const selected = await centreOf(page, '.leaflet-marker-icon.bus_selected');
      const map = await centreOf(page, '.livemap-map');
      // Centred on the bus, which the simulator may have moved on since; the rider is some
      // 3000 px away at this zoom.
      expect(Math.hypot(selected.x - map.x, selected.bottom - map.y)).toBeLessThan(150);
      // The sheet went and the screen changed in one turn without an error from the page.
      expect(opened.errors).toEqual([]);
    },
  );

  it('a bus the server does not know shows the long toast', async () => {
    const page = await openMenu({ recentVehicleSearch: [{ vehicleId: 9, vehicleRegNo: 'MH00XX0000' }] });
    await pickRecentAndShowOnMap(page, 'trackBus');
    await expect
      .poll(async () => {
        await run(page, 100);
        // The text is read from the element's message property, so it does not matter how Ionic
        // renders it. Without a toast the list is empty and the poll goes on.
        return page
          .locator('ion-toast')
          .evaluateAll((ts) => ts.map((t) => (t as HTMLIonToastElement).message));
      })
      .toContain('Vehicle (Bus) is not available');
    expect(await panel(page).isVisible()).toBe(false);
  });

  it('a stop chosen in the stop picker: its pin with its name open, centred, then the stops around it', async () => {
    // Takes the first stop the server lists in a small box. An empty list leaves chosen undefined,
    // which the next line reports before the app is opened.
    const [chosen] = await post<StopInfo[]>('app/stops/getStopList.json', {
      pointNW: { latitude: 20.02, longitude: 73.74 },
      pointSE: { latitude: 19.98, longitude: 73.8 },
    });
    expect(chosen).toBeDefined();
    const page = await openMenu({ recentStopSearch: [chosen] });
    await pickRecentAndShowOnMap(page, 'searchStoppage');
    // The chosen stop is marked by the png picture; the gif of the same name marks the stop
    // nearest to the user.
    const pin = '.leaflet-marker-icon[src*="stoppage-marker.png"]';
    await expect.poll(() => page.locator(pin).count()).toBe(1);
    await expect
      .poll(() => page.locator('.leaflet-popup-content').first().textContent())
      .toBe(chosen.stopName);
    await expect
      .poll(async () => {
        await run(page, 200);
        return page.locator('.leaflet-marker-icon[src*="stop_icon_blue"]').count();
      })
      .toBeGreaterThan(0);
    const at = await centreOf(page, pin);
    const map = await centreOf(page, '.livemap-map');
    expect(Math.abs(at.x - map.x)).toBeLessThan(12);
    expect(Math.abs(at.bottom - map.y)).toBeLessThan(3);
    // As with a tracked bus, the user's position is not drawn when the map was opened for a stop.
    expect(await page.locator('.user-location').count()).toBe(0);
  });
});
