/**
 * Operations endpoints, outside the API prefix: `GET /healthz` (the process answers, with its
 * version and commit),
 * `GET /readyz` (the schedule is loaded, the fleet ticks, the configured stores answer) and
 * `GET /metrics` (Prometheus text, behind the bearer token METRICS_TOKEN when it is set).
 *
 * They are cheap (no scan of the schedule, one round trip per store) and never logged below
 * warnings, so a load balancer probing every second leaves no trace in the log.
 */
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { hasBearer } from '../reports/bearer';
import { errorBody } from '../http/errors';
import type { ServerMetrics } from './metrics';
import { buildInfo } from '../version';

/** One dependency that must answer for the server to take traffic. */
export interface ReadyCheck {
  /** Shown in the reply of /readyz: "schedule", "fleet", "postgres", "redis". */
  readonly name: string;
  /** Resolves when the dependency is usable; rejects (or throws) with the reason when not. */
  check(): Promise<void> | void;
  /**
   * Its failure leaves the server "degraded" (200) rather than unready (503): a store every
   * machine shares is down for all of them at once, and taking them all out of the load balancer
   * would take the map down with it.
   */
  readonly degradesOnly?: boolean;
}

export interface OpsOptions {
  metrics: ServerMetrics;
  checks: readonly ReadyCheck[];
  /** Bearer token of /metrics; empty leaves it open (for a scraper on a private network). */
  metricsToken: string;
  /**
   * The metrics text to serve; by default this process's own registry. A worker of a cluster
   * answers with every worker's figures added up (see `../cluster/`).
   */
  scrape?: () => Promise<string>;
}

/**
 * Thrown by a check whose dependency works but is not right: the server is "degraded" (200)
 * whatever the check's `degradesOnly`. Such a standing condition (an ended timetable) is logged
 * where it arises, not at every probe.
 */
export class Degraded extends Error {
  override name = 'Degraded';
}

/** Longest a readiness check may take before it counts as failed. */
const CHECK_TIMEOUT_MS = 2_000;

async function runCheck(
  c: ReadyCheck,
): Promise<{ problem: string; degrades: boolean; standing: boolean } | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      Promise.resolve().then(() => c.check()),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('no answer within 2 s')), CHECK_TIMEOUT_MS);
      }),
    ]);
    return null;
  } catch (err) {
    const problem = err instanceof Error ? err.message : String(err);
    const standing = err instanceof Degraded;
    return { problem, degrades: !!c.degradesOnly || standing, standing };
  } finally {
    clearTimeout(timer);
  }
}

export function registerOps(app: FastifyInstance, opts: OpsOptions): void {
  const quiet = { logLevel: 'warn' as const };

  // Every answered request, by its route pattern (requests no route matched share one label).
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? 'unmatched';
    opts.metrics.observe(req.method, route, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });

  app.get('/healthz', quiet, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const { version, commit } = buildInfo();
    return { status: 'ok', version, commit };
  });

  app.get('/readyz', quiet, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const results = await Promise.all(opts.checks.map(async (c) => ({ c, failure: await runCheck(c) })));
    const checks = Object.fromEntries(results.map(({ c, failure }) => [c.name, failure?.problem ?? 'ok']));
    const failed = results.filter((r) => r.failure !== null);
    for (const { c, failure } of failed) {
      const line = `not ready: ${c.name}: ${failure!.problem}`;
      if (failure!.standing) reply.log.debug(line);
      else reply.log.warn(line);
    }
    if (failed.some((r) => !r.failure!.degrades))
      return reply.code(503).send({ status: 'unavailable', checks });
    return { status: failed.length > 0 ? 'degraded' : 'ok', checks };
  });

  app.get('/metrics', quiet, async (req, reply) => {
    if (opts.metricsToken !== '' && !hasBearer(req, opts.metricsToken)) {
      return reply
        .header('WWW-Authenticate', 'Bearer')
        .code(401)
        .send(errorBody('missing or wrong bearer token'));
    }
    const text = opts.scrape ? await opts.scrape() : await opts.metrics.registry.metrics();
    return reply.header('Cache-Control', 'no-store').type(opts.metrics.registry.contentType).send(text);
  });
}

/**
 * Fastify's request lines, one per request and at debug instead of info, so `npm start` shows a
 * calm console; failed requests stay at error. Routes with a higher `logLevel` (the probes above)
 * log none.
 */
export class DebugRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(req)) return;
    if (error)
      reply.log.error({ req, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.debug({ req, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
