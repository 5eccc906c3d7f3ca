/**
 * The prediction bench's own parts: the scorer on a hand-made set of samples whose figures are
 * worked out by hand, and the learner it feeds from what the fleet observed.
 */
import { describe, expect, it } from 'vitest';
import { scoreByHorizon } from '../bench/predictionScore';
import { ObservedRunningTimes } from '../bench/predictions';
import type { TripProgress } from '../src/live/LiveFleet';
import type { PlanTrip } from '../src/schedule/liveTimetable';

describe('scoring predictions by horizon', () => {
  it('gives MAE, p90 and bias per horizon from the real time ahead', () => {
    const scores = scoreByHorizon([
      // 0–5 min: errors +30, −10, +20 → MAE 20, bias +13.3, p90 30.
      { aheadS: 60, errorS: 30 },
      { aheadS: 120, errorS: -10 },
      { aheadS: 299, errorS: 20 },
      // 5–10 min (300 s is the first second of it): −60 alone.
      { aheadS: 300, errorS: -60 },
      // 20–40 min: +100, −200.
      { aheadS: 1500, errorS: 100 },
      { aheadS: 2399, errorS: -200 },
      // Beyond 40 minutes: no horizon.
      { aheadS: 2400, errorS: 999 },
    ]);
    expect(scores.map((s) => [s.band.name, s.count])).toEqual([
      ['0–5 min', 3],
      ['5–10 min', 1],
      ['10–20 min', 0],
      ['20–40 min', 2],
    ]);
    expect(scores[0].maeS).toBe(20);
    expect(scores[0].p90S).toBe(30);
    expect(scores[0].biasS).toBeCloseTo(40 / 3, 10);
    expect([scores[1].maeS, scores[1].p90S, scores[1].biasS]).toEqual([60, 60, -60]);
    expect([scores[3].maeS, scores[3].p90S, scores[3].biasS]).toEqual([150, 200, -50]);
    // A horizon without samples has no figures rather than zeros that would read as perfect.
    expect([scores[2].maeS, scores[2].p90S, scores[2].biasS].every(Number.isNaN)).toBe(true);
  });
});

describe('learning running times from what the fleet observed', () => {
  const trip = { pattern: { patternId: 7 }, dayStartMs: 0 } as unknown as PlanTrip;
  const s = (sec: number) => sec * 1000;
  /** Reached stops 0–3; first seen at stop 0 (8:00), so every segment was observed. */
  const progress = (runs: number[], stand: number): TripProgress =>
    ({
      reachedAt: [s(28_800), s(28_830 + runs[0]), s(28_830 + runs[0] + stand + runs[1])],
      departedAt: [s(28_830), s(28_830 + runs[0] + stand), null],
      lastStopIndex: 2,
    }) as unknown as TripProgress;

  it('keeps mean, count and spread per segment and hour, and stands apart from runs', () => {
    const learned = new ObservedRunningTimes();
    learned.observe(trip, progress([100, 200], 20));
    learned.observe(trip, progress([140, 220], 40));
    const run0 = learned.run(trip, 0, 28_830)!;
    expect([run0.meanS, run0.samples]).toEqual([120, 2]);
    expect(run0.spreadS).toBeCloseTo(Math.sqrt(800), 6);
    expect(learned.run(trip, 1, 29_000)!.meanS).toBe(210);
    expect(learned.dwell(trip, 1, 28_950)!.meanS).toBe(30);
    // Another hour of the day, another pattern: nothing learned.
    expect(learned.run(trip, 0, 28_830 + 3600)).toBeNull();
    expect(learned.run({ ...trip, pattern: { patternId: 8 } } as unknown as PlanTrip, 0, 28_830)).toBeNull();
  });

  it('learns nothing of the stops a bus was first seen past', () => {
    const learned = new ObservedRunningTimes();
    const t = s(30_000);
    learned.observe(trip, {
      reachedAt: [t, t, t, s(30_100)],
      departedAt: [t, t, t, null],
      lastStopIndex: 3,
    } as unknown as TripProgress);
    expect([0, 1].map((i) => learned.run(trip, i, 30_000))).toEqual([null, null]);
    expect(learned.run(trip, 2, 30_000)).toBeNull();
  });
});
