/**
 * The recorder: looks at the fleet every few seconds and writes down, once each, the stops its
 * buses have newly reached and left (keyed by trip, service day and stop index), with where each
 * time came from: a trip update's actual time, or the bus's position reports.
 *
 * It reads only what every fleet answers (`vehicles()`, `progress()`, `tripTimes()`), so it follows
 * any live source. A time the fleet could only place at the first report after a long silence (a
 * gap in the reports: several stops passed unseen) is left out rather than written wrong.
 */
import type { LiveFleet, VehicleState } from '../live/LiveFleet';
import { tripOf } from '../live/LiveFleet';
import type { LiveTimetable, PlanTrip } from '../schedule/liveTimetable';
import type { DayKinds } from './dayKind';
import {
  FROM_POSITION,
  FROM_SIMULATOR,
  FROM_TRIP_UPDATE,
  type HistoryStore,
  type StopTimeSeen,
} from './store';

export interface RecorderOptions {
  readonly fleet: LiveFleet;
  readonly store: Pick<HistoryStore, 'record'>;
  /** The timetable the fleet's trips are of. */
  readonly schedule: () => LiveTimetable;
  readonly kinds: DayKinds;
  /** Which buses are recorded, by where their reports come from. */
  readonly sources: ReadonlySet<VehicleState['source']>;
  /** Reports further apart than this leave out the times placed at the later one, ms. */
  readonly maxGapMs?: number;
  readonly log?: (line: string) => void;
}

const ARRIVED = 1;
const DEPARTED = 2;
/** Something of the stop was written: a later time of it updates the row rather than adding one. */
const WRITTEN = 4;
/** Trips not seen for this long (fleet clock) are forgotten by the recorder, ms. */
const FORGET_AFTER_MS = 2 * 3600_000;
/** Most stop times waiting to be written; past it the oldest go (the store is down). */
const MAX_PENDING = 100_000;
export const DEFAULT_MAX_GAP_MS = 120_000;
/** Where the times of a trip known from its trip updates alone come from. */
const TRIP_UPDATE_ONLY = { source: 'trip update' } as const;

interface TripSeen {
  /** Per stop: ARRIVED and DEPARTED once each is written (or left out), WRITTEN once any was. */
  readonly done: Uint8Array;
  lastReportAt: number | null;
  seenAt: number;
}

export class HistoryRecorder {
  private readonly trips = new Map<string, TripSeen>();
  private pending: StopTimeSeen[] = [];
  private writing: Promise<void> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastForget = 0;
  private lastLive: unknown = null;
  private lastLiveAt = -1;
  private failing = false;
  /** Stop times written since start, and those dropped while the store could not take them. */
  written = 0;
  dropped = 0;

  constructor(private readonly options: RecorderOptions) {}

  /** Looks at the fleet once: what is new waits in `pending` for the next `flush`. */
  sample(): void {
    const { fleet, sources } = this.options;
    const now = fleet.now();
    const schedule = this.options.schedule();
    /** Trips a bus was seen on in this sample. */
    const handled = new Set<string>();
    for (const v of fleet.vehicles()) {
      if (!v.trip || !sources.has(v.source)) continue;
      const p = fleet.progress(v.vehicleNo);
      if (!p) continue;
      const trip = tripOf(schedule, fleet, p.trip.tripId, p.trip.serviceDate);
      if (!trip || trip.pattern.stops.length !== trip.arr.length) continue;
      const key = `${trip.tripId}\n${trip.serviceDate}`;
      handled.add(key);
      let seen = this.trips.get(key);
      if (!seen)
        this.trips.set(
          key,
          (seen = { done: new Uint8Array(trip.arr.length), lastReportAt: null, seenAt: now }),
        );
      seen.seenAt = now;
      const reportAt = p.reportedAt ?? null;
      if (reportAt !== null && reportAt === seen.lastReportAt) continue;
      const gapped =
        reportAt !== null &&
        seen.lastReportAt !== null &&
        reportAt - seen.lastReportAt > (this.options.maxGapMs ?? DEFAULT_MAX_GAP_MS);
      seen.lastReportAt = reportAt;
      this.take(v, trip, p.reachedAt, p.departedAt, gapped ? reportAt : null, seen.done);
    }
    if (sources.has('realtime')) this.sampleTripUpdates(now, schedule, handled);
    if (now - this.lastForget > 60_000) {
      this.lastForget = now;
      for (const [k, s] of this.trips) if (now - s.seenAt > FORGET_AFTER_MS) this.trips.delete(k);
    }
  }

