/**
 * The live fleet read from an agency's GTFS-Realtime feeds: `VehiclePositions` place the buses,
 * `TripUpdates` give the times at the stops ahead (and cancelled trips). Both are polled on one
 * loop (see `poller.ts`); each good feed replaces what the last one said, a bad one changes
 * nothing, and a bus whose last report is older than the stale limit is dropped.
 *
 * Mapping: the bus is named by `vehicle.label`, else `license_plate`, else `vehicle.id`; its trip
 * by `trip_id` with `start_date` (or, for a trip id the schedule does not know, by route,
 * direction and start time); its position and bearing are taken as sent and its progress along
 * the trip's path is found as for pushed positions, with the stop it is at or heading to when the
 * feed says so. A cancelled, added or unknown trip leaves the bus on the map without a route.
 *
 * The trip updates it keeps, and the matching of both feeds' trips to the timetable, are in
 * `tripUpdates.ts` and `tripMatch.ts`; this file merges them with the positions.
 *
 * Positions pushed by buses themselves merge over the feed's, as over the simulator's: the queries
 * are those of every fleet (`../fleetView.ts`); this file says only how the feed's buses arrive.
 */
import type { LogLine } from '../../ops/logger';
import { performance } from 'node:perf_hooks';
import { PER_STEP, SLICE_MS } from '../../slices';
import type {
  FeedHealth,
  LiveFleet,
  LiveTripState,
  TripLiveStatus,
  TripProgress,
  TripRef,
  VehicleState,
} from '../LiveFleet';
import { FleetIndex, FleetView, type FleetEntry } from '../fleetView';
import { describePlace } from '../places';
import { AT_STOP_M } from '../pushed';
import { DEFAULT_MAX_PUSHED } from '../pushedBuses';
import { stopGridOf } from '../stopGrid';
import { scheduledTimeAt, type PlanTrip, type LiveTimetable } from '../../schedule/liveTimetable';
import { has, num, rt, type FeedMessage, type IVehiclePosition } from './bindings';
import type { ScheduleIds } from './ids';
import type { ScheduleHandle } from '../../schedule/handle';
import { DEFAULT_MAX_ENTITIES, FeedPoller, FUTURE_TOLERANCE_MS, PollLoop } from './poller';
import type { FeedSource } from './source';
import type { PredictedTimes } from './tripTimes';
import { sequencesOf } from './addedTrips';
import { tripKey, TripUpdates } from './tripUpdates';
import { vehicleNoOf } from './vehicleNo';

const TripRel = rt.TripDescriptor.ScheduleRelationship;
const StopStatus = rt.VehiclePosition.VehicleStopStatus;

export const DEFAULT_POLL_SECONDS = 15;
export const DEFAULT_STALE_SECONDS = 300;
/** How far back along the path a new report may place a bus (GPS jitter), metres. */
const BACKTRACK_M = 50;
/** A report is first looked for this far along the path from the last one, metres... */
const NEAR_LAST_M = 5000;
/** ...and this near the stop the feed says the bus is at or heading to. */
const NEAR_STOP_M = 150;
/** Finished trips are remembered this long (fleet time). */
const FINISHED_KEPT_MS = 36 * 3600_000;
/** Vehicle ids of the feed's buses start here (the simulator's and pushed buses use lower ones). */
const FIRST_ID = 2_000_000;

/** The two feeds a fleet reads. */
export type RealtimeFeedName = 'vehicle positions' | 'trip updates';

export interface RealtimeFleetOptions {
  /** The fleet's clock (the wall clock by default; a replay clock runs it from another instant). */
  readonly clock?: { now(): number };
  /** The wall clock, for when the positions were last brought up to date (the machine's by default). */
  readonly wallClock?: { now(): number };
  readonly vehiclePositions?: FeedSource | null;
  readonly tripUpdates?: FeedSource | null;
  /** Seconds between polls of each feed. */
  readonly pollSeconds?: number;
  /** A bus whose last report is older than this is dropped; trip updates too. */
  readonly staleSeconds?: number;
  /** Where feed failures and recoveries are told. */
  readonly log?: LogLine;
  /** Most buses followed from their own pushed reports at once (PUSH_MAX_VEHICLES). */
  readonly maxPushedVehicles?: number;
  /** Entities taken from one feed (REALTIME_MAX_ENTITIES). */
  readonly maxEntities?: number;
  /**
   * The feeds expected (LIVE_SOURCE=realtime, polled here or handed on by a cluster's primary):
   * the fleet is healthy only while each keeps coming. Default: those it polls itself.
   */
  readonly expectsFeeds?: readonly RealtimeFeedName[];
}

