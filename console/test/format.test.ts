/*
 * Checks the two number helpers of the console's format module by comparing plain inputs with
 * exact outputs, with no mocks or shared state. A table of typed texts pins how one field splits
 * into entries, each with the text to show and a dial link or null. A second group pins the digit
 * conversion alone, and the Devanagari, Bengali and full-width rows of the table expect its effect
 * in the links.
 */
import { describe, expect, it } from 'vitest';
import { asciiDigits, numbersToCall } from '../src/format';

// A null link keeps the entry on screen but undialled: "98" and "98220+12345" are still shown as
// typed. Direction controls must vanish from the shown text as well as from the link, so that both
// read in the same order.
describe('numbersToCall', () => {
  // What riders type into the number fields, and what the console shows and dials for each.
  it.each<[string, string, [string, string | null][]]>([
    ['an ASCII number', '9822012345', [['9822012345', 'tel:9822012345']]],
    ['spaces, hyphens and brackets', '+91 (98220) 123-45', [['+91 (98220) 123-45', 'tel:+919822012345']]],
    [
      'a Marathi rider’s own number, in Devanagari digits',
      '+९१ ९८००० ०००१२',
      [['+९१ ९८००० ०००१२', 'tel:+919800000012']],
    ],
    ['Bengali digits', '৯৮২২০১২৩৪৫', [['৯৮২২০১২৩৪৫', 'tel:9822012345']]],
    ['full-width digits', '９８２２０１２３４５', [['９８２２０１２３４５', 'tel:9822012345']]],
    [
      'two numbers with a slash',
      '98000 00001 / 98000 00002',
      [
        ['98000 00001', 'tel:9800000001'],
        ['98000 00002', 'tel:9800000002'],
      ],
    ],
    [
      'commas, semicolons and new lines',
      '9822012345, 9822054321;9822000001\n9822000002',
      [
        ['9822012345', 'tel:9822012345'],
        ['9822054321', 'tel:9822054321'],
        ['9822000001', 'tel:9822000001'],
        ['9822000002', 'tel:9822000002'],
      ],
    ],
    [
      '"or" and "किंवा" between numbers',
      '9822012345 or 9822054321 किंवा ९८२२०००००१',
      [
        ['9822012345', 'tel:9822012345'],
        ['9822054321', 'tel:9822054321'],
        ['९८२२०००००१', 'tel:9822000001'],
      ],
    ],
    ['twenty digits with no separator', '98000 00001 98000 00002', [['98000 00001 98000 00002', null]]],
    ['a name beside the number', 'Mom 9822012345', [['Mom 9822012345', null]]],
    ['too few digits', '98', [['98', null]]],
    ['a plus inside the number', '98220+12345', [['98220+12345', null]]],
    ['a three-digit service number', '108', [['108', 'tel:108']]],
    [
      'a right-to-left override that would show other digits than are dialled',
      '\u202E5432102289\u202C',
      [['5432102289', 'tel:5432102289']],
    ],
    [
      'isolates and marks',
      '\u2067+91\u2069 \u200F98220\u200E12345',
      [['+91 9822012345', 'tel:+919822012345']],
    ],
    ['nothing', '', []],
    ['only separators', ' , / ; ', []],
  ])('%s', (_what, typed, expected) => {
    // Compares only these two fields, in typed order; other properties of an entry would go
    // unnoticed.
    expect(numbersToCall(typed).map((n) => [n.shown, n.tel])).toEqual(expected);
  });

  it('takes a missing field as no numbers', () => {
    expect(numbersToCall(undefined)).toEqual([]);
    expect(numbersToCall(null)).toEqual([]);
  });
});

describe('asciiDigits', () => {
  it('maps the decimal digits of every script, zero to nine, and leaves the rest', () => {
    // Zero of some scripts' digits: Devanagari, Arabic-Indic, Gujarati, Tamil, Thai, full-width,
    // and the mathematical bold digits (five runs of ten in a row).
    for (const zero of [0x966, 0x660, 0xae6, 0xbe6, 0xe50, 0xff10, 0x1d7ce, 0x1d7d8, 0x1d7f6]) {
      // Code points above 0xFFFF need fromCodePoint, as fromCharCode would cut them to 16 bits.
      // The run at 0x1d7ce ends at 0x1d7d7, directly before the next zero, 0x1d7d8, so
      // neighbouring digits don't show where a run starts.
      const digits = Array.from({ length: 10 }, (_, i) => String.fromCodePoint(zero + i)).join('');
      // The hexadecimal zero sits on both sides so that a failure names the script.
      expect([zero.toString(16), asciiDigits(digits)]).toEqual([zero.toString(16), '0123456789']);
    }
    expect(asciiDigits('+९१ ab-१२')).toBe('+91 ab-12');
    // Not decimal digits: Roman numerals, superscripts, fractions.
    expect(asciiDigits('Ⅻ²½')).toBe('Ⅻ²½');
  });
});
