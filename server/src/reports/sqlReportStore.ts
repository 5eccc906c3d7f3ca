/**
 * The report store written once over `Sql`, for the SQLite file and PostgreSQL alike (see
 * `./sqliteStore.ts` and `./pgStore.ts` for how each is opened).
 */
import type { EmergencyReport, FeedbackReport } from '@kavro/contract';
import type { Sql } from '../store/sql';
import type { ReportKeys } from './idempotency';
import { positionUsable, type EmergencyRow, type FeedbackRow, type ReportStore } from './reportStore';

/** An emergency's columns as `EmergencyRow` names them, of the table or of its alias. */
export const emergencyColumns = (t = 'emergencies') => `${t}.id, ${t}.received_at AS "receivedAt",
  ${t}.emergency_topic AS "emergencyTopic", ${t}.emergency_time AS "emergencyTime",
  ${t}.device_imei AS "deviceImei", ${t}.mobile_no AS "mobileNo", ${t}.service_no AS "serviceNo",
  ${t}.vehicle_no AS "vehicleNo", ${t}.emergency_contacts AS "emergencyContacts",
  ${t}.event_lat AS "eventLat", ${t}.event_lon AS "eventLon", ${t}.position_usable AS "positionUsable"`;
/** Feedback's columns as `FeedbackRow` names them. */
export const feedbackColumns = (t = 'feedback') => `${t}.id, ${t}.received_at AS "receivedAt",
  ${t}.feedback_topic AS "feedbackTopic", ${t}.feedback_rating AS "feedbackRating", ${t}.feedback,
  ${t}.feedback_time AS "feedbackTime", ${t}.device_imei AS "deviceImei", ${t}.mobile_no AS "mobileNo",
  ${t}.vehicle_no AS "vehicleNo", ${t}.service_no AS "serviceNo", ${t}.event_lat AS "eventLat",
  ${t}.event_lon AS "eventLon"`;
/** The booleans of an emergency's row. */
export const EMERGENCY_BOOLEANS = { booleans: ['positionUsable'] } as const;

/** Ids SQL compares with integers (Infinity is none). */
export const idBound = (id: number) => (Number.isFinite(id) ? id : Number.MAX_SAFE_INTEGER);

