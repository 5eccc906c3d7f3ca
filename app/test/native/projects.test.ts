/**
 * The Android and iOS projects ask for what the app uses and no more, say why in both languages,
 * and carry the app's id, name and version. Every file is parsed as the build tools read it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseOpenStep } from '@plist/openstep.parse';
import { XMLParser } from 'fast-xml-parser';
import plist, { type PlistObject } from 'plist';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import xcode from 'xcode';
import capacitorConfig from '../../capacitor.config';
import { versionCode } from '../../scripts/native-sync';

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ANDROID = join(APP_DIR, 'android');
const IOS_APP = join(APP_DIR, 'ios', 'App', 'App');
const RES = join(ANDROID, 'app', 'src', 'main', 'res');
const read = (path: string) => readFileSync(path, 'utf8');
const APP_VERSION = (JSON.parse(read(join(APP_DIR, 'package.json'))) as { version: string }).version;

const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  isArray: (name) =>
    [
      'uses-permission',
      'uses-feature',
      'activity',
      'intent-filter',
      'action',
      'category',
      'string',
      'color',
    ].includes(name),
});

type Node = Record<string, unknown>;
const list = (v: unknown): Node[] => (Array.isArray(v) ? v : v === undefined ? [] : [v]) as Node[];

/** The permissions a manifest asks for. */
const permissionsOf = (manifest: Node) =>
  list(manifest['uses-permission']).map((p) => p['@android:name'] as string);

const APP_MANIFEST = xml.parse(read(join(ANDROID, 'app', 'src', 'main', 'AndroidManifest.xml')))
  .manifest as Node;

/** The plugin projects the Android build includes, from the list the sync writes. */
function androidPluginDirs(): string[] {
  const settings = read(join(ANDROID, 'capacitor.settings.gradle'));
  return [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) => join(ANDROID, m[1]));
}

const LOCATION = ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'];
const NETWORK = ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'];

describe('the Android project', () => {
  it('asks for the position, the network and its state, and nothing else', () => {
    expect(permissionsOf(APP_MANIFEST).sort()).toEqual([...LOCATION, ...NETWORK].sort());
  });

  it('gets no further permission from the plugins merged into it', () => {
    const dirs = androidPluginDirs();
    expect(dirs.length).toBeGreaterThan(1);
    const asked = new Set(permissionsOf(APP_MANIFEST));
    for (const dir of dirs) {
      const file = join(dir, 'src', 'main', 'AndroidManifest.xml');
      const manifest = xml.parse(read(file)).manifest as Node;
      for (const p of permissionsOf(manifest)) expect(asked, `${file} asks for ${p}`).toContain(p);
    }
  });

  it('does not require a GPS receiver, sends nothing in plain http and needs no intent queries', () => {
    const gps = list(APP_MANIFEST['uses-feature']).find(
      (f) => f['@android:name'] === 'android.hardware.location.gps',
    );
    expect(gps?.['@android:required']).toBe('false');
    const application = APP_MANIFEST.application as Node;
    expect(application['@android:usesCleartextTraffic']).not.toBe('true');
    // Share hand-overs and tel:/sms:/mailto: links are started, never looked up first.
    expect(APP_MANIFEST.queries).toBeUndefined();
  });

  it('starts its one activity from the launcher, under the name Kavro', () => {
    const application = APP_MANIFEST.application as Node;
    const [activity] = list(application.activity);
    const launcher = list(activity['intent-filter']).find((f) =>
      list(f.category).some((c) => c['@android:name'] === 'android.intent.category.LAUNCHER'),
    );
    expect(launcher).toBeDefined();
    expect(activity['@android:exported']).toBe('true');
    const strings = list((xml.parse(read(join(RES, 'values', 'strings.xml'))).resources as Node).string);
    const text = (name: string) => strings.find((s) => s['@name'] === name)?.['#text'];
    expect(application['@android:label']).toBe('@string/app_name');
    expect(text('app_name')).toBe('Kavro');
    expect(text('package_name')).toBe(capacitorConfig.appId);
  });

  it('carries the app id and the version of the package', () => {
    const gradle = read(join(ANDROID, 'app', 'build.gradle'));
    expect(gradle).toMatch(new RegExp(`applicationId "${capacitorConfig.appId}"`));
    expect(gradle.match(/versionName "([^"]*)"/)?.[1]).toBe(APP_VERSION);
    expect(Number(gradle.match(/versionCode (\d+)/)?.[1])).toBe(versionCode(APP_VERSION));
  });
});

const INFO = plist.parse(read(join(IOS_APP, 'Info.plist'))) as PlistObject;

/** A strings file is the inside of an old-style property list dictionary. */
const stringsFile = (path: string) => parseOpenStep(`{${read(path)}}`) as Record<string, string>;

