/**
 * Device adapters on Capacitor and its official plugins. Each plugin has a web implementation, so
 * the same code runs in a browser and on a phone; where a browser has no such service the adapter
 * does the honest nearest thing and says so.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device as CapDevice } from '@capacitor/device';
import { Geolocation as CapGeolocation } from '@capacitor/geolocation';
import { Network as CapNetwork } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar as CapStatusBar, Style } from '@capacitor/status-bar';
import type {
  AppLifecycle,
  AuthorizationStatus,
  Device,
  ErrorLog,
  ExternalLink,
  Geolocation,
  KeyValueStore,
  LocationAccuracy,
  Network,
  Permissions,
  SessionStore,
  Splash,
  StatusBar,
} from './ports';

const isNative = () => Capacitor.isNativePlatform();

/**
 * The persistent store: every value is kept as JSON under its key in Capacitor Preferences
 * (localStorage in a browser). All entries are read into a cache once, before the first screen,
 * so reads are synchronous; writes update the cache and go through to storage.
 */
export class PreferencesStore implements KeyValueStore {
  private readonly cache = new Map<string, unknown>();

  /** Loads every stored entry; an entry that is not valid JSON counts as absent. */
  static async load(): Promise<PreferencesStore> {
    const store = new PreferencesStore();
    try {
      const { keys } = await Preferences.keys();
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value === null) continue;
        try {
          store.cache.set(key, JSON.parse(value));
        } catch {
          // A damaged entry is treated as never written.
        }
      }
    } catch {
      // Storage unavailable (private mode, quota): start with an empty cache.
    }
    return store;
  }

  get(key: string): unknown {
    return this.cache.get(key);
  }

  has(key: string): boolean {
    return this.cache.has(key);
  }

  set(key: string, value: unknown): void {
    this.cache.set(key, value);
    void Preferences.set({ key, value: JSON.stringify(value) }).catch(() => undefined);
  }
}

/** A store that lasts until the app process (in a browser: the page) ends. */
export class MemorySessionStore implements SessionStore {
  private readonly values = new Map<string, unknown>();
  get(key: string): unknown {
    return this.values.get(key);
  }
  set(key: string, value: unknown): void {
    this.values.set(key, value);
  }
}

export const network: Network = {
  async isConnected() {
    const status = await CapNetwork.getStatus();
    return status.connected;
  },
};

export const splash: Splash = {
  hide() {
    if (isNative()) void SplashScreen.hide().catch(() => undefined);
  },
};

export const statusBar: StatusBar = {
  setBackgroundColor(color) {
    // A browser has no status bar; the page's theme colour plays its part (index.html).
    if (!isNative()) return;
    void CapStatusBar.setBackgroundColor({ color }).catch(() => undefined);
    void CapStatusBar.setStyle({ style: Style.Dark }).catch(() => undefined);
  },
};

export const device: Device = {
  isNative: isNative(),
  async appVersion() {
    const info = await App.getInfo();
    return info.version;
  },
  platformName() {
    return Capacitor.getPlatform();
  },
  /**
   * The platform gives apps no IMEI; the device identifier stands in for it. A browser has no
   * stable device identity, so there it reports none (the reports then carry no identifier).
   */
  async deviceIdentifier() {
    if (!isNative()) throw new Error('No device identifier in a browser');
    const { identifier } = await CapDevice.getId();
    return identifier;
  },
};

export const geolocation: Geolocation = {
  getCurrentPosition(options) {
    return CapGeolocation.getCurrentPosition(options);
  },
  watchPosition(options, onPosition, onError) {
    let id: string | undefined;
    let stopped = false;
    void CapGeolocation.watchPosition(options, (pos, err) => {
      if (err) onError(err);
      else if (pos) onPosition(pos);
    }).then((watchId) => {
      id = watchId;
      if (stopped) void CapGeolocation.clearWatch({ id });
    });
    return () => {
      stopped = true;
      if (id !== undefined) void CapGeolocation.clearWatch({ id });
    };
  },
};

function toStatus(state: string | undefined): AuthorizationStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'not_requested';
    case 'denied':
      return 'denied';
    default:
      return 'unknown';
  }
}

