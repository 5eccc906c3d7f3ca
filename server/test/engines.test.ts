/*
 * Checks that the Node.js range in `package.json` is the one stated elsewhere and that the locked
 * dependencies accept it. Both tests try the same few sample versions against semver ranges read
 * from the JSON files, so nothing is installed or run.
 */
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/settings';

const ROOT = path.join(SERVER_DIR, '..');
interface Locked {
  version?: string;
  engines?: { node?: string };
  optional?: boolean;
  os?: string[];
  cpu?: string[];
}
const read = <T>(file: string) => JSON.parse(fs.readFileSync(path.join(ROOT, file), 'utf8')) as T;

describe('the Node.js versions supported', () => {
  const pkg = read<{ engines: { node: string } }>('package.json');
  const lock = read<{ packages: Record<string, Locked> }>('package-lock.json');
  const engines = pkg.engines.node;
  /** The first release of each line supported, and the newest of the current LTS (the lines CI runs). */
  const supported = ['20.19.0', '22.13.0', '24.0.0', '24.99.0'];

  it('are the same in package.json, the lock file and the README', () => {
    // In the lock file the entry with the empty key is the project itself, not a dependency.
    expect(lock.packages[''].engines?.node).toBe(engines);
    for (const v of supported) expect(semver.satisfies(v, engines), v).toBe(true);
    // A release between two supported lines must fall outside the range, which a plain "20.19 or
    // later" would let in.
    expect(semver.satisfies('21.7.0', engines)).toBe(false);
    const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    expect(readme).toMatch(/Node\.js 20\.19 or later, 22\.13 or later, or 24/);
  });

  it('are accepted by every locked package (npm ci warns of none)', () => {
    // An optional package of another system is never installed here, so npm checks nothing of it.
    const installable = (p: Locked) =>
      !p.optional || ((p.os ?? ['linux']).includes('linux') && (p.cpu ?? ['x64']).includes('x64'));
    // Gathers one message for each package and version that do not fit, so a failure lists them
    // all at once. A package that states no Node.js range counts as accepting every version.
    const refusing = Object.entries(lock.packages)
      .filter(([, p]) => installable(p))
      .flatMap(([name, p]) => {
        const wanted = p.engines?.node;
        if (wanted === undefined) return [];
        return supported
          .filter((v) => !semver.satisfies(v, wanted))
          .map((v) => `${name}@${p.version} wants ${wanted}, not ${v}`);
      });
    expect(refusing).toEqual([]);
  });
});
