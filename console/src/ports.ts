/**
 * What the console's controllers are given: the API, the event stream, the clock and timers, the
 * alert, the page's title and its texts. Everything comes in through `ConsolePorts`, so the
 * controllers' tests run in Node with fake timers.
 */
import type { ConsoleApi } from './api';

/** What the controller needs of an `EventSource`. */
export interface EventStreamLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (e: MessageEvent<string>) => void): void;
  onopen: ((e: Event) => void) | null;
  onerror: ((e: Event) => void) | null;
  close(): void;
}

export interface ConsolePorts {
  api: ConsoleApi;
  openEvents(url: string): EventStreamLike;
  now(): number;
  setInterval(f: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** A short sound, and a browser notification when the operator allowed them. */
  alert(title: string, body: string): void;
  setTitle(title: string): void;
  /** Translates a key (the page's current language). */
  t(key: string, values?: Record<string, unknown>): string;
}

export type Phase = 'starting' | 'login' | 'ready';
export type Tab = 'emergencies' | 'feedback' | 'message';

/** A step that cannot be taken back at a slip of the finger, waiting for the operator to confirm. */
export type Confirmation = { kind: 'close'; id: number } | { kind: 'clearMessage' };

/** The page's own state: the session, the tab shown, the stream, the clock, errors, the confirmation. */
export function shellState() {
  return {
    phase: 'starting' as Phase,
    operator: '',
    timeZone: 'Asia/Kolkata',
    tab: 'emergencies' as Tab,
    live: false,
    now: 0,
    /** The step asked for and not yet confirmed (null: none). */
    confirming: null as Confirmation | null,
    /** The note of a close being confirmed: it cannot be confirmed without one. */
    confirmNote: '',
    /** A translation key of why the step cannot be confirmed as it stands. */
    confirmError: '',
    /** A translation key of what went wrong last, shown until the next action. */
    error: '',
    loginError: '',
  };
}
export type ShellState = ReturnType<typeof shellState>;

/** What a tab's controller is handed by the page's. */
export interface TabContext {
  ports: ConsolePorts;
  /** A lost session goes back to the log-in; anything else shows the error key given. */
  lost(err: unknown, key?: string): void;
  /** The page's title follows the count of open emergencies. */
  updateTitle(): void;
}