export const permissions: Permissions = {
  async getLocationAuthorizationStatus() {
    if (!isNative()) {
      // A browser tells the state of its own geolocation permission.
      const state = await navigator.permissions?.query({ name: 'geolocation' }).then(
        (s) => s.state,
        () => undefined,
      );
      return toStatus(state);
    }
    const status = await CapGeolocation.checkPermissions();
    return toStatus(status.location);
  },
  async requestLocationAuthorization() {
    if (!isNative()) {
      // A browser asks when a position is first requested; ask for one and read the outcome.
      await CapGeolocation.getCurrentPosition({ timeout: 10000 }).catch(() => undefined);
      return this.getLocationAuthorizationStatus();
    }
    const status = await CapGeolocation.requestPermissions({ permissions: ['coarseLocation'] });
    return toStatus(status.coarseLocation ?? status.location);
  },
  async hasCoarseLocation() {
    const status = await CapGeolocation.checkPermissions();
    return status.coarseLocation === 'granted' || status.location === 'granted';
  },
  async requestCoarseLocation() {
    const status = await CapGeolocation.requestPermissions({ permissions: ['coarseLocation'] });
    return status.coarseLocation === 'granted';
  },
};

/**
 * The high-accuracy switch. Neither a browser nor the official plugins offer a dialog that
 * switches the phone's location mode, so the request cannot be made and the flow logs that;
 * the screens then ask for precise positions themselves.
 */
export const locationAccuracy: LocationAccuracy = {
  userRefusedCode: 4,
  async canRequest() {
    return false;
  },
  async requestHighAccuracy() {
    throw { code: 0, message: 'Location accuracy requests are not available on this platform' };
  },
  openLocationSettings() {
    // No settings page can be opened from a browser or the official plugins.
  },
};

export const externalLink: ExternalLink = {
  open(url) {
    window.open(url, '_system');
  },
};

export const errorLog: ErrorLog = {
  error(text) {
    // A phone writes these start-up lines (most of them say how location access stands, such as
    // "already switched ON") to its system log, which the rider never sees. A browser's nearest
    // is its console at the warning level: a page error there would report a fault that is none.
    console.warn(text);
  },
};

/** The document-level back-key event the screen framework dispatches for the hardware back key. */
interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (next: () => void) => void): void };
}

/** Shown in a browser tab when the app ends, since a page cannot close itself. */
function showEnded(text: string): void {
  document.body.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'app-ended';
  box.textContent = text;
  document.body.appendChild(box);
}

/** The part of Capacitor's App plugin that the lifecycle uses. */
export type AppPlugin = Pick<typeof App, 'addListener' | 'exitApp'>;

/**
 * The platform's lifecycle; the device counts as ready once `firstScreen` has settled (the first
 * screen drawn), so the start-up work never competes with drawing it. `app` and `native` stand for
 * Capacitor's App plugin and whether the app runs installed on a phone.
 */
export function createLifecycle(
  firstScreen: Promise<void>,
  { app = App, native = isNative() }: { app?: AppPlugin; native?: boolean } = {},
): AppLifecycle {
  if (native) {
    // On Android the App plugin hands the hardware back key to the page (as the document's
    // `backbutton` event, which the screen framework turns into the back-key handlers below) only
    // while it has a `backButton` listener of its own. Without one the key goes to the web view's
    // history instead, and no sheet, popup or screen of the app ever hears it.
    void app.addListener('backButton', () => undefined).catch(() => undefined);
  }
  return {
    onReady(callback) {
      void firstScreen.then(() => callback());
    },
    onResume(callback) {
      if (native) {
        let removed = false;
        let remove: (() => Promise<void>) | undefined;
        void app.addListener('resume', callback).then((h) => {
          remove = h.remove;
          if (removed) void remove();
        });
        return () => {
          removed = true;
          void remove?.();
        };
      }
      const listener = () => {
        if (document.visibilityState === 'visible') callback();
      };
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
    onPause(callback) {
      if (native) void app.addListener('pause', callback);
      else
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'hidden') callback();
        });
    },
    onBackButton(priority, handler) {
      const listener = (ev: Event) =>
        (ev as BackButtonEvent).detail.register(priority, (next) => handler(next));
      document.addEventListener('ionBackButton', listener);
      return () => document.removeEventListener('ionBackButton', listener);
    },
    exitApp(endedText) {
      if (native) {
        void app.exitApp();
        return;
      }
      window.close();
      showEnded(endedText);
    },
  };
}

/**
 * A browser has no hardware back key: the Escape key plays its part, so sheets, popups and the
 * double press that ends the app work the same with a keyboard.
 */
export function mapEscapeToBackKey(): void {
  if (isNative()) return;
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && !ev.defaultPrevented) document.dispatchEvent(new Event('backbutton'));
  });
}
