// `npm test`: every check, in order — type checks, lint and format, unit tests, the app build, the
// native projects against it and the browser tests. Stops at the first failing step and exits non-zero.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reports = join(root, '.cache', 'test-reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });
const json = (name) =>
  `--reporter=default --reporter=json --outputFile.json=${join(reports, name + '.json')}`;

const steps = [
  ['install', 'node scripts/ensure-deps.mjs'],
  ['type check', 'npm run typecheck'],
  ['lint', 'npm run lint'],
  ['unit tests', `npx vitest run ${json('unit')}`],
  ['build', 'npm run build -w app'],
  ['native projects', `npm run test:native -w app -- ${json('native')}`],
  ['console build', 'npm run build -w console'],
  ['browser tests', `npm run test:e2e -w app -- ${json('browser')}`],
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

// One closing line over both test runs.
let passed = 0;
let failed = 0;
for (const name of ['unit', 'native', 'browser']) {
  const file = join(reports, name + '.json');
  if (!existsSync(file)) continue;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
}
console.log('\nAll checks passed.');
console.log(`tests: ${passed} passed, ${failed} failed`);
