/**
 * How fast a feed is imported, beside what reading its bytes costs at the least
 * (`BENCH_ONLY=import`, and part of the whole bench). Measured side by side, rounds in turn:
 *
 * - the floor: every file of the feed inflated and split on line ends and commas, nothing checked;
 * - the CSV reader of the import (`readCsv`) alone, each row dropped;
 * - csv-parse, which the import read its files with before, alone in the same way;
 * - the import command (`npm run import`), end to end in a process of its own, database written.
 *
 * Each is given as MB/s of CSV (the feed's files unzipped, 10^6 bytes) and as a share of the
 * floor; the import's wall time and peak memory are printed too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { parse } from 'csv-parse';
import { readCsv } from '../src/gtfs/csv';
import { openFeed, type FeedSource } from '../src/gtfs/source';
import { SERVER_DIR } from '../src/settings';
import { spread } from './children';

const FILES = [
  'agency.txt',
  'calendar.txt',
  'calendar_dates.txt',
  'feed_info.txt',
  'routes.txt',
  'shapes.txt',
  'stops.txt',
  'stop_times.txt',
  'translations.txt',
  'trips.txt',
];

async function eachFile(feed: string, read: (source: FeedSource, file: string) => Promise<number>) {
  const source = await openFeed(feed);
  let bytes = 0;
  try {
    for (const file of FILES) if (source.has(file)) bytes += await read(source, file);
  } finally {
    source.close();
  }
  return bytes;
}

async function drain(stream: Readable, each: (chunk: Buffer) => void): Promise<number> {
  let bytes = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    each(chunk);
  }
  return bytes;
}

/** Inflates and splits on line ends and commas; returns the bytes read. */
const floor = (feed: string) =>
  eachFile(feed, async (source, file) => {
    const decoder = new StringDecoder('utf8');
    let rest = '';
    let fields = 0;
    const bytes = await drain(await source.open(file), (chunk) => {
      const lines = (rest + decoder.write(chunk)).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) fields += line.split(',').length;
    });
    counted.floor += fields;
    return bytes;
  });

const reader = (feed: string) =>
  eachFile(feed, async (source, file) => {
    let rows = 0;
    await readCsv(source, file, () => () => void rows++);
    counted.reader += rows + 1;
    return bytesOf(source, file);
  });

const csvParse = (feed: string) =>
  eachFile(feed, async (source, file) => {
    const parser = parse({ bom: true, relax_column_count: true, skip_empty_lines: true });
    let rows = 0;
    const done = new Promise<void>((resolve, reject) => {
      parser.on('readable', () => {
        while (parser.read() !== null) rows++;
      });
      parser.on('end', resolve);
      parser.on('error', reject);
    });
    (await source.open(file)).pipe(parser);
    await done;
    counted.csvParse += rows;
    return bytesOf(source, file);
  });

const sizes = new Map<string, number>();
/** Fields split by the floor, records read by each reader (header included): work not thrown away. */
const counted = { floor: 0, reader: 0, csvParse: 0 };
const bytesOf = (_source: FeedSource, file: string) => sizes.get(file) ?? 0;

/** The import command on the feed, in a child process: wall time and peak RSS (KiB). */
function importCommand(feed: string, dbFile: string): Promise<{ ms: number; maxRssKb: number }> {
  fs.rmSync(dbFile, { force: true });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(SERVER_DIR, 'src/gtfs/importCli.ts'), feed, dbFile],
      { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const ms = performance.now() - started;
      const rss = /peak RSS (\d+) MiB/.exec(out);
      if (code !== 0 || !rss) reject(new Error(`the import command failed (${code}): ${err.slice(-500)}`));
      else resolve({ ms, maxRssKb: Number(rss[1]) * 1024 });
    });
  });
}

export async function importBench(feed: string, rounds = Number(process.env.BENCH_IMPORT_ROUNDS ?? 3)) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-import-'));
  try {
    // Unzipped sizes, file by file, from the floor's own reading.
    await eachFile(feed, async (source, file) => {
      const n = await drain(await source.open(file), () => {});
      sizes.set(file, n);
      return n;
    });
    const total = [...sizes.values()].reduce((a, b) => a + b, 0);
    const mbps = (ms: number) => total / 1e6 / (ms / 1000);
    const runs: Record<string, number[]> = { floor: [], reader: [], csvParse: [], import: [] };
    const rss: number[] = [];
    for (let round = 0; round < rounds; round++) {
      for (const [name, run] of [
        ['floor', floor],
        ['reader', reader],
        ['csvParse', csvParse],
      ] as const) {
        const t = performance.now();
        const bytes = await run(feed);
        if (name === 'floor' && bytes !== total) throw new Error('the feed changed while it was measured');
        runs[name].push(mbps(performance.now() - t));
      }
      // Both readers must have seen the same records (the import's reader drops blank ones too).
      if (counted.reader !== counted.csvParse)
        throw new Error(`the readers disagree: ${counted.reader} and ${counted.csvParse} records`);
      const result = await importCommand(feed, path.join(dir, 'import.sqlite'));
      runs.import.push(mbps(result.ms));
      rss.push(result.maxRssKb);
    }
    const floorMedian = spread(runs.floor).median;
    console.log(
      `import speed on ${path.basename(feed)}: ${(total / 1e6).toFixed(1)} MB of CSV, ${rounds} rounds (min / median / max MB/s, median as a share of the floor), load average ${os.loadavg()[0].toFixed(1)}`,
    );
    console.log(`  (${counted.reader / rounds} records, ${counted.floor / rounds} fields a round)`);
    const label: Record<string, string> = {
      floor: 'inflate and split on line ends and commas (floor)',
      reader: "the import's CSV reader alone",
      csvParse: 'csv-parse alone',
      import: 'the import command, end to end',
    };
    for (const name of Object.keys(runs)) {
      const s = spread(runs[name]);
      console.log(
        `  ${label[name].padEnd(52)} ${s.min.toFixed(1)} / ${s.median.toFixed(1)} / ${s.max.toFixed(1)} MB/s  ${(s.median / floorMedian).toFixed(2)} × floor`,
      );
    }
    const wall = runs.import.map((m) => total / 1e6 / m);
    const w = spread(wall);
    console.log(
      `  the import command's wall time ${w.min.toFixed(2)} / ${w.median.toFixed(2)} / ${w.max.toFixed(2)} s, peak RSS ${Math.round(Math.max(...rss) / 1024)} MiB`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
