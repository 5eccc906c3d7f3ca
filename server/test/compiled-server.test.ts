import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/settings';
import { copyFixture, tempDir } from './helpers';
import { startServer, type ServerProcess } from './process-helpers';

/** One GET on a connection of its own, so the cluster hands each to a worker in turn. */
function getOnce(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

const COMMIT = 'c0ffee123456';
/** A build of its own beside src/, as dist/ is, so the test leaves the real one as it was. */
const OUT = 'dist-test';
const pkg = JSON.parse(fs.readFileSync(path.join(SERVER_DIR, 'package.json'), 'utf8')) as { version: string };

/**
 * Refuses any TypeScript or TypeScript loader the compiled server, its workers or its threads might
 * still ask for: what runs must be the JavaScript of dist/ and the packages alone.
 */
const NO_TYPESCRIPT = `data:text/javascript,${encodeURIComponent(`
import { register } from 'node:module';
register('data:text/javascript,' + encodeURIComponent(\`
export async function resolve(specifier, context, next) {
  if (/^tsx(\\\\/|$)/.test(specifier) || /\\\\.[cm]?ts$/.test(specifier))
    throw new Error('no TypeScript at run time: ' + specifier);
  return next(specifier, context);
}\`));
`)}`;

describe('the compiled server (npm run build, then npm run serve)', () => {
  const tmp = tempDir();
  let server: ServerProcess;
  let copy: ReturnType<typeof copyFixture>;
  beforeAll(async () => {
    execFileSync(process.execPath, ['scripts/build.mjs', '--outdir', OUT], {
      cwd: SERVER_DIR,
      env: { ...process.env, KAVRO_COMMIT: COMMIT },
      stdio: 'pipe',
    });
    copy = copyFixture(tmp.dir);
    const env = { ...process.env };
    delete env.NODE_OPTIONS;
    server = await startServer(
      {
        ...(env as Record<string, string>),
        WORKERS: '2',
        FEED: copy.feed,
        DB_FILE: path.join(tmp.dir, 'schedule.sqlite'),
        REPORTS_DB: path.join(tmp.dir, 'reports.sqlite'),
        FEED_CHECK_SECONDS: '0',
        SIM_START: '2026-12-16T08:17:00+05:30',
      },
      30_000,
      ['--import', NO_TYPESCRIPT, path.join(SERVER_DIR, OUT, 'main.js')],
    );
    await server.waitFor(/(worker \d+ \(pid \d+\) serving[\s\S]*){2}/);
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    tmp.remove();
    fs.rmSync(path.join(SERVER_DIR, OUT), { recursive: true, force: true });
  });

  it('says its version and the commit it was built from in /healthz and /metrics', async () => {
    const health = (await (await fetch(`${server.base}/healthz`)).json()) as Record<string, unknown>;
    expect(health).toMatchObject({ status: 'ok', version: pkg.version, commit: COMMIT });
    const metrics = await (await fetch(`${server.base}/metrics`)).text();
    expect(metrics).toContain(`kavro_build_info{version="${pkg.version}",commit="${COMMIT}"} 1`);
  });

  it('imports a changed feed in its child and every worker takes it up, with no TypeScript anywhere', async () => {
    const from = server.output().length;
    copy.edit('stops.txt', (t) => t.replace('Market Yard,', 'Market Yard East,'));
    server.child.kill('SIGHUP');
    await server.waitFor(/the workers serve the new schedule/, 30_000, from);
    expect(server.output()).not.toMatch(/no TypeScript at run time|cannot open the new schedule/);
    // Connections of their own, so both workers answer; each serves the new name within a while.
    let streak = 0;
    for (let i = 0; i < 50 && streak < 6; i++) {
      const r = await getOnce(`${server.base}/api/app/mobile/stops/getMatchingStops/Market`);
      expect(r.status).toBe(200);
      const first = (JSON.parse(r.body) as { data: { stopName: string }[] }).data[0]?.stopName;
      streak = first === 'Market Yard East' ? streak + 1 : 0;
      if (streak === 0) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(streak, 'six answers in a row, from both workers, give the new name').toBe(6);
  }, 40_000);
});
