/**
 * What the app does once when the device is ready: headers, version, language, connectivity with
 * its banner and poll, status bar, platform name, the published version and the public message,
 * the location permission and accuracy flow, and the device identifier; plus the resume handler.
 */
import { PUBLIC_MESSAGE_KEY, PUBLIC_MESSAGE_KEY_DEVANAGARI } from '@kavro/contract/routes';
import type { SystemConfigReply, UpdateTimeInfo } from '@kavro/contract';
import type { ServiceResult } from '../services/CommuterService';
import type {
  AppLifecycle,
  AuthorizationStatus,
  Device,
  ErrorLog,
  ExternalLink,
  LocationAccuracy,
  Network,
  Overlays,
  Permissions,
  Splash,
  StatusBar,
  Timers,
} from '../platform/ports';
import { AppEvents, TABS_CONFIG_LOADED } from './events';
import { consoleLogWT } from './log';
import type { RootValues, SharedState } from './state';
import type { PersistentStore } from './store';

/**
 * Milliseconds between two connectivity checks, so the banner can lag a change of network by up to
 * about five seconds.
 */
export const CONNECTIVITY_POLL_MS = 5000;
export const STATUS_BAR_COLOUR = '#c40d25';
export const STORE_LINK = 'market://details?id=com.kavro.tracker';
export const LOG_PREFIX = 'The following error occurred: ';

/**
 * The two requests report failure through the result's `ok`, which `onUpdateTime` and `onMessage`
 * test before they touch the payload.
 */
export interface StartupService {
  setDefaultHeaders(): void;
  getLastRoueUpdateTime(): Promise<ServiceResult<UpdateTimeInfo>>;
  GetCustomMessage(group: string, key: string): Promise<ServiceResult<SystemConfigReply>>;
}

export interface StartupDeps {
  service: StartupService;
  store: PersistentStore;
  shared: SharedState;
  root: RootValues;
  network: Network;
  device: Device;
  splash: Splash;
  statusBar: StatusBar;
  lifecycle: AppLifecycle;
  overlays: Overlays;
  permissions: Permissions;
  accuracy: LocationAccuracy;
  externalLink: ExternalLink;
  errorLog: ErrorLog;
  events: AppEvents;
  timers: Timers;
  translate: (key: string) => string;
  /** The system confirm box. */
  confirm?: (text: string) => Promise<boolean>;
}

/**
 * Reads a version as the number its digits make: 1.0.10 reads as 1010, 1.1.0 as 110. A version
 * without digits reads as no number.
 */
export function versionNumber(version: string): number | undefined {
  const digits = version.replace(/[^0-9]/g, '');
  // `Number('')` is 0, so without this test a text without digits would count as version 0 instead
  // of as unknown.
  return digits.length > 0 ? Number(digits) : undefined;
}

export class StartupController {
  /**
   * Handle of the running poll, as the timers port returned it; undefined means that no poll runs.
   */
  private threadVarOnline: unknown;
  /**
   * Set just before the update popup opens and never reset, so one controller asks at most once.
   */
  private updatePromptShown = false;

  constructor(private readonly d: StartupDeps) {}

  /** Registers the ready, resume and pause handlers; call once when the app loads. */
  register(): void {
    this.d.lifecycle.onReady(() => void this.onDeviceReady());
    this.d.lifecycle.onResume(() => void this.onResume());
    this.d.lifecycle.onPause(() => undefined);
  }

