import { describe, expect, it } from 'vitest';
import { postgresBin, redisBin } from './services';
import { machinePair } from './machinePair';

const pgBin = postgresBin();
const rdBin = redisBin();
const PUSH_TOKEN = 'machines-push-secret';
const OPERATOR_TOKEN = 'machines-operator-secret';
const asOperator = { authorization: `Bearer ${OPERATOR_TOKEN}` };

const call = async (base: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
  const res = await fetch(`${base}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text, json: () => JSON.parse(text) as Record<string, unknown> };
};

/**
 * Each push carries its fix time, a little after the last: the two machines' simulated clocks
 * started with their processes, so "now" differs a little between them.
 */
let fixTime = Date.parse('2026-12-16T08:17:30+05:30');
const push = (base: string, vehicleNo: string, latitude: number) =>
  call(
    base,
    '/api/vehicles/push',
    { vehicleNo, latitude, longitude: 73.8575, time: (fixTime += 100) },
    { authorization: `Bearer ${PUSH_TOKEN}` },
  );

/** The pushed bus's latitude as a server shows it, or null while it does not know the bus. */
async function latitudeOn(base: string, vehicleNo: string): Promise<number | null> {
  const res = await call(base, '/api/app/mobile/vehicles/getVehicles.json', {
    pointNW: { latitude: 18.6, longitude: 73.8 },
    pointSE: { latitude: 18.5, longitude: 73.9 },
    vehicleType: 'BUS',
    tags: [],
    scheduled: true,
  });
  expect(res.status).toBe(200);
  const bus = (res.json().data as { vehicleNo: string; lastLocation: { latitude: number } }[]).find(
    (v) => v.vehicleNo === vehicleNo,
  );
  return bus ? bus.lastLocation.latitude : null;
}

/** Polls until `probe` gives `want`, for at most `ms`; returns how long it took. */
async function within(ms: number, probe: () => Promise<unknown>, want: unknown): Promise<number> {
  const start = Date.now();
  for (;;) {
    const got = await probe();
    if (got === want) return Date.now() - start;
    if (Date.now() - start > ms)
      throw new Error(`still ${JSON.stringify(got)} after ${ms} ms, wanted ${JSON.stringify(want)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const feedback = {
  feedbackTopic: 'BusService',
  feedbackRating: '',
  feedback: 'The 08:10 bus skipped Market Yard',
  feedbackTime: Date.parse('2026-12-16T08:16:00+05:30'),
  emergencyContacts: null,
  eventLat: 18.52,
  eventLon: 73.85,
};

describe.skipIf(!pgBin || !rdBin)(
  'two machines sharing PostgreSQL and Redis (skipped: postgresql or redis-server not installed)',
  () => {
    const machines = machinePair(
      { postgres: pgBin!, redis: rdBin! },
      {
        env: {
          PUSH_TOKEN,
          OPERATOR_TOKEN,
          REPORT_RATE_LIMIT: '3',
          SHARE_RATE_LIMIT: '2',
        },
      },
    );

    it('serves a position pushed to one from the other within a second', async () => {
      expect((await push(machines.a.base, 'MH99ZZ0001', 18.5275)).status).toBe(200);
      await within(1000, () => latitudeOn(machines.b.base, 'MH99ZZ0001'), 18.5275);
      // And the other way, a later report replacing the first.
      expect((await push(machines.b.base, 'MH99ZZ0001', 18.528)).status).toBe(200);
      await within(1000, () => latitudeOn(machines.a.base, 'MH99ZZ0001'), 18.528);
    });

    it("lists a report sent to one in the other's operator listing", async () => {
      const sent = await call(machines.a.base, '/api/app/feedback/raiseEmergency.json', {
        emergencyTopic: 'medical',
        emergencyTime: Date.parse('2026-12-16T08:15:00+05:30'),
        mobileNo: '9876543210',
        emergencyContacts: '',
        eventLat: 18.52,
        eventLon: 73.85,
      });
      expect(sent.status).toBe(200);
      const id = (sent.json().data as { id: number }).id;
      const list = await call(machines.b.base, '/api/operator/emergencies', undefined, asOperator);
      expect(list.json()).toMatchObject({
        total: 1,
        data: [{ id, emergencyTopic: 'medical', mobileNo: '9876543210' }],
      });
    });

    it('opens a share token made by one on the other', async () => {
      const made = await call(machines.a.base, '/api/app/trip/createShareToken.json', {
        requestId: 'r',
        vehicleNo: 'MH99ZZ0001',
      });
      expect(made.status).toBe(200);
      const opened = await call(machines.b.base, `/api/share/${(made.json() as { token: string }).token}`);
      expect(opened.status).toBe(200);
      expect(opened.json().data).toMatchObject({
        vehicleNo: 'MH99ZZ0001',
        vehicle: { vehicleNo: 'MH99ZZ0001' },
      });
    });

    it('counts the report limit across both, well-formed reports only', async () => {
      const url = '/api/app/feedback/addCommuterFeedback.json';
      const send = (base: string) => call(base, url, feedback);
      // Junk sent to both first: refused, and not counted in Redis either.
      for (const base of [machines.a.base, machines.b.base, machines.a.base, machines.b.base]) {
        expect((await call(base, url, { ...feedback, feedback: undefined })).status).toBe(400);
        const plain = await fetch(`${base}${url}`, {
          method: 'POST',
          headers: { 'content-type': 'text/plain' },
          body: JSON.stringify(feedback),
        });
        expect(plain.status).toBe(415);
      }
      const statuses = [];
      for (const base of [
        machines.a.base,
        machines.b.base,
        machines.a.base,
        machines.b.base,
        machines.a.base,
      ])
        statuses.push((await send(base)).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      const listed = await call(machines.a.base, '/api/operator/feedback', undefined, asOperator);
      expect(listed.json().total).toBe(3);
    });

    it('counts the share-link limit across both', async () => {
      // One link was made on a above; SHARE_RATE_LIMIT is 2 a minute for this client on every machine.
      const make = (base: string) =>
        call(base, '/api/app/trip/createShareToken.json', { requestId: 'r', vehicleNo: 'MH99ZZ0001' });
      expect([
        (await make(machines.b.base)).status,
        (await make(machines.a.base)).status,
        (await make(machines.b.base)).status,
      ]).toEqual([200, 429, 429]);
    });

    it('keeps serving the map while Redis is down, and shares positions again once it is back', async () => {
      await machines.redis.kill();
      try {
        expect(await latitudeOn(machines.b.base, 'MH99ZZ0001')).toBe(18.528);
        expect((await push(machines.a.base, 'MH99ZZ0002', 18.53)).status).toBe(200);
        expect(await latitudeOn(machines.a.base, 'MH99ZZ0002')).toBe(18.53);
        const ready = await call(machines.a.base, '/readyz');
        expect(ready.status).toBe(200);
        expect(ready.json()).toMatchObject({
          status: 'degraded',
          checks: { schedule: 'ok', fleet: 'ok', postgres: 'ok' },
        });
        // Reports are still taken (their limit is not counted while Redis is away).
        expect(
          (await call(machines.b.base, '/api/app/feedback/addCommuterFeedback.json', feedback)).status,
        ).toBe(200);
      } finally {
        await machines.redis.start();
      }
      // Both reconnect by themselves; the bus pushed meanwhile reaches the other with its next report.
      await within(
        8000,
        async () => {
          await push(machines.a.base, 'MH99ZZ0002', 18.531);
          return latitudeOn(machines.b.base, 'MH99ZZ0002');
        },
        18.531,
      );
    }, 30_000);
  },
);
