/*
 * Checks emergency reports, feedback and ride sharing from the rider's tap to the result on the
 * server, then scans the safety screens for accessibility violations. The form tests fill fields
 * in the browser, submit, and read the reports back through `listing` with the operator token the
 * server was started with. Each of them uses its own mobile number, by which it finds its report
 * among the others. Failures are staged by intercepting the request in the page, so a failed
 * attempt never reaches the server and the listing shows only what was really sent. The sharing
 * test runs the controller in the test process and opens the resulting link in a browser page.
 */
import { axeBuilder } from './axe';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { endpoints, type EmergencyReport, type FeedbackReport, type VehicleInfo } from '@kavro/contract';
import { resolveConfig } from '../../src/app/config';
import { createSharedState } from '../../src/app/state';
import { ShareRideController, type ShareRideDeps } from '../../src/controllers/ShareRideController';
import { CommuterService } from '../../src/services/CommuterService';
import { CountingTimers, FakeOverlays, FakeShareChannels } from '../fakes';
import { storedValue, type OpenedApp } from './harness';
import { startRealServer } from './realServer';
import { appSuite } from './suite';

// The whole path against the real server: what the rider sends is what the operator lists.
const OPERATOR_TOKEN = 'operator-test-token-1';
/** The phone's position in the browser (the harness's geolocation). */
const FIX = { latitude: 19.9975, longitude: 73.7898 };

const suite = appSuite(
  () =>
    startRealServer({
      OPERATOR_TOKEN,
      // Buses run at the app's morning; 60 simulated seconds pass each real second, so a shared
      // bus moves between two refreshes of the tracking page.
      SIM_START: '2026-12-16T09:00:00+05:30',
      SIM_SPEED: '60',
      REPORT_RATE_LIMIT: '100',
    }),
  // A refused request shows in the console as a failed resource; it is what those tests ask for.
  { expectedErrors: /^Failed to load resource/ },
);

/**
 * The status is checked first, so a refused token fails here and not later as a missing report.
 * One page of 200 is read, and callers filter it by mobile number.
 */
