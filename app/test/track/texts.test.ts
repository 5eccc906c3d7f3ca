/*
 * Checks which language the tracking page picks and how its Marathi texts write numbers and times.
 */
import { describe, expect, it } from 'vitest';
import { pageTexts, pickLanguage } from '../../src/track/texts';

describe('the tracking page language', () => {
  // A known stored choice wins, and 'xx' is ignored. Otherwise the first supported browser
  // language counts, whatever its region or case, with English as the fallback.
  it.each([
    [null, ['mr-IN', 'en-US'], 'mr'],
    [null, ['en-GB', 'mr'], 'en'],
    [null, ['hi-IN', 'MR'], 'mr'],
    [null, ['de-DE'], 'en'],
    [null, [], 'en'],
    ['en', ['mr-IN'], 'en'],
    ['mr', ['en-US'], 'mr'],
    ['xx', ['mr-IN'], 'mr'],
  ] as const)('stored %s with browser languages %j gives %s', (stored, browser, lang) => {
    expect(pickLanguage(stored, browser)).toBe(lang);
  });

  it('writes Marathi numbers, times and registration numbers in Devanagari', () => {
    const mr = pageTexts.mr;
    expect(mr.inMinutes(12)).toBe('१२ मिनिटांत');
    expect(mr.updatedAgo(45)).toBe('४५ सेकंदांपूर्वी अद्ययावत');
    // 130 s is 2 min 10 s; the rest is dropped.
    expect(mr.updatedAgo(130)).toBe('२ मिनिटांपूर्वी अद्ययावत');
    expect(mr.clock(new Date(2026, 11, 16, 13, 5).getTime())).toBe('०१:०५ म.उ.');
    expect(mr.bus('MH15')).toBe('बस एमएच१५');
    expect(pageTexts.en.clock(new Date(2026, 11, 16, 0, 7).getTime())).toBe('12:07 am');
  });
});
