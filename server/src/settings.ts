/**
 * Every setting of the server: its default, its environment variable and its check.
 *
 * `loadSettings` reads them once at start and fails fast, naming the variable, when a value is
 * not usable. Add a setting as one entry of `Settings` and one line in `loadSettings`.
 */
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import os from 'node:os';

/** The server folder (parent of `src/`); relative defaults are resolved against it. */
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export interface Settings {
  /** PORT: TCP port to listen on. Default 8080. */
  port: number;
  /** HOST: address to listen on. Default "0.0.0.0" (every interface, so phones on the network reach it). */
  host: string;
  /** DB_FILE: the schedule database. Default `server/var/kavro.sqlite`. */
  dbFile: string;
  /** FEED: GTFS zip or folder, or the http(s) URL of a zip, imported into the database. Default the bundled demo feed `server/data/demo`. */
  feed: string;
  /** FEED_CHECK_SECONDS: seconds between looks at FEED for a new timetable (SIGHUP looks at once); 0 never. Default 3600. */
  feedCheckSeconds: number;
  /** FEED_MAX_MEGABYTES: largest feed zip fetched from a URL FEED, MiB. Default 512. */
  feedMaxMegabytes: number;
  /** FEED_TIMEOUT_SECONDS: time-out of fetching a URL FEED, body included. Default 300. */
  feedTimeoutSeconds: number;
  /** APP_DIST: the built passenger app served at "/". Default `app/dist`. */
  appDist: string;
  /** CONSOLE_DIST: the built operator console served at "/console/". Default `console/dist`. */
  consoleDist: string;
  /** PUBLIC_DIR: static pages such as the tracking page. Default `server/public`. */
  publicDir: string;
  /** SIM_SEED: seed of the vehicle simulator, so runs repeat. Default 1. */
  simSeed: number;
  /** SIM_SPEED: simulated seconds per real second. Default 1. */
  simSpeed: number;
  /** PUSH_TOKEN: bearer token vehicles present to push positions; empty turns pushing off. Default "". */
  pushToken: string;
  /** OPERATOR_TOKEN: bearer token for the operator's report listings; empty turns them off. Default "". */
  operatorToken: string;
  /** PUBLIC_MESSAGE: the main menu's public message in English ("SERVER_SCALEUP_MESSAGE"). Default "". */
  publicMessage: string;
  /** PUBLIC_MESSAGE_DEVANAGARI: the same message in Marathi. Default "". */
  publicMessageDevanagari: string;
  /** ANDROID_APP_VERSION: the published app version the app compares its own with. Default "1.0.0". */
  androidAppVersion: string;
  /** SHARE_EXPIRY_MINUTES: lifetime of a share-tracking token. Default 240 (4 hours). */
  shareExpiryMinutes: number;
  /** REPORTS_DB: the writable store of emergency reports, feedback and share tokens. Default `server/var/reports.sqlite`. */
  reportsDb: string;
  /** REPORT_RATE_LIMIT: emergency reports, and apart from them feedback, one client may send per minute. Default 10. */
  reportRateLimit: number;
  /** SIM_START: the instant (ISO 8601) the simulated clock starts at, to run a day the feed covers. Default now. */
  simStart: number | null;
  /** CORS_ORIGINS: comma-separated origins allowed to call the API from another origin ("*" for any). Default none. */
  corsOrigins: string[];
  /** DEFAULT_SERVICE_CLASS: service class of routes whose feed has no `service_class` column. Default "ORDINARY". */
  defaultServiceClass: string;
  /** LOG_LEVEL: fatal, error, warn, info, debug, trace or silent. Default "info". */
  logLevel: string;
  /** LIVE_SOURCE: where the live fleet comes from: "simulator", "realtime" (GTFS-Realtime feeds) or "none". Default "simulator". */
  liveSource: 'simulator' | 'realtime' | 'none';
  /** REALTIME_VEHICLE_POSITIONS: http(s) URL or file of the GTFS-Realtime VehiclePositions feed. Default none. */
  realtimeVehiclePositions: string | null;
  /** REALTIME_TRIP_UPDATES: http(s) URL or file of the GTFS-Realtime TripUpdates feed. Default none. */
  realtimeTripUpdates: string | null;
  /** REALTIME_POLL_SECONDS: seconds between polls of each feed, at least 5. Default 15. */
  realtimePollSeconds: number;
  /** REALTIME_HEADERS: request headers for the feeds ("Name: value", several separated by ";" or new lines). Default none. */
  realtimeHeaders: Record<string, string>;
  /** REALTIME_STALE_SECONDS: a bus whose last report is older than this is dropped. Default 300. */
  realtimeStaleSeconds: number;
  /** HEADERS_TIMEOUT_MS: longest time a client may take to send a request's headers. Default 10000. */
  headersTimeoutMs: number;
  /** REQUEST_TIMEOUT_MS: longest time a client may take to send a whole request, body included. Default 30000. */
  requestTimeoutMs: number;
  /** KEEP_ALIVE_TIMEOUT_MS: how long an idle keep-alive connection is kept open. Default 5000. */
  keepAliveTimeoutMs: number;
  /** MAX_CONNECTIONS_PER_CLIENT: connections one client address may hold open at once. Default 100. */
  maxConnectionsPerClient: number;
  /** SHARE_RATE_LIMIT: share-tracking links one client may create per minute. Default 30. */
  shareRateLimit: number;
  /** PUSH_MAX_VEHICLES: most buses followed from their own pushed reports at once. Default 5000. */
  pushMaxVehicles: number;
  /** METRICS_TOKEN: bearer token of GET /metrics; empty leaves it open. Default "". */
  metricsToken: string;
  /** WORKERS: server processes on the one port, or "auto" for one per core. Default 1 (one process). */
  workers: number;
  /** DATABASE_URL: postgres://… to keep reports, feedback and share tokens in PostgreSQL. Default "" (REPORTS_DB). */
  databaseUrl: string;
  /** REDIS_URL: redis://… to share pushed positions and the report rate limit between machines. Default "" (in-process). */
  redisUrl: string;
  /** TRUST_PROXY: comma-separated addresses or CIDR ranges of the load balancers whose X-Forwarded-For is believed. Default none. */
  trustProxy: string[];
  /** REALTIME_ALERTS: http(s) URL or file of the agency's GTFS-Realtime Alerts feed; active alerts become the public message. Default none. */
  realtimeAlerts: string | null;
  /** REALTIME_MAX_ENTITIES: entities taken from one GTFS-Realtime feed. Default 4 × PUSH_MAX_VEHICLES. */
  realtimeMaxEntities: number;
  /** MAX_CONNECTIONS: connections the process holds open at once, all clients together (keep it below the file-handle limit). Default 10000. */
  maxConnections: number;
  /** BODY_TIMEOUT_MS: longest time a request body may take to arrive once its headers are in. Default 10000. */
  bodyTimeoutMs: number;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

const text = (env: Env, name: string, fallback: string): string => {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
};

const int = (env: Env, name: string, fallback: number, min: number, max: number): number => {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^-?\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
};

const num = (env: Env, name: string, fallback: number, min: number, max: number): number => {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw.trim());
  if (!Number.isFinite(n)) throw new SettingsError(`${name} must be a number, got "${raw}"`);
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
};

