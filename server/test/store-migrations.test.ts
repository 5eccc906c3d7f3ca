/*
 * Runs the same checks on SQLite and PostgreSQL to show that opening the report store or the
 * console's store brings its tables up to date. Each test takes a new, empty database through a
 * Raw handle, which can run scripts, read rows and open either store on the same data. What the
 * stores did is judged by the versions recorded in kavro_schema_version and by the rows read back.
 * One PostgreSQL server is started at first need, shared by the tests and removed at the end;
 * without its binaries those tests are skipped.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import type { EmergencyReport, FeedbackReport } from '@kavro/contract';
import { openPgConsoleStore, sqliteConsoleStore, type ConsoleStore } from '../src/console/store';
import { openPgStore } from '../src/reports/pgStore';
import type { ReportStore } from '../src/reports/reportStore';
import { openStore, sqliteReportStore } from '../src/reports/sqliteStore';
import { tempDir } from './helpers';
import { postgresBin, startPostgres, type Postgres } from './services';

/**
 * Months count from 0 in Date.UTC, so this is 16 December 2026, 03:00 UTC.
 */
const T = Date.UTC(2026, 11, 16, 3);
const DAY = 86_400_000;

/** An empty store of an engine, reached both raw and through the server's stores. */
interface Raw {
  /**
   * Takes several statements at once, as the scripts below need.
   */
  exec(script: string): Promise<void>;
  rows<R>(query: string): Promise<R[]>;
  /** The report store, its tables (and its keys') brought up to date as it opens. */
  reports(): Promise<ReportStore>;
  /** The console's store, its tables brought up to date as it opens. */
  console(): Promise<ConsoleStore>;
  /**
   * Closes the stores opened through this handle as well as the raw connection, so a test has one
   * thing to clean up.
   */
  close(): Promise<void>;
}

const tmp = tempDir();
const bin = postgresBin();
let postgres: Postgres | undefined;
// The server is undefined when no PostgreSQL test ran, hence the optional call.
afterAll(() => {
  postgres?.remove();
  tmp.remove();
});

/**
 * Shared by both engines, so no two tests get the same file or database name.
 */
let made = 0;
async function sqliteRaw(): Promise<Raw> {
  const file = path.join(tmp.dir, `store-${++made}.sqlite`);
  const raw = new Database(file);
  // The raw connection goes in first and is therefore closed last, after the stores that were
  // opened on the same file.
  const opened: { close(): unknown }[] = [raw];
  return {
    exec: async (script) => void raw.exec(script),
    rows: async <R>(query: string) => raw.prepare(query).all() as R[],
    reports: async () => {
      const s = sqliteReportStore(openStore(file));
      opened.push(s);
      return s;
    },
    // Opens a further connection to the same file, as reports() does. Here the connection is what
    // gets recorded for closing, not the console store built on it.
    console: async () => {
      const db = openStore(file);
      opened.push(db);
      return sqliteConsoleStore(db);
    },
    close: async () => {
      // Awaiting also works on a close() that returns no promise, so both kinds can sit in one
      // list.
      for (const o of opened.reverse()) await o.close();
    },
  };
}

/**
 * Creates a database of its own for each handle on the shared server. The admin connection serves
 * just for that and is ended before the new database is opened.
 */
async function pgRaw(): Promise<Raw> {
  // Later calls reuse the running server. The assertion on bin holds because the tests that lead
  // here are skipped when it is missing.
  postgres ??= await startPostgres(bin!);
  const admin = new pg.Client(postgres.url);
  await admin.connect();
  const name = `kavro_store_${++made}`;
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // Swaps the database name at the end of the URL, so the server's URL has to end in /postgres.
  // Otherwise the replacement would do nothing and the tests would share one database.
  const url = postgres.url.replace(/\/postgres$/, `/${name}`);
  const client = new pg.Client(url);
  await client.connect();
  const opened: { close(): Promise<void> }[] = [];
  // Records a store for closing and hands the same store back, by way of the comma operator.
  const keep = <S extends { close(): Promise<void> }>(s: S) => (opened.push(s), s);
  return {
    // Without parameters pg sends the text as a simple query, which may hold several statements.
    // Passing values would limit it to one.
    exec: async (script) => void (await client.query(script)),
    rows: async <R>(query: string) => (await client.query(query)).rows as R[],
    reports: async () => keep(await openPgStore(url)),
    console: async () => keep(await openPgConsoleStore(url)),
    close: async () => {
      for (const s of opened) await s.close();
      await client.end();
    },
  };
}

