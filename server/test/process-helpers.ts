/** Real server processes for the tests that need them (cluster, several machines): started, watched, stopped. */
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { SERVER_DIR } from '../src/settings';
import { freePort } from '../bench/children';

export { freePort };

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly port: number;
  readonly base: string;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves with the first match of `pattern` in its output (from `from` on), or rejects after `ms`. */
  waitFor(pattern: RegExp, ms?: number, from?: number): Promise<RegExpMatchArray>;
  /** SIGTERM, then the exit code (SIGKILL after `ms`). */
  stop(ms?: number): Promise<number | null>;
}

/**
 * Starts `src/main.ts` (or, with `nodeArgs`, the command line given to Node: the compiled server)
 * with the settings given over quiet defaults, and waits until it serves.
 */
export async function startServer(
  env: Record<string, string>,
  readyMs = 30_000,
  nodeArgs = ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'main.ts')],
): Promise<ServerProcess> {
  const port = env.PORT ? Number(env.PORT) : await freePort();
  // History goes beside the test's own files, never into the server folder's default one.
  const beside = [env.REPORTS_DB, env.DB_FILE].find((f) => f && f !== ':memory:');
  const history = beside
    ? path.join(path.dirname(beside), `history-${path.basename(beside)}`)
    : path.join(os.tmpdir(), `kavro-test-history-${process.pid}-${port}.sqlite`);
  const child = spawn(process.execPath, nodeArgs, {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      HISTORY_DB: history,
      ...env,
      PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer) => {
    out += chunk.toString();
    for (const l of listeners) l();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const waitFor = (pattern: RegExp, ms = 10_000, from = 0) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const m = out.slice(from).match(pattern);
        if (m) {
          done();
          resolve(m);
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no ${pattern} within ${ms} ms; the server printed:\n${out}`));
      }, ms);
      const done = () => {
        clearTimeout(timer);
        listeners.delete(check);
      };
      listeners.add(check);
      void exited.then(() => {
        if (listeners.has(check)) {
          done();
          reject(new Error(`the server ended before ${pattern}; it printed:\n${out}`));
        }
      });
      check();
    });

  const proc: ServerProcess = {
    child,
    port,
    base: `http://127.0.0.1:${port}`,
    output: () => out,
    waitFor,
    async stop(ms = 15_000) {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), ms);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
  try {
    await waitFor(/serving on http/, readyMs);
  } catch (err) {
    await proc.stop(1000);
    throw err;
  }
  return proc;
}

/** True while a process of that id runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
