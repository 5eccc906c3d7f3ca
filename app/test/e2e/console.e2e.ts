/*
 * Tests the operator console in a browser against a running server, following a report from the
 * rider app to two consoles and a public message from the console to the app. Before the server
 * starts, a command line tool adds two operators to a database file in a temporary directory, and
 * the server is then given the same file. The tests share that browser, server and database, so
 * what one test stores is there for the next. Console contexts stay open until the end, while
 * rider contexts are closed by the test that opened them.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openApp, type OpenedApp } from './harness';
import { startRealServer, type RunningServer } from './realServer';

// The operator's console on the real server, beside the rider app it hears from.
const REPO = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * Both operators get this password in addOperator, and openConsole types the same one.
 */
const PASSWORD = 'control room 7';

let browser: Browser;
let server: RunningServer;
let dir: string;
const contexts: BrowserContext[] = [];
/** Errors the console pages raised; none is expected. */
const pageErrors: string[] = [];

/**
 * Runs the tool to its end before returning, so the account is stored when the next step begins.
 * The password goes in on standard input, and the child does not inherit a DATABASE_URL from the
 * shell that runs the tests.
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
  // The status is null when a signal ended the process, which counts as a failure here too.
  if (run.status !== 0) throw new Error(run.stdout + run.stderr);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavro-console-e2e-'));
  const reportsDb = join(dir, 'reports.sqlite');
  addOperator('asha', reportsDb);
  addOperator('ravi', reportsDb);
  // The browser and the server do not need each other to start, so they start together; the
  // accounts have to be in place before both.
  [browser, server] = await Promise.all([
    launchBrowser(),
    startRealServer({ REPORTS_DB: reportsDb, PUBLIC_MESSAGE: 'Default message', REPORT_RATE_LIMIT: '100' }),
  ]);
}, 90_000);
afterEach(() => {
  // splice empties the list as it reads it, so one test's errors do not fail the next as well.
  // Pages stay open between tests, though, so a late error counts against the test running at that
  // moment.
  expect(pageErrors.splice(0)).toEqual([]);
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  // Either may be undefined when the setup failed part way, and the directory must still be
  // removed.
  await browser?.close();
  await server?.stop();
  // Comes last because the server works on the database file in this directory until it stops.
  rmSync(dir, { recursive: true, force: true });
});

/** A console logged in as `name`, on a control-room screen; its clock is the page's own. */
async function openConsole(name: string): Promise<Page> {
  // A context has its own cookies and storage, so two operators can be logged in side by side.
  const context = await browser.newContext({ viewport: { width: 1366, height: 800 }, locale: 'en-IN' });
  contexts.push(context);
  // Map tile requests are answered here with 404, so the tests do not depend on the public tile
  // server.
  await context.route(/^https:\/\/[a-z]\.tile\.openstreetmap\.org\//, (route) =>
    route.fulfill({ status: 404 }),
  );
  const page = await context.newPage();
  // Listens before the page loads, so errors raised during start-up are caught too.
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  // Installed before the page's own scripts run, so the times and timers they use follow this
  // clock and can be moved forward later.
  await page.clock.install();
  await page.goto(`${server.url}/console/`);
  await page.locator('input[name="name"]').fill(name);
  await page.locator('input[name="password"]').fill(PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
  // A report sent after this point must arrive over the live connection, so no test goes on before
  // it is up.
  await expect.poll(() => page.locator('.live').textContent()).toBe('Live');
  return page;
}

/**
 * Finds a card by the mobile number in its text. The count is 0 when the card is not in the list
 * on show, even if the report still exists.
 */
const card = (page: Page, mobile: string) => page.locator('.card', { hasText: mobile });

describe('the operator console on the real server', () => {
  it('refuses a wrong password and keeps the operator on the log-in', async () => {
    // openConsole cannot serve here, since it waits for "Live" and this log-in must fail.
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
      // The toast's text is read from its message property. The array must hold an element equal
      // to the whole sentence; a part of it would not do.
      await expect
        .poll(() =>
          page.evaluate(() =>
            [...document.querySelectorAll('ion-toast')].map((t) => (t as { message?: string }).message),
          ),
        )
        .toContain('Emergency information sent successfully');
    } finally {
      await rider.context.close();
      rider = undefined;
    }

    // No reload: the stream brings it, with the numbers to call, and the title counts it.
    for (const page of [first, second]) {
      // The title's "(1)" below holds only while this is the one open report in the shared
      // database; a test sending another before this one would change the number.
      await expect.poll(() => card(page, '9800000777').count()).toBe(1);
      expect(await card(page, '9800000777').locator('a[href="tel:9800000777"]').count()).toBe(1);
      expect(await card(page, '9800000777').textContent()).toContain('MH15AB7777');
      expect(await card(page, '9800000777').textContent()).toContain('Breakdown');
      await expect.poll(() => page.title()).toBe('(1) Kavro console');
    }
    // Two minutes without acknowledgement and it stands out.
    expect(await card(first, '9800000777').getAttribute('class')).not.toContain('overdue');
    // 125 seconds is just past the two-minute limit and shows as 2 whole minutes. Only the first
    // console's clock moves; the second stays near the time of the report.
    await first.clock.fastForward(125_000);
    await expect.poll(() => card(first, '9800000777').getAttribute('class')).toContain('overdue');
    expect(await card(first, '9800000777').locator('.waiting').textContent()).toBe('Waiting 2 min');
    expect(await card(first, '9800000777').locator('.time').textContent()).toMatch(/ · 2 min ago$/);

    await card(first, '9800000777').locator('input.note').fill('crew on the way');
    await card(first, '9800000777').getByRole('button', { name: 'Acknowledge' }).click();
    // The other console sees it leave the open list and stand among the acknowledged.
    await expect.poll(() => card(second, '9800000777').count()).toBe(0);
    await expect.poll(() => second.title()).toBe('Kavro console');
    // The pattern fixes only the start of the name, so anything the button shows after the word
    // does not matter.
    await second.getByRole('button', { name: /^Acknowledged/ }).click();
    await expect
      .poll(() => card(second, '9800000777').textContent())
      .toContain('asha acknowledged: “crew on the way”');

    await second.getByRole('button', { name: /^Acknowledged/ }).click();
    await card(second, '9800000777').locator('input.note').fill('bus towed');
    // The search stays within the card because a name of "Close" also matches a button called
    // "Closed".
    await card(second, '9800000777').getByRole('button', { name: 'Close' }).click();
    // The operator who acknowledged now looks on while the other one closes, so updates are shown
    // to travel both ways.
    await first.getByRole('button', { name: /^Closed/ }).click();
    await expect.poll(() => card(first, '9800000777').textContent()).toContain('ravi closed: “bus towed”');
  });

  it("puts the public message set in the console on the app's main menu", async () => {
    const page = await openConsole('asha');
    await page.getByRole('tab', { name: 'Public message' }).click();
    await page.locator('textarea[name="en"]').fill('Buses to Pune run late today');
    await page.locator('textarea[name="mr"]').fill('पुण्याच्या बस आज उशिरा');
    await page.getByRole('button', { name: 'Save' }).click();
    // The confirmation must show before the rider app opens, or the app could read the message
    // from before the save.
    await expect.poll(() => page.getByRole('status').isVisible()).toBe(true);

    // The app runs in English, so it must show the English text, not the Marathi one or the
    // default the server was started with.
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
