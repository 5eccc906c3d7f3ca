/**
 * Every setting of the server, as one TypeBox schema: each property names its environment
 * variable (`env`), its default and its description (the README's settings table says the same,
 * and a test holds the two together), and `Settings` is the schema's static type.
 *
 * `loadSettings` reads them once at start: each variable's text is read as its kind says (a whole
 * number, a path, a list, ...), `Value.Default` fills in what is not set, and `Value.Errors` checks
 * the ranges; a value that is not usable stops the start with a message naming the variable. Add
 * a setting as one property of `SettingsSchema` and one row of the README's table.
 */
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import os from 'node:os';
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

/** The server folder (parent of `src/`); relative defaults are resolved against it. */
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

/**
 * Thrown by the readers, the settle steps and `loadSettings` for a value the server cannot start
 * with. Each message names the variable wherever one is known, since the operator set a variable
 * and not a property.
 */
export class SettingsError extends Error {
  /**
   * Without this the error would print as plain "Error: ...", the name inherited from `Error`.
   */
  override name = 'SettingsError';
}

/** How a variable's text becomes the setting's value. */
type Reader = (text: string, env: string) => unknown;

/** What every property of the schema carries besides its JSON schema. */
interface SettingOptions {
  /** The environment variable. */
  readonly env: string;
  /**
   * Doubles as the "Meaning" cell of the page `configDoc` writes, so it is Markdown; pipes and
   * line breaks are dealt with there and need no escaping here.
   */
  readonly description: string;
  /** Reads the variable's text (trimmed, not empty). */
  readonly read: Reader;
  /** Turns the value, the default included, into the one used (a path taken from the server folder). */
  readonly settle?: (value: unknown, env: string) => unknown;
  /** The default in words, where it is not a value of its own (the README says the same). */
  readonly defaultText?: string;
  /** What each entry of a list must look like, for the message. */
  readonly entries?: string;
  /** Older names of the variable, read when it is not set. */
  readonly aliases?: readonly string[];
}

/**
 * For settings whose text is already the value. `loadSettings` has trimmed it, and whatever must
 * hold of it is left to the schema or to `settle`.
 */
const asText: Reader = (t) => t;

/**
 * The pattern comes before `Number` because `Number` alone would also take "1e3", "0x10" or "1.5".
 * A minus sign is let through on purpose of the range check: PORT=-1 is read as -1 and then
 * refused with "must be between 0 and 65535", which says more than "not a whole number".
 */
const wholeNumber: Reader = (t, env) => {
  if (!/^-?\d+$/.test(t)) throw new SettingsError(`${env} must be a whole number, got "${t}"`);
  return Number(t);
};

/**
 * Takes whatever `Number` does, so "0.5" and "1e3" (1000) both pass, while "fast" (NaN) and
 * "Infinity" are refused here. An empty text would count as 0, but `loadSettings` never hands one
 * over.
 */
const anyNumber: Reader = (t, env) => {
  const n = Number(t);
  if (!Number.isFinite(n)) throw new SettingsError(`${env} must be a number, got "${t}"`);
  return n;
};

/**
 * Blank entries are dropped, so a trailing or doubled comma does no harm: "a, ,b," gives ["a",
 * "b"], and a lone "," gives an empty list. Duplicates and order are kept.
 */
const commaList: Reader = (t) =>
  t
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

/**
 * `path.resolve` leaves an absolute path where it points and puts a relative one under the server
 * folder, so the result does not depend on the directory the process was started from. The cast
 * holds for settings whose value is a string by the time it is settled, by the reader or by the
 * default.
 */
const fromServerDir = (v: unknown) => path.resolve(SERVER_DIR, v as string);

