/*
 * Checks the main menu from start to exit: the disclaimer, the language, the public message, the
 * about sheet, lost connections, the back key, navigation and the size of the tiles. The server
 * here is scripted: a test sets its replies before opening the app and afterwards reads the
 * requests it recorded. Each test opens the app with chosen stored values, acts on it, and
 * compares texts with the app's own translation tables. Absence is the delicate part, since
 * something not yet shown looks the same as something that never comes; such checks therefore run
 * the page clock first.
 */
import { describe, expect, it } from 'vitest';
import { pressBack, startServer, storedValue, type OpenedApp, type OpenOptions } from './harness';
import { en } from '../../src/util/translations/en';
import { mh } from '../../src/util/translations/mh';
import { appSuite } from './suite';
import { tileImageHeight } from '../../src/controllers/kavroMenuController';

const suite = appSuite(startServer);

const open = (options: OpenOptions = {}): Promise<OpenedApp> => suite.open(options);

/**
 * A locator is looked up anew at each use, so it can be made before the popup exists and used
 * again after a reload.
 */
const popupTitle = (o: OpenedApp) => o.page.locator('ion-alert .alert-title');
const caption = (o: OpenedApp, tile: string) =>
  o.page.locator(`[data-tile="${tile}"] .tile-caption`).textContent();
/** Counts what the selector finds after letting the page's clock run, so leave animations can end. */
const settledCount = async (o: OpenedApp, selector: string) => {
  await o.page.clock.runFor(300);
  return o.page.locator(selector).count();
};
/**
 * Passes at the first count of zero. To show that no popup comes up later, a test runs the clock
 * before calling this.
 */
const noPopup = async (o: OpenedApp) => expect.poll(() => settledCount(o, 'ion-alert')).toBe(0);
/**
 * Stored by tests that are not about the disclaimer, whose popup would otherwise lie over the
 * menu.
 */
const dismissedDisclaimer = { isDisclaimered: true };

