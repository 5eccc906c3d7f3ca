// @vitest-environment jsdom
/**
 * The hardware back key and the resume event of an installed app travel from Capacitor's App
 * plugin through the lifecycle port to the controllers. The plugin is a fake that behaves as the
 * Android one does: it hands the back key to the page only while it has a `backButton` listener,
 * and then both tells its listeners and fires the document's `backbutton` event. The screen
 * framework's own translation of that event into prioritised back-key handlers is the real one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvents } from '../../src/app/events';
import { Navigator } from '../../src/app/navigation';
import { createRootValues, createSharedState } from '../../src/app/state';
import { CONNECTIVITY_POLL_MS, StartupController } from '../../src/app/StartupController';
import { PersistentStore } from '../../src/app/store';
import {
  EXIT_WINDOW_MS,
  kavroMenuController,
  MENU_BACK_PRIORITY,
} from '../../src/controllers/kavroMenuController';
import { type AppPlugin, createLifecycle } from '../../src/platform/device';
import { createTranslator } from '../../src/util/i18n';
import {
  CountingTimers,
  FakeAccuracy,
  FakeDevice,
  FakeExternalLink,
  FakeNetwork,
  FakeOverlays,
  FakePermissions,
  FakeSessionStore,
  FakeSplash,
  FakeStartupService,
  FakeStatusBar,
  flush,
  MemoryKeyValueStore,
  RecordingErrorLog,
} from '../fakes';

type Listener = (data: unknown) => void;

/** Capacitor's App plugin as an Android phone runs it. */
class FakeAppPlugin {
  readonly listeners = new Map<string, Listener[]>();
  /** Back presses the plugin gave to the web view's own history, out of the page's reach. */
  historyBacks = 0;
  exits = 0;

  readonly plugin = {
    addListener: (event: string, listener: Listener) => {
      const list = this.listeners.get(event) ?? [];
      list.push(listener);
      this.listeners.set(event, list);
      return Promise.resolve({
        remove: async () => {
          const i = list.indexOf(listener);
          if (i >= 0) list.splice(i, 1);
        },
      });
    },
    exitApp: async () => void this.exits++,
  } as unknown as AppPlugin;

  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** The hardware back key, as the plugin's back-press callback handles it. */
  pressBack(): void {
    if (this.count('backButton') === 0) {
      this.historyBacks++;
      return;
    }
    for (const l of [...this.listeners.get('backButton')!]) l({ canGoBack: false });
    document.dispatchEvent(new Event('backbutton'));
  }

  fire(event: 'resume' | 'pause'): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(undefined);
  }
}

/** The screen framework's hardware back-key handling, from its own package. */
async function startFrameworkBackKey(): Promise<void> {
  const core = dirname(createRequire(import.meta.url).resolve('@ionic/core/package.json'));
  const dir = join(core, 'components');
  const file = readdirSync(dir).find(
    (f) => f.endsWith('.js') && readFileSync(join(dir, f), 'utf8').includes(' as startHardwareBackButton'),
  );
  if (!file) throw new Error('The screen framework no longer exports its hardware back-key handling');
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { startHardwareBackButton(): void };
  mod.startHardwareBackButton();
}

beforeAll(startFrameworkBackKey);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The main menu on an installed app, with the real lifecycle adapter over the fake plugin. */
async function menuOnPhone({ native = true } = {}) {
  const cap = new FakeAppPlugin();
  const lifecycle = createLifecycle(Promise.resolve(), { app: cap.plugin, native });
  const navigator = new Navigator();
  navigator.start();
  const overlays = new FakeOverlays();
  const translator = createTranslator('en');
  const menu = new kavroMenuController({
    store: new PersistentStore(new MemoryKeyValueStore({ isDisclaimered: true })),
    session: new FakeSessionStore(),
    shared: createSharedState(),
    root: createRootValues(),
    overlays,
    lifecycle,
    navigator,
    timers: new CountingTimers(),
    translate: translator.t,
    setLanguage: translator.setLanguage,
    sheets: { openBusPicker: () => undefined, openStopPicker: () => undefined, openAbout: () => undefined },
  });
  menu.entered(800);
  await flush();
  const backKey = async () => {
    cap.pressBack();
    await flush();
  };
  return { cap, lifecycle, navigator, overlays, menu, backKey, translate: translator.t };
}

