/**
 * Every table of the server's writable store, as data, and the one runner that creates them and
 * brings them up to date, for SQLite and PostgreSQL alike.
 *
 * Adding tables: add one entry at the end of `TABLE_GROUPS`, a name and its list of steps (the
 * first creating its tables in SQL both engines read: `%ID%` for an id column, BIGINT for times in
 * ms, DOUBLE PRECISION, BOOLEAN, TEXT). Its tables are then made when the report store opens
 * (`WITH_THE_REPORTS`: the SQLite file, or PostgreSQL at start), before the server's other stores
 * open. To change a table later, append a step to its group; never edit a step that may have run
 * somewhere. Each step runs once, recorded as its group's version in `kavro_schema_version`.
 *
 * A run is one transaction: SQLite's BEGIN IMMEDIATE (workers sharing the file wait for each
 * other), PostgreSQL's under an advisory lock (machines starting together migrate once). A
 * failing step leaves the store as it was. Only one step is each engine's own SQL (the console's
 * second, see there); the rest is written once.
 *
 * Stores made by earlier releases are taken up in place. PostgreSQL's `kavro_schema_version` of
 * the reports alone gets its group column (with a default, so the release before still reads and
 * writes it), and the console's `console_schema_version` is copied in once (and left for the
 * release before). SQLite files of the reports had no versions: the reports' steps find what is
 * there (`IF NOT EXISTS`, a column added only when missing), so they record their versions
 * without changing what exists.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { ddl, numbered, PG_COLUMNS, sqliteColumns, type Engine } from './sql';

/** One change of a step. */
export type Action =
  /** SQL that both engines read (statements separated by ";"), in the words of `ddl`. */
  | string
  /** Where the engines really differ: each one's own SQL. */
  | { sqlite: string; postgres: string }
  /** A column (name and type) added to a table that lacks it. */
  | { addColumn: string; to: string }
  /** SQL run only when a table has a column: the move from an older layout. */
  | { whenColumn: string; of: string; run: string };

/** One version of a group: a change, or several made together. */
export type Step = Action | readonly Action[];

/** The idempotency keys' table (reports sent again are stored once). */
const REPORT_KEYS_COLUMNS = `(
  kind        TEXT NOT NULL,
  key         TEXT NOT NULL,
  fingerprint TEXT NOT NULL,   -- SHA-256 of the report without its time
  reply       TEXT,            -- the JSON answered; null while the report is being stored
  claimed_at  BIGINT NOT NULL, -- ms since the epoch, the server's clock
  PRIMARY KEY (kind, key)
)`;

/** The recorded stop times' table. */
const STOP_TIMES_COLUMNS = `(
      trip_pk       BIGINT NOT NULL,
      stop_index    INTEGER NOT NULL,
      stop_id       INTEGER NOT NULL,
      arrived_s     INTEGER,           -- seconds since the service day's start
      arrived_from  INTEGER,           -- 1 a position report, 2 a trip update, 3 the simulator
      departed_s    INTEGER,
      departed_from INTEGER,
      PRIMARY KEY (trip_pk, stop_index)
    )`;

