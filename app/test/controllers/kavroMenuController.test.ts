/*
 * Checks the main menu: tile sizes and targets, the disclaimer, the language choice, the public
 * message and the double press of the back key that ends the app. One run object holds the stores,
 * shared values, navigator and lifecycle, and menus are created inside it, so a second menu in the
 * same run is a re-entry. A restart is a new run over the same key-value store, where only
 * persisted values survive. Popups are answered through the fake overlays, and a flush lets the
 * menu act on the answer before the results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, type StateName } from '../../src/app/navigation';
import { createRootValues, createSharedState, type LanguageCode } from '../../src/app/state';
import { PersistentStore } from '../../src/app/store';
import {
  EXIT_WINDOW_MS,
  kavroMenuController,
  MENU_BACK_PRIORITY,
  tileImageHeight,
  TILES,
  type TileAction,
} from '../../src/controllers/kavroMenuController';
import { createTranslator } from '../../src/util/i18n';
import {
  CountingTimers,
  FakeLifecycle,
  FakeOverlays,
  FakeSessionStore,
  flush,
  MemoryKeyValueStore,
} from '../fakes';

/** One app run: the stores and shared values outlive the menu instances created in it. */
function appRun(stored: Record<string, unknown> = {}, kv = new MemoryKeyValueStore(stored)) {
  const translator = createTranslator('mh');
  const run = {
    kv,
    store: new PersistentStore(kv),
    session: new FakeSessionStore(),
    shared: createSharedState(),
    root: createRootValues(),
    overlays: new FakeOverlays(),
    lifecycle: new FakeLifecycle(),
    navigator: new Navigator(),
    timers: new CountingTimers(),
    translate: translator.t,
    languages: [] as LanguageCode[],
    // Each switch is recorded as well as carried out, so tests can tell how often the language was
    // set and not only which one is in force.
    setLanguage: (code: LanguageCode) => {
      run.languages.push(code);
      translator.setLanguage(code);
    },
    opened: [] as string[],
    sheets: {
      openBusPicker: () => void run.opened.push('busPicker'),
      openStopPicker: () => void run.opened.push('stopPicker'),
      openAbout: () => void run.opened.push('about'),
    },
  };
  run.navigator.start();
  /** Creates the menu as the screen does on an entry and enters it. */
  const enterMenu = async (windowHeight = 1000) => {
    // Creating the menu already applies the language and installs convertToMarathi; entering it
    // then computes the tile size from the window height. Tests that need only the first half skip
    // the entry.
    const menu = new kavroMenuController(run);
    menu.entered(windowHeight);
    await flush();
    return menu;
  };
  // The copy is shallow, so root, shared and languages are the same objects the menu works with.
  // Change their contents in a test; replacing such a member on the returned object would not
  // reach the menu.
  return { ...run, enterMenu };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('tile size', () => {
  // Windows of 500 and 200 pixels both give 80, so the tiles stop shrinking there and stay large
  // enough on very low windows.
  it.each([
    [1000, 180],
    [680, 100],
    [500, 80],
    [1400, 270],
    [200, 80],
  ])('a window %i pixels high gives tiles of %i pixels', (height, edge) => {
    expect(tileImageHeight(height)).toBe(edge);
  });

  it('is 100 until the menu is entered and computed on entry', async () => {
    const run = appRun({ isDisclaimered: true });
    const menu = new kavroMenuController(run);
    expect(menu.view.imgHeight).toBe(100);
    // The size is read without a flush, so it has to be computed during the call itself and not in
    // a later promise callback.
    menu.entered(1400);
    expect(menu.view.imgHeight).toBe(270);
  });
});

describe('menu creation', () => {
  // Both a missing language and one the app does not offer, such as de, fall back to Marathi.
  it.each([
    { stored: {}, language: 'mh', caption: 'बस शोधा' },
    { stored: { prefLan: 'en' }, language: 'en', caption: 'Track Your bus' },
    { stored: { prefLan: 'mh' }, language: 'mh', caption: 'बस शोधा' },
    { stored: { prefLan: 'de' }, language: 'mh', caption: 'बस शोधा' },
  ])('with stored $stored.prefLan shows the menu in $language', ({ stored, language, caption }) => {
    const run = appRun(stored);
    new kavroMenuController(run);
    expect(run.shared.prefLan).toBe(language);
    // The language is set exactly once on creation, even when it is the one the translator already
    // had.
    expect(run.languages).toEqual([language]);
    expect(run.translate('TRACK_YOUR_BUS')).toBe(caption);
  });

  // Only null and undefined become an empty text. The number 0 is a real value and must show as a
  // digit, so a plain truthiness check would be wrong here; letters are converted too, as in
  // 101:UP.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '०'],
    ['101:UP', '१०१:यूपी'],
  ])('defines convertToMarathi: %j gives %j', (value, text) => {
    const run = appRun();
    expect(run.root.convertToMarathi).toBeUndefined();
    new kavroMenuController(run);
    expect(run.root.convertToMarathi!(value)).toBe(text);
  });
});

