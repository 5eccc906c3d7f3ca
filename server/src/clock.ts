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

/**
 * The server's clock under `CLOCK_START` and `CLOCK_SPEED`: from `startAt` (when the wall clock
 * read `wallStart`) it runs `speed` times as fast as the wall clock, so a past day or a recorded
 * feed can be replayed. Without a start and at speed 1 it is the wall clock.
 */
export interface ReplayClock extends Clock {
  /** The instant the clock started at, ms since the epoch. */
  readonly startAt: number;
  /** The wall clock's reading at that start. */
  readonly wallStart: number;
  /** Clock milliseconds per wall-clock millisecond. */
  readonly speed: number;
}

export function replayClock(options: {
  startAt?: number | null;
  speed?: number;
  /** The wall clock (the machine's by default). */
  wall?: Clock;
  /** The wall clock's reading the replay starts from (now by default: every worker of a machine is given its primary's). */
  wallStart?: number;
}): ReplayClock {
  const wall = options.wall ?? systemClock;
  const wallStart = options.wallStart ?? wall.now();
  const startAt = options.startAt ?? wallStart;
  const speed = options.speed ?? 1;
  if (!(speed > 0) || !Number.isFinite(speed)) throw new Error('the clock speed must be above 0');
  return { startAt, wallStart, speed, now: () => startAt + (wall.now() - wallStart) * speed };
}
