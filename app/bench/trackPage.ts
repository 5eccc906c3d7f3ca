/**
 * The public tracking page on a slow phone (not part of the tests): `npm run build -w app`, then
 * `npm run bench -w app` (or `npx tsx app/bench/trackPage.ts`).
 *
 * Runs the real server as `npm start` does, asks it for a share link of a bus on its trip and
 * opens that live link with Lighthouse's mobile profile (simulated slow 4G, 4× slower CPU) in the
 * system Chromium. Prints the page's size as it is sent (HTML, script, styles and pictures; map
 * tiles and the API's replies apart) and its scores. The map tiles come from a grey tile on the
 * loopback, and every other host name resolves to nothing.
 */
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import lighthouse, { type Result } from 'lighthouse';
import { startRealServer } from '../test/e2e/realServer';
import { appCopy, DIST, launchChromium, startTileServer } from './localServing';
import { recordRun, type BenchBudget } from '../../server/bench/record';

const BUDGET = { performance: 95, accessibility: 100, pageKb: 100 };

/** Size of a built file as the server sends it to a browser that takes brotli: its .br copy, else itself. */
function sentSize(dir: string, pathname: string): number {
  const file = join(dir, decodeURIComponent(pathname));
  if (existsSync(file + '.br')) return statSync(file + '.br').size;
  if (existsSync(file)) return statSync(file).size;
  return 0;
}

async function api<T>(base: string, p: string, body?: unknown): Promise<T> {
  const res = await fetch(`${base}/api/${p}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as T;
}

/** A share link of a bus with a few stops still ahead of it. */
async function liveLink(base: string): Promise<string> {
  type Eta = { stopTimes: { stopCrossed: boolean }[] } | null;
  for (const routeCode of ['104:UP', '104:DN']) {
    const { data } = await api<{ data: { vehicleNo: string }[] }>(
      base,
      'app/vehicles/mobile/getVehicles.json',
      {
        routeCodes: [routeCode],
      },
    );
    for (const b of data) {
      const eta = (await api<{ data: Eta }>(base, 'app/eta/getVehicleETA.json', { vehicleNo: b.vehicleNo }))
        .data;
      if (!eta || eta.stopTimes.filter((s) => !s.stopCrossed).length < 4) continue;
      const { token } = await api<{ token: string }>(base, 'app/trip/createShareToken.json', {
        requestId: '0f8fad5b-d9cb-469f-a165-70867728950e',
        vehicleNo: b.vehicleNo,
      });
      return `${base}/track.html#!/?stkt=${token}`;
    }
  }
  throw new Error('no bus on route 104 has four stops ahead');
}

const score = (lhr: Result, category: string): number =>
  Math.round((lhr.categories[category]?.score ?? 0) * 100);
const ms = (lhr: Result, audit: string) => lhr.audits[audit]?.numericValue;
const seconds = (v: number | undefined) => (v === undefined ? '—' : `${(v / 1000).toFixed(2)} s`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The budgets judged in this run, in the order printed, for its recorded line. */
const judged: BenchBudget[] = [];

function line(label: string, value: string, budget?: { ok: boolean; text: string }): void {
  if (budget) judged.push({ name: label, budget: budget.text, met: budget.ok });
  const mark = budget ? `  [${budget.ok ? 'within' : 'OVER'} budget ${budget.text}]` : '';
  console.log(`  ${label.padEnd(26)}${value}${mark}`);
}

/** The audits of a category that did not pass. */
function failing(lhr: Result, category: string): string[] {
  return (lhr.categories[category]?.auditRefs ?? [])
    .filter((r) => r.weight > 0)
    .map((r) => lhr.audits[r.id])
    .filter((a) => a && a.score !== null && a.score < 1)
    .map((a) => `${a.id} (${a.title})${a.displayValue ? `: ${a.displayValue}` : ''}`);
}

async function main(): Promise<void> {
  const loadAtStart = loadavg()[0];
  if (!existsSync(join(DIST, 'track.html')))
    throw new Error('The app is not built: run "npm run build -w app".');
  const tiles = await startTileServer();
  const dist = appCopy(tiles.url, 'kavro-track-bench-');
  const server = await startRealServer({ APP_DIST: dist, SIM_START: '2026-12-16T09:00:00+05:30' });
  const chrome = await launchChromium();
  try {
    const link = await liveLink(server.url);
    const run = await lighthouse(link, { port: chrome.port, output: 'json', logLevel: 'error' });
    if (!run) throw new Error('Lighthouse gave no result');
    const lhr = run.lhr;
    const items =
      (lhr.audits['network-requests']?.details as { items?: { url: string; transferSize?: number }[] })
        ?.items ?? [];
    // The page itself: every file of this server but the API's replies (tiles come from elsewhere).
    const own = items.filter((r) => {
      const u = new URL(r.url);
      return u.origin === server.url && !u.pathname.startsWith('/api/') && u.pathname !== '/config.json';
    });
    const size = own.reduce((sum, r) => sum + sentSize(dist, new URL(r.url).pathname), 0);
    const wire = own.reduce((sum, r) => sum + (r.transferSize ?? 0), 0);
    const gzip = own.reduce((sum, r) => {
      const file = join(dist, decodeURIComponent(new URL(r.url).pathname));
      if (existsSync(file + '.gz')) return sum + statSync(file + '.gz').size;
      return sum + (existsSync(file) ? zlib.gzipSync(readFileSync(file)).length : 0);
    }, 0);
    const perf = score(lhr, 'performance');
    const a11y = score(lhr, 'accessibility');
    const within = (ok: boolean, text: string) => ({ ok, text });

    console.log(
      `\nTracking page, a live link (Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}):`,
    );
    line(
      'page size',
      `${kb(size)} brotli, ${kb(gzip)} gzip (${own.length} files; ${kb(wire)} sent)`,
      within(size <= BUDGET.pageKb * 1024, `≤ ${BUDGET.pageKb} KiB`),
    );
    for (const r of own)
      console.log(`    ${new URL(r.url).pathname}  ${kb(sentSize(dist, new URL(r.url).pathname))}`);
    line('performance', String(perf), within(perf >= BUDGET.performance, `≥ ${BUDGET.performance}`));
    line('accessibility', String(a11y), within(a11y >= BUDGET.accessibility, `${BUDGET.accessibility}`));
    line('best practices', String(score(lhr, 'best-practices')));
    // A private link is kept out of search engines on purpose (noindex), which costs SEO points.
    line('SEO', `${score(lhr, 'seo')} (noindex on purpose)`);
    line('first contentful paint', seconds(ms(lhr, 'first-contentful-paint')));
    line('largest contentful paint', seconds(ms(lhr, 'largest-contentful-paint')));
    line('total blocking time', `${Math.round(ms(lhr, 'total-blocking-time') ?? 0)} ms`);
    for (const category of ['performance', 'accessibility', 'best-practices']) {
      for (const f of failing(lhr, category)) console.log(`    ${category}: ${f}`);
    }
    recordRun(
      fileURLToPath(new URL('.', import.meta.url)),
      'track-page',
      {
        brotli_kib: size / 1024,
        gzip_kib: gzip / 1024,
        files: own.length,
        performance: perf,
        accessibility: a11y,
        best_practices: score(lhr, 'best-practices'),
        seo: score(lhr, 'seo'),
        fcp_s: (ms(lhr, 'first-contentful-paint') ?? NaN) / 1000,
        lcp_s: (ms(lhr, 'largest-contentful-paint') ?? NaN) / 1000,
        tbt_ms: ms(lhr, 'total-blocking-time'),
      },
      judged,
      { loadAtStart },
    );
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
