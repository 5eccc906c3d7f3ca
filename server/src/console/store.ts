/**
 * The console's tables in the reports store, beside the reports themselves: operator accounts,
 * sessions, failed log-ins, the emergencies' audit trail and the operator's public message.
 *
 * Its tables are the group "console" of `../store/migrations.ts`. The state of an emergency is
 * never stored apart from its history: its last action makes it "acknowledged" (an
 * acknowledgement), "closed" (a close) or "open" again (a reopen); with no action it is "open".
 * The actions of an emergency are numbered 1, 2, … and each number is taken once (a UNIQUE
 * constraint), so two operators acting at the same moment cannot both succeed, and no row of the
 * history is ever changed.
 */
import Database from 'better-sqlite3';
import type { EmergencyReport, FeedbackReport } from '@kavro/contract';
import type {
  ConsoleEmergency,
  ConsoleFeedback,
  EmergencyAction,
  EmergencyState,
  HistoryEntry,
  PublicMessage,
} from '@kavro/contract/console';
import type { EmergencyRow, FeedbackRow } from '../reports/reportStore';
import {
  EMERGENCY_BOOLEANS,
  emergencyColumns,
  feedbackColumns,
  idBound as bound,
} from '../reports/sqlReportStore';
import { migratePostgres, migrateSqlite } from '../store/migrations';
import { isUniqueViolation, pgPool, pgSql, sqliteSql, type Sql } from '../store/sql';

export type {
  ConsoleEmergency,
  ConsoleFeedback,
  EmergencyAction,
  EmergencyState,
  HistoryEntry,
  PublicMessage,
};

export interface FeedbackFilter {
  topic?: string;
  /** "good", "average", "bad", or "" for feedback sent without a rating. */
  rating?: string;
  /** Received at or after (ms). */
  from?: number;
  /** Received before (ms). */
  to?: number;
}

/** Where an event stream stands: the last emergency, feedback and action seen. */
export interface Cursor {
  emergency: number;
  feedback: number;
  action: number;
}

export type ActResult =
  | { ok: true; item: ConsoleEmergency }
  | { ok: false; reason: 'missing' | 'conflict'; state?: EmergencyState };

export interface ConsoleStore {
  readonly engine: string;
  addOperator(name: string, passwordHash: string, at: number): Promise<boolean>;
  removeOperator(name: string): Promise<boolean>;
  operators(): Promise<{ name: string; createdAt: number }[]>;
  passwordHash(name: string): Promise<string | undefined>;

  addSession(digest: string, name: string, at: number): Promise<void>;
  /**
   * The operator of a session seen since `idleSince`, its last use moved to `now` (at most once a
   * minute); undefined when there is none or it has been idle too long.
   */
  useSession(digest: string, now: number, idleSince: number): Promise<string | undefined>;
  removeSession(digest: string): Promise<void>;
  /**
   * Forgets sessions idle since before one instant, failed log-ins older than another and the
   * log-ins that succeeded before a third.
   */
  purge(before: { sessionsIdle: number; failures: number; successes: number }): Promise<void>;

  /** Records a log-in attempt as failed under each key (in one statement); resolves with the rows' ids. */
  addLoginFailure(keys: readonly string[], at: number): Promise<number[]>;
  /** Forgets the rows of an attempt that turned out not to be a failure. */
  removeLoginFailures(ids: readonly number[]): Promise<void>;
  /** Failures of a key since an instant: how many, and when the oldest of them was. */
  loginFailures(key: string, since: number): Promise<{ count: number; oldest: number | null }>;
  clearLoginFailures(key: string): Promise<void>;
  /** Remembers that a name logged in from a client address, at an instant. */
  addLoginSuccess(name: string, client: string, at: number): Promise<void>;
  /** True when the name has logged in from the client address since an instant. */
  knownClient(name: string, client: string, since: number): Promise<boolean>;

  emergencies(
    state: EmergencyState,
    offset: number,
    limit: number,
    beforeId: number,
  ): Promise<{ items: ConsoleEmergency[]; total: number }>;
  emergency(id: number): Promise<ConsoleEmergency | undefined>;
  act(id: number, action: EmergencyAction, by: string, note: string, at: number): Promise<ActResult>;
  feedback(
    filter: FeedbackFilter,
    offset: number,
    limit: number,
    beforeId: number,
  ): Promise<{ items: ConsoleFeedback[]; total: number }>;

