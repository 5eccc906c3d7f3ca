/**
 * The time to take up a new feed while serving, and what the stop board's requests see meanwhile.
 *
 * The real server (`src/main.ts`, the simulator at its defaults) serves the feed from a folder;
 * BENCH_RELOAD_CLIENTS clients (default 4) each ask for a stop board (its three lists together)
 * every BENCH_RELOAD_INTERVAL_MS (default 50), a steady load well below what the server can take,
 * as a server in service sees; the bench renames a stop in the folder, sends SIGHUP and goes on
 * asking until a few seconds after the server says it took the new feed up. The latencies are grouped by when the
 * request was sent: before the SIGHUP (3 s, after BENCH_RELOAD_WARMUP_MS, default 3000, of boards
 * not counted: the server's warm-up, its code compiled and the day's trips read on the first
 * boards), during the import, and the seconds around the swap.
 */
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { openFeed } from '../src/gtfs/source';
import { SERVER_DIR } from '../src/settings';
import { BENCH_DIR, recordRun } from './record';
import { watchLoop, type LoopTrace, type Stall } from './loopTrace';
import { quantile } from './children';

const GTFS_FILES = [
  'agency.txt',
  'stops.txt',
  'routes.txt',
  'trips.txt',
  'stop_times.txt',
  'calendar.txt',
  'calendar_dates.txt',
  'shapes.txt',
  'feed_info.txt',
  'translations.txt',
  'frequencies.txt',
  'transfers.txt',
];
/** The board's budget at p99 (as the other queries of the bench). */
const BUDGET_MS = 50;
/** The swap's window: from this long before the server says it took the feed up to this long after. */
const AROUND_SWAP_MS = 2000;

async function unzipTo(zip: string, dir: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  const source = await openFeed(zip);
  try {
    for (const f of GTFS_FILES)
      if (source.has(f)) await pipeline(await source.open(f), fs.createWriteStream(path.join(dir, f)));
  } finally {
    source.close();
  }
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });

/**
 * Runs the figure on the feed (a zip) with `dir` for its files; the simulated clock starts at
 * `startAt` (a busy hour of a day the feed runs); boards are asked of `stops` in turn.
 */
