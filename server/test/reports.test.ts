/*
 * Drives the report endpoints with injected HTTP requests: emergencies and commuter feedback go in
 * by POST, and the operator listings mostly serve to check what was kept. The fixture database
 * `db` is opened once and shared, while the tests that send requests build their own app and close
 * it, so rate-limit counts and stored reports do not carry over between them. Settings such as
 * `reportRateLimit` are passed per app: low where the limit itself is tested, high where a 429
 * would hide the answer under test. Tests about persistence and older stores work on a SQLite file
 * in a temporary directory.
 */
import { Writable } from 'node:stream';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { fixedClock } from '../src/clock';
import type { Db } from '../src/db/open';
import { MAX_PAGE_BYTES } from '../src/api/reports';
import { openStore, sqliteReportStore } from '../src/reports/sqliteStore';
import { StoreUnavailable, type ReportStore } from '../src/reports/reportStore';
import { testSettings } from '../src/settings';
import { tempDir } from './helpers';
import { fixtureDb, liveApp, OPERATOR_TOKEN, post, wed } from './live-helpers';

let db: Db;
let done: () => void;
// The parentheses make this a destructuring assignment to the outer variables. The hook returns an
// object, not a function, so vitest takes no cleanup from it and the `afterAll` below has to call
// `done`.
beforeAll(async () => ({ db, done } = await fixtureDb()));
afterAll(() => done());

/**
 * A body the endpoint accepts. Tests spread it and override a single field or a position, so a
 * different answer can only come from what was overridden. `serviceNo` and `vehicleNo` are left
 * out, which shows that they are optional.
 */
