/**
 * Mounts the app: reads the runtime settings and the persistent store before the first screen,
 * builds the shared context, shows the main menu and registers the start-up sequence.
 */
// First, so that the start-up reads begin before the rest of the code is evaluated.
import { earlyReads } from './app/earlyReads';
import { createApp, watch } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './vehiclemarkers/busIcons.css';
import './theme.css';

import { appRoot, screenPath } from './app/appRoot';
import { APP_CONTEXT, type AppContext } from './app/context';
import { AppEvents, keepPosition } from './app/events';
import { Navigator } from './app/navigation';
import { createRootValues, createSharedState } from './app/state';
import { StartupController } from './app/StartupController';
import { PersistentStore } from './app/store';
import { ThreadVar } from './app/threadVar';
import {
  createLifecycle,
  device,
  errorLog,
  externalLink,
  geolocation,
  locationAccuracy,
  mapEscapeToBackKey,
  MemorySessionStore,
  network,
  permissions,
  splash,
  statusBar,
} from './platform/device';
import { firstScreenShown } from './platform/firstScreen';
import { lineDiagrams } from './platform/lineDiagrams';
import { mapViews } from './platform/mapViews';
import { IonicOverlays, prefetchOverlays } from './platform/overlays';
import { applyPageStyles } from './platform/pageStyles';
import { createDialler, createShareChannels } from './platform/share';
import { realTimers } from './platform/ports';
import { registerServiceWorker } from './platform/serviceWorker';
import { CommuterService } from './services/CommuterService';
import { MiscServices } from './services/MiscServices';
import { createTranslator } from './util/i18n';
import App from './templates/App.vue';
import { prefetchWhenIdle } from './templates/lazy';

async function main(): Promise<void> {
  const [[config, kv]] = await Promise.all([earlyReads, applyPageStyles()]);
  const translator = createTranslator('mh');
  // The page's language follows the app's, so screen readers and the browser read it right.
  watch(translator.language, (code) => (document.documentElement.lang = code === 'mh' ? 'mr' : 'en'), {
    immediate: true,
  });
  let markShown!: () => void;
  const firstScreen = new Promise<void>((resolve) => (markShown = resolve));
  const lifecycle = createLifecycle(firstScreen);
  const overlays = new IonicOverlays(lifecycle);
  const navigator = new Navigator();
  const appAddress = appRoot();
  navigator.onUrlChange = (url) => {
    const path = screenPath(url, appAddress);
    if (window.location.pathname !== path) window.history.replaceState(null, '', path);
  };

  const shared = createSharedState();
  const root = createRootValues();
  const events = new AppEvents();
  const ctx: AppContext = {
    config,
    service: new CommuterService({ baseUrl: config.baseUrl }),
    store: new PersistentStore(kv),
    session: new MemorySessionStore(),
    shared,
    root,
    overlays,
    lifecycle,
    network,
    device,
    geolocation,
    permissions,
    navigator,
    events,
    threadVar: new ThreadVar(realTimers),
    timers: realTimers,
    mapViews,
    lineDiagrams,
    translate: translator.t,
    setLanguage: translator.setLanguage,
    misc: new MiscServices({ root, permissions, geolocation, onFix: keepPosition(shared, events) }),
    share: createShareChannels(),
    dialler: createDialler(),
  };

  const startup = new StartupController({
    ...ctx,
    splash,
    statusBar,
    accuracy: locationAccuracy,
    externalLink,
    errorLog,
  });
  startup.register();

  navigator.start();
  const app = createApp(App);
  // People who ask their system for reduced motion get sheets and popups without animation.
  const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  app.use(IonicVue, {
    mode: 'md',
    animated: !reducedMotion,
    hardwareBackButton: true,
    experimentalCloseWatcher: false,
  });
  app.use(translator.i18n);
  app.provide(APP_CONTEXT, ctx);
  app.mount('#app');
  mapEscapeToBackKey();
  void firstScreenShown(() => overlays.opening()).then(markShown);
  void firstScreen.then(() => {
    prefetchWhenIdle([prefetchOverlays]);
    // A phone's app has its files on board; a browser keeps them through the service worker.
    if (!device.isNative && import.meta.env.PROD) registerServiceWorker();
  });
}

void main();
