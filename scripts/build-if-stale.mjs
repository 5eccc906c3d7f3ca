// Builds the app into app/dist when it is missing or older than any of its sources.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(root, 'app', 'dist', 'index.html');

/**
 * Latest modification time in a tree, in milliseconds. A directory's own time counts too, so
 * deleting or renaming a file is noticed although no remaining file changed.
 */
function newest(path) {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let latest = s.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

export function appIsStale() {
  if (!existsSync(built) || !existsSync(join(root, 'app', 'dist', 'track.html'))) return true;
  const sources = [
    'app/src',
    'app/public',
    'app/index.html',
    'app/vite.config.ts',
    'app/track.html',
    'app/vite.track.config.ts',
    'contract/src',
  ];
  // Absent sources are dropped first, because `statSync` throws on a missing path.
  const latest = Math.max(
    ...sources
      .map((p) => join(root, p))
      .filter(existsSync)
      .map(newest),
  );
  // Equal times count as up to date; only a strictly newer source triggers a build.
  return latest > statSync(built).mtimeMs;
}

// Runs whenever the module loads. A failing build makes `execSync` throw, which ends the script
// before the console is considered.
if (appIsStale()) {
  console.log('Building the app…');
  execSync('npm run build -w app', { cwd: root, stdio: 'inherit' });
}

// The operator's console, served at /console/, likewise.
const consoleBuilt = join(root, 'console', 'dist', 'index.html');
const consoleSources = ['console/src', 'console/index.html', 'console/vite.config.ts', 'contract/src'];
// The existence test comes first so that `statSync` is not reached without a built file.
if (
  !existsSync(consoleBuilt) ||
  Math.max(
    ...consoleSources
      .map((p) => join(root, p))
      .filter(existsSync)
      .map(newest),
  ) > statSync(consoleBuilt).mtimeMs
) {
  console.log('Building the console…');
  execSync('npm run build -w console', { cwd: root, stdio: 'inherit' });
}
