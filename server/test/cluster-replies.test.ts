import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openReadOnly } from '../src/db/open';
import { FIXTURE_FEED, tempDir } from './helpers';
import { startServer, type ServerProcess } from './process-helpers';

/** One request on a connection of its own, so the cluster hands each to a worker in turn. */
function post(base: string, url: string, body: unknown): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + url,
      { agent: false, method: 'POST', headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

// The clock barely moves (a hundredth of real time, from the middle of a minute), and no bus runs:
// every reply comes from the timetable alone, so two servers of one feed answer alike.
const env = (dir: string, workers: string) => ({
  WORKERS: workers,
  FEED: FIXTURE_FEED,
  DB_FILE: path.join(dir, 'schedule.sqlite'),
  REPORTS_DB: path.join(dir, 'reports.sqlite'),
  LIVE_SOURCE: 'none',
  CLOCK_START: '2026-12-16T08:17:30+05:30',
  CLOCK_SPEED: '0.01',
});

describe('one process and WORKERS=3 on one feed', () => {
  const one = tempDir();
  const three = tempDir();
  let single: ServerProcess;
  let cluster: ServerProcess;
  let stops: number[] = [];

  beforeAll(async () => {
    [single, cluster] = await Promise.all([startServer(env(one.dir, '1')), startServer(env(three.dir, '3'))]);
    await cluster.waitFor(/(worker \d+ \(pid \d+\) serving[\s\S]*){3}/, 30_000);
    const db = openReadOnly(path.join(one.dir, 'schedule.sqlite'));
    stops = db
      .prepare('SELECT stop_id FROM stop_times GROUP BY stop_id ORDER BY count(*) DESC, stop_id LIMIT 6')
      .pluck()
      .all() as number[];
    db.close();
  }, 60_000);

  afterAll(async () => {
    await Promise.all([single?.stop(), cluster?.stop()]);
    one.remove();
    three.remove();
  });

  it('answers the board and trip plans byte for byte alike from every worker', async () => {
    const asks = stops.flatMap((stopId, i) => [
      ['/api/app/travel/getCurrentTripStatusAtStop.json', { stopId }],
      ['/api/app/travel/getVehicleStatusAtStop.json', { stopId }],
      [
        '/api/app/travel/getApproachingVehicles.json',
        { requestId: `r${i}`, stopId, directMatch: true, radiusInMeter: 25000 },
      ],
      [
        '/api/app/trip/suggestForthComingTrips',
        {
          startStopId: stopId,
          endStopId: stops[(i + 3) % stops.length],
          approachingVehicleFirst: false,
          includeAvailableTrips: true,
          includeAssignedVehicles: true,
          hopCount: 1,
        },
      ],
    ]) as [string, unknown][];
    let withTrips = 0;
    for (const [url, body] of asks) {
      const expected = await post(single.base, url, body);
      expect(expected.status, url).toBe(200);
      if (expected.body.includes('"departureTime"')) withTrips++;
      // Three asks, one per worker in turn.
      const got = await Promise.all([0, 1, 2].map(() => post(cluster.base, url, body)));
      for (const g of got) expect(g.body, `${url} ${JSON.stringify(body)}`).toBe(expected.body);
    }
    // The busy stops' trip lists and plans have trips: the replies compared are not all empty.
    expect(withTrips).toBeGreaterThan(stops.length);
    // Each served from the one timetable file beside its database.
    for (const dir of [one.dir, three.dir])
      expect(fs.readdirSync(dir).filter((f) => f.startsWith('schedule.sqlite.timetable-'))).toHaveLength(1);
  }, 60_000);
});
