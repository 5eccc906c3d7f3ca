import { Writable } from 'node:stream';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { fixedClock } from '../src/clock';
import type { Db } from '../src/db/open';
import { openStore } from '../src/reports/store';
import { testSettings } from '../src/settings';
import { tempDir } from './helpers';
import { fixtureDb, liveApp, OPERATOR_TOKEN, post, wed } from './live-helpers';

let db: Db;
let done: () => void;
beforeAll(async () => ({ db, done } = await fixtureDb()));
afterAll(() => done());

const emergency = {
  emergencyTopic: 'medical',
  emergencyTime: wed('08:16:00'),
  deviceImei: '356938035643809',
  mobileNo: '9876543210',
  emergencyContacts: '9822012345, 9822054321',
  eventLat: 18.52,
  eventLon: 73.85,
};
const feedback = {
  feedbackTopic: 'BusService',
  feedbackRating: '',
  feedback: 'The 08:10 bus skipped Market Yard',
  feedbackTime: wed('08:16:00'),
  mobileNo: '9876543210',
  vehicleNo: 'MH15GA4821',
  emergencyContacts: null,
  eventLat: 18.52,
  eventLon: 73.85,
};
const asOperator = { authorization: `Bearer ${OPERATOR_TOKEN}` };

describe('emergency reports and feedback', () => {
  it('are stored durably before the reply, and survive a restart', async () => {
    const tmp = tempDir();
    const reportsDb = path.join(tmp.dir, 'reports.sqlite');
    const first = await liveApp(db, wed('08:17:00'), {}, { reportsDb });
    const e = await post(first.app, 'app/feedback/raiseEmergency.json', emergency);
    expect(e.statusCode).toBe(200);
    expect(e.json()).toEqual({ data: { id: 1 }, status: 'ok' });
    const f = await post(first.app, 'app/feedback/addCommuterFeedback.json', feedback);
    expect(f.json()).toEqual({ data: { id: 1 }, status: 'ok' });
    await first.app.close();
    // The store itself: write-ahead log, synced on every commit.
    const store = openStore(reportsDb);
    expect(store.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(store.prepare('SELECT mobile_no, emergency_contacts FROM emergencies').get()).toEqual({
      mobile_no: '9876543210',
      emergency_contacts: '9822012345, 9822054321',
    });
    store.close();
    const second = await liveApp(db, wed('08:30:00'), {}, { reportsDb });
    const list = await second.app.inject({ url: '/api/operator/emergencies', headers: asOperator });
    expect(list.json()).toMatchObject({
      total: 1,
      data: [{ id: 1, emergencyTopic: 'medical', mobileNo: '9876543210' }],
    });
    const fb = await second.app.inject({ url: '/api/operator/feedback', headers: asOperator });
    expect(fb.json().data[0]).toMatchObject({ feedbackRating: '', vehicleNo: 'MH15GA4821', serviceNo: null });
    await second.app.close();
    tmp.remove();
  });

  it('refuse bad bodies with 400 and store nothing', async () => {
    const live = await liveApp(db, wed('08:17:00'), {}, { reportRateLimit: 100 });
    const bad = [
      { ...emergency, emergencyTopic: 'fire' },
      { ...emergency, eventLat: 'north' },
      { ...emergency, emergencyContacts: undefined },
    ];
    for (const body of bad) {
      const res = await post(live.app, 'app/feedback/raiseEmergency.json', body);
      expect(res.statusCode, JSON.stringify(body)).toBe(400);
    }
    for (const body of [
      { ...feedback, feedbackRating: 'great' },
      { ...feedback, emergencyContacts: '' },
    ]) {
      expect((await post(live.app, 'app/feedback/addCommuterFeedback.json', body)).statusCode).toBe(400);
    }
    const malformed = await live.app.inject({
      method: 'POST',
      url: '/api/app/feedback/raiseEmergency.json',
      headers: { 'content-type': 'application/json' },
      payload: '{"emergencyTopic":',
    });
    expect(malformed.statusCode).toBe(400);
    const list = await live.app.inject({ url: '/api/operator/emergencies', headers: asOperator });
    expect(list.json().total).toBe(0);
    await live.app.close();
  });

  it('are limited per client and endpoint, and a refused report is not stored', async () => {
    const live = await liveApp(db, wed('08:17:00'), {}, { reportRateLimit: 3 });
    const codes = [];
    for (let i = 0; i < 4; i++)
      codes.push((await post(live.app, 'app/feedback/raiseEmergency.json', emergency)).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    const refused = await post(live.app, 'app/feedback/raiseEmergency.json', emergency);
    expect(refused.json().error).toMatch(/too many reports/);
    // Feedback counts apart, so a flood of feedback never blocks an emergency (nor the reverse).
    expect((await post(live.app, 'app/feedback/addCommuterFeedback.json', feedback)).statusCode).toBe(200);
    const other = await live.app.inject({
      method: 'POST',
      url: '/api/app/feedback/raiseEmergency.json',
      payload: emergency,
      remoteAddress: '10.1.2.3',
    });
    expect(other.statusCode).toBe(200);
    expect(
      (await live.app.inject({ url: '/api/operator/emergencies', headers: asOperator })).json().total,
    ).toBe(4);
    expect((await live.app.inject({ url: '/api/operator/feedback', headers: asOperator })).json().total).toBe(
      1,
    );
    await live.app.close();
  });

  it('never write mobile numbers or device identifiers to the log', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, cb) {
        lines.push(String(chunk));
        cb();
      },
    });
    const app = await buildApp({
      db,
      clock: fixedClock(wed('08:17:00')),
      settings: testSettings({ operatorToken: OPERATOR_TOKEN }),
      logger: { level: 'trace', stream },
    });
    await post(app, 'app/feedback/raiseEmergency.json', emergency);
    await post(app, 'app/feedback/raiseEmergency.json', { ...emergency, emergencyTopic: 'fire' });
    await post(app, 'app/feedback/addCommuterFeedback.json', feedback);
    await app.inject({ url: '/api/operator/emergencies', headers: asOperator });
    await app.close();
    const log = lines.join('');
    expect(log).toContain('raiseEmergency');
    for (const secret of ['9876543210', '356938035643809', '9822012345', OPERATOR_TOKEN])
      expect(log).not.toContain(secret);
  });
});