  /** The newest of each kind: where a stream that wants nothing old starts. */
  cursor(): Promise<Cursor>;
  /**
   * What came after a cursor, oldest first, at most `limit` of each kind: new emergencies, new
   * feedback, and the emergencies acted upon (each with its action's id).
   */
  since(
    after: Cursor,
    limit: number,
  ): Promise<{
    emergencies: ConsoleEmergency[];
    feedback: ConsoleFeedback[];
    actions: { id: number; item: ConsoleEmergency }[];
  }>;

  publicMessage(): Promise<PublicMessage>;
  setPublicMessage(message: PublicMessage, by: string, at: number): Promise<void>;
  close(): Promise<void>;
}

const EMERGENCY_COLUMNS = emergencyColumns('e');
const FEEDBACK_COLUMNS = feedbackColumns('f');

/** The last action on an emergency `e` (NULL before any). */
const LAST_ACTION = `(SELECT a.action FROM console_emergency_actions a WHERE a.emergency_id = e.id
  ORDER BY a.step DESC LIMIT 1)`;
const STATE_WHERE: Record<EmergencyState, string> = {
  open: `coalesce(${LAST_ACTION}, 'reopen') = 'reopen'`,
  acknowledged: `${LAST_ACTION} = 'acknowledge'`,
  closed: `${LAST_ACTION} = 'close'`,
};
/** The state an action leaves an emergency in, and the states it may be taken from. */
const ACTIONS: Record<EmergencyAction, { to: EmergencyState; from: readonly EmergencyState[] }> = {
  acknowledge: { to: 'acknowledged', from: ['open'] },
  close: { to: 'closed', from: ['open', 'acknowledged'] },
  reopen: { to: 'open', from: ['closed'] },
};

type EmergencyDbRow = EmergencyRow;
type FeedbackDbRow = FeedbackRow;
interface ActionDbRow {
  id: number;
  emergencyId: number;
  step: number;
  at: number;
  by: string;
  action: EmergencyAction;
  note: string;
}

/** The optional fields of a report as the app sent them: left out when it left them out. */
function optional<K extends string>(out: Record<string, unknown>, row: Record<K, unknown>, keys: K[]) {
  for (const k of keys) if (row[k] !== null && row[k] !== undefined) out[k] = row[k];
}

function toEmergency(row: EmergencyDbRow, actions: ActionDbRow[]): ConsoleEmergency {
  const report: Record<string, unknown> = {
    emergencyTopic: row.emergencyTopic,
    emergencyTime: row.emergencyTime,
  };
  optional(report, row as unknown as Record<string, unknown>, [
    'deviceImei',
    'mobileNo',
    'serviceNo',
    'vehicleNo',
  ]);
  report.emergencyContacts = row.emergencyContacts;
  report.eventLat = row.eventLat;
  report.eventLon = row.eventLon;
  const history = actions
    .filter((a) => a.emergencyId === row.id)
    .sort((a, b) => a.step - b.step)
    .map(({ at, by, action, note }) => ({ at, by, action, note }));
  const last = history[history.length - 1];
  const state: EmergencyState = last ? ACTIONS[last.action].to : 'open';
  return {
    id: row.id,
    state,
    receivedAt: row.receivedAt,
    positionUsable: row.positionUsable,
    report: report as unknown as EmergencyReport,
    history,
  };
}

function toFeedback(row: FeedbackDbRow): ConsoleFeedback {
  const report: Record<string, unknown> = {
    feedbackTopic: row.feedbackTopic,
    feedbackRating: row.feedbackRating,
    feedback: row.feedback,
    feedbackTime: row.feedbackTime,
  };
  optional(report, row as unknown as Record<string, unknown>, [
    'deviceImei',
    'mobileNo',
    'vehicleNo',
    'serviceNo',
  ]);
  report.emergencyContacts = null;
  report.eventLat = row.eventLat;
  report.eventLon = row.eventLon;
  return { id: row.id, receivedAt: row.receivedAt, report: report as unknown as FeedbackReport };
}

