/**
 * The console page's state and handlers, with no DOM: the session, the emergencies kept live by
 * the event stream, the feedback list with its filter, and the public message. Everything it
 * touches comes in through `ConsolePorts`, so its tests run in Node with fake timers.
 */
import { reactive } from 'vue';
import { ApiError, type ConsoleApi } from './api';
import type {
  ConsoleEmergency,
  ConsoleFeedback,
  EmergencyAction,
  EmergencyState,
  FeedbackFilter,
  PublicMessage,
} from './types';

/** An emergency open this long without acknowledgement stands out. */
export const OVERDUE_MS = 2 * 60_000;
/** The clock the relative times and the overdue marks follow is read this often. */
export const TICK_MS = 5_000;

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

export const EMPTY_FILTER: FeedbackFilter = { topic: '', rating: '', from: '', to: '' };

/** A step that cannot be taken back at a slip of the finger, waiting for the operator to confirm. */
export type Confirmation = { kind: 'close'; id: number } | { kind: 'clearMessage' };

export class ConsoleController {
  readonly state = reactive({
    phase: 'starting' as Phase,
    operator: '',
    timeZone: 'Asia/Kolkata',
    tab: 'emergencies' as Tab,
    /** Every emergency known, by id. */
    emergencies: {} as Record<number, ConsoleEmergency>,
    shownState: 'open' as EmergencyState,
    /** Where each list goes on past what is loaded (null: nothing more). */
    nextBeforeId: { open: null, acknowledged: null, closed: null } as Record<EmergencyState, number | null>,
    focusedId: null as number | null,
    /** Notes being typed, by emergency id. */
    notes: {} as Record<number, string>,
    busy: {} as Record<number, boolean>,
    /** The step asked for and not yet confirmed (null: none). */
    confirming: null as Confirmation | null,
    /** The note of a close being confirmed: it cannot be confirmed without one. */
    confirmNote: '',
    /** A translation key of why the step cannot be confirmed as it stands. */
    confirmError: '',
    live: false,
    now: 0,
    feedback: [] as ConsoleFeedback[],
    feedbackTotal: 0,
    feedbackNext: null as number | null,
    filter: { ...EMPTY_FILTER } as FeedbackFilter,
    message: { en: '', mr: '' } as PublicMessage,
    /** The message in force is being read: the editor waits, so nothing typed is overwritten. */
    messageLoading: false,
    messageSaved: false,
    /** A translation key of what went wrong last, shown until the next action. */
    error: '',
    loginError: '',
  });

  private events: EventStreamLike | null = null;
  private ticker: unknown = null;
  private loaded = false;
  private disposed = false;

  constructor(private readonly ports: ConsolePorts) {}

  /** Open emergencies and those of the state shown, newest first. */
  listed(state: EmergencyState = this.state.shownState): ConsoleEmergency[] {
    return Object.values(this.state.emergencies)
      .filter((e) => e.state === state)
      .sort((a, b) => b.id - a.id);
  }

  count(state: EmergencyState): number {
    return this.listed(state).length;
  }

  /** Open longer than two minutes without acknowledgement (counted from a reopening). */
  overdue(e: ConsoleEmergency): boolean {
    return e.state === 'open' && this.state.now - openSince(e) > OVERDUE_MS;
  }

  async start(): Promise<void> {
    this.state.now = this.ports.now();
    this.ticker = this.ports.setInterval(() => {
      this.state.now = this.ports.now();
      this.updateTitle();
    }, TICK_MS);
    try {
      const who = await this.ports.api.whoAmI();
      this.enter(who.name, who.timeZone);
    } catch (err) {
      this.lost(err);
      if (!(err instanceof ApiError && err.status === 401)) this.state.phase = 'login';
    }
  }

  dispose(): void {
    this.disposed = true;
    this.disconnect();
    if (this.ticker !== null) this.ports.clearInterval(this.ticker);
  }

  async logIn(name: string, password: string): Promise<void> {
    this.state.loginError = '';
    try {
      await this.ports.api.logIn(name.trim(), password);
      const who = await this.ports.api.whoAmI();
      this.enter(who.name, who.timeZone);
    } catch (err) {
      this.state.loginError = loginErrorOf(err);
    }
  }

  async logOut(): Promise<void> {
    try {
      await this.ports.api.logOut();
    } catch {
      // Gone already: the page shows the log-in either way.
    }
    this.toLogin();
  }

  showTab(tab: Tab): void {
    this.state.tab = tab;
    this.state.error = '';
    if (tab === 'feedback' && this.state.feedback.length === 0) void this.loadFeedback();
    if (tab === 'message') void this.loadMessage();
  }

  showState(state: EmergencyState): void {
    this.state.shownState = state;
    if (state === 'closed') void this.loadEmergencies('closed');
  }

