/** Parsing and checking of GTFS field values; every failure names file, line and field. */
import { FeedError } from './errors';

/** Seconds since the service day's midnight of "H:MM:SS" (hours may pass 24); null when blank; NaN when malformed. */
export function parseGtfsTime(text: string): number | null {
  const s = text.trim();
  if (s === '') return null;
  const m = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(s);
  if (!m) return NaN;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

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
