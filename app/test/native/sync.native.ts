/**
 * After the app's build, `npx cap sync` leaves the committed Android and iOS projects as they are:
 * the plugin lists, the version and every setting are in step with the web build and the
 * packages. It copies the build into both projects, which is checked too.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PLATFORM_FILES } from '../../scripts/native-sync';

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const BASE_URL = 'https://bus.example.org/api/';

/** Every file of the projects that is committed or could be (not ignored), with its content's hash. */
function projectFiles(): Map<string, string> {
  const git = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios'],
    {
      cwd: APP_DIR,
      encoding: 'utf8',
    },
  );
  if (git.status !== 0) throw new Error(`git ls-files failed: ${git.stderr}`);
  const files = git.stdout.split('\0').filter(Boolean);
  return new Map(
    files.map((f) => [
      f,
      existsSync(join(APP_DIR, f))
        ? createHash('sha256')
            .update(readFileSync(join(APP_DIR, f)))
            .digest('hex')
        : 'gone',
    ]),
  );
}

describe('npx cap sync after the build', () => {
  it('changes nothing in the native projects and copies the build with the phone settings', () => {
    expect(existsSync(join(APP_DIR, 'dist', 'index.html')), 'build the app first').toBe(true);
    const before = projectFiles();
    expect(before.size).toBeGreaterThan(50);

    const sync = spawnSync('npx', ['cap', 'sync'], {
      cwd: APP_DIR,
      encoding: 'utf8',
      env: { ...process.env, KAVRO_BASE_URL: BASE_URL, KAVRO_SHARE_URL: '' },
    });
    expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0);

    const after = projectFiles();
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
      (f) => before.get(f) !== after.get(f),
    );
    expect(changed, 'commit what the sync changed').toEqual([]);

    const index = readFileSync(join(APP_DIR, 'dist', 'index.html'));
    for (const { web } of Object.values(PLATFORM_FILES)) {
      const dir = join(APP_DIR, web);
      expect(readFileSync(join(dir, 'index.html')).equals(index)).toBe(true);
      const config = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')) as Record<string, string>;
      expect(config.baseUrl).toBe(BASE_URL);
      expect(config.shareURL).toBe('https://bus.example.org/track.html#!/');
      const compressed = readdirSync(dir, { recursive: true })
        .map(String)
        .filter((f) => /\.(br|gz)$/.test(f));
      expect(compressed).toEqual([]);
    }
  });
});