  /** Focuses a report (a tap on its marker or its card), showing the list it is in. */
  focus(id: number | null): void {
    this.state.focusedId = id;
    const e = id === null ? undefined : this.state.emergencies[id];
    if (e && e.state !== this.state.shownState) this.state.shownState = e.state;
  }

  /**
   * Takes a step on an emergency with the note typed on its card (or the one given). Resolves
   * true when the step is done or another operator's step came first (nothing left to do here).
   */
  async act(id: number, action: EmergencyAction, note = this.state.notes[id] ?? ''): Promise<boolean> {
    if (this.state.busy[id]) return false;
    this.state.busy[id] = true;
    this.state.error = '';
    try {
      const { item } = await this.ports.api.act(id, action, note.trim());
      this.upsert(item);
      delete this.state.notes[id];
      return true;
    } catch (err) {
      if (err instanceof ApiError && err.status === 409) {
        // Someone else acted first: the stream brings what they did; the list shows it now.
        this.state.error = 'ALREADY_HANDLED';
        void this.loadEmergencies(this.state.emergencies[id]?.state ?? 'open');
        return true;
      }
      this.lost(err, 'ACTION_FAILED');
      return false;
    } finally {
      delete this.state.busy[id];
    }
  }

  /** Asks to close an emergency: the operator confirms with a note of what was done. */
  askClose(id: number): void {
    this.state.confirming = { kind: 'close', id };
    this.state.confirmNote = this.state.notes[id] ?? '';
    this.state.confirmError = '';
  }

  /** Asks to remove the public message in both languages. */
  askClearMessage(): void {
    this.state.confirming = { kind: 'clearMessage' };
    this.state.confirmError = '';
  }

  cancelConfirm(): void {
    const asked = this.state.confirming;
    // The note typed for the close stays with the card.
    if (asked?.kind === 'close' && this.state.confirmNote.trim() !== '')
      this.state.notes[asked.id] = this.state.confirmNote;
    this.state.confirming = null;
    this.state.confirmError = '';
  }

  /** Takes the step asked for; a close without a note is not taken. */
  async confirm(): Promise<void> {
    const asked = this.state.confirming;
    if (!asked) return;
    if (asked.kind === 'close') {
      const note = this.state.confirmNote.trim();
      if (note === '') {
        this.state.confirmError = 'NOTE_REQUIRED';
        return;
      }
      this.state.confirmError = '';
      if (await this.act(asked.id, 'close', note)) this.state.confirming = null;
      else this.state.confirmError = this.state.error;
    } else {
      if (await this.saveMessage(true)) this.state.confirming = null;
      else this.state.confirmError = this.state.error;
    }
  }

  async loadFeedback(more = false): Promise<void> {
    this.state.error = '';
    try {
      const page = await this.ports.api.feedback(
        this.state.filter,
        more ? (this.state.feedbackNext ?? undefined) : undefined,
      );
      this.state.feedback = more ? [...this.state.feedback, ...page.items] : page.items;
      this.state.feedbackTotal = page.total;
      this.state.feedbackNext = page.nextBeforeId;
    } catch (err) {
      this.lost(err, 'LOAD_FAILED');
    }
  }

  clearFilter(): void {
    this.state.filter = { ...EMPTY_FILTER };
    void this.loadFeedback();
  }

  csvUrl(): string {
    return this.ports.api.csvUrl(this.state.filter);
  }

  async loadMessage(): Promise<void> {
    this.state.messageLoading = true;
    try {
      this.state.message = await this.ports.api.publicMessage();
      this.state.messageSaved = false;
    } catch (err) {
      this.lost(err, 'LOAD_FAILED');
    } finally {
      this.state.messageLoading = false;
    }
  }

  /** Saves the message typed (or, with `clear`, none); resolves true once it is saved. */
  async saveMessage(clear = false): Promise<boolean> {
    this.state.error = '';
    try {
      this.state.message = await this.ports.api.setPublicMessage(
        clear ? { en: '', mr: '' } : this.state.message,
      );
      this.state.messageSaved = true;
      return true;
    } catch (err) {
      this.lost(err, 'SAVE_FAILED');
      return false;
    }
  }

  private enter(name: string, timeZone: string): void {
    if (this.disposed) return;
    this.state.operator = name;
    this.state.timeZone = timeZone;
    this.state.phase = 'ready';
    this.connect();
  }

