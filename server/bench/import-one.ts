/**
 * Imports one feed into a database file in a process of its own, so its memory high-water mark is
 * the import's alone, and prints one JSON line: wall time, peak RSS, the database's size.
 *
 * Arguments: feed (zip or folder), database file.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { importFeed } from '../src/gtfs/import';

const [feed, dbFile] = process.argv.slice(2);
const t0 = performance.now();
importFeed(feed, dbFile)
  .then((result) => {
    const millis = performance.now() - t0;
    const bytes = ['', '-wal', '-shm']
      .map((suffix) => `${dbFile}${suffix}`)
      .filter((f) => fs.existsSync(f))
      .reduce((sum, f) => sum + fs.statSync(f).size, 0);
    console.log(
      JSON.stringify({
        millis,
        peakRssKb: process.resourceUsage().maxRSS,
        dbBytes: bytes,
        counts: result.counts,
      }),
    );
  })
  .catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
