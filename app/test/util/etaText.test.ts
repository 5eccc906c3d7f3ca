/*
 * Checks the arrival texts at their limits, passing a fixed NOW so that clock times do not depend
 * on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { etaFormat, longToTime, secToTime } from '../../src/util/format';

const NOW = new Date(2026, 11, 16, 9, 0, 0).getTime();

describe('arrival texts', () => {
  // Minutes are rounded down, so 1799 s reads 29 min. 1800 s is the last value given in minutes.
  it.each([
    [45, 'ETA : less than 1 min'],
    [0, 'ETA : less than 1 min'],
    [59.9, 'ETA : less than 1 min'],
    [60, 'ETA : 1 min'],
    [600, 'ETA : 10 min'],
    [1799, 'ETA : 29 min'],
    [1800, 'ETA : 30 min'],
    [-90, 'ETA : less than 1 min'],
  ])('%d seconds read %j', (seconds, text) => {
    expect(secToTime(seconds, NOW)).toBe(text);
  });

  it('beyond 30 minutes reads the clock time of arrival', () => {
    // 1801 s after 09:00:00 is 09:30:01, and the seconds are not shown.
    expect(secToTime(1801, NOW)).toBe('ETA :09:30 am');
    expect(secToTime(4 * 3600, NOW)).toBe('ETA :01:00 pm');
    expect(secToTime(1801, NOW)).toBe('ETA :' + longToTime(NOW + 1_801_000));
  });

  it('a passed stop reads "Reached" whatever its time', () => {
    expect(etaFormat({ stopCrossed: true, timeToReachInSec: 600 }, NOW)).toBe('Reached');
    expect(etaFormat({ stopCrossed: false, timeToReachInSec: 600 }, NOW)).toBe('ETA : 10 min');
  });
});
