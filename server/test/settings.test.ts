import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { loadSettings, SERVER_DIR, SETTING_OPTIONS } from '../src/settings';
import { CONFIG_DOC, configDoc } from '../src/settingsDoc';

describe('settings', () => {
  it('has working defaults', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dbFile: path.join(SERVER_DIR, 'var', 'kavro.sqlite'),
      feed: path.join(SERVER_DIR, 'data', 'demo'),
      defaultServiceClass: 'ORDINARY',
      androidAppVersion: '1.0.0',
      pushToken: '',
      corsOrigins: [],
      realtimeAlerts: null,
      realtimeMaxEntities: 20_000,
      maxConnections: 10_000,
      bodyTimeoutMs: 10_000,
    });
  });

  it('reads each value from its environment variable', () => {
    const s = loadSettings({
      PORT: '9000',
      DB_FILE: '/tmp/x.sqlite',
      FEED: 'other/feed.zip',
      SIM_SPEED: '2.5',
      CORS_ORIGINS: 'https://a.example, http://localhost:5173',
      DEFAULT_SERVICE_CLASS: 'midi',
      PUBLIC_MESSAGE: 'Service notice',
      HEADERS_TIMEOUT_MS: '5000',
      REQUEST_TIMEOUT_MS: '20000',
      KEEP_ALIVE_TIMEOUT_MS: '2000',
      MAX_CONNECTIONS_PER_CLIENT: '10',
      PUSH_MAX_VEHICLES: '300',
      SHARE_RATE_LIMIT: '5',
      REALTIME_ALERTS: 'feeds/alerts.pb',
      MAX_CONNECTIONS: '4000',
      BODY_TIMEOUT_MS: '3000',
    });
    expect(s).toMatchObject({
      port: 9000,
      dbFile: '/tmp/x.sqlite',
      feed: path.join(SERVER_DIR, 'other', 'feed.zip'),
      clockSpeed: 2.5,
      corsOrigins: ['https://a.example', 'http://localhost:5173'],
      defaultServiceClass: 'MIDI',
      publicMessage: 'Service notice',
      headersTimeoutMs: 5000,
      requestTimeoutMs: 20000,
      keepAliveTimeoutMs: 2000,
      maxConnectionsPerClient: 10,
      pushMaxVehicles: 300,
      shareRateLimit: 5,
      realtimeAlerts: path.join(SERVER_DIR, 'feeds', 'alerts.pb'),
      // A few times PUSH_MAX_VEHICLES unless set.
      realtimeMaxEntities: 1200,
      maxConnections: 4000,
      bodyTimeoutMs: 3000,
    });
    expect(loadSettings({ REALTIME_MAX_ENTITIES: '50' }).realtimeMaxEntities).toBe(50);
  });

  it('lets the installed Android and iOS apps call the API', () => {
    expect(loadSettings({ CORS_ORIGINS: 'https://localhost,capacitor://localhost' }).corsOrigins).toEqual([
      'https://localhost',
      'capacitor://localhost',
    ]);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be between 0 and 65535/],
    [{ SIM_SPEED: 'fast' }, /SIM_SPEED must be a number/],
    [{ SHARE_EXPIRY_MINUTES: '0' }, /SHARE_EXPIRY_MINUTES must be between/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ CORS_ORIGINS: 'example.org/path' }, /CORS_ORIGINS entries must be/],
    [{ CORS_ORIGINS: 'capacitor://bus.example.org' }, /CORS_ORIGINS entries must be/],
    [{ MAX_CONNECTIONS_PER_CLIENT: '0' }, /MAX_CONNECTIONS_PER_CLIENT must be between/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS must be between/],
    [
      { REALTIME_ALERTS: 'ftp://agency.example/alerts' },
      /REALTIME_ALERTS must be an http\(s\) URL or a file path/,
    ],
    [{ HEADERS_TIMEOUT_MS: '40000' }, /HEADERS_TIMEOUT_MS \(40000\) must not be above REQUEST_TIMEOUT_MS/],
    [{ FEED: 'ftp://agency.example/gtfs.zip' }, /FEED must be an http\(s\) URL or a file path/],
    [{ FEED_CHECK_SECONDS: '-1' }, /FEED_CHECK_SECONDS must be between 0/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('the path of the site the server is reached at', () => {
  it.each([
    [undefined, '/'],
    ['/', '/'],
    ['/kavro/', '/kavro/'],
    ['/kavro', '/kavro/'],
    ['kavro', '/kavro/'],
    ['/transit//kavro-1.2_x~/', '/transit/kavro-1.2_x~/'],
  ])('takes PUBLIC_PATH=%j as %j', (text, expected) => {
    expect(loadSettings(text === undefined ? {} : { PUBLIC_PATH: text }).publicPath).toBe(expected);
  });

  it.each([
    '/kavro/../admin/',
    '/./',
    '/ka"vro/',
    '/<script>/',
    '/kavro?x=1',
    'https://agency.example/kavro/',
  ])('refuses PUBLIC_PATH=%j, which would not be a plain path in the app’s page', (text) => {
    expect(() => loadSettings({ PUBLIC_PATH: text })).toThrow(/PUBLIC_PATH must be a path like \/kavro\//);
  });
});

describe('settings of the feed taken up while serving', () => {
  it('looks at the feed every hour by default, never with 0, and takes a URL as it stands', () => {
    expect(loadSettings({})).toMatchObject({
      feedCheckSeconds: 3600,
      feedMaxMegabytes: 512,
      feedTimeoutSeconds: 300,
    });
    expect(loadSettings({ FEED_CHECK_SECONDS: '0' }).feedCheckSeconds).toBe(0);
    const url = 'https://agency.example/gtfs.zip?key=abc';
    expect(loadSettings({ FEED: url }).feed).toBe(url);
  });
});

describe('settings of a larger deployment', () => {
  it('runs one process by default, and one worker per core with WORKERS=auto', () => {
    expect(loadSettings({}).workers).toBe(1);
    expect(loadSettings({ WORKERS: '4' }).workers).toBe(4);
    expect(loadSettings({ WORKERS: 'AUTO' }).workers).toBe(os.availableParallelism());
  });

  it.each([
    [{ WORKERS: '0' }, /WORKERS must be between 1 and 256/],
    [{ WORKERS: 'many' }, /WORKERS must be a whole number/],
    [
      { DATABASE_URL: 'mysql://kavro:hunter2@db/kavro' },
      /DATABASE_URL must start with postgres:\/\/ or postgresql:\/\//,
    ],
    [{ DATABASE_URL: 'hunter2 not a url' }, /DATABASE_URL is not a valid URL/],
    [{ REDIS_URL: 'http://kavro:hunter2@cache:6379' }, /REDIS_URL must start with redis:\/\/ or rediss:\/\//],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
    // The message never repeats the address, which may hold a password.
    expect(() => loadSettings(env)).not.toThrow(/hunter2/);
  });

  it('reads the shared stores and the load balancers', () => {
    const s = loadSettings({
      DATABASE_URL: 'postgres://kavro:secret@db.internal:5432/kavro',
      REDIS_URL: 'redis://cache.internal:6379',
      TRUST_PROXY: '10.0.0.5, 10.0.1.0/24',
      METRICS_TOKEN: 'scrape',
    });
    expect(s).toMatchObject({
      databaseUrl: 'postgres://kavro:secret@db.internal:5432/kavro',
      redisUrl: 'redis://cache.internal:6379',
      trustProxy: ['10.0.0.5', '10.0.1.0/24'],
      metricsToken: 'scrape',
    });
    expect(loadSettings({})).toMatchObject({
      databaseUrl: '',
      redisUrl: '',
      trustProxy: [],
      metricsToken: '',
    });
  });
});

describe("the README's settings table", () => {
  /** The table's rows: variable, default and meaning as written. */
  const rows = fs
    .readFileSync(path.join(SERVER_DIR, 'README.md'), 'utf8')
    .split('\n')
    .map((line) => /^\| `([A-Z_0-9]+)` \| (.*?) \| (.*) \|$/.exec(line))
    .filter((m) => m !== null)
    .map(([, env, defaultCell, meaning]) => ({ env, defaultCell, meaning }));
  const settings = Object.values(SETTING_OPTIONS);

  /** A default as the table writes it: the value without its gloss in brackets or its backticks. */
  const written = (cell: string) => cell.replace(/ \(.*\)$/, '').replaceAll('`', '');
  const expected = (s: (typeof settings)[number]) => {
    if (s.defaultText !== undefined) return written(s.defaultText);
    const d: unknown = s.default;
    if (d === '') return '""';
    if (d === null || (typeof d === 'object' && Object.keys(d as object).length === 0)) return 'none';
    return String(d);
  };

  it('has one row per setting, in the same order as the schema', () => {
    expect(rows.map((r) => r.env)).toEqual(settings.map((s) => s.env));
  });

  it.each(settings.map((s) => [s.env, s] as const))('says what the schema says of %s', (env, s) => {
    const row = rows.find((r) => r.env === env);
    expect(row, `no row for ${env}`).toBeDefined();
    expect(written(row!.defaultCell)).toBe(expected(s));
    expect(row!.meaning).toBe(s.description);
  });
});

describe('the settings reference', () => {
  it('is the page the settings schema writes (run `npm run docs:config` after changing a setting)', () => {
    expect(fs.readFileSync(CONFIG_DOC, 'utf8')).toBe(configDoc());
  });
});
