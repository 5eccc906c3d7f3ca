import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DIST_DIR, launchBrowser, openApp, startServer, type OpenedApp } from './harness';
import type { FixtureServer } from './fixtureServer';
import { mh } from '../../src/util/translations/mh';

// Each test serves its own copy of the built app, so it can change the files between two starts.
let browser: Browser | undefined;
let server: FixtureServer | undefined;
let opened: OpenedApp | undefined;
let dir: string | undefined;

afterEach(async () => {
  // Loads that fail once the network is cut are the browser's own report of it, not faults: the
  // settings file, for one, never passed through the worker on a first start, so an offline start
  // falls back to the defaults as it does for a missing file.
  const errors = (opened?.errors ?? []).filter(
    (e) => !/^Failed to load resource: net::ERR_(FAILED|INTERNET_DISCONNECTED)$/.test(e),
  );
  await opened?.context.close();
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  [opened, browser, server, dir] = [undefined, undefined, undefined, undefined];
  expect(errors).toEqual([]);
});

async function serveCopy(): Promise<FixtureServer> {
  dir = mkdtempSync(join(tmpdir(), 'kavro-pwa-'));
  cpSync(DIST_DIR, dir, { recursive: true });
  browser = await launchBrowser();
  server = await startServer({ distDir: dir });
  return server;
}

/** Waits until the service worker is active and has filled its cache. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state;
  });
}

/** Polls a condition while letting the page's clock run, as the app's own timers need it to. */
async function until(page: Page, check: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(200);
      return check();
    })
    .toBe(true);
}

describe('the web app without a network', () => {
  it('starts from its own files when the network is cut, with the app’s offline popup', async () => {
    const s = await serveCopy();
    opened = await openApp(browser!, s, { stored: { isDisclaimered: true }, serviceWorkers: true });
    const { page, context } = opened;
    await workerReady(page);

    await context.setOffline(true);
    await page.reload();
    const title = page.locator('ion-alert .alert-title');
    await until(
      page,
      async () => (await title.count()) > 0 && (await title.textContent()) === mh.NO_INTERNET_CONNECTION,
    );
    expect(await page.locator('ion-alert .alert-message').textContent()).toBe(mh.SORRY_NO_INTERNET_MSG);
  });

  it('never answers a server request from its cache', async () => {
    const s = await serveCopy();
    opened = await openApp(browser!, s, { stored: { isDisclaimered: true }, serviceWorkers: true });
    const { page, context } = opened;
    await workerReady(page);
    const online = await page.evaluate(
      async () => (await fetch('/api/app/routes/getLastUpdateTime.json')).status,
    );
    expect(online).toBe(200);
    await context.setOffline(true);
    const offline = await page.evaluate(() =>
      fetch('/api/app/routes/getLastUpdateTime.json').then(
        (r) => r.status,
        () => 'failed',
      ),
    );
    expect(offline).toBe('failed');
  });
});

describe('a new version', () => {
  it('takes over on the next start, before the rider touches anything', async () => {
    const s = await serveCopy();
    opened = await openApp(browser!, s, { stored: { isDisclaimered: true }, serviceWorkers: true });
    await workerReady(opened.page);
    await opened.page.close();

    // A new build: another index.html, and a worker whose cache list names its new revision.
    const index = join(dir!, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('<title>KAVRO</title>', '<title>KAVRO next</title>'),
    );
    const sw = join(dir!, 'sw.js');
    const worker = readFileSync(sw, 'utf8');
    const changed = worker.replace(/(url:"index\.html",revision:")[^"]+"/, '$1next-version"');
    expect(changed).not.toBe(worker);
    writeFileSync(sw, changed);

    const page = await opened.context.newPage();
    await page.goto(s.url + '/');
    // The start comes from the old version's cache; the new version then replaces it whole.
    expect(await page.title()).toBe('KAVRO');
    await until(page, async () => (await page.title()) === 'KAVRO next');
    const scripts = await page.evaluate(() => [...document.scripts].map((s) => s.src).filter(Boolean));
    for (const src of scripts) expect((await fetch(src)).status).toBe(200);
  });
});
