/**
 * The server's Prometheus metrics (`GET /metrics`), with `prom-client`: request counts and latency
 * histograms per endpoint (by route pattern, never by the raw URL, so a search text or a share
 * token never becomes a label), live buses, the age of the live positions and of the schedule,
 * realtime poll failures, the reports stored, the schedule's feed version and last day of service,
 * and (in a server, not in tests) the process's memory, CPU, event-loop delay and collections.
 *
 * Every app has its own registry (tests build many apps in one process). Gauges that every worker
 * of a machine reads alike say how they add up across workers (`aggregator`), so the primary's
 * sum over its workers (see `../cluster/`) stays meaningful.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { buildInfo } from '../version';

/** What the metrics read from the live side and the stores when they are scraped. */
export interface MetricSources {
  /** Buses reporting now. */
  liveBuses(): number;
  /** Seconds since the live positions were last brought up to date (null: no live source). */
  liveAgeSeconds(): number | null;
  /** Seconds since the schedule feed was imported (null: unknown). */
  scheduleAgeSeconds(): number | null;
  /** The schedule in use: its feed's version and fingerprint, and its last day of service. */
  schedule(): ScheduleFacts;
  /** Failed polls of a realtime source since start (0 when none runs). */
  pollFailures(): number;
  /** Buses of the realtime positions feeds left off the map since start, by reason. */
  vehiclesDropped(): Readonly<Record<string, number>>;
  /** Reports stored, by kind; rejects when the store cannot be reached. */
  reportsStored(): Promise<{ emergency: number; feedback: number }>;
}

/** What /metrics says of the schedule in use. */
export interface ScheduleFacts {
  /** `feed_version` of the feed's feed_info.txt ("" when it has none). */
  feedVersion: string;
  /** The first 12 characters of the feed's content fingerprint. */
  fingerprint: string;
  /** Start of the last day any service runs, ms since the epoch (null: the feed has no service). */
  lastServiceDayMs: number | null;
  /** Whole days from today to that day in the feed's zone: 0 on the last day, below 0 after it. */
  daysLeft: number | null;
}

export interface MetricsOptions {
  /**
   * Labels of the process's own figures (memory, CPU, event-loop delay, collections), which are
   * measured only when given: a cluster worker's `{ worker: "2" }` keeps every worker's apart in the
   * primary's sum. Left out, as in tests, nothing of the process is measured.
   */
  processLabels?: Record<string, string>;
}

export interface ServerMetrics {
  readonly registry: Registry;
  /** Counts a request and its handling time; `route` is the route pattern ("/api/share/:token"). */
  observe(method: string, route: string, status: number, seconds: number): void;
}

/** Upper bounds of the latency buckets, seconds: 0.5 ms to 2.5 s. */
const BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

export function createMetrics(sources: MetricSources, options: MetricsOptions = {}): ServerMetrics {
  const registry = new Registry();
  if (options.processLabels) {
    collectDefaultMetrics({ register: registry, prefix: 'kavro_', labels: options.processLabels });
  }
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
  new Counter({
    name: 'kavro_realtime_poll_failures_total',
    help: 'Failed polls of the realtime sources since the server started.',
    registers: [registry],
    aggregator: 'max',
    collect() {
      countTo(this, sources.pollFailures());
    },
  });
  new Counter({
    name: 'kavro_realtime_vehicles_dropped_total',
    help: 'Buses of the realtime positions feeds left off the map since the server started, by reason (no_vehicle, no_position, stale).',
    labelNames: ['reason'] as const,
    registers: [registry],
    // Every worker applies the same feeds.
    aggregator: 'max',
    collect() {
      this.reset();
      for (const [reason, n] of Object.entries(sources.vehiclesDropped())) this.inc({ reason }, n);
    },
  });
  new Counter({
    name: 'kavro_reports_stored_total',
    help: 'Emergency reports and feedback stored (as the report store counts them), by kind.',
    labelNames: ['kind'] as const,
    registers: [registry],
    aggregator: 'max',
    async collect() {
      try {
        const n = await sources.reportsStored();
        this.reset();
        this.inc({ kind: 'emergency' }, n.emergency);
        this.inc({ kind: 'feedback' }, n.feedback);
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
  new Gauge({
    name: 'kavro_schedule_info',
    help: 'The schedule in use (always 1): its feed_version and the start of its content fingerprint.',
    labelNames: ['feed_version', 'fingerprint'] as const,
    registers: [registry],
    aggregator: 'max',
    collect() {
      const s = sources.schedule();
      this.reset();
      this.set({ feed_version: s.feedVersion, fingerprint: s.fingerprint }, 1);
    },
  });
  new Gauge({
    name: 'kavro_schedule_last_service_day_seconds',
    help: "Start of the schedule's last day of service, seconds since the epoch.",
    registers: [registry],
    aggregator: 'max',
    collect() {
      const at = sources.schedule().lastServiceDayMs;
      if (at === null) this.reset();
      else this.set(at / 1000);
    },
  });
  new Gauge({
    name: 'kavro_schedule_service_days_left',
    help: "Days from today to the schedule's last day of service (0 on that day, negative after it).",
    registers: [registry],
    aggregator: 'min',
    collect() {
      const days = sources.schedule().daysLeft;
      if (days === null) this.reset();
      else this.set(days);
    },
  });
  return {
    registry,
    observe(method, route, status, seconds) {
      requests.inc({ method, route, status: String(status) });
      duration.observe({ method, route }, seconds);
    },
  };
}

/** Sets a counter read from a running total kept elsewhere. */
function countTo(counter: Counter, total: number): void {
  counter.reset();
  if (total > 0) counter.inc(total);
}
