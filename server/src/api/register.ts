/**
 * Registers the live endpoints (vehicles, stop board, push), share tracking and the reports under
 * the API prefix, with the fleet that main.ts started (or none) and the writable report store that
 * `buildApp` opened.
 */
import type { FastifyInstance } from 'fastify';
import type { ApiContext, TripAssignments } from './context';
import { boardApi } from './board';
import { pushApi } from './push';
import { reportsApi } from './reports';
import { shareApi } from './share';
import { vehiclesApi } from './vehicles';
import type { ReportStore } from '../reports/reportStore';
import type { LiveApiOptions } from '../live/deps';
import type { LiveFleet } from '../live/LiveFleet';
import { NoFleet } from '../live/noFleet';

/** True for a full live fleet (not just a source of trip assignments). */
export function isLiveFleet(f: TripAssignments | undefined): f is LiveFleet {
  return (
    !!f &&
    typeof (f as Partial<LiveFleet>).vehiclesIn === 'function' &&
    typeof (f as Partial<LiveFleet>).push === 'function'
  );
}

export async function registerLiveApi(
  api: FastifyInstance,
  ctx: ApiContext,
  store: ReportStore,
): Promise<void> {
  const opts: LiveApiOptions = {
    ctx,
    fleet: isLiveFleet(ctx.fleet) ? ctx.fleet : new NoFleet(ctx.clock),
    store,
  };
  await api.register(vehiclesApi, opts);
  await api.register(boardApi, opts);
  await api.register(pushApi, opts);
  await api.register(shareApi, opts);
  await api.register(reportsApi, opts);
}
