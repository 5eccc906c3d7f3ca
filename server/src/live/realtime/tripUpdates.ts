/**
 * The trip updates a fleet keeps from a GTFS-Realtime `TripUpdates` feed: each matched to its
 * trip (`tripMatch.ts`), cancelled or with the times it gives at the stops (`tripTimes.ts`,
 * worked out when first asked for), or a trip it adds (`addedTrips.ts`). Each good feed replaces
 * what the last one said (a differential one updates it); an update is used until the stale time
 * after its feed's timestamp. The fleet merges them with the positions it keeps.
 */
import type { LiveTripState } from '../LiveFleet';
import type { PlanTrip } from '../../schedule/liveTimetable';
import { addedTrip } from './addedTrips';
import { has, num, rt, type FeedMessage } from './bindings';
import { DATE, TripMatcher, type MatchSchedule } from './tripMatch';
import { predictedTimes, type PredictedTimes } from './tripTimes';
import { vehicleNoOf } from './vehicleNo';
import { PER_STEP } from '../../slices';

const TripRel = rt.TripDescriptor.ScheduleRelationship;

/** A trip and its service day as one key. */
export const tripKey = (tripId: string, serviceDate: string) => `${tripId}\n${serviceDate}`;

export interface TripUpdateEntry {
  readonly trip: PlanTrip;
  readonly cancelled: boolean;
  /** The trip is one the update adds (`trip.added`): not in the timetable. */
  readonly added?: boolean;
  readonly vehicleNo: string | null;
  /** The stop times, worked out when first asked for. */
  readonly times: () => PredictedTimes | null;
  readonly expiresAt: number;
}

export class TripUpdates {
  /** Trips named by the feeds, the trip updates' own and the positions'. */
  readonly match: TripMatcher;
  private updates = new Map<string, TripUpdateEntry>();
  /** `updates` as the list `liveTrips` gives, made when first asked for after a feed. */
  private liveList: LiveTripState[] | null = null;

  constructor(
    private readonly on: MatchSchedule & { now(): number },
    /** An update is used this long after its feed's timestamp, ms. */
    private readonly staleMs: number,
  ) {
    this.match = new TripMatcher(on, (tripId, date) => this.addedTrip(tripId, date));
  }

  /**
   * The steps of taking a TripUpdates feed whose own time is `headerMs` (never ahead of `now`):
   * a full dataset replaces every update, a differential one updates them.
   */
  *take(feed: FeedMessage, now: number, headerMs: number): Generator<void, void> {
    const full = feed.header.incrementality !== rt.FeedHeader.Incrementality.DIFFERENTIAL;
    const next = full ? new Map<string, TripUpdateEntry>() : new Map(this.updates);
    const expiresAt = headerMs + this.staleMs;
    let done = 0;
    for (const entity of feed.entity) {
      if (++done % PER_STEP.buses === 0) yield;
      const tu = entity.tripUpdate;
      if (!tu?.trip) continue;
      const own = num(tu.timestamp) ?? 0;
      // An update stamped ahead of the server's clock is taken as made now.
      const at = own > 0 ? Math.min(own * 1000, now) : headerMs;
      if (has(tu.trip, 'scheduleRelationship') && tu.trip.scheduleRelationship === TripRel.ADDED) {
        // An extra bus with its own stops and times.
        const d = tu.trip;
        if (d.startDate && !this.match.nearDate(d.startDate, at)) continue;
        const date =
          d.startDate && DATE.test(d.startDate) ? d.startDate : this.on.schedule.calendar.dateOf(at);
        const key = tripKey(d.tripId ?? '', date);
        if (entity.isDeleted) {
          next.delete(key);
          continue;
        }
        const added = addedTrip(this.on.schedule, this.on.ids, tu, date);
        if (!added) continue;
        const times: PredictedTimes = { arr: added.arr, dep: added.dep, skipped: added.skipped };
        next.set(key, {
          trip: added.trip,
          cancelled: false,
          added: true,
          vehicleNo: vehicleNoOf(tu.vehicle),
          times: () => times,
          expiresAt,
        });
        continue;
      }
      const found = this.match.resolveTrip(tu.trip, at);
      if (!found) continue;
      const key = tripKey(found.trip.tripId, found.trip.serviceDate);
      if (entity.isDeleted) {
        next.delete(key);
        continue;
      }
      const cancelled = found.relationship === TripRel.CANCELED;
      const trip = found.trip;
      const updates = tu.stopTimeUpdate ?? [];
      const delay = has(tu, 'delay') ? (tu.delay ?? null) : null;
      let times: PredictedTimes | null | undefined = cancelled ? null : undefined;
      const timesOf = () =>
        (times ??= predictedTimes(
          trip,
          updates,
          delay,
          this.on.ids.stopSequences(trip.tripId),
          (stopId, from) => this.match.stopIndex(trip, stopId, from),
        ));
      next.set(key, { trip, cancelled, vehicleNo: vehicleNoOf(tu.vehicle), times: timesOf, expiresAt });
    }
    this.updates = next;
    this.liveList = null;
  }

  /** The trip update of a trip, while it is fresh. */
  updateOf(tripId: string, serviceDate: string): TripUpdateEntry | undefined {
    const u = this.updates.get(tripKey(tripId, serviceDate));
    return u && u.expiresAt > this.on.now() ? u : undefined;
  }

  /** Whether the fresh trip updates cancel the trip. */
  cancels(trip: PlanTrip): boolean {
    return this.updateOf(trip.tripId, trip.serviceDate)?.cancelled === true;
  }

  /** The times the trip update gives at the trip's stops, or null (no fresh update, or cancelled). */
  tripTimes(tripId: string, serviceDate: string): PredictedTimes | null {
    const u = this.updateOf(tripId, serviceDate);
    return u && !u.cancelled ? u.times() : null;
  }

  /** A trip the fresh trip updates add to the timetable, or undefined. */
  addedTrip(tripId: string, serviceDate: string): PlanTrip | undefined {
    const u = this.updateOf(tripId, serviceDate);
    return u?.added ? u.trip : undefined;
  }

  /** Every trip the fresh trip updates add. */
  addedTrips(): readonly PlanTrip[] {
    const now = this.on.now();
    const out: PlanTrip[] = [];
    for (const u of this.updates.values()) if (u.added && u.expiresAt > now) out.push(u.trip);
    return out;
  }

  /** The updates of the timetable's trips (an added trip is none of them), stale ones included. */
  liveTrips(): readonly LiveTripState[] {
    this.liveList ??= [...this.updates.values()]
      .filter((u) => !u.added)
      .map((u) => ({
        tripId: u.trip.tripId,
        serviceDate: u.trip.serviceDate,
        cancelled: u.cancelled,
        times: u.cancelled ? () => null : u.times,
        expiresAt: u.expiresAt,
      }));
    return this.liveList;
  }
}
