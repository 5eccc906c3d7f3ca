/**
 * Fakes of the platform ports for controller tests. Each records what the controller did to it
 * and lets the test decide what the platform answers.
 */
import type { SystemConfigReply, UpdateTimeInfo } from '@kavro/contract';
import type {
  AccuracyError,
  AppLifecycle,
  AuthorizationStatus,
  Device,
  Dialler,
  ErrorLog,
  ExternalLink,
  Geolocation,
  KeyValueStore,
  LocationAccuracy,
  Network,
  OverlayHandle,
  Overlays,
  Permissions,
  PopupOptions,
  Position,
  PositionOptions,
  SessionStore,
  ShareChannels,
  SheetOptions,
  Splash,
  StatusBar,
  Timers,
  ToastPosition,
} from '../src/platform/ports';
import { realTimers } from '../src/platform/ports';
import type { ServiceResult } from '../src/services/CommuterService';

/** Lets queued promise callbacks run; enough rounds for the longest chain of awaits in a handler. */
export async function flush(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Timers on the global timer functions (so `vi.useFakeTimers()` drives them) that keep count of
 * the intervals still running.
 */
export class CountingTimers implements Timers {
  readonly activeIntervals = new Set<unknown>();
  setTimeout(fn: () => void, ms: number): unknown {
    return realTimers.setTimeout(fn, ms);
  }
  clearTimeout(handle: unknown): void {
    realTimers.clearTimeout(handle);
  }
  setInterval(fn: () => void, ms: number): unknown {
    const h = realTimers.setInterval(fn, ms);
    this.activeIntervals.add(h);
    return h;
  }
  clearInterval(handle: unknown): void {
    this.activeIntervals.delete(handle);
    realTimers.clearInterval(handle);
  }
  now(): number {
    return realTimers.now();
  }
}

export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, unknown>();
  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  get(key: string): unknown {
    return this.values.get(key);
  }
  has(key: string): boolean {
    return this.values.has(key);
  }
  set(key: string, value: unknown): void {
    this.values.set(key, value);
  }
}

export class FakeSessionStore implements SessionStore {
  readonly values = new Map<string, unknown>();
  get(key: string): unknown {
    return this.values.get(key);
  }
  set(key: string, value: unknown): void {
    this.values.set(key, value);
  }
}

interface PendingPopup {
  options: PopupOptions<unknown>;
  settle(value: unknown): void;
  settled: boolean;
}

/** Records toasts, popups, confirm boxes and sheets; the test answers popups and confirm boxes. */
export class FakeOverlays implements Overlays {
  readonly toasts: { text: string; position?: ToastPosition; long?: boolean }[] = [];
  readonly popups: PendingPopup[] = [];
  readonly confirms: { text: string; settle(ok: boolean): void }[] = [];
  readonly sheets: { component: unknown; props: Record<string, unknown>; options: SheetOptions }[] = [];
  loadings = 0;
  /** The text of every loading overlay opened, in order. */
  readonly loadingTexts: string[] = [];

  toast(text: string, options?: { position?: ToastPosition; long?: boolean }): void {
    this.toasts.push({ text, ...options });
  }

  popup<T>(options: PopupOptions<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry: PendingPopup = {
        options: options as PopupOptions<unknown>,
        settled: false,
        settle: (value) => {
          entry.settled = true;
          resolve(value as T | undefined);
        },
      };
      this.popups.push(entry);
    });
  }

  /** The popups not yet answered, oldest first. */
  get openPopups(): PendingPopup[] {
    return this.popups.filter((p) => !p.settled);
  }

  /** Answers the newest open popup with a button value, or with undefined as the back key does. */
  answer(value: unknown): void {
    const open = this.openPopups;
    const top = open[open.length - 1];
    if (!top) throw new Error('no popup is open');
    top.settle(value);
  }

  confirm(text: string): Promise<boolean> {
    return new Promise((resolve) => this.confirms.push({ text, settle: resolve }));
  }

  loading(text: string): OverlayHandle {
    this.loadings++;
    this.loadingTexts.push(text);
    let open = true;
    return {
      close: () => {
        if (open) this.loadings--;
        open = false;
      },
    };
  }

  sheet(component: unknown, props: Record<string, unknown>, options: SheetOptions): OverlayHandle {
    this.sheets.push({ component, props, options });
    return { close: () => options.onClosed?.() };
  }

  /** How many times the topmost sheet was closed from its header. */
  topSheetCloses = 0;

  closeTopSheet(): void {
    this.topSheetCloses++;
  }
}

interface BackRegistration {
  priority: number;
  seq: number;
  handler: (next: () => void) => void;
}

/**
 * Records the lifecycle handlers. `pressBack` runs the back-key handlers as the platform does: the
 * highest priority first, among equal priorities the most recent registration, and a handler's
 * `next` passes the key on to the one after it.
 */
