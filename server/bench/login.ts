/**
 * A flood of console log-ins against the pages of the public (part of `npm run bench -w server`;
 * alone: `BENCH_ONLY=login`).
 *
 * The real server (`src/main.ts`, the bundled demo network, the built app and console) runs in a
 * child process on 127.0.0.1 with no proxy in front, so it counts each client by its socket's own
 * address. A probe (its own process) asks for the rider app's page `GET /` and the console's page
 * `GET /console/` in turn, first for 10 s at rest, then while 50 loopback addresses
 * (BENCH_LOGIN_CLIENTS) send 1,000 log-ins between them (BENCH_LOGIN_ATTEMPTS in all), each with
 * a fresh random name, every address and name within the failure limits (`loginLoad.ts`). Printed:
 * each page's p99 during the flood as a ratio to its p99 at rest, against the budget of 5×.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_DIR } from '../src/settings';
import { demoServerEnv, freePort, quantile, startBenchServer, stopChild, TSX } from './children';
import { BENCH_DIR, recordRun, type BenchBudget } from './record';
import { LOGIN_FAILURES_PER_CLIENT } from '../src/console/api';

const CLIENTS = Number(process.env.BENCH_LOGIN_CLIENTS ?? 50);
const ATTEMPTS = Number(process.env.BENCH_LOGIN_ATTEMPTS ?? 1000);
const REST_SECONDS = 10;
const BUDGET = 5;
const PAGES = ['/', '/console/'];

async function startServer(dir: string): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const child = await startBenchServer(demoServerEnv(port, dir, { TRUST_PROXY: '' }));
  return { base: `http://127.0.0.1:${port}`, child };
}

const loadChild = (job: object) =>
  spawn(TSX, [path.join(SERVER_DIR, 'bench', 'loginLoad.ts'), JSON.stringify(job)], {
    cwd: SERVER_DIR,
    stdio: ['pipe', 'pipe', 'inherit'],
  });

function resultOf<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
    child.once('exit', () => {
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as T);
      else reject(new Error(`the load printed: ${out}`));
    });
  });
}

interface Probed {
  times: Record<string, number[]>;
  failed: number;
}
interface Flooded {
  checked: number;
  busy: number;
  limited: number;
  other: number;
  requests: number;
  seconds: number;
  bounded: boolean;
}

/** Probes the pages until `until` settles; resolves with what the probe measured. */
async function probeWhile(base: string, until: Promise<unknown>): Promise<Probed> {
  const probe = loadChild({ mode: 'probe', base, paths: PAGES });
  const result = resultOf<Probed>(probe);
  await until;
  probe.stdin!.end('stop\n');
  return result;
}

const figure = (times: number[]) => {
  const s = [...times].sort((a, b) => a - b);
  return { n: s.length, p50: quantile(s, 0.5), p99: quantile(s, 0.99) };
};

export async function loginFloodBench(): Promise<void> {
  const loadAtStart = os.loadavg()[0];
  // The pages measured are the real builds.
  execFileSync(process.execPath, [path.join(SERVER_DIR, '..', 'scripts', 'build-if-stale.mjs')], {
    stdio: 'inherit',
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-login-bench-'));
  const { base, child } = await startServer(dir);
  try {
    const perClient = Math.ceil(ATTEMPTS / CLIENTS);
    if (perClient > LOGIN_FAILURES_PER_CLIENT)
      throw new Error(`${perClient} attempts an address is past the limit of ${LOGIN_FAILURES_PER_CLIENT}`);
    // A warm-up of the pages, not counted.
    await probeWhile(base, new Promise((r) => setTimeout(r, 2000)));
    const rest = await probeWhile(base, new Promise((r) => setTimeout(r, REST_SECONDS * 1000)));
    const floodChild = loadChild({
      mode: 'flood',
      base,
      clients: CLIENTS,
      attempts: perClient,
      firstClient: 1,
    });
    const flooded = resultOf<Flooded>(floodChild);
    const during = await probeWhile(base, flooded);
    const f = await flooded;
    console.log(
      `\nconsole log-in flood: ${CLIENTS} loopback addresses, ${perClient} log-ins each with fresh names ` +
        `(${f.checked} checked, ${f.busy} refused as too many at once and sent again, ${f.limited} refused by ` +
        `the failure limits, ${f.other} other) in ${f.seconds.toFixed(1)} s${f.bounded ? ' (STOPPED BY ITS BOUND)' : ''}; ` +
        `machine load average ${os.loadavg()[0].toFixed(1)}`,
    );
    const figures: Record<string, number> = {
      clients: CLIENTS,
      checked: f.checked,
      busy: f.busy,
      limited: f.limited,
      seconds: f.seconds,
      failed_at_rest: rest.failed,
      failed_during: during.failed,
    };
    const budgets: BenchBudget[] = [];
    for (const page of PAGES) {
      const a = figure(rest.times[page]);
      const b = figure(during.times[page]);
      const ratio = b.p99 / a.p99;
      console.log(
        `  GET ${page.padEnd(10)} at rest p50 ${a.p50.toFixed(2)} ms, p99 ${a.p99.toFixed(2)} ms (${a.n}); ` +
          `during the flood p50 ${b.p50.toFixed(2)} ms, p99 ${b.p99.toFixed(2)} ms (${b.n}): ` +
          `p99 ${ratio.toFixed(2)}x at rest (budget <= ${BUDGET}x: ${ratio <= BUDGET ? 'met' : 'MISSED'})`,
      );
      const key = page === '/' ? 'app' : 'console';
      Object.assign(figures, {
        [`${key}_p99_ms_at_rest`]: a.p99,
        [`${key}_p99_ms_during`]: b.p99,
        [`${key}_p99_ratio`]: ratio,
      });
      budgets.push({
        name: `GET ${page} p99 during the flood / at rest`,
        budget: `<= ${BUDGET}`,
        value: ratio,
        met: ratio <= BUDGET,
      });
    }
    if (rest.failed + during.failed > 0)
      console.log(`  page requests that failed: ${rest.failed} at rest, ${during.failed} during the flood`);
    budgets.push({ name: 'flood ended before its bound', budget: 'yes', met: !f.bounded });
    recordRun(BENCH_DIR, 'login', figures, budgets, { loadAtStart });
  } finally {
    await stopChild(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  loginFloodBench().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
