/**
 * Making sure the schedule database matches the feed at start: an existing database imported from
 * the same feed (same content fingerprint, same schema) is reused; otherwise the feed is imported.
 * When a changed feed cannot be imported, the previous database is kept and the reason is told.
 */
import fs from 'node:fs';
import { FeedError } from './errors';
import { feedFingerprint, importFeed, type ImportResult } from './import';
import type { FeedLimits } from './source';
import { openReadOnly, readMeta, type Db } from '../db/open';
import { META_KEYS } from '../db/schema';

export interface PreparedDatabase {
  db: Db;
  /** What happened: "reused", "imported" or "kept" (the feed failed; the previous database serves). */
  outcome: 'reused' | 'imported' | 'kept';
  result?: ImportResult;
  /** Why the feed was not imported when `outcome` is "kept". */
  problem?: string;
  /** The fingerprint of the feed looked at, when it could be read. */
  fingerprint?: string;
}

export interface PrepareOptions {
  defaultServiceClass: string;
  log: (line: string) => void;
  limits?: FeedLimits;
}

function tryOpen(file: string): Db | null {
  if (!fs.existsSync(file)) return null;
  try {
    return openReadOnly(file);
  } catch {
    return null;
  }
}

export async function prepareDatabase(
  feed: string,
  dbFile: string,
  options: PrepareOptions,
): Promise<PreparedDatabase> {
  const existing = tryOpen(dbFile);
  let fingerprint: string;
  try {
    fingerprint = await feedFingerprint(feed);
  } catch (err) {
    if (existing) return { db: existing, outcome: 'kept', problem: (err as Error).message };
    throw err;
  }
  if (existing) {
    const meta = readMeta(existing);
    if (meta[META_KEYS.feedFingerprint] === fingerprint)
      return { db: existing, outcome: 'reused', fingerprint };
    existing.close();
    options.log(`the feed changed since ${dbFile} was imported; importing it again`);
  } else {
    options.log(`importing ${feed} into ${dbFile}`);
  }
  try {
    const result = await importFeed(feed, dbFile, {
      defaultServiceClass: options.defaultServiceClass,
      log: options.log,
      limits: options.limits,
    });
    return { db: openReadOnly(dbFile), outcome: 'imported', result, fingerprint };
  } catch (err) {
    const previous = tryOpen(dbFile);
    if (previous && err instanceof FeedError)
      return { db: previous, outcome: 'kept', problem: err.message, fingerprint };
    throw err;
  }
}
