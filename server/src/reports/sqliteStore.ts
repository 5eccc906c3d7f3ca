/**
 * The server's own writable database in a SQLite file (REPORTS_DB), apart from the read-only
 * schedule: emergency reports, feedback, share-tracking tokens, and the console's tables.
 *
 * Every report is written in its own transaction with the write-ahead log and synchronous=FULL, so
 * a report whose reply was sent survives a crash or power loss right after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrateSqlite, WITH_THE_REPORTS } from '../store/migrations';
import { sqliteSql } from '../store/sql';
import type { ReportStore } from './reportStore';
import { sqlReportStore } from './sqlReportStore';
import { sqliteReportKeys } from './idempotency';

/**
 * One open connection. The report statements, the token statements and the idempotency keys are
 * all prepared on it, so closing it ends them all together.
 */
export type StoreDb = Database.Database;

/**
 * Opens (creating when missing) the store with its reports' tables up to date; ":memory:" gives a
 * private in-memory one for tests.
 */
export function openStore(file: string): StoreDb {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db, WITH_THE_REPORTS);
  return db;
}

/** The SQLite store as the endpoints use it (see `ReportStore`); closing it closes the handle. */
export function sqliteReportStore(db: StoreDb): ReportStore {
  return sqlReportStore(sqliteSql(db, true), sqliteReportKeys(db));
}
