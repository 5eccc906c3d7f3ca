/** Child processes of the benchmarks: each bench server and load generator runs in its own. */
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { SERVER_DIR } from '../src/settings';

/** Runs a child to its one JSON line (its last), or fails with what it printed. */
export function jsonLineOf(child: ChildProcess): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line));
    });
    child.once('exit', (code) => reject(new Error(`ended with code ${code} before its result: ${out}`)));
  });
}

/** Starts a script of `bench/` under tsx, its output piped. */
export const tsxChild = (script: string, args: string[], nodeArgs: string[] = []) =>
  spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(SERVER_DIR, 'bench', script), ...args], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'inherit'],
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

export interface LoadSpec {
  url: string;
  bodies?: unknown[];
  requests?: { path: string; body?: unknown }[];
  connections: number;
  seconds: number;
  threads: number;
}

/** One run of `autocannon` (`load.ts`) in a process of its own. */
export async function autocannonRun(spec: LoadSpec): Promise<LoadFigure> {
  return (await jsonLineOf(tsxChild('load.ts', [JSON.stringify(spec)]))) as LoadFigure;
}

/** Smallest, median and largest of some figures. */
export function spread(values: number[]): { min: number; median: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor((s.length - 1) / 2)], max: s[s.length - 1] };
}
