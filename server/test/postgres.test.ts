/*
 * Runs the report store and the HTTP app on a real PostgreSQL server, which the suite starts,
 * kills and restarts itself. Requests go in through the app, and results are read back through the
 * operator listings, the store or a direct SQL client. The first tests share one store and build
 * on the rows left by those before them, so their order matters. Later tests take a fresh database
 * on the same server through freshApp or freshDatabase, and close what they opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { Db } from '../src/db/open';
import { MAX_PAGE_BYTES } from '../src/api/reports';
import { openPgStore } from '../src/reports/pgStore';
import { TABLE_GROUPS } from '../src/store/migrations';
import type { ReportStore } from '../src/reports/reportStore';
import { fixtureDb, liveApp, OPERATOR_TOKEN, post, wed, type LiveApp } from './live-helpers';
import { postgresBin, startPostgres, type Postgres } from './services';

/**
 * Without a PostgreSQL binary the whole suite is skipped, and its title says why.
 */
const bin = postgresBin();

/**
 * The body the tests start from; they spread it and override single fields. Its time, 08:15, is
 * two minutes before the clock the apps start at, so the time of the event and the time of arrival
 * can be told apart in a listing.
 */
const emergency = {
  emergencyTopic: 'medical' as const,
  emergencyTime: wed('08:15:00'),
  deviceImei: '356938035643809',
  mobileNo: '9876543210',
  emergencyContacts: '9822012345, 9822054321',
  eventLat: 18.52,
  eventLon: 73.85,
};
const asOperator = { authorization: `Bearer ${OPERATOR_TOKEN}` };
/** The reports' tables as the first version of them was made, before positions were checked. */
const FIRST_REPORT_TABLES = `
CREATE TABLE emergencies (id BIGSERIAL PRIMARY KEY, received_at BIGINT NOT NULL, emergency_topic TEXT NOT NULL,
  emergency_time BIGINT NOT NULL, device_imei TEXT, mobile_no TEXT, service_no TEXT, vehicle_no TEXT,
  emergency_contacts TEXT NOT NULL, event_lat DOUBLE PRECISION NOT NULL, event_lon DOUBLE PRECISION NOT NULL);
CREATE TABLE feedback (id BIGSERIAL PRIMARY KEY, received_at BIGINT NOT NULL, feedback_topic TEXT NOT NULL,
  feedback_rating TEXT NOT NULL, feedback TEXT NOT NULL, feedback_time BIGINT NOT NULL, device_imei TEXT,
  mobile_no TEXT, vehicle_no TEXT, service_no TEXT, event_lat DOUBLE PRECISION NOT NULL,
  event_lon DOUBLE PRECISION NOT NULL);
CREATE TABLE share_tokens (token_hash TEXT PRIMARY KEY, vehicle_no TEXT NOT NULL, created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL);
CREATE INDEX share_tokens_by_expiry ON share_tokens (expires_at);
`;

