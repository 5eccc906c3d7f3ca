import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { copyFixture, tempDir } from './helpers';
import { startServer, type ServerProcess } from './process-helpers';

/** One request on a connection of its own (so a cluster hands each to a worker in turn). */
function get(base: string, p: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(base + p, { agent: false }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
  });
}

const stopNamed = (base: string, text: string) =>
  get(base, `/api/app/mobile/stops/getMatchingStops/${encodeURIComponent(text)}`);

describe.each([
  { name: 'one process', workers: '1' },
  { name: 'WORKERS=2', workers: '2' },
])('a new feed while serving ($name)', ({ workers }) => {
  const tmp = tempDir();
  let server: ServerProcess | undefined;
  afterEach(async () => {
    await server?.stop();
    tmp.remove();
  });

  it('serves a stop renamed in the feed folder after SIGHUP, and no request fails meanwhile', async () => {
    const copy = copyFixture(tmp.dir);
    const dbFile = path.join(tmp.dir, 'schedule.sqlite');
    server = await startServer({
      WORKERS: workers,
      FEED: copy.feed,
      DB_FILE: dbFile,
      REPORTS_DB: path.join(tmp.dir, 'reports.sqlite'),
      FEED_CHECK_SECONDS: '0',
      SIM_START: '2026-12-16T08:17:00+05:30',
      LOG_LEVEL: 'info',
    });
    if (workers !== '1') await server.waitFor(/(worker \d+ \(pid \d+\) serving[\s\S]*){2}/);
    const base = server.base;
    expect(JSON.parse((await stopNamed(base, 'Market Yard')).body).data).toHaveLength(1);

    // A client asks throughout, four requests at a time, until the new name has been served a while.
    const failures: string[] = [];
    let seenNewAt: number | null = null;
    let asked = 0;
    const until = Date.now() + 60_000;
    const client = async () => {
      while (Date.now() < until && (seenNewAt === null || Date.now() - seenNewAt < 1000)) {
        asked++;
        try {
          const r = await stopNamed(base, 'Market');
          if (r.status !== 200) failures.push(`HTTP ${r.status}: ${r.body}`);
          else if (
            (JSON.parse(r.body) as { data: { stopName: string }[] }).data[0]?.stopName === 'Market Yard East'
          )
            seenNewAt ??= Date.now();
        } catch (err) {
          failures.push(String(err));
        }
      }
    };
    const clients = Promise.all([client(), client(), client(), client()]);

    copy.edit('stops.txt', (t) => t.replace('Market Yard,', 'Market Yard East,'));
    const sent = Date.now();
    server.child.kill('SIGHUP');
    await clients;

    expect(failures).toEqual([]);
    expect(seenNewAt, 'the new name was served').not.toBeNull();
    expect(seenNewAt! - sent).toBeLessThan(60_000);
    expect(asked).toBeGreaterThan(20);
    // Every later request sees the new feed (on every worker), and the old database file is gone.
    for (let i = 0; i < 6; i++) {
      const r = await stopNamed(base, 'Market');
      expect(JSON.parse(r.body).data[0].stopName).toBe('Market Yard East');
    }
    expect(fs.readdirSync(tmp.dir).filter((f) => f.startsWith('schedule.sqlite'))).toEqual([
      'schedule.sqlite',
    ]);
    expect(server.output()).toMatch(/took up the new feed/);
    expect(server.child.exitCode).toBeNull();
  }, 90_000);

  it('keeps serving the old feed when the new one is broken, says so once, and takes the mended one', async () => {
    const copy = copyFixture(tmp.dir);
    const trips = fs.readFileSync(path.join(copy.feed, 'trips.txt'), 'utf8');
    server = await startServer({
      WORKERS: workers,
      FEED: copy.feed,
      DB_FILE: path.join(tmp.dir, 'schedule.sqlite'),
      REPORTS_DB: path.join(tmp.dir, 'reports.sqlite'),
      FEED_CHECK_SECONDS: '0',
      LOG_LEVEL: 'info',
    });
    copy.edit('stops.txt', (t) => t.replace('Market Yard,', 'Market Yard East,'));
    copy.edit('trips.txt', () => 'route_id,service_id\n');
    const from = server.output().length;
    server.child.kill('SIGHUP');
    await server.waitFor(/was not taken up: .*trips\.txt/, 30_000, from);
    expect(JSON.parse((await stopNamed(server.base, 'Market')).body).data[0].stopName).toBe('Market Yard');

    // The same broken feed again: nothing is imported, nothing more is said. Then the mended one
    // (the looks run one after the other, so the second has ended when the third takes it up).
    server.child.kill('SIGHUP');
    await server.waitFor(/(SIGHUP: looking at the feed[\s\S]*){2}/, 10_000, from);
    copy.edit('trips.txt', () => trips);
    server.child.kill('SIGHUP');
    await server.waitFor(/took up the new feed/, 30_000, from);
    expect(
      server
        .output()
        .slice(from)
        .match(/was not taken up/g),
    ).toHaveLength(1);
    // Each worker swaps when its primary tells it; within seconds all serve the mended feed.
    const name = async () =>
      (JSON.parse((await stopNamed(server!.base, 'Market')).body) as { data: { stopName: string }[] }).data[0]
        .stopName;
    const until = Date.now() + 30_000;
    let inARow = 0;
    while (inARow < 6 && Date.now() < until) inARow = (await name()) === 'Market Yard East' ? inARow + 1 : 0;
    expect(inARow).toBe(6);
  }, 60_000);
});
