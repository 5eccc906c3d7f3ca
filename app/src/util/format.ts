/**
 * Time, text and numeral formatting shared by the screens: clock texts in the phone's local time
 * zone, durations, request identifiers, record-list editing and Marathi numerals.
 */

/** Devanagari digits for 0 to 9 (U+0966 to U+096F). */
export const marathi: readonly string[] = Object.freeze(['०', '१', '२', '३', '४', '५', '६', '७', '८', '९']);

/** Marathi names of the Latin capital letters, and the Devanagari digit of each ASCII digit. */
export const alphabetMap: Readonly<Record<string, string>> = Object.freeze({
  A: 'अ',
  B: 'बी',
  C: 'सी',
  D: 'डी',
  E: 'ई',
  F: 'एफ',
  G: 'जी',
  H: 'एच',
  I: 'आई',
  J: 'जे',
  K: 'के',
  L: 'एल',
  M: 'एम',
  N: 'एन',
  O: 'ओ',
  P: 'पी',
  Q: 'क्यू',
  R: 'आर',
  S: 'एस',
  T: 'टी',
  U: 'यू',
  V: 'व्ही',
  W: 'डब्ल्यू',
  X: 'एक्स',
  Y: 'वाई',
  Z: 'जेड',
  '0': '०',
  '1': '१',
  '2': '२',
  '3': '३',
  '4': '४',
  '5': '५',
  '6': '६',
  '7': '७',
  '8': '८',
  '9': '९',
});

/** Decimal text of a whole number, with a leading "0" when it is a single digit (7 → "07"). */
export function padLeft(n: number): string {
  const text = String(n);
  return /^\d$/.test(text) ? `0${text}` : text;
}

interface Clock12 {
  hour: string;
  minutes: string;
  seconds: string;
  suffix: 'am' | 'pm';
}

function clock12(date: Date): Clock12 {
  const hour24 = date.getHours();
  const hour12 = hour24 % 12 === 0 ? 12 : hour24 % 12;
  return {
    hour: padLeft(hour12),
    minutes: padLeft(date.getMinutes()),
    seconds: padLeft(date.getSeconds()),
    suffix: hour24 >= 12 ? 'pm' : 'am',
  };
}

/** Local date and time of an epoch-millisecond time: "dd-MM-yyyy hh:mm:ss am|pm". */
export function longToDate_ddMMYYYY(time: number): string {
  const date = new Date(time);
  const { hour, minutes, seconds, suffix } = clock12(date);
  const day = padLeft(date.getDate());
  const month = padLeft(date.getMonth() + 1);
  return `${day}-${month}-${date.getFullYear()} ${hour}:${minutes}:${seconds} ${suffix}`;
}

/** Local clock time of an epoch-millisecond time: "hh:mm am|pm" (midnight is "12:00 am"). */
export function longToTime(time: number): string {
  const { hour, minutes, suffix } = clock12(new Date(time));
  return `${hour}:${minutes} ${suffix}`;
}

/**
 * A duration in whole seconds, given as text or number, as "hours:minutes"; seconds are dropped
 * and a fractional part is ignored. Each part below 10 gets a leading "0", negative ones too
 * (-30 → "0-1:59"). Text that holds no number gives "".
 */
export function toHHMM(duration: string | number): string {
  const seconds = typeof duration === 'number' ? Math.trunc(duration) : Number.parseInt(String(duration), 10);
  if (!Number.isFinite(seconds)) return '';
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds - hours * 3600) / 60);
  const part = (v: number): string => (v < 10 ? `0${v}` : String(v));
  return `${part(hours)}:${part(minutes)}`;
}

/**
 * A new random request identifier: five groups of 8, 4, 4, 4 and 12 lowercase hexadecimal digits
 * joined by "-", drawn from the platform's cryptographic random source. It follows no UUID version
 * layout; it only has to differ between requests.
 */
export function guid(): string {
  const words = globalThis.crypto.getRandomValues(new Uint16Array(8));
  const hex = Array.from(words, (w) => w.toString(16).padStart(4, '0'));
  return `${hex[0]}${hex[1]}-${hex[2]}-${hex[3]}-${hex[4]}-${hex[5]}${hex[6]}${hex[7]}`;
}

/**
 * Removes in place every record of `list` that has `attr` as a field of its own whose value equals
 * `value` in type and content (see {@link isEqual}); absent entries and non-records stay. Returns
 * the same list.
 */
export function removeByAttr<T>(list: T[], attr: string, value: unknown): T[] {
  if (!Array.isArray(list)) return list;
  for (let i = list.length - 1; i >= 0; i--) {
    const item: unknown = list[i];
    if (
      item !== null &&
      typeof item === 'object' &&
      Object.prototype.hasOwnProperty.call(item, attr) &&
      isEqual((item as Record<string, unknown>)[attr], value)
    ) {
      list.splice(i, 1);
    }
  }
  return list;
}

/**
 * Deep equality: same type, same own fields, equal contents. Arrays and records never equal each
 * other, null never equals undefined, "12" never equals 12, and NaN equals NaN.
 */
export function isEqual(a: unknown, b: unknown): boolean {
  return deepEqual(a, b, []);
}

function deepEqual(a: unknown, b: unknown, seen: Array<[object, object]>): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b) return false;
  if (typeof a === 'number') return Number.isNaN(a) && Number.isNaN(b as number);
  if (a === null || b === null || typeof a !== 'object') return false;

  const x = a as object;
  const y = b as object;
  if (Object.getPrototypeOf(x) !== Object.getPrototypeOf(y)) return false;
  // A pair already being compared further up is assumed equal: this ends cycles.
  if (seen.some(([p, q]) => p === x && q === y)) return true;
  seen.push([x, y]);
  try {
    if (x instanceof Date) return Object.is((x as Date).getTime(), (y as Date).getTime());
    if (x instanceof RegExp) return String(x) === String(y);
    if (x instanceof Map) {
      const other = y as Map<unknown, unknown>;
      if (x.size !== other.size) return false;
      for (const [k, v] of x) {
        if (!other.has(k) || !deepEqual(v, other.get(k), seen)) return false;
      }
      return true;
    }
    if (x instanceof Set) {
      const other = y as Set<unknown>;
      if (x.size !== other.size) return false;
      for (const v of x) if (!other.has(v)) return false;
      return true;
    }
    const keysA = Object.keys(x);
    const keysB = Object.keys(y);
    if (keysA.length !== keysB.length) return false;
    for (const key of keysA) {
      if (!Object.prototype.hasOwnProperty.call(y, key)) return false;
      if (!deepEqual((x as Record<string, unknown>)[key], (y as Record<string, unknown>)[key], seen))
        return false;
    }
    return true;
  } finally {
    seen.pop();
  }
}

/**
 * The text of `value` with ASCII digits written as Devanagari digits and Latin letters (either case)
 * spelt out by their Marathi names: "AB12" → "अबी१२". Every other character (blanks, ":", "-", "/",
 * other alphabets) is kept.
 */
export function getMarathiNumber(value: unknown): string {
  let out = '';
  for (const ch of String(value)) {
    if (ch >= '0' && ch <= '9') {
      out += marathi[ch.charCodeAt(0) - 48];
      continue;
    }
    out += /^[A-Za-z]$/.test(ch) ? alphabetMap[ch.toUpperCase()] : ch;
  }
  return out;
}

/** Marathi numerals for a value shown by a layout; an absent or null value gives "". */
export function convertToMarathi(value: unknown): string {
  if (value === undefined || value === null) return '';
  return getMarathiNumber(String(value));
}
