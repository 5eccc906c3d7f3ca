/**
 * Imports a GTFS feed (zip or folder) into a new schedule database file.
 *
 * The feed is streamed file by file in dependency order (ids first, stop_times last), one loader
 * per file in `loaders/` sharing an import context, and written with prepared statements in large
 * transactions. The stop times are held in memory as they are read, the route patterns derived
 * from them, and then they are written; read indexes are built after the load. The database is written to a temporary
 * file beside the target and renamed over it only when the whole feed was read without error, so
 * a malformed feed leaves the previous database untouched.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/open';
import { openForImport } from '../db/open';
import { INDEXES, META_KEYS, SCHEMA_VERSION, TABLES } from '../db/schema';
import { FeedError } from './errors';
import { loadAgencies, loadFeedInfo } from './loaders/agency';
import { loadCalendar, loadCalendarDates, ServicePeriod } from './loaders/calendar';
import { createImportContext, type ImportContext } from './loaders/context';
import { loadRoutes } from './loaders/routes';
import { loadShapes } from './loaders/shapes';
import { loadStops } from './loaders/stops';
import { loadStopTimes, writeStopTimes } from './loaders/stopTimes';
import type { StopTimeColumns } from './stopTimeColumns';
import { loadTranslations } from './loaders/translations';
import { loadTrips } from './loaders/trips';
import { derivePatterns } from './patterns';
import { fingerprintOf, openFeed, type FeedLimits, type FeedSource } from './source';

export interface ImportOptions {
  /** Service class of routes without a `service_class` value. Default "ORDINARY". */
  defaultServiceClass?: string;
  /** The import time written to the database (ms since the epoch). Default now. */
  importedAt?: number;
  /** Progress lines ("stop_times.txt: 1160378 rows"). */
  log?: (line: string) => void;
  /** What the feed may cost; default `DEFAULT_FEED_LIMITS`. */
  limits?: FeedLimits;
}

export interface ImportResult {
  fingerprint: string;
  counts: Record<string, number>;
  /** Things the import repaired or dropped, worded for the operator. */
  warnings: string[];
  timezone: string;
  millis: number;
}

/** Imports `feedPath` into `dbFile`, replacing it only on success. */
export async function importFeed(
  feedPath: string,
  dbFile: string,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const started = Date.now();
  const source = await openFeed(feedPath, options.limits);
  fs.mkdirSync(path.dirname(dbFile), { recursive: true });
  const tmp = `${dbFile}.importing-${process.pid}`;
  fs.rmSync(tmp, { force: true });
  const db = openForImport(tmp);
  try {
    const fingerprint = await source.fingerprint();
    const result = await load(db, source, options, fingerprint);
    db.close();
    fs.renameSync(tmp, dbFile);
    return { ...result, fingerprint, millis: Date.now() - started };
  } catch (err) {
    if (db.open) db.close();
    fs.rmSync(tmp, { force: true });
    throw err;
  } finally {
    source.close();
  }
}

/**
 * The fingerprint `importFeed` would record for a feed, to tell whether a database is current: the
 * SHA-256 of the zip's bytes or of the folder's files.
 */
export const feedFingerprint = (feedPath: string): Promise<string> => fingerprintOf(feedPath);

interface Loaded {
  counts: Record<string, number>;
  warnings: string[];
  timezone: string;
}

const REQUIRED_FILES = ['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt'];

/** Loads every file in dependency order, then derives the patterns and builds the read indexes. */
async function load(
  db: Db,
  source: FeedSource,
  options: ImportOptions,
  fingerprint: string,
): Promise<Loaded> {
  const defaultClass = (options.defaultServiceClass ?? 'ORDINARY').trim().toUpperCase() || 'ORDINARY';
  for (const file of REQUIRED_FILES) {
    if (!source.has(file))
      throw new FeedError(`${file}: the feed has no ${file}, which every feed needs`, file);
  }
  if (!source.has('calendar.txt') && !source.has('calendar_dates.txt')) {
    throw new FeedError(
      'calendar.txt: the feed has neither calendar.txt nor calendar_dates.txt',
      'calendar.txt',
    );
  }
  db.exec(TABLES);
  const ctx = createImportContext(db, source, options.log ?? (() => {}));

  db.exec('BEGIN');
  await loadTranslations(ctx);
  const agencies = await loadAgencies(ctx);
  await loadFeedInfo(ctx);
  const period = new ServicePeriod();
  await loadCalendar(ctx, period);
  await loadCalendarDates(ctx, period);
  const stopIds = await loadStops(ctx);
  const routes = await loadRoutes(ctx, agencies.ids, defaultClass);
  const shapes = await loadShapes(ctx);
  const trips = await loadTrips(ctx, routes, period.services, shapes);
  const stopTimes = await loadStopTimes(ctx, trips, stopIds);
  db.exec('COMMIT');

  finish(ctx, stopTimes, {
    [META_KEYS.schemaVersion]: String(SCHEMA_VERSION),
    [META_KEYS.importedAt]: String(options.importedAt ?? Date.now()),
    [META_KEYS.feedSource]: path.basename(source.label),
    [META_KEYS.feedFingerprint]: fingerprint,
    [META_KEYS.agencyTimezone]: agencies.timezone,
    [META_KEYS.serviceFirstDate]: period.firstDate,
    [META_KEYS.serviceLastDate]: period.lastDate,
  });
  return { counts: ctx.counts, warnings: ctx.warnings, timezone: agencies.timezone };
}

/** The stop times, the derived tables, the read indexes and the meta values, once every file is read. */
function finish(ctx: ImportContext, stopTimes: StopTimeColumns, meta: Record<string, string>): void {
  const { db } = ctx;
  ctx.log('building route patterns and indexes');
  db.exec('BEGIN');
  const derived = derivePatterns(db, ctx.warnings, stopTimes, (leftOut) =>
    writeStopTimes(ctx, stopTimes, leftOut),
  );
  ctx.counts.patterns = derived.patterns;
  ctx.counts.route_codes = derived.routeCodes;
  db.exec(INDEXES);
  const insert = db.prepare('INSERT INTO meta VALUES (?, ?)');
  for (const [key, value] of Object.entries(meta)) insert.run(key, value);
  db.exec('COMMIT');
  db.exec('ANALYZE');
}