describe('first start and the disclaimer', () => {
  it('shows the menu in Marathi with the disclaimer; Close hides it until the next start', async () => {
    const o = await open();
    await expect.poll(() => popupTitle(o).textContent()).toBe(mh.DISCLAIMER);
    await expect.poll(() => caption(o, 'trackBus')).toBe(mh.TRACK_YOUR_BUS);
    expect(await o.page.locator('ion-alert .alert-message').textContent()).toBe(mh.DISCLAIMER_TEXT);
    // The default language is written to the store at the first start, without the user choosing
    // one.
    expect(await storedValue(o.page, 'prefLan')).toBe('mh');

    await o.page.locator('ion-alert').getByRole('button', { name: mh.CLOSE }).click();
    await noPopup(o);
    // Close is remembered for the running app only. Nothing is stored, which is why the reload
    // further down brings the disclaimer back.
    expect(await storedValue(o.page, 'isDisclaimered')).toBeUndefined();

    // Leaving the menu and coming back shows no disclaimer within the same run.
    await o.page.locator('[data-tile="routeSearch"]').click();
    await o.page.locator('[data-state="routeSearch"] .back-button').click();
    await expect.poll(() => caption(o, 'trackBus')).toBe(mh.TRACK_YOUR_BUS);
    // Half a second for a popup to appear; without it the count could be zero simply because it
    // was taken too early.
    await o.page.clock.runFor(500);
    await noPopup(o);

    // A new start of the app shows it again.
    await o.page.reload();
    await expect.poll(() => popupTitle(o).textContent()).toBe(mh.DISCLAIMER);
  });

  it('"Do not show me again" hides it for good', async () => {
    const o = await open();
    await o.page.locator('ion-alert').getByRole('button', { name: mh.DO_NOT_SHOW_ME_AGAIN }).click();
    await noPopup(o);
    // This button differs from Close by the stored flag, which outlasts the reload that follows.
    expect(await storedValue(o.page, 'isDisclaimered')).toBe(true);
    await o.page.reload();
    await expect.poll(() => caption(o, 'trackBus')).toBe(mh.TRACK_YOUR_BUS);
    await o.page.clock.runFor(500);
    await noPopup(o);
  });

  it('asks the server for the start-up values only once the disclaimer is on screen', async () => {
    type ApiCall = { url: string; disclaimerShown: boolean };
    const o = await open({
      // The popup takes a moment to come in, as on a phone.
      motion: true,
      // The script is installed before the app's own code runs, so even the earliest request goes
      // through the wrapper below.
      beforeStart: (page) =>
        page.addInitScript(() => {
          const calls: ApiCall[] = [];
          (window as unknown as { apiCalls: ApiCall[] }).apiCalls = calls;
          let shown = false;
          // Ionic sends this event once the popup has finished coming in. With motion on, that is
          // later than its creation, so a request sent in between would be noted as too early.
          document.addEventListener('ionAlertDidPresent', () => (shown = true));
          // fetch has to be called on the window; kept as a bare function without bind it would
          // throw when called through an object or in strict code.
          const plain = window.fetch.bind(window);
          window.fetch = (input, init) => {
            const url = input instanceof Request ? input.url : String(input);
            // The flag is copied at the moment of the call, so a popup that appears later cannot
            // change what was noted for an earlier request.
            if (url.includes('/api/')) calls.push({ url, disclaimerShown: shown });
            return plain(input, init);
          };
        }),
    });
    const calls = () => o.page.evaluate(() => (window as unknown as { apiCalls: ApiCall[] }).apiCalls);
    await expect
      .poll(async () => (await calls()).map((c) => new URL(c.url).pathname).sort())
      .toEqual([
        '/api/app/account/getSystemConfig/*/SERVER_SCALEUP_MESSAGE',
        '/api/app/account/getSystemConfig/*/SERVER_SCALEUP_MESSAGE_DEVANAGARI',
        '/api/app/routes/getLastUpdateTime.json',
      ]);
    // Filtering for the early calls and expecting none makes a failure show which requests came
    // too soon.
    expect((await calls()).filter((c) => !c.disclaimerShown)).toEqual([]);
    expect(await popupTitle(o).textContent()).toBe(mh.DISCLAIMER);
  });

  it('the back key closes the disclaimer without a choice, so it shows again at the next entry', async () => {
    const o = await open();
    await expect.poll(() => popupTitle(o).textContent()).toBe(mh.DISCLAIMER);
    await pressBack(o.page);
    await noPopup(o);
    // Nothing is stored, as with Close, but the back key does not count as an answer for this run
    // either: coming back to the menu is enough to see the popup again.
    expect(await storedValue(o.page, 'isDisclaimered')).toBeUndefined();
    await o.page.locator('[data-tile="feedback"]').click();
    await o.page.locator('[data-state="feedback"] .back-button').click();
    await expect.poll(() => popupTitle(o).textContent()).toBe(mh.DISCLAIMER);
  });
});

describe('language', () => {
  it('switches to English at once and keeps it for the next start', async () => {
    const o = await open({ stored: dismissedDisclaimer });
    await expect.poll(() => caption(o, 'trackBus')).toBe(mh.TRACK_YOUR_BUS);
    await o.page.locator('.language-button').click();
    await expect.poll(() => popupTitle(o).textContent()).toBe(mh.CHOOSE_LANGUAGE);
    await o.page.locator('ion-alert').getByRole('button', { name: 'English' }).click();
    await expect.poll(() => caption(o, 'trackBus')).toBe(en.TRACK_YOUR_BUS);
    // A second tile shows that the switch reached the whole menu and not only the caption polled
    // above.
    expect(await caption(o, 'about')).toBe(en.ABOUT_US);
    expect(await storedValue(o.page, 'prefLan')).toBe('en');

    // The reload leaves only the stored language to go by, so English captions prove that the
    // choice was read back.
    await o.page.reload();
    await expect.poll(() => caption(o, 'busStandNearMe')).toBe(en.BUS_STAND_NEAR_ME);
  });

  it('the back key closes the chooser without a change', async () => {
    const o = await open({ stored: dismissedDisclaimer });
    await o.page.locator('.language-button').click();
    await expect.poll(() => popupTitle(o).textContent()).toBe(mh.CHOOSE_LANGUAGE);
    await pressBack(o.page);
    await noPopup(o);
    expect(await caption(o, 'trackBus')).toBe(mh.TRACK_YOUR_BUS);
    // The value is still the default from the start: closing the chooser stores nothing new.
    expect(await storedValue(o.page, 'prefLan')).toBe('mh');
  });
});

