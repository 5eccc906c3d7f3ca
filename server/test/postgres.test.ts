import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { Db } from '../src/db/open';
import { openPgStore } from '../src/reports/pgStore';
import type { ReportStore } from '../src/reports/reportStore';
import { fixtureDb, liveApp, OPERATOR_TOKEN, post, wed, type LiveApp } from './live-helpers';
import { postgresBin, startPostgres, type Postgres } from './services';

const bin = postgresBin();

const emergency = {
  emergencyTopic: 'medical',
  emergencyTime: wed('08:15:00'),
  deviceImei: '356938035643809',
  mobileNo: '9876543210',
  emergencyContacts: '9822012345, 9822054321',
  eventLat: 18.52,
  eventLon: 73.85,
};
const asOperator = { authorization: `Bearer ${OPERATOR_TOKEN}` };

describe.skipIf(!bin)('reports in PostgreSQL (skipped: PostgreSQL is not installed)', () => {
  let db: Db;
  let done: () => void;
  let server: Postgres;
  let store: ReportStore;
  let live: LiveApp;
  beforeAll(async () => {
    ({ db, done } = await fixtureDb());
    server = await startPostgres(bin!);
    store = await openPgStore(server.url);
    live = await liveApp(
      db,
      wed('08:17:00'),
      {},
      {},
      {
        reportStore: store,
        readyChecks: [{ name: 'postgres', check: () => store.ping(), degradesOnly: true }],
      },
    );
    live.sim.start();
  }, 60_000);
  afterAll(async () => {
    live?.sim.stop();
    await live?.app.close();
    server?.remove();
    done?.();
  });

  it('migrates the schema once, even when several servers start together', async () => {
    const more = await Promise.all([openPgStore(server.url), openPgStore(server.url)]);
    await Promise.all(more.map((s) => s.close()));
    const client = new pg.Client(server.url);
    await client.connect();
    const { rows } = await client.query('SELECT version FROM kavro_schema_version ORDER BY version');
    await client.end();
    expect(rows).toEqual([{ version: 1 }]);
  });

  it('stores reports and feedback and lists them newest first, with nulls as null', async () => {
    const a = await post(live.app, 'app/feedback/raiseEmergency.json', emergency);
    const b = await post(live.app, 'app/feedback/raiseEmergency.json', {
      ...emergency,
      emergencyTopic: 'accident',
      deviceImei: undefined,
    });
    expect([a.json(), b.json()]).toEqual([
      { data: { id: 1 }, status: 'ok' },
      { data: { id: 2 }, status: 'ok' },
    ]);
    const list = await live.app.inject({ url: '/api/operator/emergencies?pageSize=1', headers: asOperator });
    expect(list.json()).toEqual({
      page: 1,
      pageSize: 1,
      total: 2,
      data: [
        {
          id: 2,
          receivedAt: wed('08:17:00'),
          emergencyTopic: 'accident',
          emergencyTime: wed('08:15:00'),
          deviceImei: null,
          mobileNo: '9876543210',
          serviceNo: null,
          vehicleNo: null,
          emergencyContacts: '9822012345, 9822054321',
          eventLat: 18.52,
          eventLon: 73.85,
        },
      ],
    });
    const f = await post(live.app, 'app/feedback/addCommuterFeedback.json', {
      feedbackTopic: 'BusService',
      feedbackRating: '',
      feedback: 'The 08:10 bus skipped Market Yard',
      feedbackTime: wed('08:16:00'),
      vehicleNo: 'MH15GA4821',
      emergencyContacts: null,
      eventLat: 18.52,
      eventLon: 73.85,
    });
    expect(f.statusCode).toBe(200);
    const fb = await live.app.inject({ url: '/api/operator/feedback', headers: asOperator });
    expect(fb.json().data[0]).toMatchObject({
      id: 1,
      feedbackRating: '',
      vehicleNo: 'MH15GA4821',
      mobileNo: null,
    });
    expect(await store.counts()).toEqual({ emergency: 2, feedback: 1 });
  });

  it('keeps share tokens as digests and opens them', async () => {
    const bus = live.sim.vehicles()[0].vehicleNo;
    const made = await post(live.app, 'app/trip/createShareToken.json', { requestId: 'r', vehicleNo: bus });
    const { token } = made.json() as { token: string };
    const open = await live.app.inject(`/api/share/${token}`);
    expect(open.statusCode).toBe(200);
    expect(open.json().data.vehicleNo).toBe(bus);
    const client = new pg.Client(server.url);
    await client.connect();
    const { rows } = await client.query('SELECT * FROM share_tokens');
    await client.end();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('answers 503 with no false success while PostgreSQL is down, and stores again when it is back', async () => {
    const before = await store.counts();
    server.kill();
    try {
      const res = await post(live.app, 'app/feedback/raiseEmergency.json', emergency);
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({
        error: 'the report store is unavailable just now; please try again shortly',
      });
      expect(res.headers['retry-after']).toBe('5');
      // Every machine shares the database: it says so, and keeps serving the map.
      const ready = await live.app.inject('/readyz');
      expect(ready.statusCode).toBe(200);
      expect(ready.json()).toMatchObject({ status: 'degraded', checks: { fleet: 'ok', schedule: 'ok' } });
      expect(ready.json().checks.postgres).not.toBe('ok');
    } finally {
      server.start();
    }
    // Back once it takes connections again (on a busy machine a moment after pg_ctl returns).
    for (
      let i = 0;
      i < 100 &&
      (await store.ping().then(
        () => false,
        () => true,
      ));
      i++
    ) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const again = await post(live.app, 'app/feedback/raiseEmergency.json', emergency);
    expect(again.statusCode, again.body).toBe(200);
    expect(await store.counts()).toEqual({ ...before, emergency: before.emergency + 1 });
  }, 30_000);
});
