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

/** Marks that change the direction text is drawn in: a number shown must read as it dials. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
/** What separates two numbers a rider typed in one field. */
const BETWEEN_NUMBERS = /[,/;\n\r]+|\s+(?:or|किंवा)\s+/iu;
/** What may stand between the digits of one number (spaces, hyphens, dots, brackets). */
const WITHIN_NUMBER = /[\s\-.()]/gu;
/** One number: an optional "+" and 3 (100, 108) to 15 digits, the longest a phone number has. */
const ONE_NUMBER = /^\+?[0-9]{3,15}$/;
const DECIMAL_DIGIT = /\p{Nd}/u;

/**
 * A decimal digit of any script as its ASCII digit ("९" → "9"). Each script's digits are ten code
 * points in a row, zero first, so a digit's value is its place in its run of digits.
 */
function asciiDigit(digit: string): string {
  const cp = digit.codePointAt(0)!;
  let start = cp;
  while (start > 0 && DECIMAL_DIGIT.test(String.fromCodePoint(start - 1))) start--;
  return String((cp - start) % 10);
}

/** Every decimal digit of any script as ASCII. */
export function asciiDigits(text: string): string {
  return text.replace(/\p{Nd}/gu, (d) => (d >= '0' && d <= '9' ? d : asciiDigit(d)));
}

/** A number a rider typed as the console shows it, and the `tel:` link that dials it (or none). */
export interface NumberToCall {
  /** As typed, without direction marks. */
  shown: string;
  /** `tel:` with an optional "+" and ASCII digits; null when the text is not one plausible number. */
  tel: string | null;
}

/**
 * The numbers in what a rider typed: split where they typed several (commas, "/", ";", new lines,
 * "or", "किंवा"), each shown as typed without direction marks and dialled with its digits in ASCII.
 * A part that is not one plausible number (letters, too few or too many digits) is shown unlinked.
 */
export function numbersToCall(typed: string | null | undefined): NumberToCall[] {
  return (typed ?? '')
    .replace(BIDI_CONTROLS, '')
    .split(BETWEEN_NUMBERS)
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((shown) => {
      const dialled = asciiDigits(shown).replace(WITHIN_NUMBER, '');
      return { shown, tel: ONE_NUMBER.test(dialled) ? `tel:${dialled}` : null };
    });
}