describe('disclaimer', () => {
  it('is shown at the first entry with the translated texts and two buttons', async () => {
    const run = appRun();
    await run.enterMenu();
    const [popup] = run.overlays.openPopups;
    expect(popup.options.title).toBe(run.translate('DISCLAIMER'));
    expect(popup.options.text).toBe(run.translate('DISCLAIMER_TEXT'));
    // If a missing translation came back as its key, the comparison above would still hold, so
    // this line makes sure that a real text is shown.
    expect(popup.options.text).not.toBe('DISCLAIMER_TEXT');
    expect(popup.options.buttons.map((b) => [b.text, b.bold ?? false])).toEqual([
      [run.translate('CLOSE'), false],
      [run.translate('DO_NOT_SHOW_ME_AGAIN'), true],
    ]);
  });

  // The answer decides where the flag is kept: close puts it in the session, never in the
  // persistent store, and leaving without an answer in neither. Hence close lasts until the next
  // start, never outlasts it, and an unanswered disclaimer is back at the next entry.
  it.each([
    { answer: 'close', session: true, stored: undefined, reentry: false, restart: true },
    { answer: 'never', session: undefined, stored: true, reentry: false, restart: false },
    { answer: undefined, session: undefined, stored: undefined, reentry: true, restart: true },
  ])('answered $answer: shown again at re-entry $reentry, after a restart $restart', async (c) => {
    const run = appRun();
    await run.enterMenu();
    run.overlays.answer(c.answer);
    await flush();
    expect(run.session.get('isDisclaimered')).toBe(c.session);
    expect(run.kv.get('isDisclaimered')).toBe(c.stored);

    run.navigator.go('routeSearch');
    run.navigator.go('kavroMenu');
    await run.enterMenu();
    expect(run.overlays.openPopups).toHaveLength(c.reentry ? 1 : 0);

    // The old key-value store is passed on while the session store is new, so a flag kept only in
    // the session is gone. The empty stored values are not used when a store is given.
    const restarted = appRun({}, run.kv);
    await restarted.enterMenu();
    expect(restarted.overlays.openPopups).toHaveLength(c.restart ? 1 : 0);
  });
});

describe('language chooser', () => {
  it('offers English and Marathi under the translated title', async () => {
    const run = appRun({ isDisclaimered: true });
    const menu = await run.enterMenu();
    // The call is not awaited, because it finishes only once the popup is answered and the popup
    // is examined first.
    void menu.chooseLanguage();
    const [popup] = run.overlays.openPopups;
    expect(popup.options.title).toBe('भाषा निवडा');
    expect(popup.options.text).toBeUndefined();
    expect(popup.options.buttons.map((b) => [b.text, b.value])).toEqual([
      ['English', 'en'],
      ['मराठी', 'mh'],
    ]);
  });

  it.each<LanguageCode>(['en', 'mh'])(
    'choosing %s stores it, sets it everywhere and switches',
    async (code) => {
      // The run starts in the other language, so that each choice is a real change and cannot pass
      // on the initial value.
      const run = appRun({ isDisclaimered: true, prefLan: code === 'en' ? 'mh' : 'en' });
      const menu = await run.enterMenu();
      void menu.chooseLanguage();
      run.overlays.answer(code);
      await flush();
      expect(run.kv.get('prefLan')).toBe(code);
      expect(run.shared.prefLan).toBe(code);
      expect(run.root.prefLan).toBe(code);
      // Only the last entry counts, as the list already holds the language set when the menu was
      // created.
      expect(run.languages.at(-1)).toBe(code);
      expect(run.translate('PRESS_AGAIN_TO_EXIT')).toBe(
        code === 'en' ? 'press again to exit' : 'बाहेर पडण्यासाठी पुन्हा दाबा',
      );
    },
  );

  it('closed with the back key changes nothing', async () => {
    const run = appRun({ isDisclaimered: true, prefLan: 'mh' });
    const menu = await run.enterMenu();
    void menu.chooseLanguage();
    run.overlays.answer(undefined);
    await flush();
    expect(run.kv.get('prefLan')).toBe('mh');
    expect(run.root.prefLan).toBe('mh');
    // The single entry comes from the creation of the menu; a dismissed chooser must not set the
    // language again, not even to the same value.
    expect(run.languages).toEqual(['mh']);
  });
});