export async function reloadBench(
  feedZip: string,
  dir: string,
  startAt: number,
  stops: number[],
): Promise<void> {
  const clients = Number(process.env.BENCH_RELOAD_CLIENTS ?? 4);
  const loadAtStart = os.loadavg()[0];
  const intervalMs = Number(process.env.BENCH_RELOAD_INTERVAL_MS ?? 50);
  const warmUpMs = Number(process.env.BENCH_RELOAD_WARMUP_MS ?? 3000);
  const feed = path.join(dir, 'reload-feed');
  await unzipTo(feedZip, feed);
  const dbFile = path.join(dir, 'reload.sqlite');
  const port = await freePort();
  let out = '';
  const lines: { at: number; text: string }[] = [];
  const traceGc = process.env.BENCH_RELOAD_TRACE_GC === '1';
  const cpuProf = process.env.BENCH_RELOAD_CPU_PROF;
  // BENCH_RELOAD_TRACE=1: the server's event loop, its steps and its requests traced to a file.
  const traceFile = process.env.BENCH_RELOAD_TRACE === '1' ? path.join(dir, 'reload-trace.json') : null;
  const child = spawn(
    process.execPath,
    [
      ...(traceGc ? ['--trace-gc'] : []),
      // BENCH_RELOAD_CPU_PROF=DIR: the server's CPU profile, sampled every 250 µs, written there.
      ...(cpuProf ? ['--cpu-prof', `--cpu-prof-dir=${cpuProf}`, '--cpu-prof-interval=250'] : []),
      '--import',
      'tsx',
      ...(traceFile ? ['--import', path.join(SERVER_DIR, 'bench', 'loopTrace.ts')] : []),
      path.join(SERVER_DIR, 'src', 'main.ts'),
    ],
    {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        FEED: feed,
        DB_FILE: dbFile,
        REPORTS_DB: path.join(dir, 'reload-reports.sqlite'),
        FEED_CHECK_SECONDS: '0',
        SIM_START: new Date(startAt).toISOString(),
        LOG_LEVEL: 'info',
        ...(traceFile ? { BENCH_LOOP_TRACE_FILE: traceFile } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const take = (chunk: Buffer) => {
    out += chunk.toString();
    for (const l of chunk.toString().split('\n')) {
      if (!l.trim()) continue;
      lines.push({ at: performance.now(), text: l });
      if (/feed:|SIGHUP/.test(l)) console.log(`  (server) ${l}`);
    }
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const waitFor = async (re: RegExp, ms: number) => {
    const until = performance.now() + ms;
    while (!re.test(out)) {
      if (child.exitCode !== null) throw new Error(`the server ended:\n${out}`);
      if (performance.now() > until) throw new Error(`no ${re} within ${ms} ms:\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const benchLoop = traceFile ? watchLoop() : null;
  try {
    await waitFor(/serving on http/, 180_000);
    const base = `http://127.0.0.1:${port}/api/`;
    const samples: { sent: number; ms: number; ok: boolean }[] = [];
    const board = async (i: number) => {
      const stopId = stops[i % stops.length];
      const bodies = [
        [
          'app/travel/getApproachingVehicles.json',
          { requestId: randomUUID(), stopId, directMatch: true, radiusInMeter: 25000 },
        ],
        ['app/travel/getVehicleStatusAtStop.json', { stopId }],
        ['app/travel/getCurrentTripStatusAtStop.json', { stopId }],
      ] as const;
      const sent = performance.now();
      let ok = true;
      try {
        await Promise.all(
          bodies.map(async ([p, body]) => {
            const res = await fetch(base + p, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify(body),
            });
            await res.arrayBuffer();
            if (!res.ok) ok = false;
          }),
        );
      } catch {
        ok = false;
      }
      samples.push({ sent, ms: performance.now() - sent, ok });
    };

    // Renames the first stop: a new feed, with a name the server's own answers show.
    const stopsFile = path.join(feed, 'stops.txt');
    const text = fs.readFileSync(stopsFile, 'utf8');
    let stop = true;
    let i = 0;
    const loop = async () => {
      while (stop) {
        const t = performance.now();
        await board(i++);
        const rest = intervalMs - (performance.now() - t);
        if (rest > 0) await new Promise((r) => setTimeout(r, rest));
      }
    };
    const running = Promise.all(Array.from({ length: clients }, loop));
    // The server's first boards (code compiled, the day's trips read) are its warm-up, not the
    // serving before the SIGHUP: they are not counted.
    await new Promise((r) => setTimeout(r, warmUpMs));
    const warm = performance.now();
    await new Promise((r) => setTimeout(r, 3000));
    const sighup = performance.now();
    fs.writeFileSync(stopsFile, text.replace(/\n([^,\n]*),([^,\n]*),/, '\n$1,$2 (new),'));
    child.kill('SIGHUP');
    await waitFor(/took up the new feed|was not taken up/, 300_000);
    const taken = lines.find((l) => /took up the new feed|was not taken up/.test(l.text))!;
    await new Promise((r) => setTimeout(r, AROUND_SWAP_MS + 1000));
    stop = false;
    await running;
    // The trace is written as the server ends.
    const trace = traceFile
      ? await stopServer().then(() => JSON.parse(fs.readFileSync(traceFile, 'utf8')) as LoopTrace)
      : null;
    // Kept beside the CPU profile, whose times it lines up with its own (`clock`).
    if (traceFile && cpuProf) fs.copyFileSync(traceFile, path.join(cpuProf, `trace-${child.pid}.json`));

    const figure = (name: string, from: number, to: number) => {
      const s = samples.filter((x) => x.sent >= from && x.sent < to);
      const ms = s.map((x) => x.ms).sort((a, b) => a - b);
      const p99 = quantile(ms, 0.99);
      console.log(
        `  ${name.padEnd(34)} ${String(s.length).padStart(6)} boards  p50 ${quantile(ms, 0.5).toFixed(1).padStart(6)} ms` +
          `  p99 ${p99.toFixed(1).padStart(6)} ms  max ${(ms.at(-1) ?? NaN).toFixed(1).padStart(7)} ms` +
          `  (${s.filter((x) => !x.ok).length} failed; budget p99 < ${BUDGET_MS} ms: ${p99 < BUDGET_MS ? 'met' : 'MISSED'})`,
      );
      // Traced: each of the boards' requests timed in the server too, from its headers read to its
      // reply handed to the socket (a wait for the event loop before that is the client's alone).
      if (trace) {
        const [a, b] = [performance.timeOrigin + from, performance.timeOrigin + to];
        const own = trace.requests
          .filter((r) => r.at >= a && r.at < b && r.url.startsWith('/api/app/travel/'))
          .map((r) => r.ms)
          .sort((x, y) => x - y);
        console.log(
          `  ${''.padEnd(34)} ${String(own.length).padStart(6)} requests in the server: p50 ${quantile(own, 0.5).toFixed(1).padStart(6)} ms` +
            `  p99 ${quantile(own, 0.99).toFixed(1).padStart(6)} ms  max ${(own.at(-1) ?? NaN).toFixed(1).padStart(7)} ms`,
        );
      }
      return {
        boards: s.length,
        p50: quantile(ms, 0.5),
        p99,
        max: ms.at(-1) ?? NaN,
        failed: s.filter((x) => !x.ok).length,
      };
    };
    console.log(
      `\ntaking up a new ${path.basename(feedZip)} while serving (${clients} clients, a stop board each every ${intervalMs} ms):\n` +
        `  ${taken.text.replace(/^kavro: feed: /, '')}\n` +
        `  from SIGHUP to the new feed served: ${((taken.at - sighup) / 1000).toFixed(1)} s`,
    );
    // BENCH_RELOAD_TRACE_GC=1: the server's longer collections near the swap and the slow boards,
    // by when they came relative to the swap.
    if (traceGc) {
      for (const l of lines) {
        const m = /(Mark-Compact|Scavenge|Mark-sweep)[^,]*, ([\d.]+) \/ ([\d.]+) ms/.exec(l.text);
        if (m && Number(m[2]) >= 5 && l.at > taken.at - 3000)
          console.log(`  gc at ${((l.at - taken.at) / 1000).toFixed(2)} s: ${l.text.slice(0, 160)}`);
      }
      for (const x of samples)
        if (x.ms > 40)
          console.log(
            `  slow board sent at ${((x.sent - taken.at) / 1000).toFixed(2)} s: ${x.ms.toFixed(1)} ms`,
          );
      console.log(
        `  warmed up at ${((warm - taken.at) / 1000).toFixed(2)} s, SIGHUP at ${((sighup - taken.at) / 1000).toFixed(2)} s`,
      );
    }
    const windows = {
      before: figure('before the SIGHUP', warm, sighup),
      import: figure('during the import', sighup, taken.at - AROUND_SWAP_MS),
      swap: figure(
        `around the swap (±${AROUND_SWAP_MS / 1000} s)`,
        taken.at - AROUND_SWAP_MS,
        taken.at + AROUND_SWAP_MS,
      ),
    };
    const figures: Record<string, number> = { sighup_to_served_s: (taken.at - sighup) / 1000 };
    for (const [w, f] of Object.entries(windows))
      for (const [k, v] of Object.entries(f))
        figures[`${w}_${k}${k === 'boards' || k === 'failed' ? '' : '_ms'}`] = v;
    const failed = windows.before.failed + windows.import.failed + windows.swap.failed;
    recordRun(
      BENCH_DIR,
      'reload',
      figures,
      [
        ...Object.entries(windows).map(([w, f]) => ({
          name: `board p99, ${w === 'swap' ? 'around the swap' : w === 'import' ? 'during the import' : 'before the SIGHUP'}`,
          budget: `< ${BUDGET_MS} ms`,
          value: f.p99,
          met: f.p99 < BUDGET_MS,
        })),
        { name: 'boards failed', budget: '0', value: failed, met: failed === 0 },
        { name: 'new feed taken up', budget: 'yes', met: !taken.text.includes('was not taken up') },
      ],
      { loadAtStart },
    );
    if (trace) {
      const benchDelay = benchLoop!.stop();
      printTrace(trace, {
        samples: samples.map((x) => ({ ...x, sent: performance.timeOrigin + x.sent })),
        benchStalls: benchLoop!.stalls,
        benchDelay,
        sighup: performance.timeOrigin + sighup,
        taken: performance.timeOrigin + taken.at,
      });
    }
  } finally {
    benchLoop?.stop();
    await stopServer();
  }

  function stopServer(): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    const gone = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill('SIGTERM');
    return gone;
  }
}

/** Lists what the server's trace saw around the new feed, each time relative to the switch. */
function printTrace(
  trace: LoopTrace,
  bench: {
    samples: { sent: number; ms: number }[];
    benchStalls: Stall[];
    benchDelay: LoopTrace['delay'];
    sighup: number;
    taken: number;
  },
): void {
  const swapped = trace.steps.find((s) => s.step === 'switched')?.at ?? bench.taken;
  const rel = (at: number) => `${((at - swapped) / 1000).toFixed(3).padStart(8)} s`;
  const during = (from: number, to: number) =>
    [
      ...trace.steps.filter((s) => s.at >= from && s.at <= to).map((s) => s.step),
      ...trace.longSlices
        .filter((s) => s.at >= from && s.at <= to)
        .map((s) => `slice of ${s.name} ${s.ms.toFixed(1)} ms`),
      ...trace.gc
        .filter((g) => g.at + g.ms >= from && g.at <= to)
        .map((g) => `${g.kind} gc ${g.ms.toFixed(1)} ms`),
    ].join('; ');
  console.log(`  trace (times from the switch; SIGHUP at ${rel(bench.sighup)}):`);
  for (const s of trace.steps)
    if (s.at >= bench.sighup - 1000 && s.step !== 'a schedule closed')
      console.log(`    ${rel(s.at)}  ${s.step}`);
  console.log(
    `  server loop: delay p99 ${trace.delay.p99.toFixed(1)} ms, max ${trace.delay.max.toFixed(1)} ms; ` +
      `turns over 20 ms: ${trace.stalls.length}`,
  );
  const held = (x: Stall) =>
    `held ${x.ms.toFixed(1).padStart(6)} ms (on a core ${x.onCpuMs.toFixed(1)} ms, waiting for one ` +
    `${x.waitedMs.toFixed(1)} ms), ended ${rel(x.at)}`;
  for (const x of trace.stalls) console.log(`    ${held(x)}: ${during(x.at - x.ms - 5, x.at)}`);
  console.log(
    `  bench loop: delay p99 ${bench.benchDelay.p99.toFixed(1)} ms, max ${bench.benchDelay.max.toFixed(1)} ms; ` +
      `turns over 20 ms: ${bench.benchStalls.length}`,
  );
  for (const x of bench.benchStalls) console.log(`    ${held(x)}`);
  for (const g of trace.gc)
    if (g.ms >= 5 && g.at > bench.sighup) console.log(`  ${g.kind} gc ${g.ms.toFixed(1)} ms at ${rel(g.at)}`);
  for (const [name, s] of Object.entries(trace.slices))
    console.log(
      `  slices of ${name}: ${s.count}, ${s.totalMs.toFixed(0)} ms in all, longest ${s.maxMs.toFixed(1)} ms`,
    );
  // A slow board beside the server's own time for its requests: the server's longest request among
  // those that reached it while the board waited.
  for (const b of bench.samples)
    if (b.ms > 40) {
      const inServer = trace.requests.filter((r) => r.at >= b.sent && r.at <= b.sent + b.ms);
      const longest = Math.max(0, ...inServer.map((r) => r.ms));
      const first = inServer.length ? Math.min(...inServer.map((r) => r.at)) - b.sent : NaN;
      console.log(
        `  slow board sent at ${rel(b.sent)}: ${b.ms.toFixed(1)} ms; the requests reaching the server ` +
          `meanwhile: the first after ${first.toFixed(1)} ms, the longest ${longest.toFixed(1)} ms there`,
      );
    }
}

// Run by the bench runner in a process of its own, so that the garbage of the runner's earlier parts
// (the planners' timetables) cannot pause the clients whose latencies are measured here:
// `tsx bench/reload.ts FEED_ZIP DIR START_MS STOP_IDS_JSON`.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'reload.ts')) {
  const [feedZip, dir, startAt, stops] = process.argv.slice(2);
  await reloadBench(feedZip, dir, Number(startAt), JSON.parse(stops) as number[]);
}
