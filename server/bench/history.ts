/**
 * What history costs per million stop times (`BENCH_ONLY=history`): a synthetic network's trips
 * recorded day after day into the SQLite store (as the recorder writes them, a few hundred stop
 * times a write), then learned from. Prints the write and learning times, the store's size on
 * disk, the learned figures and the memory the learned table takes, each per million stop times.
 *
 * BENCH_HISTORY_STOP_TIMES (default 1,000,000) sets how many are recorded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { learnFigures } from '../src/history/learn';
import { LearnedTable } from '../src/history/model';
import { FROM_POSITION, openSqliteHistory, type StopTimeSeen } from '../src/history/store';
import { addDays } from '../src/schedule/serviceDays';

const TOTAL = Number(process.env.BENCH_HISTORY_STOP_TIMES ?? 1_000_000);
/** The network: routes of so many stops, trips every so often through the day. */
const ROUTES = 100;
const STOPS = 40;
const TRIPS_PER_ROUTE_DAY = 50;
const PER_WRITE = 400;

const mb = (bytes: number) => bytes / 1024 ** 2;
const heap = () => {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
};

export async function historyBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-history-bench-'));
  try {
    const file = path.join(dir, 'history.sqlite');
    const store = await openSqliteHistory(file);
    const perDay = ROUTES * TRIPS_PER_ROUTE_DAY * STOPS;
    const days = Math.ceil(TOTAL / perDay);
    const today = '20261216';
    let written = 0;
    let batch: StopTimeSeen[] = [];
    const t0 = performance.now();
    for (let d = days - 1; d >= 0 && written < TOTAL; d--) {
      const date = addDays(today, -d);
      for (let r = 0; r < ROUTES && written < TOTAL; r++) {
        for (let t = 0; t < TRIPS_PER_ROUTE_DAY && written < TOTAL; t++) {
          let s = 5 * 3600 + t * 1200 + r * 7;
          for (let k = 0; k < STOPS && written < TOTAL; k++) {
            // Runs of 60 to 180 s with some noise, stands of 10 to 40 s.
            const arrived = k === 0 ? null : s;
            const departed = k === STOPS - 1 ? null : s + (k === 0 ? 0 : 10 + ((k * 7 + t) % 30));
            batch.push({
              tripId: `T${r}-${t}`,
              serviceDate: date,
              routeCode: `R${r}:UP`,
              dayKind: 0,
              stopIndex: k,
              stopId: r * 1000 + k,
              arrivedS: arrived,
              arrivedFrom: arrived === null ? null : FROM_POSITION,
              departedS: departed,
              departedFrom: departed === null ? null : FROM_POSITION,
              first: true,
            });
            written++;
            if (departed !== null) s = departed + 60 + ((r + k * 13 + t * 5 + d) % 120);
            if (batch.length >= PER_WRITE) {
              await store.record(batch);
              batch = [];
            }
          }
        }
      }
    }
    await store.record(batch);
    const writeS = (performance.now() - t0) / 1000;
    await store.sql.run('PRAGMA wal_checkpoint(TRUNCATE)');
    const bytes = fs.statSync(file).size;
    const heapAtStart = heap();
    let heapPeak = heapAtStart;
    const watch = setInterval(() => (heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed)), 5);
    const t1 = performance.now();
    const rows = await learnFigures(store, { today, keepDays: days + 1, halfLifeDays: 28, minSamples: 3 });
    const learnS = (performance.now() - t1) / 1000;
    clearInterval(watch);
    const heapBefore = heap();
    const table = new LearnedTable(rows);
    const tableBytes = heap() - heapBefore;
    const millions = written / 1e6;
    console.log(
      `history: ${written.toLocaleString('en')} stop times over ${days} days (${ROUTES} routes of ${STOPS} stops); ` +
        `load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
    );
    console.log(
      `  writing:  ${(writeS / millions).toFixed(1)} s per million (${Math.round(written / writeS)} stop times/s)`,
    );
    console.log(`  on disk:  ${(mb(bytes) / millions).toFixed(1)} MB per million stop times (SQLite)`);
    console.log(
      `  learning: ${(learnS / millions).toFixed(1)} s per million; heap ${mb(heapPeak - heapAtStart).toFixed(0)} MB above its start at most while learning`,
    );
    console.log(
      `  learned:  ${table.size.toLocaleString('en')} figures, ${mb(tableBytes).toFixed(1)} MB of heap` +
        `${(globalThis as { gc?: unknown }).gc ? '' : ' (approximate: run node with --expose-gc)'}`,
    );
    await store.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename))
  void historyBench();
