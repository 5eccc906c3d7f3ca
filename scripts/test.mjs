// `npm test`: every check, in order — type checks, lint and format, unit tests, the app build and
// the browser tests. Stops at the first failing step and exits non-zero.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const steps = [
  ['install', 'node scripts/ensure-deps.mjs'],
  ['type check', 'npm run typecheck'],
  ['lint', 'npm run lint'],
  ['unit tests', 'npx vitest run'],
  ['build', 'npm run build -w app'],
  ['browser tests', 'npm run test:e2e -w app'],
];

for (const [name, command] of steps) {
  console.log(`\n=== ${name}: ${command}`);
  const started = Date.now();
  const result = spawnSync(command, { cwd: root, stdio: 'inherit', shell: true });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(`\n${name} failed (${seconds} s)`);
    process.exit(result.status ?? 1);
  }
  console.log(`--- ${name} passed (${seconds} s)`);
}
console.log('\nAll checks passed.');