/** The store over an engine; `keys` are its idempotency keys, in the same engine. */
export function sqlReportStore(sql: Sql, keys: ReportKeys): ReportStore {
  // One page of either table, shared by both listings. `columns` and `table` are spliced into the
  // SQL text, so they must come from this code and never from a request; the bounds are bound as
  // parameters. An omitted `beforeId` becomes Infinity, which `idBound` turns into the largest
  // safe integer, so the WHERE clause then lets every id through.
  const page = async <T>(
    columns: string,
    table: string,
    offset: number,
    limit: number,
    beforeId = Infinity,
    booleans = {},
  ) => {
    // The total ignores `beforeId`: with ids 1 to 10, `beforeId` 8, offset 2 and limit 3, the
    // items are 5, 4 and 3 while the total is 10. These are two separate statements, so a report
    // stored between them may show in one result and not in the other.
    const [items, count] = await Promise.all([
      sql.all<T>(
        `SELECT ${columns} FROM ${table} WHERE id < ? ORDER BY id DESC LIMIT ? OFFSET ?`,
        [idBound(beforeId), limit, offset],
        booleans,
      ),
      sql.all<{ n: number }>(`SELECT count(*) AS n FROM ${table}`),
    ]);
    // PostgreSQL counts in bigint, which its driver may hand over as text, hence the conversion. A
    // count without grouping gives one row even for an empty table, so the first element is there.
    return { items, total: Number(count[0].n) };
  };

  return {
    engine: sql.engine,
    keys,
    // One statement per report: committed (and synced) before the reply is sent.
    addEmergency: (r: EmergencyReport, receivedAt: number) =>
      sql.insert(
        `INSERT INTO emergencies (received_at, emergency_topic, emergency_time, device_imei, mobile_no,
           service_no, vehicle_no, emergency_contacts, event_lat, event_lon, position_usable)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
      ),
    // The values must follow the column list: here the vehicle comes before the service, the
    // reverse of the emergency insert, and a swap would go unnoticed as both are text. The
    // position is stored as sent, with no usable mark beside it.
    addFeedback: (r: FeedbackReport, receivedAt: number) =>
      sql.insert(
        `INSERT INTO feedback (received_at, feedback_topic, feedback_rating, feedback, feedback_time,
           device_imei, mobile_no, vehicle_no, service_no, event_lat, event_lon)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
      ),
    // The booleans option names the alias, not the column, so renaming "positionUsable" in
    // `emergencyColumns` means renaming it there too.
    emergencies: (offset, limit, beforeId) =>
      page<EmergencyRow>(emergencyColumns(), 'emergencies', offset, limit, beforeId, EMERGENCY_BOOLEANS),
    feedback: (offset, limit, beforeId) =>
      page<FeedbackRow>(feedbackColumns(), 'feedback', offset, limit, beforeId),
    // Both counts come from a single statement, so they describe the same moment.
    async counts() {
      const [row] = await sql.all<{ e: number; f: number }>(
        'SELECT (SELECT count(*) FROM emergencies) AS e, (SELECT count(*) FROM feedback) AS f',
      );
      return { emergency: Number(row.e), feedback: Number(row.f) };
    },
    async addShareToken(digest, vehicleNo, createdAt, expiresAt) {
      await sql.run(
        'INSERT INTO share_tokens (token_hash, vehicle_no, created_at, expires_at) VALUES (?, ?, ?, ?)',
        [digest, vehicleNo, createdAt, expiresAt],
      );
    },
    // An expired token is still found until it is purged; its expiry is returned with it so that
    // the caller can compare it with the present.
    async findShareToken(digest) {
      const [row] = await sql.all<{ vehicleNo: string; expiresAt: number }>(
        'SELECT vehicle_no AS "vehicleNo", expires_at AS "expiresAt" FROM share_tokens WHERE token_hash = ?',
        [digest],
      );
      return row ? { vehicleNo: row.vehicleNo, expiresAt: Number(row.expiresAt) } : undefined;
    },
    // The bound is strict: with `before` at 5000, a token expiring at 4999 goes and one expiring
    // at 5000 stays.
    async purgeShareTokens(before) {
      await sql.run('DELETE FROM share_tokens WHERE expires_at < ?', [before]);
    },
    // An emergency qualifies only if its latest step is a close made before the cutoff. Closed at
    // step 1 and followed by a step 2 of another action, it keeps its details. Contacts become an
    // empty text, not NULL, as `EmergencyRow` types them as a string.
    async removePersonalFields(before, now) {
      // Each statement changes a report once (its mark set), so the two need no transaction.
      // Closed in the console: without its tables no report is closed yet.
      const emergencies = (await sql.hasTable('console_emergency_actions'))
        ? await sql.run(
            `UPDATE emergencies SET device_imei = NULL, mobile_no = NULL, emergency_contacts = '',
               event_lat = 0, event_lon = 0, position_usable = ?, personal_removed_at = ?
             WHERE personal_removed_at IS NULL AND id IN (
               SELECT a.emergency_id FROM console_emergency_actions a
                 WHERE a.action = 'close' AND a.at < ? AND a.step = (
                   SELECT max(b.step) FROM console_emergency_actions b WHERE b.emergency_id = a.emergency_id))`,
            [false, now, before],
          )
        : 0;
      // Feedback has no closing, so its age runs from arrival. Should this statement fail, the
      // emergencies changed above stay marked, and a later call passes over them and tries the
      // feedback again.
      const feedback = await sql.run(
        `UPDATE feedback SET device_imei = NULL, mobile_no = NULL, event_lat = 0, event_lon = 0,
           personal_removed_at = ? WHERE personal_removed_at IS NULL AND received_at < ?`,
        [now, before],
      );
      return { emergencies, feedback };
    },
    // Reads no table, so it tells only whether the engine answers; a failure rejects through to
    // the caller.
    async ping() {
      await sql.all('SELECT 1');
    },
    close: () => sql.close(),
  };
}
