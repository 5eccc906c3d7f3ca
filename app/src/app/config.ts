/**
 * Runtime settings of the app, read from `config.json` at the root of the built app before the
 * first screen, so one build can be pointed at any server that speaks the contract.
 */
export interface AppConfig {
  /** Root of every server path; ends with "/". */
  baseUrl: string;
  /** Public tracking page: a tracking link is this value, "?stkt=" and a share token. */
  shareURL: string;
  /** Tile URL template with {s}, {z}, {x} and {y}. */
  tileUrl: string;
  /** Subdomains that {s} rotates over; empty when the template has no {s}. */
  tileSubdomains: string[];
  /** Attribution text of the tile source. */
  tileAttribution: string;
}

/**
 * Defaults: the reference server serves the app, the API and the tracking page together, at the
 * root of a site or under a path of it; each address is taken from the app's root.
 */
export const DEFAULT_CONFIG: AppConfig = {
  baseUrl: 'api/',
  shareURL: 'track.html#!/',
  tileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileSubdomains: ['a', 'b', 'c'],
  tileAttribution: '© OpenStreetMap contributors',
};

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/**
 * Merges a parsed `config.json` over the defaults, keeping a default wherever the file's value is
 * missing or of the wrong type, and resolves relative addresses against the app's own location so
 * that share links are absolute.
 */
export function resolveConfig(raw: unknown, location: string): AppConfig {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const pick = (key: 'baseUrl' | 'shareURL' | 'tileUrl' | 'tileAttribution'): string =>
    isText(r[key]) ? (r[key] as string) : DEFAULT_CONFIG[key];
  const subdomains = Array.isArray(r.tileSubdomains)
    ? r.tileSubdomains.filter((s): s is string => typeof s === 'string')
    : DEFAULT_CONFIG.tileSubdomains;
  let baseUrl = new URL(pick('baseUrl'), location).toString();
  if (!baseUrl.endsWith('/')) baseUrl += '/';
  return {
    baseUrl,
    shareURL: new URL(pick('shareURL'), location).toString(),
    tileUrl: pick('tileUrl'),
    tileSubdomains: subdomains,
    tileAttribution: pick('tileAttribution'),
  };
}

/**
 * Reads `config.json` beside the app; a missing or broken file falls back to the defaults. The
 * server has the file revalidated on every load, so a plain request is always fresh, and it takes
 * up the copy the page fetched ahead.
 */
export async function loadConfig(fetchFn: typeof fetch, location: string): Promise<AppConfig> {
  try {
    const res = await fetchFn(new URL('config.json', location).toString());
    if (!res.ok) return resolveConfig({}, location);
    return resolveConfig(await res.json(), location);
  } catch {
    return resolveConfig({}, location);
  }
}
