/**
 * Reports, feedback and share tokens in PostgreSQL (DATABASE_URL), so every machine of a service
 * shares them. The schema is created or brought up to date at start, under an advisory lock so
 * machines starting together do not race. Each report is one INSERT committed before its reply
 * (PostgreSQL's default synchronous commit), so an acknowledged report survives a crash.
 *
 * When PostgreSQL cannot be reached, every call rejects with `StoreUnavailable` within a few
 * seconds (the server answers 503); the pool connects again on its own once it is back.
 */
import pg from 'pg';
import type { EmergencyReport, FeedbackReport } from '@kavro/contract';
import {
  StoreUnavailable,
  positionUsable,
  type EmergencyRow,
  type FeedbackRow,
  type ReportStore,
  type ShareTokenRow,
} from './reportStore';
import { pgReportKeys } from './idempotency';

/** Steps of the schema, in order; each runs once, recorded in kavro_schema_version. */
export const MIGRATIONS: readonly string[] = [
  /* sql */ `
  CREATE TABLE emergencies (
    id                 BIGSERIAL PRIMARY KEY,
    received_at        BIGINT NOT NULL,            -- ms since the epoch, the server's clock
    emergency_topic    TEXT NOT NULL,
    emergency_time     BIGINT NOT NULL,            -- ms since the epoch, the phone's clock
    device_imei        TEXT,
    mobile_no          TEXT,
    service_no         TEXT,
    vehicle_no         TEXT,
    emergency_contacts TEXT NOT NULL,
    event_lat          DOUBLE PRECISION NOT NULL,
    event_lon          DOUBLE PRECISION NOT NULL
  );
  CREATE TABLE feedback (
    id              BIGSERIAL PRIMARY KEY,
    received_at     BIGINT NOT NULL,
    feedback_topic  TEXT NOT NULL,
    feedback_rating TEXT NOT NULL,
    feedback        TEXT NOT NULL,
    feedback_time   BIGINT NOT NULL,
    device_imei     TEXT,
    mobile_no       TEXT,
    vehicle_no      TEXT,
    service_no      TEXT,
    event_lat       DOUBLE PRECISION NOT NULL,
    event_lon       DOUBLE PRECISION NOT NULL
  );
  -- Share tokens are kept only as their SHA-256 digest: the database alone reveals no usable link.
  CREATE TABLE share_tokens (
    token_hash TEXT PRIMARY KEY,
    vehicle_no TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX share_tokens_by_expiry ON share_tokens (expires_at);
  `,
  // FALSE when the position or the time of the report is impossible (a latitude past the poles, a
  // phone clock days off): the report is kept, but its place is not to be trusted. Reports stored
  // before the column existed count as usable.
  /* sql */ `
  ALTER TABLE emergencies ADD COLUMN position_usable BOOLEAN NOT NULL DEFAULT TRUE;
  `,
  // When a report's personal details were removed (see ./retention.ts); null while they are kept.
  /* sql */ `
  ALTER TABLE emergencies ADD COLUMN personal_removed_at BIGINT;
  ALTER TABLE feedback ADD COLUMN personal_removed_at BIGINT;
  `,
];

/** Any key of our own for the advisory lock that serializes migrations across machines. */
const MIGRATION_LOCK = 7_424_001;
/** How long a request may wait for a connection, and a statement may run, before the store counts as down. */
const CONNECT_TIMEOUT_MS = 3_000;
/** Connections per process. */
const POOL_SIZE = 10;
const QUERY_TIMEOUT_MS = 5_000;

const EMERGENCY_COLUMNS = `id, received_at AS "receivedAt", emergency_topic AS "emergencyTopic",
  emergency_time AS "emergencyTime", device_imei AS "deviceImei", mobile_no AS "mobileNo",
  service_no AS "serviceNo", vehicle_no AS "vehicleNo", emergency_contacts AS "emergencyContacts",
  event_lat AS "eventLat", event_lon AS "eventLon", position_usable AS "positionUsable"`;
