/**
 * The server's own writable database, apart from the read-only schedule: emergency reports,
 * feedback and share-tracking tokens.
 *
 * Every report is written in its own transaction with the write-ahead log and synchronous=FULL, so
 * a report whose reply was sent survives a crash or power loss right after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { EmergencyReport, FeedbackReport } from '@kavro/contract';
import {
  positionUsable,
  type EmergencyRow,
  type FeedbackRow,
  type Page,
  type ReportStore,
  type ShareTokenRow,
} from './reportStore';
import { sqliteReportKeys } from './idempotency';

export type StoreDb = Database.Database;

const SCHEMA = /* sql */ `
CREATE TABLE IF NOT EXISTS emergencies (
  id                 INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at        INTEGER NOT NULL,  -- ms since the epoch, the server's clock
  emergency_topic    TEXT NOT NULL,
  emergency_time     INTEGER NOT NULL,  -- ms since the epoch, the phone's clock
  device_imei        TEXT,
  mobile_no          TEXT,
  service_no         TEXT,
  vehicle_no         TEXT,
  emergency_contacts TEXT NOT NULL,
  event_lat          REAL NOT NULL,
  event_lon          REAL NOT NULL,
  -- 0 when the position or the time of the report is impossible (a latitude past the poles, a
  -- phone clock days off): the report is kept, but its place is not to be trusted.
  position_usable    INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS feedback (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at     INTEGER NOT NULL,
  feedback_topic  TEXT NOT NULL,
  feedback_rating TEXT NOT NULL,
  feedback        TEXT NOT NULL,
  feedback_time   INTEGER NOT NULL,
  device_imei     TEXT,
  mobile_no       TEXT,
  vehicle_no      TEXT,
  service_no      TEXT,
  event_lat       REAL NOT NULL,
  event_lon       REAL NOT NULL
);
-- Share tokens are kept only as their SHA-256 digest: the database alone reveals no usable link.
CREATE TABLE IF NOT EXISTS share_tokens (
  token_hash TEXT PRIMARY KEY,
  vehicle_no TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS share_tokens_by_expiry ON share_tokens (expires_at);
`;