export const TABLE_GROUPS = {
  /** Emergency reports, feedback and share tokens (`../reports/`). */
  reports: [
    /* sql */ `
    CREATE TABLE IF NOT EXISTS emergencies (
      id                 %ID%,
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
    CREATE TABLE IF NOT EXISTS feedback (
      id              %ID%,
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
    CREATE TABLE IF NOT EXISTS share_tokens (
      token_hash TEXT PRIMARY KEY,
      vehicle_no TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS share_tokens_by_expiry ON share_tokens (expires_at);
    `,
    // FALSE when the position or the time of the report is impossible (a latitude past the poles,
    // a phone clock days off): the report is kept, but its place is not to be trusted. Reports
    // stored before the column existed count as usable.
    { addColumn: 'position_usable BOOLEAN NOT NULL DEFAULT TRUE', to: 'emergencies' },
    // When a report's personal details were removed (see ../reports/retention.ts); null while kept.
    [
      { addColumn: 'personal_removed_at BIGINT', to: 'emergencies' },
      { addColumn: 'personal_removed_at BIGINT', to: 'feedback' },
    ],
  ],

  /** The idempotency keys of reports (`../reports/idempotency.ts`). */
  report_keys: [
    // Stores written when keys were kept per client address too: their rows move to the table
    // keyed by the key alone, so a report stored then is still answered from its key. Should two
    // clients have used one key, the row with a reply wins, then the earliest claim.
    {
      whenColumn: 'client',
      of: 'report_keys',
      run: /* sql */ `
      DROP INDEX IF EXISTS report_keys_by_claim;
      ALTER TABLE report_keys RENAME TO report_keys_by_client;
      CREATE TABLE report_keys ${REPORT_KEYS_COLUMNS};
      INSERT INTO report_keys (kind, key, fingerprint, reply, claimed_at)
        SELECT kind, key, fingerprint, reply, claimed_at FROM (
          SELECT kind, key, fingerprint, reply, claimed_at,
            row_number() OVER (PARTITION BY kind, key ORDER BY (reply IS NULL), claimed_at) AS n
          FROM report_keys_by_client
        ) ranked WHERE n = 1;
      DROP TABLE report_keys_by_client;
      `,
    },
    /* sql */ `
    CREATE TABLE IF NOT EXISTS report_keys ${REPORT_KEYS_COLUMNS};
    CREATE INDEX IF NOT EXISTS report_keys_by_claim ON report_keys (claimed_at);
    `,
  ],

  /** Operator accounts, sessions, log-ins, the emergencies' trail, the public message (`../console/`). */
  console: [
    /* sql */ `
    CREATE TABLE console_operators (
      name          TEXT PRIMARY KEY,
      password_hash TEXT NOT NULL,   -- scrypt, see passwords.ts
      created_at    BIGINT NOT NULL
    );
    -- A session is kept only as the SHA-256 digest of its cookie.
    CREATE TABLE console_sessions (
      token_hash   TEXT PRIMARY KEY,
      name         TEXT NOT NULL,
      created_at   BIGINT NOT NULL,
      last_seen_at BIGINT NOT NULL
    );
    CREATE INDEX console_sessions_by_name ON console_sessions (name);
    -- Failed log-ins, by "name:…" and by "client:…", for the log-in limits.
    CREATE TABLE console_login_failures (
      id  %SERIAL% PRIMARY KEY,
      key TEXT NOT NULL,
      at  BIGINT NOT NULL
    );
    CREATE INDEX console_login_failures_by_key ON console_login_failures (key, at);
    CREATE TABLE console_emergency_actions (
      id           %SERIAL% PRIMARY KEY,
      emergency_id BIGINT NOT NULL,
      at           BIGINT NOT NULL,
      by_name      TEXT NOT NULL,
      action       TEXT NOT NULL,    -- "acknowledge" or "close"
      note         TEXT NOT NULL,
      UNIQUE (emergency_id, action)
    );
    CREATE TABLE console_settings (
      key        TEXT PRIMARY KEY,
      value      TEXT NOT NULL,
      updated_at BIGINT NOT NULL,
      updated_by TEXT NOT NULL
    );
    `,
    // A closed emergency can be reopened, and then acknowledged and closed again: an action may
    // recur, so each emergency's actions are numbered instead (1, 2, …), and two operators taking
    // the same next step at once still cannot both succeed. The engines differ here: SQLite can
    // neither drop a constraint nor add a NOT NULL column without a default, so it copies the
    // table into a new one, where PostgreSQL alters it in place.
    {
      sqlite: /* sql */ `
      ALTER TABLE console_emergency_actions RENAME TO console_emergency_actions_before;
      CREATE TABLE console_emergency_actions (
        id           INTEGER PRIMARY KEY,
        emergency_id BIGINT NOT NULL,
        step         INTEGER NOT NULL,
        at           BIGINT NOT NULL,
        by_name      TEXT NOT NULL,
        action       TEXT NOT NULL,  -- "acknowledge", "close" or "reopen"
        note         TEXT NOT NULL,
        UNIQUE (emergency_id, step)
      );
      INSERT INTO console_emergency_actions (id, emergency_id, step, at, by_name, action, note)
        SELECT id, emergency_id, row_number() OVER (PARTITION BY emergency_id ORDER BY id), at, by_name,
          action, note
        FROM console_emergency_actions_before;
      DROP TABLE console_emergency_actions_before;
      `,
      postgres: /* sql */ `
      ALTER TABLE console_emergency_actions ADD COLUMN step INTEGER;
      UPDATE console_emergency_actions a SET step = n.step
        FROM (SELECT id, row_number() OVER (PARTITION BY emergency_id ORDER BY id) AS step
              FROM console_emergency_actions) n
        WHERE a.id = n.id;
      ALTER TABLE console_emergency_actions ALTER COLUMN step SET NOT NULL;
      ALTER TABLE console_emergency_actions DROP CONSTRAINT console_emergency_actions_emergency_id_action_key;
      ALTER TABLE console_emergency_actions ADD CONSTRAINT console_emergency_actions_step_key
        UNIQUE (emergency_id, step);
      `,
    },
    /* sql */ `
    -- The client addresses each name has logged in from, and when last: the name's failures do not
    -- hold back a log-in from one of them.
    CREATE TABLE console_login_successes (
      name   TEXT NOT NULL,
      client TEXT NOT NULL,
      at     BIGINT NOT NULL,
      PRIMARY KEY (name, client)
    );
    CREATE INDEX console_login_successes_by_at ON console_login_successes (at);
    -- Old failures are forgotten by age, whatever their key.
    CREATE INDEX console_login_failures_by_at ON console_login_failures (at);
    `,
  ],

  /**
   * Stop times buses were seen at and the running times learned from them (`../history/`), in a
   * SQLite file of their own (HISTORY_DB) or in PostgreSQL, opened by the history store.
   */
  history: [
    [
      /* sql */ `
      -- Each trip of a service day a bus was seen on; stop_times counts its rows below as written.
      CREATE TABLE history_trips (
        trip_pk      %ID%,
        trip_id      TEXT NOT NULL,
        service_date TEXT NOT NULL,
        route_code   TEXT NOT NULL,
        day_kind     INTEGER NOT NULL,  -- 0 weekday, 1 Saturday, 2 Sunday or holiday
        stop_times   INTEGER NOT NULL DEFAULT 0,
        UNIQUE (trip_id, service_date)
      );
      CREATE INDEX history_trips_by_date ON history_trips (service_date);
      CREATE INDEX history_trips_by_route ON history_trips (route_code, service_date);
      -- The learned figures, under a generation: history_meta's learned_generation is the one in use.
      CREATE TABLE history_learned (
        generation INTEGER NOT NULL,
        kind       INTEGER NOT NULL,    -- 0 a run to the next stop, 1 a stand at the stop
        route_code TEXT NOT NULL,
        from_stop  INTEGER NOT NULL,
        to_stop    INTEGER NOT NULL,    -- -1 for a stand
        day_kind   INTEGER NOT NULL,
        band       INTEGER NOT NULL,    -- hour of the service day, 0 to 23
        mean_s     DOUBLE PRECISION NOT NULL,
        spread_s   DOUBLE PRECISION NOT NULL,
        samples    INTEGER NOT NULL,
        PRIMARY KEY (generation, kind, route_code, from_stop, to_stop, day_kind, band)
      );
      CREATE TABLE history_meta (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      `,
      // Per stop of a trip seen; in SQLite clustered on its key (half the size on disk).
      {
        sqlite: `CREATE TABLE history_stop_times ${STOP_TIMES_COLUMNS} WITHOUT ROWID`,
        postgres: `CREATE TABLE history_stop_times ${STOP_TIMES_COLUMNS}`,
      },
    ],
  ],
} satisfies Record<string, readonly Step[]>;

