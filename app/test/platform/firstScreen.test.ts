/*
 * Measures when the promise from firstScreenShown settles, using a clock whose frames are ordinary
 * fake timers. The expected path is one frame, then the request for popups, then the popup itself,
 * then one more frame, with FIRST_SCREEN_MAX_MS as the upper limit. The async form of advancing is
 * needed because promise callbacks have to run between the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_MAX_MS, firstScreenShown, type FrameClock } from '../../src/platform/firstScreen';

/** Frames every 16 ms, on the fake clock. */
const clock: FrameClock = {
  afterNextFrame: (callback) => setTimeout(callback, 16),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
};

/** When the promise settled, in fake milliseconds since the start; undefined while pending. */
function settledAt(promise: Promise<void>): () => number | undefined {
  let at: number | undefined;
  const start = Date.now();
  // Only fulfilment is recorded, so a rejected promise would never give a time here.
  void promise.then(() => (at = Date.now() - start));
  return () => at;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the first screen counts as shown', () => {
  it('a frame after mounting when no popup was asked for, and asks for popups only after that frame', async () => {
    let asked = 0;
    const shown = settledAt(
      firstScreenShown(() => {
        asked++;
        return Promise.resolve();
      }, clock),
    );
    expect(asked).toBe(0);
    await vi.advanceTimersByTimeAsync(16);
    expect(asked).toBe(1);
    expect(shown()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(16);
    // One 16 ms frame before asking and one after the popup promise resolves: 16 + 16 = 32.
    expect(shown()).toBe(32);
  });

  it('a frame after the popup the first screen opened is on screen', async () => {
    const popupShown = new Promise<void>((resolve) => setTimeout(resolve, 300));
    const shown = settledAt(firstScreenShown(() => popupShown, clock));
    await vi.advanceTimersByTimeAsync(310);
    expect(shown()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20);
    // The 300 ms timer starts with the test, not when the popup is asked for, so the result is 300
    // + 16 = 316 and the check at 310 still finds it pending.
    expect(shown()).toBe(316);
  });

  it.each([
    ['a popup that never opens', () => new Promise<void>(() => undefined)],
    ['a popup still opening after the longest wait', () => new Promise<void>((r) => setTimeout(r, 5000))],
  ])('after the longest wait with %s', async (_name, opening) => {
    const shown = settledAt(firstScreenShown(opening, clock));
    // Stopping one millisecond short shows that the limit ends the wait exactly, not earlier.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_MAX_MS - 1);
    expect(shown()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe(FIRST_SCREEN_MAX_MS);
  });

  it('when no frame is ever drawn (a tab in the background), after the longest wait', async () => {
    // Its frame callback is never called, so only the setTimeout limit can settle the promise.
    const frozen: FrameClock = { afterNextFrame: () => undefined, setTimeout: clock.setTimeout };
    const shown = settledAt(firstScreenShown(() => Promise.resolve(), frozen));
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_MAX_MS);
    expect(shown()).toBe(FIRST_SCREEN_MAX_MS);
  });

  it('even when the popup failed to open', async () => {
    const shown = settledAt(firstScreenShown(() => Promise.reject(new Error('no popup')), clock));
    await vi.advanceTimersByTimeAsync(32);
    // The rejection counts like an opened popup: 16 ms to the request, then another 16 ms frame.
    expect(shown()).toBe(32);
  });
});