/** Each field of a feedback filter, and the condition it puts on a row `f`. */
const FEEDBACK_FILTERS: readonly [keyof FeedbackFilter, string][] = [
  ['topic', 'f.feedback_topic = ?'],
  ['rating', 'f.feedback_rating = ?'],
  ['from', 'f.received_at >= ?'],
  ['to', 'f.received_at < ?'],
];
/** A session's last use is written at most this often. */
const TOUCH_MS = 60_000;
const MESSAGE_KEYS = { en: 'public_message_en', mr: 'public_message_mr' } as const;

/**
 * @param logins where the records of log-ins (failures, known addresses) go: with SQLite, a
 * connection of its own that does not wait for the disk at each commit
 */
function consoleStore(sql: Sql, logins: Sql = sql): ConsoleStore {
  const actionsOf = async (ids: number[]): Promise<ActionDbRow[]> => {
    if (ids.length === 0) return [];
    return sql.all<ActionDbRow>(
      `SELECT id, emergency_id AS "emergencyId", step, at, by_name AS "by", action, note
       FROM console_emergency_actions WHERE emergency_id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
  };
  const withHistory = async (rows: EmergencyDbRow[]) => {
    const actions = await actionsOf(rows.map((r) => r.id));
    return rows.map((r) => toEmergency(r, actions));
  };
  const emergenciesByIds = async (ids: number[]) => {
    if (ids.length === 0) return [];
    const rows = await sql.all<EmergencyDbRow>(
      `SELECT ${EMERGENCY_COLUMNS} FROM emergencies e WHERE e.id IN (${ids.map(() => '?').join(', ')})`,
      ids,
      EMERGENCY_BOOLEANS,
    );
    return withHistory(rows);
  };

  return {
    engine: sql.engine,
    async addOperator(name, hash, at) {
      try {
        await sql.run('INSERT INTO console_operators (name, password_hash, created_at) VALUES (?, ?, ?)', [
          name,
          hash,
          at,
        ]);
        return true;
      } catch (err) {
        if (isUniqueViolation(err)) return false;
        throw err;
      }
    },
    async removeOperator(name) {
      await sql.run('DELETE FROM console_sessions WHERE name = ?', [name]);
      // An account added again under the name (a new password) starts with no known address.
      await logins.run('DELETE FROM console_login_successes WHERE name = ?', [name]);
      return (await sql.run('DELETE FROM console_operators WHERE name = ?', [name])) > 0;
    },
    operators: () =>
      sql.all('SELECT name, created_at AS "createdAt" FROM console_operators ORDER BY name', []),
    async passwordHash(name) {
      const rows = await sql.all<{ h: string }>(
        'SELECT password_hash AS h FROM console_operators WHERE name = ?',
        [name],
      );
      return rows[0]?.h;
    },

    async addSession(digest, name, at) {
      await sql.run(
        'INSERT INTO console_sessions (token_hash, name, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
        [digest, name, at, at],
      );
    },
    async useSession(digest, now, idleSince) {
      // The account must still exist: removing it ends its sessions at once.
      const rows = await sql.all<{ name: string; lastSeen: number }>(
        `SELECT s.name, s.last_seen_at AS "lastSeen" FROM console_sessions s
         JOIN console_operators o ON o.name = s.name WHERE s.token_hash = ?`,
        [digest],
      );
      const row = rows[0];
      if (!row) return undefined;
      if (row.lastSeen < idleSince) {
        await sql.run('DELETE FROM console_sessions WHERE token_hash = ?', [digest]);
        return undefined;
      }
      if (now - row.lastSeen >= TOUCH_MS)
        await sql.run('UPDATE console_sessions SET last_seen_at = ? WHERE token_hash = ?', [now, digest]);
      return row.name;
    },
    async removeSession(digest) {
      await sql.run('DELETE FROM console_sessions WHERE token_hash = ?', [digest]);
    },
    async purge(before) {
      await sql.run('DELETE FROM console_sessions WHERE last_seen_at < ?', [before.sessionsIdle]);
      await logins.run('DELETE FROM console_login_failures WHERE at < ?', [before.failures]);
      await logins.run('DELETE FROM console_login_successes WHERE at < ?', [before.successes]);
    },

    async addLoginFailure(keys, at) {
      if (keys.length === 0) return [];
      // One statement, so one commit, however many keys: a flood of log-ins writes little.
      const rows = await logins.all<{ id: number }>(
        `INSERT INTO console_login_failures (key, at) VALUES ${keys.map(() => '(?, ?)').join(', ')} RETURNING id`,
        keys.flatMap((key) => [key, at]),
      );
      return rows.map((r) => Number(r.id));
    },
    async removeLoginFailures(ids) {
      if (ids.length === 0) return;
      await logins.run(
        `DELETE FROM console_login_failures WHERE id IN (${ids.map(() => '?').join(', ')})`,
        ids,
      );
    },
    async loginFailures(key, since) {
      // Older rows are left to `purge`, which forgets them by age.
      const rows = await logins.all<{ n: number; oldest: number | null }>(
        'SELECT count(*) AS n, min(at) AS oldest FROM console_login_failures WHERE key = ? AND at >= ?',
        [key, since],
      );
      return { count: Number(rows[0].n), oldest: rows[0].oldest === null ? null : Number(rows[0].oldest) };
    },
    async clearLoginFailures(key) {
      await logins.run('DELETE FROM console_login_failures WHERE key = ?', [key]);
    },
    async addLoginSuccess(name, client, at) {
      await logins.run(
        `INSERT INTO console_login_successes (name, client, at) VALUES (?, ?, ?)
         ON CONFLICT (name, client) DO UPDATE SET at = excluded.at`,
        [name, client, at],
      );
    },
    async knownClient(name, client, since) {
      const rows = await logins.all<{ at: number }>(
        'SELECT at FROM console_login_successes WHERE name = ? AND client = ? AND at >= ?',
        [name, client, since],
      );
      return rows.length > 0;
    },

    async emergencies(state, offset, limit, beforeId) {
      const where = STATE_WHERE[state];
      const [rows, count] = await Promise.all([
        sql.all<EmergencyDbRow>(
          `SELECT ${EMERGENCY_COLUMNS} FROM emergencies e WHERE e.id < ? AND ${where}
           ORDER BY e.id DESC LIMIT ? OFFSET ?`,
          [bound(beforeId), limit, offset],
          EMERGENCY_BOOLEANS,
        ),
        sql.all<{ n: number }>(`SELECT count(*) AS n FROM emergencies e WHERE ${where}`),
      ]);
      return { items: await withHistory(rows), total: Number(count[0].n) };
    },
    async emergency(id) {
      return (await emergenciesByIds([id]))[0];
    },
    async act(id, action, by, note, at) {
      const current = await this.emergency(id);
      if (!current) return { ok: false, reason: 'missing' };
      if (!ACTIONS[action].from.includes(current.state))
        return { ok: false, reason: 'conflict', state: current.state };
      // The next step of this emergency's trail: an operator who took a step meanwhile took this
      // number, and the UNIQUE constraint refuses the second.
      try {
        await sql.run(
          `INSERT INTO console_emergency_actions (emergency_id, step, at, by_name, action, note)
           VALUES (?, ?, ?, ?, ?, ?)`,
          [id, current.history.length + 1, at, by, action, note],
        );
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        const now = (await this.emergency(id))!;
        return { ok: false, reason: 'conflict', state: now.state };
      }
      return { ok: true, item: (await this.emergency(id))! };
    },
    async feedback(filter, offset, limit, beforeId) {
      const set = FEEDBACK_FILTERS.filter(([k]) => filter[k] !== undefined);
      const conditions = set.map(([, condition]) => condition);
      const params = set.map(([k]) => filter[k]);
      const where = conditions.length ? conditions.join(' AND ') : '1 = 1';
      const [rows, count] = await Promise.all([
        sql.all<FeedbackDbRow>(
          `SELECT ${FEEDBACK_COLUMNS} FROM feedback f WHERE f.id < ? AND ${where}
           ORDER BY f.id DESC LIMIT ? OFFSET ?`,
          [bound(beforeId), ...params, limit, offset],
        ),
        sql.all<{ n: number }>(`SELECT count(*) AS n FROM feedback f WHERE ${where}`, params),
      ]);
      return { items: rows.map(toFeedback), total: Number(count[0].n) };
    },

    async cursor() {
      const rows = await sql.all<{ e: number | null; f: number | null; a: number | null }>(
        `SELECT (SELECT max(id) FROM emergencies) AS e, (SELECT max(id) FROM feedback) AS f,
           (SELECT max(id) FROM console_emergency_actions) AS a`,
      );
      return {
        emergency: Number(rows[0].e ?? 0),
        feedback: Number(rows[0].f ?? 0),
        action: Number(rows[0].a ?? 0),
      };
    },
    async since(after, limit) {
      const [eRows, fRows, aRows] = await Promise.all([
        sql.all<EmergencyDbRow>(
          `SELECT ${EMERGENCY_COLUMNS} FROM emergencies e WHERE e.id > ? ORDER BY e.id LIMIT ?`,
          [after.emergency, limit],
          EMERGENCY_BOOLEANS,
        ),
        sql.all<FeedbackDbRow>(
          `SELECT ${FEEDBACK_COLUMNS} FROM feedback f WHERE f.id > ? ORDER BY f.id LIMIT ?`,
          [after.feedback, limit],
        ),
        sql.all<{ id: number; emergencyId: number }>(
          `SELECT id, emergency_id AS "emergencyId" FROM console_emergency_actions WHERE id > ? ORDER BY id LIMIT ?`,
          [after.action, limit],
        ),
      ]);
      const emergencies = await withHistory(eRows);
      const acted = await emergenciesByIds([...new Set(aRows.map((a) => a.emergencyId))]);
      const byId = new Map(acted.map((e) => [e.id, e]));
      return {
        emergencies,
        feedback: fRows.map(toFeedback),
        actions: aRows
          .filter((a) => byId.has(a.emergencyId))
          .map((a) => ({ id: a.id, item: byId.get(a.emergencyId)! })),
      };
    },

    async publicMessage() {
      const rows = await sql.all<{ key: string; value: string }>(
        'SELECT key, value FROM console_settings WHERE key IN (?, ?)',
        [MESSAGE_KEYS.en, MESSAGE_KEYS.mr],
      );
      const value = (key: string) => rows.find((r) => r.key === key)?.value ?? '';
      return { en: value(MESSAGE_KEYS.en), mr: value(MESSAGE_KEYS.mr) };
    },
    async setPublicMessage(message, by, at) {
      for (const lang of ['en', 'mr'] as const) {
        await sql.run(
          `INSERT INTO console_settings (key, value, updated_at, updated_by) VALUES (?, ?, ?, ?)
           ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at,
             updated_by = excluded.updated_by`,
          [MESSAGE_KEYS[lang], message[lang], at, by],
        );
      }
    },
    close: async () => {
      if (logins !== sql) await logins.close();
      await sql.close();
    },
  };
}

/** The console's tables in the SQLite reports store (the handle the reports use), migrated. */
export function sqliteConsoleStore(db: Database.Database): ConsoleStore {
  migrateSqlite(db, ['console']);
  if (db.memory) return consoleStore(sqliteSql(db));
  // The records of log-ins are written on a second connection to the same file that commits
  // without waiting for the disk (synchronous NORMAL; the file is in WAL mode): a flood of failed
  // log-ins then costs no disk flush on the event loop each. A commit there survives a crash of
  // the process; a loss of power may forget the last few, which only loosens a limit a little.
  const relaxed = new Database(db.name);
  relaxed.pragma('synchronous = NORMAL');
  relaxed.pragma('busy_timeout = 5000');
  return consoleStore(sqliteSql(db), sqliteSql(relaxed, true));
}

/** The console's tables in PostgreSQL (DATABASE_URL), on a small pool of its own, migrated. */
export async function openPgConsoleStore(
  url: string,
  warn: (line: string) => void = () => {},
): Promise<ConsoleStore> {
  const pool = pgPool(url, { max: 5, warn });
  try {
    await migratePostgres(pool, ['console']);
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
  return consoleStore(pgSql(pool));
}
