/**
 * The live fleet: where every bus is now, which trip it serves, and how far along that trip it is.
 *
 * One interface, several sources: the built-in simulator (the default), vehicles that push their own
 * positions, and an agency's GTFS-Realtime feeds (`./realtime/fleet.ts`). Everything that answers a
 * live question (the vehicle endpoints, arrival predictions, the stop board, the trip planner's
 * assigned buses, the share page, the published GTFS-Realtime feeds) asks a `LiveFleet` and never a
 * source directly.
 *
 * Trips are named by the feed's own `trip_id`; service days by their date as the feed writes it,
 * "YYYYMMDD" (a service day may run past midnight, with times such as 25:10:00).
 *
 * How main.ts starts the default fleet:
 *
 * ```ts
 * import { createSimulator } from './live/simulator';
 * const fleet = createSimulator(db, { seed: settings.simSeed, speed: settings.clockSpeed, clock });
 * fleet.start();            // ticks once a second; fleet.stop() on shutdown
 * ```
 *
 * `createSimulator(db: Database, options?: SimulatorOptions): LiveFleet` where `db` is the read-only
 * better-sqlite3 handle of the schedule database. The bench asks for a larger fleet with
 * `{ minVehicles: 2000 }`.
 */
import type { ScheduleHandle } from '../schedule/handle';
import type { PlanTrip, LiveTimetable } from '../schedule/liveTimetable';
import type { RunningTimes } from '../eta/runningTimes';

/**
 * A bus as the fleet last saw it. A state once given out is never changed: a new report or tick
 * gives a new object (replies keep what they wrote for a state for as long as it lives).
 */
export interface VehicleState {
  /** Registration number, e.g. "MH15GA4821". */
  readonly vehicleNo: string;
  /** Stable numeric identifier of the bus within this server's run. */
  readonly vehicleId: number;
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** Heading in degrees clockwise from north, 0 to 360. */
  readonly angle: number | null;
  /** Service class, upper case ("ORDINARY", ...). */
  readonly vehicleType: string;
  /** Time of the last report, milliseconds since the epoch. */
  readonly lastTime: number;
  /** A short description of where the bus is ("At CBS", "Near Nashik Road Bus Stand"). */
  readonly eventLocation: string | null;
  /** The trip the bus is serving now (it may still be waiting at the first stop), or null. */
  readonly trip: TripRef | null;
  /** Route code of that trip, with ":UP" or ":DN"; null when the bus serves no trip. */
  readonly routeCode: string | null;
  /** Long name of that route; null when the bus serves no trip. */
  readonly routeName: string | null;
  /** Where the report came from. */
  readonly source: 'simulator' | 'push' | 'realtime';
}

/** One trip on one service day. */
export interface TripRef {
  readonly tripId: string;
  /** Service date "YYYYMMDD". */
  readonly serviceDate: string;
}

/** How far a bus has come along the trip it serves. */
export interface TripProgress {
  readonly vehicleNo: string;
  readonly trip: TripRef;
  /** Metres run along the trip's path from its first stop. */
  readonly distanceAlongM: number;
  /** Distance in metres between the reported position and the trip's path. */
  readonly offPathM: number;
  /**
   * Index (into the trip's stops, from 0) of the last stop the bus has reached; -1 before it has
   * reached the first stop.
   */
  readonly lastStopIndex: number;
  /** The bus stands at stop `lastStopIndex` now (dwelling), rather than between stops. */
  readonly atStop: boolean;
  /** When the bus reached each stop up to `lastStopIndex`, milliseconds since the epoch (null: unknown). */
  readonly reachedAt: readonly (number | null)[];
  /** When the bus left each stop before the one it is at or heading to (null: not left or unknown). */
  readonly departedAt: readonly (number | null)[];
  /** Seconds the bus runs behind its timetable at its present position (negative: early). */
  readonly delaySec: number;
  /** The trip is over: the bus has reached its last stop and left the trip. */
  readonly finished: boolean;
  /**
   * When the bus was at this place: the time of the report it comes from, ms since the epoch.
   * Predictions count down from it. Left out where the progress follows the fleet's clock (the
   * simulator's buses are where they are now).
   */
  readonly reportedAt?: number;
}

/**
 * Times at the stops of a trip that a live source gives (a GTFS-Realtime trip update): predicted
 * for the stops ahead, actual for those passed. They win over the prediction from the bus's
 * present delay wherever they are given.
 */
