/**
 * The end of the timetable: a feed's calendar runs to a last day, after which no trip is shown.
 * What the server says about it, on the server's clock (which a replay clock may set):
 *
 * - the log, at start and at every service-day turn: a warning on each day no service runs (and
 *   why: the timetable ended, or the feed's calendar has a gap), and one on each of the last
 *   `TIMETABLE_WARN_DAYS` days of service;
 * - `/readyz`: the schedule check reports an expired timetable (degraded, or failed with
 *   `TIMETABLE_EXPIRED_READYZ=fail`);
 * - the riders: a public message in English and Marathi, below the operator's own message and the
 *   agency's alerts.
 */
import type { MessageSource, PublicMessages } from '../messages/publicMessage';
import type { LogLine } from '../ops/logger';
import { daysBetween, type ServiceCalendar, type ServiceDate } from './serviceDays';

/** Where the timetable stands on a day of the feed's zone. */
export interface TimetableStanding {
  /** Today's service date in the feed's zone. */
  readonly today: ServiceDate;
  /** The last date any service runs ("" when the feed has none). */
  readonly lastDate: ServiceDate;
  /** Whole days from today to the last date (0 on it, below 0 after it); null without one. */
  readonly daysLeft: number | null;
  /** Some service runs today. */
  readonly serviceToday: boolean;
  /** Today is after the last day of service. */
  readonly expired: boolean;
}

export function timetableStanding(calendar: ServiceCalendar, nowMs: number): TimetableStanding {
  const today = calendar.today(nowMs).date;
  const lastDate = calendar.lastDate;
  const daysLeft = lastDate ? daysBetween(today, lastDate) : null;
  return {
    today,
    lastDate,
    daysLeft,
    serviceToday: !calendar.hasNoService(today),
    expired: daysLeft !== null && daysLeft < 0,
  };
}

const ENGLISH_MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const MARATHI_MONTHS = [
  'जानेवारी',
  'फेब्रुवारी',
  'मार्च',
  'एप्रिल',
  'मे',
  'जून',
  'जुलै',
  'ऑगस्ट',
  'सप्टेंबर',
  'ऑक्टोबर',
  'नोव्हेंबर',
  'डिसेंबर',
];

/** ASCII digits written as Devanagari ones ("2027" → "२०२७"), as the app writes Marathi numbers. */
export function devanagariDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(0x0966 + Number(d)));
}

/** A service date ("20270102") in words: "2 January 2027" and "२ जानेवारी २०२७". */
export function dateInWords(date: ServiceDate): { english: string; marathi: string } {
  const year = date.slice(0, 4);
  const month = Number(date.slice(4, 6)) - 1;
  const day = String(Number(date.slice(6, 8)));
  return {
    english: `${day} ${ENGLISH_MONTHS[month]} ${year}`,
    marathi: `${devanagariDigits(day)} ${MARATHI_MONTHS[month]} ${devanagariDigits(year)}`,
  };
}

/** The riders' message once the timetable has ended, or null while it runs. */
export function timetableEndedMessage(calendar: ServiceCalendar, nowMs: number): PublicMessages | null {
  const standing = timetableStanding(calendar, nowMs);
  if (!standing.expired) return null;
  const on = dateInWords(standing.lastDate);
  return {
    english: `The timetable ended on ${on.english}; no trips are shown until a new one is published.`,
    marathi: `वेळापत्रक ${on.marathi} रोजी संपले; नवीन वेळापत्रक प्रसिद्ध होईपर्यंत कोणत्याही फेऱ्या दाखवल्या जात नाहीत.`,
  };
}

/** The message source of an ended timetable, asked on the schedule serving now. */
export function timetableMessageSource(calendar: () => ServiceCalendar): MessageSource {
  return { name: 'timetable', current: (nowMs) => timetableEndedMessage(calendar(), nowMs) };
}

/** "1 day", "5 days". */
const daysText = (n: number) => (n === 1 ? '1 day' : `${n} days`);

/** "YYYY-MM-DD" of a service date, for the log. */
const isoDate = (date: ServiceDate) => `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}`;

/** What /readyz says of an expired timetable, or null while it runs. */
export function expiredProblem(calendar: ServiceCalendar, nowMs: number): string | null {
  const s = timetableStanding(calendar, nowMs);
  if (!s.expired) return null;
  return `expired: the timetable's last service day was ${isoDate(s.lastDate)} (${daysText(-s.daysLeft!)} ago); no trips are shown until a new feed is published`;
}

/** The warning of the day, or null when the day needs none. */
export function timetableWarning(calendar: ServiceCalendar, nowMs: number, warnDays: number): string | null {
  const s = timetableStanding(calendar, nowMs);
  const today = `${isoDate(s.today)} in ${calendar.timeZone}`;
  if (s.expired)
    return (
      `no service runs today (${today}): the timetable ended on ${isoDate(s.lastDate)}, ` +
      `${daysText(-s.daysLeft!)} ago; trip plans and stop boards are empty until a new feed is published`
    );
  if (!s.serviceToday)
    return (
      `no service runs today (${today}); the feed's calendar runs from ${s.lastDate ? isoDate(calendar.firstDate) : '-'} ` +
      `to ${s.lastDate ? isoDate(s.lastDate) : '-'}, so trip plans and stop boards are empty`
    );
  if (s.daysLeft !== null && warnDays > 0 && s.daysLeft <= warnDays) {
    const when = s.daysLeft === 0 ? 'today' : s.daysLeft === 1 ? 'tomorrow' : `in ${s.daysLeft} days`;
    return (
      `the timetable ends ${when}: its last service day is ${isoDate(s.lastDate)}; ` +
      'after it no trips are shown until a new feed is published'
    );
  }
  return null;
}

/** Longest real wait between two looks at the date (a schedule taken up meanwhile is seen then), ms. */
const MAX_WAIT_MS = 3600_000;

export interface TimetableWatchOptions {
  /** The calendar of the schedule serving now. */
  readonly calendar: () => ServiceCalendar;
  /** The server's clock (a replay clock may run it from another instant, faster). */
  readonly clock: { now(): number };
  /** Server-clock milliseconds per real one (the replay clock's speed), 1 by default. */
  readonly speed?: number;
  /** Warn on each of this many last days of service (TIMETABLE_WARN_DAYS); 0 never. */
  readonly warnDays: number;
  readonly log: LogLine;
}

/** Says the day's warning at start and again at each service-day turn of the server's clock. */
export class TimetableWatch {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The date last looked at: a day's warning is told once. */
  private lookedAt: ServiceDate | null = null;

  constructor(private readonly options: TimetableWatchOptions) {}

  /** Looks at today now, and says its warning if today was not looked at yet. */
  check(): void {
    const calendar = this.options.calendar();
    const now = this.options.clock.now();
    const today = calendar.today(now).date;
    if (today === this.lookedAt) return;
    this.lookedAt = today;
    const line = timetableWarning(calendar, now, this.options.warnDays);
    if (line) this.options.log(line, 'warn');
  }

  start(): void {
    this.stop();
    this.check();
    this.schedule();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    const calendar = this.options.calendar();
    const now = this.options.clock.now();
    const speed = this.options.speed ?? 1;
    const untilTurn = (calendar.nextDateChange(now) - now) / speed;
    const wait = Math.min(MAX_WAIT_MS, Math.max(1000, Math.ceil(untilTurn)));
    this.timer = setTimeout(() => {
      this.check();
      this.schedule();
    }, wait);
    this.timer.unref?.();
  }
}
