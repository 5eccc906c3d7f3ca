/**
 * The kind of a service day running times are learned and asked for by: weekday, Saturday, or
 * Sunday and holiday. A weekday on which none of the services of the same weekday a week before or
 * after runs (the calendar's exceptions replace them, as on a public holiday) counts as a Sunday;
 * one that runs exactly the services of the Saturday before or after counts as a Saturday.
 */
import { addDays, weekdayOf, type ServiceCalendar, type ServiceDate } from '../schedule/serviceDays';

export const WEEKDAY = 0;
export const SATURDAY = 1;
export const SUNDAY = 2;
export type DayKind = typeof WEEKDAY | typeof SATURDAY | typeof SUNDAY;
export const DAY_KINDS = 3;
export const DAY_KIND_NAMES = ['weekday', 'saturday', 'sunday/holiday'] as const;

const sameSet = (a: ReadonlySet<string>, b: ReadonlySet<string>) =>
  a.size === b.size && [...a].every((s) => b.has(s));
const overlaps = (a: ReadonlySet<string>, b: ReadonlySet<string>) => [...a].some((s) => b.has(s));

/** The kind of a service date; `calendar` null (no timetable at hand) goes by the date alone. */
export function dayKindOf(date: ServiceDate, calendar: ServiceCalendar | null): DayKind {
  const weekday = weekdayOf(date);
  if (weekday === 'sunday') return SUNDAY;
  if (weekday === 'saturday') return SATURDAY;
  if (!calendar) return WEEKDAY;
  const today = calendar.servicesOn(date);
  const weekBefore = calendar.servicesOn(addDays(date, -7));
  const weekAfter = calendar.servicesOn(addDays(date, 7));
  const neighbours = [weekBefore, weekAfter].filter((s) => s.size > 0);
  if (neighbours.length === 0 || today.size === 0) return WEEKDAY;
  if (neighbours.some((s) => overlaps(today, s))) return WEEKDAY;
  // Nearest Saturdays: the one before this date and the one after.
  const back = (['monday', 'tuesday', 'wednesday', 'thursday', 'friday'] as string[]).indexOf(weekday) + 2;
  const saturdays = [addDays(date, -back), addDays(date, 7 - back)].map((d) => calendar.servicesOn(d));
  if (saturdays.some((s) => s.size > 0 && sameSet(today, s))) return SATURDAY;
  return SUNDAY;
}

/**
 * `dayKindOf` kept per date, for the hot paths that ask it for every trip: a lookup, and the
 * calendar's work only for a date not seen since the calendar last changed.
 */
export class DayKinds {
  private kinds = new Map<string, DayKind>();
  private calendar: ServiceCalendar | null = null;

  constructor(private readonly calendarNow: () => ServiceCalendar | null) {}

  of(date: ServiceDate): DayKind {
    const calendar = this.calendarNow();
    if (calendar !== this.calendar) {
      this.calendar = calendar;
      this.kinds = new Map();
    }
    let kind = this.kinds.get(date);
    if (kind === undefined) {
      kind = dayKindOf(date, calendar);
      if (this.kinds.size >= 400) this.kinds.clear();
      this.kinds.set(date, kind);
    }
    return kind;
  }
}