export interface PredictedStopTimes {
  /** Arrival at each stop of the trip, ms since the epoch; NaN where the source says nothing. */
  readonly arr: Float64Array;
  /** Departure from each stop, ms since the epoch; NaN where the source says nothing. */
  readonly dep: Float64Array;
  /** 1 at each stop the bus will not call at (skipped): no time is predicted there. */
  readonly skipped?: Uint8Array;
}

/**
 * What a live source says of one trip of a service day beyond where its bus is (a GTFS-Realtime
 * trip update): the trip is cancelled, or the times at its stops (with the stops it skips).
 */
export interface LiveTripState {
  readonly tripId: string;
  readonly serviceDate: string;
  readonly cancelled: boolean;
  /** The stop times, worked out when first asked for; null for a cancelled trip. */
  times(): PredictedStopTimes | null;
  /** Fleet time from which the source's word on the trip no longer holds (it went stale), ms. */
  readonly expiresAt: number;
}

/** State of one scheduled trip, as far as the live fleet knows it. */
export type TripLiveStatus = 'not_started' | 'started' | 'completed' | 'cancelled';

/** Bounds in decimal degrees. */
export interface Bounds {
  readonly north: number;
  readonly south: number;
  readonly west: number;
  readonly east: number;
}

/** A position report pushed by a vehicle's own device. */
export interface PushedReport {
  readonly vehicleNo: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly angle?: number | null;
  /** Milliseconds since the epoch of the fix; the server's clock when absent. */
  readonly time?: number | null;
  /** The feed's trip id of the trip the bus serves, when its device knows it. */
  readonly tripId?: string | null;
  /** The route code the bus serves, when its device knows it but not the trip. */
  readonly routeCode?: string | null;
  /** Service class, when the device says it. */
  readonly vehicleType?: string | null;
}

export interface LiveFleet {
  /** The fleet's clock in milliseconds since the epoch (the simulator's may run faster than real time). */
  now(): number;

  /** Every bus reporting now, in a stable order. */
  vehicles(): readonly VehicleState[];

  /** One bus by its registration number (exact, case-insensitive), or undefined. */
  vehicle(vehicleNo: string): VehicleState | undefined;

  /** Buses inside the bounds, at most `limit` of them. Served from an index, not a scan. */
  vehiclesIn(bounds: Bounds, limit: number): VehicleState[];

  /** Buses serving the route code (exact, e.g. "Bx12:UP"). */
  vehiclesOnRoute(routeCode: string): VehicleState[];

  /** Buses whose registration number contains the text (case-insensitive), at most `limit`. */
  searchVehicles(text: string, limit: number): VehicleState[];

  /** Progress of the bus along the trip it serves now, or null when it serves none. */
  progress(vehicleNo: string): TripProgress | null;

  /**
   * The registration number of the bus assigned to a trip on a service day, or null when none is
   * (the trip is cancelled, or its day is outside what the fleet plans).
   */
  vehicleForTrip(tripId: string, serviceDate: string): string | null;

  /** The same as a list (empty when no bus is assigned), as the trip planner reads it. */
  vehiclesForTrip(tripId: string, serviceDate: string): readonly string[];

  /** The trip's state now. */
  tripStatus(tripId: string, serviceDate: string): TripLiveStatus;

  /**
   * The instant of the fleet's clock from which `tripStatus` of the trip may give another answer
   * than now (Infinity: never), while `revision` stays the same. Fleets may leave it out: what
   * depends on a trip's state is then not kept.
   */
  tripStatusChange?(tripId: string, serviceDate: string): number;

  /**
   * A value that stays the same (`===`) exactly as long as the answers of `vehicle`, `vehiclesIn`,
   * `vehiclesOnRoute`, `progress`, `vehicleForTrip`, `vehiclesForTrip` and `tripTimes` do (and `tripStatus` but for the clock,
   * see `tripStatusChange`), so that what is worked out from them may be kept until it changes;
   * undefined when the fleet cannot tell (nothing is kept then). Fleets may leave it out.
   */
  revision?(): unknown;

  /**
   * Every trip the source says something of (cancelled, or with times at its stops), fresh or
   * gone stale (see `expiresAt`). The same array (`===`) as long as the source has heard nothing
   * new, so what is worked out from it may be kept; sources without trip updates leave it out.
   */
  liveTrips?(): readonly LiveTripState[];

  /**
   * A trip the source adds to the timetable (a GTFS-Realtime `ADDED` trip), with its stops and
   * times, or undefined; sources that add none leave it out.
   */
  addedTrip?(tripId: string, serviceDate: string): PlanTrip | undefined;

  /** Every trip the source adds now. */
  addedTrips?(): readonly PlanTrip[];