describe('public message', () => {
  // Sets the reply for both message requests and has to be called before the app opens, since they
  // are sent at start-up. Passing undefined for a language stands for a message the server does
  // not have.
  const messages = (english: string | undefined, marathi: string | undefined) =>
    suite.server.reply('GetCustomMessage', (req) => {
      // The last part of the path names the message. A path ending in SERVER_SCALEUP_MESSAGE gets
      // the English text, and the one ending in _DEVANAGARI gets the Marathi text under its own
      // key.
      const key = req.path.split('/').pop();
      const value = key === 'SERVER_SCALEUP_MESSAGE' ? english : marathi;
      return { body: { configList: value === undefined ? {} : { [key!]: value } } };
    });

  it('scrolls the message of the current language and follows a switch of language', async () => {
    messages('New route 105 starts today', 'नवीन मार्ग १०५ आजपासून');
    const o = await open({ stored: dismissedDisclaimer });
    const marquee = o.page.locator('[data-test="marquee"]');
    await expect.poll(() => marquee.textContent()).toBe('नवीन मार्ग १०५ आजपासून');
    await o.page.locator('.language-button').click();
    await o.page.locator('ion-alert').getByRole('button', { name: 'English' }).click();
    await expect.poll(() => marquee.textContent()).toBe('New route 105 starts today');
  });

  it('has no row without an English message, and an empty row without a Marathi one', async () => {
    // The app runs in Marathi and has a Marathi message, yet shows no row: the English message
    // alone decides whether there is one.
    messages(undefined, 'फक्त मराठी');
    let o = await open({ stored: dismissedDisclaimer });
    await expect.poll(() => caption(o, 'trackBus')).toBe(mh.TRACK_YOUR_BUS);
    // Waits until both requests have reached the server and then gives the replies time to be
    // drawn. Before that, a missing row would prove nothing.
    await expect
      .poll(() => suite.server.requests.filter((r) => r.operation === 'GetCustomMessage').length)
      .toBe(2);
    await o.page.clock.runFor(200);
    expect(await o.page.locator('[data-test="marquee"]').count()).toBe(0);
    // The first app is closed before the server is set up anew, so it cannot add requests or take
    // replies meant for the second.
    await o.context.close();

    suite.server.reset();
    messages('English only', undefined);
    o = await open({ stored: dismissedDisclaimer });
    const marquee = o.page.locator('[data-test="marquee"]');
    await expect.poll(() => marquee.count()).toBe(1);
    // The row exists but holds no text: the English message is not put in place of the missing
    // Marathi one.
    expect((await marquee.textContent())?.trim()).toBe('');
  });
});

describe('about sheet', () => {
  it('opens from its tile with the about text and closes with Close or the back key', async () => {
    const o = await open({ stored: { ...dismissedDisclaimer, prefLan: 'en' } });
    await o.page.locator('[data-tile="about"]').click();
    const title = o.page.locator('ion-modal [data-test="about-title"]');
    // In a browser the platform reports no app version: the title is "KAVRO" and a blank.
    await expect.poll(() => title.textContent()).toBe('KAVRO ');
    await expect.poll(() => o.page.locator('ion-modal').getByText(en.ABOUT_INTRO).count()).toBe(1);
    expect(await o.page.locator('ion-modal .about-version').count()).toBe(0);
    expect(await o.page.locator('ion-modal .kavro-footer').textContent()).toContain('Quenvar');

    await o.page.locator('ion-modal [data-test="about-close"]').click();
    // The sheet must be out of the page, not just closing, before the tile beneath it is clicked
    // again.
    await expect.poll(() => settledCount(o, 'ion-modal')).toBe(0);

    await o.page.locator('[data-tile="about"]').click();
    await expect.poll(() => title.textContent()).toBe('KAVRO ');
    await pressBack(o.page);
    await expect.poll(() => settledCount(o, 'ion-modal')).toBe(0);
    // The back key closed only the sheet: the app is still on the menu.
    expect(await caption(o, 'about')).toBe(en.ABOUT_US);
  });
});

