/**
 * Imports a GTFS feed (zip or folder) into a schedule database file, on its own:
 *
 *   npm run import -w server -- FEED DB_FILE
 *
 * The file is replaced only when the whole feed was read; a feed that cannot be imported leaves
 * it as it was and exits with status 1 and the reason. FEED_MAX_LINE_BYTES,
 * FEED_MAX_UNZIPPED_MEGABYTES and DEFAULT_SERVICE_CLASS apply as they do to the server.
 */
import { importFeed } from './import';
import { FeedError } from './errors';
import { loadSettings, SettingsError } from '../settings';

const USAGE = 'usage: npm run import -w server -- FEED DB_FILE';

async function main(args: string[]): Promise<number> {
  if (args.length !== 2 || args.some((a) => a.trim() === '')) {
    console.error(USAGE);
    return 2;
  }
  const [feed, dbFile] = args;
  const settings = loadSettings();
  const result = await importFeed(feed, dbFile, {
    defaultServiceClass: settings.defaultServiceClass,
    limits: {
      maxLineBytes: settings.feedMaxLineBytes,
      maxUnzippedBytes: settings.feedMaxUnzippedMegabytes * 1024 * 1024,
    },
    log: (line) => console.error(line),
  });
  for (const warning of result.warnings) console.error(`warning: ${warning}`);
  console.log(
    `imported ${feed} into ${dbFile} in ${(result.millis / 1000).toFixed(2)} s: ` +
      `${result.counts['stop_times.txt'] ?? 0} stop times, ${result.counts['trips.txt'] ?? 0} trips; ` +
      `peak RSS ${Math.round(process.resourceUsage().maxRSS / 1024)} MiB`,
  );
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    if (err instanceof FeedError || err instanceof SettingsError)
      console.error(`import refused: ${err.message}`);
    else console.error(err);
    process.exit(1);
  },
);
