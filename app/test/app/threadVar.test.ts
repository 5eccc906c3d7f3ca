/*
 * Checks that ThreadVar holds at most one periodic refresh, tagged with the name of its owner.
 * Starting another replaces the current one, and an owner can stop the refresh only while it is
 * still its own. Fake time drives the intervals, and CountingTimers shows how many are still
 * active.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThreadVar } from '../../src/app/threadVar';
import { CountingTimers } from '../fakes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ThreadVar', () => {
  it('starting a second refresh leaves exactly one timer: the new one', () => {
    const timers = new CountingTimers();
    const threadVar = new ThreadVar(timers);
    const map = vi.fn();
    const eta = vi.fn();
    threadVar.start('map', map, 15_000);
    vi.advanceTimersByTime(15_000);
    // The map ticks once at 15 s and is then replaced. In the next 60 s eta ticks at 30 s and 60
    // s, hence two calls, while the map's count stays at 1.
    threadVar.start('eta', eta, 30_000);
    expect(timers.activeIntervals.size).toBe(1);
    expect(threadVar.owner).toBe('eta');
    vi.advanceTimersByTime(60_000);
    expect(map).toHaveBeenCalledTimes(1);
    expect(eta).toHaveBeenCalledTimes(2);
  });

  it('cancel stops the refresh and forgets the owner; a second cancel is harmless', () => {
    const timers = new CountingTimers();
    const threadVar = new ThreadVar(timers);
    const tick = vi.fn();
    threadVar.start('map', tick, 15_000);
    threadVar.cancel();
    threadVar.cancel();
    // Four periods of 15 s pass, so an interval that survived cancel would show up as calls.
    vi.advanceTimersByTime(60_000);
    expect(tick).not.toHaveBeenCalled();
    expect(threadVar.running).toBe(false);
    expect(threadVar.owner).toBeUndefined();
    expect(timers.activeIntervals.size).toBe(0);
  });

  it('cancelIfOwner stops only the refresh of that owner', () => {
    const threadVar = new ThreadVar(new CountingTimers());
    const eta = vi.fn();
    threadVar.start('map', vi.fn(), 15_000);
    threadVar.start('eta', eta, 30_000);
    // The map, left after the journey view took over, must not stop the journey view's refresh.
    threadVar.cancelIfOwner('map');
    vi.advanceTimersByTime(30_000);
    expect(eta).toHaveBeenCalledTimes(1);
    // The same call with the matching name does stop it, so a further 30 s leaves the count at 1.
    threadVar.cancelIfOwner('eta');
    vi.advanceTimersByTime(30_000);
    expect(eta).toHaveBeenCalledTimes(1);
    expect(threadVar.running).toBe(false);
  });
});