  /** Opens the stream; the lists are read once it is open, so nothing falls between the two. */
  private connect(): void {
    this.disconnect();
    this.loaded = false;
    const events = this.ports.openEvents(this.ports.api.eventsUrl);
    this.events = events;
    events.onopen = () => {
      this.state.live = true;
      if (!this.loaded) {
        this.loaded = true;
        void Promise.all([this.loadEmergencies('open'), this.loadEmergencies('acknowledged')]);
      }
    };
    events.onerror = () => {
      this.state.live = false;
      // The browser reconnects by itself (sending the last event's id) unless the server refused
      // the stream: then the session is asked about.
      if (events.readyState === 2)
        void this.ports.api.whoAmI().then(
          () => this.connect(),
          (err) => this.lost(err),
        );
    };
    events.addEventListener('emergency', (e) => this.take(e.data, 'emergency'));
    events.addEventListener('feedback', (e) => this.take(e.data, 'feedback'));
    // Too much was missed to be sent one by one: the lists are read again.
    events.addEventListener('reset', () => {
      void Promise.all([this.loadEmergencies('open'), this.loadEmergencies('acknowledged')]);
      if (this.state.tab === 'feedback') void this.loadFeedback();
    });
  }

  private disconnect(): void {
    this.events?.close();
    this.events = null;
    this.state.live = false;
  }

  private take(data: string, kind: 'emergency' | 'feedback'): void {
    let item: unknown;
    try {
      item = JSON.parse(data);
    } catch {
      return;
    }
    if (kind === 'feedback') return this.takeFeedback(item as ConsoleFeedback);
    const e = item as ConsoleEmergency;
    const isNew = !this.state.emergencies[e.id];
    this.upsert(e);
    if (isNew && e.state === 'open' && this.loaded) {
      const what = this.ports.t(`TOPIC_${e.report.emergencyTopic.toUpperCase()}`);
      this.ports.alert(this.ports.t('NEW_EMERGENCY'), [what, e.report.vehicleNo].filter(Boolean).join(' · '));
    }
  }

  private takeFeedback(f: ConsoleFeedback): void {
    const { topic, rating, to } = this.state.filter;
    if (this.state.feedback.some((x) => x.id === f.id)) return;
    if (topic && f.report.feedbackTopic !== topic) return;
    if (rating && (rating === 'none' ? '' : rating) !== f.report.feedbackRating) return;
    // A range that ends before today would not hold it.
    if (to) return;
    this.state.feedback = [f, ...this.state.feedback];
    this.state.feedbackTotal += 1;
  }

  /** Keeps the later of two copies of an emergency: the one with the longer history. */
  private upsert(e: ConsoleEmergency): void {
    const known = this.state.emergencies[e.id];
    if (!known || e.history.length >= known.history.length) this.state.emergencies[e.id] = e;
    this.updateTitle();
  }

  /** The next page of the list shown. */
  async more(state: EmergencyState = this.state.shownState): Promise<void> {
    const next = this.state.nextBeforeId[state];
    if (next !== null) await this.loadEmergencies(state, next);
  }

  private async loadEmergencies(state: EmergencyState, beforeId?: number): Promise<void> {
    try {
      const page = await this.ports.api.emergencies(state, beforeId);
      for (const e of page.items) this.upsert(e);
      const loaded = this.listed(state);
      // Going on from the oldest loaded: reports that changed state meanwhile are not skipped.
      this.state.nextBeforeId[state] =
        page.nextBeforeId === null ? null : (loaded[loaded.length - 1]?.id ?? null);
    } catch (err) {
      this.lost(err, 'LOAD_FAILED');
    }
  }

  private updateTitle(): void {
    const open = this.state.phase === 'ready' ? this.count('open') : 0;
    const title = this.ports.t('TITLE');
    this.ports.setTitle(open > 0 ? `(${open}) ${title}` : title);
  }

  /** A lost session goes back to the log-in; anything else shows the error key given. */
  private lost(err: unknown, key = ''): void {
    if (err instanceof ApiError && err.status === 401) this.toLogin();
    else if (key) this.state.error = key;
  }

  private toLogin(): void {
    this.disconnect();
    this.state.confirming = null;
    this.state.phase = 'login';
    this.state.operator = '';
    this.state.emergencies = {};
    this.state.feedback = [];
    this.updateTitle();
  }
}

/**
 * Longest `Retry-After` of a refused log-in said to be a moment's wait: the server refuses a
 * log-in for a second while it is checking as many passwords as it takes at once, and for the rest
 * of ten minutes after too many failures.
 */
export const LOGIN_BUSY_MAX_S = 5;

/** The text key of a failed log-in. */
export function loginErrorOf(err: unknown): string {
  if (!(err instanceof ApiError)) return 'NO_CONNECTION';
  if (err.status === 401) return 'WRONG_LOGIN';
  if (err.status === 429)
    return err.retryAfter !== null && err.retryAfter <= LOGIN_BUSY_MAX_S ? 'LOGIN_BUSY' : 'TOO_MANY_LOGINS';
  return 'NO_CONNECTION';
}

/** When an emergency last became open: its arrival, or its latest reopening. */
export function openSince(e: ConsoleEmergency): number {
  for (let i = e.history.length - 1; i >= 0; i--)
    if (e.history[i].action === 'reopen') return e.history[i].at;
  return e.receivedAt;
}
