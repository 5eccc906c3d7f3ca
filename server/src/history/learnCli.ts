/**
 * Learns running times from an archive of recorded GTFS-Realtime feeds, on its own:
 *
 *   npm run learn -w server -- ARCHIVE [HISTORY_DB]
 *
 * ARCHIVE is a folder of snapshots (`.pb`, `.pb.gz`); their trips are matched to the schedule
 * database of DB_FILE. What the buses were seen to do and what is learned from it go into the
 * history store the server starts with: HISTORY_DB (or the file given), or PostgreSQL when
 * DATABASE_URL is set and no file is given. The HISTORY_* settings apply as they do to the server.
 */
import fs from 'node:fs';
import { openReadOnly } from '../db/open';
import { loadSettings, SettingsError } from '../settings';
import { learnFromArchive } from './archive';
import { openHistoryStore } from './service';
import { openSqliteHistory } from './store';

const USAGE = 'usage: npm run learn -w server -- ARCHIVE [HISTORY_DB]';

async function main(args: string[]): Promise<number> {
  if (args.length < 1 || args.length > 2 || args.some((a) => a.trim() === '')) {
    console.error(USAGE);
    return 2;
  }
  const [archive, historyFile] = args;
  const settings = loadSettings();
  if (!fs.existsSync(archive) || !fs.statSync(archive).isDirectory()) {
    console.error(`${archive} is not a folder`);
    return 2;
  }
  if (!fs.existsSync(settings.dbFile)) {
    console.error(
      `no schedule database at ${settings.dbFile} (DB_FILE): import the feed first (npm run import)`,
    );
    return 2;
  }
  const db = openReadOnly(settings.dbFile);
  const store = historyFile ? await openSqliteHistory(historyFile) : await openHistoryStore(settings);
  try {
    const started = Date.now();
    const result = await learnFromArchive(archive, {
      db,
      store,
      settings,
      log: (line) => console.error(line),
    });
    console.log(
      `replayed ${result.snapshots} snapshots (${result.skipped} left out) in ${((Date.now() - started) / 1000).toFixed(1)} s: ` +
        `${result.stopTimes} stop times recorded, ${result.figures} running times and stands learned; ` +
        `peak RSS ${Math.round(process.resourceUsage().maxRSS / 1024)} MiB`,
    );
  } finally {
    await store.close();
    db.close();
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    if (err instanceof SettingsError) console.error(`learning refused: ${err.message}`);
    else console.error(err);
    process.exit(1);
  },
);