/** A feed location: an http(s) URL as it stands, or a file path taken from the server folder. */
const feedLocation = (v: unknown, env: string): unknown => {
  // The optional feeds default to null, and `settle` runs on defaults too: null has to pass
  // through untouched.
  if (typeof v !== 'string') return v;
  // The "//" is part of the test so that a Windows path such as "C:\feeds\city.zip" counts as a
  // file, not as a URL with the scheme "c".
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(v)) {
    let url: URL;
    try {
      url = new URL(v);
    } catch {
      // The text itself is left out of the message, as a feed's URL may carry a key in its query
      // or a password.
      throw new SettingsError(`${env} must be an http(s) URL or a file path, got an unreadable URL`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new SettingsError(`${env} must be an http(s) URL or a file path, got a ${url.protocol} URL`);
    return v;
  }
  // Everything without a scheme is a path, the default "data/demo" included, which becomes that
  // folder inside the server folder.
  return fromServerDir(v);
};

/** "Name: value" entries separated by ";" or new lines. Values are never shown in a message. */
const headerEntries: Reader = (t, env) => {
  const out: Record<string, string> = {};
  // The split comes before anything else is looked at, so a header value cannot itself hold a ";"
  // or a new line: the rest would be taken for an entry of its own.
  for (const entry of t.split(/[;\n]/)) {
    // Lets a list end with ";" or hold empty lines.
    if (entry.trim() === '') continue;
    // The first colon ends the name, so a value may hold more of them: "Authorization: Basic a:b"
    // has the value "Basic a:b".
    const at = entry.indexOf(':');
    // With no colon (-1) or nothing before it (0) the name becomes empty, which the pattern below
    // refuses; one check then covers all malformed names.
    const key = at > 0 ? entry.slice(0, at).trim() : '';
    // The class is the set of characters HTTP allows in a header name. A carriage return or NUL is
    // refused anywhere in the entry, as it may not stand in a header's value either.
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(key) || /[\r\0]/.test(entry))
      throw new SettingsError(`${env} entries must look like "Name: value"`);
    out[key] = entry.slice(at + 1).trim();
  }
  return out;
};

/**
 * A path of the site, as "/" or "/kavro/": slashes added where missing; only plain path segments
 * (it goes into the app's page as it is).
 */
const sitePath: Reader = (t, env) => {
  // Dropping empty segments takes care of leading, trailing and doubled slashes at once: "kavro",
  // "/kavro" and "//kavro/" all give ["kavro"].
  const segments = t.split('/').filter((s) => s !== '');
  // The second test is needed because "." and ".." consist of allowed characters, yet a browser
  // would resolve them away and end up at another path.
  if (segments.some((s) => !/^[A-Za-z0-9._~-]+$/.test(s) || /^\.+$/.test(s)))
    throw new SettingsError(`${env} must be a path like /kavro/, of letters, digits and - . _ ~ only`);
  // The result starts and ends with a slash, so file names can be appended to it directly; the
  // root is a single "/" and not "//".
  return segments.length === 0 ? '/' : `/${segments.join('/')}/`;
};

/**
 * The extra keys travel inside the TypeBox schema object, which is how `SETTING_OPTIONS` can read
 * them back from the schema's properties. `more` is spread last, so it adds to the three basic
 * keys or replaces them.
 */
const setting = (env: string, description: string, read: Reader, more: Partial<SettingOptions> = {}) =>
  ({ env, description, read, ...more }) satisfies SettingOptions;

/**
 * The bounds serve three readers: the schema check, the message of `refusal` and the "Allowed"
 * column of the settings page. The fallback is checked against them as well, so one outside its
 * own range would stop every start that leaves the variable unset.
 */
const integer = (env: string, fallback: number, minimum: number, maximum: number, description: string) =>
  Type.Integer({ ...setting(env, description, wholeNumber), default: fallback, minimum, maximum });

/**
 * Unlike `integer` it takes further options, which CLOCK_SPEED uses for its older name.
 */
const number = (
  env: string,
  fallback: number,
  minimum: number,
  maximum: number,
  description: string,
  more: Partial<SettingOptions> = {},
) => Type.Number({ ...setting(env, description, anyNumber, more), default: fallback, minimum, maximum });

/**
 * No check beyond being a string; an unset variable leaves the fallback as it is written.
 */