/** The console's tables as the release before left them, in either engine ("%SERIAL%"). */
const CONSOLE_BEFORE = `
CREATE TABLE console_operators (name TEXT PRIMARY KEY, password_hash TEXT NOT NULL, created_at BIGINT NOT NULL);
CREATE TABLE console_sessions (token_hash TEXT PRIMARY KEY, name TEXT NOT NULL, created_at BIGINT NOT NULL,
  last_seen_at BIGINT NOT NULL);
CREATE INDEX console_sessions_by_name ON console_sessions (name);
CREATE TABLE console_login_failures (id %SERIAL% PRIMARY KEY, key TEXT NOT NULL, at BIGINT NOT NULL);
CREATE INDEX console_login_failures_by_key ON console_login_failures (key, at);
CREATE TABLE console_emergency_actions (id %SERIAL% PRIMARY KEY, emergency_id BIGINT NOT NULL,
  step INTEGER NOT NULL, at BIGINT NOT NULL, by_name TEXT NOT NULL, action TEXT NOT NULL, note TEXT NOT NULL,
  CONSTRAINT console_emergency_actions_step_key UNIQUE (emergency_id, step));
CREATE TABLE console_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at BIGINT NOT NULL,
  updated_by TEXT NOT NULL);
CREATE TABLE console_login_successes (name TEXT NOT NULL, client TEXT NOT NULL, at BIGINT NOT NULL,
  PRIMARY KEY (name, client));
CREATE INDEX console_login_successes_by_at ON console_login_successes (at);
CREATE INDEX console_login_failures_by_at ON console_login_failures (at);
CREATE TABLE console_schema_version (version INTEGER NOT NULL);
INSERT INTO console_schema_version (version) VALUES (1), (2), (3);
CREATE TABLE report_keys (kind TEXT NOT NULL, key TEXT NOT NULL, fingerprint TEXT NOT NULL, reply TEXT,
  claimed_at BIGINT NOT NULL, PRIMARY KEY (kind, key));
CREATE INDEX report_keys_by_claim ON report_keys (claimed_at);
`;

/** A report of each kind, a share token, a report's key, an operator and an emergency closed by her. */
const ROWS = `
INSERT INTO emergencies (received_at, emergency_topic, emergency_time, mobile_no, emergency_contacts,
  event_lat, event_lon, position_usable) VALUES (${T}, 'medical', ${T}, '9876543210', '9822012345', 18.52, 73.85, FALSE);
INSERT INTO feedback (received_at, feedback_topic, feedback_rating, feedback, feedback_time, mobile_no,
  event_lat, event_lon) VALUES (${T}, 'BusService', 'bad', 'late again', ${T}, '9876543210', 18.52, 73.85);
INSERT INTO share_tokens (token_hash, vehicle_no, created_at, expires_at) VALUES ('digest', 'MH12AB1234', ${T}, ${T + DAY});
INSERT INTO report_keys (kind, key, fingerprint, reply, claimed_at) VALUES ('emergency', 'k', 'f', '{"data":{"id":1}}', ${T});
INSERT INTO console_operators (name, password_hash, created_at) VALUES ('asha', 'scrypt$hash', ${T});
INSERT INTO console_emergency_actions (emergency_id, step, at, by_name, action, note)
  VALUES (1, 1, ${T}, 'asha', 'close', 'crew there');
`;

/**
 * Stores the release before made: a SQLite file whose columns were added when found missing (this
 * one from before personal details were removed), and PostgreSQL with its reports' versions
 * counted apart (this one at the second), both with the console's versions in a table of their own.
 */
