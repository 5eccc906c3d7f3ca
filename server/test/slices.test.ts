import { describe, expect, it } from 'vitest';
import { sortSteps } from '../src/slices';

/** Runs a generator to its end; gives its result and the most comparisons made between two pauses. */
function runCounting<T>(
  make: (compare: (a: T, b: T) => number) => Generator<void, T[]>,
  compare: (a: T, b: T) => number,
) {
  let sinceStep = 0;
  let most = 0;
  let steps = 0;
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
  return { sorted: r.value, most: Math.max(most, sinceStep), steps };
}

/** A small deterministic random stream. */
const numbers = (n: number, seed: number, max: number) => {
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
