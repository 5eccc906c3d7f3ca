/**
 * Every group of endpoints under the API prefix, one line each: the schedule's (info, stops,
 * routes, plans) with the context, and the live ones (vehicles, stop board, push, share tracking,
 * reports) also with the fleet that main.ts started (or none) and the writable report store that
 * `buildApp` opened.
 *
 * To add a group of endpoints: one `api.register(plugin, opts)` line here.
 */
import type { FastifyInstance } from 'fastify';
import type { ReportStore } from '../reports/reportStore';
import { apiSecurityHeaders } from '../security';
import { boardApi } from './board';
import { compressReplies } from './compression';
import type { ApiContext, LiveApiOptions } from './context';
import { infoApi } from './info';
import { plansApi } from './plans';
import { pushApi } from './push';
import { reportsApi } from './reports';
import { routesApi } from './routes';
import { shareApi } from './share';
import { stopsApi } from './stops';
import { vehiclesApi } from './vehicles';

export async function registerApi(api: FastifyInstance, ctx: ApiContext, store: ReportStore): Promise<void> {
  apiSecurityHeaders(api);
  await compressReplies(api);
  const opts: LiveApiOptions = { ctx, fleet: ctx.fleet, store };
  await api.register(infoApi, opts);
  await api.register(stopsApi, opts);
  await api.register(routesApi, opts);
  await api.register(plansApi, opts);
  await api.register(vehiclesApi, opts);
  await api.register(boardApi, opts);
  await api.register(pushApi, opts);
  await api.register(shareApi, opts);
  await api.register(reportsApi, opts);
}