describe.skipIf(!bin)(
  bin ? 'reports in PostgreSQL' : 'reports in PostgreSQL (skipped: PostgreSQL is not installed)',
  () => {
    let db: Db;
    let done: () => void;
    let server: Postgres;
    let store: ReportStore;
    let live: LiveApp;
    // The order matters: the store needs a running server, and the app needs the store. The app's
    // readiness check pings that same store, and is marked degradesOnly so that a database outage
    // leaves /readyz at 200.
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
    // The optional calls let the clean-up run when the set-up failed half way. The app closes
    // before the server is removed, so its connections are not cut from under it.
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
      const { rows } = await client.query(
        "SELECT version FROM kavro_schema_version WHERE table_group = 'reports' ORDER BY version",
      );
      await client.end();
      // One row is expected for each migration in the group, numbered from 1: three migrations
      // would give versions 1, 2 and 3. A migration recorded twice would show up as a repeated
      // version.
      expect(rows).toEqual(TABLE_GROUPS.reports.map((_, i) => ({ version: i + 1 })));
    });

    it('stores reports and feedback and lists them newest first, with nulls as null', async () => {
      const a = await post(live.app, 'app/feedback/raiseEmergency.json', emergency);
      // An undefined value has no place in JSON, so this report arrives without a deviceImei,
      // which the listing below must give as null.
      const b = await post(live.app, 'app/feedback/raiseEmergency.json', {
        ...emergency,
        emergencyTopic: 'accident',
        deviceImei: undefined,
      });
      expect([a.json(), b.json()]).toEqual([
        { data: { id: 1 }, status: 'ok' },
        { data: { id: 2 }, status: 'ok' },
      ]);
      // One row a page while two are stored: total still counts both, and nextBeforeId is the id
      // of the last row returned, from which the next page goes on downwards.
      const list = await live.app.inject({
        url: '/api/operator/emergencies?pageSize=1',
        headers: asOperator,
      });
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
            positionUsable: true,
          },
        ],
        nextBeforeId: 2,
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
      // Feedback is numbered apart from emergencies, so this first one has id 1 although two
      // emergencies came before it.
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
      // Reads the table directly, past the store, to see what is really written.
      const client = new pg.Client(server.url);
      await client.connect();
      const { rows } = await client.query('SELECT * FROM share_tokens');
      await client.end();
      expect(rows).toHaveLength(1);
      // The whole row is searched, so the token would be found in whichever column it was kept.
      expect(JSON.stringify(rows)).not.toContain(token);
    });

    it('answers 503 with no false success while PostgreSQL is down, and stores again when it is back', async () => {
      // Counted while the server is still up; the comparison at the end needs it.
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
        // Restarted even when an assertion above fails, because the tests after this one use the
        // same server.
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
        // A ping that succeeds yields false and ends the loop; one that fails yields true and
        // leads here. A hundred tries with 100 ms between them give the server some ten seconds,
        // within the test's 30 s.
        await new Promise((r) => setTimeout(r, 100));
      }
      const again = await post(live.app, 'app/feedback/raiseEmergency.json', emergency);
      // The body is passed as the message, so a failure shows what the server answered.
      expect(again.statusCode, again.body).toBe(200);
      // Exactly one more than before the outage: the report refused with 503 was not kept and
      // stored later.
      expect(await store.counts()).toEqual({ ...before, emergency: before.emergency + 1 });
    }, 30_000);

    /** A database of its own on the same server, so a test sees only its own reports. */
    let databases = 0;
    async function freshDatabase(): Promise<string> {
      const name = `kavro_test_${++databases}`;
      const client = new pg.Client(server.url);
      await client.connect();
      // CREATE DATABASE takes no query parameters, so the name is written into the statement; it
      // is built from the counter alone.
      await client.query(`CREATE DATABASE ${name}`);
      await client.end();
      // The server's address ends in its default database, postgres; only that last part is
      // swapped for the new name.
      return server.url.replace(/\/postgres$/, `/${name}`);
    }
    /** An app of its own on a fresh database; closing the app closes its store. */
    async function freshApp(settings: Parameters<typeof liveApp>[3] = {}): Promise<LiveApp> {
      const own = await openPgStore(await freshDatabase());
      // The limit of 100 leaves room for the tests that send many reports, up to 60 here. The
      // settings are spread after it, so a test can still set a lower one. The timetable database
      // is shared with the other apps.
      return liveApp(db, wed('08:17:00'), {}, { reportRateLimit: 100, ...settings }, { reportStore: own });
    }

    it('counts no report refused with 503 while PostgreSQL is down against the limit', async () => {
      const app = await freshApp({ reportRateLimit: 2 });
      const send = (key?: string) =>
        post(app.app, 'app/feedback/raiseEmergency.json', emergency, key ? { 'idempotency-key': key } : {});
      try {
        server.kill();
        try {
          // Four rounds, each with one report without a key and one with a key of its own, make
          // eight. With a limit of 2, counting refused reports would turn the third answer into
          // 429.
          const during = [];
          for (let i = 0; i < 4; i++)
            during.push((await send()).statusCode, (await send(`down-${i}`)).statusCode);
          expect(during).toEqual(Array(8).fill(503));
        } finally {
          // The inner block brings the server back before the outer one closes the app, whatever
          // failed in between.
          server.start();
        }
        // Each probe repeats until the answer is something other than 503. The one that is stored
        // uses up the first of the two places, the report without a key the second, and down-0,
        // refused earlier and so never stored, meets the limit with 429.
        for (let i = 0; i < 100 && (await send('back').then((r) => r.statusCode === 503)); i++)
          await new Promise((r) => setTimeout(r, 100));
        // The probe above was the first stored: one more, then the limit.
        expect([(await send()).statusCode, (await send('down-0')).statusCode]).toEqual([200, 429]);
      } finally {
        await app.app.close();
      }
    }, 30_000);

    it('keeps the report rules: text caps, impossible positions marked, arrival on the real clock', async () => {
      const app = await freshApp();
      try {
        // The simulated clock runs three hours ahead of the real one (SIM_SPEED).
        app.clock.at += 3 * 3600_000;
        const long = await post(app.app, 'app/feedback/raiseEmergency.json', {
          ...emergency,
          mobileNo: '9'.repeat(33),
        });
        expect(long.statusCode).toBe(400);
        // The cap counts characters, not bytes: 2,001 of these three-byte letters are refused,
        // while the listing test below stores texts of up to 1,993 characters, almost 6,000 bytes
        // each.
        const longFeedback = await post(app.app, 'app/feedback/addCommuterFeedback.json', {
          feedbackTopic: 'BusService',
          feedbackRating: '',
          feedback: 'म'.repeat(2001),
          feedbackTime: wed('08:16:00'),
          emergencyContacts: null,
          eventLat: 18.52,
          eventLon: 73.85,
        });
        expect(longFeedback.statusCode).toBe(400);
        // An impossible latitude or a time of 0 does not get an emergency refused: all three are
        // stored, and the doubt is only marked on the row.
        for (const over of [{}, { eventLat: 200 }, { emergencyTime: 0 }]) {
          const res = await post(app.app, 'app/feedback/raiseEmergency.json', { ...emergency, ...over });
          expect(res.statusCode, JSON.stringify(over)).toBe(200);
        }
        const list = await app.app.inject({ url: '/api/operator/emergencies', headers: asOperator });
        const rows = list.json().data as { positionUsable: boolean; eventLat: number; receivedAt: number }[];
        // Newest first, so the order is the reverse of the sending. The top row is the one with
        // the time of 0, marked unusable although its latitude is the ordinary 18.52.
        expect(rows.map((r) => [r.eventLat, r.positionUsable])).toEqual([
          [18.52, false],
          [200, false],
          [18.52, true],
        ]);
        // All three carry 08:17, the real clock's time, although the simulated clock already
        // stands at 11:17.
        expect(rows.map((r) => r.receivedAt)).toEqual([0, 1, 2].map(() => wed('08:17:00')));
        // The three rows fit on one page, so there is no further page to point to.
        expect(list.json()).toMatchObject({ total: 3, nextBeforeId: null });
      } finally {
        await app.app.close();
      }
    });

    it('keeps the emergencies of a database written before positions were checked, counted as usable', async () => {
      const url = await freshDatabase();
      const client = new pg.Client(url);
      await client.connect();
      // This form of the version table has no table_group column, which the current one has, so
      // opening the store must bring the bookkeeping up to date as well as the report tables.
      await client.query('CREATE TABLE kavro_schema_version (version INTEGER NOT NULL)');
      await client.query(FIRST_REPORT_TABLES);
      // Records the first version as done, since its tables were just made by hand.
      await client.query('INSERT INTO kavro_schema_version (version) VALUES (1)');
      await client.query(
        `INSERT INTO emergencies (received_at, emergency_topic, emergency_time, emergency_contacts, event_lat, event_lon)
       VALUES ($1, 'medical', $1, '', 18.52, 73.85)`,
        [wed('08:00:00')],
      );
      await client.end();
      const own = await openPgStore(url);
      try {
        const page = await own.emergencies(0, 10);
        expect(page.items.map((r) => [r.id, r.positionUsable])).toEqual([[1, true]]);
        // The id of 2 shows that the old row was kept and the numbering goes on from it. A
        // longitude of -500 is stored too, but marked unusable.
        expect(await own.addEmergency({ ...emergency, eventLon: -500 }, wed('08:17:00'))).toBe(2);
        expect((await own.emergencies(0, 10)).items.map((r) => r.positionUsable)).toEqual([false, true]);
      } finally {
        // No app owns this store, so the test closes it itself.
        await own.close();
      }
    });

    it('cuts a listing by size as well as count, and goes on from where it was cut', async () => {
      const app = await freshApp();
      try {
        // Each text is about 5,970 bytes in UTF-8, so the 60 come to more than 358,000. A page
        // size of 200 would hold them all by count, which leaves size as the only reason to cut.
        for (let i = 1; i <= 60; i++) {
          const res = await post(app.app, 'app/feedback/addCommuterFeedback.json', {
            feedbackTopic: 'BusService',
            feedbackRating: '',
            feedback: `${i} ${'म'.repeat(1990)}`,
            feedbackTime: wed('08:16:00'),
            emergencyContacts: null,
            eventLat: 18.52,
            eventLon: 73.85,
          });
          expect(res.statusCode).toBe(200);
        }
        const seen: number[] = [];
        let query = '?pageSize=200';
        let pages = 0;
        // The bound ends the test if the cursor stops moving on, instead of asking for the same
        // page for ever.
        while (pages < 5) {
          const res = await app.app.inject({ url: `/api/operator/feedback${query}`, headers: asOperator });
          // Measured in bytes, since the length of the string would count each of these letters
          // once instead of three times. The body may exceed MAX_PAGE_BYTES by up to 1,024 bytes.
          expect(Buffer.byteLength(res.body)).toBeLessThanOrEqual(MAX_PAGE_BYTES + 1024);
          pages++;
          const body = res.json();
          // The total stays at 60 on the second page too; it is not what remains below the cursor.
          expect(body.total).toBe(60);
          seen.push(...body.data.map((r: { id: number }) => r.id));
          if (body.nextBeforeId === null) break;
          query = `?pageSize=200&beforeId=${body.nextBeforeId}`;
        }
        // Ids 60 down to 1 with no gap and no repeat: beforeId leaves out the row it names, and
        // the cut loses none.
        expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => 60 - i));
        expect(pages).toBe(2);
      } finally {
        await app.app.close();
      }
    });

    it('expires share links on the real clock and limits their creation per client', async () => {
      const app = await freshApp({ shareRateLimit: 2 });
      try {
        const bus = app.sim.vehicles()[0].vehicleNo;
        const make = () =>
          post(app.app, 'app/trip/createShareToken.json', { requestId: 'r', vehicleNo: bus });
        // A bad body is refused and not counted.
        expect((await post(app.app, 'app/trip/createShareToken.json', { requestId: 'r' })).statusCode).toBe(
          400,
        );
        const first = await make();
        // The entries are awaited one after another, so with a limit of 2 the first two links are
        // made and the third is refused.
        expect([first.statusCode, (await make()).statusCode, (await make()).statusCode]).toEqual([
          200, 200, 429,
        ]);
        // Opens the first link each time, so only the two clocks differ between the checks below.
        const open = async () => (await app.app.inject(`/api/share/${first.json().token}`)).statusCode;
        // The simulated clock running ahead does not expire it...
        app.clock.at += 5 * 3600_000;
        expect(await open()).toBe(200);
        // ...five real hours do, even with the simulated clock set back.
        app.wall.at += 5 * 3600_000;
        app.clock.at = wed('08:17:00');
        // The answer is 410 and not 200 although the simulated clock is back at the time the link
        // was made: only the real clock, now at 13:17, decides.
        expect(await open()).toBe(410);
      } finally {
        await app.app.close();
      }
    });
  },
);
