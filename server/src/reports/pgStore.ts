/**
 * Reports, feedback and share tokens in PostgreSQL (DATABASE_URL), so every machine of a service
 * shares them. The tables are created or brought up to date at start (`../store/migrations.ts`),
 * under an advisory lock so machines starting together do not race. Each report is one INSERT
 * committed before its reply (PostgreSQL's default synchronous commit), so an acknowledged report
 * survives a crash.
 *
 * When PostgreSQL cannot be reached, every call rejects with `StoreUnavailable` within a few
 * seconds (the server answers 503); the pool connects again on its own once it is back.
 */
import { migratePostgres, WITH_THE_REPORTS } from '../store/migrations';
import { pgPool, pgSql } from '../store/sql';
import type { ReportStore } from './reportStore';
import { sqlReportKeys } from './idempotency';
import { sqlReportStore } from './sqlReportStore';

/** Connections per process. */
const POOL_SIZE = 10;

/**
 * Connects to PostgreSQL and migrates the tables; rejects when it cannot (the server does not
 * start without the store it was told to use).
 */
export async function openPgStore(
  url: string,
  warn: (line: string) => void = () => {},
): Promise<ReportStore> {
  const pool = pgPool(url, { max: POOL_SIZE, warn });
  try {
    await migratePostgres(pool, [...WITH_THE_REPORTS, 'report_keys']);
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
  const sql = pgSql(pool);
  return sqlReportStore(sql, sqlReportKeys(sql));
}
