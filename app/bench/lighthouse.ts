/**
 * Lighthouse on a slow phone (not part of the tests): `npm run build -w app`, then
 * `npm run bench -w app` (or `npx tsx app/bench/lighthouse.ts`).
 *
 * Runs the real server as `npm start` does (the demo network and the built app on one port) and
 * measures with Lighthouse's mobile profile (simulated slow 4G, 4× slower CPU) in the system
 * Chromium (CHROMIUM_PATH or the first chromium on PATH), as one user flow:
 *
 * 1. the main menu, loaded cold: the four scores, the paint figures and the JavaScript of the
 *    first load;
 * 2. a tap on "Bus Stand Near Me" (the app always starts on the menu, whatever the address, so
 *    the live map is reached the way a rider reaches it): the time the tap keeps the page busy;
 * 3. the live map as it then stands: its accessibility, best-practice and SEO scores (among them
 *    the legible-text check);
 * 4. back on the menu, a stop chosen in the stop picker and its arrival board opened on a slow
 *    line (400 ms each way, 400 kbit/s): how far the board's content moves as it fills
 *    (cumulative layout shift; on a fast line the board fills within the half second after the
 *    press, where shifts are not counted), and the time the press keeps the page busy.
 *
 * Nothing leaves the machine: the served `config.json` (in a copy of the built app) points the map
 * at a grey tile served on the loopback, the browser resolves every other host name to nothing,
 * and the run lists any request that went elsewhere. LIGHTHOUSE_REPORT=<file>.html (or .json)
 * writes the whole report.
 */
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { startFlow, type FlowResult, type Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { startRealServer } from '../test/e2e/realServer';
import { appCopy, DIST, launchChromium, startTileServer } from './localServing';
import { recordRun, type BenchBudget } from '../../server/bench/record';

const BUDGET = {
  performance: 95,
  lcpMs: 2500,
  accessibility: 100,
  bestPractices: 100,
  menuJsKb: 150,
  /** Lighthouse's "good" ends at 0.1. */
  boardShift: 0.1,
};

interface NetworkItem {
  url: string;
  resourceType?: string;
  transferSize?: number;
}

function requestsOf(lhr: Result): NetworkItem[] {
  const details = lhr.audits['network-requests']?.details as { items?: NetworkItem[] } | undefined;
  return details?.items ?? [];
}

/** The gzipped size of a built file: the build's own .gz copy, else the file gzipped here. */
function gzippedSize(dir: string, pathname: string): number {
  const file = join(dir, decodeURIComponent(pathname));
  if (existsSync(file + '.gz')) return statSync(file + '.gz').size;
  return zlib.gzipSync(readFileSync(file), { level: 9 }).length;
}

const score = (lhr: Result, category: string): string => {
  const s = lhr.categories[category]?.score;
  return s === null || s === undefined ? '—' : String(Math.round(s * 100));
};
const ms = (lhr: Result, audit: string): number | undefined => lhr.audits[audit]?.numericValue ?? undefined;
const seconds = (v: number | undefined) => (v === undefined ? '—' : `${(v / 1000).toFixed(2)} s`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The audits of a category that did not pass, to say what costs the points. */
function failing(lhr: Result, category: string): string[] {
  const refs = lhr.categories[category]?.auditRefs ?? [];
  return refs
    .filter((r) => r.weight > 0)
    .map((r) => lhr.audits[r.id])
    .filter((a) => a && a.score !== null && a.score < 1)
    .map((a) => {
      const items = ((a.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? []).slice(
        0,
        3,
      );
      const where = items.map((i) => {
        const node = i.node as { selector?: string } | undefined;
        return String(node?.selector ?? i.description ?? i.url ?? '').slice(0, 160);
      });
      const head = `${a.id} (${a.title})${a.displayValue ? `: ${a.displayValue}` : ''}`;
      return where.length > 0 && a.scoreDisplayMode !== 'numeric'
        ? `${head}\n      ${where.join('\n      ')}`
        : head;
    });
}

/** The budgets judged in this run, in the order printed, for its recorded line. */
const judged: BenchBudget[] = [];

function line(label: string, value: string, budget?: { ok: boolean; text: string }): void {
  if (budget) judged.push({ name: label, budget: budget.text, met: budget.ok });
  const mark = budget ? `  [${budget.ok ? 'within' : 'OVER'} budget ${budget.text}]` : '';
  console.log(`  ${label.padEnd(26)}${value}${mark}`);
}

async function main(): Promise<void> {
  const loadAtStart = loadavg()[0];
  if (!existsSync(join(DIST, 'index.html')))
    throw new Error('The app is not built: run "npm run build -w app".');
  const tiles = await startTileServer();
  const dist = appCopy(tiles.url, 'kavro-lighthouse-');
  const server = await startRealServer({ APP_DIST: dist, SIM_START: '2026-12-16T09:00:00+05:30' });
  const chrome = await launchChromium();
  const outside = new Set<string>();
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (/^https?:$/.test(u.protocol) && u.hostname !== '127.0.0.1') outside.add(r.url());
    });
    const flow = await startFlow(page, { name: 'Kavro on a slow phone' });
    await flow.navigate(`${server.url}/`, { name: 'Main menu, cold load' });
    // Then the rider lets the app have the phone's position, a few hundred metres from the CBS
    // bus stand (a first visit has not allowed it yet).
    await browser.defaultBrowserContext().overridePermissions(server.url, ['geolocation']);
    await page.setGeolocation({ latitude: 19.9975, longitude: 73.7898 });

    // A first start shows the disclaimer over the menu; the rider closes it, then taps the tile.
    await page.waitForSelector('ion-alert button', { visible: true });
    await page.click('ion-alert button');
    await page.waitForFunction(() => !document.querySelector('ion-alert'));
    await flow.startTimespan({ name: 'Tap on Bus Stand Near Me' });
    await page.click('[data-tile="busStandNearMe"]');
    await page.waitForSelector('[data-state="map"]', { visible: true });
    await page.waitForNetworkIdle({ idleTime: 1000, timeout: 30_000 });
    await flow.endTimespan();
    await flow.snapshot({ name: 'Live map' });

    // Back on the menu, the rider picks a stop by typing part of its name and opens its board.
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('[data-state="map"] .back-button')?.click(),
    );
    await page.waitForSelector('[data-state="kavroMenu"]', { visible: true });
    await page.click('[data-tile="searchStoppage"]');
    await page.waitForSelector('ion-modal [data-test="stop-line"]', { visible: true });
    await page.click('ion-modal [data-test="stop-line"]');
    await page.type('[data-test="stop-input"]', 'CBS');
    await page.waitForSelector('[data-test="stop-item"]', { visible: true, timeout: 30_000 });
    await page.click('[data-test="stop-item"]');
    await page.waitForSelector('[data-test="stop-value"]', { visible: true });
    const cdp = await page.createCDPSession();
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 50_000,
      uploadThroughput: 50_000,
    });
    await flow.startTimespan({ name: 'Stop board opens' });
    await page.click('ion-modal [data-test="pis"]');
    await page.waitForSelector('[data-test="pis-line"]', { visible: true, timeout: 30_000 });
    await page.waitForNetworkIdle({ idleTime: 1000, timeout: 30_000 });
    await flow.endTimespan();
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    const result: FlowResult = await flow.createFlowResult();
    const [menu, tap, map, board] = result.steps.map((s) => s.lhr);

    const scripts = requestsOf(menu).filter(
      (r) => r.resourceType === 'Script' && new URL(r.url).origin === server.url,
    );
    const jsGzip = scripts.reduce((sum, r) => sum + gzippedSize(dist, new URL(r.url).pathname), 0);
    const jsWire = scripts.reduce((sum, r) => sum + (r.transferSize ?? 0), 0);
    const within = (ok: boolean, text: string) => ({ ok, text });
    const perf = Number(score(menu, 'performance'));
    const lcp = ms(menu, 'largest-contentful-paint');
    const a11y = Number(score(menu, 'accessibility'));
    const bp = Number(score(menu, 'best-practices'));

    console.log(`\nLighthouse ${menu.lighthouseVersion}, ${menu.configSettings.formFactor} profile`);
    console.log('Main menu (cold load):');
    line('performance', String(perf), within(perf >= BUDGET.performance, `≥ ${BUDGET.performance}`));
    line('accessibility', String(a11y), within(a11y >= BUDGET.accessibility, `${BUDGET.accessibility}`));
    line('best practices', String(bp), within(bp >= BUDGET.bestPractices, `${BUDGET.bestPractices}`));
    line('SEO', score(menu, 'seo'));
    line('first contentful paint', seconds(ms(menu, 'first-contentful-paint')));
    line(
      'largest contentful paint',
      seconds(lcp),
      within(lcp !== undefined && lcp < BUDGET.lcpMs, `< ${seconds(BUDGET.lcpMs)}`),
    );
    line('total blocking time', `${Math.round(ms(menu, 'total-blocking-time') ?? 0)} ms`);
    line(
      'first-load JavaScript',
      `${kb(jsGzip)} gzipped (${scripts.length} files; ${kb(jsWire)} sent, brotli)`,
      within(jsGzip <= BUDGET.menuJsKb * 1024, `≤ ${BUDGET.menuJsKb} KiB`),
    );
    for (const category of ['performance', 'accessibility', 'best-practices', 'seo']) {
      for (const f of failing(menu, category)) console.log(`    ${category}: ${f}`);
    }

    console.log('Tap on "Bus Stand Near Me" (timespan):');
    line('performance', score(tap, 'performance'));
    line('total blocking time', `${Math.round(ms(tap, 'total-blocking-time') ?? 0)} ms`);
    line('cumulative layout shift', (ms(tap, 'cumulative-layout-shift') ?? 0).toFixed(3));
    console.log('Live map (snapshot):');
    line('accessibility', score(map, 'accessibility'));
    line('best practices', score(map, 'best-practices'));
    line('SEO', score(map, 'seo'));
    for (const category of ['accessibility', 'best-practices', 'seo']) {
      for (const f of failing(map, category)) console.log(`    ${category}: ${f}`);
    }
    const legible = map.audits['font-size'];
    line(
      'legible text',
      legible ? `${legible.score === 1 ? 'passed' : 'FAILED'} (${legible.displayValue ?? ''})` : '—',
    );
    console.log('Stop board opened from the stop picker (timespan):');
    const shift = ms(board, 'cumulative-layout-shift') ?? 0;
    line(
      'cumulative layout shift',
      shift.toFixed(3),
      within(shift <= BUDGET.boardShift, `≤ ${BUDGET.boardShift}`),
    );
    line('total blocking time', `${Math.round(ms(board, 'total-blocking-time') ?? 0)} ms`);
    const shifts = board.audits['layout-shifts']?.details as
      { items?: Record<string, unknown>[] } | undefined;
    for (const item of (shifts?.items ?? []).slice(0, 3)) {
      const node = item.node as { selector?: string } | undefined;
      console.log(
        `    shift ${Number(item.score).toFixed(3)}: ${String(node?.selector ?? '').slice(0, 140)}`,
      );
    }

    console.log(
      outside.size === 0
        ? 'Requests beyond the loopback: none'
        : `Requests beyond the loopback (${outside.size}):\n    ${[...outside].join('\n    ')}`,
    );
    const num = (x: string | number | undefined) => (x === undefined || x === '' ? undefined : Number(x));
    judged.push({
      name: 'requests beyond the loopback',
      budget: '0',
      value: outside.size,
      met: outside.size === 0,
    });
    recordRun(
      fileURLToPath(new URL('.', import.meta.url)),
      'lighthouse',
      {
        menu_performance: perf,
        menu_accessibility: a11y,
        menu_best_practices: bp,
        menu_seo: num(score(menu, 'seo')),
        menu_fcp_s: (ms(menu, 'first-contentful-paint') ?? NaN) / 1000,
        menu_lcp_s: (lcp ?? NaN) / 1000,
        menu_tbt_ms: ms(menu, 'total-blocking-time'),
        menu_js_gzip_kib: jsGzip / 1024,
        tap_performance: num(score(tap, 'performance')),
        tap_tbt_ms: ms(tap, 'total-blocking-time'),
        tap_cls: ms(tap, 'cumulative-layout-shift'),
        map_accessibility: num(score(map, 'accessibility')),
        map_best_practices: num(score(map, 'best-practices')),
        map_seo: num(score(map, 'seo')),
        board_cls: shift,
        board_tbt_ms: ms(board, 'total-blocking-time'),
      },
      judged,
      { loadAtStart },
    );
    if (process.env.LIGHTHOUSE_REPORT) {
      const { generateReport } = await import('lighthouse');
      const json = process.env.LIGHTHOUSE_REPORT.endsWith('.json');
      writeFileSync(process.env.LIGHTHOUSE_REPORT, generateReport(result, json ? 'json' : 'html'));
      console.log(`Report: ${process.env.LIGHTHOUSE_REPORT}`);
    }
    await browser.disconnect();
  } finally {
    chrome.kill();
    await server.stop();
    await tiles.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
