/**
 * The clock port. Everything that asks "what time is it" takes a `Clock`, so tests and benchmarks
 * pin the date instead of reading the machine's.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that always says the given instant (tests move it by assigning `at`). */
export function fixedClock(at: number | string | Date): Clock & { at: number } {
  const start = typeof at === 'number' ? at : new Date(at).getTime();
  if (!Number.isFinite(start)) throw new Error(`not a valid instant: ${String(at)}`);
  const clock = { at: start, now: () => clock.at };
  return clock;
}
