/**
 * The version and commit this server runs: written into the compiled server by its build (an
 * image has no .git to read), else read from package.json and git when it runs from sources.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface BuildInfo {
  readonly version: string;
  readonly commit: string;
}

/** Set by the build (`scripts/build.mjs`); absent when the sources run under a loader. */
declare const KAVRO_BUILD_INFO: BuildInfo | undefined;

/** True when this code is the compiled server (dist/), false when its TypeScript sources run. */
export const COMPILED = typeof KAVRO_BUILD_INFO !== 'undefined';

/** A file that sits beside `name` of the sources: the compiled bundle of that name in dist/, else the source. */
export function siblingModule(name: string, sourceUrl: string): URL {
  return COMPILED ? new URL(`./${name}.js`, import.meta.url) : new URL(`./${name}.ts`, sourceUrl);
}

function fromSources(): BuildInfo {
  const pkg = JSON.parse(
    readFileSync(fileURLToPath(new URL('../package.json', import.meta.url)), 'utf8'),
  ) as {
    version: string;
  };
  let commit = 'unknown';
  try {
    commit = execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], {
      cwd: fileURLToPath(new URL('.', import.meta.url)),
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 2000,
    }).trim();
  } catch {
    // no git, or not a clone: the commit stays unknown
  }
  return { version: pkg.version, commit };
}

let info: BuildInfo | undefined;
export function buildInfo(): BuildInfo {
  info ??= COMPILED ? KAVRO_BUILD_INFO! : fromSources();
  return info;
}
