/** Child processes of the benchmarks: each bench server and load generator runs in its own. */
import net from 'node:net';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { SERVER_DIR } from '../src/settings';

/** The repository's tsx, which starts the server from its sources. */
export const TSX = path.join(SERVER_DIR, '..', 'node_modules', '.bin', 'tsx');

/** A TCP port free on loopback now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** The value at `q` (0 to 1) of sorted figures; NaN when there are none. */
export const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;

/**
 * The settings of a bench's own server on the bundled demo network: one process on `port` of
 * 127.0.0.1, its databases in `dir`, no PostgreSQL nor Redis, the clock on a weekday the demo
 * network runs, logging at info (where it says it serves); `more` on top.
 */
export function demoServerEnv(
  port: number,
  dir: string,
  more: Record<string, string> = {},
): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DB_FILE: path.join(dir, 'schedule.sqlite'),
    REPORTS_DB: path.join(dir, 'reports.sqlite'),
    DATABASE_URL: '',
    REDIS_URL: '',
    WORKERS: '1',
    LOG_LEVEL: 'info',
    SIM_START: '2026-12-16T08:00:00+05:30',
    ...more,
  };
}

/**
 * Starts the server (`src/main.ts`) with `env` and waits until it says it serves; `openFiles`
 * raises the child's descriptor limit first. Fails with what it printed when it ends or takes
 * longer than `ms`.
 */
export async function startBenchServer(
  env: NodeJS.ProcessEnv,
  { ms = 90_000, openFiles }: { ms?: number; openFiles?: number } = {},
): Promise<ChildProcess> {
  const options = { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'] };
  const child = openFiles
    ? spawn('bash', ['-c', `ulimit -n ${openFiles} 2>/dev/null; exec "${TSX}" src/main.ts`], options)
    : spawn(TSX, ['src/main.ts'], options);
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const deadline = Date.now() + ms;
  while (!/serving on http/.test(out)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGTERM');
      throw new Error(`the server did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return child;
}

/**
 * The first whole line of the child's output from now on that starts with `prefix`, parsed as
 * JSON. A line is taken only once its newline has come: a long one arrives in several reads.
 */
export function nextJsonLine(child: ChildProcess, prefix = '{'): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const decoder = new StringDecoder('utf8');
    let pending = '';
    const onData = (chunk: Buffer) => {
      pending += decoder.write(chunk);
      for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        if (!line.startsWith(prefix)) continue;
        child.stdout!.off('data', onData);
        try {
          resolve(JSON.parse(line));
        } catch (err) {
          reject(err as Error);
        }
        return;
      }
    };
    child.stdout!.on('data', onData);
  });
}

/** Runs a child to its one JSON line, or fails with what it printed when it ends without one. */
export function jsonLineOf(child: ChildProcess): Promise<unknown> {
  let out = '';
  const keep = (b: Buffer) => (out += b.toString());
  child.stdout!.on('data', keep);
  return new Promise((resolve, reject) => {
    // After the child's output has all come, not at its exit, which may come before the last read.
    const ended = () => reject(new Error(`ended with code ${child.exitCode} before its result: ${out}`));
    child.once('close', ended);
    nextJsonLine(child).then(
      (value) => {
        child.off('close', ended);
        child.stdout!.off('data', keep);
        resolve(value);
      },
      (err: Error) => reject(err),
    );
  });
}

export interface ServerTimings {
  count: number;
  p50: number | null;
  p99: number | null;
}

/** Asks a bench server (`serve.ts`) for the handling times it measured inside since the last ask. */
export async function serverTimings(child: ChildProcess): Promise<ServerTimings> {
  const line = nextJsonLine(child, '{"timings"');
  child.stdin!.write('timings\n');
  return ((await line) as { timings: ServerTimings }).timings;
}

/** Starts a script of `bench/` under tsx, its output piped. */
export const tsxChild = (script: string, args: string[], nodeArgs: string[] = []) =>
  spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(SERVER_DIR, 'bench', script), ...args], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'inherit'],
  });

/** Starts the bench server (`serve.ts`) with `args`; its input is piped, for `serverTimings`. */
export const serveChild = (args: string[]) =>
  spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'bench', 'serve.ts'), ...args], {
    cwd: SERVER_DIR,
    stdio: ['pipe', 'pipe', 'inherit'],
  });

/** Runs a bench script in a process of its own to its end, its output passed on; fails if it does. */
export async function runChild(script: string, args: string[]): Promise<void> {
  const child = tsxChild(script, args);
  child.stdout!.pipe(process.stdout);
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  if (code !== 0) throw new Error(`bench/${script} ended with ${code}`);
}

/** Stops a child and waits until it has gone. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

export interface LoadFigure {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  total: number;
}

export interface LoadJob {
  url: string;
  bodies?: unknown[];
  requests?: { path: string; body?: unknown }[];
  connections: number;
  seconds: number;
  threads: number;
}

/** One run of `autocannon` (`load.ts`) in a process of its own. */
export async function autocannonRun(job: LoadJob): Promise<LoadFigure> {
  return (await jsonLineOf(tsxChild('load.ts', [JSON.stringify(job)]))) as LoadFigure;
}

/** Smallest, median and largest of some figures. */
export function spread(values: number[]): { min: number; median: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor((s.length - 1) / 2)], max: s[s.length - 1] };
}
