/**
 * Imports one feed with the peer importer (`gtfs`, from bench/peer/) into a SQLite file in a
 * process of its own, and prints one JSON line: wall time, peak RSS, the database's size.
 *
 * Arguments: feed (zip or folder), database file.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { loadPeerImporter } from './peer';

const [feed, dbFile] = process.argv.slice(2);
const importGtfs = await loadPeerImporter();
const t0 = performance.now();
await importGtfs({ agencies: [{ path: feed }], sqlitePath: dbFile, verbose: false });
const millis = performance.now() - t0;
const bytes = ['', '-wal', '-shm']
  .map((suffix) => `${dbFile}${suffix}`)
  .filter((f) => fs.existsSync(f))
  .reduce((sum, f) => sum + fs.statSync(f).size, 0);
console.log(JSON.stringify({ millis, peakRssKb: process.resourceUsage().maxRSS, dbBytes: bytes }));
