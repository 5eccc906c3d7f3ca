/**
 * The import of a new feed, run as a process of its own (`importInChild` in `./importer.ts`) so
 * the server's event loop keeps answering requests while the feed is read and indexed.
 *
 * Arguments: the feed (zip or folder), the database file to write, the default service class.
 * Sends one message back: `{ ok: true, result }` or `{ ok: false, message, feedError }`.
 */
import { FeedError } from '../gtfs/errors';
import { importFeed } from '../gtfs/import';

const [feed, dbFile, defaultServiceClass] = process.argv.slice(2);

const reply = (m: unknown) =>
  new Promise<void>((resolve) => {
    if (!process.send) return resolve();
    process.send(m, () => resolve());
  });

try {
  const result = await importFeed(feed, dbFile, { defaultServiceClass });
  await reply({ ok: true, result });
} catch (err) {
  await reply({ ok: false, message: (err as Error).message, feedError: err instanceof FeedError });
}
process.disconnect?.();
