/**
 * Taking up a new feed while serving. `FeedReloader.check` (every FEED_CHECK_SECONDS, and at once
 * on SIGHUP) looks at FEED; when its content changed it imports it **beside** the database that
 * serves (a file of its own, in a child process), checks the result by opening it as the server
 * would, and only then puts it in the serving file's place and hands it on to be swapped in. A feed
 * that cannot be fetched or imported changes nothing.
 *
 * A version of the feed is its content: the SHA-256 of the zip's bytes or of the folder's files
 * (for a URL, the copy fetched; an answer 304 to the last copy's ETag or Last-Modified keeps that
 * copy, so its version). A version that failed to import, however it failed (refused, out of
 * memory, a crash), is remembered and not imported again until the feed changes. A look that ends
 * in a new problem logs it once; a look asked for by SIGHUP always logs exactly one line of its
 * outcome: taken, unchanged, refused and why, or refused before.
 */
import type { LogLine } from '../ops/logger';
import fs from 'node:fs';
import type { FeedLimits } from '../gtfs/source';
import { downloadFeed, urlLabel, type DownloadOptions } from './download';
import type { ScheduleHandle } from './handle';
import { importInChild, type Importer } from './importer';
import { openCheckedHandle } from './load';
import { NEXT_SUFFIX } from './timetableFile';
import { markStep } from './steps';

export const isFeedUrl = (feed: string): boolean => /^https?:\/\//i.test(feed);

/** Where a URL feed is kept on disk, beside the database (the file the import reads). */
export const downloadedFeedOf = (dbFile: string): string => `${dbFile}.feed.zip`;

/** A version of the feed that failed, and why. */
export interface RefusedVersion {
  fingerprint: string;
  /** The import's own message ("stop_times.txt line 2: a line longer than 4194304 bytes ..."). */
  reason: string;
  /** When it failed, ms since the epoch. */
  at: number;
}

/** Versions remembered as refused; the oldest is forgotten past this many. */
const REFUSED_KEPT = 16;

export interface ReloaderOptions {
  /** FEED: a zip, a folder, or an http(s) URL of a zip. */
  feed: string;
  /** DB_FILE: the serving database; the new one is written beside it and then takes its name. */
  dbFile: string;
  defaultServiceClass: string;
  download: DownloadOptions;
  /** What one import may read of the feed (FEED_MAX_LINE_BYTES, FEED_MAX_UNZIPPED_MEGABYTES). */
  limits?: FeedLimits;
  /** The import child's heap, MB (IMPORT_MAX_HEAP_MEGABYTES). */
  maxHeapMegabytes?: number;
  /** The fingerprint of the feed serving now. */
  serving: () => string;
  /**
   * Takes up the checked new schedule, already at `dbFile`: swaps it in (one process) or closes it
   * and tells the workers (the cluster's primary). The handle is the reloader's no longer.
   */
  takeUp: (handle: ScheduleHandle) => void | Promise<void>;
  log: LogLine;
  /** Hashes the feed and imports it unless it is to be skipped; by default in a child process. */
  importer?: Importer;
  /** A version refused before this reloader was made (by the import at the server's start). */
  refused?: Omit<RefusedVersion, 'at'> & { at?: number };
}

export type ReloadOutcome =
  | { outcome: 'unchanged' }
  | { outcome: 'taken'; fingerprint: string; millis: number }
  | { outcome: 'failed'; problem: string }
  | { outcome: 'failed-before'; refused: RefusedVersion };

/** An outcome and the line that tells it. */
interface Looked {
  out: ReloadOutcome;
  line: string;
}

/** Someone waiting for the next look, and whether its outcome is to be told whatever it is. */
interface Asker {
  resolve: (out: ReloadOutcome) => void;
  tell: boolean;
}

export class FeedReloader {
  /** Asked for since the look under way started; they get the next look's outcome. */
  private waiting: Asker[] = [];
  private looking = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Versions that failed, by fingerprint, oldest first. */
  private readonly refused = new Map<string, RefusedVersion>();
  /** The version of the local copy of a URL feed at the last look, when known. */
  private copyVersion: string | null = null;
  /** The last problem logged, so a lasting one is told once. */
  private lastProblem: string | null = null;

  constructor(private readonly options: ReloaderOptions) {
    if (options.refused) this.remember({ at: Date.now(), ...options.refused });
  }

  /** The file the import reads: FEED itself, or the downloaded copy of a URL. */
  get localFeed(): string {
    return isFeedUrl(this.options.feed) ? downloadedFeedOf(this.options.dbFile) : this.options.feed;
  }

  /** The versions remembered as refused, oldest first. */
  refusedVersions(): RefusedVersion[] {
    return [...this.refused.values()];
  }