describe('marquee', () => {
  // The English message alone decides whether the line is shown, so a Marathi message without it
  // stays hidden. The language then picks the text, and with Marathi chosen and no Marathi message
  // the line is shown empty.
  it.each([
    { en: undefined, mh: 'सेवा बदल', lan: 'mh', shown: false },
    { en: '', mh: 'सेवा बदल', lan: 'mh', shown: false },
    { en: undefined, mh: undefined, lan: 'en', shown: false },
    { en: 'Service change', mh: 'सेवा बदल', lan: 'mh', shown: true, text: 'सेवा बदल' },
    { en: 'Service change', mh: 'सेवा बदल', lan: 'en', shown: true, text: 'Service change' },
    { en: 'Service change', mh: undefined, lan: 'mh', shown: true, text: '' },
  ] as const)('English $en, Marathi $mh in $lan: shown $shown', async (c) => {
    const run = appRun({ isDisclaimered: true });
    run.root.msgPublic = c.en;
    run.root.msgPublicDevanagari = c.mh;
    // Nothing is stored in these runs, so the root value is the only source from which the line
    // can learn that English is wanted.
    run.root.prefLan = c.lan;
    const menu = await run.enterMenu();
    expect(menu.marqueeShown.value).toBe(c.shown);
    if (c.shown) expect(menu.marqueeText.value).toBe(c.text);
  });

  it('switches to the English message as soon as English is chosen', async () => {
    const run = appRun({ isDisclaimered: true });
    run.root.msgPublic = 'Service change';
    run.root.msgPublicDevanagari = 'सेवा बदल';
    const menu = await run.enterMenu();
    expect(menu.marqueeText.value).toBe('सेवा बदल');
    void menu.chooseLanguage();
    run.overlays.answer('en');
    await flush();
    expect(menu.marqueeText.value).toBe('Service change');
  });

  it('appears when the message arrives after the menu is shown', async () => {
    const run = appRun({ isDisclaimered: true });
    const menu = await run.enterMenu();
    expect(menu.marqueeShown.value).toBe(false);
    // The message arrives while the menu is up, and the line must follow without a new entry or a
    // flush.
    run.root.msgPublic = 'Service change';
    expect(menu.marqueeShown.value).toBe(true);
  });
});

