/**
 * Taking up a new feed while serving. `FeedReloader.check` (every FEED_CHECK_SECONDS, and at once
 * on SIGHUP) looks at FEED; when its content changed it imports it **beside** the database that
 * serves (a file of its own, in a child process), checks the result by opening it as the server
 * would, and only then puts it in the serving file's place and hands it on to be swapped in. A feed
 * that cannot be fetched or imported changes nothing: the reason is logged once, and the same
 * broken feed is not imported again.
 */
import type { LogLine } from '../ops/logger';
import fs from 'node:fs';
import { FeedError } from '../gtfs/errors';
import { feedFingerprint } from '../gtfs/import';
import { downloadFeed, urlLabel, type DownloadOptions } from './download';
import type { ScheduleHandle } from './handle';
import { importInChild, type LookedAt } from './importer';
import { openCheckedHandle } from './load';
import { markStep } from './steps';

/** The feed's fingerprint, hashed here (only after a failed import, to not import it again). */
async function fingerprintOrNull(feed: string): Promise<string | null> {
  try {
    return await feedFingerprint(feed);
  } catch {
    return null;
  }
}

export const isFeedUrl = (feed: string): boolean => /^https?:\/\//i.test(feed);

/** Where a URL feed is kept on disk, beside the database (the file the import reads). */
export const downloadedFeedOf = (dbFile: string): string => `${dbFile}.feed.zip`;

export interface ReloaderOptions {
  /** FEED: a zip, a folder, or an http(s) URL of a zip. */
  feed: string;
  /** DB_FILE: the serving database; the new one is written beside it and then takes its name. */
  dbFile: string;
  defaultServiceClass: string;
  download: DownloadOptions;
  /** The fingerprint of the feed serving now. */
  serving: () => string;
  /**
   * Takes up the checked new schedule, already at `dbFile`: swaps it in (one process) or closes it
   * and tells the workers (the cluster's primary). The handle is the reloader's no longer.
   */
  takeUp: (handle: ScheduleHandle) => void | Promise<void>;
  log: LogLine;
  /**
   * Hashes the feed and imports it unless its fingerprint is one of `skip`; by default in a child
   * process (`importInChild`).
   */
  importer?: (
    feed: string,
    dbFile: string,
    defaultServiceClass: string,
    skip: readonly string[],
  ) => Promise<LookedAt>;
}

export type ReloadOutcome =
  | { outcome: 'unchanged' }
  | { outcome: 'taken'; fingerprint: string; millis: number }
  | { outcome: 'failed'; problem: string };

export class FeedReloader {
  private running: Promise<ReloadOutcome> | null = null;
  private again = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The fingerprint of a feed that failed to import: not tried again until the feed changes. */
  private failedFingerprint: string | null = null;
  /** The last problem logged, so a lasting one is told once. */
  private lastProblem: string | null = null;

  constructor(private readonly options: ReloaderOptions) {}

  /** The file the import reads: FEED itself, or the downloaded copy of a URL. */
  get localFeed(): string {
    return isFeedUrl(this.options.feed) ? downloadedFeedOf(this.options.dbFile) : this.options.feed;
  }

  /**
   * Looks at the feed now. A check asked for while one runs makes one more run after it (so a
   * SIGHUP sent during an import is not lost), and both callers get the later outcome.
   */
  check(): Promise<ReloadOutcome> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = async (): Promise<ReloadOutcome> => {
      let out: ReloadOutcome;
      do {
        this.again = false;
        out = await this.checkOnce();
      } while (this.again);
      return out;
    };
    this.running = run().finally(() => (this.running = null));
    return this.running;
  }

  /** Checks every `seconds` (0: never). */
  start(seconds: number): void {
    if (seconds <= 0 || this.timer) return;
    this.timer = setInterval(() => void this.check(), seconds * 1000);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async checkOnce(): Promise<ReloadOutcome> {
    const { feed, dbFile } = this.options;
    const started = Date.now();
    const label = isFeedUrl(feed) ? urlLabel(feed) : feed;
    try {
      if (isFeedUrl(feed)) {
        const got = await downloadFeed(feed, this.localFeed, this.options.download);
        if (got === 'unchanged' && this.failedFingerprint === null) return this.settled();
      }
    } catch (err) {
      return this.failed(`the feed cannot be fetched: ${(err as Error).message}`);
    }
    const next = `${dbFile}.next`;
    const serving = this.options.serving();
    let handle: ScheduleHandle;
    let fingerprint: string | null = null;
    try {
      // The feed serving, or one that failed before (told once already; tried again when it
      // changes), is hashed but not imported.
      const importer = this.options.importer ?? importInChild;
      const skip = this.failedFingerprint ? [serving, this.failedFingerprint] : [serving];
      markStep('import started');
      const looked = await importer(this.localFeed, next, this.options.defaultServiceClass, skip);
      markStep('import ended');
      fingerprint = looked.fingerprint;
      if (!looked.result) return fingerprint === serving ? this.settled() : { outcome: 'unchanged' };
      this.options.log(`the feed ${label} changed; imported it beside the serving schedule`);
      handle = await openCheckedHandle(next);
      markStep('new schedule checked');
    } catch (err) {
      await fs.promises.rm(next, { force: true });
      // A feed that cannot even be read is looked at again next time; a broken one only once changed.
      if (fingerprint === null && !(err instanceof FeedError))
        return this.failed(`the feed ${label} cannot be looked at: ${(err as Error).message}`);
      this.failedFingerprint = fingerprint ?? (await fingerprintOrNull(this.localFeed));
      return this.failed(`the new feed ${label} was not taken up: ${(err as Error).message}`);
    }
    // The open handle follows the file; the serving database's name now points at the new one,
    // and the old one's space is given back once its last request has closed it.
    // Off the event loop: the file system may still have the new file's pages to write.
    try {
      markStep('renaming');
      await fs.promises.rename(next, dbFile);
      markStep('renamed');
    } catch (err) {
      handle.close();
      await fs.promises.rm(next, { force: true });
      return this.failed(`the new schedule cannot take the place of ${dbFile}: ${(err as Error).message}`);
    }
    this.failedFingerprint = null;
    this.lastProblem = null;
    try {
      await this.options.takeUp(handle);
      markStep('taken up');
    } catch (err) {
      return this.failed(`the new schedule could not be swapped in: ${(err as Error).message}`);
    }
    const millis = Date.now() - started;
    this.options.log(
      `took up the new feed in ${(millis / 1000).toFixed(1)} s (${handle.fingerprint.slice(0, 12)}): ` +
        `${handle.live.stops.size} stops, ${handle.timetable.tripIds.length} trips`,
    );
    return { outcome: 'taken', fingerprint: handle.fingerprint, millis };
  }

  private settled(): ReloadOutcome {
    this.failedFingerprint = null;
    this.lastProblem = null;
    return { outcome: 'unchanged' };
  }

  private failed(problem: string): ReloadOutcome {
    if (problem !== this.lastProblem)
      this.options.log(`${problem}; still serving the schedule before it`, 'warn');
    this.lastProblem = problem;
    return { outcome: 'failed', problem };
  }
}
