/**
 * Looks at a feed and imports it into a database file in a child process: hashing, reading and
 * indexing a whole feed (tens of seconds and several hundred MB for a large one) would hold up
 * every request if it ran on the server's own event loop. The child's heap is capped
 * (`--max-old-space-size`), so a feed that would need more ends the child, not the server.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { feedFingerprint, importFeed, type ImportResult } from '../gtfs/import';
import type { FeedLimits } from '../gtfs/source';
import { markStep } from './steps';
import { COMPILED, siblingModule } from '../version';

const CHILD = fileURLToPath(siblingModule('importChild', import.meta.url));
/** The compiled child runs with Node alone; from sources, under the TypeScript loader the server runs under. */
const EXEC_ARGV = COMPILED ? [] : ['--import', createRequire(import.meta.url).resolve('tsx')];

/** What a look at a feed found: its fingerprint, and the import's result unless it was skipped. */
export interface LookedAt {
  fingerprint: string;
  result?: ImportResult;
  /** The most memory the child held, bytes (an import in a child only). */
  maxRssBytes?: number;
}

/** How to import a feed. */
export interface ImportJob {
  defaultServiceClass: string;
  /** Fingerprints not to import: the feed serving, the versions refused before. */
  skip: readonly string[];
  limits?: FeedLimits;
  /** The heap the child may use, MB (IMPORT_MAX_HEAP_MEGABYTES); Node's own limit when absent. */
  maxHeapMegabytes?: number;
}

/**
 * Looks at `feed` and imports it into `dbFile` (replaced only on success) unless its fingerprint
 * is one of `job.skip`. `hashed` hears the fingerprint as soon as it is known, before the import:
 * a failure is then known to be of that version of the feed, however the import ends.
 */
export type Importer = (
  feed: string,
  dbFile: string,
  job: ImportJob,
  hashed?: (fingerprint: string) => void,
) => Promise<LookedAt>;

/** The same look and import in this process (the child's own work; tests). */
export const importHere: Importer = async (feed, dbFile, job, hashed) => {
  const fingerprint = await feedFingerprint(feed);
  hashed?.(fingerprint);
  if (job.skip.includes(fingerprint)) return { fingerprint };
  const result = await importFeed(feed, dbFile, {
    defaultServiceClass: job.defaultServiceClass,
    limits: job.limits,
  });
  // The file goes to disk here, off the server's event loop: renaming a file whose pages are not
  // written yet over another makes the file system write them first, in the renaming thread
  // (35 to 90 ms on the server's loop for a large feed, measured). And a file renamed over the
  // serving one is then whole on disk even if the machine stops.
  const fd = fs.openSync(dbFile, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return { fingerprint: result.fingerprint, result };
};

/** An import in a child that failed: the feed's own fault (`feedError`), or the child's end. */
export class ImportChildError extends Error {
  override name = 'ImportChildError';
  constructor(
    message: string,
    /** The feed was refused (a `FeedError` in the child). */
    readonly feedError: boolean,
    /** The most memory the child held, bytes, when it could say. */
    readonly maxRssBytes: number | null,
  ) {
    super(message);
  }
}

type ChildMessage =
  | { hashed: string }
  | ({ ok: true; maxRssKb: number } & LookedAt)
  | { ok: false; message: string; feedError: boolean; maxRssKb: number };

/** The last lines of what the child printed, for a child that ended without a reply. */
const STDERR_KEPT = 16 * 1024;

/** `importHere` in a child process; a failure rejects with an `ImportChildError`. */
export const importInChild: Importer = (feed, dbFile, job, hashed) =>
  new Promise((resolve, reject) => {
    const heap = job.maxHeapMegabytes;
    const child = fork(CHILD, [feed, dbFile, JSON.stringify(job)], {
      execArgv: [...EXEC_ARGV, ...(heap ? [`--max-old-space-size=${heap}`] : [])],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      serialization: 'json',
    });
    markStep('import child forked');
    // The import goes with the server when it stops.
    const kill = () => child.kill();
    process.once('exit', kill);
    let reply: Exclude<ChildMessage, { hashed: string }> | null = null;
    let stderr = '';
    let outOfMemory = false;
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEPT);
      if (/heap out of memory|Reached heap limit/.test(chunk)) outOfMemory = true;
    });
    child.on('message', (m: ChildMessage) => {
      if ('hashed' in m) return hashed?.(m.hashed);
      markStep('import child replied');
      reply = m;
    });
    child.on('error', (err) => reject(new ImportChildError(err.message, false, null)));
    child.on('exit', (code, signal) => {
      markStep('import child ended');
      process.off('exit', kill);
      const r = reply as Exclude<ChildMessage, { hashed: string }> | null;
      if (r?.ok)
        return resolve({ fingerprint: r.fingerprint, result: r.result, maxRssBytes: r.maxRssKb * 1024 });
      if (r) return reject(new ImportChildError(r.message, r.feedError, r.maxRssKb * 1024));
      if (outOfMemory)
        return reject(
          new ImportChildError(
            `the import needed more than the ${heap ?? 'default'} MB of memory it may use (IMPORT_MAX_HEAP_MEGABYTES) and was stopped`,
            false,
            null,
          ),
        );
      const how = signal ? `signal ${signal}` : `code ${code}`;
      reject(new ImportChildError(`the import ended with ${how}${crashLine(stderr)}`, false, null));
    });
  });

/** The line of a crash's output that says what happened (not a frame of its native stack). */
function crashLine(stderr: string): string {
  const lines = stderr
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const said =
    lines.find((l) => /^(FATAL ERROR|Error|RangeError|TypeError)\b|^#\s*Fatal/.test(l)) ?? lines.at(-1);
  return said ? `: ${said.slice(0, 300)}` : '';
}
