/**
 * The load generator of the throughput benchmark, in a process of its own: `autocannon` against
 * one URL with a rotating set of request bodies, on several threads so it is not the bottleneck.
 * Prints one JSON line: requests per second (mean), latency p50/p99 in ms, errors and non-2xx.
 *
 * Argument: one JSON object { url, bodies, connections, seconds, threads }; instead of `bodies`,
 * `requests` ({ path, body }[]) goes round several paths of the same server (a request without a
 * body is a GET).
 */
import autocannon from 'autocannon';

interface LoadSpec {
  url: string;
  bodies?: unknown[];
  requests?: { path: string; body?: unknown }[];
  connections: number;
  seconds: number;
  threads: number;
}

const spec = JSON.parse(process.argv[2]) as LoadSpec;
const result = await autocannon({
  url: spec.url,
  connections: spec.connections,
  duration: spec.seconds,
  workers: spec.threads,
  // Each connection goes round the bodies in turn: boxes around different buses.
  requests: (spec.requests ?? (spec.bodies ?? []).map((body) => ({ path: undefined, body }))).map(
    ({ path, body }) =>
      body === undefined
        ? { method: 'GET' as const, path }
        : {
            method: 'POST' as const,
            ...(path === undefined ? {} : { path }),
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          },
  ),
});
console.log(
  JSON.stringify({
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    total: result.requests.total,
  }),
);
