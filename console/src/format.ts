/** Times as the console shows them: in the feed's time zone, with Devanagari digits in Marathi. */
export type Lang = 'en' | 'mr';

const locale = (lang: Lang) => (lang === 'mr' ? 'mr-IN-u-nu-deva' : 'en-IN');

/** "08:15" (24-hour clock) in the time zone; with the date when it is not today there. */
export function clockText(ms: number, now: number, timeZone: string, lang: Lang): string {
  const day = (t: number) => new Intl.DateTimeFormat('en-CA', { timeZone, dateStyle: 'short' }).format(t);
  const sameDay = day(ms) === day(now);
  return new Intl.DateTimeFormat(locale(lang), {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    ...(sameDay ? {} : { day: 'numeric', month: 'short' }),
  }).format(ms);
}

/** Digits of a number in the language. */
export function numberText(n: number, lang: Lang): string {
  return new Intl.NumberFormat(locale(lang), { useGrouping: false }).format(n);
}

/** How long ago, as a translation key and its count. */
export function agoKey(ms: number, now: number): { key: string; n: number } {
  const minutes = Math.floor(Math.max(0, now - ms) / 60_000);
  if (minutes < 1) return { key: 'JUST_NOW', n: 0 };
  if (minutes < 60) return { key: 'MINUTES_AGO', n: minutes };
  if (minutes < 48 * 60) return { key: 'HOURS_AGO', n: Math.floor(minutes / 60) };
  return { key: 'DAYS_AGO', n: Math.floor(minutes / 1440) };
}

/** The phone numbers of a report to call: the sender's, then each contact. */
export function numbersToCall(mobileNo: string | undefined, contacts: string): string[] {
  return [mobileNo ?? '', ...contacts.split(',')].map((s) => s.trim()).filter((s) => s !== '');
}

/** A `tel:` link for a number as typed (digits and a leading "+" kept). */
export function telLink(number: string): string {
  return `tel:${number.replace(/[^\d+]/g, '')}`;
}
