/**
 * The server's Prometheus metrics (`GET /metrics`), with `prom-client`: request counts and latency
 * histograms per endpoint (by route pattern, never by the raw URL, so a search text or a share
 * token never becomes a label), live buses, the age of the live positions and of the schedule,
 * realtime poll failures and the reports stored.
 *
 * Every app has its own registry (tests build many apps in one process). Gauges that every worker
 * of a machine reads alike say how they add up across workers (`aggregator`), so the primary's
 * sum over its workers (see `../cluster/`) stays meaningful.
 */
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { buildInfo } from '../version';

/** What the metrics read from the live side and the stores when they are scraped. */
export interface MetricSources {
  /** Buses reporting now. */
  liveBuses(): number;
  /** Seconds since the live positions were last brought up to date (null: no live source). */
  liveAgeSeconds(): number | null;
  /** Seconds since the schedule feed was imported (null: unknown). */
  scheduleAgeSeconds(): number | null;
  /** Failed polls of a realtime source since start (0 when none runs). */
  pollFailures(): number;
  /** Reports stored, by kind; rejects when the store cannot be reached. */
  reportsStored(): Promise<{ emergency: number; feedback: number }>;
}

export interface ServerMetrics {
  readonly registry: Registry;
  /** Counts a request and its handling time; `route` is the route pattern ("/api/share/:token"). */
  observe(method: string, route: string, status: number, seconds: number): void;
}

/** Upper bounds of the latency buckets, seconds: 0.5 ms to 2.5 s. */
const BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

export function createMetrics(sources: MetricSources): ServerMetrics {
  const registry = new Registry();
  const requests = new Counter({
    name: 'kavro_http_requests_total',
    help: 'HTTP requests answered, by method, route pattern and status code.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const duration = new Histogram({
    name: 'kavro_http_request_duration_seconds',
    help: 'Time from a request arriving to its reply being sent, by method and route pattern.',
    labelNames: ['method', 'route'] as const,
    buckets: BUCKETS,
    registers: [registry],
  });
  new Gauge({
    name: 'kavro_live_buses',
    help: 'Buses reporting now.',
    registers: [registry],
    aggregator: 'max',
    collect() {
      this.set(sources.liveBuses());
    },
  });
  new Gauge({
    name: 'kavro_live_positions_age_seconds',
    help: 'Seconds since the live positions were last brought up to date.',
    registers: [registry],
    aggregator: 'max',
    collect() {
      const age = sources.liveAgeSeconds();
      if (age === null) this.reset();
      else this.set(age);
    },
  });
  new Gauge({
    name: 'kavro_schedule_age_seconds',
    help: 'Seconds since the schedule feed in use was imported.',
    registers: [registry],
    aggregator: 'max',
    collect() {
      const age = sources.scheduleAgeSeconds();
      if (age === null) this.reset();
      else this.set(age);
    },
  });
  new Gauge({
    name: 'kavro_realtime_poll_failures',
    help: 'Failed polls of the realtime source since the server started.',
    registers: [registry],
    aggregator: 'max',
    collect() {
      this.set(sources.pollFailures());
    },
  });
  new Gauge({
    name: 'kavro_reports_stored',
    help: 'Emergency reports and feedback held in the report store, by kind.',
    labelNames: ['kind'] as const,
    registers: [registry],
    aggregator: 'max',
    async collect() {
      try {
        const n = await sources.reportsStored();
        this.set({ kind: 'emergency' }, n.emergency);
        this.set({ kind: 'feedback' }, n.feedback);
      } catch {
        // The store is down: the figure is left out rather than shown as zero.
        this.reset();
      }
    },
  });
  const { version, commit } = buildInfo();
  new Gauge({
    name: 'kavro_build_info',
    help: 'Always 1; its labels say the version and the commit this server was built from.',
    labelNames: ['version', 'commit'] as const,
    registers: [registry],
    aggregator: 'max',
  }).set({ version, commit }, 1);
  return {
    registry,
    observe(method, route, status, seconds) {
      requests.inc({ method, route, status: String(status) });
      duration.observe({ method, route }, seconds);
    },
  };
}
