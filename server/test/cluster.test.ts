/*
 * Starts real server processes with several workers and checks from outside that they act as one
 * server: shared pushed buses, summed metrics, one history recorder, one poller of the realtime
 * feeds, and orderly stops. Requests go over fresh connections, so repeated asks reach different
 * workers, and the log output tells which worker runs under which pid. The tests of the first
 * group share one server and depend on their order: one kills a worker, the next counts the
 * requests made so far, and the last two stop the server and read its whole log. The other groups
 * start servers of their own with other settings.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { encodeFeed } from '../src/live/realtime/bindings';
import { FIXTURE_FEED, tempDir } from './helpers';
import { alive, startServer, type ServerProcess } from './process-helpers';

/**
 * Given to the servers as a setting and sent back as the bearer token of each push, so both sides
 * must use this one constant.
 */
const PUSH_TOKEN = 'cluster-push-secret';

/** One request on a connection of its own, so the cluster hands each to a worker in turn. */
function request(
  base: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Only an undefined body makes a GET; anything else, null included, is sent as a JSON POST.
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      base + path,
      {
        agent: false,
        method: payload === undefined ? 'GET' : 'POST',
        headers: payload === undefined ? headers : { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    // A refused or broken connection rejects, so the test fails at once instead of waiting for its
    // timeout.
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Looks up vehicles by the start of their number, which the bus pushed below matches. The metrics
 * test counts these GETs by route, so a further call before it changes the expected range.
 */
const search = (base: string) =>
  request(base, '/api/app/mobile/vehicles/getMatchingVehicles/*/*/MH99ZZ.json');

describe('WORKERS=4 on one port', () => {
  const tmp = tempDir();
  let server: ServerProcess;
  beforeAll(async () => {
    server = await startServer({
      WORKERS: '4',
      FEED: FIXTURE_FEED,
      DB_FILE: `${tmp.dir}/schedule.sqlite`,
      REPORTS_DB: `${tmp.dir}/reports.sqlite`,
      PUSH_TOKEN,
      SIM_START: '2026-12-16T08:17:00+05:30',
      LOG_LEVEL: 'info',
    });
    // The pattern needs four "serving" lines. Without this wait the first requests could meet
    // fewer than four workers, and the pid list below would be short.
    await server.waitFor(/(worker \d+ \(pid \d+\) serving[\s\S]*){4}/);
  }, 40_000);
  // The SIGTERM test has already stopped this server when all goes well; this call covers a run
  // that failed earlier, and the `?.` a start that never succeeded.
  afterAll(async () => {
    await server?.stop();
    tmp.remove();
  });

  // Reads the pids from the log, so the list holds each worker that ever served, dead ones
  // included, in the order they came up. It equals the running workers only until the first kill.
  const workerPids = () =>
    [...server.output().matchAll(/worker (\d+) \(pid (\d+)\) serving/g)].map((m) => Number(m[2]));

  it('shows a position pushed to one worker from every worker, a replacement too, after a SIGKILL', async () => {
    const pushed = await request(
      server.base,
      '/api/vehicles/push',
      { vehicleNo: 'MH99ZZ0001', latitude: 18.5275, longitude: 73.8575 },
      { authorization: `Bearer ${PUSH_TOKEN}` },
    );
    expect(pushed.status).toBe(200);
    // Twelve connections go round the four workers three times.
    for (let i = 0; i < 12; i++) {
      // The exact list, not just a match, is compared: a worker that lacks the bus or shows it
      // twice fails here.
      const res = await search(server.base);
      expect(res.status).toBe(200);
      expect(JSON.parse(res.body).data.map((v: { vehicleRegNo: string }) => v.vehicleRegNo)).toEqual([
        'MH99ZZ0001',
      ]);
    }

    const pids = workerPids();
    expect(new Set(pids).size).toBe(4);
    const victim = pids[1];
    // Taken before the kill, so that waiting from this point cannot miss a replacement line that
    // is written at once, nor match older output.
    const before = server.output().length;
    process.kill(victim, 'SIGKILL');
    const replaced = await server.waitFor(
      /worker (\d+) \(pid (\d+)\) died with signal SIGKILL; replaced by worker (\d+)/,
      10_000,
      before,
    );
    expect(Number(replaced[2])).toBe(victim);
    // The others keep answering while the replacement starts.
    for (let i = 0; i < 12; i++) expect((await search(server.base)).status).toBe(200);
    // Searches from the same mark as before the kill, because the replacement may have begun
    // serving while the twelve requests above ran. Its worker number comes from the "replaced by"
    // line.
    const started = await server.waitFor(
      new RegExp(`worker ${replaced[3]} \\(pid (\\d+)\\) serving`),
      20_000,
      before,
    );
    const newPid = Number(started[1]);
    expect(alive(victim)).toBe(false);
    expect(alive(newPid)).toBe(true);
    // The replacement has been handed the pushed bus as well.
    for (let i = 0; i < 12; i++) {
      const res = await search(server.base);
      expect(res.status).toBe(200);
      expect(res.body).toContain('MH99ZZ0001');
    }
  }, 60_000);

  it('adds up every worker in /metrics', async () => {
    const res = await request(server.base, '/metrics');
    expect(res.status).toBe(200);
    // Matches the line by its first labels only, so labels after the route are free to vary.
    const line = res.body
      .split('\n')
      .find((l) =>
        l.startsWith(
          'kavro_http_requests_total{method="GET",route="/api/app/mobile/vehicles/getMatchingVehicles/*"',
        ),
      );
    // The 36 searches above went round the workers, about nine each; the killed worker's count
    // went with it, the rest are added up.
    const counted = Number(line?.split(' ').pop());
    // Only the first twelve searches came before the kill, so the count lost with the dead worker
    // is at most 12: 36 - 12 = 24 is the lowest possible sum. If no line was found, the number is
    // NaN and both comparisons fail.
    expect(counted).toBeGreaterThanOrEqual(24);
    expect(counted).toBeLessThanOrEqual(36);
    // Each of the four workers serving now shows its own memory, under its own number.
    const memory = res.body.split('\n').filter((l) => l.startsWith('kavro_process_resident_memory_bytes{'));
    // Counts distinct worker labels. A dead worker still listed would make a fifth, and a
    // replacement that does not report would leave three.
    expect(new Set(memory.map((l) => /worker="(\d+)"/.exec(l)?.[1])).size).toBe(4);
    // Ten MiB is a low floor for a Node process; it catches a zero or a value given in a smaller
    // unit than bytes.
    for (const l of memory) expect(Number(l.split(' ').pop())).toBeGreaterThan(10 * 1024 * 1024);
  });

  // Kills the recording worker, whichever it is, and expects exactly one living recorder
  // afterwards. The earlier kill may have hit the recorder too, so dead pids are filtered out
  // before counting.
  it('hands the recording of history to the replacement of the worker that recorded it', async () => {
    /** The pids of the processes that said they record, in order. */
    const recorders = () =>
      server
        .output()
        .split('\n')
        .filter((l) => l.includes('history: this process records'))
        .map((l) => (JSON.parse(l) as { pid: number }).pid);
    // One worker of the four records (a worker killed before may have handed it on already).
    expect(recorders().filter(alive)).toHaveLength(1);
    const recorder = recorders().filter(alive)[0];
    // As in the kill test, the mark is set first, so the wait below is met only by a new
    // announcement and not by the old recorder's own line.
    const before = server.output().length;
    process.kill(recorder, 'SIGKILL');
    await server.waitFor(/history: this process records/, 20_000, before);
    const now = recorders().filter(alive);
    expect(now).toHaveLength(1);
    expect(now[0]).not.toBe(recorder);
  }, 40_000);

  it('stops every worker and itself on SIGTERM', async () => {
    // Collected before the stop, and covers replaced workers as well as those still running.
    const pids = workerPids();
    // The value of stop() is the exit code, so this demands a clean end and not merely that the
    // process is gone.
    expect(await server.stop()).toBe(0);
    // A short pause lets the operating system finish removing the workers before their pids are
    // probed.
    await new Promise((r) => setTimeout(r, 200));
    for (const pid of pids) expect(alive(pid), `worker pid ${pid}`).toBe(false);
    // Two workers were killed above, so a count of 4 also shows that each was replaced.
    expect(server.output()).toMatch(/stopping 4 workers/);
  }, 20_000);

  // Runs after the stop, so the log also holds the shutdown lines.
  it("wrote every line, the primary's and the workers', as one JSON record with its level", () => {
    const lines = server
      .output()
      .split('\n')
      .filter((l) => l.trim() !== '');
    const records = lines.map((l) => {
      // Parses each line on its own and names the offending one on failure; the plain parse error
      // would not say which process wrote what.
      try {
        return JSON.parse(l) as { level?: unknown; msg?: unknown; name?: unknown };
      } catch {
        throw new Error(`not a JSON log line: ${l}`);
      }
    });
    for (const r of records) {
      expect(typeof r.level).toBe('number');
      expect(typeof r.msg).toBe('string');
      expect(r.name).toBe('kavro');
    }
    // Finds the first record whose message matches. A missing message gives undefined, whose level
    // then fails the comparison.
    const said = (pattern: RegExp) => records.find((r) => pattern.test(String(r.msg)));
    expect(said(/^serving on http:\/\/.* with 4 workers/)?.level).toBe(30);
    // A worker's death must stand out from routine messages: level 40 against the 30 of starting
    // and stopping.
    expect(said(/died with signal SIGKILL/)?.level).toBe(40);
    expect(said(/stopping 4 workers/)?.level).toBe(30);
  });
});

describe('a cluster whose workers cannot start', () => {
  // Checks the limit on restarts: workers that end before listening count as failed starts, and
  // the third in a row ends the whole server.
  it('gives up after three failed starts in a row instead of forking for ever', async () => {
    const tmp = tempDir();
    try {
      // Nothing listens on port 1: every worker fails to open its report store and ends.
      const started = startServer({
        WORKERS: '2',
        FEED: FIXTURE_FEED,
        DB_FILE: `${tmp.dir}/schedule.sqlite`,
        DATABASE_URL: 'postgres://kavro@127.0.0.1:1/kavro',
      });
      await expect(started).rejects.toThrow(/before it listened, 3 times in a row: stopping/);
    } finally {
      tmp.remove();
    }
  }, 40_000);
});

describe('stopping with a request under way', () => {
  it('answers the request that had begun before SIGTERM, then stops', async () => {
    const tmp = tempDir();
    const server = await startServer({
      WORKERS: '2',
      FEED: FIXTURE_FEED,
      DB_FILE: `${tmp.dir}/schedule.sqlite`,
      REPORTS_DB: `${tmp.dir}/reports.sqlite`,
    });
    try {
      // A request whose body is still on its way when the stop begins.
      const body = JSON.stringify({
        location: { latitude: 18.5249, longitude: 73.8549 },
        searchDistance: 500,
      });
      // A raw socket lets the test hold back part of the body and choose the moment the rest goes
      // out.
      const socket = net.connect(server.port, '127.0.0.1');
      await new Promise((r) => socket.once('connect', r));
      let reply = '';
      socket.on('data', (b: Buffer) => (reply += b.toString()));
      // Registered before anything is sent, so the close cannot slip by unseen.
      const closed = new Promise((r) => socket.once('close', r));
      // Announces the full length but sends only ten characters, so the server must wait for more.
      // "Connection: close" makes it end the connection after replying, which settles `closed`.
      socket.write(
        `POST /api/app/stops/getNearbyStops.json HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.slice(0, 10)}`,
      );
      // Gives a worker time to take the connection and read the headers; otherwise SIGTERM could
      // come before the request has begun.
      await new Promise((r) => setTimeout(r, 300));
      // Not awaited yet: the exit depends on the open request, which the test itself still has to
      // finish.
      const exit = server.stop();
      await server.waitFor(/stopping 2 workers/);
      // Lets the stop get well under way, so the rest of the body arrives at a server that is
      // already shutting down.
      await new Promise((r) => setTimeout(r, 300));
      socket.end(body.slice(10));
      await closed;
      expect(reply).toMatch(/^HTTP\/1\.1 200/);
      expect(reply).toContain('Market Yard');
      expect(await exit).toBe(0);
    } finally {
      // Stops the server even when an assertion above failed, so no process outlives the test or
      // holds files in the directory removed next.
      await server.stop();
      tmp.remove();
    }
  }, 40_000);
});

describe('WORKERS=3 with LIVE_SOURCE=none and PUSH_MAX_VEHICLES=1', () => {
  const tmp = tempDir();
  let server: ServerProcess;
  beforeAll(async () => {
    // A cap of one pushed bus makes each worker's limit visible after a single push.
    server = await startServer({
      WORKERS: '3',
      FEED: FIXTURE_FEED,
      DB_FILE: `${tmp.dir}/schedule.sqlite`,
      REPORTS_DB: `${tmp.dir}/reports.sqlite`,
      PUSH_TOKEN,
      LIVE_SOURCE: 'none',
      PUSH_MAX_VEHICLES: '1',
      LOG_LEVEL: 'info',
    });
    await server.waitFor(/(worker \d+ \(pid \d+\) serving[\s\S]*){3}/);
  }, 40_000);
  afterAll(async () => {
    await server?.stop();
    tmp.remove();
  });

  const push = (vehicleNo: string) =>
    request(
      server.base,
      '/api/vehicles/push',
      { vehicleNo, latitude: 18.5275, longitude: 73.8575 },
      { authorization: `Bearer ${PUSH_TOKEN}` },
    );
  // Asks for the buses in a box from 18 to 19 degrees north and 73.5 to 74.5 east, which contains
  // the point that `push` reports.
  const inTown = async () => {
    const res = await request(server.base, '/api/app/mobile/vehicles/getVehicles.json', {
      pointNW: { latitude: 19, longitude: 73.5 },
      pointSE: { latitude: 18, longitude: 74.5 },
      vehicleType: 'BUS',
      tags: [],
      scheduled: false,
    });
    expect(res.status).toBe(200);
    return (JSON.parse(res.body).data as { vehicleNo: string }[]).map((v) => v.vehicleNo);
  };

  it('builds every worker the fleet of the settings: no simulated buses, the pushed-bus cap', async () => {
    // No simulator runs in any worker: the map is empty until a bus pushes.
    for (let i = 0; i < 6; i++) expect(await inTown()).toEqual([]);
    expect((await push('MH99ZZ0001')).status).toBe(200);
    // Once every worker has it (the primary relays it), each is full: one more bus gets 429 wherever it lands.
    for (let tries = 0; ; tries++) {
      const seen = await Promise.all([inTown(), inTown(), inTown()]);
      if (seen.every((s) => s.join() === 'MH99ZZ0001')) break;
      expect(tries).toBeLessThan(100);
      await new Promise((r) => setTimeout(r, 20));
    }
    const statuses = [];
    // Each number is new, so none counts as an update of the bus already held. Sent one after
    // another, the six go round the three workers twice.
    for (let i = 0; i < 6; i++) statuses.push((await push(`MH99ZZ010${i}`)).status);
    expect(statuses).toEqual([429, 429, 429, 429, 429, 429]);
  }, 20_000);
});

describe('WORKERS=3 with LIVE_SOURCE=realtime', () => {
  const tmp = tempDir();
  let server: ServerProcess;
  let feeds: http.Server;
  // Requests received by the feed server, counted by path; the test below compares the whole
  // record.
  const asked: Record<string, number> = {};
  beforeAll(async () => {
    // One bus, reported now, at Market Yard; and one alert for the whole agency.
    const alerts = encodeFeed({
      header: { gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp: Math.floor(Date.now() / 1000) },
      entity: [
        {
          id: 'a1',
          alert: {
            informedEntity: [{ agencyId: 'KV' }],
            headerText: { translation: [{ text: 'Strike today', language: 'en' }] },
          },
        },
      ],
    });
    const body = encodeFeed({
      header: { gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp: Math.floor(Date.now() / 1000) },
      entity: [
        {
          id: 'v1',
          vehicle: {
            vehicle: { id: 'v1', label: 'MH12RT0001' },
            position: { latitude: 18.525, longitude: 73.855 },
            timestamp: Math.floor(Date.now() / 1000),
          },
        },
      ],
    });
    // Plays the agency's feed server inside the test process. Every path but /alerts gets the
    // vehicle feed.
    feeds = http.createServer((req, res) => {
      asked[req.url ?? ''] = (asked[req.url ?? ''] ?? 0) + 1;
      res.writeHead(200, { 'content-type': 'application/x-protobuf' });
      res.end(Buffer.from(req.url === '/alerts' ? alerts : body));
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // this must finish before the URLs below are built.
    await new Promise<void>((r) => feeds.listen(0, '127.0.0.1', r));
    // A poll interval of 60 seconds leaves room for just the first round while the test runs,
    // which is what makes an exact count of one request for each feed possible.
    server = await startServer({
      WORKERS: '3',
      FEED: FIXTURE_FEED,
      DB_FILE: `${tmp.dir}/schedule.sqlite`,
      REPORTS_DB: `${tmp.dir}/reports.sqlite`,
      LIVE_SOURCE: 'realtime',
      REALTIME_VEHICLE_POSITIONS: `http://127.0.0.1:${(feeds.address() as AddressInfo).port}/vp`,
      REALTIME_ALERTS: `http://127.0.0.1:${(feeds.address() as AddressInfo).port}/alerts`,
      REALTIME_POLL_SECONDS: '60',
      LOG_LEVEL: 'info',
    });
    await server.waitFor(/(worker \d+ \(pid \d+\) serving[\s\S]*){3}/);
  }, 40_000);
  afterAll(async () => {
    await server?.stop();
    // close() waits for open connections, so any kept alive by the poller are dropped first.
    feeds?.closeAllConnections();
    await new Promise((r) => feeds?.close(r));
    tmp.remove();
  });

  it('polls the feed once for the machine and shows its buses from every worker', async () => {
    const shown = async () => {
      const res = await request(server.base, '/api/app/mobile/vehicles/getMatchingVehicles/*/*/MH12RT.json');
      expect(res.status).toBe(200);
      return (JSON.parse(res.body).data as { vehicleRegNo: string }[]).map((v) => v.vehicleRegNo);
    };
    // Connections go round the workers: every one shows the bus.
    for (let tries = 0; ; tries++) {
      const seen = await Promise.all([shown(), shown(), shown(), shown(), shown(), shown()]);
      if (seen.every((s) => s.join() === 'MH12RT0001')) break;
      expect(tries).toBeLessThan(100);
      await new Promise((r) => setTimeout(r, 20));
    }
    // The primary asked the feed server once for each feed; no worker asked it.
    expect(asked).toEqual({ '/vp': 1, '/alerts': 1 });
    expect(server.output()).toMatch(
      /reading vehicle positions from http:\/\/127\.0\.0\.1:\d+\/vp every 60 s/,
    );
  }, 20_000);

  it('gives the agency alert as the public message from every worker', async () => {
    const message = async () =>
      JSON.parse(
        (await request(server.base, '/api/app/account/getSystemConfig/*/SERVER_SCALEUP_MESSAGE')).body,
      ).configList.SERVER_SCALEUP_MESSAGE as string;
    // The same bounded polling as for the bus: six simultaneous asks reach each of the three
    // workers twice.
    for (let tries = 0; ; tries++) {
      const seen = await Promise.all([message(), message(), message(), message(), message(), message()]);
      if (seen.every((m) => m === 'Strike today')) break;
      expect(tries).toBeLessThan(100);
      await new Promise((r) => setTimeout(r, 20));
    }
  }, 20_000);
});
