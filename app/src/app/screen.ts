/**
 * What a screen's template gets from the outlet: its parameters and its entry and leave hooks.
 * A screen is entered when it becomes the shown one (and again each time a kept-alive screen is
 * returned to) and left when another screen covers it or it is discarded.
 */
import { inject, onBeforeUnmount, watch, type InjectionKey } from 'vue';
import type { Params, ScreenEntry, StateName } from './navigation';

export interface ScreenHandle {
  entry: ScreenEntry;
  /** Whether this screen is the one shown. */
  isShown(): boolean;
}

export const SCREEN: InjectionKey<ScreenHandle> = Symbol('kavro-screen');

export interface ScreenHooks<S extends StateName> {
  /** The parameters the screen was entered with. */
  params(): Params<S>;
  onEntered(callback: () => void): void;
  onLeft(callback: () => void): void;
}

/**
 * The hooks of the screen `S` being set up. The outlet gives each screen its own entry, whose
 * parameters `Navigator.go` took typed for that screen.
 */
export function useScreen<S extends StateName>(): ScreenHooks<S> {
  const handle = inject(SCREEN);
  if (!handle) throw new Error('useScreen() outside a screen');
  const entered: (() => void)[] = [];
  const left: (() => void)[] = [];
  let shown = false;
  let seenEntries = -1;
  const sync = () => {
    const now = handle.isShown();
    const count = handle.entry.entries;
    if (now && (!shown || count !== seenEntries)) entered.forEach((f) => f());
    if (!now && shown) left.forEach((f) => f());
    shown = now;
    seenEntries = count;
  };
  // Runs after the template's setup has registered its hooks.
  queueMicrotask(sync);
  watch(() => [handle.isShown(), handle.entry.entries], sync);
  onBeforeUnmount(() => {
    if (shown) left.forEach((f) => f());
    shown = false;
  });
  return {
    params: () => handle.entry.params,
    onEntered: (cb) => entered.push(cb),
    onLeft: (cb) => left.push(cb),
  };
}
