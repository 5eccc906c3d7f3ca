import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  nativeConfig,
  PLATFORM_FILES,
  serverAddresses,
  setAndroidVersion,
  setXcodeVersion,
  syncPlatform,
  versionCode,
} from '../../scripts/native-sync';

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('the build number of a version', () => {
  it.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['2.10.99', 21099],
    ['0.0.1', 1],
    ['210000.0.0', 2_100_000_000],
  ])('%s gives %i', (version, code) => expect(versionCode(version)).toBe(code));

  it.each([
    ['1.0', /major\.minor\.patch/],
    ['1.0.0-beta.1', /major\.minor\.patch/],
    [' 1.0.0', /major\.minor\.patch/],
    ['1.100.0', /above 99/],
    ['1.0.100', /above 99/],
    ['0.0.0', /out of range/],
    ['210000.0.1', /out of range/],
  ])('%j is refused', (version, message) => expect(() => versionCode(version)).toThrow(message));
});

const GRADLE = `android {
    defaultConfig {
        applicationId "com.kavro.tracker"
        versionCode 1
        versionName "1.0"
    }
}
`;

const PBXPROJ = `		504EC3171FED79650016851F /* Debug */ = {
			buildSettings = {
				CURRENT_PROJECT_VERSION = 1;
				MARKETING_VERSION = 1.0;
				PRODUCT_BUNDLE_IDENTIFIER = com.kavro.tracker;
			};
		};
		504EC3181FED79650016851F /* Release */ = {
			buildSettings = {
				CURRENT_PROJECT_VERSION = 1;
				MARKETING_VERSION = 1.0;
			};
		};
`;

describe('writing the version into the projects', () => {
  it('sets the version name and code in the Android build and nothing else', () => {
    const out = setAndroidVersion(GRADLE, '1.4.2');
    expect(out).toBe(GRADLE.replace('versionCode 1', 'versionCode 10402').replace('"1.0"', '"1.4.2"'));
    expect(setAndroidVersion(out, '1.4.2')).toBe(out);
  });

  it.each([
    ['no versionCode', GRADLE.replace('versionCode 1\n', ''), /one versionCode, found 0/],
    [
      'two versionNames',
      GRADLE.replace('versionName "1.0"', 'versionName "1.0"\nversionName "2"'),
      /found 2/,
    ],
  ])('refuses an Android build with %s', (_what, gradle, message) =>
    expect(() => setAndroidVersion(gradle, '1.0.0')).toThrow(message),
  );

  it('sets the marketing version and build number in every Xcode build configuration', () => {
    const out = setXcodeVersion(PBXPROJ, '2.0.1');
    expect(out.match(/MARKETING_VERSION = 2\.0\.1;/g)).toHaveLength(2);
    expect(out.match(/CURRENT_PROJECT_VERSION = 20001;/g)).toHaveLength(2);
    expect(out).toContain('PRODUCT_BUNDLE_IDENTIFIER = com.kavro.tracker;');
    expect(setXcodeVersion(out, '2.0.1')).toBe(out);
    expect(() => setXcodeVersion(PBXPROJ.replace(/\t+MARKETING_VERSION = 1\.0;\n/g, ''), '1.0.0')).toThrow(
      /no MARKETING_VERSION/,
    );
  });
});