/**
 * Why a bus of a positions feed is left off the map: no label, plate or id to name it; no usable
 * position; a last report older than the stale time.
 */
export type DropReason = 'no_vehicle' | 'no_position' | 'stale';

/** "1 bus", "3 buses". */
const busesText = (n: number) => (n === 1 ? '1 bus' : `${n} buses`);

/** A span of time for the log: "19 d 2 h", "3 h 5 min", "4 min 10 s", "45 s". */
export function spanText(ms: number): string {
  const s = Math.round(Math.abs(ms) / 1000);
  const d = Math.floor(s / 86_400);
  const h = Math.floor((s % 86_400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (d > 0) return h > 0 ? `${d} d ${h} h` : `${d} d`;
  if (h > 0) return m > 0 ? `${h} h ${m} min` : `${h} h`;
  if (m > 0) return s % 60 > 0 ? `${m} min ${s % 60} s` : `${m} min`;
  return `${s} s`;
}

interface Entry extends FleetEntry {
  readonly trip: PlanTrip | null;
  readonly progress: TripProgress | null;
  /** Fleet time after which the bus is stale, ms. */
  readonly expiresAt: number;
  /** The bus on the trip its position names, while the trip updates cancel that trip. */
  readonly onCancelled?: Entry;
}

interface View {
  readonly index: FleetIndex<Entry>;
  /** The earliest time one of the buses goes stale; the view is rebuilt then. */
  readonly nextExpiry: number;
}

/** The same trip of the same service day (the day's timetable may have been loaded again). */
const sameTrip = (a: PlanTrip | null | undefined, b: PlanTrip | null | undefined) =>
  !!a && !!b && a.tripId === b.tripId && a.serviceDate === b.serviceDate;
const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

export class RealtimeFleet extends FleetView<Entry> implements LiveFleet {
  schedule: LiveTimetable;
  ids: ScheduleIds;
  readonly pollers: FeedPoller[] = [];
  private readonly clock: { now(): number };
  private readonly staleMs: number;
  private readonly pollMs: number;
  private entries = new Map<string, Entry>();
  /** The trip updates taken, and the matching of the feeds' trips. */
  private readonly trips: TripUpdates;
  /** Trips seen finished: when, and by which bus. */
  private readonly finished = new Map<string, { at: number; vehicleNo: string }>();
  private readonly vehicleIds = new Map<string, number>();
  private view: View | null = null;
  private readonly loop: PollLoop;
  private readonly log: LogLine;
  private readonly expectsFeeds: readonly RealtimeFeedName[];
  /** When (fleet clock) the fleet was made, and when a feed last brought something. */
  private readonly createdAt: number;
  private lastFeedAt: number | null = null;
  /** The same on the wall clock, for /metrics. */
  private lastFeedWallAt: number | null = null;
  private readonly wallClock: { now(): number };
  /** When (fleet clock) each feed last brought something. */
  private readonly lastOf: Record<RealtimeFeedName, number | null> = {
    'vehicle positions': null,
    'trip updates': null,
  };
  /** The last feed of positions had buses stamped in the future (told once until it had none). */
  private futureBuses = false;
  /** Buses of the positions feeds left off the map since start, by reason. */
  private readonly dropped: Record<DropReason, number> = { no_vehicle: 0, no_position: 0, stale: 0 };
  /**
   * Why the last positions feed, which named buses, put none on the map (null when it put some
   * there, or named none): told once in the log, and /readyz fails on it.
   */
  private noFreshBuses: string | null = null;
  /** The last trip updates feed was stamped further behind the clock than the stale time (told once). */
  private staleTripUpdates = false;

  constructor(schedule: LiveTimetable, ids: ScheduleIds, options: RealtimeFleetOptions = {}) {
    super(options.maxPushedVehicles ?? DEFAULT_MAX_PUSHED);
    this.schedule = schedule;
    this.ids = ids;
    this.clock = options.clock ?? { now: () => Date.now() };
    this.wallClock = options.wallClock ?? { now: () => Date.now() };
    this.staleMs = (options.staleSeconds ?? DEFAULT_STALE_SECONDS) * 1000;
    this.pollMs = (options.pollSeconds ?? DEFAULT_POLL_SECONDS) * 1000;
    this.trips = new TripUpdates(this, this.staleMs);
    const log = (this.log = options.log ?? (() => {}));
    const pollerOptions = {
      now: () => this.now(),
      staleMs: this.staleMs,
      maxEntities: options.maxEntities ?? DEFAULT_MAX_ENTITIES,
    };
    // Trip updates first, so the positions applied after them see the latest stop times.
    if (options.tripUpdates)
      this.pollers.push(
        new FeedPoller(
          'trip updates',
          options.tripUpdates,
          (f) => this.applyTripUpdatesInSlices(f),
          this.pollMs,
          log,
          pollerOptions,
        ),
      );
    if (options.vehiclePositions)
      this.pollers.push(
        new FeedPoller(
          'vehicle positions',
          options.vehiclePositions,
          (f) => this.applyVehiclePositionsInSlices(f),
          this.pollMs,
          log,
          pollerOptions,
        ),
      );
    this.loop = new PollLoop(this.pollers);
    this.expectsFeeds = options.expectsFeeds ?? this.pollers.map((p) => p.name as RealtimeFeedName);
    this.createdAt = this.now();
  }

  /**
   * Matches the feeds to a new schedule from now on. The buses and trip updates already taken stay
   * on the trips they were matched to until the next feed of each kind, which is matched to the
   * new schedule's trips (a feed comes every REALTIME_POLL_SECONDS).
   */
  useSchedule(next: ScheduleHandle): void {
    if (next.live === this.schedule) return;
    this.schedule = next.live;
    this.ids = next.ids;
    this.view = null;
  }

  now(): number {
    return this.clock.now();
  }

  // -------------------------------------------------------------------------------------------
  // Polling
  // -------------------------------------------------------------------------------------------

  /** Polls every feed once (trip updates, then positions). */
  pollOnce(): Promise<void> {
    return this.loop.pollOnce();
  }

  start(): void {
    this.loop.start();
  }

  /** Stops polling; resolves once a poll in flight has ended. */
  stop(): Promise<void> {
    return this.loop.stop();
  }

  // -------------------------------------------------------------------------------------------
  // Applying feeds
  // -------------------------------------------------------------------------------------------

  /** The feed's own time, never ahead of the fleet's clock. */
  private headerTimeMs(feed: FeedMessage): number {
    const ts = num(feed.header.timestamp);
    return ts !== null && ts > 0 ? Math.min(ts * 1000, this.now()) : this.now();
  }

  /**
   * Whether feeds keep coming: one brought something within the stale time (or the fleet is
   * younger than that). With no feed expected (pushed buses only) it is always healthy.
   */
  health(): { ticking: boolean; updatedAt: number | null; problem?: string } {
    // The buses on the map come from the positions feed when there is one: trip updates alone
    // do not keep it up to date.
    const feeds = this.feedHealth();
    const main = feeds.find((f) => f.name === 'vehicle positions') ?? feeds[0];
    const ticking = main ? main.fresh : true;
    const updatedAt = this.lastFeedWallAt;
    // Feeds keep coming, but the last one of positions put none of its buses on the map.
    if (ticking && this.noFreshBuses !== null) return { ticking, updatedAt, problem: this.noFreshBuses };
    return { ticking, updatedAt };
  }

  /** Buses of the positions feeds left off the map since start, by reason (for /metrics). */
  droppedVehicles(): Readonly<Record<DropReason, number>> {
    return this.dropped;
  }

  /**
   * Each expected feed apart, so a dead positions feed shows even while trip updates keep coming
   * (the map would show no bus). A feed is fresh while it brought something within the stale time
   * (or the fleet is younger than that). Trip updates beside a positions feed only refine the
   * arrival times: while they are stale the server is degraded, not unready.
   */
  feedHealth(): FeedHealth[] {
    const positions = this.expectsFeeds.includes('vehicle positions');
    return this.expectsFeeds.map((name) => {
      const at = this.lastOf[name];
      const age = this.now() - (at ?? this.createdAt);
      return {
        name,
        fresh: age <= this.staleMs,
        updatedAt: at,
        ageSeconds: Math.round(age / 1000),
        staleSeconds: this.staleMs / 1000,
        essential: name === 'vehicle positions' || !positions,
      };
    });
  }

  /** Runs the steps of applying a feed in slices, between which requests are answered. */
  private inSlices(steps: Generator<void, void>): Promise<void> {
    return new Promise((resolve, reject) => {
      const slice = () => {
        try {
          const until = performance.now() + SLICE_MS;
          let r = steps.next();
          while (!r.done && performance.now() < until) r = steps.next();
          if (r.done) resolve();
          else setImmediate(slice);
        } catch (err) {
          reject(err);
        }
      };
      slice();
    });
  }

  /** Takes a VehiclePositions feed: a full dataset replaces every bus, a differential one updates. */
  applyVehiclePositions(feed: FeedMessage): void {
    const steps = this.vehiclePositionSteps(feed);
    while (!steps.next().done);
  }

  /**
   * The same in slices of about a millisecond, between which requests are answered from the buses
   * of the feed before (as the simulator recomputes its fleet), so a large feed never holds a
   * request up for the whole of its work.
   */
  applyVehiclePositionsInSlices(feed: FeedMessage): Promise<void> {
    return this.inSlices(this.vehiclePositionSteps(feed));
  }

  private *vehiclePositionSteps(feed: FeedMessage): Generator<void, void> {
    const now = this.now();
    const headerMs = this.headerTimeMs(feed);
    const full = feed.header.incrementality !== rt.FeedHeader.Incrementality.DIFFERENTIAL;
    const next = full ? new Map<string, Entry>() : new Map(this.entries);
    let done = 0;
    let future = 0;
    /** Buses the feed names (deletions aside), those put on the map, and the stale ones' ages. */
    let named = 0;
    let taken = 0;
    const drops: Record<DropReason, number> = { no_vehicle: 0, no_position: 0, stale: 0 };
    const staleAges: number[] = [];
    for (const entity of feed.entity) {
      if (++done % PER_STEP.buses === 0) yield;
      const vp = entity.vehicle;
      if (!vp) continue;
      const no = vehicleNoOf(vp.vehicle);
      if (entity.isDeleted) {
        if (no) next.delete(no);
        continue;
      }
      named++;
      if (!no) {
        drops.no_vehicle++;
        continue;
      }
      const ts = num(vp.timestamp);
      if (ts !== null && ts * 1000 > now + FUTURE_TOLERANCE_MS) future++;
      const entry = this.entryOf(no, vp, headerMs, now);
      if (typeof entry === 'string') {
        drops[entry]++;
        if (entry === 'stale') staleAges.push(now - this.reportTime(vp, headerMs, now));
        continue;
      }
      taken++;
      next.set(no, this.offCancelledTrip(entry));
    }
    for (const reason of Object.keys(drops) as DropReason[]) this.dropped[reason] += drops[reason];
    if (future > 0 && !this.futureBuses)
      this.log(
        `vehicle positions: ${future} buses are stamped ahead of this server's clock; taken as reported now`,
        'warn',
      );
    this.futureBuses = future > 0;
    // A differential feed leaves the buses it does not name on the map.
    this.judgeFreshness(named, full ? taken : Math.max(taken, next.size), drops, staleAges);
    this.lastFeedAt = now;
    this.lastFeedWallAt = this.wallClock.now();
    this.lastOf['vehicle positions'] = now;
    for (const [no, old] of this.entries) {
      const now2 = next.get(no);
      // A bus seen on a trip and now on another one, or on none: that trip is over (unless the
      // trip updates cancel it: then the bus only left it).
      if (old.trip && now2 && !sameTrip(now2.trip, old.trip) && !this.trips.cancels(old.trip))
        this.finished.set(tripKey(old.trip.tripId, old.trip.serviceDate), { at: now, vehicleNo: no });
    }
    for (const e of next.values())
      if (e.progress?.finished && e.trip)
        this.finished.set(tripKey(e.trip.tripId, e.trip.serviceDate), {
          at: now,
          vehicleNo: e.state.vehicleNo,
        });
    yield;
    this.entries = next;
    this.view = null;
    // The index the queries read, built now rather than in the first request after the poll.
    this.current();
  }

  /**
   * Says once when a feed that names buses puts none on the map, with how far behind the clock
   * the stale ones are stamped (a source on another clock, or local time sent as UTC), and once
   * when buses show again.
   */
  private judgeFreshness(
    named: number,
    taken: number,
    drops: Record<DropReason, number>,
    staleAges: number[],
  ): void {
    if (named === 0 || taken > 0) {
      if (this.noFreshBuses !== null && taken > 0)
        this.log(`vehicle positions: ${busesText(taken)} ${taken === 1 ? 'is' : 'are'} on the map again`);
      this.noFreshBuses = null;
      return;
    }
    const told = this.noFreshBuses !== null;
    const parts: string[] = [];
    if (drops.stale > 0) {
      staleAges.sort((a, b) => a - b);
      const median = staleAges[Math.floor(staleAges.length / 2)];
      parts.push(
        `${drops.stale} stamped ${spanText(median)} behind this server's clock (median), more than ` +
          `the stale time of ${spanText(this.staleMs)}; the source's clock or time zone may be off`,
      );
    }
    if (drops.no_position > 0) parts.push(`${drops.no_position} without a usable position`);
    if (drops.no_vehicle > 0) parts.push(`${drops.no_vehicle} without a label, plate or id`);
    this.noFreshBuses = `the last vehicle positions feed named ${busesText(named)} and none is fresh: ${parts.join('; ')}`;
    if (!told)
      this.log(
        `vehicle positions: none of the feed's ${busesText(named)} is shown: ${parts.join('; ')}`,
        'warn',
      );
  }

  /** Takes a TripUpdates feed. */
  applyTripUpdates(feed: FeedMessage): void {
    const steps = this.tripUpdateSteps(feed);
    while (!steps.next().done);
  }

  /** The same in slices, as for positions. */
  applyTripUpdatesInSlices(feed: FeedMessage): Promise<void> {
    return this.inSlices(this.tripUpdateSteps(feed));
  }

  private *tripUpdateSteps(feed: FeedMessage): Generator<void, void> {
    const now = this.now();
    const headerMs = this.headerTimeMs(feed);
    yield* this.trips.take(feed, now, headerMs);
    this.lastFeedAt = now;
    this.lastOf['trip updates'] = now;
    this.lastFeedWallAt = this.wallClock.now();
    // A feed stamped further back than the stale time brings updates that are gone on arrival.
    const behind = feed.entity.length > 0 && now - headerMs > this.staleMs;
    if (behind && !this.staleTripUpdates)
      this.log(
        `trip updates: the feed is stamped ${spanText(now - headerMs)} behind this server's clock, more than ` +
          `the stale time of ${spanText(this.staleMs)}, so its updates are not used; the source's clock or time zone may be off`,
        'warn',
      );
    this.staleTripUpdates = behind;
    // A bus whose position names a trip the updates now cancel stays on the map without a route.
    let moved = false;
    const entries = new Map(this.entries);
    for (const [no, e] of entries) {
      const off = this.offCancelledTrip(e);
      if (off !== e) {
        entries.set(no, off);
        moved = true;
      }
    }
    if (moved) {
      this.entries = entries;
      this.view = null;
    }
  }

  /**
   * The bus off its trip when the trip updates cancel that trip: on the map, without a route,
   * trip or progress, so no screen shows it running the trip nor the published feeds name it.
   * Back on it once they no longer do.
   */
  private offCancelledTrip(entry: Entry): Entry {
    const e = entry.onCancelled ?? entry;
    if (!e.trip || !this.trips.cancels(e.trip)) return e;
    if (entry.onCancelled) return entry;
    const st = e.state;
    const eventLocation =
      st.latitude !== null && st.longitude !== null ? this.nearestStopText(st.latitude, st.longitude) : null;
    return {
      state: { ...st, trip: null, routeCode: null, routeName: null, eventLocation },
      trip: null,
      progress: null,
      expiresAt: e.expiresAt,
      onCancelled: e,
    };
  }

  liveTrips(): readonly LiveTripState[] {
    return this.trips.liveTrips();
  }

  private vehicleId(no: string): number {
    let id = this.vehicleIds.get(no);
    if (id === undefined) this.vehicleIds.set(no, (id = FIRST_ID + this.vehicleIds.size));
    return id;
  }

  /** When a VehiclePosition was made: its own timestamp (never ahead of now), else the feed's. */
  private reportTime(vp: IVehiclePosition, headerMs: number, now: number): number {
    const ts = num(vp.timestamp);
    // A report stamped ahead of the server's clock is taken as made now, so it goes stale in time.
    return ts !== null && ts > 0 ? Math.min(ts * 1000, now) : headerMs;
  }

  /** The bus of one VehiclePosition, or why it is left off the map. */
  private entryOf(
    no: string,
    vp: IVehiclePosition,
    headerMs: number,
    now: number,
  ): Entry | 'no_position' | 'stale' {
    const pos = vp.position;
    if (!pos) return 'no_position';
    const lat = pos.latitude;
    const lon = pos.longitude;
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180)
      return 'no_position';
    if (lat === 0 && lon === 0) return 'no_position';
    const at = this.reportTime(vp, headerMs, now);
    if (now - at > this.staleMs) return 'stale';
    const previous = this.entries.get(no);
    if (
      previous &&
      previous.state.lastTime === at &&
      previous.state.latitude === round6(lat) &&
      previous.state.longitude === round6(lon)
    )
      return previous;
    // A bus kept off a cancelled trip goes on from where it was on it.
    const onTrip = previous?.onCancelled ?? previous;
    const found = vp.trip ? this.trips.match.resolveTrip(vp.trip, at) : null;
    const trip =
      found && (found.relationship === TripRel.SCHEDULED || found.relationship === TripRel.ADDED)
        ? found.trip
        : null;
    let progress: TripProgress | null = null;
    let eventLocation: string | null;
    if (trip) {
      progress = this.place(
        no,
        trip,
        lat,
        lon,
        at,
        vp,
        sameTrip(onTrip?.trip, trip) ? onTrip!.progress : null,
      );
      eventLocation = describePlace(
        trip.pattern,
        progress.distanceAlongM,
        progress.atStop ? progress.lastStopIndex : -1,
      );
    } else {
      eventLocation = this.nearestStopText(lat, lon);
    }
    const bearing =
      has(pos, 'bearing') && Number.isFinite(pos.bearing)
        ? (((pos.bearing as number) % 360) + 360) % 360
        : null;
    const ref: TripRef | null = trip ? { tripId: trip.tripId, serviceDate: trip.serviceDate } : null;
    const state: VehicleState = {
      vehicleNo: no,
      vehicleId: this.vehicleId(no),
      latitude: round6(lat),
      longitude: round6(lon),
      angle: bearing === null ? null : Math.round(bearing * 100) / 100,
      vehicleType: trip?.route.serviceClass ?? previous?.state.vehicleType ?? 'ORDINARY',
      lastTime: at,
      eventLocation,
      trip: ref,
      routeCode: trip?.route.routeCode ?? null,
      routeName: trip?.route.longName ?? null,
      source: 'realtime',
    };
    return { state, trip, progress, expiresAt: at + this.staleMs };
  }

  /**
   * Progress along the trip: the position projected on the path (never back by more than GPS
   * jitter from the last report on the same trip), the stop reached from the feed's stop status
   * when it gives one, else from the distance; reached and left times from the trip update where
   * it gives them for passed stops, else from the reports.
   */
  private place(
    no: string,
    trip: PlanTrip,
    lat: number,
    lon: number,
    at: number,
    vp: IVehiclePosition,
    previous: TripProgress | null,
  ): TripProgress {
    const pattern = trip.pattern;
    const n = pattern.stops.length;
    const d = pattern.stopDistM;
    // The feed's own word on the stop: "stopped at" stop j, or on the way to it.
    let j = -1;
    if (has(vp, 'currentStopSequence'))
      j = sequencesOf(this.ids, trip).indexOf(vp.currentStopSequence as number);
    else if (vp.stopId)
      j = this.trips.match.stopIndex(trip, vp.stopId, Math.max(0, previous?.lastStopIndex ?? 0));
    if (j >= n) j = -1;
    const status = has(vp, 'currentStatus') ? vp.currentStatus : StopStatus.IN_TRANSIT_TO;
    // Where along the path to look: never back by more than GPS jitter from the last report,
    // and near the stop the feed names; the whole path when the bus is not found there.
    let from = previous ? Math.max(0, previous.distanceAlongM - BACKTRACK_M) : 0;
    let to = previous ? previous.distanceAlongM + NEAR_LAST_M : Infinity;
    if (j >= 0) {
      from = Math.max(from, (status === StopStatus.STOPPED_AT || j === 0 ? d[j] : d[j - 1]) - NEAR_STOP_M);
      to = Math.min(to, d[j] + NEAR_STOP_M);
    }
    let proj = from < to ? pattern.path.project(lat, lon, from, to, AT_STOP_M) : null;
    if (!proj || proj.offsetM > NEAR_STOP_M)
      proj = pattern.path.project(lat, lon, previous ? from : 0, Infinity, AT_STOP_M);
    const dist = previous ? Math.max(proj.distanceM, previous.distanceAlongM) : proj.distanceM;
    let last = -1;
    for (let k = 0; k < n; k++) if (d[k] <= dist + AT_STOP_M) last = k;
    let atStop = last >= 0 && dist - d[last] <= AT_STOP_M;
    if (j >= 0) {
      if (status === StopStatus.STOPPED_AT) {
        last = j;
        atStop = true;
      } else {
        last = j - 1;
        atStop = false;
      }
    }
    const times = this.tripTimes(trip.tripId, trip.serviceDate);
    const known = (t: number | undefined) => (t !== undefined && Number.isFinite(t) && t <= at ? t : null);
    // A stop passed since the last report was reached and left at about this report's time; of
    // the stops passed before the bus was first seen on the trip nothing is known.
    const p = previous;
    const reachedBefore = (k: number) => (p ? (p.reachedAt[k] ?? (k > p.lastStopIndex ? at : null)) : null);
    const leftBefore = (k: number) =>
      p
        ? (p.departedAt[k] ?? (k > p.lastStopIndex || (k === p.lastStopIndex && p.atStop) ? at : null))
        : null;
    const reachedAt: (number | null)[] = [];
    const departedAt: (number | null)[] = [];
    for (let k = 0; k < n; k++) {
      if (k <= last) reachedAt.push(known(times?.arr[k]) ?? reachedBefore(k));
      const left = k < last || (k === last && !atStop);
      departedAt.push(left ? (known(times?.dep[k]) ?? leftBefore(k)) : null);
    }
    return {
      vehicleNo: no,
      trip: { tripId: trip.tripId, serviceDate: trip.serviceDate },
      distanceAlongM: dist,
      offPathM: proj.offsetM,
      lastStopIndex: last,
      atStop,
      reachedAt,
      departedAt,
      delaySec: Math.round((at - trip.dayStartMs) / 1000 - scheduledTimeAt(trip, dist)),
      finished: last === n - 1,
      reportedAt: at,
    };
  }

  /** "At <stop>" or "Near <stop>" for a bus off any trip, from the nearest stop within 1 km. */
  private nearestStopText(lat: number, lon: number): string | null {
    return stopGridOf(this.schedule).nearestStopText(lat, lon);
  }

  // -------------------------------------------------------------------------------------------
  // The view the queries read
  // -------------------------------------------------------------------------------------------

  protected current(): FleetIndex<Entry> {
    const now = this.now();
    if (this.view && now < this.view.nextExpiry) return this.view.index;
    for (const [no, e] of this.entries) if (e.expiresAt <= now) this.entries.delete(no);
    for (const [key, f] of this.finished) if (now - f.at > FINISHED_KEPT_MS) this.finished.delete(key);
    this.pushed.dropStale(now);
    // In the feed's order: the source's own stable order of its fleet.
    const index = new FleetIndex([...this.entries.values()], now);
    let nextExpiry = Infinity;
    for (const e of index.list) nextExpiry = Math.min(nextExpiry, e.expiresAt);
    this.view = { index, nextExpiry };
    return index;
  }

  protected progressOf(entry: Entry): TripProgress | null {
    return entry.progress;
  }

  protected newVehicleId(no: string): number {
    return this.vehicleId(no);
  }

  /** A trip the fresh trip updates add to the timetable, or undefined. */
  addedTrip(tripId: string, serviceDate: string): PlanTrip | undefined {
    return this.trips.addedTrip(tripId, serviceDate);
  }

  /** Every trip the fresh trip updates add. */
  addedTrips(): readonly PlanTrip[] {
    return this.trips.addedTrips();
  }

  /** The times the trip update gives at the trip's stops, or null (no fresh update, or cancelled). */
  tripTimes(tripId: string, serviceDate: string): PredictedTimes | null {
    return this.trips.tripTimes(tripId, serviceDate);
  }

  /** The feed's bus on the trip, else the one its trip update names, else the one that finished it. */
  protected sourceVehicleForTrip(tripId: string, serviceDate: string, at: number): string | null {
    const u = this.trips.updateOf(tripId, serviceDate);
    if (u?.cancelled) return null;
    const e = this.current().onTrip(tripId, serviceDate);
    if (e && this.sourceStands(e.state.vehicleNo, at)) return e.state.vehicleNo;
    return u?.vehicleNo ?? this.finished.get(tripKey(tripId, serviceDate))?.vehicleNo ?? null;
  }

  tripStatus(tripId: string, serviceDate: string): TripLiveStatus {
    const u = this.trips.updateOf(tripId, serviceDate);
    if (u?.cancelled) return 'cancelled';
    const at = this.now();
    const key = tripKey(tripId, serviceDate);
    const pushedNo = this.pushedOnTrip(tripId, serviceDate, at)[0];
    const pushed = pushedNo === undefined ? undefined : this.pushed.get(pushedNo);
    const e = this.current().onTrip(tripId, serviceDate);
    const progress = pushed?.progress ?? (e && this.sourceStands(e.state.vehicleNo, at) ? e.progress : null);
    if (progress) return progress.finished ? 'completed' : 'started';
    if (this.finished.has(key)) return 'completed';
    const trip = this.schedule.trip(tripId, serviceDate) ?? (u?.added ? u.trip : undefined);
    if (!trip) return 'not_started';
    const n = trip.arr.length;
    const times = u?.times();
    const end =
      times && Number.isFinite(times.arr[n - 1])
        ? times.arr[n - 1]
        : trip.dayStartMs + trip.arr[n - 1] * 1000;
    return at > end ? 'completed' : 'not_started';
  }
}

/** The fleet of a schedule read from GTFS-Realtime feeds (none given: pushed buses only). */
export function createRealtimeFleet(
  schedule: Pick<ScheduleHandle, 'live' | 'ids'>,
  options: RealtimeFleetOptions = {},
): RealtimeFleet {
  return new RealtimeFleet(schedule.live, schedule.ids, options);
}