const FEEDBACK_COLUMNS = `id, received_at AS "receivedAt", feedback_topic AS "feedbackTopic",
  feedback_rating AS "feedbackRating", feedback, feedback_time AS "feedbackTime",
  device_imei AS "deviceImei", mobile_no AS "mobileNo", vehicle_no AS "vehicleNo",
  service_no AS "serviceNo", event_lat AS "eventLat", event_lon AS "eventLon"`;

/** BIGINT columns come back as text; every one of ours fits a double exactly. */
function numbers<T>(row: Record<string, unknown>, keys: readonly string[]): T {
  for (const k of keys) if (row[k] !== null && row[k] !== undefined) row[k] = Number(row[k]);
  return row as T;
}
const EMERGENCY_NUMBERS = ['id', 'receivedAt', 'emergencyTime'] as const;
const FEEDBACK_NUMBERS = ['id', 'receivedAt', 'feedbackTime'] as const;

/** PostgreSQL's codes of a server shutting down or restarting; node's of a socket gone. */
const DEAD_CONNECTION_CODES = new Set(['57P01', '57P02', '57P03', 'ECONNRESET', 'EPIPE']);

function isDeadConnection(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return DEAD_CONNECTION_CODES.has(e.code ?? '') || /Connection terminated/.test(e.message ?? '');
}

