/**
 * Screens and sheets other than the main menu are loaded when first opened, so the first screen
 * loads only what it shows. Once the browser is idle after start-up they are fetched ahead (what
 * the main menu opens first), so the first tap on a tile does not wait on the network.
 */
import { defineAsyncComponent, type Component } from 'vue';
import { loadLineDiagrams } from '../platform/lineDiagrams';
import { loadMapViews } from '../platform/mapViews';

type Loader = () => Promise<{ default: Component }>;

const loaders: Loader[] = [];

/**
 * A screen loaded on first use; a map screen also waits for the map library, the line diagram for
 * its drawing surface.
 */
export function lazy(load: Loader, options: { map?: boolean; diagram?: boolean } = {}): Component {
  const extra = options.map ? loadMapViews : options.diagram ? loadLineDiagrams : undefined;
  const loader: Loader = extra ? () => Promise.all([load(), extra()]).then(([m]) => m) : load;
  loaders.push(loader);
  return defineAsyncComponent(loader);
}

/** How long after start-up the screens are fetched ahead, so the first screen's own loads go first. */
const PREFETCH_DELAY_MS = 3000;

/**
 * Fetches every lazy screen, one after another, a while after start-up, each when the browser has
 * nothing else to do. One at a time, so they never queue ahead of what the shown screen asks for
 * (a browser opens only a few connections to one server, and a slow phone network is slower
 * still), and each in an idle moment of its own, so that setting up a fetched screen never holds
 * up a tap the rider makes meanwhile.
 */
export function prefetchWhenIdle(first: Array<() => Promise<unknown>> = []): void {
  const idle =
    (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void })
      .requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 0));
  const whenIdle = () => new Promise<void>((resolve) => idle(() => resolve(), { timeout: 5000 }));
  const run = async () => {
    for (const load of [...first, ...loaders]) {
      await whenIdle();
      await load().catch(() => undefined);
    }
  };
  setTimeout(() => void run(), PREFETCH_DELAY_MS);
}
