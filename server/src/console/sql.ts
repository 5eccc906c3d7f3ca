/**
 * One small query interface over both engines of the reports store, so the console's queries are
 * written once: `?` placeholders (numbered for PostgreSQL here), rows as plain objects, BIGINT
 * columns turned back into numbers.
 */
import type Database from 'better-sqlite3';
import pg from 'pg';
import { StoreUnavailable } from '../reports/reportStore';

export interface Sql {
  readonly engine: 'sqlite' | 'postgres';
  /** Rows of a query (also of an INSERT … RETURNING). */
  all<R>(text: string, params?: readonly unknown[]): Promise<R[]>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>;
  close(): Promise<void>;
}

/** "?, ?" → "$1, $2" (our queries hold no "?" inside string literals). */
export function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/** Over the SQLite handle of the reports store (its writes are synchronous commits). */
export function sqliteSql(db: Database.Database): Sql {
  const cache = new Map<string, Database.Statement>();
  const prepared = (text: string) => {
    let s = cache.get(text);
    if (!s) {
      s = db.prepare(text);
      cache.set(text, s);
    }
    return s;
  };
  const at = <T>(f: () => T): Promise<T> => new Promise((resolve) => resolve(f()));
  return {
    engine: 'sqlite',
    all: <R>(text: string, params: readonly unknown[] = []) => at(() => prepared(text).all(...params) as R[]),
    run: (text, params = []) => at(() => prepared(text).run(...params).changes),
    close: async () => {},
  };
}

/** Columns that PostgreSQL sends as text (BIGINT, count) and that the console reads as numbers. */
const NUMERIC = new Set([20, 1700]);

/** Over a PostgreSQL pool of its own; a failure to reach it is `StoreUnavailable` (503). */
export function pgSql(pool: pg.Pool): Sql {
  const query = async (text: string, params: readonly unknown[]) => {
    try {
      return await pool.query({ text: numbered(text), values: [...params] });
    } catch (err) {
      const code = (err as { code?: string }).code ?? '';
      // A constraint the statement broke is the caller's answer, not an outage.
      if (code.startsWith('23')) throw err;
      throw new StoreUnavailable(undefined, { cause: err });
    }
  };
  return {
    engine: 'postgres',
    async all<R>(text: string, params: readonly unknown[] = []) {
      const result = await query(text, params);
      const numeric = result.fields.filter((f) => NUMERIC.has(f.dataTypeID)).map((f) => f.name);
      for (const row of result.rows as Record<string, unknown>[])
        for (const k of numeric) if (row[k] !== null) row[k] = Number(row[k]);
      return result.rows as R[];
    },
    async run(text, params = []) {
      return (await query(text, params)).rowCount ?? 0;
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