export type TableGroup = keyof typeof TABLE_GROUPS;

/**
 * The groups brought up to date as the report store opens: all but the idempotency keys', the
 * console's and history's, which their own stores open (`sqliteReportKeys`, the console's store,
 * `../history/store.ts`).
 */
export const WITH_THE_REPORTS = (Object.keys(TABLE_GROUPS) as TableGroup[]).filter(
  (g) => g !== 'report_keys' && g !== 'console' && g !== 'history',
);

/** What the runner asks of the engine; `columns` and `rows` are answered, `exec` is not. */
type Ask = { exec: string } | { columns: string } | { rows: string; params: readonly unknown[] };

/** The table of versions, as the runner makes it. */
const VERSION_TABLE = `CREATE TABLE kavro_schema_version (
  table_group TEXT NOT NULL,
  version     INTEGER NOT NULL,
  PRIMARY KEY (table_group, version)
)`;

/**
 * The runner itself, once for both engines: it asks the engine (`Ask`) and is answered with what
 * it asked for, so SQLite answers at once (a file is migrated as it opens, synchronously) and
 * PostgreSQL over its connection.
 */
function* migration(engine: Engine, groups: readonly TableGroup[]): Generator<Ask, void, unknown> {
  const columns = function* (table: string): Generator<Ask, string[], unknown> {
    return (yield { columns: table }) as string[];
  };
  // The versions of earlier stores: PostgreSQL's of the reports alone, and the console's own.
  const versionColumns = yield* columns('kavro_schema_version');
  if (versionColumns.length === 0) yield { exec: VERSION_TABLE };
  else if (!versionColumns.includes('table_group'))
    yield {
      exec: "ALTER TABLE kavro_schema_version ADD COLUMN table_group TEXT NOT NULL DEFAULT 'reports'",
    };
  // Left in place, so a machine still on the release before can start on the store (its steps
  // are all recorded there already, so it runs none).
  if ((yield* columns('console_schema_version')).length > 0)
    yield {
      exec: `INSERT INTO kavro_schema_version (table_group, version)
               SELECT 'console', version FROM console_schema_version
               WHERE NOT EXISTS (SELECT 1 FROM kavro_schema_version WHERE table_group = 'console')`,
    };

  for (const group of groups) {
    const steps: readonly Step[] = TABLE_GROUPS[group];
    const [{ done }] = (yield {
      rows: 'SELECT coalesce(max(version), 0) AS done FROM kavro_schema_version WHERE table_group = ?',
      params: [group],
    }) as { done: number | string }[];
    for (let v = Number(done); v < steps.length; v++) {
      const step = steps[v];
      for (const action of (Array.isArray(step) ? step : [step]) as Action[]) {
        if (typeof action === 'string') yield { exec: ddl(action, engine) };
        else if ('sqlite' in action) yield { exec: ddl(action[engine], engine) };
        else if ('addColumn' in action) {
          const name = action.addColumn.split(/\s/)[0];
          if (!(yield* columns(action.to)).includes(name))
            yield { exec: ddl(`ALTER TABLE ${action.to} ADD COLUMN ${action.addColumn}`, engine) };
        } else if ((yield* columns(action.of)).includes(action.whenColumn))
          yield { exec: ddl(action.run, engine) };
      }
      yield {
        rows: 'INSERT INTO kavro_schema_version (table_group, version) VALUES (?, ?)',
        params: [group, v + 1],
      };
    }
  }
}

