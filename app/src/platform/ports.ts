/**
 * The ports through which controllers reach the device and the screen framework. Each has a real
 * adapter in this folder and a fake in the tests; nothing outside `platform/` knows Capacitor,
 * Ionic overlays or Leaflet.
 */
import type { DiagramData } from '../util/lineDiagram';

/** Synchronous reads from a cache loaded before the first screen; writes go through to storage. */
export interface KeyValueStore {
  get(key: string): unknown;
  has(key: string): boolean;
  set(key: string, value: unknown): void;
}

/** A store that lasts until the app process ends. */
export interface SessionStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface Network {
  /** Whether the platform reports a network connection now. */
  isConnected(): Promise<boolean>;
}

export interface Position {
  coords: { latitude: number; longitude: number; accuracy?: number; heading?: number | null };
  timestamp: number;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  maximumAge: number;
  timeout: number;
  /** Watches only: the shortest time between two updates, where the platform supports it. */
  minimumUpdateInterval?: number;
}

export interface Geolocation {
  getCurrentPosition(options: PositionOptions): Promise<Position>;
  /** Starts a watch; the returned function stops it. */
  watchPosition(
    options: PositionOptions,
    onPosition: (p: Position) => void,
    onError: (e: unknown) => void,
  ): () => void;
}

/** Location authorization statuses, named after what they mean rather than a platform's constants. */
export type AuthorizationStatus =
  'granted' | 'not_requested' | 'denied' | 'denied_always' | 'granted_when_in_use' | 'unknown';

export interface Permissions {
  getLocationAuthorizationStatus(): Promise<AuthorizationStatus>;
  requestLocationAuthorization(): Promise<AuthorizationStatus>;
  /** Android's coarse-location permission. */
  hasCoarseLocation(): Promise<boolean>;
  requestCoarseLocation(): Promise<boolean>;
}

export interface AccuracyError {
  code?: number;
  message?: string;
}

export interface LocationAccuracy {
  canRequest(): Promise<boolean>;
  /** Asks the platform to switch location to high accuracy; rejects with an `AccuracyError`. */
  requestHighAccuracy(): Promise<void>;
  /** The error code that means the user refused the switch. */
  readonly userRefusedCode: number;
  openLocationSettings(): void;
}

export interface Device {
  /** The app's own version; undefined when the platform reports none or is not a device. */
  appVersion(): Promise<string | null | undefined>;
  /** Whether the app runs as an installed native app (not in a browser). */
  readonly isNative: boolean;
  platformName(): string;
  /** A stable identifier of the device, used where the platform gives no IMEI. */
  deviceIdentifier(): Promise<string>;
}

/** The phone's share service: the two can-share checks and the three hand-overs of a message. */
export interface ShareChannels {
  /** Whether a message can be handed to WhatsApp. */
  canShareViaWhatsApp(): Promise<boolean>;
  /** Whether an e-mail can be composed. */
  canShareViaEmail(): Promise<boolean>;
  /** Opens the SMS composer with a body and no recipient. */
  shareViaSms(body: string): Promise<void>;
  /** Opens the e-mail composer with a subject and a body, no recipients or attachments. */
  shareViaEmail(message: { subject: string; body: string }): Promise<void>;
  /** Hands a message and a link to WhatsApp. */
  shareViaWhatsApp(message: string, link: string): Promise<void>;
}

/** The phone dialler, asked to call a number at once. */
export interface Dialler {
  call(number: string): void;
}

export interface AppLifecycle {
  /** Runs the callback once the platform reports the device ready. */
  onReady(callback: () => void): void;
  /** Returns the function that removes the callback. */
  onResume(callback: () => void): () => void;
  onPause(callback: () => void): void;
  /**
   * Registers a hardware back-key handler at a priority; of the handlers with the highest
   * priority the most recent registration runs. A handler that does not want the key calls
   * `next` to pass it on to the next one. Returns the function that removes it.
   */
  onBackButton(priority: number, handler: (next: () => void) => void): () => void;
  /** Ends the app; a browser tab, which cannot close itself, is left showing `endedText`. */
  exitApp(endedText: string): void;
}

export interface StatusBar {
  setBackgroundColor(color: string): void;
}

export interface Splash {
  hide(): void;
}

export interface ExternalLink {
  open(url: string): void;
}

export type ToastPosition = 'center' | 'bottom';

export interface PopupButton<T> {
  text: string;
  value: T;
  bold?: boolean;
}

export interface PopupOptions<T> {
  title: string;
  subTitle?: string;
  text?: string;
  buttons: PopupButton<T>[];
}

export interface OverlayHandle {
  close(): void;
}

export interface SheetOptions {
  side: 'left' | 'bottom';
  /** Whether a tap outside the sheet closes it. */
  closeOnBackdrop?: boolean;
  /** Called once when the sheet has closed, however it was closed. */
  onClosed?: () => void;
  /** The sheet's name for screen readers, in the current language (usually its title). */
  label?: string;
}

export interface Overlays {
  toast(text: string, options?: { position?: ToastPosition; long?: boolean }): void;
  /** Resolves with the pressed button's value, or undefined when closed with the back key. */
  popup<T>(options: PopupOptions<T>): Promise<T | undefined>;
  /** The system's plain confirm box. */
  confirm(text: string): Promise<boolean>;
  loading(text: string): OverlayHandle;
  /** Opens a sheet showing a component with props. */
  sheet(component: unknown, props: Record<string, unknown>, options: SheetOptions): OverlayHandle;
  /** Closes the topmost sheet, as its header's close button does. */
  closeTopSheet(): void;
}

/** The journey line diagram's drawing surface. */
export interface LineDiagramSurface {
  /**
   * Draws `data` on a surface `width` logical pixels wide at `ratio` device pixels per logical
   * pixel. Returns false when the same drawing is already on the surface and nothing was done.
   */
  draw(data: DiagramData, width: number, ratio: number): boolean;
  clear(): void;
  /** Repaints the bus square in `colour` at the bus position last drawn; nothing else is touched. */
  paintSquare(colour: string): void;
}

/** Builds the line diagram's surface on a canvas element. */
export type LineDiagramSurfaces = (canvas: HTMLCanvasElement) => LineDiagramSurface;

/** Timers, so controllers can be driven by fake timers in tests. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

/** The error log; only the start-up location flow writes to it. */
export interface ErrorLog {
  error(text: string): void;
}
