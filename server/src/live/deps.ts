import type { ApiContext } from '../api/context';
import type { ReportStore } from '../reports/reportStore';
import type { LiveFleet } from './LiveFleet';
import type { Schedule } from './schedule';

/** What the live, share and report endpoints are registered with. */
export interface LiveApiOptions {
  ctx: ApiContext;
  fleet: LiveFleet;
  schedule: Schedule;
  /** The writable store of reports and share tokens. */
  store: ReportStore;
}