const emergency = {
  emergencyTopic: 'medical',
  emergencyTime: wed('08:16:00'),
  deviceImei: '356938035643809',
  mobileNo: '9876543210',
  emergencyContacts: '9822012345, 9822054321',
  eventLat: 18.52,
  eventLon: 73.85,
};
/**
 * The accepted feedback body, varied in the same way. Here `emergencyContacts` may be null, while
 * an emergency without its contacts is refused. The missing `serviceNo` is read back as null.
 */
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
    // Both apps of this test get the same file path. That is what makes the second one a restart
    // on existing data and not a fresh start.
    const first = await liveApp(db, wed('08:17:00'), {}, { reportsDb });
    const e = await post(first.app, 'app/feedback/raiseEmergency.json', emergency);
    expect(e.statusCode).toBe(200);
    expect(e.json()).toEqual({ data: { id: 1 }, status: 'ok' });
    const f = await post(first.app, 'app/feedback/addCommuterFeedback.json', feedback);
    // Also id 1, although an emergency was stored just before: the two kinds of report are
    // numbered apart.
    expect(f.json()).toEqual({ data: { id: 1 }, status: 'ok' });
    await first.app.close();
    // The store itself: write-ahead log, synced on every commit.
    const store = openStore(reportsDb);
    expect(store.pragma('journal_mode', { simple: true })).toBe('wal');
    // Read straight from the table, so the check does not lean on the listing code. The contacts
    // are kept as the one string that was sent, not split at the comma.
    expect(store.prepare('SELECT mobile_no, emergency_contacts FROM emergencies').get()).toEqual({
      mobile_no: '9876543210',
      emergency_contacts: '9822012345, 9822054321',
    });
    store.close();
    // A new app with a later clock. It shares nothing with the first but the file, so the rows it
    // lists must have come from disk.
    const second = await liveApp(db, wed('08:30:00'), {}, { reportsDb });
    const list = await second.app.inject({ url: '/api/operator/emergencies', headers: asOperator });
    expect(list.json()).toMatchObject({
      total: 1,
      data: [{ id: 1, emergencyTopic: 'medical', mobileNo: '9876543210' }],
    });
    const fb = await second.app.inject({ url: '/api/operator/feedback', headers: asOperator });
    expect(fb.json().data[0]).toMatchObject({ feedbackRating: '', vehicleNo: 'MH15GA4821', serviceNo: null });
    await second.app.close();
    // Removed last, once both apps and the direct connection have closed the file inside it.
    tmp.remove();
  });

  it('refuse bad bodies with 400 and store nothing', async () => {
    const live = await liveApp(db, wed('08:17:00'), {}, { reportRateLimit: 100 });
    // Each body breaks one rule: a topic outside the accepted ones, text where a number belongs,
    // and a required field missing. JSON has no `undefined`, so the third goes out without
    // `emergencyContacts` at all.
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
    // Cut-off JSON cannot be built from an object, so it is injected as raw text. It fails in
    // parsing, before there are any fields to check, and must still give 400 and not a server
    // error.
    const malformed = await live.app.inject({
      method: 'POST',
      url: '/api/app/feedback/raiseEmergency.json',
      headers: { 'content-type': 'application/json' },
      payload: '{"emergencyTopic":',
    });
    expect(malformed.statusCode).toBe(400);
    // Asking the store through the listing catches a report that was inserted first and refused
    // afterwards, which the status codes alone would not show.
    const list = await live.app.inject({ url: '/api/operator/emergencies', headers: asOperator });
    expect(list.json().total).toBe(0);
    await live.app.close();
  });

  it('are limited per client and endpoint, and a refused report is not stored', async () => {
    const live = await liveApp(db, wed('08:17:00'), {}, { reportRateLimit: 3 });
    const codes = [];
    // Awaited one at a time, so the order is certain: with a limit of 3, requests 1 to 3 pass and
    // the fourth gets 429.
    for (let i = 0; i < 4; i++)
      codes.push((await post(live.app, 'app/feedback/raiseEmergency.json', emergency)).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    const refused = await post(live.app, 'app/feedback/raiseEmergency.json', emergency);
    expect(refused.json().error).toMatch(/too many reports/);
    // Feedback counts apart, so a flood of feedback never blocks an emergency (nor the reverse).
    expect((await post(live.app, 'app/feedback/addCommuterFeedback.json', feedback)).statusCode).toBe(200);
    // The injected `remoteAddress` stands for a second client. It has a count of its own, so it
    // gets through while the first client is still blocked.
    const other = await live.app.inject({
      method: 'POST',
      url: '/api/app/feedback/raiseEmergency.json',
      payload: emergency,
      remoteAddress: '10.1.2.3',
    });
    expect(other.statusCode).toBe(200);
    // Three from the first client and one from the second. The two answered with 429 left no row.
    expect(
      (await live.app.inject({ url: '/api/operator/emergencies', headers: asOperator })).json().total,
    ).toBe(4);
    expect((await live.app.inject({ url: '/api/operator/feedback', headers: asOperator })).json().total).toBe(
      1,
    );
    await live.app.close();
  });

  it('refuse a text with a lone UTF-16 surrogate, and store a whole pair as sent', async () => {
    const live = await liveApp(db, wed('08:17:00'), {}, { reportRateLimit: 3 });
    const send = (text: string) =>
      live.app.inject({
        method: 'POST',
        url: '/api/app/feedback/addCommuterFeedback.json',
        headers: { 'content-type': 'application/json' },
        // Escaped in the JSON text, as a client that cut a string in the middle of a pair sends it.
        payload: JSON.stringify({ ...feedback, feedback: 'PLACEHOLDER' }).replace('PLACEHOLDER', text),
      });
    // A high half at the end, a low half at the start, and both halves side by side in the wrong
    // order, which do not form a pair either.
    for (const lone of ['Late \\ud83d', '\\ude8c bus', 'a\\udc00\\ud800b'])
      expect((await send(lone)).statusCode, lone).toBe(400);
    // Refused ones did not count against the limit: three whole ones still go through.
    for (let i = 0; i < 3; i++) expect((await send('Late bus \\ud83d\\ude8c')).statusCode).toBe(200);
    const list = (await live.app.inject({ url: '/api/operator/feedback', headers: asOperator })).json();
    expect(list.total).toBe(3);
    // `JSON.stringify` writes a whole pair as the character itself and escapes only lone halves,
    // so finding the emoji here proves that both halves were kept together.
    expect(JSON.stringify(list)).toContain('Late bus 🚌');
    await live.app.close();
  });

  it('remember a client however many others report in the same minute', async () => {
    // With a limit of 1, a single report uses up the client's allowance, so the second one from
    // the same address shows whether the first is still remembered.
    const live = await liveApp(db, wed('08:17:00'), {}, { reportRateLimit: 1 });
    const from = (remoteAddress: string) =>
      live.app.inject({
        method: 'POST',
        url: '/api/app/feedback/raiseEmergency.json',
        payload: emergency,
        remoteAddress,
      });
    expect((await from('10.9.9.9')).statusCode).toBe(200);
    // More addresses than the rate-limit plugin's own store keeps (5,000).
    for (let i = 0; i < 6000; i++) await from(`10.8.${i >> 8}.${i & 255}`);
    // Had the 6,000 others pushed out the first address, its count would start again and this
    // would be 200. The addresses do not repeat: `i` = 5999, for example, gives 10.8.23.111.
    expect((await from('10.9.9.9')).statusCode).toBe(429);
    await live.app.close();
  }, 60_000);

  it('count only well-formed reports against the limit, and refuse other content types with 415', async () => {
    const live = await liveApp(db, wed('08:17:00'), {}, { reportRateLimit: 3 });
    const send = (payload: string, contentType: string) =>
      live.app.inject({
        method: 'POST',
        url: '/api/app/feedback/raiseEmergency.json',
        headers: { 'content-type': contentType },
        payload,
      });
    // Ten rounds of four refused emergency requests, far beyond the limit of 3. If any kind of
    // refusal were counted, a 429 would replace the expected 415 or 400 within these rounds.
    for (let i = 0; i < 10; i++) {
      // What any web page may post cross-site without asking, and malformed or wrong JSON.
      expect((await send(JSON.stringify(emergency), 'text/plain')).statusCode).toBe(415);
      expect((await send('a=1', 'application/x-www-form-urlencoded')).statusCode).toBe(415);
      expect((await send('{"emergencyTopic":', 'application/json')).statusCode).toBe(400);
      expect(
        (await send(JSON.stringify({ ...emergency, eventLat: 'x' }), 'application/json')).statusCode,
      ).toBe(400);
      // Well-formed feedback does count: rounds 0 to 2 use up its limit of 3 and the later ones
      // get 429, without touching the emergency count.
      expect((await post(live.app, 'app/feedback/addCommuterFeedback.json', feedback)).statusCode).toBe(
        i < 3 ? 200 : 429,
      );
    }
    const refused = await send('x', 'text/plain');
    expect(refused.json()).toEqual({ error: expect.any(String) });
    // None of that, nor a feedback flood, blocks a real emergency.
    const codes = [];
    // After 41 refused requests and ten of feedback, this client's emergency count is still zero,
    // so the full three pass before the 429.
    for (let i = 0; i < 4; i++)
      codes.push((await send(JSON.stringify(emergency), 'application/json')).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    await live.app.close();
  });

  describe('the store away', () => {
    /** An in-memory store whose writes (and, when asked, its keys) fail as an unreachable engine's do. */
    function flakyStore() {
      const inner = sqliteReportStore(openStore(':memory:'));
      // Read at the time of each call, not when the store is built, so a test can switch the
      // outage on and off under a running app.
      const state = { down: false, keysDown: false };
      // Wraps a store method with the same arguments and result, but rejects with
      // `StoreUnavailable` while `when()` is true, before the real method runs, so nothing is
      // written. The method is called detached from its object, so it must not depend on `this`.
      const failing =
        <A extends unknown[], R>(f: (...a: A) => Promise<R>, when: () => boolean) =>
        (...a: A): Promise<R> =>
          when() ? Promise.reject(new StoreUnavailable()) : f(...a);
      // `keys` is optional in `ReportStore`; the assertion relies on the SQLite store having it.
      const keys = inner.keys!;
      const store: ReportStore = {
        ...inner,
        addEmergency: failing(inner.addEmergency, () => state.down),
        addFeedback: failing(inner.addFeedback, () => state.down),
        keys: {
          claim: failing(keys.claim, () => state.keysDown),
          complete: keys.complete,
          release: keys.release,
        },
      };
      return { store, state };
    }

    it.each([
      { name: 'without a key', keyed: false, keysDown: false },
      { name: 'with a key, the report table failing', keyed: true, keysDown: false },
      { name: 'with a key, the whole store away', keyed: true, keysDown: true },
    ])('a report refused with 503 $name is not counted, nor kept', async ({ keyed, keysDown }) => {
      const { store, state } = flakyStore();
      const live = await liveApp(db, wed('08:17:00'), {}, { reportRateLimit: 3 }, { reportStore: store });
      try {
        // The key depends only on `i`, so calling `send(i)` again after the outage is the same
        // client retrying the same report.
        const send = (i: number) =>
          post(
            live.app,
            'app/feedback/raiseEmergency.json',
            emergency,
            keyed ? { 'idempotency-key': `outage-${i}` } : {},
          );
        state.down = true;
        state.keysDown = keysDown;
        const during = [];
        // Twelve tries against a limit of 3: if a 503 counted, the answers would turn to 429 from
        // the fourth on.
        for (let i = 0; i < 12; i++) during.push((await send(i)).statusCode);
        expect(during).toEqual(Array(12).fill(503));
        state.down = false;
        state.keysDown = false;
        // Back: the same keys are stored now (not answered as replays), within the client's limit.
        const after = [];
        // Repeats keys `outage-0` to `outage-3` from the outage. A key left claimed, or remembered
        // with its 503, would keep its report from being stored here; the missing
        // `idempotent-replayed` header shows that each answer is new.
        for (let i = 0; i < 4; i++) {
          const res = await send(i);
          after.push(res.statusCode);
          expect(res.headers['idempotent-replayed']).toBeUndefined();
        }
        expect(after).toEqual([200, 200, 200, 429]);
        // Exactly the three accepted after the outage. A report kept in spite of its 503 would
        // raise the count.
        expect((await store.counts()).emergency).toBe(3);
        // The limit is per minute of the real clock.
        live.wall.at += 60_000;
        // Key `outage-9` was refused in the outage and not used since, so in the new minute it is
        // stored like any first report.
        expect((await send(9)).statusCode).toBe(200);
      } finally {
        await live.app.close();
      }
    });
  });

  describe('text fields', () => {
    const long = (n: number) => '9'.repeat(n);
    // Pairs of field and longest accepted length. Each is tried on both sides of the edge, so an
    // off-by-one shows: a `mobileNo` of 32 characters gives 200, one of 33 gives 400.
    it.each([
      ['deviceImei', 64],
      ['mobileNo', 32],
      ['serviceNo', 40],
      ['vehicleNo', 32],
      ['emergencyContacts', 500],
    ])('of an emergency: %s takes %i characters and no more', async (field, cap) => {
      const live = await liveApp(db, wed('08:17:00'), {}, { reportRateLimit: 100 });
      const at = await post(live.app, 'app/feedback/raiseEmergency.json', {
        ...emergency,
        [field]: long(cap),
      });
      expect(at.statusCode).toBe(200);
      const over = await post(live.app, 'app/feedback/raiseEmergency.json', {
        ...emergency,
        [field]: long(cap + 1),
      });
      expect(over.statusCode).toBe(400);
      // The message names the field, so a client can tell which of its texts was too long.
      expect(over.json().error).toContain(field);
      await live.app.close();
    });
    it.each([
      ['feedback', 2000],
      ['deviceImei', 64],
      ['mobileNo', 32],
      ['vehicleNo', 32],
      ['serviceNo', 40],
    ])('of feedback: %s takes %i characters and no more', async (field, cap) => {
      const live = await liveApp(db, wed('08:17:00'), {}, { reportRateLimit: 100 });
      // Characters, not bytes: a Marathi text of the full length is taken.
      const at = await post(live.app, 'app/feedback/addCommuterFeedback.json', {
        ...feedback,
        [field]: 'म'.repeat(cap),
      });
      expect(at.statusCode).toBe(200);
      const over = await post(live.app, 'app/feedback/addCommuterFeedback.json', {
        ...feedback,
        [field]: long(cap + 1),
      });
      expect(over.statusCode).toBe(400);
      await live.app.close();
    });
  });

  it('store an emergency with an impossible position or time, marked as having no usable position', async () => {
    const live = await liveApp(db, wed('08:17:00'), {}, { reportRateLimit: 100 });
    // Each case holds the fields to override and the `positionUsable` expected. All are answered
    // with 200: a doubtful position or time only marks an emergency and never turns it away. The
    // limits themselves, such as -90° and 180°, still count as usable.
    const cases: [Partial<typeof emergency>, boolean][] = [
      [{}, true],
      [{ eventLat: 200 }, false],
      [{ eventLon: -500 }, false],
      [{ eventLat: -90, eventLon: 180 }, true],
      // A phone without a fix sends 0°, 0°; either alone is a real place.
      [{ eventLat: 0, eventLon: 0 }, false],
      [{ eventLat: 0 }, true],
      [{ eventLon: 0 }, true],
      // A phone clock reset to 1970, and one years ahead.
      [{ emergencyTime: 0 }, false],
      [{ emergencyTime: wed('08:17:00') + 5 * 365 * 24 * 3600_000 }, false],
      [{ emergencyTime: 1e300 }, false],
      // Sent a few hours after it happened (the phone was offline).
      [{ emergencyTime: wed('03:00:00') }, true],
    ];
    for (const [over] of cases) {
      const res = await post(live.app, 'app/feedback/raiseEmergency.json', { ...emergency, ...over });
      expect(res.statusCode, JSON.stringify(over)).toBe(200);
    }
    const list = await live.app.inject({ url: '/api/operator/emergencies', headers: asOperator });
    // The listing is newest first; reversed, the rows stand in the order of `cases` and can be
    // compared one by one.
    const rows = (list.json().data as { positionUsable: boolean; eventLat: number }[]).reverse();
    expect(rows.map((r) => r.positionUsable)).toEqual(cases.map((c) => c[1]));
    // The impossible latitude is kept as sent, neither clamped nor cleared; only the mark tells
    // that it cannot be used.
    expect(rows[1].eventLat).toBe(200);
    await live.app.close();
  });

  it('keep the reports of a store written before positions were checked, counted as usable', async () => {
    const tmp = tempDir();
    const file = path.join(tmp.dir, 'old.sqlite');
    // Written with the plain driver and not `openStore`, which would create today's columns. This
    // table has no `position_usable`.
    const old = new Database(file);
    old.exec(`CREATE TABLE emergencies (id INTEGER PRIMARY KEY AUTOINCREMENT, received_at INTEGER NOT NULL,
      emergency_topic TEXT NOT NULL, emergency_time INTEGER NOT NULL, device_imei TEXT, mobile_no TEXT,
      service_no TEXT, vehicle_no TEXT, emergency_contacts TEXT NOT NULL, event_lat REAL NOT NULL,
      event_lon REAL NOT NULL);
      INSERT INTO emergencies (received_at, emergency_topic, emergency_time, emergency_contacts, event_lat, event_lon)
      VALUES (1, 'medical', 1, '', 18.5, 73.8);`);
    old.close();
    // Opening has to add the missing column and give the existing row the value 1, without losing
    // the row or its id.
    const store = openStore(file);
    expect(store.prepare('SELECT id, position_usable FROM emergencies').all()).toEqual([
      { id: 1, position_usable: 1 },
    ]);
    store.close();
    tmp.remove();
  });

  it('never write mobile numbers or device identifiers to the log', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, cb) {
        // Gathers all the log output in memory. `cb()` must be called for each chunk, or the
        // stream would hold back everything after the first.
        lines.push(String(chunk));
        cb();
      },
    });
    // Built directly to pass in a logger. `trace` is the most talkative level, so details logged
    // only when debugging are caught too.
    const app = await buildApp({
      db,
      clock: fixedClock(wed('08:17:00')),
      settings: testSettings({ operatorToken: OPERATOR_TOKEN }),
      logger: { level: 'trace', stream },
    });
    await post(app, 'app/feedback/raiseEmergency.json', emergency);
    // A refused body matters as well, since a validation message could quote the values it was
    // given.
    await post(app, 'app/feedback/raiseEmergency.json', { ...emergency, emergencyTopic: 'fire' });
    await post(app, 'app/feedback/addCommuterFeedback.json', feedback);
    await app.inject({ url: '/api/operator/emergencies', headers: asOperator });
    await app.close();
    const log = lines.join('');
    // Shows that the requests were logged at all; with an empty log the checks below would pass
    // without proving anything.
    expect(log).toContain('raiseEmergency');
    for (const secret of ['9876543210', '356938035643809', '9822012345', OPERATOR_TOKEN])
      expect(log).not.toContain(secret);
  });
});

