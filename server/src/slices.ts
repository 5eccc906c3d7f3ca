/**
 * Long work cut into slices of a few milliseconds, between which the event loop answers the
 * requests waiting: the work is a generator that yields wherever it may pause.
 */
import { performance } from 'node:perf_hooks';
import { markSlice } from './schedule/steps';

/**
 * How long one slice of long work runs at most before the requests waiting get their turn, ms:
 * taking up a day of the timetable, the simulator's recomputation, decoding and applying a feed.
 */
export const SLICE_MS = 1;

/**
 * How much of each kind of work runs between two looks at the slice's clock: each is kept well
 * under a slice on a slow core, so a slice overruns `SLICE_MS` by a fraction of a step at most.
 */
export const PER_STEP = {
  /** Stop time rows read from the schedule database. */
  rows: 1000,
  /** Stops read. */
  stops: 500,
  /** Patterns built (their paths and the stops along them). */
  patterns: 3,
  /** Trips of a day built. */
  tripsBuilt: 200,
  /** Trips grouped or chained into blocks. */
  tripsGrouped: 500,
  /** Blocks of a day simulated. */
  blocks: 20,
  /** Calls of the planner's timetable indexed (their trip's pattern looked up). */
  calls: 10_000,
  /** Buses placed, by the simulator or from a feed's entities. */
  buses: 50,
} as const;

export interface SliceOptions {
  /** How long one slice runs at most before it gives the loop a turn, in ms. */
  sliceMs: number;
  /** Whether the first slice runs at once, or only after the requests waiting now. */
  start: 'now' | 'afterWaiting';
  /** Asked before each slice: true ends the work, which then resolves to null. */
  stopped?: () => boolean;
  /** What the work is, for a trace of the slices' times (`schedule/steps.ts`). */
  name?: string;
}

/** Runs `steps` to their end in slices; rejects with what the work throws. */
export function runInSlices<T>(steps: Generator<void, T>, options: SliceOptions): Promise<T | null> {
  return new Promise((resolve, reject) => {
    const slice = () => {
      if (options.stopped?.()) return resolve(null);
      try {
        const from = performance.now();
        const until = from + options.sliceMs;
        let r = steps.next();
        while (!r.done && performance.now() < until) r = steps.next();
        markSlice(options.name ?? 'work', performance.now() - from);
        if (r.done) resolve(r.value);
        else setImmediate(slice);
      } catch (err) {
        reject(err as Error);
      }
    };
    if (options.start === 'now') slice();
    else setImmediate(slice);
  });
}

/**
 * `items` sorted as `Array.prototype.sort` sorts them (stably), in steps: it yields after every
 * `perStep` comparisons, so a long sort can run in slices. A bottom-up merge sort; `items` is left
 * as it is.
 */
export function* sortSteps<T>(
  items: readonly T[],
  compare: (a: T, b: T) => number,
  perStep = 5000,
): Generator<void, T[]> {
  const n = items.length;
  let from = items.slice();
  let to = new Array<T>(n);
  let compared = 0;
  for (let width = 1; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      let k = lo;
      while (i < mid && j < hi) {
        // The left one first unless the right one is strictly before it: equal items keep their order.
        to[k++] = compare(from[j], from[i]) < 0 ? from[j++] : from[i++];
        if (++compared % perStep === 0) yield;
      }
      while (i < mid) to[k++] = from[i++];
      while (j < hi) to[k++] = from[j++];
    }
    [from, to] = [to, from];
  }
  return from;
}
