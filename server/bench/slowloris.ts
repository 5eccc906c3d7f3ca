/**
 * Waves of slow connections against the real server (part of `npm run bench -w server`; alone:
 * `BENCH_ONLY=slowloris npm run bench -w server`).
 *
 * The server (`src/main.ts`, the bundled demo network) runs in a child process with
 * MAX_CONNECTIONS at BENCH_SLOW_MAX (default 4,000). Other children, the attackers (one per 8,000
 * connections, so each stays within the file-handle limit), send two waves
 * of BENCH_SLOW_CONNECTIONS (default 12,000, three times the bound) body-drip connections from
 * BENCH_SLOW_ADDRESSES loopback addresses (default 400, 127.0.1.1 onwards, each under the bound
 * per client): each sends the headers of a POST with a 10,000-byte body, then a byte of it every
 * second, and opens a new connection 10 s after the server closes one, until its wave ends.
 * Each wave lasts 12 s and opens at most twice its connections; the attacker then closes them
 * all and ends (3 s between the waves). Throughout, a normal request (a stop search, on a new connection from
 * 127.0.0.1) is sent every 50 ms; one that fails or takes more than 2 s is a failure. Printed:
 * the probes of each wave after its first second, and how many failed (budget 0).
 *
 * Only loopback addresses are used; everything stops by itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { SERVER_DIR } from '../src/settings';
import { BENCH_DIR, recordRun, type BenchBudget } from './record';
import { demoServerEnv, freePort, startBenchServer, TSX } from './children';

const MAX_CONNECTIONS = Number(process.env.BENCH_SLOW_MAX ?? 4000);
const CONNECTIONS = Number(process.env.BENCH_SLOW_CONNECTIONS ?? 12_000);
const ADDRESSES = Number(process.env.BENCH_SLOW_ADDRESSES ?? 400);
const WAVES = 2;
const WAVE_MS = 12_000;
const PAUSE_MS = 3_000;
/** Probes sent in the first second of a wave are not judged: the wave is still coming in. */
const SETTLE_MS = 1_000;
const PROBE_EVERY_MS = 50;
const PROBE_TIMEOUT_MS = 2_000;
const DRIP_MS = 1_000;
const RECONNECT_MS = 10_000;
/** Connections one attacking process holds at most. */
const PER_ATTACKER = 8_000;
/** Connections an attacker opens in one wave, at most, as a multiple of its connections. */
const OPENS_PER_CONNECTION = 2;
const PROBE_PATH = '/api/app/mobile/stops/getMatchingStops/Naka';

/** The i-th attacking address: 127.0.1.1, 127.0.1.2 … (never 127.0.0.1, the probes' own). */
const addressOf = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

interface WaveReport {
  wave: number;
  startedAt: number;
  endedAt: number;
  opened: number;
  closedByServer: number;
  peakOpen: number;
  failedToConnect: number;
}

/**
 * An attacker's side: connections `from` to `from + count` of each wave; runs the waves, printing
 * one JSON line as each starts and ends.
 */
