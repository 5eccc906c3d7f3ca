/*
 * Drives the built app in a real browser to check the journey of one bus and the map of one route,
 * comparing what the screens draw with what the server answers. Expected values come from direct
 * calls to the same server, made in the test process, so they don't add to the page's request
 * counts. The helpers put the app into a starting state through its own shared data and navigator,
 * and the tests then click as a user would. Refreshes are brought on by running the page clock,
 * while the simulated fleet moves in real time, so positions and arrival times can change between
 * two steps.
 */
import { axeBuilder } from './axe';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { StopTimeInfo, VehicleEtaInfo as ContractEta, VehicleInfo } from '@kavro/contract';

/** Our server always sends the bus and its stop times. */
type VehicleEtaInfo = ContractEta & { vehicleStatus: VehicleInfo; stopTimes: StopTimeInfo[] };
import { formatedStopName } from '../../src/controllers/EtaControllerMap';
import { distance } from '../../src/util/geometry';
import { inApp } from './appContext';
import { join } from 'node:path';
import { type OpenedApp, type OpenOptions } from './harness';
import { startRealServer } from './realServer';
import { mh } from '../../src/util/translations/mh';
import { appSuite } from './suite';

/** Set KAVRO_SCREENSHOTS to a folder to keep the screenshots these tests take. */
const SHOTS = process.env.KAVRO_SCREENSHOTS;
/**
 * Does nothing when no folder is set, so the calls can stay in the tests. Parameterised tests must
 * put their parameters in the name, or one case would overwrite the picture of another.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

// The journey map and the route map against the real server on the demo network. The simulated
// day is the page clock's weekday morning; the fleet runs a minute for every real second, so buses
// visibly move between two of the page's 15-second ticks.
const suite = appSuite(() => startRealServer({ SIM_START: '2026-12-16T09:00:00+05:30', SIM_SPEED: '60' }));

/**
 * Some expected texts are written out from this code: the "101" heading of the route map and the
 * Devanagari start of the journey footer. Choosing another route means changing those too.
 */
const ROUTE = { routeCode: '101:UP', routeName: 'CBS - Nashik Road' };

/**
 * Posts from the test process, not from the page, and unwraps the reply's `data` field. The type
 * parameter is only the caller's word for the shape; nothing checks it at run time.
 */
