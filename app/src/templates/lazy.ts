/**
 * Screens and sheets other than the main menu are loaded when first opened, so the first screen
 * loads only what it shows. Once the browser is idle after start-up they are fetched ahead, so the
 * first tap on a tile does not wait on the network.
 */
import { defineAsyncComponent, type Component } from 'vue';
import { loadMapViews } from '../platform/mapViews';

type Loader = () => Promise<{ default: Component }>;

const loaders: Loader[] = [];

/** A screen loaded on first use; a map screen also waits for the map library. */
export function lazy(load: Loader, options: { map?: boolean } = {}): Component {
  const loader: Loader = options.map ? () => Promise.all([load(), loadMapViews()]).then(([m]) => m) : load;
  loaders.push(loader);
  return defineAsyncComponent(loader);
}

/** Fetches every lazy screen when the browser has nothing else to do. */
export function prefetchWhenIdle(): void {
  const run = () => {
    for (const load of loaders) void load().catch(() => undefined);
  };
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void })
    .requestIdleCallback;
  if (idle) idle(run, { timeout: 5000 });
  else setTimeout(run, 2000);
}
