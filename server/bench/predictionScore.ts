/**
 * Scoring arrival predictions against what happened: each sample is one prediction of one bus's
 * arrival at one stop, made at one instant, beside the instant the bus really got there. Samples
 * fall into horizons by how far ahead the arrival really was; each horizon gives the mean absolute
 * error, its 90th percentile and the bias (predicted minus actual: positive when the prediction
 * said later than the bus came), in seconds.
 */
import { quantile } from './children';

export interface PredictionSample {
  /** Seconds from the instant of the prediction to the real arrival (at least 0). */
  readonly aheadS: number;
  /** Predicted minus actual arrival, seconds. */
  readonly errorS: number;
}

export interface HorizonBand {
  readonly name: string;
  /** From this many minutes ahead (inclusive) ... */
  readonly fromMin: number;
  /** ... to this many (exclusive). */
  readonly toMin: number;
}

export const HORIZONS: readonly HorizonBand[] = [
  { name: '0–5 min', fromMin: 0, toMin: 5 },
  { name: '5–10 min', fromMin: 5, toMin: 10 },
  { name: '10–20 min', fromMin: 10, toMin: 20 },
  { name: '20–40 min', fromMin: 20, toMin: 40 },
];

export interface HorizonScore {
  readonly band: HorizonBand;
  readonly count: number;
  readonly maeS: number;
  readonly p90S: number;
  readonly biasS: number;
}

/** The score of each horizon (NaN figures where a horizon has no sample); samples beyond the last are left out. */
export function scoreByHorizon(
  samples: readonly PredictionSample[],
  bands: readonly HorizonBand[] = HORIZONS,
): HorizonScore[] {
  return bands.map((band) => {
    const errors: number[] = [];
    for (const s of samples)
      if (s.aheadS >= band.fromMin * 60 && s.aheadS < band.toMin * 60) errors.push(s.errorS);
    if (errors.length === 0) return { band, count: 0, maeS: NaN, p90S: NaN, biasS: NaN };
    const abs = errors.map(Math.abs).sort((a, b) => a - b);
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    return {
      band,
      count: errors.length,
      maeS: sum(abs) / abs.length,
      p90S: quantile(abs, 0.9),
      biasS: sum(errors) / errors.length,
    };
  });
}