const BEFORE = {
  sqlite: `
  CREATE TABLE emergencies (id INTEGER PRIMARY KEY AUTOINCREMENT, received_at INTEGER NOT NULL,
    emergency_topic TEXT NOT NULL, emergency_time INTEGER NOT NULL, device_imei TEXT, mobile_no TEXT,
    service_no TEXT, vehicle_no TEXT, emergency_contacts TEXT NOT NULL, event_lat REAL NOT NULL,
    event_lon REAL NOT NULL, position_usable INTEGER NOT NULL DEFAULT 1);
  CREATE TABLE feedback (id INTEGER PRIMARY KEY AUTOINCREMENT, received_at INTEGER NOT NULL,
    feedback_topic TEXT NOT NULL, feedback_rating TEXT NOT NULL, feedback TEXT NOT NULL,
    feedback_time INTEGER NOT NULL, device_imei TEXT, mobile_no TEXT, vehicle_no TEXT, service_no TEXT,
    event_lat REAL NOT NULL, event_lon REAL NOT NULL);
  CREATE TABLE share_tokens (token_hash TEXT PRIMARY KEY, vehicle_no TEXT NOT NULL, created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL);
  CREATE INDEX share_tokens_by_expiry ON share_tokens (expires_at);
  ${CONSOLE_BEFORE.replaceAll('%SERIAL%', 'INTEGER')}`,
  postgres: `
  CREATE TABLE kavro_schema_version (version INTEGER NOT NULL);
  INSERT INTO kavro_schema_version (version) VALUES (1), (2);
  CREATE TABLE emergencies (id BIGSERIAL PRIMARY KEY, received_at BIGINT NOT NULL, emergency_topic TEXT NOT NULL,
    emergency_time BIGINT NOT NULL, device_imei TEXT, mobile_no TEXT, service_no TEXT, vehicle_no TEXT,
    emergency_contacts TEXT NOT NULL, event_lat DOUBLE PRECISION NOT NULL, event_lon DOUBLE PRECISION NOT NULL,
    position_usable BOOLEAN NOT NULL DEFAULT TRUE);
  CREATE TABLE feedback (id BIGSERIAL PRIMARY KEY, received_at BIGINT NOT NULL, feedback_topic TEXT NOT NULL,
    feedback_rating TEXT NOT NULL, feedback TEXT NOT NULL, feedback_time BIGINT NOT NULL, device_imei TEXT,
    mobile_no TEXT, vehicle_no TEXT, service_no TEXT, event_lat DOUBLE PRECISION NOT NULL,
    event_lon DOUBLE PRECISION NOT NULL);
  CREATE TABLE share_tokens (token_hash TEXT PRIMARY KEY, vehicle_no TEXT NOT NULL, created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL);
  CREATE INDEX share_tokens_by_expiry ON share_tokens (expires_at);
  ${CONSOLE_BEFORE.replaceAll('%SERIAL%', 'BIGSERIAL')}`,
};

/** Every version recorded, by group. */
async function versions(raw: Raw): Promise<Record<string, number[]>> {
  // The ordering makes each group's list rise, so it can be compared directly with CURRENT.
  const rows = await raw.rows<{ table_group: string; version: number }>(
    'SELECT table_group, version FROM kavro_schema_version ORDER BY table_group, version',
  );
  const out: Record<string, number[]> = {};
  // pg returns BIGINT values as strings, so Number() keeps the comparison independent of the
  // column's type. A group with no version recorded gets no key at all, which the test of a
  // failing step relies on.
  for (const r of rows) (out[r.table_group] ??= []).push(Number(r.version));
  return out;
}
/**
 * Lists every version and not just the latest, so a new schema step in a group needs its number
 * added here.
 */
const CURRENT = { console: [1, 2, 3], report_keys: [1, 2], reports: [1, 2, 3] };

/**
 * A field overridden with undefined replaces the default, since spreading copies it. That is how a
 * test below sends a report without a mobile number.
 */
const emergency = (over: Partial<EmergencyReport> = {}): EmergencyReport => ({
  emergencyTopic: 'accident',
  emergencyTime: T,
  mobileNo: '9800000001',
  emergencyContacts: '',
  eventLat: 18.52,
  eventLon: 73.85,
  ...over,
});
const feedback: FeedbackReport = {
  feedbackTopic: 'BusService',
  feedbackRating: '',
  feedback: 'crowded',
  feedbackTime: T,
  emergencyContacts: null,
  eventLat: 18.52,
  eventLon: 73.85,
};

