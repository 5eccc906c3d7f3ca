/**
 * Opening the schedule database. The running server opens it read-only; only the import writes.
 */
import Database from 'better-sqlite3';
import { META_KEYS, SCHEMA_VERSION } from './schema';

export type Db = Database.Database;

export class DatabaseError extends Error {
  override name = 'DatabaseError';
}

/** Opens an imported schedule database for reading; throws when it is missing or of another schema. */
export function openReadOnly(file: string): Db {
  let db: Db;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new DatabaseError(`cannot open the schedule database ${file}: ${(err as Error).message}`);
  }
  try {
    db.pragma('query_only = ON');
    db.pragma('cache_size = -65536');
    db.pragma('mmap_size = 268435456');
    const version = readMeta(db)[META_KEYS.schemaVersion];
    if (version !== String(SCHEMA_VERSION)) {
      throw new DatabaseError(`${file} has schema version ${version ?? 'none'}, expected ${SCHEMA_VERSION}`);
    }
  } catch (err) {
    db.close();
    if (err instanceof DatabaseError) throw err;
    throw new DatabaseError(`${file} is not a schedule database: ${(err as Error).message}`);
  }
  return db;
}

/** Opens (creating when missing) a database for writing, tuned for a one-off bulk load. */
export function openForImport(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('temp_store = MEMORY');
  db.pragma('cache_size = -131072');
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('threads = 4');
  return db;
}

/** The `meta` table as a plain record. */
export function readMeta(db: Db): Record<string, string> {
  const rows = db.prepare('SELECT key, value FROM meta').all() as { key: string; value: string }[];
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}