describe('operator listings', () => {
  it('cut a page by size as well as count, and go on from where it was cut', async () => {
    const live = await liveApp(db, wed('08:17:00'), {}, { reportRateLimit: 100 });
    // Sixty long Marathi notes of about 6 KB each: more than one page can hold.
    for (let i = 1; i <= 60; i++) {
      // At most 1,993 characters, just under the cap of 2,000, but close to 6 KB in UTF-8. Sixty
      // of them come to about 358 KB.
      const text = `${i} ${'म'.repeat(1990)}`;
      expect(
        (await post(live.app, 'app/feedback/addCommuterFeedback.json', { ...feedback, feedback: text }))
          .statusCode,
      ).toBe(200);
    }
    const seen: number[] = [];
    // A page size of 200 is more than the sixty notes, so only the size in bytes can end a page
    // early.
    let query = '?pageSize=200';
    let pages = 0;
    // Bounded, so a cursor that fails to move on ends in a failed check and not in an endless
    // loop.
    while (pages < 5) {
      const res = await live.app.inject({ url: `/api/operator/feedback${query}`, headers: asOperator });
      // The extra 1,024 bytes leave room for what surrounds the rows in the reply.
      expect(Buffer.byteLength(res.body)).toBeLessThanOrEqual(MAX_PAGE_BYTES + 1024);
      pages++;
      const body = res.json();
      expect(body.total).toBe(60);
      seen.push(...body.data.map((r: { id: number }) => r.id));
      if (body.nextBeforeId === null) break;
      query = `?pageSize=200&beforeId=${body.nextBeforeId}`;
    }
    // Every note exactly once, newest first, over two pages of at most 256 KB.
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => 60 - i));
    expect(pages).toBe(2);
    await live.app.close();
  });

  it('need the operator bearer token', async () => {
    const live = await liveApp(db, wed('08:17:00'));
    // No header, a wrong token, and the right token without its `Bearer` scheme: all three must be
    // refused alike.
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
    // Posted in order, so `note 1` has id 1 and `note 5` has id 5; the cursors below rely on this.
    for (let i = 1; i <= 5; i++)
      await post(live.app, 'app/feedback/addCommuterFeedback.json', { ...feedback, feedback: `note ${i}` });
    const page = async (q: string) =>
      (await live.app.inject({ url: `/api/operator/feedback${q}`, headers: asOperator })).json();
    expect((await page('?page=1&pageSize=2')).data.map((r: { feedback: string }) => r.feedback)).toEqual([
      'note 5',
      'note 4',
    ]);
    // Pages count from 1: page 3 of size 2 skips four notes and holds only the oldest. The page
    // after it is empty, not an error.
    expect(await page('?page=3&pageSize=2')).toMatchObject({
      page: 3,
      pageSize: 2,
      total: 5,
      data: [{ feedback: 'note 1' }],
    });
    expect((await page('?page=4&pageSize=2')).data).toEqual([]);
    // The cursor is the last id on the page, here 4 after notes 5 and 4. `beforeId` leaves that id
    // out, so the next page starts at note 3 with no repeat.
    expect((await page('?pageSize=2')).nextBeforeId).toBe(4);
    expect((await page('?beforeId=4&pageSize=2')).data.map((r: { feedback: string }) => r.feedback)).toEqual([
      'note 3',
      'note 2',
    ]);
    // Only note 1 lies below id 2, so nothing older is left and the cursor is null, which tells a
    // client to stop.
    expect((await page('?beforeId=2&pageSize=2')).nextBeforeId).toBeNull();
    // Values out of range are refused, not moved to the nearest valid one, so a client learns of
    // its mistake.
    for (const q of ['?page=0', '?pageSize=1000', '?page=abc', '?page=-1', '?beforeId=0', '?beforeId=x']) {
      const res = await live.app.inject({ url: `/api/operator/feedback${q}`, headers: asOperator });
      expect(res.statusCode, q).toBe(400);
    }
    await live.app.close();
  });
});
