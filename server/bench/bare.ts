/**
 * A query of the real server against the framework's ceiling: one worker of the real server
 * (`workers-serve.ts`) and a bare Fastify route giving the very same replies (`bare-serve.ts`),
 * both loaded by `autocannon` in turn (A, B, A, B …) so that a busy machine weighs on both alike.
 * Judged on the median round's ratio.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BENCH_DIR, recordRun } from './record';
import {
  autocannonRun,
  freePort,
  jsonLineOf,
  spread,
  stopChild,
  tsxChild,
  type LoadFigure,
  type LoadJob,
} from './children';

/** What the bare route answers: the real server's replies by path and key, keyed as `keyed` says. */
export interface BareReplies {
  requests: NonNullable<LoadJob['requests']>;
  replies: Record<string, Record<string, string>>;
  /** The key of a request's reply (`bare-serve.ts` finds it by the same). */
  keyOf: (r: { path: string; body?: unknown }) => string;
  /** "stop" or "box", as `bare-serve.ts` takes it. */
  keyed: 'stop' | 'box';
  /** The line printed before the rounds. */
  intro: string;
  /** More figures of the run's record. */
  figures?: Record<string, number>;
}

/** The real server's fleet and day, and the load: by default 5 rounds of 5 s, 64 connections, 4 threads. */
export interface BareRunOptions {
  vehicles: number;
  date: string;
  rounds?: number;
  seconds?: number;
  connections?: number;
  threads?: number;
}

export interface BareComparison {
  /** The runs file and the label of its lines ("board", "vehicles"). */
  bench: string;
  /** What is compared, in the goal line and the budget ("stop board / bare route"). */
  title: string;
  /** The requests and the real server's replies to them, asked of it at `address`. */
  gather: (address: string) => Promise<BareReplies>;
}

/** POSTs `body` as JSON; the reply's text, or an error naming the request. */
export async function postJson(address: string, p: string, body: unknown): Promise<string> {
  const res = await fetch(address + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${p} ${JSON.stringify(body)}: HTTP ${res.status} ${text}`);
  return text;
}

/**
 * Both servers warmed up (compilation, caches; not counted), then `rounds` rounds of each in turn
 * with the same requests, each round printed; gives the real server's rate ÷ the bare route's,
 * round by round.
 */
export async function roundsInTurn(
  realAddress: string,
  bareAddress: string,
  requests: LoadJob['requests'],
  o: { label: string; connections: number; threads: number; seconds: number; rounds: number },
): Promise<number[]> {
  const run = (address: string, s: number) =>
    autocannonRun({ url: address, requests, connections: o.connections, threads: o.threads, seconds: s });
  await run(realAddress, 2);
  await run(bareAddress, 2);
  const ratios: number[] = [];
  const line = (label: string, f: LoadFigure) =>
    `${label} ${f.rps.toFixed(0).padStart(6)} req/s p50 ${f.p50} p99 ${f.p99} ms` +
    (f.errors + f.non2xx ? ` (${f.errors} errors, ${f.non2xx} not 2xx)` : '');
  for (let i = 0; i < o.rounds; i++) {
    const a = await run(realAddress, o.seconds);
    const b = await run(bareAddress, o.seconds);
    ratios.push(a.rps / b.rps);
    console.log(`  ${line(o.label, a)}   ${line('bare', b)}   ${(a.rps / b.rps).toFixed(3)}x`);
  }
  return ratios;
}

/** Runs the comparison and prints each round and the ratio's spread; gives the ratios. */
export async function againstBare(dbFile: string, o: BareRunOptions & BareComparison): Promise<number[]> {
  const { rounds = 5, seconds = 5, connections = 64, threads = 4 } = o;
  const loadAtStart = os.loadavg()[0];
  const real = tsxChild('workers-serve.ts', [
    dbFile,
    '1',
    String(o.vehicles),
    o.date,
    String(await freePort()),
    'schemas',
  ]);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kavro-${o.bench}-`));
  let bare: ReturnType<typeof tsxChild> | null = null;
  try {
    const { address: realAddress } = (await jsonLineOf(real)) as { address: string };
    const g = await o.gather(realAddress);
    const file = path.join(dir, 'replies.json');
    fs.writeFileSync(file, JSON.stringify(g.replies));
    bare = tsxChild('bare-serve.ts', [file, String(await freePort()), g.keyed]);
    const { address: bareAddress } = (await jsonLineOf(bare)) as { address: string };
    let same = 0;
    for (const r of g.requests) {
      if ((await postJson(bareAddress, r.path, r.body)) === g.replies[r.path][g.keyOf(r)]) same++;
    }
    if (same !== g.requests.length) {
      throw new Error(
        `the bare route gave other bytes than the real server for ${g.requests.length - same} requests`,
      );
    }
    console.log(
      `\n${g.intro}; autocannon (${threads} threads, ${connections} connections), ${rounds} rounds of ${seconds} s each, in turn:`,
    );
    const ratios = await roundsInTurn(realAddress, bareAddress, g.requests, {
      label: o.bench,
      connections,
      threads,
      seconds,
      rounds,
    });
    // Judged on the median round: on a shared machine one round of either side can lose a third
    // of its rate to a neighbour's burst (the bare route's rounds alone spread from 20,000 to
    // 35,000 req/s), which moves that round's ratio, not the servers'.
    const r = spread(ratios);
    console.log(
      `  ${o.title}: min ${r.min.toFixed(3)} median ${r.median.toFixed(3)} max ${r.max.toFixed(3)} ` +
        `(goal: median >= 0.5: ${r.median >= 0.5 ? 'met' : 'MISSED'})`,
    );
    recordRun(
      BENCH_DIR,
      o.bench,
      {
        ...g.figures,
        rounds,
        seconds,
        vehicles: o.vehicles,
        ratio_min: r.min,
        ratio_median: r.median,
        ratio_max: r.max,
      },
      [{ name: `${o.title}, median round`, budget: '>= 0.5', value: r.median, met: r.median >= 0.5 }],
      { loadAtStart },
    );
    return ratios;
  } finally {
    await stopChild(real);
    if (bare) await stopChild(bare);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