/** Opens (creating when missing) the store; ":memory:" gives a private in-memory one for tests. */
export function openStore(file: string): StoreDb {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // Stores written before the column existed get it, every earlier report counted as usable.
  const columns = db.prepare('PRAGMA table_info(emergencies)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'position_usable'))
    db.exec('ALTER TABLE emergencies ADD COLUMN position_usable INTEGER NOT NULL DEFAULT 1');
  // When a report's personal details were removed (see ../reports/retention.ts); null while kept.
  for (const table of ['emergencies', 'feedback']) {
    const has = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some(
      (c) => c.name === 'personal_removed_at',
    );
    if (!has) db.exec(`ALTER TABLE ${table} ADD COLUMN personal_removed_at INTEGER`);
  }
  return db;
}

export function createReportsRepository(db: StoreDb) {
  const insertEmergency = db.prepare(
    `INSERT INTO emergencies (received_at, emergency_topic, emergency_time, device_imei, mobile_no, service_no,
       vehicle_no, emergency_contacts, event_lat, event_lon, position_usable)
     VALUES (@receivedAt, @emergencyTopic, @emergencyTime, @deviceImei, @mobileNo, @serviceNo, @vehicleNo,
       @emergencyContacts, @eventLat, @eventLon, @positionUsable)`,
  );
  const insertFeedback = db.prepare(
    `INSERT INTO feedback (received_at, feedback_topic, feedback_rating, feedback, feedback_time, device_imei,
       mobile_no, vehicle_no, service_no, event_lat, event_lon)
     VALUES (@receivedAt, @feedbackTopic, @feedbackRating, @feedback, @feedbackTime, @deviceImei, @mobileNo,
       @vehicleNo, @serviceNo, @eventLat, @eventLon)`,
  );
  const listEmergencies = db.prepare(
    `SELECT id, received_at AS receivedAt, emergency_topic AS emergencyTopic, emergency_time AS emergencyTime,
       device_imei AS deviceImei, mobile_no AS mobileNo, service_no AS serviceNo, vehicle_no AS vehicleNo,
       emergency_contacts AS emergencyContacts, event_lat AS eventLat, event_lon AS eventLon,
       position_usable AS positionUsable
     FROM emergencies WHERE id < ? ORDER BY id DESC LIMIT ? OFFSET ?`,
  );
  const listFeedback = db.prepare(
    `SELECT id, received_at AS receivedAt, feedback_topic AS feedbackTopic, feedback_rating AS feedbackRating,
       feedback, feedback_time AS feedbackTime, device_imei AS deviceImei, mobile_no AS mobileNo,
       vehicle_no AS vehicleNo, service_no AS serviceNo, event_lat AS eventLat, event_lon AS eventLon
     FROM feedback WHERE id < ? ORDER BY id DESC LIMIT ? OFFSET ?`,
  );
  const countEmergencies = db.prepare('SELECT count(*) FROM emergencies').pluck();
  const countFeedback = db.prepare('SELECT count(*) FROM feedback').pluck();

  // One transaction per report: committed (and synced) before the reply is sent.
  const addEmergency = db.transaction((r: EmergencyReport, receivedAt: number) =>
    Number(
      insertEmergency.run({
        receivedAt,
        emergencyTopic: r.emergencyTopic,
        emergencyTime: Math.round(r.emergencyTime),
        deviceImei: r.deviceImei ?? null,
        mobileNo: r.mobileNo ?? null,
        serviceNo: r.serviceNo ?? null,
        vehicleNo: r.vehicleNo ?? null,
        emergencyContacts: r.emergencyContacts,
        eventLat: r.eventLat,
        eventLon: r.eventLon,
        positionUsable: positionUsable(r.eventLat, r.eventLon, r.emergencyTime, receivedAt) ? 1 : 0,
      }).lastInsertRowid,
    ),
  );
  const addFeedback = db.transaction((r: FeedbackReport, receivedAt: number) =>
    Number(
      insertFeedback.run({
        receivedAt,
        feedbackTopic: r.feedbackTopic,
        feedbackRating: r.feedbackRating,
        feedback: r.feedback,
        feedbackTime: Math.round(r.feedbackTime),
        deviceImei: r.deviceImei ?? null,
        mobileNo: r.mobileNo ?? null,
        vehicleNo: r.vehicleNo ?? null,
        serviceNo: r.serviceNo ?? null,
        eventLat: r.eventLat,
        eventLon: r.eventLon,
      }).lastInsertRowid,
    ),
  );

  return {
    /** Stores an emergency report; returns its id. */
    addEmergency: (r: EmergencyReport, receivedAt: number): number => addEmergency(r, receivedAt),
    addFeedback: (r: FeedbackReport, receivedAt: number): number => addFeedback(r, receivedAt),
    /** Newest first: `limit` reports after skipping `offset`, of those older than `beforeId` (all: Infinity). */
    emergencies: (offset: number, limit: number, beforeId = Infinity): Page<EmergencyRow> => ({
      items: (
        listEmergencies.all(idBound(beforeId), limit, offset) as (Omit<EmergencyRow, 'positionUsable'> & {
          positionUsable: number;
        })[]
      ).map((r) => ({ ...r, positionUsable: r.positionUsable === 1 })),
      total: Number(countEmergencies.get()),
    }),
    feedback: (offset: number, limit: number, beforeId = Infinity): Page<FeedbackRow> => ({
      items: listFeedback.all(idBound(beforeId), limit, offset) as FeedbackRow[],
      total: Number(countFeedback.get()),
    }),
  };
}

/** An id bound SQLite compares with integers (Infinity is no integer). */
const idBound = (beforeId: number) => (Number.isFinite(beforeId) ? beforeId : Number.MAX_SAFE_INTEGER);

/** The SQLite store as the endpoints use it (see `ReportStore`); its writes are synchronous commits. */
export function sqliteReportStore(db: StoreDb): ReportStore {
  const reports = createReportsRepository(db);
  const insertToken = db.prepare(
    'INSERT INTO share_tokens (token_hash, vehicle_no, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const findToken = db.prepare(
    'SELECT vehicle_no AS vehicleNo, expires_at AS expiresAt FROM share_tokens WHERE token_hash = ?',
  );
  const purge = db.prepare('DELETE FROM share_tokens WHERE expires_at < ?');
  const countEmergencies = db.prepare('SELECT count(*) FROM emergencies').pluck();
  const countFeedback = db.prepare('SELECT count(*) FROM feedback').pluck();
  const hasConsole = db
    .prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'console_emergency_actions'")
    .pluck();
  const forgetFeedback = db.prepare(
    `UPDATE feedback SET device_imei = NULL, mobile_no = NULL, event_lat = 0, event_lon = 0,
       personal_removed_at = ? WHERE personal_removed_at IS NULL AND received_at < ?`,
  );
  const forget = db.transaction((before: number, now: number) => {
    // Closed in the console: without its tables no report is closed yet.
    const emergencies =
      Number(hasConsole.get()) === 0
        ? 0
        : db
            .prepare(
              `UPDATE emergencies SET device_imei = NULL, mobile_no = NULL, emergency_contacts = '',
                 event_lat = 0, event_lon = 0, position_usable = 0, personal_removed_at = ?
               WHERE personal_removed_at IS NULL AND id IN (
                 SELECT a.emergency_id FROM console_emergency_actions a
                 WHERE a.action = 'close' AND a.at < ? AND a.step = (
                   SELECT max(b.step) FROM console_emergency_actions b WHERE b.emergency_id = a.emergency_id))`,
            )
            .run(now, before).changes;
    return { emergencies, feedback: forgetFeedback.run(now, before).changes };
  });
  // Each call runs at once; a failure becomes a rejected promise like the other engine's.
  const run = <T>(f: () => T): Promise<T> => new Promise((resolve) => resolve(f()));
  return {
    engine: 'sqlite',
    addEmergency: (r, at) => run(() => reports.addEmergency(r, at)),
    addFeedback: (r, at) => run(() => reports.addFeedback(r, at)),
    emergencies: (offset, limit, beforeId) => run(() => reports.emergencies(offset, limit, beforeId)),
    feedback: (offset, limit, beforeId) => run(() => reports.feedback(offset, limit, beforeId)),
    counts: () =>
      run(() => ({ emergency: Number(countEmergencies.get()), feedback: Number(countFeedback.get()) })),
    addShareToken: (digest, vehicleNo, createdAt, expiresAt) =>
      run(() => void insertToken.run(digest, vehicleNo, createdAt, expiresAt)),
    findShareToken: (digest) => run(() => findToken.get(digest) as ShareTokenRow | undefined),
    purgeShareTokens: (before) => run(() => void purge.run(before)),
    removePersonalFields: (before, now) => run(() => forget.immediate(before, now)),
    keys: sqliteReportKeys(db),
    ping: () => run(() => void db.prepare('SELECT 1').get()),
    close: () => run(() => void db.close()),
  };
}
