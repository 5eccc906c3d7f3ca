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
import type { LiveFleet } from '../live/LiveFleet';
import type { ReportStore } from '../reports/reportStore';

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
  /** The live fleet, or a `NoFleet` (no bus reports, no trip has a bus) when none runs. */
  readonly fleet: LiveFleet;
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
  /** The live fleet, or `NoFleet` when none runs (`ctx.fleet`). */
  fleet: LiveFleet;
  /** The writable store of reports and share tokens. */
  store: ReportStore;
}
