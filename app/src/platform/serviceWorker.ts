/**
 * The web app's service worker (generated at build time by Workbox): it keeps the app shell, its
 * scripts and its pictures, so the app starts without a network and can show its own offline
 * popup. Server replies never pass through its caches.
 *
 * A new version must never mix with the old one in one run: when the app starts and finds a new
 * version waiting, it takes over before the rider has touched anything (the page reloads once);
 * a version found later, while the app is in use, waits for the next start.
 */
import { registerSW } from 'virtual:pwa-register';

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  let used = false;
  const markUsed = () => {
    used = true;
    window.removeEventListener('pointerdown', markUsed, true);
    window.removeEventListener('keydown', markUsed, true);
  };
  window.addEventListener('pointerdown', markUsed, true);
  window.addEventListener('keydown', markUsed, true);
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      if (!used) void update(true);
    },
  });
}
