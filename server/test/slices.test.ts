/*
 * Checks two helpers against the built-in behaviour they stand in for. The stepwise sort is driven
 * pause by pause with a counting comparator, then compared with Array.prototype.sort for order,
 * stability and the work done between pauses. The array pool is checked for separate, zeroed
 * arrays, few buffers and the usual number conversions.
 */
import { describe, expect, it } from 'vitest';
import { ArrayPool } from '../src/schedule/arrayPool';
import { sortSteps } from '../src/slices';

/** Runs a generator to its end; gives its result and the most comparisons made between two pauses. */
function runCounting<T>(
  make: (compare: (a: T, b: T) => number) => Generator<void, T[]>,
  compare: (a: T, b: T) => number,
) {
  let sinceStep = 0;
  let most = 0;
  let steps = 0;
  // The sort gets this wrapper in place of the real comparator, so each comparison is counted.
  const work = make((a, b) => {
    sinceStep++;
    return compare(a, b);
  });
  let r = work.next();
  while (!r.done) {
    most = Math.max(most, sinceStep);
    sinceStep = 0;
    steps++;
    r = work.next();
  }
  // Counts the stretch after the last pause too; a sort that never paused would otherwise report
  // 0.
  return { sorted: r.value, most: Math.max(most, sinceStep), steps };
}

/** A small deterministic random stream. */
const numbers = (n: number, seed: number, max: number) => {
  // The same seed gives the same keys on each run. Seed 7 with max 5 makes s 1282168116 first,
  // hence key 1.
  let s = seed;
  return Array.from({ length: n }, () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s % max;
  });
};

describe('sorting in steps', () => {
  const byKey = (a: { key: number }, b: { key: number }) => a.key - b.key;
  const cases: [string, number[]][] = [
    ['nothing', []],
    ['one item', [4]],
    ['two reversed', [2, 1]],
    ['already in order', Array.from({ length: 300 }, (_, i) => i)],
    ['in reverse', Array.from({ length: 301 }, (_, i) => 301 - i)],
    ['many equal keys', numbers(1000, 7, 5)],
    ['an odd length with distinct keys', numbers(777, 3, 1_000_000)],
  ];
  it.each(cases)('sorts %s as Array.prototype.sort does, equal keys in their first order', (_, keys) => {
    // The index i makes equal keys distinguishable, so a swapped tie fails the comparison.
    const items = keys.map((key, i) => ({ key, i }));
    const { sorted } = runCounting((c) => sortSteps(items, c, 50), byKey);
    expect(sorted).toEqual([...items].sort(byKey));
    // The items given are left as they were.
    expect(items.map((x) => x.i)).toEqual(keys.map((_k, i) => i));
  });

  it('pauses after every few comparisons, however long the list', () => {
    const items = numbers(5000, 11, 100_000).map((key, i) => ({ key, i }));
    const { sorted, most, steps } = runCounting((c) => sortSteps(items, c, 200), byKey);
    expect(sorted).toEqual([...items].sort(byKey));
    expect(most).toBeLessThanOrEqual(200);
    // A merge sort of 5000 makes some 55,000 comparisons.
    expect(steps).toBeGreaterThan(200);
  });
});

describe('typed arrays cut from a pool', () => {
  it.each([
    ['Int32Array', () => new ArrayPool(Int32Array), Int32Array],
    ['Uint8Array', () => new ArrayPool(Uint8Array), Uint8Array],
    ['Float64Array', () => new ArrayPool(Float64Array), Float64Array],
  ] as const)('gives %s arrays that do not overlap, from a few buffers', (_, make, type) => {
    const pool = make();
    // Lengths cycle from 1 to 40, so neighbouring arrays differ in size.
    const arrays = Array.from({ length: 1000 }, (_v, i) => pool.take(1 + (i % 40)));
    arrays.forEach((a, i) => {
      expect(a).toBeInstanceOf(type);
      expect(a.length).toBe(1 + (i % 40));
      // Checked before this array is filled: a nonzero value here would have come from an earlier,
      // overlapping one.
      expect([...a].every((x) => x === 0)).toBe(true);
      // Staying below 200 lets the value fit a byte, so Uint8Array reads back what was written.
      a.fill(i % 200);
    });
    // Filling each left every other one as it was.
    arrays.forEach((a, i) => expect([...a].every((x) => x === i % 200)).toBe(true));
    // The arrays hold 20,500 elements together, 164,000 bytes as Float64Array.
    expect(new Set(arrays.map((a) => a.buffer)).size).toBeLessThanOrEqual(3);
  });

  it('converts values as the array type does, and gives a long array a buffer of its own', () => {
    const ints = new ArrayPool(Int32Array);
    const bytes = new ArrayPool(Uint8Array);
    // Covers fractions, overflow and negatives: 257 becomes 1 in a byte and -1 becomes 255, while
    // 2 ** 31 wraps to -2147483648 as Int32.
    const values = [1.7, -2.5, 2 ** 31, 257, -1];
    expect([...ints.from(values)]).toEqual([...Int32Array.from(values)]);
    expect([...bytes.from(values)]).toEqual([...Uint8Array.from(values)]);
    const long = ints.take(200_000);
    expect(long.length).toBe(200_000);
    // Equal sizes mean the array fills its buffer, leaving no room for another.
    expect(long.byteLength).toBe(long.buffer.byteLength);
    // The pool goes on after it.
    expect([...ints.from([5, 6])]).toEqual([5, 6]);
  });
});
