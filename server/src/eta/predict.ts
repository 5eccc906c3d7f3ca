/**
 * Arrival predictions along a trip from a bus's live progress: where it is along the path, and how
 * long each segment ahead should take it. A segment's run (and a stop's stand) is the timetable's,
 * drawn towards the running times learned from history where there are observations enough to
 * outweigh it (`expectedRun`), and scaled by the bus's own pace: how its runs over the last few
 * kilometres compare with what was expected of them (`tripPace`), weighed by how much of the trip
 * that evidence covers and fading with the time ahead. With neither history nor evidence of its
 * pace, a bus keeps its present delay to the end of the trip. An early bus waits at a timepoint for
 * its timetabled departure where the agency holds early buses (`holdsEarly`, on by default), and
 * at its first stop always; a bus standing elsewhere leaves when its expected stand there is over.
 * Where the live source gives times at the stops (a
 * GTFS-Realtime trip update), those win over the model, and a stop it says is skipped is no call
 * at all.
 *
 * The bus was where its last report puts it at the report's time, not now: the run from there is
 * counted from that instant, so between two reports every time counts down with the clock (a time
 * that has come and gone while no newer report says the bus is there reads 0, "due").
 *
 * Whatever the source says, the predictions keep the trip's order: a later stop is never reached
 * before an earlier one is left (a time that would run backwards is raised to that point, and a
 * stop without a given time after one with a time is no sooner than the timetable's run from it).
 */
import type { LiveFleet, PredictedStopTimes, TripProgress } from '../live/LiveFleet';
import { isTimepointAt, type NetStop, type PlanTrip } from '../schedule/liveTimetable';
import type { Horizon } from './horizon';
import { NO_HISTORY, type LearnedTime, type RunningTimes } from './runningTimes';

/** Speed assumed for a bus still on its way to its first stop, m/s (about 30 km/h). */
const APPROACH_SPEED_MS = 8;

/**
 * How far the timetable's run of a segment may be off the usual one, as a share of it (and at
 * least `MIN_RUN_SPREAD_S`): the timetable's weight against learned observations. A timetabled
 * stand says less (many timetables give none): it may be off by its own length, and at least
 * `MIN_STAND_SPREAD_S`.
 */
const TIMETABLE_SPREAD_SHARE = 0.3;
const MIN_RUN_SPREAD_S = 20;
const MIN_STAND_SPREAD_S = 60;
/** The least spread a learned mean is taken to have (observations that all agree), seconds. */
const MIN_LEARNED_SPREAD_S = 5;
/** The bus's pace is read from its completed segments over about this much of the path behind it, metres. */
const PACE_WINDOW_M = 10000;
/** At most this many segments back. */
const PACE_WINDOW_SEGMENTS = 24;
/** Expected seconds of running below which the runs seen say nothing of the pace. */
const PACE_MIN_EVIDENCE_S = 60;
/** Seconds of expected running at which the pace seen counts as much as the expectation. */
const PACE_PRIOR_S = 250;
/** The pace seen is read within these bounds (a ratio of the run seen to the run expected). */
const PACE_MIN = 0.6;
const PACE_MAX = 1.8;
/** The pace seen fades towards the expectation with the time ahead, seconds (e-folding). */
const PACE_FADE_S = 15000;
/** A stand seen counts in the pace no more than this much longer than expected, seconds. */
const PACE_STAND_EXCESS_S = 60;

/**
 * The expectation drawn from the timetable's `timetableS` and what history learned: each weighs by
 * how sure it is (the learned mean by its observations and their spread, the timetable by a share
 * of itself). A single observation has no spread of its own and counts as much as the timetable.
 */