export class FakeLifecycle implements AppLifecycle {
  readonly ready: (() => void)[] = [];
  readonly resumed: (() => void)[] = [];
  readonly paused: (() => void)[] = [];
  readonly backHandlers: BackRegistration[] = [];
  exits = 0;
  private seq = 0;

  onReady(callback: () => void): void {
    this.ready.push(callback);
  }
  onResume(callback: () => void): () => void {
    this.resumed.push(callback);
    return () => {
      const i = this.resumed.indexOf(callback);
      if (i >= 0) this.resumed.splice(i, 1);
    };
  }
  onPause(callback: () => void): void {
    this.paused.push(callback);
  }
  onBackButton(priority: number, handler: (next: () => void) => void): () => void {
    const reg = { priority, seq: this.seq++, handler };
    this.backHandlers.push(reg);
    return () => {
      const i = this.backHandlers.indexOf(reg);
      if (i >= 0) this.backHandlers.splice(i, 1);
    };
  }
  /** The text each end of the app left in a browser tab. */
  readonly endedTexts: string[] = [];
  exitApp(endedText: string): void {
    this.exits++;
    this.endedTexts.push(endedText);
  }

  pressBack(): void {
    const order = [...this.backHandlers].sort((a, b) => b.priority - a.priority || b.seq - a.seq);
    const run = (i: number): void => {
      if (i < order.length) order[i].handler(() => run(i + 1));
    };
    run(0);
  }

  resume(): void {
    for (const cb of this.resumed) cb();
  }
}

export class FakeNetwork implements Network {
  /** What the platform reports; an Error makes the query fail. */
  connected: boolean | Error = true;
  queries = 0;
  isConnected(): Promise<boolean> {
    this.queries++;
    const c = this.connected;
    return c instanceof Error ? Promise.reject(c) : Promise.resolve(c);
  }
}

export class FakeDevice implements Device {
  isNative = true;
  name = 'android';
  /** The app version answer; a Deferred lets the test answer later. */
  version: Promise<string | null | undefined> = Promise.resolve('1.0.0');
  identifier: Promise<string> = Promise.resolve('device-1');
  versionQueries = 0;

  appVersion(): Promise<string | null | undefined> {
    this.versionQueries++;
    return this.version;
  }
  platformName(): string {
    return this.name;
  }
  deviceIdentifier(): Promise<string> {
    return this.identifier;
  }
}

export class FakePermissions implements Permissions {
  status: AuthorizationStatus | Error = 'granted_when_in_use';
  /** Answers to successive authorization requests. */
  requestAnswers: AuthorizationStatus[] = [];
  requests = 0;
  getLocationAuthorizationStatus(): Promise<AuthorizationStatus> {
    const s = this.status;
    return s instanceof Error ? Promise.reject(s) : Promise.resolve(s);
  }
  requestLocationAuthorization(): Promise<AuthorizationStatus> {
    this.requests++;
    return Promise.resolve(this.requestAnswers.shift() ?? 'unknown');
  }
  /** Android's coarse-location permission: held, or an Error that makes the check fail. */
  coarse: boolean | Error = true;
  /** The answer to a coarse-location request: granted, or an Error that makes it fail. */
  coarseAnswer: boolean | Error = true;
  coarseRequests = 0;
  hasCoarseLocation(): Promise<boolean> {
    const c = this.coarse;
    return c instanceof Error ? Promise.reject(c) : Promise.resolve(c);
  }
  requestCoarseLocation(): Promise<boolean> {
    this.coarseRequests++;
    const a = this.coarseAnswer;
    if (a instanceof Error) return Promise.reject(a);
    this.coarse = a;
    return Promise.resolve(a);
  }
}

export class FakeAccuracy implements LocationAccuracy {
  can = true;
  /** undefined: the switch succeeds; otherwise the request rejects with this value. */
  failure: AccuracyError | Error | undefined = undefined;
  readonly userRefusedCode = 4;
  highAccuracyRequests = 0;
  settingsOpened = 0;
  canRequest(): Promise<boolean> {
    return Promise.resolve(this.can);
  }
  requestHighAccuracy(): Promise<void> {
    this.highAccuracyRequests++;
    return this.failure === undefined ? Promise.resolve() : Promise.reject(this.failure);
  }
  openLocationSettings(): void {
    this.settingsOpened++;
  }
}

export class RecordingErrorLog implements ErrorLog {
  readonly lines: string[] = [];
  error(text: string): void {
    this.lines.push(text);
  }
}

export class FakeSplash implements Splash {
  hidden = 0;
  hide(): void {
    this.hidden++;
  }
}

export class FakeStatusBar implements StatusBar {
  colours: string[] = [];
  setBackgroundColor(color: string): void {
    this.colours.push(color);
  }
}

