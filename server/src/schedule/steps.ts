/**
 * The steps of taking up a new feed, told on a diagnostics channel as they happen, and the slices of
 * long work on another: nothing is made or sent unless something listens (the reload bench's trace
 * of the server, `bench/loopTrace.ts`), so the marks cost a flag's look otherwise.
 */
import { channel } from 'node:diagnostics_channel';

/** The channel of the new feed's steps: `{ step }` for each. */
export const FEED_STEPS_CHANNEL = 'kavro:feed-steps';
/** The channel of slices of long work: `{ name, ms }` for each slice run. */
export const SLICES_CHANNEL = 'kavro:slices';

const steps = channel(FEED_STEPS_CHANNEL);
const slices = channel(SLICES_CHANNEL);

/** Tells a listener, if any, that the new feed's `step` happens now. */
export function markStep(step: string): void {
  if (steps.hasSubscribers) steps.publish({ step });
}

/** Tells a listener of one slice of `name` that ran `ms`. */
export function markSlice(name: string, ms: number): void {
  if (slices.hasSubscribers) slices.publish({ name, ms });
}
