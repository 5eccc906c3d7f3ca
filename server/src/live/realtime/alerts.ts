/**
 * The agency's GTFS-Realtime Alerts feed (`REALTIME_ALERTS`), polled like the other two feeds
 * (`poller.ts`: the same polite requests, back-off and bad-source rules: a bad answer changes
 * nothing). Its alerts are a source of the main menu's public message
 * (`../messages/publicMessage.ts`): those active now (by `active_period`) that concern the whole
 * agency or a route of the schedule, in the feed's order, the same text only once, joined by " • ".
 * English is the `en` translation (else the untranslated text), Marathi the `mr` one (else the
 * English). The alerts are published again, as the agency sent them, in `/gtfs-rt/alerts`.
 */
import type { LogLine } from '../../ops/logger';
import type { MessageSource, PublicMessages } from '../../messages/publicMessage';
import { num, type FeedMessage, type IFeedEntity } from './bindings';
import type { ScheduleIds } from './ids';
import { FeedPoller, PollLoop, type PollerOptions } from './poller';
import type { FeedSource } from './source';

/** Alerts shown in the message at once (the first ones of the feed). */
export const MAX_ALERTS_SHOWN = 5;
/** Longest text of one alert in the message; a longer one is cut with "…". */
export const MAX_ALERT_TEXT = 500;
/** Between two alerts of the message. */
export const ALERT_SEPARATOR = ' • ';

type Translated = { translation?: { text?: string | null; language?: string | null }[] | null } | null;

interface Alert {
  /** Active periods as [start, end] in ms (either open); none: active while in the feed. */
  readonly periods: readonly (readonly [number, number])[];
  readonly english: string;
  readonly marathi: string;
}

/** The text of a translated string in a language (`en` also matches `en-IN`), or null. */
function textIn(s: Translated, language: string | null): string | null {
  for (const t of s?.translation ?? []) {
    const text = t.text?.trim();
    if (!text) continue;
    const lang = t.language?.trim().toLowerCase() ?? '';
    if (language === null ? lang === '' : lang === language || lang.startsWith(`${language}-`)) return text;
  }
  return null;
}

const cut = (text: string) =>
  text.length > MAX_ALERT_TEXT ? `${text.slice(0, MAX_ALERT_TEXT - 1).trimEnd()}…` : text;

/** Route types of buses: 3, and the extended bus types 700 to 799. */
const isBusType = (t: number) => t === 3 || (t >= 700 && t <= 799);

export class AgencyAlerts implements MessageSource {
  readonly name = 'alerts';
  readonly pollers: FeedPoller[] = [];
  private alerts: Alert[] = [];
  /** The agency's alert entities as last received, for the published feed. */
  private received: IFeedEntity[] = [];
  private readonly loop = new PollLoop(this.pollers);

  /** Routes and agencies are those of a new schedule from now on (a new feed taken up). */
  useIds(ids: ScheduleIds): void {
    this.ids = ids;
  }

  constructor(
    private ids: ScheduleIds,
    options: {
      source?: FeedSource | null;
      pollSeconds?: number;
      log?: LogLine;
      poller?: PollerOptions;
    } = {},
  ) {
    if (options.source)
      this.pollers.push(
        new FeedPoller(
          'alerts',
          options.source,
          (f) => this.apply(f),
          (options.pollSeconds ?? 15) * 1000,
          options.log ?? (() => {}),
          options.poller,
        ),
      );
  }

  /** Takes an Alerts feed: it replaces the alerts known (a full dataset; alerts are few). */
  apply(feed: FeedMessage): void {
    const alerts: Alert[] = [];
    const received: IFeedEntity[] = [];
    for (const entity of feed.entity) {
      const a = entity.alert;
      if (!a || entity.isDeleted) continue;
      received.push(entity);
      if (!this.concernsUs(a.informedEntity ?? [])) continue;
      const text = (language: string | null) =>
        textIn(a.headerText ?? null, language) ?? textIn(a.descriptionText ?? null, language);
      const english = text('en') ?? text(null) ?? text('mr');
      if (!english) continue;
      const marathi = text('mr') ?? english;
      const periods = (a.activePeriod ?? []).map(
        (p) =>
          [
            (num(p.start) ?? 0) > 0 ? num(p.start)! * 1000 : -Infinity,
            (num(p.end) ?? 0) > 0 ? num(p.end)! * 1000 : Infinity,
          ] as const,
      );
      alerts.push({ periods, english: cut(english), marathi: cut(marathi) });
    }
    this.alerts = alerts;
    this.received = received;
  }

  /** The alert names the whole agency (or all its buses) or a route of the schedule. */
  private concernsUs(
    selectors: readonly {
      agencyId?: string | null;
      routeId?: string | null;
      routeType?: number | null;
      stopId?: string | null;
      trip?: object | null;
    }[],
  ): boolean {
    const agencies = this.ids.agencyIds;
    return selectors.some((e) => {
      if (e.stopId || e.trip) return false;
      if (e.routeId) return this.ids.codeBaseOfRoute.has(e.routeId);
      if (e.agencyId) return agencies.length === 0 || agencies.includes(e.agencyId);
      return e.routeType !== null && e.routeType !== undefined && isBusType(e.routeType);
    });
  }

  /** The alerts active now as one message, or null when none is. */
  current(nowMs: number): PublicMessages | null {
    const english: string[] = [];
    const marathi: string[] = [];
    for (const a of this.alerts) {
      if (a.periods.length > 0 && !a.periods.some(([from, to]) => from <= nowMs && nowMs <= to)) continue;
      if (english.includes(a.english) && marathi.includes(a.marathi)) continue;
      english.push(a.english);
      marathi.push(a.marathi);
      if (english.length >= MAX_ALERTS_SHOWN) break;
    }
    if (english.length === 0) return null;
    return { english: english.join(ALERT_SEPARATOR), marathi: marathi.join(ALERT_SEPARATOR) };
  }

  /** The agency's alerts as received, for `/gtfs-rt/alerts`. */
  entities(): readonly IFeedEntity[] {
    return this.received;
  }

  pollOnce(): Promise<void> {
    return this.loop.pollOnce();
  }

  start(): void {
    this.loop.start();
  }

  /** Stops polling; resolves once a poll in flight has ended. */
  stop(): Promise<void> {
    return this.loop.stop();
  }
}
