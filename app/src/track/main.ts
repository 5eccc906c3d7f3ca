/**
 * The public tracking page (track.html): the one bus of a shared link, on its route, with the
 * arrival times of the stops ahead. The link is ".../track.html#!/?stkt=TOKEN" (the token sits
 * inside the fragment, so it never reaches a server log); a plain "?stkt=TOKEN" works as well.
 */
import 'leaflet/dist/leaflet.css';
import '../vehiclemarkers/busIcons.css';
import './track.css';
import { TrackController } from './TrackController';
import { TrackPageView, type TileSource } from './TrackPageView';
import { pickLanguage, type PageLanguage } from './texts';

const LANGUAGE_KEY = 'kavro.track.language';

function readToken(): string | null {
  const fromQuery = new URLSearchParams(location.search).get('stkt');
  if (fromQuery) return fromQuery;
  const hash = location.hash;
  const q = hash.indexOf('?');
  return q >= 0 ? new URLSearchParams(hash.slice(q + 1)).get('stkt') || null : null;
}

function storedLanguage(): string | null {
  try {
    return localStorage.getItem(LANGUAGE_KEY);
  } catch {
    return null;
  }
}

// The app's own settings name the tile server (the server's content policy allows that host).
const tiles: TileSource = {
  url: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  subdomains: ['a', 'b', 'c'],
  attribution: '© OpenStreetMap contributors',
};
// Beside this page, at the app's root, wherever the site serves it.
const tilesRead = fetch('config.json', { cache: 'no-cache' })
  .then((res) => (res.ok ? res.json() : null))
  .then((cfg: { tileUrl?: unknown; tileSubdomains?: unknown; tileAttribution?: unknown } | null) => {
    if (!cfg || typeof cfg.tileUrl !== 'string') return;
    tiles.url = cfg.tileUrl;
    if (Array.isArray(cfg.tileSubdomains)) tiles.subdomains = cfg.tileSubdomains.map(String);
    else if (typeof cfg.tileSubdomains === 'string') tiles.subdomains = cfg.tileSubdomains.split('');
    if (typeof cfg.tileAttribution === 'string') tiles.attribution = cfg.tileAttribution;
  })
  .catch(() => undefined);

const controller = new TrackController({
  token: readToken(),
  getJson: async (url) => {
    const res = await fetch(url, { headers: { Accept: 'application/json' }, cache: 'no-store' });
    const body: unknown = await res.json().catch(() => null);
    // The map is drawn with the first bus: the tile settings, read alongside, are in by then.
    await tilesRead;
    return { status: res.status, body };
  },
  now: () => Date.now(),
  hidden: () => document.visibilityState === 'hidden',
  onVisibilityChange: (listener) => document.addEventListener('visibilitychange', listener),
  view: new TrackPageView(() => tiles),
  language: pickLanguage(storedLanguage(), navigator.languages ?? [navigator.language]),
});

document.getElementById('lang')?.addEventListener('click', () => {
  const next: PageLanguage = controller.language === 'mr' ? 'en' : 'mr';
  try {
    localStorage.setItem(LANGUAGE_KEY, next);
  } catch {
    // A browser without storage keeps the choice for this visit only.
  }
  controller.setLanguage(next);
});

// Another link opened in the same tab changes only the fragment: start again with it.
window.addEventListener('hashchange', () => location.reload());

controller.start();
