/**
 * A look at a feed and its import, run as a process of its own (`importInChild` in
 * `./importer.ts`) so the server's event loop keeps answering requests while the feed is hashed,
 * read and indexed.
 *
 * Arguments: the feed (zip or folder), the database file to write, the default service class, and
 * the fingerprints not to import (JSON: the one serving, one that failed before). Sends one message
 * back: `{ ok: true, fingerprint, result? }` (no result: the feed is one of those) or
 * `{ ok: false, message, feedError }`.
 */
import { FeedError } from '../gtfs/errors';
import { importHere } from './importer';

const [feed, dbFile, defaultServiceClass, skip] = process.argv.slice(2);

const reply = (m: unknown) =>
  new Promise<void>((resolve) => {
    if (!process.send) return resolve();
    process.send(m, () => resolve());
  });

try {
  const looked = await importHere(feed, dbFile, defaultServiceClass, JSON.parse(skip ?? '[]') as string[]);
  await reply({ ok: true, ...looked });
} catch (err) {
  await reply({ ok: false, message: (err as Error).message, feedError: err instanceof FeedError });
}
process.disconnect?.();
