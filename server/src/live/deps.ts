import type { ApiContext } from '../api/context';
import type { ReportStore } from '../reports/reportStore';
import type { LiveFleet } from './LiveFleet';

/** What the live, share and report endpoints are registered with. */
export interface LiveApiOptions {
  ctx: ApiContext;
  fleet: LiveFleet;
  /** The writable store of reports and share tokens. */
  store: ReportStore;
}