async function attack(port: number, from: number, count: number): Promise<void> {
  for (let wave = 1; wave <= WAVES; wave++) {
    const startedAt = Date.now();
    console.log(JSON.stringify({ start: wave, at: startedAt }));
    const sockets = new Set<net.Socket>();
    let opened = 0;
    let closedByServer = 0;
    let failedToConnect = 0;
    let peakOpen = 0;
    let ending = false;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (f: () => void, ms: number) => {
      const t = setTimeout(() => {
        timers.delete(t);
        f();
      }, ms);
      timers.add(t);
    };
    const open = (address: string) => {
      if (ending || opened >= count * OPENS_PER_CONNECTION) return;
      opened++;
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: address });
      sockets.add(socket);
      let connected = false;
      let drip: ReturnType<typeof setInterval> | undefined;
      socket.on('error', () => {});
      socket.on('data', () => {});
      socket.on('connect', () => {
        connected = true;
        peakOpen = Math.max(peakOpen, sockets.size);
        socket.write(
          `POST /api/app/feedback/addCommuterFeedback.json HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
            `Content-Type: application/json\r\nContent-Length: 10000\r\n\r\n{`,
        );
        drip = setInterval(() => socket.write(' '), DRIP_MS);
      });
      socket.on('close', () => {
        clearInterval(drip);
        sockets.delete(socket);
        if (ending) return;
        if (connected) closedByServer++;
        else failedToConnect++;
        later(() => open(address), RECONNECT_MS);
      });
    };
    // The wave comes in over its first half second.
    const batches = 10;
    for (let b = 0; b < batches; b++)
      later(() => {
        for (let i = from + b; i < from + count; i += batches) open(addressOf(i % ADDRESSES));
      }, b * 50);
    await new Promise((r) => setTimeout(r, WAVE_MS));
    ending = true;
    for (const t of timers) clearTimeout(t);
    for (const s of sockets) s.destroy();
    const report: WaveReport = {
      wave,
      startedAt,
      endedAt: Date.now(),
      opened,
      closedByServer,
      peakOpen,
      failedToConnect,
    };
    console.log(JSON.stringify({ end: report }));
    if (wave < WAVES) await new Promise((r) => setTimeout(r, PAUSE_MS));
  }
}

async function startServer(dir: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const env = demoServerEnv(port, dir, { MAX_CONNECTIONS: String(MAX_CONNECTIONS) });
  // Room for the bound and the server's own files.
  const child = await startBenchServer(env, { ms: 120_000, openFiles: MAX_CONNECTIONS + 4096 });
  return { port, child };
}

interface Probe {
  at: number;
  ok: boolean;
  ms: number;
  /** Why it failed: no connection in time, no reply in time, closed, or another status. */
  why?: 'no connection' | 'no reply' | 'closed' | 'status';
}

/** One normal request on a new connection: ok when answered 200 within the time-out. */
function probe(port: number): Promise<Probe> {
  const at = Date.now();
  return new Promise((resolve) => {
    let settled = false;
    let connected = false;
    const done = (ok: boolean, why?: Probe['why']) => {
      if (settled) return;
      settled = true;
      resolve({ at, ok, ms: Date.now() - at, ...(ok ? {} : { why }) });
    };
    const req = http.get(
      { host: '127.0.0.1', port, path: PROBE_PATH, agent: false, timeout: PROBE_TIMEOUT_MS },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode === 200, 'status'));
        res.on('error', () => done(false, 'closed'));
      },
    );
    req.on('socket', (socket) => socket.once('connect', () => (connected = true)));
    req.on('timeout', () => {
      req.destroy();
      done(false, connected ? 'no reply' : 'no connection');
    });
    req.on('error', () => done(false, 'closed'));
  });
}

const stop = async (child: ChildProcess) => {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
};

/** Runs the waves and prints the probes' failures of each; resolves with them. */
export async function slowConnectionsBench(): Promise<{ failures: number[] }> {
  const loadAtStart = os.loadavg()[0];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-slow-'));
  const { port, child: server } = await startServer(dir);
  const attackers: ChildProcess[] = [];
  for (let from = 0; from < CONNECTIONS; from += PER_ATTACKER) {
    const count = Math.min(PER_ATTACKER, CONNECTIONS - from);
    const script = `"${TSX}" "${fileURLToPath(import.meta.url)}" attack ${port} ${from} ${count}`;
    attackers.push(
      spawn('bash', ['-c', `ulimit -n ${count + 1024} || exit 3; exec ${script}`], {
        cwd: SERVER_DIR,
        env: process.env,
        stdio: ['ignore', 'pipe', 'inherit'],
      }),
    );
  }
  const starts = new Map<number, number>();
  /** Each wave's figures, added up over the attackers. */
  const byWave = new Map<number, WaveReport>();
  const probes: Promise<Probe>[] = [];
  let probing = true;
  try {
    const finished = Promise.all(
      attackers.map(
        (attacker) =>
          new Promise<void>((resolve, reject) => {
            readline.createInterface({ input: attacker.stdout! }).on('line', (line) => {
              if (!line.startsWith('{')) return;
              const msg = JSON.parse(line) as { start?: number; at?: number; end?: WaveReport };
              if (msg.start !== undefined)
                starts.set(msg.start, Math.min(starts.get(msg.start) ?? Infinity, msg.at!));
              if (msg.end) {
                const r = msg.end;
                const sum = byWave.get(r.wave);
                byWave.set(
                  r.wave,
                  sum
                    ? {
                        wave: r.wave,
                        startedAt: Math.min(sum.startedAt, r.startedAt),
                        endedAt: Math.min(sum.endedAt, r.endedAt),
                        opened: sum.opened + r.opened,
                        closedByServer: sum.closedByServer + r.closedByServer,
                        peakOpen: sum.peakOpen + r.peakOpen,
                        failedToConnect: sum.failedToConnect + r.failedToConnect,
                      }
                    : r,
                );
              }
            });
            attacker.once('exit', (code) =>
              code === 0 ? resolve() : reject(new Error(`an attacker ended with ${code}`)),
            );
          }),
      ),
    );
    // Probes from before the first wave to after the last.
    const probeLoop = (async () => {
      while (probing) {
        probes.push(probe(port));
        await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
      }
    })();
    await finished;
    await new Promise((r) => setTimeout(r, 500));
    probing = false;
    await probeLoop;
    const all = await Promise.all(probes);
    const failures: number[] = [];
    const lines = [
      `slow connections: ${WAVES} waves of ${CONNECTIONS} body-drip connections from ${ADDRESSES} loopback ` +
        `addresses, MAX_CONNECTIONS ${MAX_CONNECTIONS}, a probe every ${PROBE_EVERY_MS} ms (time-out ${PROBE_TIMEOUT_MS} ms)`,
    ];
    const before = all.filter((p) => p.at < (starts.get(1) ?? Infinity));
    lines.push(`  before the waves: ${before.length} probes, ${before.filter((p) => !p.ok).length} failed`);
    const figures: Record<string, number> = {
      connections: CONNECTIONS,
      addresses: ADDRESSES,
      max_connections: MAX_CONNECTIONS,
      probes_before: before.length,
      failed_before: before.filter((p) => !p.ok).length,
    };
    const budgets: BenchBudget[] = [];
    for (const r of [...byWave.values()].sort((a, b) => a.wave - b.wave)) {
      const judged = all.filter((p) => p.at >= r.startedAt + SETTLE_MS && p.at < r.endedAt);
      const first = all.filter((p) => p.at >= r.startedAt && p.at < r.startedAt + SETTLE_MS);
      const failed = judged.filter((p) => !p.ok).length;
      const whys = new Map<string, number>();
      for (const p of judged) if (p.why) whys.set(p.why, (whys.get(p.why) ?? 0) + 1);
      const why = [...whys].map(([w, n]) => `${n} ${w}`).join(', ');
      failures.push(failed);
      budgets.push({
        name: `wave ${r.wave}: probes failed after its first second`,
        budget: '0',
        value: failed,
        met: failed === 0,
      });
      const ms = judged.map((p) => p.ms).sort((a, b) => a - b);
      const p99 = ms.length ? ms[Math.min(ms.length - 1, Math.floor(0.99 * ms.length))] : NaN;
      Object.assign(figures, {
        [`wave${r.wave}_probes`]: judged.length,
        [`wave${r.wave}_failed`]: failed,
        [`wave${r.wave}_p99_ms`]: p99,
        [`wave${r.wave}_closed_by_server`]: r.closedByServer,
      });
      lines.push(
        `  wave ${r.wave}: ${r.opened} connections opened (at most ${r.peakOpen} at once, added over ${attackers.length} attackers, ` +
          `${r.closedByServer} closed by the server, ${r.failedToConnect} not connected); ` +
          `probes after its first second: ${judged.length}, failed ${failed}${why ? ` (${why})` : ''} (budget 0: ${failed === 0 ? 'met' : 'MISSED'}), ` +
          `p99 ${p99} ms; in its first second ${first.length}, failed ${first.filter((p) => !p.ok).length}`,
      );
    }
    console.log(lines.join('\n'));
    recordRun(BENCH_DIR, 'slowloris', figures, budgets, { loadAtStart });
    return { failures };
  } finally {
    probing = false;
    for (const attacker of attackers) await stop(attacker);
    await stop(server);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'attack') {
  attack(Number(process.argv[3]), Number(process.argv[4]), Number(process.argv[5])).then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  slowConnectionsBench().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
