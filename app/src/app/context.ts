/**
 * Everything the screens share, built once at start-up and handed to the templates through Vue's
 * provide/inject. Controllers receive what they touch from it in their constructor.
 */
import { inject, type InjectionKey } from 'vue';
import type { CommuterService } from '../services/CommuterService';
import type { MiscServices } from '../services/MiscServices';
import type {
  AppLifecycle,
  Device,
  Dialler,
  Geolocation,
  LineDiagramSurfaces,
  Network,
  Overlays,
  Permissions,
  SessionStore,
  ShareChannels,
  Timers,
} from '../platform/ports';
import type { MapViewFactory } from '../platform/mapView';
import type { AppConfig } from './config';
import type { AppEvents } from './events';
import type { Navigator } from './navigation';
import type { RootValues, SharedState } from './state';
import type { PersistentStore } from './store';
import type { ThreadVar } from './threadVar';

export interface AppContext {
  config: AppConfig;
  service: CommuterService;
  store: PersistentStore;
  session: SessionStore;
  shared: SharedState;
  root: RootValues;
  overlays: Overlays;
  lifecycle: AppLifecycle;
  network: Network;
  device: Device;
  /** The position service: one-shot fixes and watches. */
  geolocation: Geolocation;
  permissions: Permissions;
  navigator: Navigator;
  events: AppEvents;
  threadVar: ThreadVar;
  timers: Timers;
  /** Builds the map view of a map screen inside its container. */
  mapViews: MapViewFactory;
  /** Builds the line diagram's drawing surface on its canvas. */
  lineDiagrams: LineDiagramSurfaces;
  /** Translates a key in the current language; a key without an entry translates to itself. */
  translate: (key: string) => string;
  /** Switches the translation service's language. */
  setLanguage: (code: 'en' | 'mh') => void;
  /** The one-shot position service. */
  misc: MiscServices;
  /** The phone's share service. */
  share: ShareChannels;
  dialler: Dialler;
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('kavro-app');

export function useApp(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('The app context is not provided');
  return ctx;
}