describe('the iOS project', () => {
  it('asks for the position only while in use, and for nothing else', () => {
    const usage = Object.keys(INFO).filter((k) => /^NS.*UsageDescription$/.test(k));
    expect(usage).toEqual(['NSLocationWhenInUseUsageDescription']);
    expect(INFO.NSLocationWhenInUseUsageDescription).toMatch(/location/i);
    expect(INFO.UIBackgroundModes).toBeUndefined();
  });

  it('says why in English and in Marathi, each in its own localised file', () => {
    expect(INFO.CFBundleDevelopmentRegion).toBe('en');
    expect(INFO.CFBundleLocalizations).toEqual(['en', 'mr']);
    const en = stringsFile(join(IOS_APP, 'en.lproj', 'InfoPlist.strings'));
    const mr = stringsFile(join(IOS_APP, 'mr.lproj', 'InfoPlist.strings'));
    expect(Object.keys(en)).toEqual(['NSLocationWhenInUseUsageDescription']);
    expect(Object.keys(mr)).toEqual(Object.keys(en));
    expect(en.NSLocationWhenInUseUsageDescription).toBe(INFO.NSLocationWhenInUseUsageDescription);
    const text = mr.NSLocationWhenInUseUsageDescription;
    // Marathi, in Devanagari, with no English words left in it.
    expect(text).toMatch(/^[\u0900-\u097F\s,.]+$/);
    expect(text.length).toBeGreaterThan(40);
  });

  it('bundles both strings files, the privacy manifest and the Marathi region', () => {
    const project = xcode.project(join(APP_DIR, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj'));
    project.parseSync();
    const objects = project.hash.project.objects;
    const root = Object.values(objects.PBXProject).find((o) => typeof o === 'object') as {
      knownRegions: string[];
    };
    expect(root.knownRegions).toEqual(expect.arrayContaining(['en', 'mr']));

    const entries = (section: string) =>
      Object.entries(objects[section] ?? {}).filter(([k]) => !k.endsWith('_comment')) as [string, Node][];
    const [groupId, group] = entries('PBXVariantGroup').find(([, g]) => g.name === 'InfoPlist.strings') ?? [];
    expect(group).toBeDefined();
    const files = new Map(entries('PBXFileReference'));
    const paths = list(group!.children).map((c) => files.get(c.value as string)?.path as string);
    expect(paths.sort()).toEqual(['en.lproj/InfoPlist.strings', 'mr.lproj/InfoPlist.strings']);
    for (const p of paths) expect(existsSync(join(IOS_APP, p))).toBe(true);

    const [target] = entries('PBXNativeTarget').map(([, t]) => t);
    const phases = new Map(entries('PBXResourcesBuildPhase'));
    const resources = list(target.buildPhases)
      .map((p) => phases.get(p.value as string))
      .find((p) => p !== undefined)!;
    const buildFiles = new Map(entries('PBXBuildFile'));
    const bundled = list(resources.files).map((f) => buildFiles.get(f.value as string)?.fileRef);
    expect(bundled).toContain(groupId);
    const privacy = [...files].find(([, f]) => f.path === 'PrivacyInfo.xcprivacy')?.[0];
    expect(bundled).toContain(privacy);
  });

  it('carries the app id, the name Kavro and the version of the package', () => {
    const project = xcode.project(join(APP_DIR, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj'));
    project.parseSync();
    expect(INFO.CFBundleDisplayName).toBe(capacitorConfig.appName);
    expect(INFO.CFBundleShortVersionString).toBe('$(MARKETING_VERSION)');
    expect(INFO.CFBundleVersion).toBe('$(CURRENT_PROJECT_VERSION)');
    const configs = Object.values(project.pbxXCBuildConfigurationSection())
      .filter((c): c is { buildSettings: Record<string, unknown> } => typeof c === 'object')
      .map((c) => c.buildSettings)
      .filter((s) => s.PRODUCT_BUNDLE_IDENTIFIER !== undefined);
    expect(configs.map((s) => s.PRODUCT_BUNDLE_IDENTIFIER)).toEqual([
      capacitorConfig.appId,
      capacitorConfig.appId,
    ]);
    for (const s of configs) {
      expect(String(s.MARKETING_VERSION)).toBe(APP_VERSION);
      expect(Number(s.CURRENT_PROJECT_VERSION)).toBe(versionCode(APP_VERSION));
    }
  });

  it('declares no tracking and gives a reason for each API that needs one', () => {
    const privacy = plist.parse(read(join(IOS_APP, 'PrivacyInfo.xcprivacy'))) as PlistObject;
    expect(privacy.NSPrivacyTracking).toBe(false);
    const apis = privacy.NSPrivacyAccessedAPITypes as PlistObject[];
    expect(apis.map((a) => a.NSPrivacyAccessedAPIType)).toEqual(
      expect.arrayContaining(['NSPrivacyAccessedAPICategoryUserDefaults']),
    );
    for (const a of apis) expect((a.NSPrivacyAccessedAPITypeReasons as string[]).length).toBeGreaterThan(0);
  });
});

describe('the app id', () => {
  it('is the one of the store link the update prompt opens', () => {
    const startup = read(join(APP_DIR, 'src', 'app', 'StartupController.ts'));
    expect(startup).toContain(`market://details?id=${capacitorConfig.appId}`);
  });

  it('the projects build against the plugins the app depends on, one for one', () => {
    const deps = Object.keys(
      (JSON.parse(read(join(APP_DIR, 'package.json'))) as { dependencies: Record<string, string> })
        .dependencies,
    ).filter(
      (d) =>
        d.startsWith('@capacitor/') &&
        !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(d),
    );
    const android = androidPluginDirs()
      .map((d) => d.match(/node_modules\/(@capacitor\/[^/]+)\//)?.[1])
      .filter((d) => d !== '@capacitor/android');
    expect(android.sort()).toEqual([...deps].sort());
    const swift = read(join(APP_DIR, 'ios', 'App', 'CapApp-SPM', 'Package.swift'));
    const ios = [...swift.matchAll(/path: "[./]*node_modules\/(@capacitor\/[^"]+)"/g)].map((m) => m[1]);
    expect(ios.sort()).toEqual([...deps].sort());
  });
});

/** Android's densities: pixels per dp and the portrait splash picture's size. */
const DENSITIES: [string, number, number, number][] = [
  ['mdpi', 1, 320, 480],
  ['hdpi', 1.5, 480, 800],
  ['xhdpi', 2, 720, 1280],
  ['xxhdpi', 3, 960, 1600],
  ['xxxhdpi', 4, 1280, 1920],
];

interface Picture {
  file: string;
  width: number;
  height: number;
  /** The logo disc's diameter in pixels, centred. */
  logo: number;
  opaque?: boolean;
}

const PICTURES: Picture[] = [
  ...DENSITIES.flatMap(([name, k, short, long]) => [
    { file: `mipmap-${name}/ic_launcher.png`, width: 48 * k, height: 48 * k, logo: 44 * k },
    { file: `mipmap-${name}/ic_launcher_round.png`, width: 48 * k, height: 48 * k, logo: 44 * k },
    { file: `mipmap-${name}/ic_launcher_foreground.png`, width: 108 * k, height: 108 * k, logo: 66 * k },
    { file: `drawable-port-${name}/splash.png`, width: short, height: long, logo: short / 3 },
    { file: `drawable-land-${name}/splash.png`, width: long, height: short, logo: short / 3 },
  ]),
  { file: 'drawable/splash.png', width: 480, height: 320, logo: 107 },
].map((p) => ({ ...p, file: join(RES, p.file) }));

function iosPictures(): Picture[] {
  const assets = join(IOS_APP, 'Assets.xcassets');
  const contents = (set: string) =>
    (JSON.parse(read(join(assets, set, 'Contents.json'))) as { images: { filename: string }[] }).images;
  return [
    ...contents('AppIcon.appiconset').map((i) => ({
      file: join(assets, 'AppIcon.appiconset', i.filename),
      width: 1024,
      height: 1024,
      logo: 820,
      opaque: true,
    })),
    ...contents('Splash.imageset').map((i) => ({
      file: join(assets, 'Splash.imageset', i.filename),
      width: 2732,
      height: 2732,
      logo: 512,
    })),
  ];
}

/** The pixel at (x, y) as [r, g, b, a]. */
async function pixelAt(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (Math.round(y) * info.width + Math.round(x)) * 4;
  return [...data.subarray(i, i + 4)];
}

const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 12);
const APP_RED = [0xc4, 0x0d, 0x25, 255];

describe('the launcher icons and splash pictures', () => {
  it('are listed for both platforms', () => {
    expect(iosPictures().length).toBe(4);
    const adaptive = read(join(RES, 'mipmap-anydpi-v26', 'ic_launcher.xml'));
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
    expect(adaptive).toContain('@color/ic_launcher_background');
  });

  it.each([...PICTURES, ...iosPictures()].map((p) => [p.file.slice(APP_DIR.length + 1), p] as const))(
    '%s has its size and shows the logo in the middle',
    async (_name, p) => {
      const meta = await sharp(p.file).metadata();
      expect([meta.width, meta.height]).toEqual([p.width, p.height]);
      if (p.opaque) expect(meta.hasAlpha).toBe(false);
      // The logo's red rim, just inside the top of its disc, and nothing but the logo's white
      // around it at the centre of the bus's windscreen.
      const [cx, cy] = [p.width / 2, p.height / 2];
      expect(near(await pixelAt(p.file, cx, cy - p.logo / 2 + p.logo * 0.012), APP_RED)).toBe(true);
      expect(near(await pixelAt(p.file, cx, cy - p.logo * 0.12), [255, 255, 255, 255])).toBe(true);
    },
  );
});
