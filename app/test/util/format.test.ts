/*
 * Checks the shared formatting and comparison helpers: clock and duration texts, ids, removal from
 * lists, deep equality and Marathi numerals. Most groups are tables of input and expected output,
 * so a new edge case is usually one more row. The helpers are called directly without fakes,
 * except for one test that replaces the random source to make an id predictable.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  alphabetMap,
  convertToMarathi,
  getMarathiNumber,
  guid,
  isEqual,
  longToDate_ddMMYYYY,
  longToTime,
  marathi,
  padLeft,
  removeByAttr,
  toHHMM,
} from '../../src/util/format';

// Clock texts are local time. Times are built from local components, and the zone is pinned to
// one with a non-whole-hour offset so that a mix-up with UTC cannot pass unnoticed.
beforeAll(() => {
  // Runs after the case tables have been built, so local() is called inside the test bodies only;
  // in a table it would use the zone of the machine.
  process.env.TZ = 'Asia/Kolkata';
});

/**
 * Takes the month as 1 to 12 and subtracts one for Date, so local(2019, 3, 5, ...) is in March.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0): number =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

describe('padLeft', () => {
  // Pads to two digits and never cuts, so 2019 stays whole.
  it.each([
    [7, '07'],
    [0, '00'],
    [9, '09'],
    [10, '10'],
    [12, '12'],
    [2019, '2019'],
  ])('padLeft(%s) is %s', (n, expected) => {
    expect(padLeft(n)).toBe(expected);
  });
});

describe('12-hour clock texts', () => {
  it('formats a full date and time', () => {
    // Hour 14 becomes 02 pm. Midnight and noon both read 12, so only am or pm tells them apart.
    expect(longToDate_ddMMYYYY(local(2019, 3, 5, 14, 7, 9))).toBe('05-03-2019 02:07:09 pm');
    expect(longToDate_ddMMYYYY(local(2024, 12, 31, 0, 0, 0))).toBe('31-12-2024 12:00:00 am');
    expect(longToDate_ddMMYYYY(local(2025, 1, 1, 12, 59, 59))).toBe('01-01-2025 12:59:59 pm');
  });

  // The rows hold hour and minute, not a timestamp, and cover both sides of the changes at noon
  // and midnight.
  it.each([
    [0, 0, '12:00 am'],
    [0, 5, '12:05 am'],
    [1, 0, '01:00 am'],
    [11, 59, '11:59 am'],
    [12, 0, '12:00 pm'],
    [12, 30, '12:30 pm'],
    [13, 4, '01:04 pm'],
    [23, 59, '11:59 pm'],
  ])('longToTime at %s:%s is %s', (h, m, expected) => {
    expect(longToTime(local(2023, 6, 15, h, m))).toBe(expected);
  });

  it('shows local time, not UTC', () => {
    // 00:00 UTC is 05:30 in the pinned zone
    expect(longToTime(Date.UTC(2023, 5, 15, 0, 0))).toBe('05:30 am');
  });
});

describe('toHHMM', () => {
  // Hours are the seconds divided by 3600 and rounded down, and minutes come from the remainder:
  // 3725 is 1 hour and 125 s, so 01:02. Hours do not wrap at 24. Rounding down also holds below
  // zero: -30 is hour -1 with 3570 s left, which is 59 minutes, and the padding zero lands before
  // the sign.
  it.each([
    ['0', '00:00'],
    ['59', '00:00'],
    ['60', '00:01'],
    ['3600', '01:00'],
    ['3725', '01:02'],
    ['35999', '09:59'],
    ['36000', '10:00'],
    ['90000', '25:00'],
    ['3725.9', '01:02'], // the fractional part is ignored
    [' 120', '00:02'],
    ['-30', '0-1:59'], // hours -1, minutes 59
    ['-3600', '0-1:00'],
    ['-3601', '0-2:59'],
  ])('toHHMM(%j) is %s', (text, expected) => {
    expect(toHHMM(text)).toBe(expected);
  });

  it('accepts numbers as well as text', () => {
    expect(toHHMM(3725)).toBe('01:02');
    expect(toHHMM(3725.9)).toBe('01:02');
  });

  // Empty text, text without a number and non-finite values give an empty string, not a text such
  // as NaN:NaN.
  it.each([[''], ['abc'], [Number.NaN], [Number.POSITIVE_INFINITY]])('gives "" for %j', (value) => {
    expect(toHHMM(value)).toBe('');
  });
});

describe('guid', () => {
  // Accepts any hex digit in every place, so the fixed version and variant digits of a standard
  // UUID are not required.
  const layout = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

  // Puts the real random source back, so that the fixed words of the last test do not reach later
  // ones.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('has the 8-4-4-4-12 lowercase layout over many draws, and never repeats', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const id = guid();
      expect(id).toMatch(layout);
      expect(id).toHaveLength(36);
      expect([id[8], id[13], id[18], id[23]]).toEqual(['-', '-', '-', '-']);
      seen.add(id);
    }
    expect(seen.size).toBe(2000);
  });

  it('draws from the cryptographic source and keeps leading zeros of every group', () => {
    const spy = vi
      .spyOn(globalThis.crypto, 'getRandomValues')
      .mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
        const words = array as unknown as Uint16Array;
        // Eight 16-bit words fill the id: two for the first group, one for each of the middle
        // three, three for the last. Without padding, 0x000f would give one digit instead of four
        // and break the layout.
        [0x0000, 0x000f, 0x00ff, 0x0fff, 0xffff, 0x1234, 0xabcd, 0x0001].forEach((w, i) => (words[i] = w));
        return array;
      });
    expect(guid()).toBe('0000000f-00ff-0fff-ffff-1234abcd0001');
    // One call has to fill all eight words.
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe('removeByAttr', () => {
  it('removes every matching record in place and returns the same list', () => {
    // The list ends in two neighbouring matches. A forward loop that removes by index without
    // stepping back would skip the second of them.
    const list = [
      { vehicleNo: 'MH15AB1234' },
      { vehicleNo: 'MH15CD5678' },
      { vehicleNo: 'MH15AB1234' },
      { vehicleNo: 'MH15AB1234' },
    ];
    const result = removeByAttr(list, 'vehicleNo', 'MH15AB1234');
    // Checks identity: the caller's own array is changed, so other holders of it see the removal.
    expect(result).toBe(list);
    expect(list).toEqual([{ vehicleNo: 'MH15CD5678' }]);
  });

  it('removes the last element and neighbours without skipping', () => {
    const list = [{ id: 1 }, { id: 2 }, { id: 2 }];
    removeByAttr(list, 'id', 2);
    expect(list).toEqual([{ id: 1 }]);
  });

  it('compares type and content: "12" is not 12, records match by value', () => {
    const list: Array<Record<string, unknown>> = [
      { stopId: 12 },
      { stopId: '12' },
      { stopId: { a: [1] } },
      { stopId: null },
    ];
    removeByAttr(list, 'stopId', 12);
    expect(list).toEqual([{ stopId: '12' }, { stopId: { a: [1] } }, { stopId: null }]);
    removeByAttr(list, 'stopId', { a: [1] });
    expect(list).toEqual([{ stopId: '12' }, { stopId: null }]);
    // Searching for undefined does not match a null value, so both remaining records stay.
    removeByAttr(list, 'stopId', undefined);
    expect(list).toHaveLength(2);
  });

  it('ignores inherited fields, absent entries and records without the field', () => {
    // The matching 5 sits on the prototype, and only own fields count. The bare 5 at the end of
    // the list is not a record and must not match either.
    const proto = { stopId: 5 };
    const inherited = Object.create(proto) as { stopId: number };
    const list: unknown[] = [inherited, null, undefined, { other: 5 }, 5];
    removeByAttr(list, 'stopId', 5);
    expect(list).toEqual([inherited, null, undefined, { other: 5 }, 5]);
    expect(list[0]).toBe(inherited);
  });
});

describe('isEqual', () => {
  // NaN equals itself here, unlike with ===. A field set to undefined differs from an absent one,
  // key order is ignored and array order counts.
  it.each([
    [1, 1, true],
    ['12', 12, false],
    [null, undefined, false],
    [null, null, true],
    [undefined, undefined, true],
    [Number.NaN, Number.NaN, true],
    [0, false, false],
    ['', false, false],
    [[], {}, false],
    [[1, 2], [1, 2], true],
    [[1, 2], [2, 1], false],
    [[1, 2], [1, 2, 3], false],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: undefined }, { b: undefined }, false],
    [{ a: { b: [1, { c: 'x' }] } }, { a: { b: [1, { c: 'x' }] } }, true],
    [{ a: { b: [1, { c: 'x' }] } }, { a: { b: [1, { c: 'y' }] } }, false],
    [{ a: [null] }, { a: [undefined] }, false],
    [{ stopId: 12 }, { stopId: '12' }, false],
    [new Date(5), new Date(5), true],
    [new Date(5), new Date(6), false],
    [new Date(5), { getTime: 5 }, false],
  ])('isEqual(%j, %j) is %s', (a, b, expected) => {
    expect(isEqual(a, b)).toBe(expected);
    // Each pair is also tried the other way round, which catches a comparison that looks at the
    // keys of one side only.
    expect(isEqual(b, a)).toBe(expected);
  });

  it('compares maps and sets by content', () => {
    expect(isEqual(new Map([['a', { x: 1 }]]), new Map([['a', { x: 1 }]]))).toBe(true);
    expect(isEqual(new Map([['a', 1]]), new Map([['a', 2]]))).toBe(false);
    // Insertion order does not matter for sets.
    expect(isEqual(new Set([1, 2]), new Set([2, 1]))).toBe(true);
    expect(isEqual(new Set([1]), new Set([2]))).toBe(false);
  });

  it('ends on cyclic records', () => {
    const a: Record<string, unknown> = { name: 'a' };
    // Each record contains itself, so a comparison that does not remember the pairs it is already
    // working on would recurse until the stack is full. The record c differs in name, which shows
    // that meeting a cycle does not by itself count as equal.
    a.self = a;
    const b: Record<string, unknown> = { name: 'a' };
    b.self = b;
    const c: Record<string, unknown> = { name: 'c' };
    c.self = c;
    expect(isEqual(a, b)).toBe(true);
    expect(isEqual(a, c)).toBe(false);
  });
});

describe('Marathi numerals', () => {
  it('has the ten Devanagari digits U+0966 to U+096F and 36 letter and digit names', () => {
    expect(marathi.map((d) => d.codePointAt(0))).toEqual(Array.from({ length: 10 }, (_, i) => 0x966 + i));
    // Both sides are sorted, so only the set of keys is compared.
    expect(Object.keys(alphabetMap).sort()).toEqual([...'0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'].sort());
    expect(alphabetMap.W).toBe('डब्ल्यू');
    expect(alphabetMap['5']).toBe('५');
  });

  // Characters are replaced one by one, and small letters count as capitals: 'b' gives the same
  // name as 'B'. Spaces, punctuation and letters already in Devanagari pass through unchanged.
  it.each([
    ['AB12CD3456', 'अबी१२सीडी३४५६'],
    ['10:45', '१०:४५'],
    ['12 AB', '१२ अबी'],
    ['7', '७'],
    [7, '७'],
    ['b', 'बी'],
    ['mh15 ab', 'एमएच१५ अबी'],
    ['Mh-15/xY', 'एमएच-१५/एक्सवाई'],
    ['0123456789', '०१२३४५६७८९'],
    ['नाशिक 12', 'नाशिक १२'],
    ['é ß ı ١٢', 'é ß ı ١٢'], // other alphabets and non-ASCII digits stay as they are
    ['१२', '१२'],
    ['', ''],
    [3.5, '३.५'],
  ])('getMarathiNumber(%j) is %s', (value, expected) => {
    expect(getMarathiNumber(value)).toBe(expected);
  });

  // Absent values give an empty text, but 0 is a value and must not be taken for one. The 'am' of
  // a clock text is spelled letter by letter, not translated.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [0, '०'],
    ['MH15 AB 1234', 'एमएच१५ अबी १२३४'],
    ['10:45 am', '१०:४५ अएम'],
  ])('convertToMarathi(%j) is %s', (value, expected) => {
    expect(convertToMarathi(value)).toBe(expected);
  });
});
