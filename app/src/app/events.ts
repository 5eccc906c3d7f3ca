/** The app-wide event channel. */
import type { SharedState } from './state';

export const TABS_CONFIG_LOADED = 'TABS_CONFIG_LOADED';
export const POSITION_DETECTED = 'POSITION_DETECTED';

export type AppEventName = typeof TABS_CONFIG_LOADED | typeof POSITION_DETECTED;
type Listener = (payload: string) => void;

export class AppEvents {
  private readonly listeners = new Map<AppEventName, Set<Listener>>();

  /** Adds a listener; the returned function removes it. */
  on(name: AppEventName, listener: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(name: AppEventName, payload: string): void {
    for (const l of [...(this.listeners.get(name) ?? [])]) l(payload);
  }
}

export const POSITION_DETECTED_TEXT = 'Location detected';

/** Keeps a one-shot position fix as the user's position and announces it. */
export function keepPosition(
  shared: Pick<SharedState, 'myPosition'>,
  events: Pick<AppEvents, 'emit'>,
): (coords: { latitude: number; longitude: number }) => void {
  return ({ latitude, longitude }) => {
    shared.myPosition = { coords: { latitude, longitude } };
    events.emit(POSITION_DETECTED, POSITION_DETECTED_TEXT);
  };
}
