/**
 * Security headers on every reply (the app, the tracking page and the API), with the maintained
 * `helmet` middleware: a content security policy, no framing by other sites, no content sniffing.
 *
 * The policy allows what the app and the tracking page load: their own scripts and styles (styles
 * inline too, as Leaflet and the app's components set them), map tiles from the tile host of the
 * app's `config.json`, `data:` and `blob:` images (Leaflet's and the app's icons), and the API at
 * the `baseUrl` of that file. Pages are served over plain HTTP on a local network as well, so no
 * upgrade to HTTPS is asked for, and HTTPS pinning (HSTS) is left to whatever serves HTTPS.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import { SERVER_DIR, type Settings } from './settings';

/** The parts of the app's config.json the policy depends on. */
export interface PageConfig {
  baseUrl?: string;
  tileUrl?: string;
  tileSubdomains?: string[] | string;
}

/** The app's own defaults, for when no config.json is found. */
const DEFAULT_CONFIG: PageConfig = {
  baseUrl: '/api/',
  tileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileSubdomains: ['a', 'b', 'c'],
};

/** The config.json of the built app, else the app's source copy, else the app's defaults. */
export function readPageConfig(settings: Pick<Settings, 'appDist'>): PageConfig {
  for (const file of [
    path.join(settings.appDist, 'config.json'),
    path.join(SERVER_DIR, '../app/public/config.json'),
  ]) {
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      if (parsed && typeof parsed === 'object') return { ...DEFAULT_CONFIG, ...(parsed as PageConfig) };
    } catch {
      // Missing or unreadable: try the next.
    }
  }
  return DEFAULT_CONFIG;
}

/**
 * The page configuration as the built app's config.json says now: read again whenever the file
 * changes (an operator edits it in place after a build), so the policy names the tile and API
 * hosts the app is being sent.
 */
export function pageConfigReader(settings: Pick<Settings, 'appDist'>): () => PageConfig {
  const file = path.join(settings.appDist, 'config.json');
  let stamp: string | undefined;
  let config = DEFAULT_CONFIG;
  return () => {
    let now: string;
    try {
      const st = fs.statSync(file);
      now = `${st.mtimeMs}:${st.size}`;
    } catch {
      now = 'missing';
    }
    if (now !== stamp) {
      stamp = now;
      config = readPageConfig(settings);
    }
    return config;
  };
}

/** The origin of an absolute http(s) URL, or null (a relative URL is this server's own). */
function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The origins map tiles come from: the tile URL with each of its subdomains put in for "{s}". */
export function tileOrigins(config: PageConfig): string[] {
  const template = config.tileUrl ?? '';
  const subs = config.tileSubdomains ?? ['a', 'b', 'c'];
  const letters = typeof subs === 'string' ? subs.split('') : subs;
  const urls = template.includes('{s}') ? letters.map((s) => template.replace('{s}', s)) : [template];
  const origins = new Set<string>();
  for (const url of urls) {
    // Only a fixed host makes a source; "{z}/{x}/{y}" in the path do not matter.
    const origin = originOf(url.replace(/\{[^}]*\}/g, '0'));
    const host = /^[a-z]+:\/\/([^/]*)/i.exec(url)?.[1] ?? '';
    if (origin && !/[{}]/.test(host)) origins.add(origin);
  }
  return [...origins];
}

/** The content security policy's directives for a page configuration. */
export function policyDirectives(config: PageConfig): Record<string, string[] | null> {
  const api = originOf(config.baseUrl ?? '');
  return {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...tileOrigins(config)],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...(api ? [api] : [])],
    objectSrc: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    upgradeInsecureRequests: null,
  };
}

/** The policy's directives, the sources that depend on the page configuration taken at each request. */
export function livePolicyDirectives(
  read: () => PageConfig,
): Record<string, (string | (() => string))[] | null> {
  const directives: Record<string, (string | (() => string))[] | null> = policyDirectives(DEFAULT_CONFIG);
  directives.imgSrc = [() => policyDirectives(read()).imgSrc!.join(' ')];
  directives.connectSrc = [() => policyDirectives(read()).connectSrc!.join(' ')];
  return directives;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A JSON route of the API: its replies carry only `nosniff`. */
    jsonOnlyHeaders?: boolean;
  }
}

/**
 * For the API's own scope: its JSON replies carry only `nosniff`, since the page headers mean
 * nothing to them (the hook of `registerSecurityHeaders` reads the mark on each request).
 */
export function apiSecurityHeaders(api: FastifyInstance): void {
  api.addHook('onRoute', (route) => {
    route.config = Object.assign(route.config ?? {}, { jsonOnlyHeaders: true });
  });
}

/**
 * One hook for every reply: the page headers from one `helmet` middleware made at the start (its
 * policy's sources read at each request), or on the API's JSON routes `nosniff` alone. It is of
 * the callback kind and allocates nothing on the API's routes, the busiest by far.
 */
export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const pageHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: livePolicyDirectives(pageConfigReader(settings)),
    },
    frameguard: { action: 'deny' },
    // Tile servers ask for the page's origin in the referrer; the path (and a tracking link's
    // query) never leaves this server. The tracking page sends none at all (its own meta tag).
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: false,
    // The app may be called from the origins of CORS_ORIGINS (the installed app): its replies are
    // not kept to this origin.
    crossOriginResourcePolicy:
      settings.corsOrigins.length > 0 ? { policy: 'cross-origin' } : { policy: 'same-origin' },
  });
  app.addHook('onRequest', (req, reply, done) => {
    if (req.routeOptions.config.jsonOnlyHeaders === true) {
      void reply.header('X-Content-Type-Options', 'nosniff');
      done();
      return;
    }
    pageHeaders(req.raw, reply.raw, (err?: unknown) => done(err as Error | undefined));
  });
}