  /** Stop times the source gives for a trip (GTFS-Realtime trip updates), or null; sources without them leave it out. */
  tripTimes?(tripId: string, serviceDate: string): PredictedStopTimes | null;

  /**
   * Running times learned from what buses were seen to do, which predictions draw on where they
   * have evidence; left out where nothing is learned (the timetable alone then).
   */
  readonly runningTimes?: RunningTimes;

  /**
   * Whether the agency holds early buses at timepoints to their timetabled departure
   * (HOLD_EARLY_BUSES); predictions wait there for it. Left out: it does.
   */
  readonly holdsEarlyBuses?: boolean;

  /**
   * Takes a report pushed by a vehicle: the vehicle is then shown from its reports instead of the
   * simulator (or joins the fleet as a new bus). Returns the bus as now seen.
   */
  push(report: PushedReport): VehicleState;

  /**
   * Whether the fleet keeps its positions up to date, for /readyz and /metrics: it ticks, and
   * when (wall clock, ms since the epoch) its positions were last brought up to date; `problem`
   * says why it is not usable although it ticks (its feed's buses are all stale on arrival).
   */
  health?(): { ticking: boolean; updatedAt: number | null; problem?: string };

  /** Buses of the source left off the map since start, by reason; sources that drop none leave it out. */
  droppedVehicles?(): Readonly<Record<string, number>>;

  /** Each feed the fleet expects, apart (a fleet read from GTFS-Realtime feeds), for /readyz. */
  feedHealth?(): FeedHealth[];

  /**
   * Follows a new schedule (a new feed taken up while serving): from now on the fleet's trips are
   * those of `next`. Sources with no trips of their own leave it out.
   */
  useSchedule?(next: ScheduleHandle): void;

  /**
   * Makes ready what `useSchedule(next)` needs, in slices between which requests are answered from
   * the schedule serving, so that the swap itself is quick.
   */
  prepareSchedule?(next: ScheduleHandle): Promise<void>;

  /** Starts the periodic tick that refreshes positions and the index. */
  start(): void;
  stop(): void;
}

/** Options of the built-in simulator (`createSimulator(db, options)` in `./simulator`). */
export interface SimulatorOptions {
  /** Seed of every random choice (registration numbers, delays, cancellations). Default 1. */
  readonly seed?: number;
  /** How much faster than the wall clock the simulated clock runs (1 = real time). Default 1. */
  readonly speed?: number;
  /** The wall clock; the simulated clock starts at its `now()` and runs `speed` times faster. */
  readonly clock?: { now(): number };
  /**
   * The simulated clock's start instant (ms since the epoch), to run a day the feed's calendar
   * covers. Default the wall clock's now.
   */
  readonly startAt?: number;
  /**
   * The wall-clock instant at which the simulated clock reads `startAt`. Default the wall clock's
   * now; the workers of a cluster are given their primary's, so they all show the same instant.
   */
  readonly wallStart?: number;
  /** Share of trips cancelled, 0 to 1. Default 0.02. */
  readonly cancelRate?: number;
  /**
   * Smallest number of buses reporting at any time. When the timetable alone runs fewer, extra
   * buses not in service (routeCode null) drive along real trips' paths. For load tests. Default 0.
   */
  readonly minVehicles?: number;
  /** Tick period in wall-clock milliseconds. Default 1000. */
  readonly tickMs?: number;
  /**
   * Most buses that may be followed from their own pushed reports at once (setting
   * PUSH_MAX_VEHICLES); a report of one more bus is refused until one has gone silent. Default 5000.
   */
  readonly maxPushedVehicles?: number;
}

/** A trip of a service day: the timetable's, else one the live source adds. */
export function tripOf(
  schedule: LiveTimetable,
  fleet: Pick<LiveFleet, 'addedTrip'>,
  tripId: string,
  serviceDate: string,
): PlanTrip | undefined {
  return schedule.trip(tripId, serviceDate) ?? fleet.addedTrip?.(tripId, serviceDate);
}

/** How one feed a fleet expects stands. */
export interface FeedHealth {
  /** "vehicle positions" or "trip updates". */
  readonly name: string;
  /** It brought something within the stale time (or the fleet is younger than that). */
  readonly fresh: boolean;
  /** When (fleet clock) it last brought something; null: never. */
  readonly updatedAt: number | null;
  /** Seconds since then (or since the fleet was made). */
  readonly ageSeconds: number;
  readonly staleSeconds: number;
  /** Stale, it makes the server unready; else only degraded. */
  readonly essential: boolean;
}
