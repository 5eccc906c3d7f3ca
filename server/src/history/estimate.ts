/**
 * How one learned figure is made from its observations: outliers (a bus that broke down, a stand
 * far past anything usual) are set aside by their distance from the weighted median, and the rest
 * averaged with recent days weighing more. Predictions are judged on the mean, so only what is
 * far off both in robust deviations and in minutes is set aside: a run or stand a few minutes long
 * where most are short (a long stand at a stop, a gap in the reports that lumps two stops into one
 * run) is part of what buses take and stays in the mean.
 */
import type { LearnedTime } from '../eta/runningTimes';

/** Observations further from the median than this many robust deviations are set aside. */
const OUTLIER_DEVIATIONS = 3;
/** ...and further from it than this, seconds: less is still what buses take. */
const OUTLIER_MIN_S = 600;
/** The robust deviation is never taken as less than this share of the median... */
const MIN_DEVIATION_SHARE = 0.1;
/** ...nor less than this many seconds. */
const MIN_DEVIATION_S = 5;
/** The median absolute deviation times this estimates a standard deviation. */
const MAD_TO_SD = 1.4826;

/**
 * The most observations one figure rests on: gathered newest first, the older ones past these
 * (which weigh little by then) are not read. It bounds learning's memory by the number of figures.
 */
export const MAX_SAMPLES = 120;

/** Observations of one figure, as they are gathered (newest first, at most `MAX_SAMPLES`). */
export class Samples {
  readonly values: number[] = [];
  readonly weights: number[] = [];

  add(value: number, weight: number): void {
    if (this.values.length >= MAX_SAMPLES) return;
    this.values.push(value);
    this.weights.push(weight);
  }
}

/** The median of `values` with `weights`, the values already sorted. */
function weightedMedian(sorted: readonly number[], weights: readonly number[]): number {
  let total = 0;
  for (const w of weights) total += w;
  let run = 0;
  for (let i = 0; i < sorted.length; i++) {
    run += weights[i];
    if (run >= total / 2) return sorted[i];
  }
  return sorted[sorted.length - 1];
}

/** The robust weighted mean of the samples, with how many it kept and their spread; null for none. */
export function estimate(samples: Samples): LearnedTime | null {
  const n = samples.values.length;
  if (n === 0) return null;
  const order = samples.values.map((_, i) => i).sort((a, b) => samples.values[a] - samples.values[b]);
  const values = order.map((i) => samples.values[i]);
  const weights = order.map((i) => samples.weights[i]);
  const median = weightedMedian(values, weights);
  const deviations = values.map((v) => Math.abs(v - median));
  const dOrder = deviations.map((_, i) => i).sort((a, b) => deviations[a] - deviations[b]);
  const mad = weightedMedian(
    dOrder.map((i) => deviations[i]),
    dOrder.map((i) => weights[i]),
  );
  const scale = Math.max(MAD_TO_SD * mad, MIN_DEVIATION_SHARE * Math.abs(median), MIN_DEVIATION_S);
  const cutoff = Math.max(OUTLIER_DEVIATIONS * scale, OUTLIER_MIN_S);
  let w = 0;
  let sum = 0;
  let kept = 0;
  for (let i = 0; i < n; i++) {
    if (deviations[i] > cutoff) continue;
    w += weights[i];
    sum += weights[i] * values[i];
    kept++;
  }
  if (kept === 0 || !(w > 0)) return null;
  const mean = sum / w;
  let sq = 0;
  for (let i = 0; i < n; i++) {
    if (deviations[i] > cutoff) continue;
    sq += weights[i] * (values[i] - mean) ** 2;
  }
  // Tenths of a second: finer is noise, and the same observations give the same figure.
  return {
    meanS: Math.round(mean * 10) / 10,
    samples: kept,
    spreadS: Math.round(Math.sqrt(sq / w) * 10) / 10,
  };
}

/** The weight of an observation `ageDays` old, halving every `halfLifeDays`. */
export const ageWeight = (ageDays: number, halfLifeDays: number): number =>
  Math.pow(0.5, Math.max(0, ageDays) / halfLifeDays);
