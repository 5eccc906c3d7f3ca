/**
 * What predictions may ask of the running times learned from history: how long buses have taken
 * to run one segment of a stop pattern (from leaving one stop to reaching the next) and to stand
 * at a stop, at about this time of day on this kind of day. Each answer says how many
 * observations it rests on, so a prediction can weigh it against the timetable; null where
 * nothing was learned.
 */
import type { PlanTrip } from '../schedule/liveTimetable';

export interface LearnedTime {
  /** Seconds it took, on average over the observations. */
  readonly meanS: number;
  /** How many observations the figure rests on. */
  readonly samples: number;
  /** How far the observations spread around the mean (standard deviation), seconds. */
  readonly spreadS: number;
}

export interface RunningTimes {
  /**
   * The run from stop `index` of the trip to stop `index + 1` (departure to arrival), for a bus
   * that starts it at `secondsOfDay` of the trip's service day.
   */
  run(trip: PlanTrip, index: number, secondsOfDay: number): LearnedTime | null;
  /** The stand at stop `index` of the trip (arrival to departure), for a bus reaching it at `secondsOfDay`. */
  dwell(trip: PlanTrip, index: number, secondsOfDay: number): LearnedTime | null;
  /**
   * A value that stays the same (`===`) exactly as long as the answers do (a new learning changes
   * it), so that what is worked out from them may be kept until then; left out, the answers are
   * taken to change at any time and nothing worked out from them is kept.
   */
  revision?(): unknown;
}

/** A deployment with no history yet: every answer is the timetable's. */
export const NO_HISTORY: RunningTimes = {
  run: () => null,
  dwell: () => null,
  revision: () => null,
};
