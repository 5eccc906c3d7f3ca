/**
 * Service days in the feed's time zone: which services run on a date, when a service day starts,
 * and which service day an instant belongs to.
 *
 * A service day starts at "noon minus 12 hours" local time (midnight except on clock-change days),
 * and its stop times may run past 24:00:00 into the next calendar date.
 */
import type { Db } from '../db/open';
import { META_KEYS } from '../db/schema';

const DAY_S = 86_400;
const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;

/** A GTFS date "YYYYMMDD". */
export type ServiceDate = string;

interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Checks that a time zone name is known to the runtime. */
export function isTimeZone(timeZone: string): boolean {
  try {
    formatterFor(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** The wall-clock parts of an instant in a time zone, as the runtime's time-zone data gives them. */
function zoneParts(epochMs: number, timeZone: string): LocalParts {
  const parts: Record<string, number> = {};
  for (const p of formatterFor(timeZone).formatToParts(new Date(epochMs))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

const HOUR_MS = 3600_000;
/** Hours remembered per zone before the memory starts again (a few years of hours). */
const MAX_HOURS = 50_000;
/**
 * A zone's offset from UTC (ms) in each hour since the epoch where it holds the whole hour, or
 * null in an hour where it changes; by zone. Formatting with the zone's rules costs some
 * microseconds, and the stop board and trip plans format hundreds of times a request.
 */
const hourOffsets = new Map<string, Map<number, number | null>>();

/** Offset from UTC of a time zone at an instant, ms (whole seconds, as the parts give). */
function offsetOf(epochMs: number, timeZone: string): number {
  const p = zoneParts(epochMs, timeZone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(epochMs / 1000) * 1000;
}

/** The offset that holds through the hour of an instant, or null when it changes within it. */
function hourOffset(epochMs: number, timeZone: string): number | null {
  let hours = hourOffsets.get(timeZone);
  if (!hours) hourOffsets.set(timeZone, (hours = new Map()));
  const hour = Math.floor(epochMs / HOUR_MS);
  let offset = hours.get(hour);
  if (offset === undefined) {
    // Offsets change at most once within an hour, so the same offset at the hour's first and last
    // second means it held throughout.
    const first = offsetOf(hour * HOUR_MS, timeZone);
    offset = first === offsetOf((hour + 1) * HOUR_MS - 1000, timeZone) ? first : null;
    if (hours.size >= MAX_HOURS) hours.clear();
    hours.set(hour, offset);
  }
  return offset;
}

const dateIn = (epochMs: number, timeZone: string) => {
  const p = localParts(epochMs, timeZone);
  return toServiceDate(p.year, p.month, p.day);
};

/**
 * The first instant (ms) after `epochMs` at which the zone's date is another than then: its next
 * midnight, or where a change of offset skips midnight, the instant the clocks jump past it. A zone
 * whose next date does not begin within a few hours of that day's start (a day left out of its
 * calendar) gives `epochMs` itself, as if the date changed at once.
 */
export function nextDateChange(epochMs: number, timeZone: string): number {
  const date = dateIn(epochMs, timeZone);
  const next = addDays(date, 1);
  // Midnight lies within an hour or two of the next service day's start (noon less 12 hours).
  let lo = Math.max(epochMs, serviceDayStart(next, timeZone) - 3 * 3600_000);
  let hi = serviceDayStart(next, timeZone) + 3 * 3600_000;
  if (dateIn(lo, timeZone) !== date || dateIn(hi, timeZone) !== next) return epochMs;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (dateIn(mid, timeZone) === date) lo = mid;
    else hi = mid;
  }
  return hi;
}

/** The wall-clock parts of an instant in a time zone. */
export function localParts(epochMs: number, timeZone: string): LocalParts {
  const offset = hourOffset(epochMs, timeZone);
  if (offset === null) return zoneParts(epochMs, timeZone);
  const d = new Date(Math.floor(epochMs / 1000) * 1000 + offset);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function toServiceDate(year: number, month: number, day: number): ServiceDate {
  return `${String(year).padStart(4, '0')}${pad2(month)}${pad2(day)}`;
}

/** The calendar date `days` after (or before) a service date. */
export function addDays(date: ServiceDate, days: number): ServiceDate {
  const d = new Date(Date.UTC(+date.slice(0, 4), +date.slice(4, 6) - 1, +date.slice(6, 8) + days));
  return toServiceDate(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

/** Whole days from one service date to another (negative when `to` comes first). */
export function daysBetween(from: ServiceDate, to: ServiceDate): number {
  const utc = (d: ServiceDate) => Date.UTC(+d.slice(0, 4), +d.slice(4, 6) - 1, +d.slice(6, 8));
  return Math.round((utc(to) - utc(from)) / 86_400_000);
}

/** The day of the week of a service date, as the calendar.txt column name. */
export function weekdayOf(date: ServiceDate): (typeof WEEKDAYS)[number] {
  return WEEKDAYS[
    new Date(Date.UTC(+date.slice(0, 4), +date.slice(4, 6) - 1, +date.slice(6, 8))).getUTCDay()
  ];
}

/** The instant (ms) at which a service day starts: local noon of the date minus 12 hours. */
export function serviceDayStart(date: ServiceDate, timeZone: string): number {
  const noonUtc = Date.UTC(+date.slice(0, 4), +date.slice(4, 6) - 1, +date.slice(6, 8), 12);
  // Local noon is noonUtc minus the zone's offset; the offset is read at the guess and once more
  // after the correction, which settles it for every real zone.
  let guess = noonUtc;
  for (let i = 0; i < 2; i++) {
    const p = localParts(guess, timeZone);
    const shownAsUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
    guess += noonUtc - shownAsUtc;
  }
  return guess - 12 * 3600_000;
}

/** "HH:mm:ss" wall-clock time of an instant in a time zone. */
export function clockText(epochMs: number, timeZone: string): string {
  const offset = hourOffset(epochMs, timeZone);
  if (offset === null) {
    const p = zoneParts(epochMs, timeZone);
    return `${pad2(p.hour)}:${pad2(p.minute)}:${pad2(p.second)}`;
  }
  const second = (((Math.floor((epochMs + offset) / 1000) % 86_400) + 86_400) % 86_400) | 0;
  return `${pad2((second / 3600) | 0)}:${pad2(((second % 3600) / 60) | 0)}:${pad2(second % 60)}`;
}

/** Seconds since the service day's start as the GTFS text "H:MM:SS" (hours may pass 24). */
export function gtfsTimeText(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
}

/** One service day that may have trips running at a given instant. */
export interface RunningDay {
  date: ServiceDate;
  /** Start of the service day, ms since the epoch. */
  startMs: number;
  /** Services that run on it. */
  services: ReadonlySet<string>;
}

/**
 * The feed's calendar, read once from the database; answers "which services run on this date"
 * from memory.
 */
export class ServiceCalendar {
  readonly timeZone: string;
  /** First and last date on which any service runs ("" when the feed has no service at all). */
  readonly firstDate: ServiceDate;
  readonly lastDate: ServiceDate;
  private readonly weekly: {
    serviceId: string;
    days: Record<string, number>;
    start: ServiceDate;
    end: ServiceDate;
  }[];
  private readonly exceptions = new Map<ServiceDate, { added: string[]; removed: Set<string> }>();
  private readonly cache = new Map<ServiceDate, ReadonlySet<string>>();
  /** The running days by their first and last date, as `runningDays` gives them. */
  private readonly running = new Map<string, readonly RunningDay[]>();
  /** The instant each date ends, as `nextDateChange` found it. */
  private readonly midnights = new Map<ServiceDate, number>();

  constructor(db: Db) {
    const tz = db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(META_KEYS.agencyTimezone) as
      string | undefined;
    this.timeZone = tz ?? 'UTC';
    const first = db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(META_KEYS.serviceFirstDate);
    const last = db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(META_KEYS.serviceLastDate);
    this.firstDate = (first as string | undefined) ?? '';
    this.lastDate = (last as string | undefined) ?? '';
    this.weekly = (db.prepare('SELECT * FROM calendar').all() as Record<string, string | number>[]).map(
      (r) => ({
        serviceId: String(r.service_id),
        days: Object.fromEntries(WEEKDAYS.map((d) => [d, Number(r[d])])),
        start: String(r.start_date),
        end: String(r.end_date),
      }),
    );
    for (const r of db.prepare('SELECT service_id, date, exception_type FROM calendar_dates').all() as {
      service_id: string;
      date: string;
      exception_type: number;
    }[]) {
      let e = this.exceptions.get(r.date);
      if (!e) this.exceptions.set(r.date, (e = { added: [], removed: new Set() }));
      if (r.exception_type === 1) e.added.push(r.service_id);
      else e.removed.add(r.service_id);
    }
  }

  /** The services that run on a date. */
  servicesOn(date: ServiceDate): ReadonlySet<string> {
    let set = this.cache.get(date);
    if (set) return set;
    const weekday = weekdayOf(date);
    const e = this.exceptions.get(date);
    const s = new Set<string>();
    for (const w of this.weekly) {
      if (w.days[weekday] === 1 && w.start <= date && date <= w.end && !e?.removed.has(w.serviceId))
        s.add(w.serviceId);
    }
    for (const id of e?.added ?? []) s.add(id);
    set = s;
    if (this.cache.size > 64) this.cache.clear();
    this.cache.set(date, set);
    return set;
  }

  /** The calendar date (in the feed's zone) of an instant. */
  dateOf(epochMs: number): ServiceDate {
    const p = localParts(epochMs, this.timeZone);
    return toServiceDate(p.year, p.month, p.day);
  }

  /** The first instant after `epochMs` whose date (`dateOf`) is another: the zone's next midnight. */
  nextDateChange(epochMs: number): number {
    const date = this.dateOf(epochMs);
    let at = this.midnights.get(date);
    if (at === undefined) {
      at = nextDateChange(epochMs, this.timeZone);
      if (this.midnights.size >= 64) this.midnights.clear();
      this.midnights.set(date, at);
    }
    return at > epochMs ? at : epochMs;
  }

  /** Start of a service day, ms since the epoch. */
  dayStart(date: ServiceDate): number {
    return serviceDayStart(date, this.timeZone);
  }

  /**
   * The service day an instant counts as "today" in and its seconds since that day's start. Past
   * midnight the previous day's late trips still run; they are found through `runningDays`.
   */
  today(epochMs: number): { date: ServiceDate; seconds: number } {
    const date = this.dateOf(epochMs);
    return { date, seconds: Math.floor((epochMs - this.dayStart(date)) / 1000) };
  }

  /**
   * The service days whose trips may run between `fromMs` and `fromMs + spanS` seconds: the
   * previous day (trips past 24:00:00), today and, when the span reaches past midnight, the next.
   */
  runningDays(fromMs: number, spanS = 0): readonly RunningDay[] {
    const today = this.dateOf(fromMs);
    const last = this.dateOf(fromMs + spanS * 1000);
    // The same two dates give the same days: every board and plan of a day asks for them.
    const key = `${today} ${last}`;
    let days = this.running.get(key);
    if (!days) {
      const list: RunningDay[] = [];
      for (let d = addDays(today, -1); d <= last; d = addDays(d, 1)) {
        list.push({ date: d, startMs: this.dayStart(d), services: this.servicesOn(d) });
      }
      if (this.running.size >= 64) this.running.clear();
      this.running.set(key, (days = Object.freeze(list)));
    }
    return days;
  }

  /** True when no service runs on the date. */
  hasNoService(date: ServiceDate): boolean {
    return this.servicesOn(date).size === 0;
  }
}

export { DAY_S };