const text = (env: string, fallback: string, description: string) =>
  Type.String({ ...setting(env, description, asText), default: fallback });

/**
 * The reader is not applied to the default, so the fallback has to be given in upper case already.
 */
const upperText = (env: string, fallback: string, description: string) =>
  Type.String({ ...setting(env, description, (t) => t.toUpperCase()), default: fallback });

/**
 * The path is resolved in `settle` and not in the reader because `settle` also sees the default;
 * otherwise "var/kavro.sqlite" would stay relative to the directory the process was started from.
 */
const file = (env: string, fallback: string, description: string) =>
  Type.String({ ...setting(env, description, asText, { settle: fromServerDir }), default: fallback });

/**
 * Like `file`, except that an http(s) URL is kept as it stands.
 */
const feed = (env: string, fallback: string, description: string) =>
  Type.String({ ...setting(env, description, asText, { settle: feedLocation }), default: fallback });

/**
 * Null stands for "no such feed", which `loadSettings` tests for when the live source is
 * `realtime`.
 */
const feedOrNone = (env: string, description: string) =>
  Type.Union([Type.String(), Type.Null()], {
    ...setting(env, description, asText, { settle: feedLocation }),
    default: null,
  });

/**
 * Held as milliseconds since 1970, or null when not set, which the settings page shows as "now".
 * `more` is spread after that text and can therefore replace it.
 */
const instant = (env: string, description: string, more: Partial<SettingOptions> = {}) =>
  Type.Union([Type.Number(), Type.Null()], {
    ...setting(
      env,
      description,
      (t, name) => {
        // "2024-05-01T08:00:00Z" gives 1714550400000. By the rules of `Date.parse` a date alone is
        // midnight UTC, while a date and time without an offset is taken in the machine's own
        // zone, so an offset is worth writing. Unreadable text gives NaN, refused below under the
        // name actually set, CLOCK_START or SIM_START.
        const ms = Date.parse(t);
        if (!Number.isFinite(ms)) throw new SettingsError(`${name} must be an ISO 8601 instant, got "${t}"`);
        return ms;
      },
      { defaultText: 'now', ...more },
    ),
    default: null,
  });

/**
 * `map` loses which literals the union was made of, so `Type.Unsafe` puts the static type back; at
 * run time the schema is still the union, whose `const` values `refusal` and the settings page
 * list. The match is exact: LOG_LEVEL=INFO is refused.
 */
const oneOf = <const T extends readonly string[]>(
  env: string,
  values: T,
  fallback: T[number],
  description: string,
) =>
  Type.Unsafe<T[number]>(
    Type.Union(
      values.map((v) => Type.Literal(v)),
      { ...setting(env, description, asText), default: fallback },
    ),
  );

/**
 * The empty default is shown as "none" on the settings page.
 */
const list = (env: string, description: string) =>
  Type.Array(Type.String(), { ...setting(env, description, commaList), default: [] });

// The installed apps call from https://localhost (Android) and capacitor://localhost (iOS).
const origins = (env: string, description: string) =>
  Type.Array(Type.String({ pattern: '^(\\*|https?://[^/\\s]+|capacitor://localhost)$' }), {
    ...setting(env, description, commaList, {
      entries: '"*", an origin like https://example.org, or capacitor://localhost',
    }),
    default: [],
  });

/**
 * The one setting whose value is an object, from header name to header value; the reader has
 * checked the names before the schema sees them.
 */
const headers = (env: string, description: string) =>
  Type.Record(Type.String(), Type.String(), { ...setting(env, description, headerEntries), default: {} });

/**
 * "auto" is capped at the maximum, so a machine with more cores than that still starts: with the
 * limit of 256, 384 cores give 256. A number written out is not capped but refused when it is out
 * of range.
 */
const workers = (env: string, fallback: number, minimum: number, maximum: number, description: string) =>
  Type.Integer({
    ...setting(env, description, (t, name) =>
      t.toLowerCase() === 'auto' ? Math.min(maximum, os.availableParallelism()) : wholeNumber(t, name),
    ),
    default: fallback,
    minimum,
    maximum,
  });