export function expectedRun(
  timetableS: number,
  learned: LearnedTime | null,
  timetableSpreadS = Math.max(MIN_RUN_SPREAD_S, TIMETABLE_SPREAD_SHARE * timetableS),
): number {
  if (
    !learned ||
    !(learned.samples >= 1) ||
    !Number.isFinite(learned.meanS) ||
    learned.meanS < 0 ||
    !Number.isFinite(learned.spreadS)
  )
    return timetableS;
  const spreadT = timetableSpreadS;
  const spreadL = learned.samples < 2 ? spreadT : Math.max(MIN_LEARNED_SPREAD_S, learned.spreadS);
  const wT = 1 / (spreadT * spreadT);
  const wL = learned.samples / (spreadL * spreadL);
  return (timetableS * wT + learned.meanS * wL) / (wT + wL);
}

/**
 * The stand expected at a stop from the timetable's `timetableS` there and what history learned.
 * A timetabled stand says little (many timetables give none, and stands spread widely): it counts
 * as if it could be off by its own length, and by at least `MIN_STAND_SPREAD_S`.
 */
export const expectedStand = (timetableS: number, learned: LearnedTime | null): number =>
  expectedRun(timetableS, learned, Math.max(MIN_STAND_SPREAD_S, timetableS));

/**
 * The bus's pace on this trip so far: the ratio of the time it took over its last completed
 * segments and the stands between them to the time expected of them (`runOf(i)`: the segment from
 * stop i to stop i + 1; `standOf(i)`: the stand at stop i), drawn towards 1 by how little running
 * that covers; 1 without evidence. A stand counts no more than `PACE_STAND_EXCESS_S` past its
 * expected length: one long stand says little of how the bus runs.
 */
export function tripPace(
  trip: PlanTrip,
  progress: Pick<TripProgress, 'lastStopIndex' | 'reachedAt' | 'departedAt' | 'distanceAlongM'>,
  runOf: (i: number) => number,
  standOf: (i: number) => number,
): number {
  const d = trip.pattern.stopDistM;
  const k = progress.lastStopIndex;
  // The stops behind the bus when it was first seen all carry that first sighting as their times:
  // no run was seen there.
  let firstSeen = Infinity;
  for (const t of progress.reachedAt) if (t != null && t < firstSeen) firstSeen = t;
  let seen = 0;
  let expected = 0;
  for (let i = k - 1; i >= 0 && k - i <= PACE_WINDOW_SEGMENTS; i--) {
    if (progress.distanceAlongM - d[i] > PACE_WINDOW_M && expected > 0) break;
    const left = progress.departedAt[i];
    const reached = progress.reachedAt[i + 1];
    if (left == null || reached == null || reached < left || left <= firstSeen) break;
    seen += (reached - left) / 1000;
    expected += runOf(i);
    // The stand at the stop the segment led to, where the bus has left it.
    const leftThere = i + 1 < k ? progress.departedAt[i + 1] : null;
    if (leftThere != null && leftThere >= reached) {
      const stand = standOf(i + 1);
      seen += Math.min((leftThere - reached) / 1000, stand + PACE_STAND_EXCESS_S);
      expected += stand;
    }
  }
  if (expected < PACE_MIN_EVIDENCE_S) return 1;
  const ratio = Math.min(PACE_MAX, Math.max(PACE_MIN, seen / expected));
  const weight = expected / (expected + PACE_PRIOR_S);
  return 1 + (ratio - 1) * weight;
}

export interface StopPrediction {
  readonly index: number;
  readonly stop: NetStop;
  /** The bus has reached (or passed) the stop. */
  readonly crossed: boolean;
  /**
   * The bus does not call at the stop (the live source says it is skipped): it is offered nowhere,
   * and its times are only when the bus passes by.
   */
  readonly skipped: boolean;
  /** Seconds from now until the bus reaches the stop; 0 once reached or due. */
  readonly timeToReachSec: number;
  /** Seconds from now until it leaves the stop (0: due to leave); null at the trip's last stop or once left. */
  readonly timeToDepartSec: number | null;
  /** When the bus reached the stop (ms since the epoch), for reached stops whose time is known. */
  readonly reachedAt: number | null;
}

