/**
 * The browser tests' harness: the system Chromium driven by playwright-core with a phone
 * viewport, the page clock under the test's control, geolocation allowed, and the built app
 * served by the recording test server.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  GREY_TILE,
  startFixtureServer,
  type FixtureServer,
  type FixtureServerOptions,
} from './fixtureServer';

export const DIST_DIR = fileURLToPath(new URL('../../dist', import.meta.url));

/** Finds Chromium: the CHROMIUM_PATH setting, else the first chromium on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium was not found: install it or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function startServer(options: Partial<FixtureServerOptions> = {}): Promise<FixtureServer> {
  return startFixtureServer({ distDir: DIST_DIR, ...options });
}

export interface OpenOptions {
  /** Values already in the persistent store, by key. */
  stored?: Record<string, unknown>;
  /** The platform reports no network when the app starts (the page itself still loads). */
  offlineAtStart?: boolean;
  /** Path to open, default "/". */
  path?: string;
  /**
   * Whether the app's service worker may run. Off by default, so every request a test expects
   * reaches the test server; the offline and update tests turn it on.
   */
  serviceWorkers?: boolean;
  /** Window size; a phone by default. */
  viewport?: { width: number; height: number };
  /** Device pixels per CSS pixel; 2 by default. */
  deviceScaleFactor?: number;
  /** Sheets and popups move as they open and close (they appear at once by default). */
  motion?: boolean;
  /** Prepares the page before the app is loaded (scripts to run before the app's, say). */
  beforeStart?: (page: Page) => Promise<unknown>;
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Messages the page wrote to its console as errors, and uncaught exceptions. */
  errors: string[];
}

/** Opens the app in a fresh browser context with the clock installed before any script runs. */
export async function openApp(
  browser: Browser,
  server: { url: string },
  options: OpenOptions = {},
): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 860 },
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-IN',
    timezoneId: 'Asia/Kolkata',
    permissions: ['geolocation'],
    // Without motion (unless a test asks for it), sheets and popups open and close at once,
    // independent of the page clock.
    reducedMotion: options.motion ? 'no-preference' : 'reduce',
    geolocation: { latitude: 19.9975, longitude: 73.7898 },
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
  });
  // There is no outside network here: tiles of the public tile servers (the app's default
  // setting, used against the real server) are answered with a plain grey tile.
  await context.route(/^https:\/\/[a-z]\.tile\.openstreetmap\.org\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: GREY_TILE }),
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('The following error occurred: ')) errors.push(m.text());
  });
  if (options.stored) {
    await page.addInitScript(
      (entries: [string, string][]) => {
        if (sessionStorage.getItem('kavro-test-seeded')) return;
        sessionStorage.setItem('kavro-test-seeded', '1');
        for (const [k, v] of entries) localStorage.setItem('CapacitorStorage.' + k, v);
      },
      Object.entries(options.stored).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
    );
  }
  await page.clock.install({ time: new Date('2026-12-16T09:00:00+05:30') });
  if (options.offlineAtStart) {
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }),
    );
  }
  await options.beforeStart?.(page);
  await page.goto(server.url + (options.path ?? '/'));
  // The screen framework hooks up the back key when the page is first idle; let a moment pass.
  await page.clock.runFor(500);
  return { context, page, errors };
}

/**
 * Presses the phone's back key (a browser's Escape key stands in for it). The screen framework
 * starts listening for the key only once the page is first idle; a press before that does nothing
 * at all, so the press is repeated, as a person would, until the framework has taken one.
 */
export async function pressBack(page: Page): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt++) {
    await page.evaluate(() => {
      const w = window as unknown as { backTaken?: boolean };
      w.backTaken = false;
      document.addEventListener('ionBackButton', () => (w.backTaken = true), { once: true });
    });
    await page.keyboard.press('Escape');
    if (await page.evaluate(() => (window as unknown as { backTaken?: boolean }).backTaken)) return;
    await page.clock.runFor(100);
    await page.waitForTimeout(100);
  }
  throw new Error('the back key was never taken');
}

/** Reads a stored value as the app wrote it. */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem('CapacitorStorage.' + k), key);
  return raw === null ? undefined : JSON.parse(raw);
}
