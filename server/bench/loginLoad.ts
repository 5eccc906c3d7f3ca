/**
 * The two loads of the log-in flood benchmark (`login.ts`), each in a process of its own so that
 * neither's work shows in the other's timings. Argument: one JSON object.
 *
 * - `{ "mode": "probe", "base", "paths" }`: asks for the pages in turn, one request at a time on
 *   one kept-alive connection from 127.0.0.1, as a browser would (compressed), until a line
 *   "stop" arrives on standard input; then prints one JSON line with each page's latencies (ms).
 * - `{ "mode": "flood", "base", "clients", "attempts", "firstClient" }`: `clients` loopback
 *   addresses (127.0.1.x from `firstClient` on) each send `attempts` console log-ins one after
 *   another, a fresh random name and password each, so every attempt stays within both failure
 *   limits. An attempt refused because every place for a check is taken is sent again after
 *   10–60 ms (the server's Retry-After ignored, as a flood would), until it has been checked.
 *   Bounded: it stops after 120 s or 200,000 requests whatever happened. Prints one JSON line.
 */
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';

interface ProbeJob {
  mode: 'probe';
  base: string;
  paths: string[];
}
interface FloodJob {
  mode: 'flood';
  base: string;
  clients: number;
  attempts: number;
  firstClient: number;
}

const FLOOD_MAX_MS = 120_000;
const FLOOD_MAX_REQUESTS = 200_000;

function request(
  agent: http.Agent,
  url: URL,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function probe(job: ProbeJob): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.1' });
  const times: Record<string, number[]> = Object.fromEntries(job.paths.map((p) => [p, []]));
  let failed = 0;
  let stop = false;
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.trim() === 'stop') stop = true;
  });
  for (let i = 0; !stop; i++) {
    const path = job.paths[i % job.paths.length];
    const t = performance.now();
    const res = await request(agent, new URL(path, job.base), 'GET', {
      'accept-encoding': 'br, gzip',
      accept: 'text/html',
    }).catch(() => ({ status: 0, text: '' }));
    if (res.status === 200) times[path].push(performance.now() - t);
    else failed++;
    // A short pause, so the probe samples the whole time rather than loading the server itself.
    await new Promise((r) => setTimeout(r, 5));
  }
  agent.destroy();
  console.log(JSON.stringify({ times, failed }));
}

async function flood(job: FloodJob): Promise<void> {
  const url = new URL('/console/api/session', job.base);
  const started = performance.now();
  let requests = 0;
  const counts = { checked: 0, busy: 0, limited: 0, other: 0 };
  const out = () => requests >= FLOOD_MAX_REQUESTS || performance.now() - started > FLOOD_MAX_MS;
  const client = async (address: string) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: address });
    try {
      for (let a = 0; a < job.attempts && !out(); a++) {
        const body = JSON.stringify({
          name: `n${randomBytes(6).toString('hex')}`,
          password: randomBytes(12).toString('base64'),
        });
        for (;;) {
          if (out()) return;
          requests++;
          const res = await request(
            agent,
            url,
            'POST',
            { 'content-type': 'application/json', origin: job.base },
            body,
          ).catch(() => ({ status: 0, text: '' }));
          if (res.status === 401) {
            counts.checked++;
            break;
          }
          if (res.status === 429 && /at once/.test(res.text)) {
            counts.busy++;
            await new Promise((r) => setTimeout(r, 10 + Math.random() * 50));
            continue;
          }
          if (res.status === 429) counts.limited++;
          else counts.other++;
          break;
        }
      }
    } finally {
      agent.destroy();
    }
  };
  await Promise.all(Array.from({ length: job.clients }, (_, i) => client(`127.0.1.${job.firstClient + i}`)));
  console.log(
    JSON.stringify({ ...counts, requests, seconds: (performance.now() - started) / 1000, bounded: out() }),
  );
}

const job = JSON.parse(process.argv[2]) as ProbeJob | FloodJob;
await (job.mode === 'probe' ? probe(job) : flood(job));