describe('the hardware back key on a phone', () => {
  it('reaches the main menu: a first press warns, a second one within the window ends the app', async () => {
    const { cap, overlays, backKey, translate } = await menuOnPhone();
    expect(cap.count('backButton')).toBe(1);

    await backKey();
    expect(cap.historyBacks).toBe(0);
    expect(overlays.toasts.map((t) => t.text)).toEqual([translate('PRESS_AGAIN_TO_EXIT')]);
    expect(cap.exits).toBe(0);

    await vi.advanceTimersByTimeAsync(EXIT_WINDOW_MS - 100);
    await backKey();
    expect(cap.exits).toBe(1);
  });

  it('a second press after the window only warns again', async () => {
    const { cap, overlays, backKey } = await menuOnPhone();
    await backKey();
    await vi.advanceTimersByTimeAsync(EXIT_WINDOW_MS + 1);
    await backKey();
    expect(cap.exits).toBe(0);
    expect(overlays.toasts).toHaveLength(2);
  });

  it('goes to the handler of the highest priority first, which may pass it on or keep it', async () => {
    const { cap, lifecycle, overlays, backKey } = await menuOnPhone();
    const seen: string[] = [];
    let passOn = false;
    const remove = lifecycle.onBackButton(MENU_BACK_PRIORITY + 1, (next) => {
      seen.push('sheet');
      if (passOn) next();
    });

    await backKey();
    expect(seen).toEqual(['sheet']);
    expect(overlays.toasts).toHaveLength(0);

    passOn = true;
    await backKey();
    expect(seen).toEqual(['sheet', 'sheet']);
    expect(overlays.toasts).toHaveLength(1);

    remove();
    await backKey();
    expect(seen).toHaveLength(2);
    expect(cap.exits).toBe(1);
  });

  it('in a browser the adapter leaves the plugin alone', async () => {
    const { cap } = await menuOnPhone({ native: false });
    expect(cap.count('backButton')).toBe(0);
  });
});

describe('the app resumed on a phone', () => {
  function startupOnPhone() {
    const cap = new FakeAppPlugin();
    const lifecycle = createLifecycle(Promise.resolve(), { app: cap.plugin, native: true });
    const network = new FakeNetwork();
    const kv = new MemoryKeyValueStore();
    const startup = new StartupController({
      service: new FakeStartupService(),
      store: new PersistentStore(kv),
      shared: createSharedState(),
      root: createRootValues(),
      network,
      device: new FakeDevice(),
      splash: new FakeSplash(),
      statusBar: new FakeStatusBar(),
      lifecycle,
      overlays: new FakeOverlays(),
      permissions: new FakePermissions(),
      accuracy: new FakeAccuracy(),
      externalLink: new FakeExternalLink(),
      errorLog: new RecordingErrorLog(),
      events: new AppEvents(),
      timers: new CountingTimers(),
      translate: createTranslator('en').t,
    });
    return { cap, lifecycle, network, startup };
  }

  it('checks the connection at once and runs a fresh 5-second poll from then on', async () => {
    const { cap, network, startup } = startupOnPhone();
    startup.register();
    await flush();
    expect(cap.count('resume')).toBe(1);
    expect(cap.count('pause')).toBe(1);
    // Device ready checked the connection and started the poll.
    const atStart = network.queries;
    expect(atStart).toBe(1);

    await vi.advanceTimersByTimeAsync(3000);
    cap.fire('resume');
    await flush();
    expect(network.queries).toBe(atStart + 1);
    // The poll of device ready would have run 5 s after the start: it was replaced.
    await vi.advanceTimersByTimeAsync(CONNECTIVITY_POLL_MS - 1000);
    expect(network.queries).toBe(atStart + 1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(network.queries).toBe(atStart + 2);
    // A pause changes nothing.
    cap.fire('pause');
    await vi.advanceTimersByTimeAsync(CONNECTIVITY_POLL_MS);
    expect(network.queries).toBe(atStart + 3);
    startup.dispose();
  });

  it('stops reaching a handler once it is removed, also when removed before the plugin answered', async () => {
    const { cap, lifecycle } = startupOnPhone();
    const calls: string[] = [];
    const removeLater = lifecycle.onResume(() => calls.push('kept a while'));
    const removeAtOnce = lifecycle.onResume(() => calls.push('removed at once'));
    removeAtOnce();
    await flush();

    cap.fire('resume');
    expect(calls).toEqual(['kept a while']);

    removeLater();
    await flush();
    cap.fire('resume');
    expect(calls).toEqual(['kept a while']);
    expect(cap.count('resume')).toBe(0);
  });
});