describe('operator listings', () => {
  it('need the operator bearer token', async () => {
    const live = await liveApp(db, wed('08:17:00'));
    for (const headers of [{}, { authorization: 'Bearer nope' }, { authorization: OPERATOR_TOKEN }]) {
      for (const url of ['/api/operator/emergencies', '/api/operator/feedback']) {
        const res = await live.app.inject({ url, headers });
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ error: expect.any(String) });
      }
    }
    await live.app.close();
    const off = await liveApp(db, wed('08:17:00'), {}, { operatorToken: '' });
    expect(
      (await off.app.inject({ url: '/api/operator/emergencies', headers: { authorization: 'Bearer ' } }))
        .statusCode,
    ).toBe(401);
    await off.app.close();
  });

  it('list newest first, page by page', async () => {
    const live = await liveApp(db, wed('08:17:00'), {}, { reportRateLimit: 100 });
    for (let i = 1; i <= 5; i++)
      await post(live.app, 'app/feedback/addCommuterFeedback.json', { ...feedback, feedback: `note ${i}` });
    const page = async (q: string) =>
      (await live.app.inject({ url: `/api/operator/feedback${q}`, headers: asOperator })).json();
    expect((await page('?page=1&pageSize=2')).data.map((r: { feedback: string }) => r.feedback)).toEqual([
      'note 5',
      'note 4',
    ]);
    expect(await page('?page=3&pageSize=2')).toMatchObject({
      page: 3,
      pageSize: 2,
      total: 5,
      data: [{ feedback: 'note 1' }],
    });
    expect((await page('?page=4&pageSize=2')).data).toEqual([]);
    for (const q of ['?page=0', '?pageSize=1000', '?page=abc', '?page=-1']) {
      const res = await live.app.inject({ url: `/api/operator/feedback${q}`, headers: asOperator });
      expect(res.statusCode, q).toBe(400);
    }
    await live.app.close();
  });
});
