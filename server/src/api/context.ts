/**
 * What every API plugin of the server is given: the schedule database (read-only), the settings,
 * the clock and the feed's service calendar, plus the live fleet when one runs.
 */
import type { Clock } from '../clock';
import type { Db } from '../db/open';
import type { ServiceCalendar } from '../schedule/serviceDays';
import type { Settings } from '../settings';
import type { LiveRelay } from '../live/relay';
import type { Redis } from 'ioredis';
import type { MessageSource } from '../messages/publicMessage';
import type { AgencyAlerts } from '../live/realtime/alerts';
import type { ScheduleHolder } from '../schedule/handle';
import type { LiveFleet, LiveTripState, PredictedStopTimes } from '../live/LiveFleet';
import type { PlanTrip } from '../schedule/liveTimetable';
import type { ReportStore } from '../reports/reportStore';

/**
 * The part of the live fleet the schedule side reads: which buses serve a trip of a service day.
 * The live fleet implements it; without one, no trip has buses.
 */
export interface TripAssignments {
  /** Registration numbers of the buses assigned to a trip (`trip_id` of the feed) on a service date. */
  vehiclesForTrip(tripId: string, serviceDate: string): readonly string[];
  /** What the live source says of the trips (cancelled, skipped calls, predicted times), when it says anything. */
  liveTrips?(): readonly LiveTripState[];
  /** The fleet's clock, ms since the epoch: when the live source's word on a trip goes stale. */
  now?(): number;
  /** The trips the live source adds to the timetable, and the times it gives for a trip. */
  addedTrips?(): readonly PlanTrip[];
  tripTimes?(tripId: string, serviceDate: string): PredictedStopTimes | null;
}

export interface ApiContext {
  /**
   * The schedule database of the current feed. A handler reads `req.schedule` instead, which stays
   * the same for the whole request when a new feed is taken up meanwhile.
   */
  readonly db: Db;
  /** The schedule handle of each new request, swapped when a new feed is taken up. */
  schedules: ScheduleHolder;
  settings: Settings;
  clock: Clock;
  /**
   * The real clock, for what must not follow a simulated one: share links expire on it, whatever
   * day SIM_START sets the timetable to.
   */
  wallClock: Clock;
  /** The current feed's service calendar (as `db`, `req.schedule.calendar` within a request). */
  readonly calendar: ServiceCalendar;
  /** Present when a live fleet runs. */
  fleet?: TripAssignments;
  /** Carries pushed positions to the other processes of the service, when there are any. */
  relay?: LiveRelay;
  /** The Redis of REDIS_URL, which holds the report and share-link rate limits for every machine. */
  redis?: Redis;
  /** Where the public message comes from, highest precedence first (`publicMessageNow`). */
  messageSources: readonly MessageSource[];
  /** The agency's alerts (REALTIME_ALERTS), when read. */
  alerts?: AgencyAlerts;
}

/** Options every plugin is registered with. */
export interface ApiPluginOptions {
  ctx: ApiContext;
}

/** What the live, share and report endpoints are registered with. */
export interface LiveApiOptions extends ApiPluginOptions {
  /** The live fleet, or `NoFleet` when none runs. */
  fleet: LiveFleet;
  /** The writable store of reports and share tokens. */
  store: ReportStore;
}
