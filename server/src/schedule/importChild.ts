/**
 * A look at a feed and its import, run as a process of its own (`importInChild` in
 * `./importer.ts`) so the server's event loop keeps answering requests while the feed is hashed,
 * read and indexed, and so a feed that would take too much memory takes it from this process only.
 *
 * Arguments: the feed (zip or folder), the database file to write, and the job (JSON: the default
 * service class, the fingerprints not to import, the limits). Sends `{ hashed }` with the feed's
 * fingerprint as soon as it is known, then one reply: `{ ok: true, fingerprint, result? }` (no
 * result: the feed is one of those not to import) or `{ ok: false, message, feedError }`; both
 * with `maxRssKb`, the most memory this process held.
 */
import { FeedError } from '../gtfs/errors';
import { importHere, type ImportJob } from './importer';

const [feed, dbFile, job] = process.argv.slice(2);

const send = (m: unknown) =>
  new Promise<void>((resolve) => {
    if (!process.send) return resolve();
    process.send(m, () => resolve());
  });

const maxRssKb = () => process.resourceUsage().maxRSS;

let hashed = Promise.resolve();
try {
  const looked = await importHere(feed, dbFile, JSON.parse(job) as ImportJob, (fingerprint) => {
    hashed = send({ hashed: fingerprint });
  });
  await hashed;
  await send({ ok: true, ...looked, maxRssKb: maxRssKb() });
} catch (err) {
  await hashed;
  await send({
    ok: false,
    message: (err as Error).message,
    feedError: err instanceof FeedError,
    maxRssKb: maxRssKb(),
  });
}
process.disconnect?.();