describe.each([
  { name: 'SQLite', engine: 'sqlite' as const, skip: false, open: sqliteRaw },
  {
    name: bin ? 'PostgreSQL' : 'PostgreSQL (skipped: PostgreSQL is not installed)',
    engine: 'postgres' as const,
    skip: !bin,
    open: pgRaw,
  },
])('the writable store in $name', ({ engine, skip, open }) => {
  it.skipIf(skip)(
    'takes up a store the release before made, keeping its rows and adding the new columns',
    async () => {
      const raw = await open();
      try {
        // The old tables and their rows must be in place before either store opens, because
        // opening is what runs the update.
        await raw.exec(BEFORE[engine]);
        await raw.exec(ROWS);
        const reports = await raw.reports();
        const console = await raw.console();

        // The row was inserted with position_usable FALSE, which SQLite keeps as 0. It must come
        // back as a real boolean from both engines.
        const { items } = await reports.emergencies(0, 10);
        expect(items).toMatchObject([{ id: 1, mobileNo: '9876543210', positionUsable: false }]);
        expect((await reports.feedback(0, 10)).items).toMatchObject([{ id: 1, feedback: 'late again' }]);
        expect(await reports.findShareToken('digest')).toEqual({
          vehicleNo: 'MH12AB1234',
          expiresAt: T + DAY,
        });
        // The same key with the same fingerprint gets the stored reply back instead of a new
        // claim, so a report sent again across the upgrade is not taken twice.
        expect(await reports.keys!.claim({ kind: 'emergency', key: 'k' }, 'f', T + 1000)).toEqual({
          state: 'done',
          reply: '{"data":{"id":1}}',
        });
        expect(await console.passwordHash('asha')).toBe('scrypt$hash');
        // The state follows from the history: the single old action is a close, so the emergency
        // reads as closed.
        expect(await console.emergency(1)).toMatchObject({
          state: 'closed',
          history: [{ note: 'crew there' }],
        });
        // The column that records removed details is there, and its rows are counted once.
        expect(await reports.removePersonalFields(T + 1, T + 2)).toEqual({ emergencies: 1, feedback: 1 });
        // The rows stripped by the first call are passed over, so the counts fall from 1 and 1 to
        // 0 and 0.
        expect(await reports.removePersonalFields(T + 1, T + 3)).toEqual({ emergencies: 0, feedback: 0 });
        expect((await reports.emergencies(0, 10)).items[0]).toMatchObject({ mobileNo: null, eventLat: 0 });
        // New rows follow the old ones.
        expect(await reports.addEmergency(emergency(), T)).toBe(2);

        // Both old stores kept the console's versions in a separate table, and PostgreSQL had its
        // reports at version 2. After opening, the two engines must record the same groups and
        // numbers.
        expect(await versions(raw)).toEqual(CURRENT);
        // Left for a machine still on the release before.
        expect(await raw.rows('SELECT version FROM console_schema_version ORDER BY version')).toEqual([
          { version: 1 },
          { version: 2 },
          { version: 3 },
        ]);
      } finally {
        // Runs when an assertion fails too, so no connection stays open on the file or the server
        // when the teardown removes them.
        await raw.close();
      }
    },
    60_000,
  );

  it.skipIf(skip)('makes an empty store once, and runs nothing when it opens again', async () => {
    const raw = await open();
    try {
      // The second round opens new stores on a database that is already current. A step recorded
      // again would show as a repeated number in the lists.
      for (let i = 0; i < 2; i++) {
        await raw.reports();
        await raw.console();
        expect(await versions(raw)).toEqual(CURRENT);
      }
    } finally {
      await raw.close();
    }
  });

  it.skipIf(skip)('makes an empty store once when several servers open it together', async () => {
    const raw = await open();
    try {
      // On PostgreSQL these five openings overlap and compete to create the same tables. On SQLite
      // each call runs to its end before the next starts, since nothing inside it awaits. A single
      // rejected opening fails the test.
      await Promise.all([raw.reports(), raw.reports(), raw.reports(), raw.console(), raw.console()]);
      expect(await versions(raw)).toEqual(CURRENT);
    } finally {
      await raw.close();
    }
  });

  it.skipIf(skip)('leaves the store as it was when a step fails', async () => {
    const raw = await open();
    try {
      // Opening the reports first leaves two groups recorded, which the failing console step must
      // not disturb.
      await raw.reports();
      // The console's first step creates console_settings last: it fails there.
      await raw.exec('CREATE TABLE console_settings (key TEXT PRIMARY KEY)');
      await expect(raw.console()).rejects.toThrow(/console_settings/);
      // No console key may appear, not even with part of its versions, so the next opening would
      // start that group from its first step.
      expect(await versions(raw)).toEqual({ report_keys: [1, 2], reports: [1, 2, 3] });
      // console_operators is created before the step reaches the clash, so finding none shows that
      // the whole step was rolled back. The cast to int matters because pg returns count(*) as a
      // string, which would not equal 0.
      const tables = await raw.rows<{ n: number }>(
        engine === 'sqlite'
          ? "SELECT count(*) AS n FROM sqlite_master WHERE name = 'console_operators'"
          : "SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'console_operators'",
      );
      expect(tables).toEqual([{ n: 0 }]);
    } finally {
      await raw.close();
    }
  });

  it.skipIf(skip)('stores and reads reports alike', async () => {
    const raw = await open();
    try {
      const reports = await raw.reports();
      // The awaits run in order, which fixes the ids. The second report has a latitude of 200,
      // beyond the limit of 90, and the third tells of an emergency 30 days before it was
      // received.
      const ids = [
        await reports.addEmergency(emergency(), T),
        await reports.addEmergency(emergency({ eventLat: 200, mobileNo: undefined }), T),
        await reports.addEmergency(emergency({ emergencyTime: T - 30 * DAY }), T),
      ];
      expect(ids).toEqual([1, 2, 3]);
      // Skips one and takes one. With the newest first the order is 3, 2, 1, so this gives id 2,
      // while the total still counts all three.
      const page = await reports.emergencies(1, 1);
      expect(page.total).toBe(3);
      // The impossible latitude is kept as sent and merely flagged as unusable. Fields that were
      // not sent read back as null.
      expect(page.items).toEqual([
        {
          id: 2,
          receivedAt: T,
          emergencyTopic: 'accident',
          emergencyTime: T,
          deviceImei: null,
          mobileNo: null,
          serviceNo: null,
          vehicleNo: null,
          emergencyContacts: '',
          eventLat: 200,
          eventLon: 73.85,
          positionUsable: false,
        },
      ]);
      // The third argument is an upper bound on the id, itself excluded, so 3 leaves reports 2 and
      // 1.
      const below = await reports.emergencies(0, 10, 3);
      expect(below.items.map((r) => [r.id, r.positionUsable])).toEqual([
        [2, false],
        [1, true],
      ]);
      // The newest report is the one with the old emergency time. Its coordinates are valid, yet
      // its position is flagged as unusable as well.
      expect((await reports.emergencies(0, 10)).items[0].positionUsable).toBe(false);

      // The fractional time is rounded to the nearest whole millisecond, so T + 0.6 reads back as
      // T + 1 from either engine.
      expect(await reports.addFeedback({ ...feedback, feedbackTime: T + 0.6 }, T)).toBe(1);
      expect((await reports.feedback(0, 10)).items).toEqual([
        expect.objectContaining({ id: 1, feedbackTime: T + 1, vehicleNo: null, feedbackRating: '' }),
      ]);
      expect(await reports.counts()).toEqual({ emergency: 3, feedback: 1 });

      await reports.addShareToken('a', 'MH12AB1234', T, T + 10);
      await reports.addShareToken('b', 'MH12AB1234', T, T + 20);
      // Purging at T + 15 removes the token that expired at T + 10 and keeps the one that lasts
      // until T + 20.
      await reports.purgeShareTokens(T + 15);
      expect([await reports.findShareToken('a'), await reports.findShareToken('b')]).toEqual([
        undefined,
        { vehicleNo: 'MH12AB1234', expiresAt: T + 20 },
      ]);
      // Without the console's tables no emergency is closed: only feedback loses its details.
      expect(await reports.removePersonalFields(T + 1, T + 2)).toEqual({ emergencies: 0, feedback: 1 });
    } finally {
      await raw.close();
    }
  });
});