  /**
   * Trips the trip updates speak of with no bus seen on them (a feed of trip updates alone): the
   * times they give for stops already passed are actual ones.
   */
  private sampleTripUpdates(now: number, schedule: LiveTimetable, handled: ReadonlySet<string>): void {
    const { fleet } = this.options;
    const live = fleet.liveTrips?.();
    if (!live || (live === this.lastLive && this.lastLiveAt === now)) return;
    this.lastLive = live;
    this.lastLiveAt = now;
    for (const lt of live) {
      if (lt.cancelled || lt.expiresAt <= now) continue;
      const key = `${lt.tripId}\n${lt.serviceDate}`;
      if (handled.has(key)) continue;
      const trip = tripOf(schedule, fleet, lt.tripId, lt.serviceDate);
      const times = lt.times();
      if (!trip || !times || trip.pattern.stops.length !== trip.arr.length) continue;
      let seen = this.trips.get(key);
      if (!seen)
        this.trips.set(
          key,
          (seen = { done: new Uint8Array(trip.arr.length), lastReportAt: null, seenAt: now }),
        );
      seen.seenAt = now;
      const n = trip.arr.length;
      const passed = (t: number) => (Number.isFinite(t) && t <= now ? t : null);
      const reached: (number | null)[] = [];
      const left: (number | null)[] = [];
      for (let k = 0; k < n; k++) {
        reached.push(times.skipped?.[k] ? null : passed(times.arr[k]));
        left.push(times.skipped?.[k] ? null : passed(times.dep[k]));
      }
      this.take(TRIP_UPDATE_ONLY, trip, reached, left, null, seen.done);
    }
  }

  private take(
    v: Pick<VehicleState, 'source'> | typeof TRIP_UPDATE_ONLY,
    trip: PlanTrip,
    reachedAt: readonly (number | null)[],
    departedAt: readonly (number | null)[],
    /** The report after a gap: a position-made time placed at it is left out. */
    afterGap: number | null,
    done: Uint8Array,
  ): void {
    const times = this.options.fleet.tripTimes?.(trip.tripId, trip.serviceDate) ?? null;
    const from = (t: number, given: number | undefined) =>
      v.source === 'trip update'
        ? FROM_TRIP_UPDATE
        : v.source === 'simulator'
          ? FROM_SIMULATOR
          : given !== undefined && Number.isFinite(given) && Math.abs(given - t) < 1000
            ? FROM_TRIP_UPDATE
            : FROM_POSITION;
    const n = done.length;
    let kind = -1;
    for (let k = 0; k < n; k++) {
      const arr = reachedAt[k] ?? null;
      const dep = departedAt[k] ?? null;
      let arrivedS: number | null = null;
      let arrivedFrom: number | null = null;
      let departedS: number | null = null;
      let departedFrom: number | null = null;
      const first = !(done[k] & WRITTEN);
      if (arr !== null && !(done[k] & ARRIVED)) {
        done[k] |= ARRIVED;
        const f = from(arr, times?.arr[k]);
        if (!(f === FROM_POSITION && arr === afterGap)) {
          arrivedS = Math.round((arr - trip.dayStartMs) / 1000);
          arrivedFrom = f;
        }
      }
      if (dep !== null && !(done[k] & DEPARTED)) {
        done[k] |= DEPARTED;
        const f = from(dep, times?.dep[k]);
        if (!(f === FROM_POSITION && dep === afterGap)) {
          departedS = Math.round((dep - trip.dayStartMs) / 1000);
          departedFrom = f;
        }
      }
      if (arrivedS === null && departedS === null) continue;
      done[k] |= WRITTEN;
      if (kind < 0) kind = this.options.kinds.of(trip.serviceDate);
      this.pending.push({
        tripId: trip.tripId,
        serviceDate: trip.serviceDate,
        routeCode: trip.route.routeCode,
        dayKind: kind,
        stopIndex: k,
        stopId: trip.pattern.stops[k].stopId,
        arrivedS,
        arrivedFrom,
        departedS,
        departedFrom,
        first,
      });
    }
    if (this.pending.length > MAX_PENDING) {
      const over = this.pending.length - MAX_PENDING;
      this.pending.splice(0, over);
      this.dropped += over;
    }
  }

  /** Writes what waits; one write at a time (a call during one waits for it and writes what came since). */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.writing = this.options.store.record(batch).then(
      () => {
        this.written += batch.length;
        if (this.failing) this.options.log?.('history: stop times are written again');
        this.failing = false;
      },
      (err: unknown) => {
        // Kept for the next write (within the cap), told once until a write succeeds.
        this.pending = batch.concat(this.pending);
        if (!this.failing) this.options.log?.(`history: cannot write stop times: ${(err as Error).message}`);
        this.failing = true;
      },
    );
    try {
      await this.writing;
    } finally {
      this.writing = null;
    }
  }

  /** Samples and writes every `everyMs` (an unref'd timer: it never keeps the process up). */
  start(everyMs: number): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      this.sample();
      void this.flush();
    }, everyMs);
    this.timer.unref?.();
  }

  /** Stops the timer and writes what waits. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.flush();
  }

  /** Trips the recorder follows now (for tests and /metrics). */
  get followed(): number {
    return this.trips.size;
  }
}