describe("the server's addresses of a phone build", () => {
  it.each([
    [
      'the base URL alone: share links go to the tracking page of its server',
      { KAVRO_BASE_URL: 'https://bus.example.org/api/' },
      { baseUrl: 'https://bus.example.org/api/', shareURL: 'https://bus.example.org/track.html#!/' },
    ],
    [
      'a base URL under a path of the site, without its closing slash: the tracking page is beside its API',
      { KAVRO_BASE_URL: ' https://bus.example.org:8443/kavro/api ' },
      {
        baseUrl: 'https://bus.example.org:8443/kavro/api/',
        shareURL: 'https://bus.example.org:8443/kavro/track.html#!/',
      },
    ],
    [
      'a base URL of another shape: the tracking page at the root of its server',
      { KAVRO_BASE_URL: 'https://buses.example/v1/' },
      { baseUrl: 'https://buses.example/v1/', shareURL: 'https://buses.example/track.html#!/' },
    ],
    [
      'both, on different hosts',
      { KAVRO_BASE_URL: 'https://api.example.org/', KAVRO_SHARE_URL: 'https://track.example.org/t.html#!/' },
      { baseUrl: 'https://api.example.org/', shareURL: 'https://track.example.org/t.html#!/' },
    ],
    [
      'a development server in plain http',
      { KAVRO_BASE_URL: 'http://127.0.0.1:8080/api/', KAVRO_SHARE_URL: '' },
      { baseUrl: 'http://127.0.0.1:8080/api/', shareURL: 'http://127.0.0.1:8080/track.html#!/' },
    ],
  ])('%s', (_what, env, expected) => expect(serverAddresses(env)).toEqual(expected));

  it.each([
    ['no base URL', {}, /Set KAVRO_BASE_URL/],
    ['a blank one', { KAVRO_BASE_URL: '  ' }, /Set KAVRO_BASE_URL/],
    ['a relative one', { KAVRO_BASE_URL: '/api/' }, /absolute address/],
    ['another scheme', { KAVRO_BASE_URL: 'ftp://bus.example.org/api/' }, /http or https/],
    [
      'a password in it',
      { KAVRO_BASE_URL: 'https://kavro:secret@bus.example.org/api/' },
      /user name or password/,
    ],
    [
      'a relative share URL',
      { KAVRO_BASE_URL: 'https://bus.example.org/api/', KAVRO_SHARE_URL: 'track.html' },
      /KAVRO_SHARE_URL must be an absolute/,
    ],
  ])('refuses %s', (_what, env, message) => expect(() => serverAddresses(env)).toThrow(message));

  it("keeps the rest of the web build's settings", () => {
    const addresses = { baseUrl: 'https://a.example/api/', shareURL: 'https://a.example/track.html#!/' };
    expect(nativeConfig({ baseUrl: '/api/', tileUrl: 'https://t/{z}/{x}/{y}.png' }, addresses)).toEqual({
      ...addresses,
      tileUrl: 'https://t/{z}/{x}/{y}.png',
    });
    expect(nativeConfig('damaged', addresses)).toEqual(addresses);
  });
});

describe('a sync of one platform', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  /** An app folder with the real version files of both projects and a copied web build. */
  function appCopy(version: string) {
    dir = mkdtempSync(join(tmpdir(), 'kavro-native-'));
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ version }));
    for (const { version: file, web } of Object.values(PLATFORM_FILES)) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      cpSync(join(APP_DIR, file), join(dir, file));
      mkdirSync(join(dir, web, 'assets'), { recursive: true });
      writeFileSync(
        join(dir, web, 'config.json'),
        JSON.stringify({ baseUrl: '/api/', tileAttribution: 'OSM' }),
      );
      for (const f of ['index.html', 'index.html.br', 'index.html.gz', 'assets/a.js', 'assets/a.js.br']) {
        writeFileSync(join(dir, web, f), f);
      }
    }
    return dir;
  }

  const ENV = { KAVRO_BASE_URL: 'https://bus.example.org/api/' };

  it.each(['android', 'ios'] as const)(
    '%s: writes the version and the addresses, drops the compressed copies, and a second run changes nothing',
    (platform) => {
      const app = appCopy('3.1.4');
      const files = PLATFORM_FILES[platform];
      const done = syncPlatform(app, platform, ENV);
      expect(done[0]).toBe(`version 3.1.4 (30104) in ${files.version}`);
      const versionFile = readFileSync(join(app, files.version), 'utf8');
      expect(versionFile).toContain(
        platform === 'android' ? 'versionCode 30104' : 'CURRENT_PROJECT_VERSION = 30104;',
      );
      expect(JSON.parse(readFileSync(join(app, files.web, 'config.json'), 'utf8'))).toEqual({
        baseUrl: 'https://bus.example.org/api/',
        shareURL: 'https://bus.example.org/track.html#!/',
        tileAttribution: 'OSM',
      });
      const left = readdirSync(join(app, files.web), { recursive: true }).map(String).sort();
      expect(left).toEqual(['assets', 'assets/a.js', 'config.json', 'index.html']);

      const written = statSync(join(app, files.version)).mtimeMs;
      const again = syncPlatform(app, platform, ENV);
      expect(again.some((line) => line.startsWith('version'))).toBe(false);
      expect(statSync(join(app, files.version)).mtimeMs).toBe(written);
    },
  );

  it('stops before writing anything when the server is not set, and warns of plain http', () => {
    const app = appCopy('1.0.1');
    const before = readFileSync(join(app, PLATFORM_FILES.android.version), 'utf8');
    expect(() => syncPlatform(app, 'android', {})).toThrow(/KAVRO_BASE_URL/);
    expect(readFileSync(join(app, PLATFORM_FILES.android.version), 'utf8')).toBe(before);
    const done = syncPlatform(app, 'android', { KAVRO_BASE_URL: 'http://10.0.2.2:8080/api/' });
    expect(done.some((line) => line.startsWith('warning: phones refuse plain http'))).toBe(true);
  });
});