async function listing<T>(kind: 'emergencies' | 'feedback'): Promise<T[]> {
  const res = await fetch(`${suite.server.url}/api/operator/${kind}?pageSize=200`, {
    headers: { Authorization: `Bearer ${OPERATOR_TOKEN}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { data: T[] }).data;
}

/**
 * The test name sits on a wrapping element, so the native control is looked up inside it; that may
 * be an input or a textarea.
 */
const field = (page: Page, name: string) => page.locator(`[data-test="${name}"] :is(input, textarea)`);
/**
 * `Promise.all` keeps the order of `names`, so the result can be compared with a list of typed
 * values position by position.
 */
const values = (page: Page, names: string[]) => Promise.all(names.map((n) => field(page, n).inputValue()));
/** The messages of the toasts shown so far. */
const toasts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map((t) => (t as { message?: string }).message),
  );
/**
 * Screens that were left stay in the document with an inline `display: none`. Of those still
 * displayed, the last in document order is taken as the current one.
 */
const shownState = (page: Page) =>
  page.locator('.screen:not([style*="display: none"])').last().getAttribute('data-state');

const openEnglish = (): Promise<OpenedApp> => suite.open({ stored: { isDisclaimered: true, prefLan: 'en' } });

describe('emergency reporting against the real server', () => {
  it('sends a women’s safety report with the phone’s position; the operator finds it', async () => {
    const { page } = await openEnglish();
    await page.locator('[data-tile="emergency"]').click();
    await page.locator('[data-topic="women"]').click();
    await expect.poll(() => shownState(page)).toBe('emergencyDtl');
    // The marker appears once the position is known. Waiting for it before submitting matters,
    // because the report is expected to carry these coordinates.
    await expect.poll(() => page.locator('[data-test="emergency-map"] .user-location').count()).toBe(1);
    expect(await page.locator('[data-test="vehicleNo"]').count()).toBe(0);
    // The marker stands in the middle of the laid-out map (its anchor is its bottom edge).
    const middle = async () => {
      // Gives the marker's offset from the map's middle, horizontally from its centre and
      // vertically from its bottom edge. A map at y 100 with height 200 has its middle at 200; a
      // marker at y 176 with height 24 ends at 200, so the offset is 0. Null means one of them has
      // no box yet, and the poll tries again.
      const map = await page.locator('[data-test="emergency-map"]').boundingBox();
      const dot = await page.locator('[data-test="emergency-map"] .user-location').boundingBox();
      if (!map || !dot) return null;
      return [
        Math.round(dot.x + dot.width / 2 - (map.x + map.width / 2)),
        Math.round(dot.y + dot.height - (map.y + map.height / 2)),
      ];
    };
    await expect.poll(middle).toEqual([0, 0]);

    // The spaces are deliberate: the stored number and the reported one are both expected without
    // them.
    await field(page, 'mobileNo').fill(' 9800000101 ');
    await field(page, 'contactNo_2').fill('9800000103');
    await page.locator('[data-test="submit"]').click();
    await expect.poll(() => toasts(page)).toContain('Emergency information sent successfully');
    await expect.poll(() => shownState(page)).toBe('emergency');
    expect(await storedValue(page, 'mobileNo')).toBe('9800000101');
    expect(await storedValue(page, 'emergency_contactNo_2')).toBe('9800000103');

    const found = (await listing<EmergencyReport>('emergencies')).filter((r) => r.mobileNo === '9800000101');
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({
      emergencyTopic: 'women',
      emergencyContacts: '9800000103',
      eventLat: FIX.latitude,
      eventLon: FIX.longitude,
    });
    // The page's clock, started at 09:00 in the morning.
    expect(found[0].emergencyTime - new Date('2026-12-16T09:00:00+05:30').getTime()).toBeGreaterThanOrEqual(
      0,
    );
    // The upper bound tells the page's clock from the server's simulated one, which gains 60
    // seconds each real second and would soon be past it.
    expect(found[0].emergencyTime - new Date('2026-12-16T09:00:00+05:30').getTime()).toBeLessThan(60_000);
    // Never filled in, so never sent: the listing has no value for it.
    expect(found[0].serviceNo ?? null).toBeNull();
  });

  it('a failed send keeps every field as typed, whatever the failure; one tap sends it when the server is back', async () => {
    const { page } = await openEnglish();
    await page.locator('[data-tile="emergency"]').click();
    await page.locator('[data-topic="accident"]').click();
    const names = ['mobileNo', 'serviceNo', 'vehicleNo'];
    // Matched to `names` by index. The odd spaces and lower-case letters show later that the form
    // keeps the text exactly as typed, while the sent report is trimmed but not changed in case.
    const typed = [' 9800000201', 'S 42 ', 'mh15 ab 1234'];
    for (const [i, name] of names.entries()) await field(page, name).fill(typed[i]);

    const route = `**/api/${endpoints.raiseEmergency.route}`;
    let attempts = 0;
    // Each entry installs a handler that counts the request and then fails it in its own way. The
    // last one never answers, so the request stays open until the app gives up on it.
    const failures: [string, () => Promise<unknown>][] = [
      ['network down', async () => page.route(route, (r) => (attempts++, r.abort('internetdisconnected')))],
      [
        'server error',
        async () => page.route(route, (r) => (attempts++, r.fulfill({ status: 503, body: 'busy' }))),
      ],
      [
        'a page that is not JSON',
        async () =>
          page.route(
            route,
            (r) => (attempts++, r.fulfill({ status: 200, contentType: 'text/html', body: '<html/>' })),
          ),
      ],
      ['no answer within the time-out', async () => page.route(route, () => void attempts++)],
    ];
    for (const [name, arrange] of failures) {
      // Removes the handler of the previous case, so one kind of failure is active at a time; in
      // the first round there is nothing to remove.
      await page.unroute(route);
      await arrange();
      // The counter is not reset between cases, so each is measured against its own starting
      // value: the second case starts at 1 and must end at 2.
      const before = attempts;
      // A double tap sends one report.
      await page.locator('[data-test="submit"]').dblclick();
      await expect.poll(() => attempts, { message: name }).toBe(before + 1);
      // The clock moves only after the request has been seen, since the time-out cannot expire
      // before it has been started.
      if (name.startsWith('no answer')) await page.clock.runFor(30_000);
      await expect
        .poll(() => toasts(page), { message: name })
        .toContain('Unable to send emergency information.');
      // Counted again once the failure is shown, to catch a second request that the double tap
      // might have sent late.
      expect(attempts, name).toBe(before + 1);
      // Gives the overlays time to close. A loading overlay still present would cover the submit
      // button in the next round.
      await page.clock.runFor(3000);
      await expect.poll(() => page.locator('ion-loading').count(), { message: name }).toBe(0);
      expect(await shownState(page), name).toBe('emergencyDtl');
      expect(await values(page, names), name).toEqual(typed);
    }

    await page.unroute(route);
    await page.locator('[data-test="submit"]').click();
    await expect.poll(() => toasts(page)).toContain('Emergency information sent successfully');
    // Comparing with a list of exactly one report also proves that the four failed attempts left
    // nothing on the server.
    const found = (await listing<EmergencyReport>('emergencies')).filter((r) => r.mobileNo === '9800000201');
    expect(found).toEqual([
      expect.objectContaining({ emergencyTopic: 'accident', serviceNo: 'S 42', vehicleNo: 'mh15 ab 1234' }),
    ]);
  });

  it('the map switch hides and shows the map; the call buttons dial 108 and 100 by tel: links', async () => {
    const { page } = await openEnglish();
    // The stub must be in place before the call buttons are tapped. The list is kept on `window`
    // because it is filled inside the page and read back by a later `evaluate`.
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      // A browser gives a new context for the link; the dialler takes it from there.
      window.open = ((url: string) => (w.opened.push(url), {})) as unknown as typeof window.open;
    });
    await page.locator('[data-tile="emergency"]').click();
    await page.locator('[data-topic="medical"]').click();
    const map = page.locator('[data-test="emergency-map"]');
    await expect.poll(() => map.count()).toBe(1);
    await page.locator('[data-test="map-switch"]').click();
    // The count shows that the map is taken out of the document, not merely hidden. Switching it
    // on builds it anew, so the marker is awaited again below.
    await expect.poll(() => map.count()).toBe(0);
    expect(await page.locator('[data-test="map-switch"]').textContent()).toContain(
      'Tap Here for open the map',
    );
    await page.locator('[data-test="map-switch"]').click();
    await expect.poll(() => map.locator('.user-location').count()).toBe(1);

    await page.locator('[data-test="call-108"]').click();
    await page.locator('[data-test="call-100"]').click();
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      'tel:108',
      'tel:100',
    ]);
  });
});

describe('feedback against the real server', () => {
  it('Submit waits for both required fields; the feedback sent is in the operator’s listing', async () => {
    const { page } = await openEnglish();
    await page.locator('[data-tile="feedback"]').click();
    await expect.poll(() => shownState(page)).toBe('feedback');
    const submit = page.locator('ion-button[data-test="submit"]');
    await expect.poll(() => submit.getAttribute('aria-disabled')).toBe('true');

    await page.locator('[data-test="category"]').selectOption('BusCondition');
    await field(page, 'mobileNo').fill('9800000301');
    // Spaces alone do not count as a description, so the button must stay disabled although both
    // fields now hold text.
    await field(page, 'description').fill('   ');
    expect(await submit.getAttribute('aria-disabled')).toBe('true');
    await field(page, 'description').fill('  Seats torn in the last row ');
    await field(page, 'vehicleNo').fill('MH15AB0001');
    await page.locator('[data-rating="bad"]').click();
    await expect.poll(() => submit.getAttribute('aria-disabled')).not.toBe('true');

    // The first send fails: nothing is lost, and one more tap sends it.
    const route = `**/api/${endpoints.addCommuterFeedback.route}`;
    // The handler answers in place of the server, so this attempt leaves no feedback behind and
    // the listing below must hold exactly one.
    await page.route(route, (r) => r.fulfill({ status: 500, body: '{"error":"x"}' }));
    await submit.click();
    await expect.poll(() => toasts(page)).toContain('Unable to send feedback');
    // The description still has its outer spaces: trimming applies to what is sent, not to the
    // field. The service number was never filled in and stays an empty string.
    expect(await values(page, ['mobileNo', 'description', 'vehicleNo', 'serviceNo'])).toEqual([
      '9800000301',
      '  Seats torn in the last row ',
      'MH15AB0001',
      '',
    ]);
    expect(await page.locator('[data-test="category"]').inputValue()).toBe('BusCondition');
    await page.unroute(route);

    await submit.click();
    await expect.poll(() => toasts(page)).toContain('Feedback sent successfully');
    await expect.poll(() => shownState(page)).toBe('kavroMenu');

    const found = (await listing<FeedbackReport>('feedback')).filter((r) => r.mobileNo === '9800000301');
    expect(found).toHaveLength(1);
    // The typed text "  Seats torn in the last row " arrives without its outer spaces, and the
    // position is attached although the form was given none.
    expect(found[0]).toMatchObject({
      feedbackTopic: 'BusCondition',
      feedbackRating: 'bad',
      feedback: 'Seats torn in the last row',
      vehicleNo: 'MH15AB0001',
      eventLat: FIX.latitude,
      eventLon: FIX.longitude,
    });
    expect(found[0].serviceNo ?? null).toBeNull();

    // The number typed here is prefilled on the emergency form.
    await page.locator('[data-tile="emergency"]').click();
    await page.locator('[data-topic="medical"]').click();
    await expect.poll(() => field(page, 'mobileNo').inputValue()).toBe('9800000301');
  });
});

describe('share tracking against the real server', () => {
  it('the link the share sheet hands to SMS opens the tracking page, which shows that bus moving', async () => {
    // A bus in service now.
    const res = await fetch(`${suite.server.url}/api/${endpoints.getVehicleListByRecBoundary.route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({
        pointNW: { latitude: 20.4, longitude: 73.4 },
        pointSE: { latitude: 19.6, longitude: 74.2 },
        vehicleType: 'BUS',
        tags: [],
        scheduled: true,
      }),
    });
    // The page title needs a route and the map needs a position, so buses lacking either are
    // passed over. `!= null` rejects undefined as well as null.
    const buses = ((await res.json()) as { data: VehicleInfo[] }).data.filter(
      (v) => v.routeCode && v.lastLocation?.latitude != null,
    );
    expect(buses.length).toBeGreaterThan(0);
    const bus = buses[0];

    // The share sheet's controller, as the app runs it, with the real service and settings.
    const config = resolveConfig({}, `${suite.server.url}/`);
    const shared = createSharedState();
    // The controller takes the bus to share from this shared state, so it is set before the first
    // tap.
    shared.selectedVehicle = { vehicleNo: bus.vehicleNo };
    // The fake channels only record what they are handed. Overlays and timers are fakes too, but
    // the service is real, so the token comes from the running server.
    const share = new FakeShareChannels();
    const service = new CommuterService({ baseUrl: config.baseUrl });
    // As start-up does before the first request.
    service.setDefaultHeaders();
    const sheet = new ShareRideController(
      {
        config,
        service,
        shared,
        overlays: new FakeOverlays(),
        timers: new CountingTimers(),
        share,
      } as unknown as ShareRideDeps,
      () => undefined,
    );
    await sheet.shareAppClick('sms');
    expect(share.handed).toHaveLength(1);
    const body = (share.handed[0] as { body: string }).body;
    expect(body.startsWith(`Track my ride here by clicking this link for Bus (${bus.vehicleNo}), `)).toBe(
      true,
    );
    // The message is the text followed directly by the link, so cutting off the text's length
    // leaves the link. The anchored pattern below fails if anything else stands before or after
    // it.
    const link = body.slice(sheet.trackMyRideText.length);
    expect(link).toMatch(new RegExp(`^${suite.server.url}/track\\.html#!/\\?stkt=[A-Za-z0-9_-]{16,}$`));

    // A second tap asks for another token.
    await sheet.shareAppClick('whatsapp');
    // SMS receives one body with the link inside it, whereas WhatsApp gets the link as a separate
    // value, which can be compared without cutting.
    expect((share.handed[1] as { link: string }).link).not.toBe(link);

    // The app is opened for its browser context. The tracking page is a second page there, and
    // since Playwright's clock belongs to the context, it can be advanced on this page too.
    const opened = await suite.open({ path: '/kavroMenu' });
    const page = await opened.context.newPage();
    await page.goto(link);
    // The title shows the route without its direction: a code such as 999:UP becomes 999.
    const route = (bus.routeCode ?? '').replace(/:(UP|DN)$/, '');
    await expect.poll(() => page.locator('#title').textContent()).toBe(`Bus ${bus.vehicleNo} · ${route}`);
    // The bus icon's place on the map (the map itself follows the bus).
    const position = () =>
      page.evaluate(
        () => document.querySelector<HTMLElement>('.leaflet-marker-icon')?.style.transform ?? null,
      );
    await expect.poll(position).not.toBeNull();
    const first = await position();
    // The icon is labelled with the last five characters, so MH15AB0001 would read B0001.
    expect(await page.locator('.leaflet-marker-icon').textContent()).toBe(bus.vehicleNo.slice(-5));
    // Each 15-second refresh of the page asks again; the bus has moved by one of them.
    await expect
      .poll(async () => {
        // Each round advances the page by one refresh interval and reads the icon's place again.
        // Several rounds are allowed, as a bus may be standing still at the first refresh.
        await page.clock.runFor(15_000);
        return position();
      })
      .not.toEqual(first);
  });
});