/** Brings the schema up to date, once, whichever machine gets there first. */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS kavro_schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>(
      'SELECT coalesce(max(version), 0) AS version FROM kavro_schema_version',
    );
    for (let v = rows[0].version; v < MIGRATIONS.length; v++) {
      await client.query(MIGRATIONS[v]);
      await client.query('INSERT INTO kavro_schema_version (version) VALUES ($1)', [v + 1]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

/**
 * Connects to PostgreSQL and migrates the schema; rejects when it cannot (the server does not
 * start without the store it was told to use).
 */
export async function openPgStore(
  url: string,
  warn: (line: string) => void = () => {},
): Promise<ReportStore> {
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
  });
  // A connection that drops while idle (PostgreSQL restarted) is replaced on the next query.
  pool.on('error', (err) => warn(`PostgreSQL connection lost: ${err.message}`));
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }

  const q = async <R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return (await pool.query<R>(text, values)).rows;
      } catch (err) {
        // A connection that died while idle (PostgreSQL restarted) fails the first statement sent
        // on it, which the server never saw, and leaves the pool: the statement goes again on the
        // next connection (every idle one may have died, so up to the pool's size).
        if (attempt <= POOL_SIZE && isDeadConnection(err)) continue;
        throw new StoreUnavailable(undefined, { cause: err });
      }
    }
  };

  const page = async <T>(
    columns: string,
    table: string,
    keys: readonly string[],
    offset: number,
    limit: number,
    beforeId = Infinity,
  ) => {
    // Infinity is no BIGINT: no bound at all is every id.
    const below = Number.isFinite(beforeId) ? beforeId : Number.MAX_SAFE_INTEGER;
    const [items, count] = await Promise.all([
      q(`SELECT ${columns} FROM ${table} WHERE id < $1 ORDER BY id DESC LIMIT $2 OFFSET $3`, [
        below,
        limit,
        offset,
      ]),
      q<{ n: string }>(`SELECT count(*) AS n FROM ${table}`),
    ]);
    return { items: items.map((r) => numbers<T>(r, keys)), total: Number(count[0].n) };
  };

  /** Runs an UPDATE … RETURNING id; resolves with the rows it changed. */
  const changed = async (text: string, values: unknown[]) => (await q(`${text} RETURNING id`, values)).length;

  const keys = await pgReportKeys(q);

  return {
    engine: 'postgres',
    keys,
    async addEmergency(r: EmergencyReport, receivedAt: number) {
      const rows = await q<{ id: string }>(
        `INSERT INTO emergencies (received_at, emergency_topic, emergency_time, device_imei, mobile_no,
           service_no, vehicle_no, emergency_contacts, event_lat, event_lon, position_usable)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING id`,
        [
          receivedAt,
          r.emergencyTopic,
          Math.round(r.emergencyTime),
          r.deviceImei ?? null,
          r.mobileNo ?? null,
          r.serviceNo ?? null,
          r.vehicleNo ?? null,
          r.emergencyContacts,
          r.eventLat,
          r.eventLon,
          positionUsable(r.eventLat, r.eventLon, r.emergencyTime, receivedAt),
        ],
      );
      return Number(rows[0].id);
    },
    async addFeedback(r: FeedbackReport, receivedAt: number) {
      const rows = await q<{ id: string }>(
        `INSERT INTO feedback (received_at, feedback_topic, feedback_rating, feedback, feedback_time,
           device_imei, mobile_no, vehicle_no, service_no, event_lat, event_lon)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING id`,
        [
          receivedAt,
          r.feedbackTopic,
          r.feedbackRating,
          r.feedback,
          Math.round(r.feedbackTime),
          r.deviceImei ?? null,
          r.mobileNo ?? null,
          r.vehicleNo ?? null,
          r.serviceNo ?? null,
          r.eventLat,
          r.eventLon,
        ],
      );
      return Number(rows[0].id);
    },
    emergencies: (offset, limit, beforeId) =>
      page<EmergencyRow>(EMERGENCY_COLUMNS, 'emergencies', EMERGENCY_NUMBERS, offset, limit, beforeId),
    feedback: (offset, limit, beforeId) =>
      page<FeedbackRow>(FEEDBACK_COLUMNS, 'feedback', FEEDBACK_NUMBERS, offset, limit, beforeId),
    async counts() {
      const rows = await q<{ e: string; f: string }>(
        'SELECT (SELECT count(*) FROM emergencies) AS e, (SELECT count(*) FROM feedback) AS f',
      );
      return { emergency: Number(rows[0].e), feedback: Number(rows[0].f) };
    },
    async addShareToken(digest, vehicleNo, createdAt, expiresAt) {
      await q(
        'INSERT INTO share_tokens (token_hash, vehicle_no, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        [digest, vehicleNo, createdAt, expiresAt],
      );
    },
    async findShareToken(digest) {
      const rows = await q<{ vehicleNo: string; expiresAt: string }>(
        'SELECT vehicle_no AS "vehicleNo", expires_at AS "expiresAt" FROM share_tokens WHERE token_hash = $1',
        [digest],
      );
      return rows[0]
        ? ({ vehicleNo: rows[0].vehicleNo, expiresAt: Number(rows[0].expiresAt) } as ShareTokenRow)
        : undefined;
    },
    async purgeShareTokens(before) {
      await q('DELETE FROM share_tokens WHERE expires_at < $1', [before]);
    },
    async removePersonalFields(before, now) {
      // Closed in the console: without its tables no report is closed yet.
      const [{ closable }] = await q<{ closable: boolean }>(
        "SELECT to_regclass('console_emergency_actions') IS NOT NULL AS closable",
      );
      const emergencies = closable
        ? await changed(
            `UPDATE emergencies SET device_imei = NULL, mobile_no = NULL, emergency_contacts = '',
               event_lat = 0, event_lon = 0, position_usable = FALSE, personal_removed_at = $1
             WHERE personal_removed_at IS NULL AND id IN (
               SELECT a.emergency_id FROM console_emergency_actions a
                 WHERE a.action = 'close' AND a.at < $2 AND a.step = (
                   SELECT max(b.step) FROM console_emergency_actions b WHERE b.emergency_id = a.emergency_id))`,
            [now, before],
          )
        : 0;
      const feedback = await changed(
        `UPDATE feedback SET device_imei = NULL, mobile_no = NULL, event_lat = 0, event_lon = 0,
           personal_removed_at = $1 WHERE personal_removed_at IS NULL AND received_at < $2`,
        [now, before],
      );
      return { emergencies, feedback };
    },
    async ping() {
      await q('SELECT 1');
    },
    async close() {
      await pool.end();
    },
  };
}
