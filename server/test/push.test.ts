import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/open';
import { fixtureDb, liveApp, post, pushAs, PUSH_TOKEN, wed, type LiveApp } from './live-helpers';

let db: Db;
let done: () => void;
beforeAll(async () => ({ db, done } = await fixtureDb()));
afterAll(() => done());

const report = { vehicleNo: 'MH15GA4821', latitude: 18.5275, longitude: 73.8575, angle: 45 };
const whole = {
  pointNW: { latitude: 18.6, longitude: 73.8 },
  pointSE: { latitude: 18.5, longitude: 73.9 },
  vehicleType: 'BUS',
  tags: [],
  scheduled: true,
};

describe('vehicle push', () => {
  let live: LiveApp;
  beforeAll(async () => {
    live = await liveApp(db, wed('08:17:00'));
  });
  afterAll(() => live.app.close());

  it('refuses a missing or wrong token with 401 and changes nothing', async () => {
    for (const headers of <Record<string, string>[]>[
      {},
      { authorization: 'Bearer wrong' },
      { authorization: PUSH_TOKEN },
      { authorization: `Basic ${PUSH_TOKEN}` },
    ]) {
      const res = await post(live.app, 'vehicles/push', report, headers);
      expect(res.statusCode, JSON.stringify(headers)).toBe(401);
      expect(res.json()).toEqual({ error: expect.any(String) });
    }
    // Even a bad body is refused as unauthorised, before it is read.
    expect((await post(live.app, 'vehicles/push', { nonsense: true })).statusCode).toBe(401);
    expect(live.sim.vehicle('MH15GA4821')).toBeUndefined();
  });

  it('refuses every push when no token is set', async () => {
    const off = await liveApp(db, wed('08:17:00'), {}, { pushToken: '' });
    const res = await post(off.app, 'vehicles/push', report, { authorization: 'Bearer ' });
    expect(res.statusCode).toBe(401);
    expect(off.sim.vehicle('MH15GA4821')).toBeUndefined();
    await off.app.close();
  });

  it('refuses a bad body with 400 and changes nothing', async () => {
    const bad = [
      { ...report, latitude: 100 },
      { ...report, vehicleNo: '' },
      { ...report, vehicleNo: 'MH15/../x' },
      { ...report, longitude: '73.8' },
      { latitude: 18.5, longitude: 73.8 },
      { ...report, tripId: 'NO-SUCH-TRIP' },
      { ...report, routeCode: 'NOPE:UP' },
      { ...report, time: wed('09:00:00') },
      { ...report, extra: 1 },
    ];
    for (const body of bad) {
      const res = await pushAs(live.app, body);
      expect(res.statusCode, JSON.stringify(body)).toBe(400);
      expect(res.json().error).toEqual(expect.any(String));
    }
    const malformed = await live.app.inject({
      method: 'POST',
      url: '/api/vehicles/push',
      headers: { authorization: `Bearer ${PUSH_TOKEN}`, 'content-type': 'application/json' },
      payload: '{"vehicleNo": "MH15GA4821", ',
    });
    expect(malformed.statusCode).toBe(400);
    expect(live.sim.vehicle('MH15GA4821')).toBeUndefined();
  });

  it('adds a new bus, matched to its route by time and place', async () => {
    const res = await pushAs(live.app, { ...report, routeCode: '101:UP' });
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({
      vehicleNo: 'MH15GA4821',
      routeCode: '101:UP',
      lastLocation: { latitude: 18.5275 },
    });
    // The timetable's 101 that is near Market Yard at 08:17 is the 08:00 one.
    expect(live.sim.vehicle('mh15ga4821')?.trip).toEqual({ tripId: 'R1-0800', serviceDate: '20261216' });
    const inView = await post(live.app, 'app/mobile/vehicles/getVehicles.json', whole);
    expect(inView.json().data.map((v: { vehicleNo: string }) => v.vehicleNo)).toContain('MH15GA4821');
  });

  it('overrides the simulated bus of the same number', async () => {
    const simulated = live.sim.vehicles().find((v) => v.source === 'simulator' && v.routeCode)!;
    const res = await pushAs(live.app, {
      vehicleNo: simulated.vehicleNo,
      latitude: 18.5399,
      longitude: 73.8799,
    });
    expect(res.statusCode).toBe(200);
    const now = live.sim.vehicle(simulated.vehicleNo)!;
    expect(now).toMatchObject({ source: 'push', latitude: 18.5399, longitude: 73.8799, routeCode: null });
    expect(live.sim.vehicles().filter((v) => v.vehicleNo === simulated.vehicleNo)).toHaveLength(1);
    // Silent for ten minutes, it goes back to the simulator.
    live.clock.at += 11 * 60_000;
    expect(live.sim.vehicle(simulated.vehicleNo)?.source).toBe('simulator');
  });

  it('refuses a report older than the last one of the bus', async () => {
    live.clock.at = wed('08:40:00');
    expect((await pushAs(live.app, { ...report, time: wed('08:39:00') })).statusCode).toBe(200);
    const old = await pushAs(live.app, { ...report, latitude: 18.6, time: wed('08:38:00') });
    expect(old.statusCode).toBe(409);
    expect(live.sim.vehicle('MH15GA4821')?.latitude).toBe(18.5275);
  });
});
