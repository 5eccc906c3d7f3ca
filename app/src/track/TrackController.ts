/**
 * The tracking page's controller: asks the server for the bus every 15 seconds while the page is
 * shown (never while it is hidden, never two requests at once), counts the arrival times and the
 * report's age down and up each second between replies, and stops for good at a final end of the
 * link (unknown, expired, trip over).
 */
import type { StopInfo, VehicleInfo } from '@kavro/contract';
import {
  ageTexts,
  destination,
  readSharedBus,
  REFRESH_MS,
  routeLabel,
  screenFor,
  stopName,
  stopRows,
  type SharedBus,
  type StopRow,
} from './model';
import { pageTexts, type PageEnd, type PageLanguage, type PageTexts } from './texts';

export type ViewState =
  | { screen: 'loading'; notice: string | null }
  | {
      screen: 'end';
      end: PageEnd;
      /** At the end of a trip: the bus where it stopped, and the trip's last stop when known. */
      vehicle?: VehicleInfo;
      endedAt?: string | null;
    }
  | {
      screen: 'bus';
      bus: SharedBus;
      route: string;
      destination: string | null;
      rows: StopRow[];
      updated: string;
      stale: string | null;
      /** A problem with the last refresh (no connection), shown over the last good data. */
      notice: string | null;
    };

export interface TrackView {
  render(state: ViewState, t: PageTexts, lang: PageLanguage): void;
  /** The path of the trip, in running order; empty when there is none. */
  setPath(points: [number, number][]): void;
}

export interface TrackDeps {
  token: string | null;
  /** GET a same-origin JSON URL; rejects when the server cannot be reached. */
  getJson(url: string): Promise<{ status: number; body: unknown }>;
  /** The phone's clock, ms. */
  now(): number;
  hidden(): boolean;
  onVisibilityChange(listener: () => void): void;
  view: TrackView;
  language: PageLanguage;
}

export class TrackController {
  private lang: PageLanguage;
  private state: ViewState = { screen: 'loading', notice: null };
  private mode: 'loading' | 'end' | 'bus' = 'loading';
  private final = false;
  private inFlight = false;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  /** The last bus screen's data, and the phone's time when it came. */
  private last: { bus: SharedBus; at: number } | null = null;
  private shownTrip: string | null = null;
  private pathTrip: string | null = null;
  private notice: 'noConnection' | 'cannotLoad' | 'notReporting' | null = null;
  /** At the end of a trip: the bus as last seen and the last stop of the trip the page showed. */
  private ended: { vehicle: VehicleInfo | null; lastStop: StopInfo | null } | null = null;

  constructor(private readonly deps: TrackDeps) {
    this.lang = deps.language;
  }

  get language(): PageLanguage {
    return this.lang;
  }

  start(): void {
    if (!this.deps.token) {
      this.final = true;
      this.mode = 'end';
      this.show({ screen: 'end', end: 'incomplete' });
      return;
    }
    this.deps.onVisibilityChange(() => this.visibilityChanged());
    this.show(this.state);
    if (!this.deps.hidden()) void this.refresh();
  }

  setLanguage(lang: PageLanguage): void {
    this.lang = lang;
    this.redraw();
  }

  /** Stops every timer (the page is left). */
  stop(): void {
    this.final = true;
    this.clearTimers();
  }

  private get t(): PageTexts {
    return pageTexts[this.lang];
  }

  private visibilityChanged(): void {
    if (this.final) return;
    if (this.deps.hidden()) {
      this.clearTimers();
      return;
    }
    // Back on screen: fresh data at once, then the usual rhythm.
    if (!this.inFlight) void this.refresh();
  }

  private clearTimers(): void {
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    if (this.ticker !== null) clearInterval(this.ticker);
    this.refreshTimer = null;
    this.ticker = null;
  }