describe('back key', () => {
  async function onMenu() {
    // The disclaimer counts as answered, so no popup is open when the back key is pressed, and
    // English fixes the wording of the toast.
    const run = appRun({ isDisclaimered: true, prefLan: 'en' });
    const menu = await run.enterMenu();
    return { run, menu, toasts: () => run.overlays.toasts };
  }

  it('registers at the menu priority; the first press shows the toast at the bottom', async () => {
    const { run, toasts } = await onMenu();
    expect(run.lifecycle.backHandlers.map((h) => h.priority)).toEqual([MENU_BACK_PRIORITY]);
    run.lifecycle.pressBack();
    expect(toasts()).toEqual([{ text: 'press again to exit', position: 'bottom' }]);
    expect(run.lifecycle.exits).toBe(0);
  });

  // The end of the window is exclusive: one millisecond less than EXIT_WINDOW_MS still ends the
  // app, the full time does not.
  it.each([
    { gap: 1500, exits: 1 },
    { gap: EXIT_WINDOW_MS - 1, exits: 1 },
    { gap: EXIT_WINDOW_MS, exits: 0 },
    { gap: 2500, exits: 0 },
  ])('two presses $gap ms apart end the app $exits time(s)', async ({ gap, exits }) => {
    const { run, toasts } = await onMenu();
    run.lifecycle.pressBack();
    vi.advanceTimersByTime(gap);
    run.lifecycle.pressBack();
    // Two toasts are expected in all four cases, so the press that ends the app shows one as well.
    expect(toasts()).toHaveLength(2);
    expect(run.lifecycle.exits).toBe(exits);
  });

  // The presses fall at 0, 2500 and 3500 ms. The second is too late for the first but opens a
  // window of its own, and the third comes 1000 ms into it.
  it('after the window closes, a press arms it again', async () => {
    const { run } = await onMenu();
    run.lifecycle.pressBack();
    vi.advanceTimersByTime(2500);
    run.lifecycle.pressBack();
    vi.advanceTimersByTime(1000);
    run.lifecycle.pressBack();
    expect(run.lifecycle.exits).toBe(1);
  });

  it.each<StateName>(['routeSearchList', 'map', 'feedback'])(
    'does nothing while %s is shown',
    async (state) => {
      const { run, toasts } = await onMenu();
      // The menu was not disposed, so its handler is still registered and has to check the current
      // state itself; otherwise these presses would show toasts and end the app from another
      // screen.
      run.navigator.go(state);
      run.lifecycle.pressBack();
      run.lifecycle.pressBack();
      expect(toasts()).toEqual([]);
      expect(run.lifecycle.exits).toBe(0);
      expect(run.navigator.current).toBe(state);
    },
  );

  it('is not reached while a handler of higher priority takes the key', async () => {
    const { run, toasts } = await onMenu();
    let sheetOpen = true;
    // While the sheet is open the handler keeps the key by not calling next, and closes. On the
    // second press it passes the key on, and only then does the menu show its toast.
    run.lifecycle.onBackButton(100, (next) => (sheetOpen ? (sheetOpen = false) : next()));
    run.lifecycle.pressBack();
    expect(toasts()).toEqual([]);
    run.lifecycle.pressBack();
    expect(toasts()).toHaveLength(1);
  });

  it('the newest menu registration runs, with its own instance flag', async () => {
    const { run, menu, toasts } = await onMenu();
    run.lifecycle.pressBack();
    run.navigator.go('routeSearch');
    run.navigator.go('kavroMenu');
    menu.dispose();
    await run.enterMenu();
    // Disposing the first menu leaves its handler registered, so there are two at the same
    // priority. One more toast for the next press shows that only one of them runs.
    expect(run.lifecycle.backHandlers).toHaveLength(2);
    // The old instance had its flag set; the new one has not.
    run.lifecycle.pressBack();
    expect(toasts()).toHaveLength(2);
    expect(run.lifecycle.exits).toBe(0);
    // No time has passed since the first menu was armed, so the missing exit above is due to the
    // flag being kept per instance. This press is the second one for the new menu and ends the
    // app.
    run.lifecycle.pressBack();
    expect(run.lifecycle.exits).toBe(1);
  });

  it('dispose stops the instance timer', async () => {
    const { run, menu } = await onMenu();
    run.lifecycle.pressBack();
    // The one pending timer is the exit window opened by the press; dispose has to clear it so
    // that it does not fire for a menu that is gone.
    expect(vi.getTimerCount()).toBe(1);
    menu.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('tiles', () => {
  it('are the eight features in menu order', () => {
    expect(TILES.map((t) => t.action)).toEqual([
      'busStandNearMe',
      'trackBus',
      'searchStoppage',
      'routeSearch',
      'tripPlanner',
      'emergency',
      'feedback',
      'about',
    ]);
  });

  // Five tiles change the state and three open a sheet over the menu, which leaves the state at
  // kavroMenu. Only the map gets a parameter, asking it to start from the user's own location.
  it.each<{ action: TileAction; state: StateName; params?: Record<string, unknown>; sheet?: string }>([
    { action: 'busStandNearMe', state: 'map', params: { myLocation: true } },
    { action: 'routeSearch', state: 'routeSearch', params: {} },
    { action: 'tripPlanner', state: 'tripPlansSearch', params: {} },
    { action: 'emergency', state: 'emergency', params: {} },
    { action: 'feedback', state: 'feedback', params: {} },
    { action: 'trackBus', state: 'kavroMenu', sheet: 'busPicker' },
    { action: 'searchStoppage', state: 'kavroMenu', sheet: 'stopPicker' },
    { action: 'about', state: 'kavroMenu', sheet: 'about' },
  ])('$action leads to $state', async ({ action, state, params, sheet }) => {
    const run = appRun({ isDisclaimered: true });
    const menu = await run.enterMenu();
    menu.tap(action);
    expect(run.navigator.current).toBe(state);
    if (params) expect(run.navigator.top!.params).toEqual(params);
    // The list is compared for both kinds of tile, so a tile that navigates must not open a sheet
    // as well.
    expect(run.opened).toEqual(sheet ? [sheet] : []);
  });
});