/** The serious and critical rule violations on the page as it is now, one line each. */
async function violations(page: Page): Promise<string[]> {
  const result = await axeBuilder(page).analyze();
  // Minor and moderate findings are left out. The rest become a rule id followed by the selectors
  // of the elements concerned, so a failed comparison with an empty list names what to look at.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

// Elements are found by data attributes and classes instead of their wording, so the same steps
// run in both languages.
describe.each(['mh', 'en'] as const)('accessibility of the safety screens in %s', (prefLan) => {
  it('the categories, the detail form with its map, and the feedback form', async () => {
    const { page } = await suite.open({ stored: { isDisclaimered: true, prefLan } });
    await page.locator('[data-tile="emergency"]').click();
    await expect.poll(() => shownState(page)).toBe('emergency');
    expect(await violations(page), 'categories').toEqual([]);

    await page.locator('[data-topic="women"]').click();
    // The scan looks at the page as it stands, so it waits until the map has its marker; an
    // earlier scan would miss that part.
    await expect.poll(() => page.locator('[data-test="emergency-map"] .user-location').count()).toBe(1);
    expect(await violations(page), 'detail form').toEqual([]);

    // Two steps back lead to the menu, where the feedback tile is. Each button is looked up within
    // its own screen, because hidden screens remain in the document with back buttons of their
    // own.
    await page.locator('.screen[data-state="emergencyDtl"] .back-button').click();
    await page.locator('.screen[data-state="emergency"] .back-button').click();
    await page.locator('[data-tile="feedback"]').click();
    await expect.poll(() => shownState(page)).toBe('feedback');
    expect(await violations(page), 'feedback').toEqual([]);
  });
});