/** A service's address, checked for its scheme; the message never repeats it (it may hold a password). */
const serviceUrl = (env: string, schemes: readonly string[], description: string) =>
  Type.String({
    ...setting(env, description, (t) => {
      // `URL.protocol` keeps its colon, which is why the schemes are listed as "postgres:" and the
      // message adds just the two slashes.
      let scheme = '';
      try {
        scheme = new URL(t).protocol;
      } catch {
        // The error of `new URL` is dropped and not passed on, since it can carry the text it was
        // given.
        throw new SettingsError(`${env} is not a valid URL`);
      }
      if (!schemes.includes(scheme))
        throw new SettingsError(`${env} must start with ${schemes.map((s) => `${s}//`).join(' or ')}`);
      // The address is returned as written, not as `URL` would normalise it. The default never
      // comes through this reader, so leaving the variable unset raises no error.
      return t;
    }),
    default: '',
  });

/**
 * The order of the properties is the order of the rows on the settings page. Each needs a default,
 * as a missing property is refused; `realtimeMaxEntities` has none because it depends on another
 * setting, and `loadSettings` works it out.
 */
export const SettingsSchema = Type.Object({
  port: integer('PORT', 8080, 0, 65535, 'TCP port'),
  host: text('HOST', '0.0.0.0', 'address to listen on (every interface, so phones on the network reach it)'),
  dbFile: file('DB_FILE', 'var/kavro.sqlite', 'the schedule database (the folder `var/` is not committed)'),
  feed: feed(
    'FEED',
    'data/demo',
    'GTFS zip or folder to import, or the http(s) URL of a zip (see "A new timetable without a restart")',
  ),
  feedCheckSeconds: integer(
    'FEED_CHECK_SECONDS',
    3600,
    0,
    30 * 86_400,
    'seconds between looks at `FEED` for a new timetable; 0 never (`SIGHUP` looks at once)',
  ),
  feedMaxMegabytes: integer(
    'FEED_MAX_MEGABYTES',
    512,
    1,
    16_384,
    'largest zip taken from a URL `FEED`; a larger one is refused',
  ),
  feedTimeoutSeconds: integer(
    'FEED_TIMEOUT_SECONDS',
    300,
    1,
    3600,
    'time-out of fetching a URL `FEED`, its whole body included',
  ),
  feedMaxLineBytes: integer(
    'FEED_MAX_LINE_BYTES',
    4 * 1024 * 1024,
    1024,
    1024 * 1024 * 1024,
    'longest line (CSV record) of a feed file; a feed with a longer one is refused as soon as it is read that far',
  ),
  feedMaxUnzippedMegabytes: integer(
    'FEED_MAX_UNZIPPED_MEGABYTES',
    4096,
    1,
    1024 * 1024,
    "most the feed's files may hold together, unzipped; a zip that says it holds more is refused before it is read",
  ),
  importMaxHeapMegabytes: integer(
    'IMPORT_MAX_HEAP_MEGABYTES',
    2048,
    128,
    64 * 1024,
    'heap of the process that imports a new feed while serving; a feed that needs more is refused',
  ),
  appDist: file(
    'APP_DIST',
    '../app/dist',
    'the built app, served at `/` with its deep links answered by `index.html`',
  ),
  publicDir: file(
    'PUBLIC_DIR',
    'public',
    'further public pages served beside the app, when the folder exists (none ship)',
  ),
  consoleDist: file(
    'CONSOLE_DIST',
    '../console/dist',
    'the built operator console, served at `/console/` (its API under `/console/api/`; see console/README.md)',
  ),
  publicPath: Type.String({
    ...setting(
      'PUBLIC_PATH',
      "the path browsers reach this server at when a reverse proxy serves it under a path of its site and strips that path (`/kavro/`); the app's page names its files from it",
      sitePath,
    ),
    default: '/',
  }),
  simSeed: integer('SIM_SEED', 1, 0, 2 ** 31 - 1, 'seed of the simulator, so runs repeat'),
  clockStart: instant(
    'CLOCK_START',
    "ISO 8601 instant the server's clock starts at (a replay of a past day or a recorded feed); the simulator, the realtime feeds' stale rule, pushed positions, the planner and boards follow it (`SIM_START` is read when it is not set)",
    { aliases: ['SIM_START'] },
  ),
  clockSpeed: number(
    'CLOCK_SPEED',
    1,
    0.01,
    1000,
    "seconds of the server's clock per real second, from `CLOCK_START` (`SIM_SPEED` is read when it is not set)",
    { aliases: ['SIM_SPEED'] },
  ),
  timetableWarnDays: integer(
    'TIMETABLE_WARN_DAYS',
    7,
    0,
    366,
    "the log warns on each of this many last days of the timetable's service; 0 never",
  ),
  timetableExpiredReadyz: oneOf(
    'TIMETABLE_EXPIRED_READYZ',
    ['degraded', 'fail'] as const,
    'degraded',
    'once the timetable has ended, `/readyz` answers `degraded` (200) or, with `fail`, 503',
  ),
  pushToken: text('PUSH_TOKEN', '', 'bearer token vehicles present to push their positions'),
  operatorToken: text('OPERATOR_TOKEN', '', "bearer token for the operator's report listings"),
  reportsDb: file(
    'REPORTS_DB',
    'var/reports.sqlite',
    'writable store of emergency reports, feedback and share tokens',
  ),
  reportRetentionDays: integer(
    'REPORT_RETENTION_DAYS',
    180,
    0,
    36_500,
    "days riders' phone numbers, device ids and positions are kept: counted from an emergency report's closing in the console, and from feedback's arrival (the rest of each report stays); 0 keeps them for ever",
  ),
  reportRateLimit: integer(
    'REPORT_RATE_LIMIT',
    10,
    1,
    10_000,
    'reports (and, apart, feedback) one client may have stored per minute (replays of a stored one and reports refused with 503 do not count)',
  ),
  shareExpiryMinutes: integer(
    'SHARE_EXPIRY_MINUTES',
    240,
    1,
    7 * 24 * 60,
    'lifetime of a share-tracking token, on the real clock (not the simulated one)',
  ),
  shareRateLimit: integer(
    'SHARE_RATE_LIMIT',
    30,
    1,
    10_000,
    'share-tracking tokens one client may create per minute; more get 429',
  ),
  publicMessage: text(
    'PUBLIC_MESSAGE',
    '',
    "the main menu's public message, English (`SERVER_SCALEUP_MESSAGE`), when the console sets none",
  ),
  publicMessageDevanagari: text(
    'PUBLIC_MESSAGE_DEVANAGARI',
    '',
    'the same in Marathi (`SERVER_SCALEUP_MESSAGE_DEVANAGARI`)',
  ),
  androidAppVersion: text(
    'ANDROID_APP_VERSION',
    '1.0.0',
    'published app version; a higher one makes the app offer an update',
  ),
  corsOrigins: origins(
    'CORS_ORIGINS',
    'comma-separated origins allowed to call the API from elsewhere, or `*`',
  ),
  defaultServiceClass: upperText(
    'DEFAULT_SERVICE_CLASS',
    'ORDINARY',
    'service class of routes when `routes.txt` has no `service_class`',
  ),
  logLevel: oneOf(
    'LOG_LEVEL',
    ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const,
    'info',
    'fatal, error, warn, info, debug, trace or silent',
  ),
  liveSource: oneOf(
    'LIVE_SOURCE',
    ['simulator', 'realtime', 'none'] as const,
    'simulator',
    "where the live fleet comes from: `simulator`, `realtime` (an agency's GTFS-Realtime feeds, below) or `none`; pushed positions merge over each",
  ),
  realtimeVehiclePositions: feedOrNone(
    'REALTIME_VEHICLE_POSITIONS',
    '`http(s)` URL, or file path, of the GTFS-Realtime `VehiclePositions` feed',
  ),
  realtimeTripUpdates: feedOrNone(
    'REALTIME_TRIP_UPDATES',
    '`http(s)` URL, or file path, of the `TripUpdates` feed; either feed may be left out, not both with `realtime`',
  ),
  realtimePollSeconds: integer(
    'REALTIME_POLL_SECONDS',
    15,
    5,
    3600,
    'seconds between two polls of each feed, at least 5',
  ),
  realtimeHeaders: headers(
    'REALTIME_HEADERS',
    "request headers for the feeds, `Name: value`, several separated by `;` or new lines (the agency's API key)",
  ),
  realtimeStaleSeconds: integer(
    'REALTIME_STALE_SECONDS',
    300,
    10,
    86_400,
    'a bus whose last report is older than this leaves the map (and a trip update goes with it); no new positions feed for this long makes `/readyz` fail (stale trip updates beside it: `degraded`)',
  ),
  holdEarlyBuses: oneOf(
    'HOLD_EARLY_BUSES',
    ['yes', 'no'] as const,
    'yes',
    'whether the agency holds early buses at timepoints to their timetabled departure: predictions then wait there (`no`: an early bus is expected to run on early)',
  ),
  realtimeAlerts: feedOrNone(
    'REALTIME_ALERTS',
    "`http(s)` URL, or file path, of the agency's GTFS-Realtime `Alerts` feed; its active alerts become the public message (read whatever `LIVE_SOURCE` is)",
  ),
  realtimeMaxEntities: Type.Integer({
    ...setting(
      'REALTIME_MAX_ENTITIES',
      'entities taken from one feed; the rest are left undecoded',
      wholeNumber,
      {
        defaultText: '4 × `PUSH_MAX_VEHICLES`',
      },
    ),
    minimum: 1,
    maximum: 10_000_000,
  }),
  headersTimeoutMs: integer(
    'HEADERS_TIMEOUT_MS',
    10_000,
    100,
    600_000,
    "longest time a client may take to send a request's headers; then the connection is closed",
  ),
  requestTimeoutMs: integer(
    'REQUEST_TIMEOUT_MS',
    30_000,
    100,
    3_600_000,
    'longest time a client may take to send a whole request, body included (a byte now and then does not extend it); then 408 and the connection is closed',
  ),
  keepAliveTimeoutMs: integer(
    'KEEP_ALIVE_TIMEOUT_MS',
    5_000,
    100,
    600_000,
    'how long an idle keep-alive connection stays open',
  ),
  maxConnectionsPerClient: integer(
    'MAX_CONNECTIONS_PER_CLIENT',
    100,
    1,
    100_000,
    'connections one client address may hold open at once; one more is closed as soon as it is accepted',
  ),
  maxConnections: integer(
    'MAX_CONNECTIONS',
    10_000,
    1,
    1_000_000,
    "connections the process holds open at once, every client together; one more closes the connection that has waited longest for its request; keep it well below the process's file-handle limit (`ulimit -n`)",
  ),
  bodyTimeoutMs: integer(
    'BODY_TIMEOUT_MS',
    10_000,
    100,
    3_600_000,
    'longest time a request body may take to arrive once its headers are in; then 408 and the connection is closed',
  ),
  pushMaxVehicles: integer(
    'PUSH_MAX_VEHICLES',
    5000,
    1,
    1_000_000,
    'most buses followed from their own pushed reports at once; a report of one more gets 429 until one has been silent for 10 minutes',
  ),
  workers: workers(
    'WORKERS',
    1,
    1,
    256,
    'server processes sharing the port; `auto` = one per core (see docs/deploy.md)',
  ),
  historyDb: file(
    'HISTORY_DB',
    'var/history.sqlite',
    'writable store of the stop times buses were seen at and the running times learned from them (PostgreSQL instead when DATABASE_URL is set)',
  ),
  historyRecord: oneOf(
    'HISTORY_RECORD',
    ['feeds', 'all', 'off'] as const,
    'feeds',
    "which buses' stop times are recorded to learn running times from: `feeds` those of GTFS-Realtime feeds and pushed positions, `all` the simulator's too (they follow the timetable), `off` none (what was learned before is still used)",
  ),
  historyKeepDays: integer(
    'HISTORY_KEEP_DAYS',
    120,
    1,
    3660,
    'days of recorded stop times kept and learned from; older ones are deleted',
  ),
  historyMaxRows: integer(
    'HISTORY_MAX_ROWS',
    20_000_000,
    1000,
    2_000_000_000,
    'most recorded stop times kept; past it the oldest service days are deleted',
  ),
  historyHalfLifeDays: integer(
    'HISTORY_HALF_LIFE_DAYS',
    28,
    1,
    3660,
    'an observation this many days old weighs half as much in learning as one of today',
  ),
  historyMinSamples: integer(
    'HISTORY_MIN_SAMPLES',
    3,
    1,
    1000,
    'fewest observations (outliers aside) a learned running time needs to be used',
  ),
  historyLearnMinutes: integer(
    'HISTORY_LEARN_MINUTES',
    60,
    1,
    10_080,
    'minutes between two learnings from the recorded stop times',
  ),
  databaseUrl: serviceUrl(
    'DATABASE_URL',
    ['postgres:', 'postgresql:'],
    '`postgres://…`: reports, feedback, share tokens and history in PostgreSQL',
  ),
  redisUrl: serviceUrl(
    'REDIS_URL',
    ['redis:', 'rediss:'],
    '`redis://…`: pushed positions and the report limit shared between machines',
  ),
  metricsToken: text('METRICS_TOKEN', '', 'bearer token `GET /metrics` asks for'),
  trustProxy: list(
    'TRUST_PROXY',
    'comma-separated addresses or CIDR ranges of load balancers whose `X-Forwarded-For` is believed',
  ),
});

/**
 * Carries the types but not the ranges: code that builds a `Settings` by hand gets no check of its
 * bounds.
 */
export type Settings = Static<typeof SettingsSchema>;

/** The variable, description and reading of each setting, by its property. */
export const SETTING_OPTIONS = SettingsSchema.properties as unknown as Readonly<
  Record<keyof Settings, SettingOptions & TSchema>
>;

/**
 * The shape of `process.env`, so a plain object can take its place.
 */
type Env = Record<string, string | undefined>;

/** The first value the schema refuses, as a message naming its variable. */
function refusal(values: Record<string, unknown>): SettingsError | null {
  // One problem is reported per start; after it is put right, the next start may name another.
  const error = Value.Errors(SettingsSchema, values).First();
  if (!error) return null;
  // The path is "/port" for a value and "/corsOrigins/1" for a list's second entry; the part after
  // the first slash is the property in both cases.
  const key = error.path.split('/')[1] as keyof Settings;
  const s = SETTING_OPTIONS[key];
  // Reached when the path leads to no setting, such as an error about the whole object, whose path
  // is empty.
  if (!s) return new SettingsError(`a setting is not usable: ${error.message}`);
  // The older names are added because the value may have come from one of them: "CLOCK_SPEED (or
  // SIM_SPEED)".
  const env = s.aliases?.length ? `${s.env} (or ${s.aliases.join(', ')})` : s.env;
  if (s.entries)
    return new SettingsError(`${env} entries must be ${s.entries}, got "${String(error.value)}"`);
  // PORT=70000 gives "PORT must be between 0 and 65535, got 70000".
  if (typeof s.minimum === 'number' && typeof error.value === 'number')
    return new SettingsError(`${env} must be between ${s.minimum} and ${s.maximum}, got ${error.value}`);
  if (Array.isArray(s.anyOf) && typeof error.value === 'string') {
    // Literals carry a `const`; the "string or null" unions of the optional feeds do not, so for
    // them the list is empty and the general message below is used.
    const allowed = (s.anyOf as { const?: unknown }[]).map((v) => v.const).filter((v) => v !== undefined);
    if (allowed.length)
      return new SettingsError(`${env} must be one of ${allowed.join(', ')}, got "${error.value}"`);
  }
  // TypeBox's own wording, in lower case because it continues the sentence begun by the variable's
  // name.
  return new SettingsError(`${env} ${error.message.toLowerCase()}`);
}

/** Reads every setting from the environment (by default the process's), or throws a `SettingsError`. */
export function loadSettings(env: Env = process.env): Settings {
  // Holds just the variables that are set until the defaults are filled in; the steps below depend
  // on their order.
  const values: Record<string, unknown> = {};
  for (const [key, s] of Object.entries(SETTING_OPTIONS)) {
    // The variable, else the first of its older names that is set.
    const name = [s.env, ...(s.aliases ?? [])].find((n) => (env[n]?.trim() ?? '') !== '') ?? s.env;
    // A variable that is blank or holds only spaces counts as not set, as in the search above: an
    // empty CLOCK_START beside a filled SIM_START reads SIM_START. Readers can therefore rely on
    // trimmed, non-empty text.
    const raw = env[name]?.trim() ?? '';
    // The name found is passed on, so a reader's message names the variable the operator really
    // used. A reader throws at once, before any range is looked at.
    if (raw !== '') values[key] = s.read(raw, name);
  }
  // Runs before the defaults are filled in, so `pushMaxVehicles` may still be missing and its
  // default is taken from the schema: 4 × 5000 = 20000. With PUSH_MAX_VEHICLES=1000 it is 4000,
  // and the largest allowed 1000000 gives 4000000, within this setting's own maximum. A
  // REALTIME_MAX_ENTITIES that was set is kept.
  values.realtimeMaxEntities ??=
    4 * Number(values.pushMaxVehicles ?? SettingsSchema.properties.pushMaxVehicles.default);
  // Fills the missing properties into `values` itself; the return value is not needed. It has to
  // come before the settle loop, which must see the default paths, and before `refusal`, which
  // would report each unset variable as missing.
  Value.Default(SettingsSchema, values);
  for (const [key, s] of Object.entries(SETTING_OPTIONS))
    if (s.settle) values[key] = s.settle(values[key], s.env);
  // Checks the settled values, defaults included, so the schema judges what the server will really
  // use.
  const problem = refusal(values);
  if (problem) throw problem;
  // The cast holds because the schema has just found nothing to refuse.
  const settings = values as Settings;
  // Rules between two settings, which the schema cannot express one property at a time. They come
  // after `refusal`, so both sides are known to have the right type.
  if (
    settings.liveSource === 'realtime' &&
    !settings.realtimeVehiclePositions &&
    !settings.realtimeTripUpdates
  )
    throw new SettingsError(
      'LIVE_SOURCE=realtime needs REALTIME_VEHICLE_POSITIONS or REALTIME_TRIP_UPDATES (or both)',
    );
  // Equal values are allowed. The defaults are 10000 and 30000, so setting REQUEST_TIMEOUT_MS=5000
  // alone stops the start, and HEADERS_TIMEOUT_MS has to be lowered with it; the message shows
  // both numbers because one of them may be a default the operator never wrote.
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new SettingsError(
      `HEADERS_TIMEOUT_MS (${settings.headersTimeoutMs}) must not be above REQUEST_TIMEOUT_MS (${settings.requestTimeoutMs})`,
    );
  }
  return settings;
}

/** Settings for tests: the defaults with the given values over them (reports kept in memory). */
export function testSettings(over: Partial<Settings> = {}): Settings {
  // The empty environment keeps the variables of the machine running the tests out. `over` is laid
  // on after loading, so its values are neither checked nor settled: paths stay as given, and
  // `realtimeMaxEntities` stays 20000 even when `pushMaxVehicles` is changed. ":memory:" is set
  // here for the same reason, since as REPORTS_DB it would be resolved to a file path in the
  // server folder.
  return { ...loadSettings({}), reportsDb: ':memory:', ...over };
}
