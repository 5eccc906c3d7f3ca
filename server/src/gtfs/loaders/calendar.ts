/**
 * calendar.txt and calendar_dates.txt: the services, and the first and last day any of them runs
 * (a weekly service that runs on no weekday does not widen the period).
 */
import { readCsv } from '../csv';
import { FeedError } from '../errors';
import { parseDate, parseInteger, required } from '../parse';
import type { ImportContext } from './context';

const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

/**
 * Shared by both calendar loaders and filled as they read. The dates stay blank until the first
 * call of `widen`, so a feed in which no service runs leaves them blank.
 */
export class ServicePeriod {
  readonly services = new Set<string>();
  firstDate = '';
  lastDate = '';

  /**
   * Comparing the dates as text works because `parseDate` lets through only eight digits, year
   * first: "20240131" < "20240201".
   */
  widen(from: string, to: string): void {
    if (this.firstDate === '' || from < this.firstDate) this.firstDate = from;
    if (this.lastDate === '' || to > this.lastDate) this.lastDate = to;
  }
}

export async function loadCalendar(ctx: ImportContext, period: ServicePeriod): Promise<void> {
  const file = 'calendar.txt';
  const insert = ctx.db.prepare('INSERT INTO calendar VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  let n = 0;
  await readCsv(ctx.source, file, (h) => {
    const id = h.required('service_id');
    const days = WEEKDAYS.map((d) => h.required(d));
    const start = h.required('start_date');
    const end = h.required('end_date');
    return (row, line) => {
      const serviceId = required(file, line, 'service_id', row[id]);
      // The set doubles as the duplicate check, so this loader has to run before
      // `loadCalendarDates`, which adds ids to the same set without checking.
      if (period.services.has(serviceId))
        throw FeedError.at(file, line, `service_id "${serviceId}" appears twice`);
      period.services.add(serviceId);
      const flags = days.map((i, k) => parseInteger(file, line, WEEKDAYS[k], row[i], 0, 1));
      const from = parseDate(file, line, 'start_date', row[start]);
      const to = parseDate(file, line, 'end_date', row[end]);
      if (to < from) throw FeedError.at(file, line, `end_date ${to} is before start_date ${from}`);
      // A service with all seven flags 0 is still registered and stored, since calendar_dates.txt
      // may give it its days.
      if (flags.some((f) => f === 1)) period.widen(from, to);
      insert.run(serviceId, ...flags, from, to);
      n++;
    };
  });
  ctx.count(file, n);
}

export async function loadCalendarDates(ctx: ImportContext, period: ServicePeriod): Promise<void> {
  const file = 'calendar_dates.txt';
  const insert = ctx.db.prepare('INSERT INTO calendar_dates VALUES (?, ?, ?)');
  const seen = new Set<string>();
  let n = 0;
  await readCsv(ctx.source, file, (h) => {
    const id = h.required('service_id');
    const date = h.required('date');
    const type = h.required('exception_type');
    return (row, line) => {
      const serviceId = required(file, line, 'service_id', row[id]);
      const d = parseDate(file, line, 'date', row[date]);
      const t = parseInteger(file, line, 'exception_type', row[type], 1, 2);
      const key = `${serviceId}\u0001${d}`;
      // A service may have many dates but only one row for each, even if the two rows have
      // different types.
      if (seen.has(key)) throw FeedError.at(file, line, `service ${serviceId} has two exceptions on ${d}`);
      seen.add(key);
      // A service may be defined by its exceptions alone, and adding it here lets trips refer to
      // it. For an id already known this changes nothing.
      period.services.add(serviceId);
      // Type 1 adds a day and type 2 removes one. With a period ending 20240331, an added 20240405
      // moves the end there, while a removed 20240331 leaves the period as it is.
      if (t === 1) period.widen(d, d);
      insert.run(serviceId, d, t);
      n++;
      ctx.tick();
    };
  });
  ctx.count(file, n);
}
