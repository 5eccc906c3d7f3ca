/**
 * Reaches the running app's shared context from a browser test, to do what a screen that opens
 * another one does (set the shared values, then navigate) when that screen is not what the test
 * is about. The context is the value the app provides to its screens; Vue keeps the mounted app
 * on its root element.
 */
import type { Page } from 'playwright-core';
import type { AppContext } from '../../src/app/context';

/** Runs `fn` in the page with the app's context and a serialisable argument. */
export async function inApp<A, R>(page: Page, fn: (app: AppContext, arg: A) => R, arg: A): Promise<R> {
  // The app mounts once its settings and the stored values are read.
  await page.waitForFunction(() => '__vue_app__' in (document.querySelector('#app') ?? {}));
  return page.evaluate(
    ({ source, arg }) => {
      const root = document.querySelector('#app') as unknown as {
        __vue_app__?: { _context: { provides: Record<symbol, unknown> } };
      };
      const provides = root.__vue_app__?._context.provides;
      if (!provides) throw new Error('the app is not mounted');
      const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'kavro-app');
      if (!key) throw new Error('the app context is not provided');
      // The function comes from the test's own source, not from the page.
      const run = new Function(`return (${source})`)() as (app: unknown, arg: unknown) => unknown;
      return run(provides[key], arg);
    },
    { source: fn.toString(), arg },
  ) as Promise<R>;
}
