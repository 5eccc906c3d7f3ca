/**
 * One small query interface over both engines of the server's writable store (the SQLite file of
 * REPORTS_DB, or PostgreSQL with DATABASE_URL), so every store's queries are written once. What
 * the engines do differently lives here, not in the stores:
 * - placeholders: `?` everywhere, numbered for PostgreSQL here;
 * - booleans: bound as 1/0 for SQLite, and the columns a query names read back as true/false;
 * - BIGINT and count columns, which PostgreSQL sends as text, read back as numbers;
 * - the id of an inserted row (`RETURNING id` on PostgreSQL, the row id on SQLite);
 * - words of the tables' DDL (`%ID%`, `%SERIAL%`) and how a table's columns are looked up;
 * - a PostgreSQL connection lost while idle: the statement goes again on another one.
 */
import type Database from 'better-sqlite3';
import pg from 'pg';

export type Engine = 'sqlite' | 'postgres';

/** The store cannot be reached now: the request is answered 503 and nothing is claimed stored. */
export class StoreUnavailable extends Error {
  override name = 'StoreUnavailable';
  readonly statusCode = 503;
  constructor(
    what = 'the report store is unavailable just now; please try again shortly',
    options?: ErrorOptions,
  ) {
    super(what, options);
  }
}

export interface ReadOptions {
  /** Columns of the result that hold booleans (SQLite gives them as 0 and 1). */
  booleans?: readonly string[];
}

export interface Sql {
  readonly engine: Engine;
  /** Rows of a query (also of an INSERT … RETURNING). */
  all<R>(text: string, params?: readonly unknown[], options?: ReadOptions): Promise<R[]>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>;
  /** Runs an INSERT into a table with an `id` column; resolves with the new row's id. */
  insert(text: string, params: readonly unknown[]): Promise<number>;
  /** True when the table exists. */
  hasTable(table: string): Promise<boolean>;
  close(): Promise<void>;
}

/** "?, ?" → "$1, $2" (our queries hold no "?" inside string literals). */
export function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/** The words of DDL that the engines spell differently. */
const DDL_WORDS: Record<Engine, Record<string, string>> = {
  // AUTOINCREMENT: an id is never handed out twice, even after the newest row was deleted.
  sqlite: { '%ID%': 'INTEGER PRIMARY KEY AUTOINCREMENT', '%SERIAL%': 'INTEGER' },
  postgres: { '%ID%': 'BIGSERIAL PRIMARY KEY', '%SERIAL%': 'BIGSERIAL' },
};

/** DDL written once, in an engine's words. */
export function ddl(text: string, engine: Engine): string {
  return text.replace(/%[A-Z]+%/g, (word) => DDL_WORDS[engine][word] ?? word);
}

/** A table name of our own code, checked before it goes into a PRAGMA. */
function tableName(table: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(table)) throw new Error(`not a table name: ${table}`);
  return table;
}