describe('connectivity', () => {
  it('shows the banner within 5 seconds of losing the network and hides it after it returns', async () => {
    const o = await open({ stored: dismissedDisclaimer });
    const banner = o.page.locator('[data-test="offline-banner"]');
    await expect.poll(() => caption(o, 'trackBus')).toBe(mh.TRACK_YOUR_BUS);
    expect(await banner.isVisible()).toBe(false);

    // Let what the app loads after start-up come in first (the screen framework's idle-time
    // modules, the screens fetched ahead): with the service worker off in these tests, nothing
    // could be loaded once the network is cut.
    await o.page.clock.runFor(4000);
    // Running the clock sets off the delayed loads; this then waits in real time until they have
    // arrived.
    await o.page.waitForLoadState('networkidle');
    await o.context.setOffline(true);
    // The page clock covers the five seconds of the rule at once, and the poll then allows for the
    // drawing.
    await o.page.clock.runFor(5000);
    await expect.poll(() => banner.isVisible()).toBe(true);
    expect(await banner.textContent()).toContain('No Internet Connection!');

    await o.context.setOffline(false);
    await o.page.clock.runFor(5000);
    await expect.poll(() => banner.isVisible()).toBe(false);
    // What was still loading when the network went away failed, as it should.
    const cut = 'Failed to load resource: net::ERR_INTERNET_DISCONNECTED';
    // The filter is evaluated before splice empties the array, so it still sees all the entries.
    // The array stays the same object, and another holder of it sees the shortened list too.
    o.errors.splice(0, o.errors.length, ...o.errors.filter((e) => e !== cut));
  });

  it('offline at start shows the popup, sends no request, and OK ends the app', async () => {
    const o = await open({ stored: dismissedDisclaimer, offlineAtStart: true });
    await expect.poll(() => popupTitle(o).textContent()).toBe(mh.NO_INTERNET_CONNECTION);
    expect(await o.page.locator('ion-alert .alert-message').textContent()).toBe(mh.SORRY_NO_INTERNET_MSG);
    // Six seconds give a delayed request or a repeated connection check the chance to show up
    // before the list is expected to be empty.
    await o.page.clock.runFor(6000);
    expect(suite.server.requests).toEqual([]);
    await o.page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => o.page.locator('.app-ended').count()).toBe(1);
    expect(await o.page.locator('.app-ended').textContent()).toBe(mh.APP_ENDED);
  });
});