  /**
   * Only the connectivity check is awaited; the other asynchronous steps run on by themselves, and
   * a slow one does not hold up the rest. The headers are set before the first request goes out.
   */
  async onDeviceReady(): Promise<void> {
    const { d } = this;
    d.splash.hide();
    d.service.setDefaultHeaders();

    // The version arrives later, through the promise. A missing version and a failed read both
    // give 1.0.0; outside a native app `appVersion` is not touched here.
    if (d.device.isNative) {
      d.device.appVersion().then(
        (v) => (d.root.appVersion = v ?? '1.0.0'),
        () => (d.root.appVersion = '1.0.0'),
      );
    }

    const storedLan = d.store.get('prefLan');
    if (storedLan !== undefined) {
      d.shared.prefLan = storedLan;
      d.root.prefLan = storedLan;
    } else {
      d.store.set('prefLan', 'mh');
      d.root.prefLan = 'mh';
    }

    let connected = true;
    try {
      connected = await d.network.isConnected();
    } catch {
      // A check that fails counts as connected, since a false "offline" would put up the popup
      // whose button ends the app.
      connected = true;
    }
    if (!connected) {
      // Clearing `isOnline` makes the block further down skip its requests. The popup is not
      // awaited, so the rest of the start goes on behind it, and the poll waits for the first
      // resume.
      d.shared.isOnline = false;
      void d.overlays
        .popup({
          title: d.translate('NO_INTERNET_CONNECTION'),
          text: d.translate('SORRY_NO_INTERNET_MSG'),
          buttons: [{ text: 'OK', value: 'ok' as const }],
        })
        .then((answer) => {
          if (answer === 'ok') d.lifecycle.exitApp(d.translate('APP_ENDED'));
        });
    } else {
      this.startConnectivityPoll();
    }

    d.statusBar.setBackgroundColor(STATUS_BAR_COLOUR);

    // Lower case matters because later branches compare with exactly 'android'. A name such as
    // "Win32NT" becomes "win32nt", contains "win" and is stored as "windows".
    const name = d.device.platformName().toLowerCase();
    d.root.platform = name.includes('win') ? 'windows' : name;

    if (d.shared.isOnline) {
      void d.service.getLastRoueUpdateTime().then((r) => this.onUpdateTime(r));
      void d.service
        .GetCustomMessage('*', PUBLIC_MESSAGE_KEY)
        .then((r) => this.onMessage(r, PUBLIC_MESSAGE_KEY, 'msgPublic'));
      void d.service
        .GetCustomMessage('*', PUBLIC_MESSAGE_KEY_DEVANAGARI)
        .then((r) => this.onMessage(r, PUBLIC_MESSAGE_KEY_DEVANAGARI, 'msgPublicDevanagari'));
    }

    // Has to come after `root.platform` is set, because the flow chooses its branches by platform.
    void this.startLocationFlow();

    d.device.deviceIdentifier().then(
      (id) => (d.shared.imei = id),
      () => (d.shared.imei = undefined),
    );
  }

  /** Shows the no-network banner when the platform reports no connection, hides it otherwise. */
  async checkInternet(): Promise<void> {
    let connected: boolean;
    try {
      connected = await this.d.network.isConnected();
    } catch {
      // A failed check says nothing about the network, so the banner keeps its last state until a
      // later check succeeds.
      return;
    }
    this.d.root.offline = !connected;
  }

  /**
   * Checks at once because a restarted poll first fires only after a full interval.
   */
  onResume(): void {
    void this.checkInternet();
    this.startConnectivityPoll();
  }

  /** Stops the connectivity poll; used when the app is torn down. */
  dispose(): void {
    if (this.threadVarOnline !== undefined) this.d.timers.clearInterval(this.threadVarOnline);
    this.threadVarOnline = undefined;
  }

  private startConnectivityPoll(): void {
    // Clearing the old interval first keeps a single poll running, even though both the ready and
    // the resume handler start one.
    this.dispose();
    this.threadVarOnline = this.d.timers.setInterval(() => void this.checkInternet(), CONNECTIVITY_POLL_MS);
  }

  private onUpdateTime(result: ServiceResult<UpdateTimeInfo>): void {
    if (!result.ok) {
      consoleLogWT('getLastRoueUpdateTime', result.failure);
      return;
    }
    const body = result.payload;
    if (!body || typeof body.androidAppVersion !== 'string') return;
    this.d.shared.currentAppVersion = body.androidAppVersion;
    // `appVersion` is read at this moment; if it is still undefined, `versionCheck` returns
    // without a prompt.
    void this.versionCheck(body.androidAppVersion.trim(), this.d.root.appVersion);
  }

  private onMessage(
    result: ServiceResult<SystemConfigReply>,
    key: string,
    target: 'msgPublic' | 'msgPublicDevanagari',
  ): void {
    // A failed request or a reply without a list keeps the message already shown; a list without a
    // text under the key clears it.
    if (!result.ok || !result.payload?.configList) return;
    const value = result.payload.configList[key];
    this.d.root[target] = typeof value === 'string' ? value : undefined;
  }

