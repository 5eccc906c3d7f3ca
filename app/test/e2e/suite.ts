/**
 * What a browser test file shares: one browser and one server, started before its first test and
 * stopped after its last, and the app a test opens, closed after that test. A test fails when the
 * page it opened raised an error or logged one, unless the file says that error is what it asks for.
 */
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, type OpenedApp, type OpenOptions } from './harness';

/** A server a test file runs against: the recording test server or the real one. */
type SuiteServer = { url: string } & ({ close(): Promise<void>; reset(): void } | { stop(): Promise<void> });

export interface AppSuite<S> {
  readonly browser: Browser;
  readonly server: S;
  /**
   * Opens the app in a context of its own, from the suite's server or from `at`; it is closed, and
   * its errors checked, after the test.
   */
  open(options?: OpenOptions, at?: { url: string }): Promise<OpenedApp>;
}

export function appSuite<S extends SuiteServer>(
  start: () => Promise<S>,
  options: {
    /** Errors of the page that the file's tests cause on purpose (refused or cut requests). */
    expectedErrors?: RegExp;
    /** How long starting may take (a real server imports its network first). */
    startTimeout?: number;
  } = {},
): AppSuite<S> {
  let browser: Browser | undefined;
  let server: S | undefined;
  /** The apps the running test opened. */
  let opened: OpenedApp[] = [];

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), start()]);
  }, options.startTimeout ?? 90_000);
  afterAll(async () => {
    await browser?.close();
    if (server) await ('stop' in server ? server.stop() : server.close());
  });
  afterEach(async () => {
    const apps = opened;
    opened = [];
    const errors = apps.flatMap((app) => app.errors).filter((e) => !options.expectedErrors?.test(e));
    for (const app of apps) {
      // Requests still held by a route are let go before the page goes.
      if (!app.page.isClosed()) await app.page.unrouteAll({ behavior: 'ignoreErrors' });
      await app.context.close();
    }
    if (server && 'reset' in server) server.reset();
    expect(errors).toEqual([]);
  });

  return {
    get browser() {
      if (!browser) throw new Error('the browser starts before the first test');
      return browser;
    },
    get server() {
      if (!server) throw new Error('the server starts before the first test');
      return server;
    },
    async open(openOptions?: OpenOptions, at?: { url: string }) {
      const app = await openApp(this.browser, at ?? this.server, openOptions);
      opened.push(app);
      return app;
    },
  };
}