describe('the back key on the main menu', () => {
  const toast = (o: OpenedApp) => o.page.locator('ion-toast');

  it.each([
    { prefLan: 'en', table: en },
    { prefLan: 'mh', table: mh },
  ])('in $prefLan leaves the ended page in that language', async ({ prefLan, table }) => {
    const o = await open({ stored: { ...dismissedDisclaimer, prefLan } });
    await expect.poll(() => caption(o, 'trackBus')).toBe(table.TRACK_YOUR_BUS);
    await pressBack(o.page);
    // Half a second lies well within the two seconds in which a second press ends the app.
    await o.page.clock.runFor(500);
    await pressBack(o.page);
    const ended = o.page.locator('.app-ended');
    await expect.poll(() => ended.count()).toBe(1);
    expect(await ended.textContent()).toBe(table.APP_ENDED);
  });

  it('ends the app on a second press within 2 seconds', async () => {
    const o = await open({ stored: { ...dismissedDisclaimer, prefLan: 'en' } });
    await expect.poll(() => caption(o, 'trackBus')).toBe(en.TRACK_YOUR_BUS);
    await pressBack(o.page);
    await expect
      .poll(() =>
        toast(o)
          .first()
          .evaluate((t) => (t as HTMLIonToastElement).message),
      )
      .toBe(en.PRESS_AGAIN_TO_EXIT);
    // With 1500 ms gone, the second press falls short of the two-second limit by half a second.
    await o.page.clock.runFor(1500);
    await pressBack(o.page);
    await expect.poll(() => o.page.locator('.app-ended').count()).toBe(1);
  });

  it('only shows the toast twice when the presses are 2.5 seconds apart', async () => {
    const o = await open({ stored: { ...dismissedDisclaimer, prefLan: 'en' } });
    await expect.poll(() => caption(o, 'trackBus')).toBe(en.TRACK_YOUR_BUS);
    await o.page.evaluate(() => {
      const seen: string[] = ((window as unknown as { toasts: string[] }).toasts = []);
      // Notes each toast as it is added to the page. Looking for the element afterwards could miss
      // one that has already gone, and could not tell a second toast from the first still showing.
      new MutationObserver((changes) =>
        changes.forEach((c) =>
          c.addedNodes.forEach((n) => {
            if (n instanceof HTMLElement && n.tagName === 'ION-TOAST')
              seen.push(String((n as HTMLIonToastElement).message));
          }),
        ),
      ).observe(document.body, { childList: true, subtree: true });
    });
    const toasts = () => o.page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
    await pressBack(o.page);
    await expect.poll(toasts).toEqual([en.PRESS_AGAIN_TO_EXIT]);
    // At 2500 ms the two seconds are over, so the next press counts as a first one again and
    // brings a second toast instead of the end.
    await o.page.clock.runFor(2500);
    await pressBack(o.page);
    await expect.poll(toasts).toEqual([en.PRESS_AGAIN_TO_EXIT, en.PRESS_AGAIN_TO_EXIT]);
    // A moment for a wrongly triggered end to appear before it is ruled out.
    await o.page.clock.runFor(100);
    expect(await o.page.locator('.app-ended').count()).toBe(0);
    expect(await caption(o, 'trackBus')).toBe(en.TRACK_YOUR_BUS);
  });

  it('does nothing on other screens', async () => {
    const o = await open({ stored: dismissedDisclaimer });
    await o.page.locator('[data-tile="routeSearch"]').click();
    await expect.poll(() => o.page.locator('[data-state="routeSearch"]').isVisible()).toBe(true);
    // Two presses in a row would end the app on the menu; here they must neither end it nor leave
    // the screen.
    await pressBack(o.page);
    await pressBack(o.page);
    await o.page.clock.runFor(100);
    expect(await o.page.locator('[data-state="routeSearch"]').isVisible()).toBe(true);
    expect(await o.page.locator('.app-ended').count()).toBe(0);
    expect(o.page.url()).toBe(suite.server.url + '/routeSearch');
  });

  it('closes the bus picker first and leaves the menu shown', async () => {
    const o = await open({ stored: dismissedDisclaimer });
    await o.page.locator('[data-tile="trackBus"]').click();
    // The back key is pressed only once the sheet exists. An earlier press would reach the menu
    // and show its exit toast.
    await expect.poll(() => o.page.locator('ion-modal').count()).toBe(1);
    await pressBack(o.page);
    await expect.poll(() => settledCount(o, 'ion-modal')).toBe(0);
    await o.page.clock.runFor(100);
    expect(await o.page.locator('.app-ended').count()).toBe(0);
    expect(await caption(o, 'trackBus')).toBe(mh.TRACK_YOUR_BUS);
  });
});