async function api<T>(path: string, body: unknown): Promise<T> {
  const res = await fetch(`${suite.server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body),
  });
  return ((await res.json()) as { data: T }).data;
}

/** A bus of the route in the middle of its trip: some stops passed, some ahead. */
async function busMidTrip(): Promise<{ bus: VehicleInfo; eta: VehicleEtaInfo }> {
  const buses = await api<VehicleInfo[]>('app/vehicles/mobile/getVehicles.json', {
    routeCodes: [ROUTE.routeCode],
  });
  for (const bus of buses) {
    const eta = await api<VehicleEtaInfo | null>('app/eta/getVehicleETA.json', { vehicleNo: bus.vehicleNo });
    const crossed = eta?.stopTimes.filter((s) => s.stopCrossed).length ?? 0;
    // With 12 stops, 2 to 9 crossed ones qualify, which leaves at least three ahead. The tests
    // lean on this margin: the first card must read "Reached", the last must still show an
    // arrival, and the card after the next stop must exist to be clicked. The fleet also keeps
    // running between this answer and the page's own request. A null journey counts as 0 crossed
    // and is passed over.
    if (eta && crossed >= 2 && crossed < eta.stopTimes.length - 2) return { bus, eta };
  }
  throw new Error('no bus of the route is in the middle of its trip');
}

/**
 * Marks the disclaimer as accepted for every test here. The merged `stored` comes after
 * `...options`, since otherwise the caller's `stored` would replace it whole and drop that flag; a
 * caller can still override the flag by naming it.
 */
const open = (options: OpenOptions = {}): Promise<OpenedApp> =>
  suite.open({ ...options, stored: { isDisclaimered: true, ...options.stored } });

/** Counts the requests of one endpoint the page sends from now on. */
function countRequests(page: Page, path: string): { count: number } {
  const counter = { count: 0 };
  // The listener is never removed, and the counter is an object so that a test reads the live
  // number. Tests note the count just before an action and compare with it afterwards. The match
  // is on the end of the URL, so an address with a query string would not be counted.
  page.on('request', (r) => {
    if (r.url().endsWith(path)) counter.count++;
  });
  return counter;
}

/** Opens the journey views of a bus as the live map's "ETA" button does, then shows the Map tab. */
async function openJourneyMap(page: Page, bus: VehicleInfo): Promise<void> {
  // The bus is cut down to five plain values and handed over as an argument, with an empty string
  // or 0 where the route or the position is missing.
  await inApp(
    page,
    (app, b) => {
      app.shared.selectedVehicle = { vehicleNo: b.vehicleNo };
      app.shared.selectedRoute = { routeCode: b.routeCode, routeName: b.routeName };
      app.shared.previousState = 'map';
      app.shared.mkrLngPressPos = { lat: b.lat, lng: b.lng };
      app.shared.zoomLevel = 15;
      // The shared values are set before any navigation, so the journey finds its bus and route
      // when it opens. Going to the live map first puts it beneath the journey, where the back
      // control is expected to lead.
      app.navigator.go('map');
      app.navigator.go('tab.lineETA');
    },
    {
      vehicleNo: bus.vehicleNo,
      routeCode: bus.routeCode ?? '',
      routeName: bus.routeName ?? '',
      lat: bus.lastLocation?.latitude ?? 0,
      lng: bus.lastLocation?.longitude ?? 0,
    },
  );
  await page.locator('[data-tab="mapETA"]').click();
}

/** Opens the route map as a row of the route results does. */
async function openRouteMap(page: Page, fromState: 'routeSearchList' | 'map'): Promise<void> {
  await inApp(
    page,
    (app, { route, from }) => {
      app.shared.selectedRoute = { ...route };
      // Builds the history a user would have: the results are reached through the search screen,
      // so back from the route map has a results screen to return to. `fromState` below names the
      // same origin.
      if (from === 'routeSearchList') {
        app.navigator.go('routeSearch');
        app.navigator.go('routeSearchList');
      } else {
        app.navigator.go('map');
      }
      app.navigator.go('routeBus', { fromState: from });
    },
    { route: ROUTE, from: fromState },
  );
}

const distanceMetres = (
  a: { latitude?: number | null; longitude?: number | null },
  b: { latitude?: number | null; longitude?: number | null },
) => distance(a.latitude ?? 0, a.longitude ?? 0, b.latitude ?? 0, b.longitude ?? 0, 'MT');

/** The serious and critical rule violations on the page as it is now, one line each. */
async function violations(page: Page): Promise<string[]> {
  // Minor and moderate findings are dropped. The rest become strings such as "rule-id: .first,
  // .second", so a failed comparison with an empty list prints the rule and the elements at fault.
  const result = await axeBuilder(page).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * The minute forms have a space after the colon and the clock form has none: "ETA : 7 min" and
 * "ETA :09:45 am" match, "ETA : 09:45 am" does not. The anchors reject any extra text around them.
 */
const ETA_TEXT = /^(Reached|ETA : less than 1 min|ETA : \d+ min|ETA :\d\d:\d\d [ap]m)$/;
const mapTab = '[data-view="tab.mapETA"]';

describe('the journey map', () => {
  it('shows the route, the stops, the bus and a card per stop with its arrival; refreshes every 30 s', async () => {
    const { bus, eta } = await busMidTrip();
    const o = await open({ stored: { prefLan: 'en' } });
    const etaRequests = countRequests(o.page, 'app/eta/getVehicleETA.json');
    await openJourneyMap(o.page, bus);

    const cards = o.page.locator(`${mapTab} .eta-card`);
    await expect.poll(() => cards.count()).toBe(eta.stopTimes.length);
    expect(await o.page.locator('[data-tab="mapETA"]').getAttribute('aria-selected')).toBe('true');
    expect(await o.page.locator('[data-tab="lineETA"]').getAttribute('aria-selected')).toBe('false');
    const names = await o.page.locator(`${mapTab} .eta-card-name`).allTextContents();
    // Uses the app's own name formatting on the server's stops, so this compares which stops are
    // shown and their order, not the formatting rule itself.
    expect(names).toEqual(eta.stopTimes.map((s) => formatedStopName(s.stop.stopName)));
    const texts = await o.page.locator(`${mapTab} .eta-card-eta`).allTextContents();
    for (const text of texts) expect(text).toMatch(ETA_TEXT);
    expect(texts[0]).toBe('Reached');
    expect(texts.at(-1)).toMatch(/^ETA :/);
    expect(await o.page.locator(`${mapTab} [data-test="eta-footer"]`).textContent()).toBe(
      `${ROUTE.routeCode}/${bus.vehicleNo}`,
    );

    // The path, one marker per stop and the bus.
    const markers = o.page.locator(`${mapTab} img.leaflet-marker-icon`);
    // Only stop markers are `img` elements; the bus is matched by its class further down, so it
    // doesn't add to this count.
    await expect.poll(() => markers.count()).toBe(eta.stopTimes.length);
    expect(await o.page.locator(`${mapTab} img[src$="stop_icon_gray.png"]`).count()).toBeGreaterThan(0);
    expect(await o.page.locator(`${mapTab} img[src$="stop_icon_blue.png"]`).count()).toBeGreaterThan(0);
    expect(await o.page.locator(`${mapTab} .leaflet-marker-icon.bus_blue`).count()).toBe(1);
    expect(await o.page.locator(`${mapTab} .leaflet-overlay-pane path`).count()).toBe(1);

    // One second after the reply the next stop is the second card from the left.
    await o.page.clock.runFor(1500);
    const next = (await o.page.locator(`${mapTab} .eta-card-eta`).allTextContents()).findIndex(
      (t) => t !== 'Reached',
    );
    const strip = await o.page.locator(`${mapTab} .eta-strip`).boundingBox();
    const second = await cards.nth(next).boundingBox();
    // Three cards share the strip's width, so the second starts a third of the way in: 137.3 px
    // for a strip 412 px wide that begins at 0. The 4 px allowance takes up gaps and rounding.
    expect(Math.abs(second!.x - (strip!.x + strip!.width / 3))).toBeLessThan(4);

    // A card selects its stop: the purple marker.
    await cards.nth(next + 1).click();
    await expect.poll(() => cards.nth(next + 1).getAttribute('class')).toContain('eta-card-selected');
    expect(await o.page.locator(`${mapTab} img[src$="stop_icon_purple.png"]`).count()).toBe(1);

    // Read only now, so requests made while the screen opened don't matter. The clock then moves
    // in two steps of 30 s with a wait after each, which ties one request to each period instead
    // of two to a whole minute.
    const before = etaRequests.count;
    await o.page.clock.runFor(30_000);
    await expect.poll(() => etaRequests.count).toBe(before + 1);
    await o.page.clock.runFor(30_000);
    await expect.poll(() => etaRequests.count).toBe(before + 2);
    for (const text of await o.page.locator(`${mapTab} .eta-card-eta`).allTextContents())
      expect(text).toMatch(ETA_TEXT);
    // The selection has to outlive both refreshes, although each brings new stop times for the
    // cards.
    expect(await cards.nth(next + 1).getAttribute('class')).toContain('eta-card-selected');
  });

  it.each(['en', 'mh'] as const)(
    'at twice the text size, in %s, no card cuts its stop name or its arrival text',
    async (prefLan) => {
      const { bus, eta } = await busMidTrip();
      const o = await open({ stored: { prefLan } });
      // 32 px is twice the usual browser default of 16 px. The style is added before the journey
      // opens, so the cards are laid out at this size from the start.
      await o.page.addStyleTag({ content: 'html { font-size: 32px !important }' });
      await openJourneyMap(o.page, bus);
      await expect.poll(() => o.page.locator(`${mapTab} .eta-card`).count()).toBe(eta.stopTimes.length);
      await o.page.clock.runFor(1500);
      // Every text's box holds all of it (nothing hidden past its edge), and sits inside its card.
      const cut = await o.page.locator(`${mapTab} :is(.eta-card-name, .eta-card-eta)`).evaluateAll((els) =>
        els
          .filter((el) => {
            const card = el.closest('.eta-card')!.getBoundingClientRect();
            const box = el.getBoundingClientRect();
            const inCard =
              box.bottom <= card.bottom + 1 && box.right <= card.right + 1 && box.left >= card.left - 1;
            // The scroll and client sizes are whole numbers while boxes can have fractions, so one
            // pixel is allowed for rounding. Anything beyond it means hidden text.
            return el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1 || !inCard;
          })
          .map((el) => el.textContent),
      );
      expect(cut).toEqual([]);
      // Shows that the larger root size really reached the cards; without it, the check above
      // could pass on text that had stayed small.
      expect(
        await o.page
          .locator(`${mapTab} .eta-card-eta`)
          .first()
          .evaluate((e) => getComputedStyle(e).fontSize),
      ).toBe('22px');
    },
  );

  it('leaves the strip where the user swiped it when the next reply comes', async () => {
    const { bus, eta } = await busMidTrip();
    const o = await open({ stored: { prefLan: 'en' } });
    await openJourneyMap(o.page, bus);
    const strip = o.page.locator(`${mapTab} .eta-strip`);
    await expect.poll(() => o.page.locator(`${mapTab} .eta-card`).count()).toBe(eta.stopTimes.length);
    await o.page.clock.runFor(1500);
    // Gives the index of the leftmost card: a card takes a third of the width less 4 px, plus a 2
    // px gap. At 412 px that is 136 + 2 = 138, so a scroll of 276 gives 2.
    const firstInView = () =>
      strip.evaluate((el) => Math.round(el.scrollLeft / ((el.clientWidth - 4) / 3 + 2)));
    const placed = await firstInView();
    // Picks the end farther from where the app placed the strip, so a strip moved back by the next
    // reply would be noticed. Scrolled fully right, the last card but one is leftmost.
    const target = placed > 3 ? 0 : eta.stopTimes.length - 2;
    await strip.hover();
    // The wheel acts on what lies under the pointer, hence the hover before it. 5000 px is meant
    // to overshoot, as the browser stops at the end of the strip.
    await o.page.mouse.wheel(target > placed ? 5000 : -5000, 0);
    await expect.poll(firstInView).toBe(target);
    // The next reply, and the second after it when the strip is brought to its card.
    const reply = o.page.waitForResponse((r) => r.url().endsWith('app/eta/getVehicleETA.json'));
    // The wait for the reply is registered before the clock moves; started afterwards, it could
    // miss a quick answer and hang until its timeout.
    await o.page.clock.runFor(30_000);
    await reply;
    await o.page.clock.runFor(1_500);
    expect(await firstInView()).toBe(target);
  });

  it('keeps its cards across a switch of tabs, and its back control stops the refresh', async () => {
    const { bus, eta } = await busMidTrip();
    const o = await open({ stored: { prefLan: 'en' } });
    const etaRequests = countRequests(o.page, 'app/eta/getVehicleETA.json');
    await openJourneyMap(o.page, bus);
    const cards = o.page.locator(`${mapTab} .eta-card`);
    await expect.poll(() => cards.count()).toBe(eta.stopTimes.length);

    await o.page.locator('[data-tab="lineETA"]').click();
    await expect.poll(() => o.page.locator(mapTab).isVisible()).toBe(false);
    await o.page.locator('[data-tab="mapETA"]').click();
    await expect.poll(() => cards.count()).toBe(eta.stopTimes.length);
    await expect
      .poll(() => o.page.locator(`${mapTab} img.leaflet-marker-icon`).count())
      .toBe(eta.stopTimes.length);

    await o.page.locator(`${mapTab} .back-button`).click();
    await expect.poll(() => o.page.locator('[data-state="map"]').isVisible()).toBe(true);
    const after = etaRequests.count;
    // Three refresh periods pass, so a timer left running would show up as extra requests.
    await o.page.clock.runFor(90_000);
    expect(etaRequests.count).toBe(after);
    // The live map under it takes the app's one refresh back.
    expect(await inApp(o.page, (app) => [app.threadVar.owner, app.shared.vehicleETA ?? null], null)).toEqual([
      'map',
      null,
    ]);
  });

  it.each([
    { lang: 'en', scale: 2 },
    { lang: 'mh', scale: 2 },
    { lang: 'en', scale: 3 },
  ])('looks finished in $lang at a device pixel ratio of $scale', async ({ lang, scale }) => {
    const { bus, eta } = await busMidTrip();
    const o = await open({ stored: { prefLan: lang }, deviceScaleFactor: scale });
    await openJourneyMap(o.page, bus);
    await expect.poll(() => o.page.locator(`${mapTab} .eta-card`).count()).toBe(eta.stopTimes.length);
    await o.page.clock.runFor(1500);
    if (lang === 'mh') {
      expect(await o.page.locator(`${mapTab} ion-title`).textContent()).toBe(mh.MAP);
      // The Marathi footer writes the route code 101:UP in Devanagari. Only that beginning is
      // matched, because the vehicle after the slash differs from run to run.
      expect(await o.page.locator(`${mapTab} [data-test="eta-footer"]`).textContent()).toMatch(/^१०१:यूपी\//);
    }
    await shot(o.page, `journey-map-${lang}-x${scale}`);
    // With a stop selected too, so the selected card's colours are checked.
    const inView = await o.page
      .locator(`${mapTab} .eta-strip`)
      .evaluate((el) => Math.round(el.scrollLeft / ((el.clientWidth - 4) / 3 + 2)));
    // One past the leftmost card is the middle of the three in view, so the click needs no
    // scrolling that would change the picture.
    await o.page
      .locator(`${mapTab} .eta-card`)
      .nth(inView + 1)
      .click();
    await expect.poll(() => o.page.locator(`${mapTab} .eta-card-selected`).count()).toBe(1);
    expect(await violations(o.page)).toEqual([]);
  });
});

describe('the route map', () => {
  /** The bus boxes on the map by their label, with their place on the page. */
  const busBoxes = (page: Page) =>
    page
      .locator('[data-state="routeBus"] .leaflet-marker-icon[class*="bus_"]')
      .evaluateAll((els) =>
        Object.fromEntries(els.map((e) => [e.textContent ?? '', (e as HTMLElement).style.transform])),
      );

  it('draws the route with its stops and buses that move at each 15-second tick; back returns to the results', async () => {
    const o = await open({ stored: { prefLan: 'en' } });
    const busRequests = countRequests(o.page, 'app/vehicles/mobile/getVehicles.json');
    const lastAnswer = { data: [] as VehicleInfo[] };
    o.page.on('response', async (r) => {
      if (r.url().endsWith('app/vehicles/mobile/getVehicles.json'))
        lastAnswer.data = (await r.json()).data ?? [];
    });
    await openRouteMap(o.page, 'routeSearchList');
    const screen = o.page.locator('[data-state="routeBus"]');
    await expect.poll(() => screen.locator('[data-test="route-short-name"]').textContent()).toBe('101');
    expect(await screen.locator('[data-test="route-long-name"]').textContent()).toBe(ROUTE.routeName);

    const stops = await api<unknown[]>('app/stops/getStopByRoute.json', { routeCode: ROUTE.routeCode });
    await expect.poll(() => screen.locator('img.leaflet-marker-icon').count()).toBe(stops.length);
    expect(await screen.locator('img[src$="stop_icon_start.png"]').count()).toBe(1);
    expect(await screen.locator('img[src$="stop_icon_end.png"]').count()).toBe(1);
    expect(await screen.locator('.leaflet-overlay-pane path').count()).toBe(1);
    await expect.poll(async () => Object.keys(await busBoxes(o.page)).length).toBeGreaterThan(0);

    // Every tick asks again and redraws: once the fleet has moved a bus by a few hundred metres
    // since the answer on the map, the next tick shows it somewhere else.
    const drawn = new Map(lastAnswer.data.map((v) => [v.vehicleNo, v.lastLocation]));
    const before = await busBoxes(o.page);
    let movedBus = '';
    // Polls in real time, during which the fleet covers a simulated minute per second: a bus at 20
    // km/h makes about 333 m in one such second. The 30 s limit leaves time for buses waiting at
    // stops.
    await expect
      .poll(
        async () => {
          const now = await api<VehicleInfo[]>('app/vehicles/mobile/getVehicles.json', {
            routeCodes: [ROUTE.routeCode],
          });
          movedBus =
            now.find((v) => {
              const was = drawn.get(v.vehicleNo);
              // A bus that was not in the page's last answer has no earlier position to compare
              // with and is skipped. With no match the result is an empty string, which keeps the
              // poll going.
              return was && distanceMetres(was, v.lastLocation!) > 300;
            })?.vehicleNo ?? '';
          return movedBus;
        },
        { timeout: 30_000, interval: 200 },
      )
      .not.toBe('');
    const asked = busRequests.count;
    await o.page.clock.runFor(15_000);
    await expect.poll(() => busRequests.count).toBe(asked + 1);
    // Boxes are labelled with the last five characters of the vehicle number, so "MH15AB1234"
    // would be looked up as "B1234".
    const label = movedBus.slice(-5);
    // Leaflet places a marker through its CSS transform, so a changed string means the box moved
    // on the map. It is polled because the redraw comes only after the reply.
    await expect.poll(async () => (await busBoxes(o.page))[label]).not.toBe(before[label]);

    // A tap on a bus opens its panel; "ETA" opens its journey, whose back returns here.
    const box = screen.locator('.leaflet-marker-icon[class*="bus_"]').first();
    await box.click();
    const panel = screen.locator('[data-test="bus-panel"]');
    await expect.poll(() => panel.isVisible()).toBe(true);
    const lines = await panel.locator('.bus-panel-line').allTextContents();
    expect(lines[1]).toMatch(/^MH\w+ \(.+\)$/);
    expect(lines[2]).toMatch(/^Location: /);
    await shot(o.page, 'route-map-en');
    await panel.locator('[data-action="eta"]').click();
    await expect.poll(() => o.page.locator('[data-state="tab.lineETA"]').isVisible()).toBe(true);
    // The journey was opened from this map, so its back control must lead here and not to the live
    // map.
    expect(await inApp(o.page, (app) => app.shared.previousState, null)).toBe('routeBus');
    await o.page.locator('[data-view="tab.lineETA"] .back-button').click();
    await expect.poll(() => screen.isVisible()).toBe(true);

    await screen.locator('.back-button').click();
    await expect.poll(() => o.page.locator('[data-state="routeSearchList"]').isVisible()).toBe(true);
    const left = busRequests.count;
    // Four ticks' worth of time without a request shows that leaving the screen ended its refresh.
    await o.page.clock.runFor(60_000);
    expect(busRequests.count).toBe(left);
  });

  it('opened from the live map, in Marathi, returns to the live map', async () => {
    const o = await open({ stored: { prefLan: 'mh' } });
    await openRouteMap(o.page, 'map');
    const screen = o.page.locator('[data-state="routeBus"]');
    await expect.poll(async () => Object.keys(await busBoxes(o.page)).length).toBeGreaterThan(0);
    expect(await screen.locator('ion-title').textContent()).toBe(mh.ROUTE_BUSES);
    await screen.locator('.leaflet-marker-icon[class*="bus_"]').first().click();
    await expect.poll(() => screen.locator('[data-action="share"]').textContent()).toBe(mh.SHARE_TRACKING);
    await o.page.clock.runFor(600);
    await shot(o.page, 'route-map-mh');
    // Runs with the bus panel open, so the panel's Marathi text and colours are covered as well as
    // the map.
    expect(await violations(o.page)).toEqual([]);
    await screen.locator('.back-button').click();
    await expect.poll(() => o.page.locator('[data-state="map"]').isVisible()).toBe(true);
  });
});
