/**
 * What every file's loader shares: the database being written, the feed, the Marathi names read
 * first, the warnings for the operator, the row counts, and the one long transaction that is
 * committed every `BATCH` rows.
 */
import type { Db } from '../../db/open';
import type { FeedSource } from '../source';
import { MarathiNames } from '../translations';

const BATCH = 100_000;

export interface ImportContext {
  db: Db;
  source: FeedSource;
  /** Names from translations.txt, filled by its loader before the others run. */
  marathi: MarathiNames;
  /** Things the import repaired or dropped, worded for the operator. */
  warnings: string[];
  counts: Record<string, number>;
  /** Counts one row written; every `BATCH` rows the transaction is committed and a new one begun. */
  tick(): void;
  /** Records a file's row count and logs it. */
  count(file: string, n: number): void;
  /** A progress line for the operator. */
  log(line: string): void;
}

export function createImportContext(db: Db, source: FeedSource, log: (line: string) => void): ImportContext {
  let pending = 0;
  const counts: Record<string, number> = {};
  return {
    db,
    source,
    marathi: new MarathiNames(),
    warnings: [],
    counts,
    tick() {
      if (++pending >= BATCH) {
        db.exec('COMMIT');
        db.exec('BEGIN');
        pending = 0;
      }
    },
    count(file, n) {
      counts[file] = n;
      log(`${file}: ${n} rows`);
    },
    log,
  };
}
