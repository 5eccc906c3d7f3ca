/**
 * The operator console under load (part of `npm run bench -w server`; alone: `tsx bench/console.ts`).
 *
 * The real server (`src/main.ts`, the bundled demo network and its simulator) runs in a child
 * process. 200 consoles (BENCH_CONSOLES) are logged in and hold the event stream open while 100
 * emergency reports (BENCH_REPORTS) are sent over 10 seconds. Printed: whether every console
 * received every report, and the delivery time from each report's stored reply to its arrival on
 * a console (p50, p99, max). Meanwhile `autocannon` (its own process) drives a rider endpoint, the
 * boundary vehicle query; its latency is printed beside the same load with no console connected
 * and no report sent, run just before, so the two figures come from one machine at one moment.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { SERVER_DIR } from '../src/settings';
import { BENCH_DIR, recordRun } from './record';
import { demoServerEnv, freePort, quantile, startBenchServer, TSX } from './children';

const CONSOLES = Number(process.env.BENCH_CONSOLES ?? 200);
const REPORTS = Number(process.env.BENCH_REPORTS ?? 100);
const REPORT_SECONDS = 10;
const PASSWORD = 'bench password 1';

async function startServer(dir: string): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const env = demoServerEnv(port, dir, {
    REPORT_RATE_LIMIT: '10000',
    // Every console of the bench comes from the one loopback address.
    MAX_CONNECTIONS_PER_CLIENT: String(CONSOLES + 200),
  });
  const added = spawnSync(TSX, ['src/console/operatorCli.ts', 'add', 'bench'], {
    cwd: SERVER_DIR,
    env,
    input: `${PASSWORD}\n`,
    encoding: 'utf8',
  });
  if (added.status !== 0) throw new Error(`cannot add the operator: ${added.stderr}`);
  const child = await startBenchServer(env, { ms: 60_000 });
  return { base: `http://127.0.0.1:${port}`, child };
}

async function logIn(base: string): Promise<string> {
  const res = await fetch(`${base}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: base },
    body: JSON.stringify({ name: 'bench', password: PASSWORD }),
  });
  if (res.status !== 204) throw new Error(`log-in answered ${res.status}`);
  return (res.headers.get('set-cookie') ?? '').split(';')[0];
}

/** One console's stream: calls `onEmergency(id)` as each emergency event arrives. */
function openStream(
  base: string,
  cookie: string,
  onEmergency: (id: number) => void,
): Promise<http.ClientRequest> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${base}/console/api/events`,
      { headers: { cookie, accept: 'text/event-stream' }, agent: false },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`the stream answered ${res.statusCode}`));
        res.setEncoding('utf8');
        let text = '';
        let named = '';
        res.on('data', (chunk: string) => {
          text += chunk;
          let end: number;
          while ((end = text.indexOf('\n')) >= 0) {
            const line = text.slice(0, end);
            text = text.slice(end + 1);
            if (line.startsWith('event:')) named = line.slice(6).trim();
            else if (line.startsWith('data:') && named === 'emergency')
              onEmergency((JSON.parse(line.slice(5)) as { id: number }).id);
            else if (line === '') named = '';
          }
        });
        resolve(req);
      },
    );
    req.on('error', reject);
  });
}

/** The rider load: autocannon on the boundary vehicle query for `seconds`, in its own process. */
function riderLoad(
  base: string,
  seconds: number,
): Promise<{ rps: number; p50: number; p99: number; errors: number }> {
  const box = (lat: number, lon: number) => ({
    pointNW: { latitude: lat + 0.02, longitude: lon - 0.03 },
    pointSE: { latitude: lat - 0.02, longitude: lon + 0.03 },
    vehicleType: 'BUS',
    tags: [],
    scheduled: true,
  });
  const bodies = [box(19.9975, 73.7898), box(20.01, 73.76), box(19.98, 73.81)];
  const spec = {
    url: `${base}/api/app/mobile/vehicles/getVehicles.json`,
    bodies,
    connections: 8,
    seconds,
    threads: 1,
  };
  const child = spawn(TSX, [path.join(SERVER_DIR, 'bench', 'load.ts'), JSON.stringify(spec)], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
    child.once('exit', () => {
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line));
      else reject(new Error(`the load generator printed: ${out}`));
    });
  });
}

/** Sends the reports evenly over the seconds; resolves with when each was stored, by id. */
async function sendReports(base: string, tag: string): Promise<Map<number, number>> {
  const stored = new Map<number, number>();
  const started = performance.now();
  for (let i = 0; i < REPORTS; i++) {
    const due = started + (i * REPORT_SECONDS * 1000) / REPORTS;
    await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
    const res = await fetch(`${base}/api/app/feedback/raiseEmergency.json`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        emergencyTopic: 'medical',
        emergencyTime: Date.now(),
        mobileNo: `9${tag}${String(i).padStart(8, '0')}`,
        emergencyContacts: '',
        eventLat: 19.9975,
        eventLon: 73.7898,
      }),
    });
    stored.set(((await res.json()) as { data: { id: number } }).data.id, performance.now());
  }
  return stored;
}

type Load = Awaited<ReturnType<typeof riderLoad>>;
const loadText = (l: Load) => `${l.rps.toFixed(0)} req/s, p50 ${l.p50} ms, p99 ${l.p99} ms`;

export async function consoleBench(): Promise<void> {
  const loadAtStart = os.loadavg()[0];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-console-bench-'));
  const { base, child } = await startServer(dir);
  const streams: http.ClientRequest[] = [];
  try {
    // A: the same reports and rider load, no console connected.
    const [withoutConsoles] = await Promise.all([riderLoad(base, REPORT_SECONDS), sendReports(base, '1')]);

    // Each console its own session, as each control-room screen would have.
    const cookies: string[] = [];
    for (let i = 0; i < CONSOLES; i++) cookies.push(await logIn(base));
    const arrivals = new Map<number, number[]>();
    for (const cookie of cookies)
      streams.push(
        await openStream(base, cookie, (id) => {
          const list = arrivals.get(id) ?? [];
          list.push(performance.now());
          arrivals.set(id, list);
        }),
      );

    // B: with every console listening.
    const [withConsoles, stored] = await Promise.all([
      riderLoad(base, REPORT_SECONDS),
      sendReports(base, '2'),
    ]);
    // Whatever is still on its way gets 3 seconds more.
    const complete = () => [...stored.keys()].every((id) => (arrivals.get(id)?.length ?? 0) >= CONSOLES);
    const waitUntil = performance.now() + 3000;
    while (!complete() && performance.now() < waitUntil) await new Promise((r) => setTimeout(r, 50));

    const delays: number[] = [];
    let received = 0;
    for (const [id, at] of stored) {
      for (const t of arrivals.get(id) ?? []) {
        delays.push(t - at);
        received++;
      }
    }
    delays.sort((a, b) => a - b);
    const p99 = quantile(delays, 0.99);
    console.log(
      `\noperator console: ${CONSOLES} consoles connected, ${REPORTS} reports in ${REPORT_SECONDS} s\n` +
        `  received ${received} of ${CONSOLES * REPORTS} (${received === CONSOLES * REPORTS ? 'every console got every report' : 'SOME MISSING'})\n` +
        `  delivery after the stored reply: p50 ${quantile(delays, 0.5).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms, ` +
        `max ${(delays[delays.length - 1] ?? NaN).toFixed(0)} ms (budget p99 < 2000 ms: ${p99 < 2000 ? 'met' : 'MISSED'})\n` +
        `  rider boundary query while the reports come in, no console: ${loadText(withoutConsoles)}\n` +
        `  rider boundary query while the reports come in, ${CONSOLES} consoles: ${loadText(withConsoles)} ` +
        `(errors ${withoutConsoles.errors + withConsoles.errors})`,
    );
    recordRun(
      BENCH_DIR,
      'console',
      {
        consoles: CONSOLES,
        reports: REPORTS,
        received,
        delivery_p50_ms: quantile(delays, 0.5),
        delivery_p99_ms: p99,
        delivery_max_ms: delays[delays.length - 1],
        rider_rps_without_consoles: withoutConsoles.rps,
        rider_p99_ms_without_consoles: withoutConsoles.p99,
        rider_rps_with_consoles: withConsoles.rps,
        rider_p99_ms_with_consoles: withConsoles.p99,
      },
      [
        { name: 'delivery after the stored reply, p99', budget: '< 2000 ms', value: p99, met: p99 < 2000 },
        {
          name: 'every console got every report',
          budget: `${CONSOLES * REPORTS}`,
          value: received,
          met: received === CONSOLES * REPORTS,
        },
      ],
      { loadAtStart },
    );
  } finally {
    for (const s of streams) s.destroy();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  consoleBench().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