export interface TripPrediction {
  readonly stops: readonly StopPrediction[];
  /** Share of the trip's length from its first to its last stop already run, 0 to 100. */
  readonly percentCovered: number;
}

export interface PredictOptions {
  /** The last stop whose prediction is wanted (the stops after it are left out; the ones before do not depend on them). */
  through?: number;
  /** Told from when on the predictions may differ as the clock moves (the snapshot of the bus's progress and the source's times staying the same). */
  horizon?: Horizon;
  /** Running times learned from history (the fleet's); the timetable alone where left out. */
  learned?: RunningTimes;
  /** An early bus waits at a timepoint for its timetabled departure (default: it does). */
  holdsEarly?: boolean;
}

/** What the fleet brings to its predictions: its learned running times and its agency's holding rule. */
export function fleetPredictOptions(
  fleet: Pick<LiveFleet, 'runningTimes' | 'holdsEarlyBuses'>,
): PredictOptions {
  return { learned: fleet.runningTimes ?? NO_HISTORY, holdsEarly: fleet.holdsEarlyBuses ?? true };
}

export function predictTrip(
  trip: PlanTrip,
  progress: TripProgress,
  nowMs: number,
  given: PredictedStopTimes | null = null,
  { through, horizon, learned = NO_HISTORY, holdsEarly = true }: PredictOptions = {},
): TripPrediction {
  // The instant the progress was seen (a report stamped ahead of the clock is taken as made now),
  // and how long ago that was: the bus's run is worked out from then and `shift` seconds of it
  // are already gone.
  const reported = progress.reportedAt !== undefined;
  const seenMs = reported ? Math.min(progress.reportedAt!, nowMs) : nowMs;
  const shift = (nowMs - seenMs) / 1000;
  const nowSec = (seenMs - trip.dayStartMs) / 1000;
  const d = trip.pattern.stopDistM;
  const n = d.length;
  const last = through === undefined ? n - 1 : Math.min(n - 1, through);
  const k = progress.lastStopIndex;
  const dist = progress.distanceAlongM;
  const holdsAt = (j: number) => holdsEarly && isTimepointAt(trip, j);
  // A bus standing at its first stop leaves at its timetabled departure, whatever the agency's
  // rule for early buses along the way.
  const waitsHere = progress.atStop && k >= 0 && (k === 0 || holdsAt(k));
  // What each segment and stand is expected to take (timetable and history, before the pace) for
  // a bus that comes to it at `sod` seconds of the service day.
  const runOf = (i: number, sod: number) =>
    expectedRun(trip.arr[i + 1] - trip.dep[i], learned.run(trip, i, sod));
  const dwellOf = (i: number, sod: number) =>
    expectedStand(trip.dep[i] - trip.arr[i], learned.dwell(trip, i, sod));
  const sodOf = (ms: number | null | undefined, fallback: number) =>
    ms == null ? fallback : (ms - trip.dayStartMs) / 1000;
  const pace = tripPace(
    trip,
    progress,
    (i) => runOf(i, sodOf(progress.departedAt[i], trip.dep[i])),
    (i) => dwellOf(i, sodOf(progress.reachedAt[i], trip.arr[i])),
  );
  // When the bus will be (or was) at the model's starting point (see `modelArr`), seconds from
  // the instant it was seen: it leaves its first stop at its time, and one it stands at when its
  // stand there is over (no sooner than its timetabled departure where it is held there).
  let offset: number;
  if (k < 0) offset = Math.max(trip.dep[0] - nowSec, Math.max(0, d[0] - dist) / APPROACH_SPEED_MS);
  else if (progress.atStop) {
    const reachedK = progress.reachedAt[k];
    // The rest of the stand, for a bus seen at a report's time (one following the clock leaves at once).
    const rest =
      reported && reachedK != null && k < n - 1
        ? Math.max(0, (reachedK - seenMs) / 1000 + dwellOf(k, sodOf(reachedK, trip.arr[k])))
        : 0;
    offset = Math.max(rest, waitsHere ? trip.dep[k] - nowSec : 0);
  } else offset = 0;
  // The hour the bus comes to each segment: by the model's run from the report, or (for a bus
  // following the clock, whose answer must not move with it) by its timetable and present delay.
  const delay = Number.isFinite(progress.delaySec) ? progress.delaySec : 0;
  const startSod = nowSec + offset;
  const runSod = (i: number) => (reported ? startSod + modelDep[i] : trip.dep[i] + delay);
  const dwellSod = (i: number) => (reported ? startSod + modelArr[i] : trip.arr[i] + delay);
  // The model's times at the stops ahead, seconds from the point of the path the bus was seen at
  // (its departure from the stop it stands at, or from the first stop before it has reached it):
  // `modelArr[j]` to reach stop j, `modelDep[j]` to leave it.
  const modelArr = new Float64Array(n);
  const modelDep = new Float64Array(n);
  const first = Math.max(0, k);
  if (k < 0) modelArr[0] = -(trip.dep[0] - trip.arr[0]);
  else if (!progress.atStop && k < n - 1) {
    // Between stops k and k + 1: the rest of the segment.
    const span = d[k + 1] - d[k];
    const rest = span > 0 ? Math.min(1, Math.max(0, (d[k + 1] - dist) / span)) : 0;
    modelDep[k] = -(runOf(k, runSod(k)) * pace * (1 - rest));
  }
  for (let i = first; i < last; i++) {
    const ahead = Math.max(0, modelDep[i]);
    const paced = 1 + (pace - 1) * Math.exp(-ahead / PACE_FADE_S);
    modelArr[i + 1] = modelDep[i] + runOf(i, runSod(i)) * paced;
    modelDep[i + 1] = modelArr[i + 1] + (i + 1 < n - 1 ? dwellOf(i + 1, dwellSod(i + 1)) * paced : 0);
  }
  offset -= shift;
  // While the bus waits (for its first stop or for its time at a stop), `offset` counts down with
  // the clock until it reaches the floor it is held at (the run to the first stop, or 0); every
  // rounded time worked out from it then moves at its own half second. Once at its floor, it stays.
  // A bus seen at a report's time counts down from it all along: every time is a countdown.
  let counting = false;
  if (horizon) {
    // The source's times are counted down from the clock's own millisecond: nothing is kept.
    if (given) horizon.changesNow();
    if (reported) counting = true;
    else if (k < 0) {
      const floorS = Math.max(0, d[0] - dist) / APPROACH_SPEED_MS;
      if (trip.dep[0] - nowSec > floorS) {
        counting = true;
        horizon.changesAt(trip.dayStartMs + (trip.dep[0] - floorS) * 1000);
      }
    } else if (waitsHere && trip.dep[k] - nowSec > 0) {
      counting = true;
      horizon.changesAt(trip.dayStartMs + trip.dep[k] * 1000);
    }
  }
  const rounded = (x: number) => {
    if (counting) horizon!.countdown(x);
    return Math.round(x);
  };
  /** Seconds from now to a time the source gives (negative: already past), or null where it gives none. */
  const givenAt = (times: Float64Array | undefined, j: number): number | null =>
    times && Number.isFinite(times[j]) ? Math.round((times[j] - nowMs) / 1000) : null;
  const skipped = (j: number) => given?.skipped?.[j] === 1;
  const stops: StopPrediction[] = [];
  // The order of the stops holds whatever the source says: no stop ahead is reached before the
  // bus has left the one before it. `floor` is when it leaves that stop (seconds from now) and
  // `floorSched` that stop's timetable departure: a stop without a time of the source is reached
  // no sooner than the timetable's run from there allows.
  // Until a stop sets it, `floor` is the report's instant (seconds from now; 0 for a bus that is
  // where it is now): no run is counted from before it, and a bus seen standing at a stop then
  // left it no sooner, whatever time the source gives.
  const seen = reported ? rounded(-shift) : 0;
  let floor = seen;
  let floorModel = 0; // the model's time of the floor's point (the report's point to begin with)
  let floorSet = false;
  /** The model's run from the floor to the arrival at stop j, seconds from now. */
  const runFromFloor = (j: number) =>
    floorSet || !reported
      ? floor + Math.round(modelArr[j] - floorModel)
      : rounded(modelArr[j] - floorModel - shift);
  /** The model's stand at stop j, seconds. */
  const standAt = (j: number) => Math.round(modelDep[j] - modelArr[j]);
  /**
   * The departure from stop j no sooner than its timetabled time where the bus is held there: a
   * countdown to that time (the clock's own, whatever else the prediction counts from).
   */
  const heldTo = (j: number, depart: number) => {
    if (!holdsAt(j)) return depart;
    const until = trip.dep[j] - nowSec - shift;
    if (Math.round(until) <= depart) return depart;
    if (horizon && !counting) horizon.countdown(until);
    return rounded(until);
  };
  /** What the screens show of a time that has come and gone: due, 0. */
  const shown = (x: number) => Math.max(0, x);
  for (let j = 0; j <= last; j++) {
    const stop = trip.pattern.stops[j];
    if (j <= k) {
      const givenDepart = j === k && progress.atStop && j < n - 1 ? givenAt(given?.dep, j) : null;
      const departs =
        j === k && progress.atStop && j < n - 1
          ? givenDepart !== null
            ? Math.max(seen, givenDepart)
            : rounded(offset)
          : null;
      if (departs !== null) {
        floor = departs;
        floorModel = modelDep[j];
        floorSet = true;
      }
      stops.push({
        index: j,
        stop,
        crossed: true,
        skipped: skipped(j),
        timeToReachSec: 0,
        timeToDepartSec: departs === null ? null : shown(departs),
        reachedAt: progress.reachedAt[j] ?? null,
      });
      continue;
    }
    const run = runFromFloor(j);
    if (skipped(j)) {
      // Not a call: the bus passes by, about when the timetable's run takes it there.
      stops.push({
        index: j,
        stop,
        crossed: false,
        skipped: true,
        timeToReachSec: shown(Math.max(floor, run)),
        timeToDepartSec: null,
        reachedAt: null,
      });
      continue;
    }
    // A given time before the bus can be there (behind its position, or running backwards) is
    // raised to the timetable's run from the stop before, as a stop without a time would be:
    // raised stops keep their timetable spacing instead of all taking the same time.
    const givenReach = givenAt(given?.arr, j);
    const reach =
      givenReach !== null
        ? givenReach >= floor
          ? givenReach
          : Math.max(floor, run)
        : Math.max(floor, run, rounded(offset + modelArr[j]));
    let depart: number | null = null;
    if (j < n - 1) {
      const givenDepart = givenAt(given?.dep, j);
      const dwell = standAt(j);
      depart =
        givenDepart !== null
          ? givenDepart >= reach
            ? givenDepart
            : reach + dwell
          : heldTo(j, Math.max(reach + dwell, rounded(offset + modelDep[j])));
    }
    floor = depart ?? reach;
    floorModel = modelDep[j];
    floorSet = true;
    stops.push({
      index: j,
      stop,
      crossed: false,
      skipped: false,
      timeToReachSec: shown(reach),
      timeToDepartSec: depart === null ? null : shown(depart),
      reachedAt: null,
    });
  }
  const span = d[n - 1] - d[0];
  const covered = span > 0 ? ((dist - d[0]) / span) * 100 : k >= n - 1 ? 100 : 0;
  return { stops, percentCovered: Math.round(Math.min(100, Math.max(0, covered)) * 10) / 10 };
}