  private async refresh(): Promise<void> {
    if (this.final || this.inFlight) return;
    this.inFlight = true;
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const token = encodeURIComponent(this.deps.token as string);
    try {
      const res = await this.deps.getJson(`api/share/${token}`);
      const bus = res.status === 200 ? readSharedBus(res.body) : null;
      const screen = screenFor(res.status, bus, this.shownTrip, this.last?.bus ?? null);
      this.notice = screen ? null : 'cannotLoad';
      if (screen?.kind === 'end') {
        this.final = screen.final;
        this.mode = 'end';
        this.ended =
          screen.end === 'tripOver'
            ? {
                vehicle: bus?.vehicle ?? this.last?.bus.vehicle ?? null,
                lastStop: this.last?.bus.journey?.stopTimes?.at(-1)?.stop ?? null,
              }
            : null;
        this.last = null;
        this.show(this.endState(screen.end));
      } else if (screen?.kind === 'bus') {
        const fresh = bus?.status === 'onTrip';
        if (fresh) this.last = { bus: screen.bus, at: this.deps.now() };
        // Not reporting: the last data stays, its age keeps counting.
        else this.notice = 'notReporting';
        this.shownTrip = screen.bus.tripKey;
        this.mode = 'bus';
        this.redraw();
        if (fresh && screen.bus.tripKey !== this.pathTrip) void this.loadPath(token, screen.bus.tripKey);
      } else {
        this.redraw();
      }
    } catch {
      this.notice = 'noConnection';
      this.redraw();
    } finally {
      this.inFlight = false;
      this.schedule();
    }
  }

  private async loadPath(token: string, tripKey: string | null): Promise<void> {
    this.pathTrip = tripKey;
    try {
      const res = await this.deps.getJson(`api/share/${token}/path`);
      const data = (res.body as { data?: { tripKey?: unknown; points?: unknown } } | null)?.data;
      const points = Array.isArray(data?.points)
        ? data.points.filter(
            (p): p is [number, number] => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]),
          )
        : [];
      if (res.status === 200 && data?.tripKey === tripKey) this.deps.view.setPath(points);
      else this.pathTrip = null;
    } catch {
      // Tried again at the next refresh.
      this.pathTrip = null;
    }
  }

  /** The next refresh, and the seconds ticker while the bus is shown; none while hidden or at the end. */
  private schedule(): void {
    if (this.final || this.deps.hidden()) {
      this.clearTimers();
      return;
    }
    this.refreshTimer = setTimeout(() => void this.refresh(), REFRESH_MS);
    if (this.state.screen === 'bus' && this.ticker === null) {
      this.ticker = setInterval(() => this.redraw(), 1000);
    } else if (this.state.screen !== 'bus' && this.ticker !== null) {
      clearInterval(this.ticker);
      this.ticker = null;
    }
  }

  /** An end screen; the end of a trip also shows the bus and where the trip ended. */
  private endState(end: PageEnd): ViewState {
    if (end !== 'tripOver' || !this.ended) return { screen: 'end', end };
    const { vehicle, lastStop } = this.ended;
    return {
      screen: 'end',
      end,
      ...(vehicle ? { vehicle } : {}),
      endedAt: lastStop ? stopName(lastStop, this.lang) : null,
    };
  }

  /** The bus screen again from the last data, `now` later (or the current end screen in the new language). */
  private redraw(): void {
    if (this.mode === 'end' && this.state.screen === 'end') {
      this.show(this.endState(this.state.end));
      return;
    }
    if (this.mode !== 'bus' || !this.last) {
      this.show({ screen: 'loading', notice: this.notice && this.t[this.notice] });
      return;
    }
    const { bus, at } = this.last;
    const now = this.deps.now();
    const elapsed = Math.max(0, (now - at) / 1000);
    const journey = bus.journey;
    const age = ageTexts(bus.reportAgeSec, elapsed, this.t);
    // Without fresh replies the times are counted on from the last one: say how old that is,
    // rather than blame the bus for a silence that is the connection's.
    const cut = this.notice === 'noConnection' || this.notice === 'cannotLoad';
    this.show({
      screen: 'bus',
      bus,
      route: routeLabel(bus.vehicle?.routeCode),
      destination: journey ? destination(journey, this.lang) : null,
      rows: journey ? stopRows(journey, elapsed, now, this.lang, this.t) : [],
      updated: age.updated,
      stale: cut ? this.t.timesAge(Math.floor(elapsed)) : age.stale,
      notice: this.notice && this.t[this.notice],
    });
  }

  private show(state: ViewState): void {
    this.state = state;
    this.deps.view.render(state, this.t, this.lang);
  }
}
