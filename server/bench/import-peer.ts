/**
 * The import against its peer, the `gtfs` package's importer (bench/peer/): the same feed, the
 * same machine, each import in a process of its own into a new SQLite file, rounds in turn (ours,
 * theirs, ours, theirs …), judged on the median of the rounds' ratios of wall time.
 *
 * What each database holds is read off the two files and printed first, so the comparison can be
 * judged: the peer makes a table for every file the GTFS reference names (most of them empty for
 * a bus feed) with indexes on many columns; ours makes the tables of the files the server uses,
 * the indexes its queries need, and derived tables (route patterns, the stops' R-tree, planner
 * statistics) that the peer does not build.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { BENCH_DIR, recordRun } from './record';
import { jsonLineOf, spread, tsxChild } from './children';
import { installPeers } from './peer';

interface OneImport {
  millis: number;
  peakRssKb: number;
  dbBytes: number;
}

/** Tables with rows (and their counts) and the indexes on them, read off a database file. */
function contents(file: string): {
  tables: Map<string, number>;
  indexes: Map<string, number>;
  empty: number;
} {
  const db = new Database(file, { readonly: true });
  try {
    const tables = new Map<string, number>();
    const indexes = new Map<string, number>();
    let empty = 0;
    const names = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    for (const name of names) {
      const rows = db
        .prepare(`SELECT count(*) FROM "${name.replaceAll('"', '""')}"`)
        .pluck()
        .get() as number;
      if (rows === 0) empty++;
      else tables.set(name, rows);
    }
    for (const [table, n] of db
      .prepare("SELECT tbl_name, count(*) FROM sqlite_master WHERE type = 'index' GROUP BY tbl_name")
      .raw()
      .all() as [string, number][])
      if (tables.has(table)) indexes.set(table, n);
    return { tables, indexes, empty };
  } finally {
    db.close();
  }
}

const run = (script: string, feed: string, file: string) =>
  jsonLineOf(tsxChild(script, [feed, file])) as Promise<OneImport>;

export async function importAgainstPeer(
  feed: string,
  { rounds = 3 }: { rounds?: number } = {},
): Promise<number> {
  installPeers();
  const loadAtStart = os.loadavg()[0];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-import-peer-'));
  const fresh = (name: string) => {
    const file = path.join(dir, name);
    for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
    return file;
  };
  try {
    const ours: OneImport[] = [];
    const theirs: OneImport[] = [];
    const ratios: number[] = [];
    const lines: string[] = [];
    for (let i = 0; i < rounds; i++) {
      const a = await run('import-one.ts', feed, fresh('ours.sqlite'));
      const b = await run('import-peer-one.ts', feed, fresh('theirs.sqlite'));
      ours.push(a);
      theirs.push(b);
      ratios.push(a.millis / b.millis);
      lines.push(
        `  ours ${(a.millis / 1000).toFixed(2)} s (peak ${Math.round(a.peakRssKb / 1024)} MiB)   ` +
          `gtfs ${(b.millis / 1000).toFixed(2)} s (peak ${Math.round(b.peakRssKb / 1024)} MiB)   ${(a.millis / b.millis).toFixed(3)}x`,
      );
    }
    const o = contents(path.join(dir, 'ours.sqlite'));
    const t = contents(path.join(dir, 'theirs.sqlite'));
    const list = (c: ReturnType<typeof contents>) =>
      [...c.tables].map(([name, rows]) => `${name} ${rows} (${c.indexes.get(name) ?? 0} ix)`).join(', ');
    const mib = (b: number) => `${(b / 2 ** 20).toFixed(0)} MiB`;
    console.log(
      `\nimport of ${path.basename(feed)} against the gtfs package's importer, each in its own process into a new ` +
        `SQLite file, ${rounds} rounds in turn. What each database holds (rows, indexes on the table):\n` +
        `  ours (${mib(ours[ours.length - 1].dbBytes)}): ${list(o)}; ${o.empty} empty tables\n` +
        `  gtfs (${mib(theirs[theirs.length - 1].dbBytes)}): ${list(t)}; ${t.empty} empty tables\n` +
        lines.join('\n'),
    );
    const r = spread(ratios);
    console.log(
      `  import wall time ours / gtfs: min ${r.min.toFixed(3)} median ${r.median.toFixed(3)} max ${r.max.toFixed(3)} ` +
        `(goal: median <= 0.35: ${r.median <= 0.35 ? 'PASS' : 'MISSED'})`,
    );
    recordRun(
      BENCH_DIR,
      'import-peer',
      {
        rounds,
        ours_median_s: spread(ours.map((x) => x.millis)).median / 1000,
        theirs_median_s: spread(theirs.map((x) => x.millis)).median / 1000,
        ratio_min: r.min,
        ratio_median: r.median,
        ratio_max: r.max,
      },
      [
        {
          name: 'import wall time / the gtfs importer, median round',
          budget: '<= 0.35',
          value: r.median,
          met: r.median <= 0.35,
        },
      ],
      { loadAtStart, note: path.basename(feed) },
    );
    return r.median;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Run alone: `tsx bench/import-peer.ts FEED`.
if (
  process.argv[1] &&
  path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'import-peer.ts')
) {
  await importAgainstPeer(process.argv[2], { rounds: Number(process.env.BENCH_ROUNDS ?? 3) });
}