/** Brings the groups' tables of a SQLite file up to date, in one immediate transaction. */
export function migrateSqlite(db: Database.Database, groups: readonly TableGroup[]): void {
  db.transaction(() => {
    const run = migration('sqlite', groups);
    for (let ask = run.next(); !ask.done;) {
      const q = ask.value;
      if ('exec' in q) ask = run.next(void db.exec(q.exec));
      else if ('columns' in q) ask = run.next(sqliteColumns(db, q.columns));
      else {
        const s = db.prepare(q.rows);
        ask = run.next(s.reader ? s.all(...q.params) : (s.run(...q.params), []));
      }
    }
  }).immediate();
}

/** Any key of our own for the advisory lock that serializes migrations across machines. */
const MIGRATION_LOCK = 7_424_001;

/**
 * Brings the groups' tables in PostgreSQL up to date, once, whichever machine gets there first;
 * rejects when it cannot.
 */
export async function migratePostgres(pool: pg.Pool, groups: readonly TableGroup[]): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    const run = migration('postgres', groups);
    for (let ask = run.next(); !ask.done;) {
      const q = ask.value;
      if ('exec' in q) ask = run.next(void (await client.query(q.exec)));
      else if ('columns' in q)
        ask = run.next(
          (await client.query<{ name: string }>(PG_COLUMNS, [q.columns])).rows.map((r) => r.name),
        );
      else ask = run.next((await client.query(numbered(q.rows), [...q.params])).rows);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}
