/*
 * Compares the console's HTTP replies with what a second store, opened on the same SQLite file,
 * returns for the same records. Setup logs in an operator and posts two emergencies and two
 * feedback entries through the app's reporting routes, one of each with the optional fields and
 * one without. The first test reads lists and pages; the second acknowledges an emergency and sets
 * the public message. Their order matters, because the listing expects both emergencies to be open
 * still.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/open';
import { openStore } from '../src/reports/sqliteStore';
import { sqliteConsoleStore, type ConsoleStore } from '../src/console/store';
import type { PasswordHasher } from '../src/console/passwords';
import { tempDir } from './helpers';
import { fixtureDb, liveApp, post, wed, type LiveApp } from './live-helpers';

// The console's replies are serialized from the contract's records: they must say exactly what
// the store holds, optional fields left out as the rider left them out, nulls kept.
const ORIGIN = 'http://localhost:80';
/**
 * Lets the account be stored as readable text: "plain:secret words" matches the password "secret
 * words".
 */
const plainHasher: PasswordHasher = {
  verify: async (password, stored) => stored === `plain:${password}`,
  close: async () => {},
};

describe("the console's replies, serialized from the contract", () => {
  const tmp = tempDir();
  // The app writes to this file and the store reads it, so the expected values do not pass through
  // the reply serializer.
  const reportsDb = `${tmp.dir}/reports.sqlite`;
  let db: Db;
  let done: () => void;
  let live: LiveApp;
  let store: ConsoleStore;
  let cookie: string;

  beforeAll(async () => {
    ({ db, done } = await fixtureDb());
    live = await liveApp(db, wed('08:17:00'), {}, { reportsDb }, { passwordHasher: plainHasher });
    store = sqliteConsoleStore(openStore(reportsDb));
    await store.addOperator('asha', 'plain:secret words', live.wall.now());
    const res = await live.app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { name: 'asha', password: 'secret words' },
      headers: { origin: ORIGIN },
    });
    cookie = `kavro_console=${res.cookies.find((c) => c.name === 'kavro_console')!.value}`;
    const base = { emergencyTime: wed('08:15:00'), emergencyContacts: '', eventLat: 18.52, eventLon: 73.85 };
    // One with every field, one with only what a report must have.
    await post(live.app, 'app/feedback/raiseEmergency.json', {
      ...base,
      emergencyTopic: 'women',
      deviceImei: '356938035643809',
      mobileNo: '+91 98220 12345',
      serviceNo: '207',
      vehicleNo: 'MH12AB1234',
      emergencyContacts: '9822012345, 9822054321',
    });
    // Sent without a phone, service, vehicle or device, so those fields must be missing from the
    // reply too.
    await post(live.app, 'app/feedback/raiseEmergency.json', { ...base, emergencyTopic: 'accident' });
    const fb = { feedbackTime: wed('08:10:00'), emergencyContacts: null, eventLat: 0, eventLon: 0 };
    // The bare entry goes in before the full one. Feedback is listed newest first, so a page
    // before the newer id returns this one.
    await post(live.app, 'app/feedback/addCommuterFeedback.json', {
      ...fb,
      feedbackTopic: 'Driving',
      feedbackRating: '',
      feedback: 'no rating, nothing else',
    });
    await post(live.app, 'app/feedback/addCommuterFeedback.json', {
      ...fb,
      feedbackTopic: 'BusService',
      feedbackRating: 'good',
      feedback: 'बस वेळेवर',
      mobileNo: '9876543210',
      vehicleNo: 'MH12AB1234',
      serviceNo: '207',
      deviceImei: 'abc',
    });
  }, 60_000);
  // The optional calls let the clean-up run when setup failed before everything was opened.
  afterAll(async () => {
    await live?.app.close();
    await store?.close();
    done?.();
    tmp.remove();
  });

  // Checks for 200 first, so a refusal shows up as a wrong status and not as a puzzling difference
  // in the body.
  const get = async (url: string) => {
    const res = await live.app.inject({ url, headers: { cookie } });
    expect(res.statusCode).toBe(200);
    return JSON.parse(res.body) as unknown;
  };
  /** The store's answer as JSON.stringify writes it. */
  const asJson = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

  it('lists emergencies and feedback as the store holds them', async () => {
    const emergencies = await store.emergencies('open', 0, 51, Infinity);
    expect(emergencies.items).toHaveLength(2);
    expect(await get('/console/api/emergencies?state=open')).toEqual({
      items: asJson(emergencies.items),
      page: 1,
      pageSize: 50,
      total: 2,
      nextBeforeId: null,
    });
    // With one entry to a page, total still counts both, and nextBeforeId is the id of the entry
    // shown, ready to ask for the next page.
    const feedback = await store.feedback({}, 0, 1, Infinity);
    const next = await get('/console/api/feedback?pageSize=1');
    expect(next).toEqual({
      items: asJson(feedback.items),
      page: 1,
      pageSize: 1,
      total: 2,
      nextBeforeId: feedback.items[0].id,
    });
    // The feedback without the optional fields still has its null contacts, and nothing more.
    const bare = (await get(`/console/api/feedback?beforeId=${feedback.items[0].id}`)) as {
      items: { report: Record<string, unknown> }[];
    };
    // Compares the exact set of keys, sorted because their order does not matter. The rating was
    // posted as an empty string and its key must remain; the four optional fields must have no key
    // at all.
    expect(Object.keys(bare.items[0].report).sort()).toEqual([
      'emergencyContacts',
      'eventLat',
      'eventLon',
      'feedback',
      'feedbackRating',
      'feedbackTime',
      'feedbackTopic',
    ]);
    expect(bare.items[0].report.emergencyContacts).toBeNull();
  });

  it('answers a step with the emergency as it stands, and the message and session as set', async () => {
    const [first] = (await store.emergencies('open', 0, 1, Infinity)).items;
    const res = await live.app.inject({
      method: 'POST',
      url: `/console/api/emergencies/${first.id}/acknowledge`,
      payload: { note: 'on it' },
      headers: { cookie, origin: ORIGIN },
    });
    // The store is read after the step, so the reply has to show the emergency with the
    // acknowledgement already applied.
    expect(JSON.parse(res.body)).toEqual({ item: asJson(await store.emergency(first.id)) });
    // The time zone is checked only for being a string.
    expect(await get('/console/api/session')).toEqual({ name: 'asha', timeZone: expect.any(String) });
    const put = await live.app.inject({
      method: 'PUT',
      url: '/console/api/public-message',
      payload: { en: ' Depot closed ', mr: 'आगार बंद' },
      headers: { cookie, origin: ORIGIN },
    });
    // The spaces around "Depot closed" are trimmed. The read that follows expects the same text,
    // so the trimming holds beyond this one reply.
    expect(JSON.parse(put.body)).toEqual({ en: 'Depot closed', mr: 'आगार बंद' });
    expect(await get('/console/api/public-message')).toEqual({ en: 'Depot closed', mr: 'आगार बंद' });
  });
});
