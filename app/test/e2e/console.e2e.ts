/*
 * Drives the operator console in a real browser against a real server, with the rider app or
 * direct posts as the source of reports. Operators are written to a temporary reports database
 * before the server starts on it, and openConsole then logs in as one of them. The tests share
 * that server and database, so reports left by one are still listed in the next, and the counts in
 * the page title depend on the order of the tests. Script errors raised in the console pages
 * opened by openConsole are collected and fail the test during which they occurred.
 */
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import zlib from 'node:zlib';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { axeBuilder } from './axe';
import { launchBrowser, openApp, type OpenedApp } from './harness';
import { startRealServer, type RunningServer } from './realServer';

// The operator's console on the real server, beside the rider app it hears from.
const REPO = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * Shared by both operators: addOperator feeds it to the command and openConsole types it into the
 * log-in form.
 */
const PASSWORD = 'control room 7';

let browser: Browser;
let server: RunningServer;
let dir: string;
/**
 * Contexts are noted here as soon as they are created, so they are closed at the end even when the
 * test that opened them fails halfway.
 */
const contexts: BrowserContext[] = [];
/** Errors the console pages raised; none is expected. */
const pageErrors: string[] = [];

/**
 * Runs the server's own command-line tool as a child process. The script path is relative, so the
 * working directory has to be the repository root, and the two database settings come after the
 * spread so that they win over inherited ones. The password goes in through standard input, ended
 * by a newline.
 */
function addOperator(name: string, reportsDb: string): void {
  const run = spawnSync(
    join(REPO, 'node_modules', '.bin', 'tsx'),
    ['server/src/console/operatorCli.ts', 'add', name],
    {
      cwd: REPO,
      env: { ...process.env, REPORTS_DB: reportsDb, DATABASE_URL: '' },
      input: `${PASSWORD}\n`,
      encoding: 'utf8',
    },
  );
  // spawnSync does not throw on a non-zero exit, so without this check a failed add would only
  // show later as a refused log-in. The output is passed on to say why.
  if (run.status !== 0) throw new Error(run.stdout + run.stderr);
}