const oneOf = (env: Env, name: string, fallback: string, allowed: readonly string[]): string => {
  const v = text(env, name, fallback);
  if (!allowed.includes(v))
    throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, got "${v}"`);
  return v;
};

const instant = (env: Env, name: string): number | null => {
  const raw = text(env, name, '');
  if (raw === '') return null;
  const ms = Date.parse(raw);
  if (!Number.isFinite(ms)) throw new SettingsError(`${name} must be an ISO 8601 instant, got "${raw}"`);
  return ms;
};

const file = (env: Env, name: string, fallback: string): string =>
  path.resolve(SERVER_DIR, text(env, name, fallback));

const list = (env: Env, name: string): string[] =>
  text(env, name, '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

/** A feed location: an http(s) URL as it stands, or a file path taken from the server folder. */
const feedLocation = (env: Env, name: string): string | null => {
  const v = text(env, name, '');
  if (v === '') return null;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(v)) {
    let url: URL;
    try {
      url = new URL(v);
    } catch {
      throw new SettingsError(`${name} must be an http(s) URL or a file path, got an unreadable URL`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new SettingsError(`${name} must be an http(s) URL or a file path, got a ${url.protocol} URL`);
    return v;
  }
  return path.resolve(SERVER_DIR, v);
};

/** "Name: value" entries separated by ";" or new lines. Values are never shown in a message. */
const headers = (env: Env, name: string): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const entry of text(env, name, '').split(/[;\n]/)) {
    if (entry.trim() === '') continue;
    const at = entry.indexOf(':');
    const key = at > 0 ? entry.slice(0, at).trim() : '';
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(key) || /[\r\0]/.test(entry))
      throw new SettingsError(`${name} entries must look like "Name: value"`);
    out[key] = entry.slice(at + 1).trim();
  }
  return out;
};

const workerCount = (env: Env, name: string): number =>
  text(env, name, '').toLowerCase() === 'auto' ? os.availableParallelism() : int(env, name, 1, 1, 256);

/** A service's address, checked for its scheme; the message never repeats it (it may hold a password). */
const serviceUrl = (env: Env, name: string, schemes: readonly string[]): string => {
  const v = text(env, name, '');
  if (v === '') return '';
  let scheme = '';
  try {
    scheme = new URL(v).protocol;
  } catch {
    throw new SettingsError(`${name} is not a valid URL`);
  }
  if (!schemes.includes(scheme))
    throw new SettingsError(`${name} must start with ${schemes.map((s) => `${s}//`).join(' or ')}`);
  return v;
};

/** Reads every setting from the environment (by default the process's), or throws a `SettingsError`. */
export function loadSettings(env: Env = process.env): Settings {
  const settings: Settings = {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '0.0.0.0'),
    dbFile: file(env, 'DB_FILE', 'var/kavro.sqlite'),
    feed: feedLocation(env, 'FEED') ?? path.resolve(SERVER_DIR, 'data/demo'),
    feedCheckSeconds: int(env, 'FEED_CHECK_SECONDS', 3600, 0, 30 * 86_400),
    feedMaxMegabytes: int(env, 'FEED_MAX_MEGABYTES', 512, 1, 16_384),
    feedTimeoutSeconds: int(env, 'FEED_TIMEOUT_SECONDS', 300, 1, 3600),
    appDist: file(env, 'APP_DIST', '../app/dist'),
    publicDir: file(env, 'PUBLIC_DIR', 'public'),
    consoleDist: file(env, 'CONSOLE_DIST', '../console/dist'),
    simSeed: int(env, 'SIM_SEED', 1, 0, 2 ** 31 - 1),
    simSpeed: num(env, 'SIM_SPEED', 1, 0.01, 1000),
    pushToken: text(env, 'PUSH_TOKEN', ''),
    operatorToken: text(env, 'OPERATOR_TOKEN', ''),
    publicMessage: text(env, 'PUBLIC_MESSAGE', ''),
    publicMessageDevanagari: text(env, 'PUBLIC_MESSAGE_DEVANAGARI', ''),
    androidAppVersion: text(env, 'ANDROID_APP_VERSION', '1.0.0'),
    shareExpiryMinutes: int(env, 'SHARE_EXPIRY_MINUTES', 240, 1, 7 * 24 * 60),
    reportsDb: file(env, 'REPORTS_DB', 'var/reports.sqlite'),
    reportRateLimit: int(env, 'REPORT_RATE_LIMIT', 10, 1, 10_000),
    simStart: instant(env, 'SIM_START'),
    corsOrigins: list(env, 'CORS_ORIGINS'),
    defaultServiceClass: text(env, 'DEFAULT_SERVICE_CLASS', 'ORDINARY').toUpperCase(),
    logLevel: oneOf(env, 'LOG_LEVEL', 'info', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
    liveSource: oneOf(env, 'LIVE_SOURCE', 'simulator', [
      'simulator',
      'realtime',
      'none',
    ]) as Settings['liveSource'],
    realtimeVehiclePositions: feedLocation(env, 'REALTIME_VEHICLE_POSITIONS'),
    realtimeTripUpdates: feedLocation(env, 'REALTIME_TRIP_UPDATES'),
    realtimePollSeconds: int(env, 'REALTIME_POLL_SECONDS', 15, 5, 3600),
    realtimeHeaders: headers(env, 'REALTIME_HEADERS'),
    realtimeStaleSeconds: int(env, 'REALTIME_STALE_SECONDS', 300, 10, 86_400),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000),
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
    maxConnectionsPerClient: int(env, 'MAX_CONNECTIONS_PER_CLIENT', 100, 1, 100_000),
    shareRateLimit: int(env, 'SHARE_RATE_LIMIT', 30, 1, 10_000),
    pushMaxVehicles: int(env, 'PUSH_MAX_VEHICLES', 5000, 1, 1_000_000),
    metricsToken: text(env, 'METRICS_TOKEN', ''),
    workers: workerCount(env, 'WORKERS'),
    databaseUrl: serviceUrl(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    redisUrl: serviceUrl(env, 'REDIS_URL', ['redis:', 'rediss:']),
    trustProxy: list(env, 'TRUST_PROXY'),
    realtimeAlerts: feedLocation(env, 'REALTIME_ALERTS'),
    realtimeMaxEntities: 0,
    maxConnections: int(env, 'MAX_CONNECTIONS', 10_000, 1, 1_000_000),
    bodyTimeoutMs: int(env, 'BODY_TIMEOUT_MS', 10_000, 100, 3_600_000),
  };
  settings.realtimeMaxEntities = int(
    env,
    'REALTIME_MAX_ENTITIES',
    4 * settings.pushMaxVehicles,
    1,
    10_000_000,
  );
  if (
    settings.liveSource === 'realtime' &&
    !settings.realtimeVehiclePositions &&
    !settings.realtimeTripUpdates
  )
    throw new SettingsError(
      'LIVE_SOURCE=realtime needs REALTIME_VEHICLE_POSITIONS or REALTIME_TRIP_UPDATES (or both)',
    );
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new SettingsError(
      `HEADERS_TIMEOUT_MS (${settings.headersTimeoutMs}) must not be above REQUEST_TIMEOUT_MS (${settings.requestTimeoutMs})`,
    );
  }
  for (const origin of settings.corsOrigins) {
    if (origin !== '*' && !/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new SettingsError(
        `CORS_ORIGINS entries must be "*" or an origin like https://example.org, got "${origin}"`,
      );
    }
  }
  return settings;
}

/** Settings for tests: the defaults with the given values over them (reports kept in memory). */
export function testSettings(over: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), reportsDb: ':memory:', ...over };
}
