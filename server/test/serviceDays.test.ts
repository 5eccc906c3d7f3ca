import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/open';
import {
  addDays,
  clockText,
  localParts,
  nextDateChange,
  serviceDayStart,
  ServiceCalendar,
} from '../src/schedule/serviceDays';
import { importInto, kolkata, tempDir } from './helpers';

describe('service day start (noon minus 12 hours)', () => {
  it.each([
    ['an ordinary winter day', '20261216', Date.UTC(2026, 11, 16, 5)],
    // Clocks go back at 02:00 on 1 November 2026: the day starts at 01:00 summer time.
    ['the day clocks go back', '20261101', Date.UTC(2026, 10, 1, 5)],
    // Clocks go forward at 02:00 on 14 March 2027: the day starts at 23:00 the evening before.
    ['the day clocks go forward', '20270314', Date.UTC(2027, 2, 14, 4)],
  ])('in New York on %s', (_name, date, expected) => {
    expect(serviceDayStart(date, 'America/New_York')).toBe(expected);
  });

  it('adds days across month and year ends', () => {
    expect(addDays('20261231', 1)).toBe('20270101');
    expect(addDays('20270301', -1)).toBe('20270228');
  });

  it('writes wall-clock times in the zone', () => {
    expect(clockText(Date.UTC(2026, 11, 16, 18, 40, 5), 'Asia/Kolkata')).toBe('00:10:05');
  });
});

describe('wall-clock times around offset changes', () => {
  /** The zone's own formatting, to compare the remembered offsets with. */
  const byIntl = (ms: number, timeZone: string) =>
    new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    }).format(new Date(ms));
  const asIntl = (ms: number, timeZone: string) => {
    const p = localParts(ms, timeZone);
    const d = (n: number) => String(n).padStart(2, '0');
    return `${d(p.day)}/${d(p.month)}/${p.year}, ${clockText(ms, timeZone)}`;
  };

  it.each([
    // Changes on the hour, on the half hour (Lord Howe moves by 30 minutes), at a quarter past
    // in UTC (Kathmandu's +05:45 came in 1986), and a zone that has none.
    ['America/New_York', Date.UTC(2026, 10, 1, 6)],
    ['America/New_York', Date.UTC(2027, 2, 14, 7)],
    ['Australia/Lord_Howe', Date.UTC(2026, 9, 3, 15, 30)],
    ['Asia/Kathmandu', Date.UTC(1985, 11, 31, 18, 30)],
    ['Asia/Kolkata', Date.UTC(2026, 11, 16, 18, 40, 5)],
  ])('match the zone rules in %s every 7 minutes 13 s for 3 hours round %s', (timeZone, around) => {
    for (let ms = around - 90 * 60_000; ms <= around + 90 * 60_000; ms += 433_000) {
      expect(asIntl(ms, timeZone)).toBe(byIntl(ms, timeZone));
    }
    // The instants on either side of the change itself.
    for (const ms of [around - 1000, around, around + 999])
      expect(asIntl(ms, timeZone)).toBe(byIntl(ms, timeZone));
  });
});

describe('the next change of date', () => {
  const dateByIntl = (ms: number, timeZone: string) =>
    new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
      new Date(ms),
    );

  it.each([
    ['Asia/Kolkata', Date.UTC(2026, 11, 16, 10), Date.UTC(2026, 11, 16, 18, 30)],
    ['Asia/Kolkata', Date.UTC(2026, 11, 16, 18, 29, 59, 999), Date.UTC(2026, 11, 16, 18, 30)],
    // The evenings before the clocks go back and forward (both at 02:00, so midnight is kept).
    ['America/New_York', Date.UTC(2026, 9, 31, 20), Date.UTC(2026, 10, 1, 4)],
    ['America/New_York', Date.UTC(2027, 2, 13, 20), Date.UTC(2027, 2, 14, 5)],
    // The day the clocks go back: its midnight is an hour later than the day's start.
    ['America/New_York', Date.UTC(2026, 10, 1, 12), Date.UTC(2026, 10, 2, 5)],
    // Clocks that jump from 24:00 to 01:00: the date changes when they jump.
    ['America/Havana', Date.UTC(2027, 2, 13, 22), Date.UTC(2027, 2, 14, 5)],
    ['America/Santiago', Date.UTC(2026, 8, 5, 20), Date.UTC(2026, 8, 6, 4)],
  ])('in %s after %s is at %s, as the zone rules have it', (timeZone, from, expected) => {
    const at = nextDateChange(from, timeZone);
    expect(at).toBe(expected);
    expect(dateByIntl(at - 1, timeZone)).toBe(dateByIntl(from, timeZone));
    expect(dateByIntl(at, timeZone)).not.toBe(dateByIntl(from, timeZone));
  });
});

describe('the fixture calendar', () => {
  const tmp = tempDir();
  let db: Db;
  let calendar: ServiceCalendar;
  beforeAll(async () => {
    db = await importInto(tmp.dir);
    calendar = new ServiceCalendar(db);
  });
  afterAll(() => {
    db.close();
    tmp.remove();
  });

  it.each([
    ['a weekday', '20261216', ['WK']],
    ['a Saturday', '20261219', []],
    ['Christmas, removed from WK and added to HOL', '20261225', ['HOL']],
    ['a weekday after the calendar ends', '20270104', []],
  ])('runs the right services on %s', (_name, date, services) => {
    expect([...calendar.servicesOn(date)].sort()).toEqual(services);
  });

  it('counts times past midnight on the previous service day', () => {
    const { date, seconds } = calendar.today(kolkata('2026-12-17', '00:05:00'));
    expect({ date, seconds }).toEqual({ date: '20261217', seconds: 300 });
    const days = calendar.runningDays(kolkata('2026-12-17', '00:05:00'), 3600).map((d) => d.date);
    expect(days).toEqual(['20261216', '20261217']);
  });
});
