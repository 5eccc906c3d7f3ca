/**
 * Long work cut into slices of a few milliseconds, between which the event loop answers the
 * requests waiting: the work is a generator that yields wherever it may pause.
 */
import { performance } from 'node:perf_hooks';
import { markSlice } from './schedule/steps';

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
