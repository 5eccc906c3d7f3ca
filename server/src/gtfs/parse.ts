/** Parsing and checking of GTFS field values; every failure names file, line and field. */
import { FeedError } from './errors';

/** Seconds since the service day's midnight of "H:MM:SS" (hours may pass 24); null when blank; NaN when malformed. */
export function parseGtfsTime(text: string): number | null {
  const s = isSpace(text.charCodeAt(0)) || isSpace(text.charCodeAt(text.length - 1)) ? text.trim() : text;
  const n = s.length;
  if (n === 0) return null;
  // H:MM:SS to HHH:MM:SS, read by character codes: this runs for every stop time of a feed.
  if (n < 7 || n > 9 || s.charCodeAt(n - 3) !== 0x3a || s.charCodeAt(n - 6) !== 0x3a) return NaN;
  let hours = 0;
  for (let i = 0; i < n - 6; i++) {
    const d = s.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) return NaN;
    hours = hours * 10 + d;
  }
  const m1 = s.charCodeAt(n - 5) - 0x30;
  const m2 = s.charCodeAt(n - 4) - 0x30;
  const s1 = s.charCodeAt(n - 2) - 0x30;
  const s2 = s.charCodeAt(n - 1) - 0x30;
  if (m1 < 0 || m1 > 5 || m2 < 0 || m2 > 9 || s1 < 0 || s1 > 5 || s2 < 0 || s2 > 9) return NaN;
  return hours * 3600 + (m1 * 10 + m2) * 60 + s1 * 10 + s2;
}

/** A character `String.prototype.trim` may remove (any control, space or non-ASCII one); NaN past the end is not. */
const isSpace = (c: number) => c <= 0x20 || c >= 0x7f;

/** A checked "YYYYMMDD" date, or throws. */
export function parseDate(file: string, line: number, field: string, text: string): string {
  const s = text.trim();
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(s);
  if (m) {
    const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
    if (d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3]) return s;
  }
  throw FeedError.at(file, line, `${field} "${text}" is not a date YYYYMMDD`);
}

export function parseNumber(
  file: string,
  line: number,
  field: string,
  text: string,
  min = -Infinity,
  max = Infinity,
): number {
  const s = text.trim();
  const n = Number(s);
  if (s === '' || !Number.isFinite(n)) throw FeedError.at(file, line, `${field} "${text}" is not a number`);
  if (n < min || n > max) throw FeedError.at(file, line, `${field} ${n} is outside ${min} to ${max}`);
  return n;
}

export function parseInteger(
  file: string,
  line: number,
  field: string,
  text: string,
  min = -Infinity,
  max = Infinity,
): number {
  const s = text.trim();
  if (!/^-?\d+$/.test(s)) throw FeedError.at(file, line, `${field} "${text}" is not a whole number`);
  const n = Number(s);
  if (n < min || n > max) throw FeedError.at(file, line, `${field} ${n} is outside ${min} to ${max}`);
  return n;
}

/** An optional whole number with a default for blanks. */
export function parseOptionalInteger(
  file: string,
  line: number,
  field: string,
  text: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (text === undefined || text.trim() === '') return fallback;
  return parseInteger(file, line, field, text, min, max);
}

/** A field that must not be blank. */
export function required(file: string, line: number, field: string, text: string): string {
  const s = text.trim();
  if (s === '') throw FeedError.at(file, line, `${field} is empty`);
  return s;
}