  /** Offers an update when the published version's number is greater than the installed one's. */
  async versionCheck(newVersion: string | undefined, currentVersion: string | undefined): Promise<void> {
    if (newVersion === undefined || currentVersion === undefined) return;
    const fresh = versionNumber(newVersion);
    const installed = versionNumber(currentVersion);
    // Equal numbers give no prompt: 1.2.4 against 1.2.3 compares 124 with 123 and asks, 1.2.3
    // against itself does not.
    if (fresh === undefined || installed === undefined || !(fresh > installed)) return;
    if (this.updatePromptShown) return;
    this.updatePromptShown = true;
    const answer = await this.d.overlays.popup({
      title: 'Update Available',
      subTitle: 'current version : ' + currentVersion,
      text:
        'A newer version( ' +
        newVersion +
        ' ) of this app is available for download. Please update it from PlayStore ! ',
      buttons: [
        { text: 'Update Later', value: 'later' as const },
        { text: 'Update', value: 'update' as const, bold: true },
      ],
    });
    // Any other answer, including a popup closed without a choice, leaves the app running.
    if (answer !== 'update') return;
    if (this.d.root.platform === 'android') this.d.externalLink.open(STORE_LINK);
    this.d.lifecycle.exitApp(this.d.translate('APP_ENDED'));
  }

  private log(text: string): void {
    this.d.errorLog.error(LOG_PREFIX + text);
  }

  /**
   * Catches whatever the flow throws, since `onDeviceReady` starts it without waiting for it or
   * handling a rejection.
   */
  private async startLocationFlow(): Promise<void> {
    try {
      const status = await this.d.permissions.getLocationAuthorizationStatus();
      await this.handleLocationAuthorizationStatus(status);
    } catch (e) {
      this.log(JSON.stringify(describeError(e)));
    }
  }

  /** Acts on a location authorization status; Android and iOS differ, a browser follows iOS. */
  async handleLocationAuthorizationStatus(status: AuthorizationStatus): Promise<void> {
    // Decides two cases: 'granted' leads to the accuracy request only on Android, 'denied' only
    // elsewhere.
    const android = this.d.root.platform === 'android';
    switch (status) {
      case 'granted':
        if (android) await this.requestAccuracy();
        else this.log('Location services is already switched ON');
        return;
      case 'not_requested': {
        const answer = await this.d.permissions.requestLocationAuthorization();
        // A second "not requested" would ask again without end; the user has been asked once.
        if (answer !== 'not_requested') await this.handleLocationAuthorizationStatus(answer);
        return;
      }
      case 'denied':
        if (android) this.log('User denied permission to use location');
        else await this.requestAccuracy();
        return;
      case 'denied_always':
        this.log('User denied permission to use location');
        return;
      case 'granted_when_in_use':
        this.log('Location services is already switched ON');
        return;
      default:
        return;
    }
  }

  private async requestAccuracy(): Promise<void> {
    const { accuracy } = this.d;
    let can = false;
    try {
      can = await accuracy.canRequest();
    } catch {
      // A failed query is treated like a "no": it is logged and no request is made.
      can = false;
    }
    if (!can) {
      this.log('Cannot request location accuracy');
      return;
    }
    try {
      await accuracy.requestHighAccuracy();
      this.d.events.emit(TABS_CONFIG_LOADED, 'Location accuracy requested');
    } catch (e) {
      const err = describeError(e);
      this.log('Error requesting location accuracy: ' + JSON.stringify(err));
      if (err && typeof err === 'object') {
        this.log('error code=' + err.code + '; error message=' + err.message);
      }
      // A user who has just refused is not asked again. Other failures on Android, including an
      // error without a code, lead to the offer to open the settings.
      if (this.d.root.platform === 'android' && err?.code !== accuracy.userRefusedCode) {
        // An injected `confirm` takes precedence; the arrow function keeps `overlays` as the
        // receiver of its own method.
        const confirm = this.d.confirm ?? ((t: string) => this.d.overlays.confirm(t));
        const ok = await confirm(
          "Failed to automatically set Location Mode to 'High Accuracy'. Would you like to switch to the Location Settings page and do this manually?",
        );
        if (ok) accuracy.openLocationSettings();
      }
    }
  }
}

function describeError(e: unknown): { code?: unknown; message?: unknown } | undefined {
  if (e === undefined || e === null) return undefined;
  // An Error's `message` is normally not enumerable, so `JSON.stringify` would drop it; it is
  // copied by hand, and the spread adds own fields such as `code`.
  if (e instanceof Error) return { message: e.message, ...(e as object) };
  if (typeof e === 'object') return e as { code?: unknown; message?: unknown };
  // A thrown primitive becomes the message: 'timeout' gives { message: 'timeout' }.
  return { message: String(e) };
}
