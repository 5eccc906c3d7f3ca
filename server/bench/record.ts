/**
 * The benches' history as data: each bench appends one JSON line per run to
 * `<bench folder>/runs/<bench>.jsonl` (date, machine, load average, its figures as numbers and
 * each budget with whether it was met). `BENCH_RECORD=0` turns it off, for a run that should
 * leave no trace (a trial on a changed bench, a machine that is not the usual one).
 *
 * Used by the server's benches and by the app's (`app/bench/`), each with its own folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The server's bench folder; its runs are in `runs/` here. */
export const BENCH_DIR = import.meta.dirname;

export interface BenchBudget {
  /** What is judged, e.g. "p99 around the swap". */
  name: string;
  /** The budget as written, e.g. "< 50 ms" or ">= 0.7 x N". */
  budget: string;
  /** The figure judged, when it is one number. */
  value?: number;
  met: boolean;
}

export interface BenchMachine {
  cores: number;
  cpu: string;
  node: string;
}

export interface BenchRun {
  /** ISO 8601 instant, or a day (YYYY-MM-DD) for runs kept from before the benches wrote lines. */
  date: string;
  machine: BenchMachine;
  /** One-minute load average: one figure, or the least and the most seen during the run. */
  load: number | [number, number] | null;
  figures: Record<string, number>;
  budgets: BenchBudget[];
  /** Every budget met (true when the run judged none). */
  met: boolean;
  /** How it was run, or what changed, in a few words. */
  note?: string;
}

export function thisMachine(): BenchMachine {
  return {
    cores: os.availableParallelism(),
    cpu: os.cpus()[0]?.model.trim() ?? 'unknown',
    node: process.version,
  };
}

export interface RecordOptions {
  /** The load average at the bench's start; with it the line keeps the least and the most. */
  loadAtStart?: number;
  note?: string;
  env?: NodeJS.ProcessEnv;
  now?: Date;
}

/** Whether runs are recorded (`BENCH_RECORD=0` or `false` turns it off). */
export function recording(env: NodeJS.ProcessEnv = process.env): boolean {
  const v = (env.BENCH_RECORD ?? '').trim().toLowerCase();
  return v !== '0' && v !== 'false' && v !== 'no' && v !== 'off';
}

function round(n: number): number {
  return Number.isFinite(n) ? Number(n.toPrecision(6)) : n;
}

/**
 * Appends this run's line to `<dir>/runs/<bench>.jsonl` and gives it (null when recording is
 * off). Figures that are not finite numbers are left out rather than written as null.
 */
export function recordRun(
  dir: string,
  bench: string,
  figures: Record<string, number | null | undefined>,
  budgets: BenchBudget[],
  options: RecordOptions = {},
): BenchRun | null {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(bench))
    throw new Error(`bench name ${JSON.stringify(bench)} is not a plain name`);
  if (!recording(options.env)) return null;
  const kept: Record<string, number> = {};
  for (const [k, v] of Object.entries(figures))
    if (typeof v === 'number' && Number.isFinite(v)) kept[k] = round(v);
  const now = os.loadavg()[0];
  const load: BenchRun['load'] =
    options.loadAtStart === undefined
      ? round(now)
      : [round(Math.min(options.loadAtStart, now)), round(Math.max(options.loadAtStart, now))];
  const run: BenchRun = {
    date: (options.now ?? new Date()).toISOString(),
    machine: thisMachine(),
    load,
    figures: kept,
    budgets: budgets.map((b) => (b.value === undefined ? b : { ...b, value: round(b.value) })),
    met: budgets.every((b) => b.met),
    ...(options.note ? { note: options.note } : {}),
  };
  const file = path.join(dir, 'runs', `${bench}.jsonl`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.appendFileSync(file, JSON.stringify(run) + '\n');
  console.log(
    `  (run recorded in ${path.relative(process.cwd(), file) || file}; BENCH_RECORD=0 turns it off)`,
  );
  return run;
}

/** The runs of one file, each line checked; throws naming the line that is not a run. */
export function readRuns(file: string): BenchRun[] {
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  const runs: BenchRun[] = [];
  lines.forEach((line, i) => {
    if (line.trim() === '') return;
    const where = `${path.basename(file)}:${i + 1}`;
    let run: BenchRun;
    try {
      run = JSON.parse(line) as BenchRun;
    } catch {
      throw new Error(`${where}: not JSON`);
    }
    const problem = checkRun(run);
    if (problem) throw new Error(`${where}: ${problem}`);
    runs.push(run);
  });
  return runs;
}

function checkRun(run: BenchRun): string | null {
  if (typeof run !== 'object' || run === null) return 'not an object';
  if (typeof run.date !== 'string' || Number.isNaN(Date.parse(run.date))) return 'no date';
  const m = run.machine;
  if (
    !m ||
    !Number.isInteger(m.cores) ||
    m.cores < 1 ||
    typeof m.cpu !== 'string' ||
    !/^v\d+/.test(m.node ?? '')
  )
    return 'no machine (cores, cpu, node)';
  const load = run.load;
  const isNum = (x: unknown) => typeof x === 'number' && Number.isFinite(x) && x >= 0;
  if (!(
    load === null ||
    isNum(load) ||
    (Array.isArray(load) && load.length === 2 && load.every(isNum) && load[0] <= load[1])
  ))
    return 'load is not a number, a [least, most] pair or null';
  if (typeof run.figures !== 'object' || run.figures === null || Object.keys(run.figures).length === 0)
    return 'no figures';
  for (const [k, v] of Object.entries(run.figures))
    if (typeof v !== 'number' || !Number.isFinite(v)) return `figure ${k} is not a number`;
  if (!Array.isArray(run.budgets)) return 'no budgets list';
  for (const b of run.budgets) {
    if (typeof b.name !== 'string' || typeof b.budget !== 'string' || typeof b.met !== 'boolean')
      return 'a budget without name, budget or met';
    if (b.value !== undefined && !Number.isFinite(b.value)) return `budget ${b.name}: value is not a number`;
  }
  if (run.met !== run.budgets.every((b) => b.met)) return 'met does not agree with its budgets';
  return null;
}
