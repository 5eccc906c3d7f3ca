/*
 * Checks how bench results are written and read back, one JSON line per run in a file named after
 * the bench. The first suite works in throwaway folders and passes in the environment, and where
 * needed the clock and the starting load, so the results can be foretold. The last suite reads the
 * runs kept in the repository, which holds them to the same format.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readRuns, recordRun, recording } from '../bench/record';
import { SERVER_DIR } from '../src/settings';

const REPO = path.resolve(SERVER_DIR, '..');
const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-record-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so none is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('recording a bench run', () => {
  it('appends one line per run with the machine, the load, the figures and the budgets', () => {
    const dir = tempDir();
    const env = {};
    // The empty `env` keeps a `BENCH_RECORD` set in the shell from switching recording off.
    const first = recordRun(
      dir,
      'board',
      { ratio_median: 0.78123456789, skipped: undefined, broken: NaN },
      [{ name: 'median round', budget: '>= 0.5', value: 0.78123456789, met: true }],
      { env, now: new Date('2027-01-02T03:04:05Z'), loadAtStart: 99 },
    );
    recordRun(dir, 'board', { ratio_median: 0.4 }, [{ name: 'median round', budget: '>= 0.5', met: false }], {
      env,
    });
    const runs = readRuns(path.join(dir, 'runs', 'board.jsonl'));
    expect(runs).toHaveLength(2);
    expect(runs[0]).toEqual(first);
    expect(runs[0].date).toBe('2027-01-02T03:04:05.000Z');
    expect(runs[0].machine).toEqual({
      cores: os.availableParallelism(),
      cpu: expect.any(String),
      node: process.version,
    });
    // Figures that are not numbers are left out; the rest are kept to six figures.
    expect(runs[0].figures).toEqual({ ratio_median: 0.781235 });
    // The start's load and the end's, least first.
    expect(runs[0].load).toEqual([Math.min(99, os.loadavg()[0]), 99].map((n) => Number(n.toPrecision(6))));
    // `met` follows the budgets: the first run's only budget is met, the second's is not. The
    // second run was given no starting load, so its load is a single number rather than a pair.
    expect(runs[0].met).toBe(true);
    expect(runs[1].met).toBe(false);
    expect(typeof runs[1].load).toBe('number');
  });

  // Only an explicit "off" value stops recording; an empty or unset variable records. When
  // stopped, `recordRun` returns null and writes no file.
  it.each([
    ['0', false],
    ['false', false],
    ['off', false],
    ['1', true],
    ['', true],
    [undefined, true],
  ])('BENCH_RECORD=%s records: %s', (value, expected) => {
    const dir = tempDir();
    const env = value === undefined ? {} : { BENCH_RECORD: value };
    expect(recording(env)).toBe(expected);
    const run = recordRun(dir, 'planner', { p50: 1 }, [], { env });
    expect(run === null).toBe(!expected);
    expect(fs.existsSync(path.join(dir, 'runs', 'planner.jsonl'))).toBe(expected);
  });

  it('refuses a bench name that would leave its folder', () => {
    const dir = tempDir();
    expect(() => recordRun(dir, '../escape', { a: 1 }, [], { env: {} })).toThrow(/plain name/);
    // The refusal comes before anything is created, so not even `runs` is there.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['not JSON', '{"date":', /not JSON/],
    ['no machine', { date: '2026-12-26', load: 1, figures: { a: 1 }, budgets: [], met: true }, /machine/],
    ['a figure kept as text', { ...base(), figures: { p99_ms: '4.1 ms' } }, /figure p99_ms is not a number/],
    [
      'met disagreeing with its budgets',
      { ...base(), met: true, budgets: [{ name: 'x', budget: '< 4 ms', met: false }] },
      /met does not agree/,
    ],
    ['a load range upside down', { ...base(), load: [5, 2] }, /load/],
  ])('a runs file with %s is refused, naming the line', (_name, line, message) => {
    const dir = tempDir();
    const file = path.join(dir, 'x.jsonl');
    fs.writeFileSync(
      file,
      JSON.stringify(base()) + '\n' + (typeof line === 'string' ? line : JSON.stringify(line)) + '\n',
    );
    expect(() => readRuns(file)).toThrow(/x\.jsonl:2/);
    expect(() => readRuns(file)).toThrow(message);
  });
});

/**
 * A valid run, built afresh on each call, so a row can spoil one field and leave the rest correct.
 */
function base() {
  return {
    date: '2026-12-26',
    machine: { cores: 15, cpu: 'AMD EPYC', node: 'v20.20.2' },
    load: [1.8, 2.3],
    figures: { a: 1 },
    budgets: [],
    met: true,
  };
}

describe('the kept bench runs', () => {
  // Listed while the tests are being collected, because `it.each` needs its rows then.
  const files = ['server/bench/runs', 'app/bench/runs'].flatMap((d) =>
    fs
      .readdirSync(path.join(REPO, d))
      .filter((f) => f.endsWith('.jsonl'))
      .map((f) => path.join(d, f)),
  );

  // An empty list would give the next test no rows and let it pass unnoticed.
  it('are there for the server and the app', () => {
    expect(files.some((f) => f.startsWith('server/'))).toBe(true);
    expect(files.some((f) => f.startsWith('app/'))).toBe(true);
  });

  it.each(files)('%s: every line is a run, oldest first', (file) => {
    const runs = readRuns(path.join(REPO, file));
    expect(runs.length).toBeGreaterThan(0);
    const days = runs.map((r) => r.date.slice(0, 10));
    // Only the day is compared, so runs of the same day may stand in any order; ISO dates sort
    // correctly as text.
    expect([...days].sort()).toEqual(days);
  });
});