beforeAll(async () => {
  // A fresh directory for each run, so no operators or reports are left over from an earlier one.
  dir = mkdtempSync(join(tmpdir(), 'kavro-console-e2e-'));
  const reportsDb = join(dir, 'reports.sqlite');
  addOperator('asha', reportsDb);
  addOperator('ravi', reportsDb);
  // The operators already exist by now, so only the browser and the server remain, and those two
  // can start side by side.
  [browser, server] = await Promise.all([
    launchBrowser(),
    startRealServer({ REPORTS_DB: reportsDb, PUBLIC_MESSAGE: 'Default message', REPORT_RATE_LIMIT: '100' }),
  ]);
}, 90_000);
// splice empties the list while reading it, so an error fails the test it happened in and not the
// ones after it as well.
afterEach(() => {
  expect(pageErrors.splice(0)).toEqual([]);
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  // The optional calls cover a beforeAll that failed before either was assigned; the clean-up then
  // does not hide the first error behind its own. The server stops before the directory goes,
  // because its database lives there.
  await browser?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The serious and critical accessibility rule violations on the page as it is now, one line each. */
async function violations(page: Page): Promise<string[]> {
  // Lesser impacts are dropped here, so an empty list means no serious or critical violation, not
  // that axe found nothing at all.
  const result = await axeBuilder(page).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** GETs a path with an Accept-Encoding and hands back the raw bytes with the headers. */
function rawGet(url: string, encoding: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Uses node:http because fetch would decode a compressed body itself, and the caller needs the
  // bytes as they were sent.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/** A console logged in as `name`, on a control-room screen (or the size given); its clock is the page's own. */
async function openConsole(name: string, viewport = { width: 1366, height: 800 }): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'en-IN' });
  contexts.push(context);
  // Map tiles are answered with a 404 on the spot, so the tests do not depend on the network or
  // load the public tile server.
  await context.route(/^https:\/\/[a-z]\.tile\.openstreetmap\.org\//, (route) =>
    route.fulfill({ status: 404 }),
  );
  const page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  // Installed before the page loads, so the timers and dates of its scripts run on the
  // controllable clock that a test can later push forward.
  await page.clock.install();
  await page.goto(`${server.url}/console/`);
  await page.locator('input[name="name"]').fill(name);
  await page.locator('input[name="password"]').fill(PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
  // The log-in counts as done only once the page says it is live. A report sent after this returns
  // can therefore be expected to appear without a reload.
  await expect.poll(() => page.locator('.live').textContent()).toBe('Live');
  return page;
}

/**
 * hasText matches a substring anywhere in the card, so each report in the suite needs a phone
 * number of its own to pick out a single card.
 */
const card = (page: Page, mobile: string) => page.locator('.card', { hasText: mobile });

describe('the operator console on the real server', () => {
  it('refuses a wrong password and keeps the operator on the log-in', async () => {
    // openConsole cannot be used here, since it waits for the live state that a refused log-in
    // does not reach.
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${server.url}/console/`);
    await page.locator('input[name="name"]').fill('asha');
    await page.locator('input[name="password"]').fill('not it');
    await page.getByRole('button', { name: 'Log in' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Wrong name or password.');
  });

  it('shows a report sent from the app at once, and every console sees it handled', async () => {
    // Both consoles are open before the report is sent, so its card can only come from an update
    // to a page already loaded.
    const first = await openConsole('asha');
    const second = await openConsole('ravi');

    let rider: OpenedApp | undefined = await openApp(browser, server, {
      stored: { isDisclaimered: true, prefLan: 'en' },
    });
    try {
      const { page } = rider;
      await page.locator('[data-tile="emergency"]').click();
      await page.locator('[data-topic="breakdown"]').click();
      await page.locator('[data-test="mobileNo"] input').fill('9800000777');
      await page.locator('[data-test="vehicleNo"] input').fill('MH15AB7777');
      await page.locator('[data-test="submit"]').click();
      // The text is read from the toast element's message property, because Ionic renders it
      // inside a shadow root where the element's own textContent does not show it.
      await expect
        .poll(() =>
          page.evaluate(() =>
            [...document.querySelectorAll('ion-toast')].map((t) => (t as { message?: string }).message),
          ),
        )
        .toContain('Emergency information sent successfully');
    } finally {
      // The rider is finished once the toast is seen; closing in finally also covers a failed step
      // above.
      await rider.context.close();
      rider = undefined;
    }

    // No reload: the stream brings it, with the numbers to call, and the title counts it.
    for (const page of [first, second]) {
      // Only the first look at each page polls. Once the card is there, its link and texts are
      // expected to be in place and are read directly.
      await expect.poll(() => card(page, '9800000777').count()).toBe(1);
      expect(await card(page, '9800000777').locator('a[href="tel:9800000777"]').count()).toBe(1);
      expect(await card(page, '9800000777').textContent()).toContain('MH15AB7777');
      expect(await card(page, '9800000777').textContent()).toContain('Breakdown');
      await expect.poll(() => page.title()).toBe('(1) Kavro console');
    }
    // Two minutes without acknowledgement and it stands out.
    expect(await card(first, '9800000777').getAttribute('class')).not.toContain('overdue');
    // Moves only the first console's clock. 125 seconds is 5 past the two-minute mark and still
    // reads as 2 whole minutes in both texts checked below.
    await first.clock.fastForward(125_000);
    await expect.poll(() => card(first, '9800000777').getAttribute('class')).toContain('overdue');
    expect(await card(first, '9800000777').locator('.waiting').textContent()).toBe('Waiting 2 min');
    expect(await card(first, '9800000777').locator('.time').textContent()).toMatch(/ · 2 min ago$/);

    // The note has to be filled before the button is pressed, since it travels with the
    // acknowledgement and is quoted on the other console.
    await card(first, '9800000777').locator('input.note').fill('crew on the way');
    await card(first, '9800000777').getByRole('button', { name: 'Acknowledge' }).click();
    // The other console sees it leave the open list and stand among the acknowledged.
    await expect.poll(() => card(second, '9800000777').count()).toBe(0);
    // The count leaves the title when no report is open. That holds here because this test's
    // report is the only one sent so far.
    await expect.poll(() => second.title()).toBe('Kavro console');
    await second.getByRole('button', { name: /^Acknowledged/ }).click();
    await expect
      .poll(() => card(second, '9800000777').textContent())
      .toContain('asha acknowledged: “crew on the way”');

    await second.getByRole('button', { name: /^Acknowledged/ }).click();
    // Closing asks first, and not without a note of what was done.
    await card(second, '9800000777').getByRole('button', { name: 'Close…' }).click();
    // A locator is looked up anew on each use, so this one also serves for the dialog when it is
    // opened a second time below.
    const dialog = second.getByRole('dialog', { name: 'Close this emergency (Breakdown)?' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // Pressed with the note still empty: the dialog must stay, with its message, instead of
    // closing the emergency.
    await dialog.getByRole('button', { name: 'Close emergency' }).click();
    await expect
      .poll(() => dialog.getByRole('alert').textContent())
      .toBe('Write what was done before closing.');
    // Escape backs out: nothing changed.
    await second.keyboard.press('Escape');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await card(second, '9800000777').textContent()).not.toContain('closed');
    await card(second, '9800000777').getByRole('button', { name: 'Close…' }).click();
    await dialog.getByLabel('What was done (required)').fill('bus towed');
    await dialog.getByRole('button', { name: 'Close emergency' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // The close was made on the second console, so finding it here shows that it reached the
    // first.
    await first.getByRole('button', { name: /^Closed/ }).click();
    await expect.poll(() => card(first, '9800000777').textContent()).toContain('ravi closed: “bus towed”');

    // Closed by a slip: reopened, it is open again on every console, with its whole trail.
    await card(first, '9800000777').getByRole('button', { name: 'Reopen' }).click();
    await second.getByRole('button', { name: /^Open/ }).click();
    await expect.poll(() => card(second, '9800000777').textContent()).toContain('asha reopened');
    await expect.poll(() => second.title()).toBe('(1) Kavro console');
    // The list must match entry for entry, oldest first. Three entries also mean that the refused
    // close without a note and the one left with Escape added nothing to the trail.
    expect(await card(second, '9800000777').locator('.history li').allTextContents()).toEqual([
      expect.stringContaining('asha acknowledged: “crew on the way”'),
      expect.stringContaining('ravi closed: “bus towed”'),
      expect.stringContaining('asha reopened'),
    ]);
  });

  it('fits a phone in both languages, is used by keyboard, and dials the numbers the rider typed', async () => {
    // Posted straight to the server to control the exact text: the rider's number is in Devanagari
    // digits with spaces and a plus sign, and two contacts share one field with a slash between
    // them.
    const sent = await fetch(`${server.url}/api/app/feedback/raiseEmergency.json`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        emergencyTopic: 'medical',
        emergencyTime: Date.now(),
        mobileNo: '+९१ ९८००० ०००१२',
        emergencyContacts: '98000 00001 / 98000 00002',
        eventLat: 18.52,
        eventLon: 73.85,
      }),
    });
    expect(sent.status).toBe(200);
    // A phone without a fix: listed, marked, and off the map.
    const noFix = await fetch(`${server.url}/api/app/feedback/raiseEmergency.json`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        emergencyTopic: 'accident',
        emergencyTime: Date.now(),
        mobileNo: '9800000999',
        emergencyContacts: '',
        eventLat: 0,
        eventLon: 0,
      }),
    });
    expect(noFix.status).toBe(200);
    const page = await openConsole('asha', { width: 360, height: 740 });
    // Latitude and longitude 0 are taken as no position, so the card carries the doubt mark and
    // the map button is absent.
    await expect
      .poll(() => card(page, '9800000999').locator('.doubt').textContent())
      .toBe('Position not reliable');
    expect(await card(page, '9800000999').getByRole('button', { name: 'Show on map' }).count()).toBe(0);
    // The card is found by the number exactly as the rider typed it, so the shown text must keep
    // the Devanagari digits. Only the links are converted: +९१ ९८००० ०००१२ becomes
    // tel:+919800000012, and the contacts field is split at the slash into two links without
    // spaces.
    const marathi = card(page, '+९१ ९८००० ०००१२');
    await expect.poll(() => marathi.count()).toBe(1);
    expect(await marathi.locator('a.tel').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual(
      ['tel:+919800000012', 'tel:9800000001', 'tel:9800000002'],
    );
    expect(await page.locator('main').count()).toBe(1);

    // The console starts in English. The end of the first pass switches it to Marathi, so the
    // order of these rows matters.
    for (const [lang, logOut, publicMessage] of [
      ['en', 'Log out', 'Public message'],
      ['mr', 'लॉग आउट', 'सार्वजनिक संदेश'],
    ]) {
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      // No sideways scroll, and the header's and the tabs' buttons wholly on the screen.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      for (const name of [logOut, publicMessage]) {
        // Log out is a button and the public message is a tab, hence the two roles. boundingBox
        // gives null for an element that is not visible, and the next line then throws.
        const box = (await page.getByRole(name === logOut ? 'button' : 'tab', { name }).boundingBox())!;
        // The name sits in the compared array only so that a failure says which control left the
        // screen; the language and the URL are used in the same way in other checks.
        expect([name, box.x >= 0, box.x + box.width <= 360]).toEqual([name, true, true]);
      }
      expect([lang, await violations(page)]).toEqual([lang, []]);
      // The confirmation of a close, too.
      await marathi.locator('button.lesser').click();
      await expect.poll(() => page.locator('dialog[open]').count()).toBe(1);
      expect([lang, await violations(page)]).toEqual([lang, []]);
      // Escape leaves the report open, so the second pass can bring up the same confirmation
      // again.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
      if (lang === 'en') await page.getByRole('button', { name: 'मराठी' }).click();
    }
    // The checks that follow compare English button names, and the last pass left the page in
    // Marathi.
    await page.getByRole('button', { name: 'English' }).click();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');

    // The card by keyboard alone: its note, then Acknowledge, then Show on map.
    await marathi.locator('input.note').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Acknowledge');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Show on map');
    await page.keyboard.press('Enter');
    // Enter on the map button has to act on this card: it gets the focused class, and the button
    // reports itself as pressed to assistive technology.
    await expect.poll(() => marathi.getAttribute('class')).toContain('focused');
    expect(await marathi.getByRole('button', { name: 'Show on map' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it("sends the console's page, script and styles compressed", async () => {
    const index = await (await fetch(`${server.url}/console/`)).text();
    // The page names its files from itself ("./assets/…").
    const assets = [...index.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map(
      (m) => `/console/${m[1]}`,
    );
    // Guards the loop below: if the pattern matched nothing, only the page itself would be checked
    // and the test would still pass.
    expect(assets.length).toBeGreaterThanOrEqual(2);
    for (const url of ['/console/', ...assets]) {
      const res = await rawGet(`${server.url}${url}`, 'br');
      expect([url, res.headers['content-encoding']]).toEqual([url, 'br']);
      const plain = await rawGet(`${server.url}${url}`, 'identity');
      // Decompressing must give exactly the bytes served without compression, so both forms come
      // from the same content.
      expect(zlib.brotliDecompressSync(res.body).equals(plain.body)).toBe(true);
      // Scripts must shrink to under a third, for example 300,000 bytes to fewer than 100,000; a
      // header with barely compressed content would not do.
      if (url.endsWith('.js')) expect(res.body.length).toBeLessThan(plain.body.length / 3);
    }
  });

  it("puts the public message set in the console on the app's main menu", async () => {
    const page = await openConsole('asha');
    await page.getByRole('tab', { name: 'Public message' }).click();
    await page.locator('textarea[name="en"]').fill('Buses to Pune run late today');
    await page.locator('textarea[name="mr"]').fill('पुण्याच्या बस आज उशिरा');
    await page.getByRole('button', { name: 'Save' }).click();
    // Waits for the console to confirm the save, so that the rider app opened later cannot load
    // before the message is stored.
    await expect.poll(() => page.getByRole('status').isVisible()).toBe(true);
    // Removing it asks first; backing out keeps both languages.
    await page.getByRole('button', { name: 'Remove message' }).click();
    const ask = page.getByRole('dialog', { name: 'Remove the public message?' });
    await expect.poll(() => ask.isVisible()).toBe(true);
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => ask.isVisible()).toBe(false);
    expect(await page.locator('textarea[name="mr"]').inputValue()).toBe('पुण्याच्या बस आज उशिरा');

    // Opened only after the save. The server was started with a default message, so seeing the new
    // text proves that the console's message takes its place, and the stored language selects the
    // English one.
    const rider = await openApp(browser, server, { stored: { isDisclaimered: true, prefLan: 'en' } });
    try {
      await expect
        .poll(() => rider.page.locator('[data-test="marquee"]').textContent())
        .toBe('Buses to Pune run late today');
    } finally {
      await rider.context.close();
    }
  });
});
