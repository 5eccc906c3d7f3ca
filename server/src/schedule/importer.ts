/**
 * Looks at a feed and imports it into a database file in a child process: hashing, reading and
 * indexing a whole feed (tens of seconds and several hundred MB for a large one) would hold up
 * every request if it ran on the server's own event loop.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { FeedError } from '../gtfs/errors';
import { feedFingerprint, importFeed, type ImportResult } from '../gtfs/import';
import { markStep } from './steps';
import { COMPILED, siblingModule } from '../version';

const CHILD = fileURLToPath(siblingModule('importChild', import.meta.url));
/** The compiled child runs with Node alone; from sources, under the TypeScript loader the server runs under. */
const EXEC_ARGV = COMPILED ? [] : ['--import', createRequire(import.meta.url).resolve('tsx')];

/** What a look at a feed found: its fingerprint, and the import's result unless it was skipped. */
export interface LookedAt {
  fingerprint: string;
  result?: ImportResult;
}

/** The same look and import in this process (the child's own work; tests). */
export async function importHere(
  feed: string,
  dbFile: string,
  defaultServiceClass: string,
  skip: readonly string[],
): Promise<LookedAt> {
  const fingerprint = await feedFingerprint(feed);
  if (skip.includes(fingerprint)) return { fingerprint };
  const result = await importFeed(feed, dbFile, { defaultServiceClass });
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
}

type ChildReply = ({ ok: true } & LookedAt) | { ok: false; message: string; feedError: boolean };

/**
 * Imports `feed` into `dbFile` (replaced only on success) unless its fingerprint is one of `skip`;
 * a bad feed rejects with a `FeedError`.
 */
export function importInChild(
  feed: string,
  dbFile: string,
  defaultServiceClass: string,
  skip: readonly string[],
): Promise<LookedAt> {
  return new Promise((resolve, reject) => {
    const child = fork(CHILD, [feed, dbFile, defaultServiceClass, JSON.stringify(skip)], {
      execArgv: EXEC_ARGV,
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      serialization: 'json',
    });
    markStep('import child forked');
    // The import goes with the server when it stops.
    const kill = () => child.kill();
    process.once('exit', kill);
    let reply: ChildReply | null = null;
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < 4000) stderr += chunk;
    });
    child.on('message', (m: ChildReply) => {
      markStep('import child replied');
      reply = m;
    });
    child.on('error', (err) => reject(err));
    child.on('exit', (code, signal) => {
      markStep('import child ended');
      process.off('exit', kill);
      const r = reply as ChildReply | null;
      if (r?.ok) return resolve({ fingerprint: r.fingerprint, result: r.result });
      if (r && !r.ok) return reject(r.feedError ? new FeedError(r.message) : new Error(r.message));
      const how = signal ? `signal ${signal}` : `code ${code}`;
      reject(
        new Error(`the import ended with ${how}${stderr ? `: ${stderr.trim().split('\n').pop()}` : ''}`),
      );
    });
  });
}
