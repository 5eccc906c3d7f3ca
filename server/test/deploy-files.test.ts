/*
 * Checks the files under `deploy` against what the server and systemd expect, without installing
 * them. The unit file is read once as text and split into settings, which the plain tests compare
 * with fixed values. A further test hands the same file to `systemd-analyze`, where that program
 * can be run. The last test compares the names in the example environment file with the settings
 * the server declares.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/settings';
import { tempDir } from './helpers';

const ROOT = path.join(SERVER_DIR, '..');
const UNIT = path.join(ROOT, 'deploy', 'kavro.service');
/**
 * Found out while the module loads, because `it.skipIf` needs the answer when the tests are
 * collected. `execFileSync` throws both when the program is missing and when it exits with an
 * error, so either one skips the check.
 */
const analyze = (() => {
  try {
    execFileSync('systemd-analyze', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** What `systemd-analyze verify` says of a unit file (empty when it finds nothing wrong). */
function verify(file: string): string {
  const r = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
  // The exit status is added so that a run that fails without printing anything still gives a
  // non-empty string.
  return `${r.stdout}${r.stderr}`.trim() + (r.status === 0 ? '' : `\n(exit ${r.status})`);
}

/** The unit's settings of one section, as name → values (a name may repeat). */
function section(text: string, name: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  let inside = false;
  for (const line of text.split('\n')) {
    // A header of another section turns `inside` off again, so equal names in two sections are not
    // mixed.
    if (/^\[.*\]$/.test(line)) inside = line === `[${name}]`;
    const m = inside ? /^([A-Za-z]+)=(.*)$/.exec(line) : null;
    // Values are collected rather than overwritten, so a setting given twice fails a comparison
    // with a one-value list.
    if (m) out.set(m[1], [...(out.get(m[1]) ?? []), m[2]]);
  }
  return out;
}

describe('the systemd unit', () => {
  const text = fs.readFileSync(UNIT, 'utf8');
  const service = section(text, 'Service');

  it('restarts on failure, as its own user, with an environment file and the server built for Node alone', () => {
    expect(service.get('Restart')).toEqual(['on-failure']);
    expect(service.get('User')).toEqual(['kavro']);
    expect(service.get('EnvironmentFile')).toEqual(['/etc/kavro/kavro.env']);
    expect(service.get('ExecStart')?.[0]).toMatch(/node \S+\/server\/dist\/main\.js$/);
    expect(service.get('ExecReload')?.[0]).toMatch(/kill -HUP \$MAINPID$/);
  });

  it.each([
    ['NoNewPrivileges', 'yes'],
    ['ProtectSystem', 'strict'],
    ['ProtectHome', 'yes'],
    ['PrivateTmp', 'yes'],
    ['PrivateDevices', 'yes'],
    ['CapabilityBoundingSet', ''],
    ['StateDirectory', 'kavro'],
  ])('is hardened: %s=%s', (name, value) => {
    // A setting present but empty gives `['']`, while an absent one gives undefined, so the empty
    // `CapabilityBoundingSet` must really be written in the unit.
    expect(service.get(name)).toEqual([value]);
  });

  it.skipIf(!analyze)(
    analyze ? 'passes systemd-analyze verify' : 'passes systemd-analyze verify (skipped: not installed)',
    () => {
      expect(verify(UNIT)).toBe('');
      // The check can fail: the same unit with a wrong value is reported.
      const tmp = tempDir();
      try {
        const bad = path.join(tmp.dir, 'kavro.service');
        fs.writeFileSync(bad, text.replace('Restart=on-failure', 'Restart=sometimes'));
        expect(verify(bad)).toMatch(/restart/i);
      } finally {
        tmp.remove();
      }
    },
  );

  it('the example environment file names only settings the server knows', async () => {
    const { SETTING_OPTIONS } = await import('../src/settings');
    const known = new Set(Object.values(SETTING_OPTIONS).map((s) => s.env));
    const names = fs
      .readFileSync(path.join(ROOT, 'deploy', 'kavro.env'), 'utf8')
      .split('\n')
      .map((l) => /^#? ?([A-Z_0-9]+)=/.exec(l)?.[1])
      .filter((n): n is string => n !== undefined);
    // Without this, a file from which no name could be read would pass the next check.
    expect(names.length).toBeGreaterThan(0);
    expect(names.filter((n) => !known.has(n))).toEqual([]);
  });
});
