/**
 * Keeps a native project in step with the app. Capacitor runs it after every `npx cap copy` and
 * `npx cap sync`, once per platform (the `capacitor:copy:after` script of app/package.json), with
 * the platform's name in CAPACITOR_PLATFORM_NAME:
 *
 * - the version: the app's package version is the version name on both platforms, and the build
 *   number (Android's versionCode, iOS's CFBundleVersion) is major × 10000 + minor × 100 + patch;
 * - the server: `config.json` of the copied web build gets the absolute `baseUrl` and `shareURL`
 *   that a phone needs, from KAVRO_BASE_URL and KAVRO_SHARE_URL (the latter defaults to the
 *   tracking page at the root of the base URL's server);
 * - the `.br` and `.gz` copies of the web build, which only a web server sends, are left out of
 *   the phone's bundle.
 *
 * A file is written only when its content changes, so a sync with nothing new leaves the projects
 * as they are.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The build number of a version "major.minor.patch": 1.2.3 → 10203. */
export function versionCode(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m) throw new Error(`The app's version "${version}" is not of the form major.minor.patch`);
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 99 || patch > 99) {
    throw new Error(`The app's version "${version}" has a minor or patch number above 99`);
  }
  const code = major * 10000 + minor * 100 + patch;
  // Google Play takes build numbers from 1 to 2,100,000,000.
  if (code < 1 || code > 2_100_000_000) {
    throw new Error(`The app's version "${version}" gives the build number ${code}, out of range`);
  }
  return code;
}

function replaceOnce(text: string, pattern: RegExp, replacement: string, what: string): string {
  const found = text.match(new RegExp(pattern.source, 'g'))?.length ?? 0;
  if (found !== 1) throw new Error(`Expected one ${what}, found ${found}`);
  return text.replace(pattern, replacement);
}

/** android/app/build.gradle with the version name and code of `version`. */
export function setAndroidVersion(gradle: string, version: string): string {
  const code = versionCode(version);
  const withCode = replaceOnce(gradle, /versionCode\s+\d+/, `versionCode ${code}`, 'versionCode');
  return replaceOnce(withCode, /versionName\s+"[^"]*"/, `versionName "${version}"`, 'versionName');
}

/**
 * The Xcode project with MARKETING_VERSION and CURRENT_PROJECT_VERSION of `version` in each build
 * configuration that has them (Info.plist reads both from there).
 */
export function setXcodeVersion(pbxproj: string, version: string): string {
  const code = versionCode(version);
  let out = pbxproj;
  for (const [key, value] of [
    ['MARKETING_VERSION', version],
    ['CURRENT_PROJECT_VERSION', String(code)],
  ] as const) {
    const pattern = new RegExp(`(\\b${key} = )[^;]*;`, 'g');
    if (!pattern.test(out)) throw new Error(`The Xcode project has no ${key}`);
    out = out.replace(pattern, `$1${value};`);
  }
  return out;
}

export interface ServerAddresses {
  baseUrl: string;
  shareURL: string;
}

function absoluteUrl(value: string, name: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(
      `${name} must be an absolute address such as https://bus.example.org/api/, not "${value}"`,
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must be an http or https address, not "${value}"`);
  }
  // The file ships inside the app, where anyone can read it.
  if (url.username || url.password) throw new Error(`${name} must not carry a user name or password`);
  return url;
}

/**
 * The server's addresses for a phone build, from the environment: KAVRO_BASE_URL (required) and
 * KAVRO_SHARE_URL (by default `track.html#!/` where the base URL's server serves its tracking
 * page: beside its `api/`, under a path of the site too, else at the site's root).
 */
export function serverAddresses(env: Record<string, string | undefined>): ServerAddresses {
  const base = env.KAVRO_BASE_URL?.trim();
  if (!base) {
    throw new Error(
      'Set KAVRO_BASE_URL to the server API of this build (for example https://bus.example.org/api/): ' +
        'an installed app has no server of its own to fall back on',
    );
  }
  const baseUrl = absoluteUrl(base, 'KAVRO_BASE_URL');
  if (!baseUrl.pathname.endsWith('/')) baseUrl.pathname += '/';
  const share = env.KAVRO_SHARE_URL?.trim();
  const page = baseUrl.pathname.endsWith('/api/') ? '../track.html#!/' : '/track.html#!/';
  const shareURL = share ? absoluteUrl(share, 'KAVRO_SHARE_URL') : new URL(page, baseUrl);
  return { baseUrl: baseUrl.toString(), shareURL: shareURL.toString() };
}

/** The web build's `config.json` with the phone build's addresses put in. */
export function nativeConfig(webConfig: unknown, addresses: ServerAddresses): Record<string, unknown> {
  const base = webConfig && typeof webConfig === 'object' && !Array.isArray(webConfig) ? webConfig : {};
  return { ...base, ...addresses };
}

/** Where a platform's project keeps what the sync writes, relative to the app's folder. */
export const PLATFORM_FILES = {
  android: { version: 'android/app/build.gradle', web: 'android/app/src/main/assets/public' },
  ios: { version: 'ios/App/App.xcodeproj/project.pbxproj', web: 'ios/App/App/public' },
} as const;

type Platform = keyof typeof PLATFORM_FILES;

function writeIfChanged(path: string, content: string): boolean {
  if (existsSync(path) && readFileSync(path, 'utf8') === content) return false;
  writeFileSync(path, content);
  return true;
}

/** Removes the web server's compressed copies under `dir`; returns how many were removed. */
function removeCompressedCopies(dir: string): number {
  let removed = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && /\.(br|gz)$/.test(entry.name)) {
      rmSync(join(entry.parentPath, entry.name));
      removed++;
    }
  }
  return removed;
}

/** Brings one platform's project in step; returns what it did, one line per change. */
export function syncPlatform(
  appDir: string,
  platform: Platform,
  env: Record<string, string | undefined>,
): string[] {
  const files = PLATFORM_FILES[platform];
  const addresses = serverAddresses(env);
  const { version } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version: string };
  const done: string[] = [];

  const versionFile = join(appDir, files.version);
  const text = readFileSync(versionFile, 'utf8');
  const updated = platform === 'android' ? setAndroidVersion(text, version) : setXcodeVersion(text, version);
  if (writeIfChanged(versionFile, updated))
    done.push(`version ${version} (${versionCode(version)}) in ${files.version}`);

  const web = join(appDir, files.web);
  const configFile = join(web, 'config.json');
  const webConfig: unknown = existsSync(configFile) ? JSON.parse(readFileSync(configFile, 'utf8')) : {};
  writeIfChanged(configFile, `${JSON.stringify(nativeConfig(webConfig, addresses), null, 2)}\n`);
  done.push(`server ${addresses.baseUrl}, share links ${addresses.shareURL}`);
  if (addresses.baseUrl.startsWith('http:') || addresses.shareURL.startsWith('http:')) {
    done.push('warning: phones refuse plain http unless the project allows it; use https for a release');
  }
  const removed = removeCompressedCopies(web);
  if (removed > 0) done.push(`left out ${removed} compressed copies of the web build`);
  return done;
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  if (platform === 'android' || platform === 'ios') {
    const appDir = process.env.CAPACITOR_ROOT_DIR ?? join(dirname(fileURLToPath(import.meta.url)), '..');
    try {
      for (const line of syncPlatform(appDir, platform, process.env))
        console.log(`[kavro] ${platform}: ${line}`);
    } catch (e) {
      console.error(`[kavro] ${platform}: ${(e as Error).message}`);
      process.exit(1);
    }
  }
}