  /**
   * Looks at the feed: at once, or, while a look runs, once more after it (so a SIGHUP sent during
   * an import is not lost); the outcome is that of the first look that starts after the call.
   * `tell`: its outcome is logged in one line whatever it is (a SIGHUP); otherwise a new feed taken
   * up and a new problem are.
   */
  check(options: { tell?: boolean } = {}): Promise<ReloadOutcome> {
    return new Promise((resolve) => {
      this.waiting.push({ resolve, tell: options.tell === true });
      if (!this.looking) void this.lookWhileAsked();
    });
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

  private async lookWhileAsked(): Promise<void> {
    this.looking = true;
    try {
      while (this.waiting.length > 0) {
        const askers = this.waiting;
        this.waiting = [];
        let looked: Looked;
        try {
          looked = await this.checkOnce();
        } catch (err) {
          looked = this.failed(`the feed could not be looked at: ${(err as Error).message}`);
        }
        this.tell(looked, askers.filter((a) => a.tell).length);
        for (const a of askers) a.resolve(looked.out);
      }
    } finally {
      this.looking = false;
    }
  }

  /** Logs a look's outcome: once per asker who wants it told, else a take-up or a new problem. */
  private tell({ out, line }: Looked, tellers: number): void {
    // A feed still not taken up is for the operator to look at.
    const level = out.outcome === 'failed' || out.outcome === 'failed-before' ? 'warn' : 'info';
    if (out.outcome === 'failed') {
      if (tellers === 0 && out.problem !== this.lastProblem) this.options.log(line, level);
      this.lastProblem = out.problem;
    } else if (out.outcome !== 'failed-before') this.lastProblem = null;
    if (tellers === 0 && out.outcome === 'taken') this.options.log(line, level);
    for (let i = 0; i < tellers; i++) this.options.log(line, level);
  }

  private remember(version: RefusedVersion): void {
    this.refused.delete(version.fingerprint);
    this.refused.set(version.fingerprint, version);
    while (this.refused.size > REFUSED_KEPT) this.refused.delete(this.refused.keys().next().value!);
  }

  private async checkOnce(): Promise<Looked> {
    const { feed, dbFile } = this.options;
    const started = Date.now();
    const label = isFeedUrl(feed) ? urlLabel(feed) : feed;
    const serving = this.options.serving();
    if (isFeedUrl(feed)) {
      let got: 'unchanged' | 'downloaded';
      try {
        got = await downloadFeed(feed, this.localFeed, this.options.download);
      } catch (err) {
        return this.failed(`the feed cannot be fetched: ${(err as Error).message}`);
      }
      if (got === 'downloaded') this.copyVersion = null;
      // The copy is the one looked at last time: its version is known without hashing it again.
      const known = this.copyVersion;
      if (known === serving) return this.unchanged(label);
      const before = known === null ? undefined : this.refused.get(known);
      if (before) return this.failedBefore(label, before);
    }
    const next = `${dbFile}${NEXT_SUFFIX}`;
    let handle: ScheduleHandle;
    let fingerprint: string | null = null;
    try {
      // The feed serving, and the versions refused before, are hashed but not imported.
      const importer = this.options.importer ?? importInChild;
      markStep('import started');
      const looked = await importer(
        this.localFeed,
        next,
        {
          defaultServiceClass: this.options.defaultServiceClass,
          skip: [serving, ...this.refused.keys()],
          limits: this.options.limits,
          maxHeapMegabytes: this.options.maxHeapMegabytes,
        },
        (hashed) => (fingerprint = hashed),
      );
      markStep('import ended');
      fingerprint = looked.fingerprint;
      if (isFeedUrl(feed)) this.copyVersion = fingerprint;
      if (!looked.result) {
        const before = this.refused.get(fingerprint);
        return before ? this.failedBefore(label, before) : this.unchanged(label);
      }
      this.options.log(`the feed ${label} changed; imported it beside the serving schedule`);
      handle = await openCheckedHandle(next);
      markStep('new schedule checked');
    } catch (err) {
      await fs.promises.rm(next, { force: true });
      const reason = (err as Error).message;
      // A feed that could not even be hashed is looked at again next time; a version that failed
      // in any way once it was known is not imported again until the feed changes.
      if (fingerprint === null) return this.failed(`the feed ${label} cannot be looked at: ${reason}`);
      if (isFeedUrl(feed)) this.copyVersion = fingerprint;
      this.remember({ fingerprint, reason, at: Date.now() });
      return this.failed(`the new feed ${label} was not taken up: ${reason}`);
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
    try {
      await this.options.takeUp(handle);
      markStep('taken up');
    } catch (err) {
      return this.failed(`the new schedule could not be swapped in: ${(err as Error).message}`);
    }
    const millis = Date.now() - started;
    return {
      out: { outcome: 'taken', fingerprint: handle.fingerprint, millis },
      line:
        `took up the new feed in ${(millis / 1000).toFixed(1)} s (${handle.fingerprint.slice(0, 12)}): ` +
        `${handle.live.stops.size} stops, ${handle.timetable.tripIds.length} trips`,
    };
  }

  private unchanged(label: string): Looked {
    return { out: { outcome: 'unchanged' }, line: `the feed ${label} is unchanged since the last look` };
  }

  private failedBefore(label: string, refused: RefusedVersion): Looked {
    return {
      out: { outcome: 'failed-before', refused },
      line:
        `the feed ${label} is the version refused at ${new Date(refused.at).toISOString()} ` +
        `(${refused.fingerprint.slice(0, 12)}): ${refused.reason}; it is not imported again until it changes, ` +
        'still serving the schedule before it',
    };
  }

  private failed(problem: string): Looked {
    return { out: { outcome: 'failed', problem }, line: `${problem}; still serving the schedule before it` };
  }
}
