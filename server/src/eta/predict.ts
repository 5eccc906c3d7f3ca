/**
 * Arrival predictions along a trip from a bus's live progress: where it is along the path and how
 * far behind its timetable it runs there. A bus keeps its present delay for the rest of the trip
 * (it neither catches up nor loses more), and a bus standing at a stop ahead of time waits for its
 * scheduled departure. Where the live source gives times at the stops (a GTFS-Realtime trip
 * update), those win over that rule, and a stop it says is skipped is no call at all.
 *
 * The bus was where its last report puts it at the report's time, not now: the run from there is
 * counted from that instant, so between two reports every time counts down with the clock (a time
 * that has come and gone while no newer report says the bus is there reads 0, "due").
 *
 * Whatever the source says, the predictions keep the trip's order: a later stop is never reached
 * before an earlier one is left (a time that would run backwards is raised to that point, and a
 * stop without a given time after one with a time is no sooner than the timetable's run from it).
 */
import type { PredictedStopTimes, TripProgress } from '../live/LiveFleet';
import { scheduledTimeAt, type NetStop, type PlanTrip } from '../schedule/liveTimetable';
import type { Horizon } from './horizon';

/** Speed assumed for a bus still on its way to its first stop, m/s (about 30 km/h). */
const APPROACH_SPEED_MS = 8;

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

/**
 * `through`: the last stop whose prediction is wanted (the stops after it are left out; the ones
 * before do not depend on them). `horizon`: told from when on the predictions may differ as the
 * clock moves (the snapshot of the bus's progress and the source's times staying the same).
 */
export function predictTrip(
  trip: PlanTrip,
  progress: TripProgress,
  nowMs: number,
  given: PredictedStopTimes | null = null,
  { through, horizon }: { through?: number; horizon?: Horizon } = {},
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
  // When the bus will be (or was) "at" the timetable's point of its reported position, seconds
  // from now: the remaining run to stop j then takes what the timetable gives from that point.
  let offset: number; // seconds from now at which the bus is where the timetable time `base` is
  let base: number; // timetable time of the bus's reported position, seconds of the service day
  if (k < 0) {
    base = trip.dep[0];
    offset = Math.max(trip.dep[0] - nowSec, Math.max(0, d[0] - dist) / APPROACH_SPEED_MS);
  } else if (progress.atStop) {
    base = trip.dep[k];
    offset = Math.max(0, trip.dep[k] - nowSec);
  } else {
    base = scheduledTimeAt(trip, dist);
    offset = 0;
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
    } else if (progress.atStop && trip.dep[k] - nowSec > 0) {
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
  let floorSched = base;
  let floorSet = false;
  /** The timetable's run from the floor to the arrival at stop j, seconds from now. */
  const runFromFloor = (j: number) =>
    floorSet || !reported
      ? floor + Math.round(trip.arr[j] - floorSched)
      : rounded(trip.arr[j] - floorSched - shift);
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
        floorSched = trip.dep[j];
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
        : Math.max(floor, run, rounded(offset + trip.arr[j] - base));
    let depart: number | null = null;
    if (j < n - 1) {
      const givenDepart = givenAt(given?.dep, j);
      const dwell = trip.dep[j] - trip.arr[j];
      depart =
        givenDepart !== null
          ? givenDepart >= reach
            ? givenDepart
            : reach + dwell
          : Math.max(reach + dwell, rounded(offset + trip.dep[j] - base));
    }
    floor = depart ?? reach;
    floorSched = trip.dep[j];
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
