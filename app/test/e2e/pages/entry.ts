/**
 * Browser-test entry: the whole app as `main.ts` starts it, plus a handle through which a test
 * reaches the shared context and the sheets, standing in for screens of other features that would
 * otherwise lead there (the stop picker's "PIS" button, the live map's "ETA" button).
 */
import '../../../src/main';
import { APP_CONTEXT, type AppContext } from '../../../src/app/context';
import { createSheets } from '../../../src/templates/sheets';

function context(): AppContext | undefined {
  const root = document.querySelector('#app') as
    (Element & { __vue_app__?: { _context: { provides: Record<symbol, unknown> } } }) | null;
  return root?.__vue_app__?._context.provides[APP_CONTEXT as symbol] as AppContext | undefined;
}

const handle = {
  ready: () => context() !== undefined,
  context,
  sheets: () => createSheets(context()!),
};

(window as unknown as { kavroTest: typeof handle }).kavroTest = handle;
