/*
 * Checks how a scope owns the delayed steps and listener removers given to it, up to and after its
 * disposal. Fake timers drive the steps, and two arrays record which steps ran and which removers
 * were called. Most checks read those arrays after moving the clock, and the timer count shows
 * whether anything is still scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scope } from '../../src/mapscreen/scope';
import { CountingTimers } from '../fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function scoped() {
  const scope = new Scope(new CountingTimers());
  const ran: string[] = [];
  const removed: string[] = [];
  // Calling step only builds the callback; the name is recorded when the scope runs it.
  return { scope, ran, removed, step: (name: string) => () => ran.push(name) };
}

describe('a map screen’s scope', () => {
  it('runs each step once at its time, and cancelled steps never', () => {
    const { scope, ran, step } = scoped();
    scope.later(100, step('a'));
    scope.later(300, step('b'));
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['a']);
    scope.cancelSteps();
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['a']);
    // Cancelling leaves the scope usable, as a screen left and entered again needs.
    scope.later(0, step('c'));
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['a', 'c']);
    // Zero timers means the cancelled 'b' was really unscheduled, not merely ignored when it
    // fired.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('disposing cancels the steps, removes each listener once, and refuses what comes later', () => {
    const { scope, ran, removed, step } = scoped();
    scope.later(50, step('pending'));
    scope.listen(
      () => removed.push('map'),
      () => removed.push('events'),
    );
    expect(scope.disposed).toBe(false);
    scope.dispose();
    // The second call must change nothing: 'map' and 'events' still appear once each below.
    scope.dispose();
    expect(scope.disposed).toBe(true);
    expect(removed).toEqual(['map', 'events']);
    scope.later(0, step('late'));
    // A listener added after the end is removed at once rather than left behind.
    scope.listen(() => removed.push('late listener'));
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual([]);
    expect(removed).toEqual(['map', 'events', 'late listener']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a step that fires after its screen is gone does nothing', () => {
    const { scope, ran } = scoped();
    // Both steps are due at 10 ms, within the same advance, so the first one's dispose must stop
    // the second.
    scope.later(10, () => {
      scope.dispose();
      ran.push('first');
    });
    scope.later(10, () => ran.push('second'));
    vi.advanceTimersByTime(10);
    expect(ran).toEqual(['first']);
  });
});
