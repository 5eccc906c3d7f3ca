/**
 * Benchmark of the journey line diagram (not part of the tests): `npx tsx app/bench/lineDiagram.ts`.
 *
 * Serves the app's sources with Vite, opens a page in the system Chromium (as the browser tests do:
 * CHROMIUM_PATH or the first chromium on PATH) and draws a 60-stop journey (BENCH_STOPS) on a
 * 412-pixel-wide phone at a device pixel ratio of 3 (BENCH_RATIO) with the app's drawing layer.
 * Prints the time of a full redraw (budget 16 ms) and of one blink frame (budget 4 ms).
 */
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { launchBrowser } from '../test/e2e/harness';
import { recordRun } from '../../server/bench/record';

const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
const STOPS = Number(process.env.BENCH_STOPS ?? 60);
const RATIO = Number(process.env.BENCH_RATIO ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 60);
const WIDTH = 412;
const BUDGET = { full: 16, blink: 4 };

interface Stats {
  median: number;
  p95: number;
  max: number;
}

async function main(): Promise<void> {
  const loadAtStart = loadavg()[0];
  const vite = await createServer({
    root: APP_DIR,
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: WIDTH, height: 860 },
      deviceScaleFactor: RATIO,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/bench/lineDiagram.html`);
    await page.waitForFunction(() => 'runBench' in window, undefined, { timeout: 60_000 });
    const result = await page.evaluate(
      (o) =>
        (
          window as unknown as {
            runBench(o: object): Promise<{ full: Stats; blink: Stats; backing: number[] }>;
          }
        ).runBench(o),
      { stops: STOPS, width: WIDTH, ratio: RATIO, rounds: ROUNDS },
    );
    const row = (name: string, s: Stats, budget: number) =>
      `| ${name.padEnd(30)} | ${s.median.toFixed(2).padStart(7)} | ${s.p95.toFixed(2).padStart(7)} | ${s.max
        .toFixed(2)
        .padStart(7)} | ${`< ${budget}`.padStart(6)} | ${(s.p95 < budget ? 'yes' : 'NO').padEnd(6)} |`;
    console.log(
      `Line diagram: ${STOPS} stops, ${WIDTH} px wide at device pixel ratio ${RATIO} ` +
        `(backing store ${result.backing.join(' × ')} px), ${ROUNDS} redraws, ${ROUNDS * 5} blink frames`,
    );
    console.log('| Step                           |  median |     p95 |     max | budget | p95 ok |');
    console.log('|--------------------------------|---------|---------|---------|--------|--------|');
    console.log(row('full redraw (ms)', result.full, BUDGET.full));
    console.log(row('blink frame, square only (ms)', result.blink, BUDGET.blink));
    recordRun(
      fileURLToPath(new URL('.', import.meta.url)),
      'line-diagram',
      {
        stops: STOPS,
        ratio: RATIO,
        full_median_ms: result.full.median,
        full_p95_ms: result.full.p95,
        full_max_ms: result.full.max,
        blink_median_ms: result.blink.median,
        blink_p95_ms: result.blink.p95,
        blink_max_ms: result.blink.max,
      },
      [
        {
          name: 'full redraw, p95',
          budget: `< ${BUDGET.full} ms`,
          value: result.full.p95,
          met: result.full.p95 < BUDGET.full,
        },
        {
          name: 'blink frame, p95',
          budget: `< ${BUDGET.blink} ms`,
          value: result.blink.p95,
          met: result.blink.p95 < BUDGET.blink,
        },
      ],
      { loadAtStart },
    );
  } finally {
    await browser.close();
    await vite.close();
  }
}

await main();