export class FakeExternalLink implements ExternalLink {
  opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

/** A reply the fake service gives: a result, optionally delivered after a delay on the timers. */
export interface Reply<T> {
  result: ServiceResult<T>;
  delayMs?: number;
}

function deliver<T>(reply: Reply<T>): Promise<ServiceResult<T>> {
  if (!reply.delayMs) return Promise.resolve(reply.result);
  return new Promise((resolve) => realTimers.setTimeout(() => resolve(reply.result), reply.delayMs!));
}

export const ok = <T>(payload: T): ServiceResult<T> => ({ ok: true, payload });
export const failed = <T>(): ServiceResult<T> => ({ ok: false, failure: 'network' });

/** The start-up requests; records every call in order, the header set-up included. */
export class FakeStartupService {
  readonly calls: string[] = [];
  updateTime: Reply<UpdateTimeInfo> = { result: ok({ androidAppVersion: '1.0.0' }) };
  messages: Record<string, Reply<SystemConfigReply>> = {};

  setDefaultHeaders(): void {
    this.calls.push('setDefaultHeaders');
  }
  getLastRoueUpdateTime(): Promise<ServiceResult<UpdateTimeInfo>> {
    this.calls.push('getLastRoueUpdateTime');
    return deliver(this.updateTime);
  }
  GetCustomMessage(group: string, key: string): Promise<ServiceResult<SystemConfigReply>> {
    this.calls.push(`GetCustomMessage ${group} ${key}`);
    return deliver(this.messages[key] ?? { result: failed() });
  }

  /** The server requests made, the header set-up left out. */
  get requests(): string[] {
    return this.calls.filter((c) => c !== 'setDefaultHeaders');
  }
}

/** Records the share hand-overs; the test decides the can-share answers and what each hand-over does. */
export class FakeShareChannels implements ShareChannels {
  /** Answers of the checks: a value, an Error (the check fails) or a Deferred for a late answer. */
  whatsApp: Promise<boolean> = Promise.resolve(true);
  email: Promise<boolean> = Promise.resolve(true);
  /** An Error makes the hand-over of that channel fail. */
  failure: Partial<Record<'sms' | 'email' | 'whatsapp', Error>> = {};
  readonly handed: (
    | { channel: 'sms'; body: string }
    | { channel: 'email'; subject: string; body: string }
    | { channel: 'whatsapp'; message: string; link: string }
  )[] = [];

  canShareViaWhatsApp(): Promise<boolean> {
    return this.whatsApp;
  }
  canShareViaEmail(): Promise<boolean> {
    return this.email;
  }
  shareViaSms(body: string): Promise<void> {
    this.handed.push({ channel: 'sms', body });
    return this.failure.sms ? Promise.reject(this.failure.sms) : Promise.resolve();
  }
  shareViaEmail(message: { subject: string; body: string }): Promise<void> {
    this.handed.push({ channel: 'email', ...message });
    return this.failure.email ? Promise.reject(this.failure.email) : Promise.resolve();
  }
  shareViaWhatsApp(message: string, link: string): Promise<void> {
    this.handed.push({ channel: 'whatsapp', message, link });
    return this.failure.whatsapp ? Promise.reject(this.failure.whatsapp) : Promise.resolve();
  }
}

export class FakeDialler implements Dialler {
  readonly called: string[] = [];
  call(number: string): void {
    this.called.push(number);
  }
}

/** A position watch the app started: the test sends it positions or errors. */
export interface FakeWatch {
  options: PositionOptions;
  onPosition: (p: Position) => void;
  onError: (e: unknown) => void;
  stopped: boolean;
}

/**
 * One-shot fixes answered by the test: each request is a Deferred the test settles; and position
 * watches it drives.
 */
export class FakeGeolocation implements Geolocation {
  readonly fixes: (Deferred<Position> & { options: PositionOptions })[] = [];
  readonly watches: FakeWatch[] = [];
  getCurrentPosition(options: PositionOptions): Promise<Position> {
    const d = deferred<Position>();
    this.fixes.push({ ...d, options });
    return d.promise;
  }
  watchPosition(
    options: PositionOptions,
    onPosition: (p: Position) => void,
    onError: (e: unknown) => void,
  ): () => void {
    const w: FakeWatch = { options, onPosition, onError, stopped: false };
    this.watches.push(w);
    return () => void (w.stopped = true);
  }
  /** The watches not stopped. */
  get running(): FakeWatch[] {
    return this.watches.filter((w) => !w.stopped);
  }
  /** Answers a request (by default the oldest) with a position. */
  fix(latitude: number, longitude: number, index = 0): void {
    this.fixes[index].resolve({
      coords: { latitude, longitude, accuracy: 5 },
      timestamp: Date.now(),
    });
  }
}
