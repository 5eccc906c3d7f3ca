// Compiles the server to JavaScript in server/dist, so that a production start needs Node.js alone:
// one bundle per process the server starts (the server and its workers, the feed import's child,
// the timetable's worker thread, the operator's command line), all side by side in dist/ so each
// finds the others next to itself. Packages stay in node_modules; the shared contract is bundled.
// The version and the commit are written into the bundle, since an image has no .git to read.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
// `--outdir NAME`: another folder beside src/ (the tests build into one of their own).
const at = process.argv.indexOf('--outdir');
const outdir = join(serverDir, at > 0 ? process.argv[at + 1] : 'dist');
if (dirname(outdir) !== serverDir) throw new Error('the build goes into a folder beside src/');
const pkg = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8'));

/** The commit being built: KAVRO_COMMIT when set (an image build has no .git), else git's. */
function commit() {
  if (process.env.KAVRO_COMMIT) return process.env.KAVRO_COMMIT;
  try {
    return execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], {
      cwd: serverDir,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return 'unknown';
  }
}

const external = Object.keys(pkg.dependencies ?? {}).filter((name) => !name.startsWith('@kavro/'));
const info = { version: pkg.version, commit: commit() };

rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: {
    main: 'src/main.ts',
    importChild: 'src/schedule/importChild.ts',
    timetableWorker: 'src/schedule/timetableWorker.ts',
    operatorCli: 'src/console/operatorCli.ts',
    importCli: 'src/gtfs/importCli.ts',
    learnCli: 'src/history/learnCli.ts',
  },
  absWorkingDir: serverDir,
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  external: [...external, ...external.map((name) => `${name}/*`)],
  define: { KAVRO_BUILD_INFO: JSON.stringify(info) },
  sourcemap: true,
  logLevel: 'warning',
});
console.log(`server built into ${outdir} (version ${info.version}, commit ${info.commit})`);