/** The columns of a SQLite table (none when it does not exist). */
export function sqliteColumns(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${tableName(table)})`).all() as { name: string }[]).map(
    (c) => c.name,
  );
}

/** The columns of a PostgreSQL table in the connection's schema, `$1` its name. */
export const PG_COLUMNS = `SELECT column_name AS name FROM information_schema.columns
  WHERE table_schema = current_schema() AND table_name = $1`;

/** Turns the named columns of each row from 0/1 (or null) to booleans. */
function booleans<R>(rows: R[], names: readonly string[] | undefined): R[] {
  if (names?.length)
    for (const row of rows as Record<string, unknown>[])
      for (const k of names) if (row[k] !== null && row[k] !== undefined) row[k] = row[k] === 1;
  return rows;
}

/** SQLite binds no booleans. */
const bindable = (params: readonly unknown[]) => params.map((p) => (p === true ? 1 : p === false ? 0 : p));

/**
 * Over a SQLite handle (its writes are synchronous commits). Closing it closes the handle only
 * with `ownsHandle`.
 */
export function sqliteSql(db: Database.Database, ownsHandle = false): Sql {
  const cache = new Map<string, Database.Statement>();
  const prepared = (text: string) => {
    let s = cache.get(text);
    if (!s) {
      s = db.prepare(text);
      cache.set(text, s);
    }
    return s;
  };
  // Each call runs at once; a failure becomes a rejected promise like the other engine's.
  const at = <T>(f: () => T): Promise<T> => new Promise((resolve) => resolve(f()));
  return {
    engine: 'sqlite',
    all: <R>(text: string, params: readonly unknown[] = [], options: ReadOptions = {}) =>
      at(() => booleans(prepared(text).all(...bindable(params)) as R[], options.booleans)),
    run: (text, params = []) => at(() => prepared(text).run(...bindable(params)).changes),
    insert: (text, params) => at(() => Number(prepared(text).run(...bindable(params)).lastInsertRowid)),
    hasTable: (table) =>
      at(
        () =>
          prepared("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?").get(
            table,
          ) as {
            n: number;
          },
      ).then((r) => r.n > 0),
    close: async () => {
      if (ownsHandle) db.close();
    },
  };
}

/** Columns that PostgreSQL sends as text (BIGINT, count) and that the stores read as numbers. */
const NUMERIC = new Set([20, 1700]);

/** PostgreSQL's codes of a server shutting down or restarting; node's of a socket gone. */
const DEAD_CONNECTION_CODES = new Set(['57P01', '57P02', '57P03', 'ECONNRESET', 'EPIPE']);

function isDeadConnection(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return DEAD_CONNECTION_CODES.has(e.code ?? '') || /Connection terminated/.test(e.message ?? '');
}

export interface PgPoolOptions {
  /** Connections of the pool. */
  max: number;
  /** Told when an idle connection drops (PostgreSQL restarted); it is replaced on the next query. */
  warn?: (line: string) => void;
}

/**
 * A pool whose requests wait at most 3 s for a connection and whose statements run at most 5 s
 * before the store counts as down.
 */
export function pgPool(url: string, { max, warn = () => {} }: PgPoolOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: 3_000,
    query_timeout: 5_000,
    idleTimeoutMillis: 30_000,
  });
  pool.on('error', (err) => warn(`PostgreSQL connection lost: ${err.message}`));
  return pool;
}

/** Over a PostgreSQL pool of its own; a failure to reach it is `StoreUnavailable` (503). */
export function pgSql(pool: pg.Pool): Sql {
  const query = async (text: string, params: readonly unknown[]) => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await pool.query({ text: numbered(text), values: [...params] });
      } catch (err) {
        // A connection that died while idle (PostgreSQL restarted) fails the first statement sent
        // on it, which the server never saw, and leaves the pool: the statement goes again on the
        // next connection (every idle one may have died, so up to the pool's size).
        if (attempt <= pool.options.max && isDeadConnection(err)) continue;
        const code = (err as { code?: string }).code ?? '';
        // A constraint the statement broke is the caller's answer, not an outage.
        if (code.startsWith('23')) throw err;
        throw new StoreUnavailable(undefined, { cause: err });
      }
    }
  };
  const all = async <R>(text: string, params: readonly unknown[] = []) => {
    const result = await query(text, params);
    const numeric = result.fields.filter((f) => NUMERIC.has(f.dataTypeID)).map((f) => f.name);
    for (const row of result.rows as Record<string, unknown>[])
      for (const k of numeric) if (row[k] !== null) row[k] = Number(row[k]);
    return result.rows as R[];
  };
  return {
    engine: 'postgres',
    all,
    async run(text, params = []) {
      return (await query(text, params)).rowCount ?? 0;
    },
    async insert(text, params) {
      const [row] = await all<{ id: number }>(`${text} RETURNING id`, params);
      return row.id;
    },
    async hasTable(table) {
      const [row] = await all<{ found: boolean }>('SELECT to_regclass(?) IS NOT NULL AS found', [table]);
      return row.found;
    },
    close: () => pool.end(),
  };
}

/** True for the error of a UNIQUE or PRIMARY KEY constraint, from either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string };
  return (
    e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