describe('start-up requests and navigation', () => {
  it('asks for the published version and both messages with the JSON Accept header', async () => {
    const o = await open({ stored: dismissedDisclaimer });
    await expect.poll(() => suite.server.requests.length).toBe(3);
    // A short run after the third request, so that a superfluous fourth would be caught by the
    // exact list below.
    await o.page.clock.runFor(100);
    const paths = suite.server.requests.map((r) => r.path).sort();
    expect(paths).toEqual([
      'app/account/getSystemConfig/*/SERVER_SCALEUP_MESSAGE',
      'app/account/getSystemConfig/*/SERVER_SCALEUP_MESSAGE_DEVANAGARI',
      'app/routes/getLastUpdateTime.json',
    ]);
    for (const r of suite.server.requests) {
      expect(r.method).toBe('GET');
      expect(r.headers.accept).toBe('application/json');
    }
  });

  it.each([
    ['server errors', { status: 500, body: { error: 'boom' } }],
    ['replies that are not JSON', { raw: '<html>gateway</html>', contentType: 'text/html' }],
    ['replies of the wrong shape', { body: { configList: 'x', androidAppVersion: 9 } }],
  ])('starts normally when the start-up requests get %s', async (_name, reply) => {
    // The same bad reply goes to the version request and to both message requests, so no start-up
    // value arrives in a usable form.
    suite.server.reply('getLastRoueUpdateTime', reply);
    suite.server.reply('GetCustomMessage', reply);
    const o = await open({ stored: dismissedDisclaimer });
    await expect.poll(() => suite.server.requests.length).toBe(3);
    // A second of page time lets a late popup or message row appear before both are expected to be
    // missing.
    await o.page.clock.runFor(1000);
    expect(await caption(o, 'trackBus')).toBe(mh.TRACK_YOUR_BUS);
    expect(await o.page.locator('[data-test="marquee"]').count()).toBe(0);
    expect(await o.page.locator('ion-alert').count()).toBe(0);
    // The browser itself reports the failed loads; the app adds nothing of its own.
    const own = o.errors.filter((e) => !e.startsWith('Failed to load resource: the server responded'));
    expect(own).toEqual([]);
    o.errors.length = 0;
  });

  it('lands on the main menu from an unknown URL', async () => {
    const o = await open({ stored: dismissedDisclaimer, path: '/no/such/screen?x=1' });
    await expect.poll(() => caption(o, 'trackBus')).toBe(mh.TRACK_YOUR_BUS);
    // The comparison covers the whole address, so the unknown path and its query must both have
    // been replaced.
    expect(o.page.url()).toBe(suite.server.url + '/kavroMenu');
  });

  it('reaches every screen of the menu and comes back with its back button', async () => {
    const o = await open({ stored: { ...dismissedDisclaimer, prefLan: 'en' } });
    // Tile and screen are paired because their names can differ: busStandNearMe opens map, and
    // tripPlanner opens tripPlansSearch.
    for (const [tile, state] of [
      ['busStandNearMe', 'map'],
      ['routeSearch', 'routeSearch'],
      ['tripPlanner', 'tripPlansSearch'],
      ['emergency', 'emergency'],
      ['feedback', 'feedback'],
    ] as const) {
      await o.page.locator(`[data-tile="${tile}"]`).click();
      const screen = o.page.locator(`[data-state="${state}"]`);
      await expect.poll(() => screen.isVisible()).toBe(true);
      // The button is looked for inside the opened screen, since another screen in the page may
      // have a back button of its own.
      await screen.locator('.back-button').click();
      await expect.poll(() => o.page.locator('[data-state="kavroMenu"]').isVisible()).toBe(true);
    }
  });
});

describe('the menu tiles', () => {
  it.each([
    { width: 412, height: 1400 },
    { width: 360, height: 1400 },
    { width: 412, height: 860 },
    { width: 360, height: 640 },
  ])('stay round at $width × $height: the edge from the height, capped at the column', async (viewport) => {
    const o = await open({ viewport, stored: { ...dismissedDisclaimer, prefLan: 'en' } });
    await expect.poll(() => caption(o, 'trackBus')).toBe(en.TRACK_YOUR_BUS);
    const boxes = await o.page.locator('.tile').evaluateAll((tiles) =>
      tiles.map((tile) => {
        const image = tile.querySelector('.tile-image')!.getBoundingClientRect();
        const style = getComputedStyle(tile);
        // clientWidth includes the padding, so both sides are taken off to get the width left for
        // the picture: 137 with 8 on each side leaves 121.
        const column = tile.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return { width: image.width, height: image.height, column };
      }),
    );
    // Without this count an empty list would pass, as the loop below would have nothing to check.
    expect(boxes).toHaveLength(8);
    for (const box of boxes) {
      expect(Math.abs(box.width - box.height)).toBeLessThan(1);
      // The smaller of the two limits sets the edge: a height of 150 from the function in a column
      // of 121 gives 121, while 100 stays 100. The height comes from the app's own function, so
      // this checks the layout and the cap, not the formula.
      expect(Math.abs(box.width - Math.min(tileImageHeight(viewport.height), box.column))).toBeLessThan(1);
    }
  });
});
