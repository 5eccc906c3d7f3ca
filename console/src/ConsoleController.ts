/**
 * The console page's state and handlers, with no DOM: the session, the tab shown, the event
 * stream that keeps the tabs live, the clock, and the confirmation of a step that cannot be taken
 * back. Each tab has a controller of its own (`tabs/`), over its own part of the one state.
 */
import { reactive } from 'vue';
import type { ConsoleEmergency, ConsoleFeedback } from '@kavro/contract/console';
import { refusalCode } from './api';
import { shellState, type ConsolePorts, type EventStreamLike, type Tab, type TabContext } from './ports';
import { EmergenciesController, emergenciesState } from './tabs/EmergenciesController';
import { FeedbackController, feedbackState } from './tabs/FeedbackController';
import { MessageController, messageState } from './tabs/MessageController';

export type { ConsolePorts, EventStreamLike, Phase, Tab, Confirmation } from './ports';
export { OVERDUE_MS, openSince } from './tabs/EmergenciesController';
export { EMPTY_FILTER } from './tabs/FeedbackController';

/** The clock the relative times and the overdue marks follow is read this often. */
export const TICK_MS = 5_000;

export class ConsoleController {
  readonly state = reactive({
    ...shellState(),
    ...emergenciesState(),
    ...feedbackState(),
    ...messageState(),
  });

  readonly emergencyTab: EmergenciesController;
  readonly feedbackTab: FeedbackController;
  readonly messageTab: MessageController;

  private events: EventStreamLike | null = null;
  private ticker: unknown = null;
  private loaded = false;
  private disposed = false;

  constructor(private readonly ports: ConsolePorts) {
    const ctx: TabContext = {
      ports,
      lost: (err, key) => this.lost(err, key),
      updateTitle: () => this.updateTitle(),
    };
    this.emergencyTab = new EmergenciesController(this.state, ctx);
    this.feedbackTab = new FeedbackController(this.state, ctx);
    this.messageTab = new MessageController(this.state, ctx);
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
      if (refusalCode(err) !== 'session_expired') this.state.phase = 'login';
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
    if (tab === 'feedback') this.feedbackTab.shown();
    if (tab === 'message') void this.messageTab.load();
  }

  cancelConfirm(): void {
    const asked = this.state.confirming;
    if (asked?.kind === 'close') this.emergencyTab.keepCloseNote(asked.id);
    this.state.confirming = null;
    this.state.confirmError = '';
  }

  /** Takes the step asked for; it stays asked, with the reason, when it cannot be taken. */
  async confirm(): Promise<void> {
    const asked = this.state.confirming;
    if (!asked) return;
    const done =
      asked.kind === 'close'
        ? await this.emergencyTab.confirmClose(asked.id)
        : await this.messageTab.confirmClear();
    if (done) this.state.confirming = null;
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
    const events = this.ports.openEvents(this.ports.api.events);
    this.events = events;
    events.onopen = () => {
      this.state.live = true;
      if (!this.loaded) {
        this.loaded = true;
        void this.emergencyTab.loadLive();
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
    events.addEventListener('emergency', (e) => {
      const item = parsed<ConsoleEmergency>(e.data);
      if (item) this.emergencyTab.take(item, this.loaded);
    });
    events.addEventListener('feedback', (e) => {
      const item = parsed<ConsoleFeedback>(e.data);
      if (item) this.feedbackTab.take(item);
    });
    // Too much was missed to be sent one by one: the lists are read again.
    events.addEventListener('reset', () => {
      void this.emergencyTab.loadLive();
      if (this.state.tab === 'feedback') void this.feedbackTab.load();
    });
  }

  private disconnect(): void {
    this.events?.close();
    this.events = null;
    this.state.live = false;
  }

  private updateTitle(): void {
    const open = this.state.phase === 'ready' ? this.emergencyTab.count('open') : 0;
    const title = this.ports.t('TITLE');
    this.ports.setTitle(open > 0 ? `(${open}) ${title}` : title);
  }

  /** A lost session goes back to the log-in; anything else shows the error key given. */
  private lost(err: unknown, key = ''): void {
    if (refusalCode(err) === 'session_expired') this.toLogin();
    else if (key) this.state.error = key;
  }

  private toLogin(): void {
    this.disconnect();
    this.state.confirming = null;
    this.state.phase = 'login';
    this.state.operator = '';
    this.emergencyTab.clear();
    this.feedbackTab.clear();
    this.updateTitle();
  }
}

/** An event's data, or nothing when it is not JSON. */
function parsed<T>(data: string): T | undefined {
  try {
    return JSON.parse(data) as T;
  } catch {
    return undefined;
  }
}

/** The text key of a failed log-in. */
export function loginErrorOf(err: unknown): string {
  switch (refusalCode(err)) {
    case 'bad_password':
      return 'WRONG_LOGIN';
    case 'too_many':
      return 'LOGIN_BUSY';
    case 'locked':
      return 'TOO_MANY_LOGINS';
    default:
      return 'NO_CONNECTION';
  }
}
