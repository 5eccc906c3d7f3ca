/*
 * Runs PollLoop against sources whose answers each test scripts, and reads its schedule from the
 * times at which they were fetched. scriptedSource stamps each fetch and turns a string answer
 * into a FeedFailure; pollerOf wraps such a source in a FeedPoller. A test starts the loop, moves
 * the fake clock by a known amount and compares the stamps, the log lines or the number of timers
 * left. The clock is moved with the async call so that the promises of a poll settle and the next
 * timer is set within the same advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedPoller, MAX_BACKOFF_MS, PollLoop } from '../src/live/realtime/poller';
import { FeedFailure, type FeedSource, type FetchOutcome } from '../src/live/realtime/source';

/** A source that answers each fetch from `answer`: an outcome, or a failure of a kind. */
function scriptedSource(answer: (call: number) => FetchOutcome | Promise<FetchOutcome> | string) {
  const calls: number[] = [];
  const source: FeedSource = {
    label: 'scripted',
    fetch: async () => {
      // Stamped before the answer is awaited, so a fetch that is still held open already counts as
      // a call.
      calls.push(Date.now());
      const a = await answer(calls.length);
      if (typeof a === 'string') throw new FeedFailure(a, `the source failed: ${a}`);
      return a;
    },
  };
  return { source, calls };
}

const NOT_MODIFIED: FetchOutcome = { changed: false };

/**
 * The default log is made afresh at each call, so pollers do not share a mock unless a test passes
 * one.
 */
function pollerOf(name: string, source: FeedSource, pollMs: number, log = vi.fn<(line: string) => void>()) {
  return new FeedPoller(name, source, () => {}, pollMs, log, { staleMs: Infinity });
}

describe('the poll loop', () => {
  // Faking the timers fakes Date too, so the stamps differ by exactly the time a test has
  // advanced.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('doubles the wait while the source fails, up to the ceiling, and keeps the period once back', async () => {
    let failing = true;
    const { source, calls } = scriptedSource(() => (failing ? 'HTTP 503' : NOT_MODIFIED));
    const loop = new PollLoop([pollerOf('vehicle positions', source, 15_000)]);
    loop.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    // The sum is 2,730 s, which ends exactly on the eighth wait: nine calls in all, the first at
    // 0.
    await vi.advanceTimersByTimeAsync(30_000 + 60_000 + 120_000 + 240_000 + 480_000 + 3 * 600_000);
    const waits = calls.slice(1).map((t, i) => (t - calls[i]) / 1000);
    // The first failure already doubles the 15 s period to 30 s. After 480 s the next doubling
    // would be 960 s, so the ceiling of 600 s takes over and stays.
    expect(waits).toEqual([30, 60, 120, 240, 480, 600, 600, 600]);
    expect(MAX_BACKOFF_MS).toBe(600_000);
    failing = false;
    // The try already scheduled is a full ceiling away. It succeeds at the end of this advance, so
    // the 45 s that follow hold three polls 15 s apart.
    await vi.advanceTimersByTimeAsync(600_000);
    const back = calls.length;
    await vi.advanceTimersByTimeAsync(45_000);
    expect(calls.length - back).toBe(3);
    await loop.stop();
  });

  it('polls each feed on its own schedule, in their order when both are due', async () => {
    const order: string[] = [];
    const failing = scriptedSource(() => {
      order.push('trip updates');
      return 'time-out';
    });
    const fine = scriptedSource(() => {
      order.push('vehicle positions');
      return NOT_MODIFIED;
    });
    const loop = new PollLoop([
      pollerOf('trip updates', failing.source, 10_000),
      pollerOf('vehicle positions', fine.source, 10_000),
    ]);
    loop.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['trip updates', 'vehicle positions']);
    await vi.advanceTimersByTimeAsync(60_000);
    // The failing feed backs off (20 s, then 40 s) while the other keeps its 10 s.
    expect(fine.calls).toHaveLength(7);
    expect(failing.calls.map((t) => t - failing.calls[0])).toEqual([0, 20_000, 60_000]);
    await loop.stop();
  });

  it('stopped during a poll, waits for it, leaves no timer and polls no more', async () => {
    let release: (o: FetchOutcome) => void = () => {};
    // Keeps the promise's resolver in release, so the fetch stays in flight until the test lets it
    // go.
    const slow = scriptedSource(() => new Promise<FetchOutcome>((r) => (release = r)));
    const next = scriptedSource(() => NOT_MODIFIED);
    const loop = new PollLoop([
      pollerOf('trip updates', slow.source, 15_000),
      pollerOf('alerts', next.source, 15_000),
    ]);
    loop.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(slow.calls).toHaveLength(1);
    let stopped = false;
    // Not awaited here: stop waits for the held fetch, which is released only further down, so
    // awaiting it would hang the test.
    const stopping = loop.stop().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    release(NOT_MODIFIED);
    await stopping;
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(slow.calls).toHaveLength(1);
    // The feed after the one in flight is not polled once stopped.
    expect(next.calls).toHaveLength(0);
    expect(loop.isRunning).toBe(false);
  });

  it('started again during a poll, waits for it and runs one loop, not two', async () => {
    let release: (o: FetchOutcome) => void = () => {};
    const { source, calls } = scriptedSource((n) =>
      n === 1 ? new Promise<FetchOutcome>((r) => (release = r)) : NOT_MODIFIED,
    );
    const loop = new PollLoop([pollerOf('vehicle positions', source, 15_000)]);
    loop.start();
    await vi.advanceTimersByTimeAsync(0);
    // Left unawaited so that start comes while the first fetch is still in flight.
    void loop.stop();
    loop.start();
    await vi.advanceTimersByTimeAsync(0);
    // The new loop's first poll waits for the one in flight.
    expect(calls).toHaveLength(1);
    release(NOT_MODIFIED);
    await vi.advanceTimersByTimeAsync(60_000);
    // The first poll (held), the new loop's first, then every 15 s: one timer at a time.
    expect(calls).toHaveLength(2 + 4);
    expect(vi.getTimerCount()).toBe(1);
    await loop.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with nothing to poll, sets no timer', async () => {
    const loop = new PollLoop([]);
    loop.start();
    expect(vi.getTimerCount()).toBe(0);
    expect(loop.isRunning).toBe(false);
    await loop.stop();
  });

  it('tells each kind of failure once while it lasts, and once when the feed is back', async () => {
    const script = ['HTTP 503', 'HTTP 503', 'time-out', 'HTTP 503', 'ok', 'ok', 'time-out', 'time-out', 'ok'];
    const { source } = scriptedSource((n) => {
      // Calls past the end of the script repeat its last entry, so the feed stays back for the
      // rest of the ten minutes.
      const a = script[Math.min(n, script.length) - 1];
      return a === 'ok' ? NOT_MODIFIED : a;
    });
    const log = vi.fn<(line: string) => void>();
    const loop = new PollLoop([pollerOf('alerts', source, 1000, log)]);
    loop.start();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await loop.stop();
    const lines = log.mock.calls.map(([line]) =>
      line.includes('back') ? 'back' : line.includes('503') ? 'HTTP 503' : 'time-out',
    );
    // The fourth answer is HTTP 503 again but adds no line, since that kind was already told in
    // the same outage. The first ok ends the outage, so the later time-out is told anew, and the
    // second ok in a row says nothing.
    expect(lines).toEqual(['HTTP 503', 'time-out', 'back', 'time-out', 'back']);
    expect(log.mock.calls[0][0]).toMatch(
      /^alerts from scripted: the source failed: HTTP 503; .*next try in 2 s$/,
    );
  });
});
