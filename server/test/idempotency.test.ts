/*
 * Sends reports to two app instances over one shared store and checks that a repeated
 * Idempotency-Key yields the first reply without storing again. The HTTP cases run once per
 * database engine, and the two apps live through all cases of that engine, so counts are compared
 * with a value read at the start and cases use keys of their own. The last two groups go below
 * HTTP: they call claim, release and complete with explicit times, and open stores whose key table
 * still has the older layout. PostgreSQL cases are skipped where its programs are not found.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/open';
import pg from 'pg';
import { CLAIM_LEASE_MS, sqliteReportKeys, type KeyScope, type ReportKeys } from '../src/reports/idempotency';
import { openPgStore } from '../src/reports/pgStore';
import type { ReportStore } from '../src/reports/reportStore';
import { openStore, sqliteReportStore } from '../src/reports/sqliteStore';
import { tempDir } from './helpers';
import { fixtureDb, liveApp, wed } from './live-helpers';
import { postgresBin, startPostgres, type Postgres } from './services';

const emergency = {
  emergencyTopic: 'women',
  emergencyTime: wed('08:16:00'),
  mobileNo: '9876543210',
  emergencyContacts: '9822012345',
  eventLat: 19.99,
  eventLon: 73.78,
};
const feedback = {
  feedbackTopic: 'BusService',
  feedbackRating: 'bad',
  feedback: 'The bus did not stop at Dwarka',
  feedbackTime: wed('08:16:00'),
  emergencyContacts: null,
  eventLat: 19.99,
  eventLon: 73.78,
};
/**
 * The two kinds name their time field differently. `time` holds that name so that one test body
 * can shift the right field for either kind.
 */
const REPORTS = [
  {
    kind: 'emergency' as const,
    url: 'app/feedback/raiseEmergency.json',
    body: emergency,
    time: 'emergencyTime',
  },
  {
    kind: 'feedback' as const,
    url: 'app/feedback/addCommuterFeedback.json',
    body: feedback,
    time: 'feedbackTime',
  },
];

let db: Db;
let done: () => void;
beforeAll(async () => ({ db, done } = await fixtureDb()));
// The optional call covers a failed setup, where `done` was never assigned.
afterAll(() => done?.());

/** Two servers sharing one report store: two workers on one SQLite file, or two machines on PostgreSQL. */
interface Pair {
  /**
   * Both apps see the same reports, so a count read through one store also covers what the other
   * app wrote.
   */
  apps: [FastifyInstance, FastifyInstance];
  stores: ReportStore[];
  close(): Promise<void>;
}

const pgBin = postgresBin();
const engines: Array<{ name: string; skip: boolean; open: () => Promise<Pair> }> = [
  {
    name: 'SQLite, two workers on one file',
    skip: false,
    // The file is opened twice on purpose: each app gets its own connection, so the two can agree
    // only through what is in the file, as separate processes would.
    open: async () => {
      const tmp = tempDir();
      const file = path.join(tmp.dir, 'reports.sqlite');
      const stores = [sqliteReportStore(openStore(file)), sqliteReportStore(openStore(file))];
      const apps = await Promise.all(
        stores.map(async (reportStore) => (await liveApp(db, wed('08:17:00'), {}, {}, { reportStore })).app),
      );
      return {
        apps: apps as [FastifyInstance, FastifyInstance],
        stores,
        // The apps are closed before the folder is removed, so the database file is not deleted
        // under a running server.
        close: async () => {
          await Promise.all(apps.map((a) => a.close()));
          tmp.remove();
        },
      };
    },
  },
  {
    name: 'PostgreSQL, two machines',
    skip: !pgBin,
    // One server process is started and each app has its own store on it. The stores open one
    // after the other here; the last test of the file opens two at once.
    open: async () => {
      const server: Postgres = await startPostgres(pgBin!);
      const stores = [await openPgStore(server.url), await openPgStore(server.url)];
      const apps = await Promise.all(
        stores.map(async (reportStore) => (await liveApp(db, wed('08:17:00'), {}, {}, { reportStore })).app),
      );
      return {
        apps: apps as [FastifyInstance, FastifyInstance],
        stores,
        close: async () => {
          await Promise.all(apps.map((a) => a.close()));
          server.remove();
        },
      };
    },
  },
];

/**
 * An undefined key leaves the header out, while an empty string sends it empty. The two cases must
 * stay apart, since the first is stored and the second is refused with 400. The address is
 * settable because the request limit is counted per client.
 */
const send = (
  app: FastifyInstance,
  url: string,
  body: unknown,
  key?: string,
  remoteAddress = '203.0.113.7',
) =>
  app.inject({
    method: 'POST',
    url: `/api/${url}`,
    payload: body as object,
    headers: key === undefined ? {} : { 'idempotency-key': key },
    remoteAddress,
  });

describe.each(engines)('reports sent again: $name', ({ name, skip, open }) => {
  let pair: Pair;
  // Reads the total from the store itself, so a reply that claims success cannot hide a missing or
  // doubled row.
  const stored = async (kind: 'emergency' | 'feedback') => (await pair.stores[0].counts())[kind];
  beforeAll(async () => {
    // This hook belongs to the outer block, which is not skipped, so it checks `skip` itself. The
    // pair then stays undefined, which the closing hook allows for.
    if (!skip) pair = await open();
  }, 60_000);
  afterAll(async () => pair?.close());

  describe.skipIf(skip)(skip ? `${name} (skipped: not installed)` : name, () => {
    it.each(REPORTS)(
      'a $kind sent three times with one key, to either server, is stored once and answered alike',
      async ({ kind, url, body, time }) => {
        const before = await stored(kind);
        // The key differs per kind, and neither is used by another case, so the first sending is
        // sure to be new.
        const key = `k-${kind}-1`;
        const first = await send(pair.apps[0], url, body, key);
        expect(first.statusCode).toBe(200);
        // The first reply carries no replay header; its presence is how a client tells a repeated
        // answer from a fresh one.
        expect(first.headers['idempotent-replayed']).toBeUndefined();
        // The app sets the time anew at each sending; the report is the same.
        const again = await send(
          pair.apps[1],
          url,
          { ...body, [time]: (body as unknown as Record<string, number>)[time] + 5000 },
          key,
        );
        const third = await send(pair.apps[0], url, body, key);
        for (const repeat of [again, third]) {
          expect(repeat.statusCode).toBe(200);
          expect(repeat.json()).toEqual(first.json());
          expect(repeat.headers['idempotent-replayed']).toBe('true');
        }
        expect(await stored(kind)).toBe(before + 1);
      },
    );

    it('answers the same key from another address as a repeat, stores reports without a key, and refuses a key reused for another report', async () => {
      const url = REPORTS[0].url;
      const before = await stored('emergency');
      // The phone moved from Wi-Fi to mobile data between two tries: another address, one report.
      const mine = await send(pair.apps[0], url, emergency, 'moved-key', '203.0.113.7');
      const moved = await send(pair.apps[1], url, emergency, 'moved-key', '198.51.100.4');
      const ipv6 = await send(pair.apps[0], url, emergency, 'moved-key', '2001:db8::17');
      expect(mine.statusCode).toBe(200);
      for (const repeat of [moved, ipv6]) {
        expect(repeat.statusCode).toBe(200);
        expect(repeat.json()).toEqual(mine.json());
        expect(repeat.headers['idempotent-replayed']).toBe('true');
      }
      expect(await stored('emergency')).toBe(before + 1);
      // The key is known and only the topic differs, so the content no longer matches what the key
      // was first used for. It comes from yet another address, which shows that the check does not
      // depend on the client.
      const changed = await send(
        pair.apps[1],
        url,
        { ...emergency, emergencyTopic: 'medical' },
        'moved-key',
        '198.51.100.9',
      );
      expect(changed.statusCode).toBe(422);
      expect(changed.json()).toEqual({ error: 'this Idempotency-Key was used for another report' });
      // Peers that send no key keep working: each report is stored.
      await send(pair.apps[0], url, emergency);
      await send(pair.apps[1], url, emergency);
      // Three in all: one for the three sendings under the key, and one for each of the two
      // sendings without a key.
      expect(await stored('emergency')).toBe(before + 3);
    });

    it.each(REPORTS)(
      'counts a $kind against the limit once, however often it is replayed, and still limits new ones',
      async ({ kind, url, body }) => {
        // A client of its own; the limit is the default, 10 a minute.
        const client = kind === 'emergency' ? '192.0.2.81' : '192.0.2.82';
        const before = await stored(kind);
        const first = await send(pair.apps[0], url, body, `replayed-${kind}`, client);
        expect(first.statusCode).toBe(200);
        const replays = [];
        // Fifteen replays are more than the limit of ten, so some would get 429 if replays
        // counted. They alternate between the servers.
        for (let i = 0; i < 15; i++)
          replays.push((await send(pair.apps[i % 2], url, body, `replayed-${kind}`, client)).statusCode);
        expect(replays).toEqual(Array(15).fill(200));
        // A key reused for another report is refused without counting either.
        for (let i = 0; i < 5; i++)
          expect(
            (await send(pair.apps[0], url, { ...body, eventLat: 1 + i }, `replayed-${kind}`, client))
              .statusCode,
          ).toBe(422);
        // Nine more reports of this client's ten, then the limit.
        const fresh = [];
        // The first sending used one of the ten, so nine of these pass and the tenth (i = 9) is
        // refused with 429.
        for (let i = 0; i < 10; i++)
          fresh.push((await send(pair.apps[0], url, body, `fresh-${kind}-${i}`, client)).statusCode);
        expect(fresh).toEqual([...Array(9).fill(200), 429]);
        // The refused one let its key go: sent again later it is a new report, not a replay.
        const refusedKey = await send(pair.apps[0], url, body, `fresh-${kind}-9`, '192.0.2.83');
        expect(refusedKey.statusCode).toBe(200);
        expect(refusedKey.headers['idempotent-replayed']).toBeUndefined();
        // Eleven stored: the first report, nine fresh ones, and the one sent again after its
        // refusal. The replays and the 422s add nothing.
        expect(await stored(kind)).toBe(before + 11);
      },
    );

    // An empty key is refused rather than treated as absent, so a client with a broken key learns
    // of it instead of losing its protection against doubles.
    it.each([
      ['a key with a blank', 'two words'],
      ['an empty key', ''],
      ['a key too long', 'k'.repeat(256)],
    ])('refuses %s with 400 and stores nothing', async (_name, key) => {
      const before = await stored('emergency');
      const res = await send(pair.apps[0], REPORTS[0].url, emergency, key);
      expect(res.statusCode).toBe(400);
      expect(await stored('emergency')).toBe(before);
    });

    it('stores once when the same report reaches both servers at the same time', async () => {
      const before = await stored('emergency');
      // Six requests are in flight together, three to each server, so the claim on the key has to
      // be settled in the shared store and not in the memory of one app.
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, i) => send(pair.apps[i % 2], REPORTS[0].url, emergency, 'racing-key')),
      );
      const taken = replies.filter((r) => r.statusCode === 200);
      expect(taken.length).toBeGreaterThanOrEqual(1);
      // The others were told to send again shortly, while the first was being stored.
      for (const r of replies) expect([200, 409]).toContain(r.statusCode);
      // How many get 200 depends on timing, but those that do must carry the very same body, so
      // the set holds one element.
      expect(new Set(taken.map((r) => r.body)).size).toBe(1);
      const after = await send(pair.apps[1], REPORTS[0].url, emergency, 'racing-key');
      expect(after.json()).toEqual(taken[0].json());
      expect(await stored('emergency')).toBe(before + 1);
    });
  });
});

describe('report keys', () => {
  const scope: KeyScope = { kind: 'emergency', key: 'k' };
  // claim takes the present time as an argument, so the lease and the day of keeping are reached
  // by adding to this number, without waiting.
  const T = 1_765_000_000_000;

  it('are pending while the first is stored, let go when it fails, and taken over after the lease', async () => {
    const keys = sqliteReportKeys(openStore(':memory:'));
    // Whoever gets claimed owns the key, and ends that with `complete` once the report is stored
    // or with `release` if storing failed.
    expect(await keys.claim(scope, 'f', T)).toEqual({ state: 'claimed' });
    expect(await keys.claim(scope, 'f', T + 1000)).toEqual({ state: 'pending' });
    // The content is compared even while the first sending is unfinished, so another report is
    // told of the mismatch and not asked to try again.
    expect(await keys.claim(scope, 'other', T + 1000)).toEqual({ state: 'mismatch' });
    await keys.release(scope);
    expect(await keys.claim(scope, 'f', T + 2000)).toEqual({ state: 'claimed' });
    // Its process died before the reply was recorded: after the lease another may store it.
    expect(await keys.claim(scope, 'f', T + 2000 + CLAIM_LEASE_MS)).toEqual({ state: 'pending' });
    expect(await keys.claim(scope, 'f', T + 2001 + CLAIM_LEASE_MS)).toEqual({ state: 'claimed' });
    await keys.complete(scope, '{"data":{"id":4}}');
    // The lease limits only claims that are still open. A completed key goes on giving its reply
    // long after the lease has passed.
    expect(await keys.claim(scope, 'f', T + 3 * CLAIM_LEASE_MS)).toEqual({
      state: 'done',
      reply: '{"data":{"id":4}}',
    });
  });

  it('are forgotten a day after their claim', async () => {
    const keys = sqliteReportKeys(openStore(':memory:'));
    await keys.claim(scope, 'f', T);
    await keys.complete(scope, '{}');
    // A day is counted from the claim: at 23 hours the reply is still given, at 25 hours the key
    // is free and the same report would be stored as new.
    expect(await keys.claim(scope, 'f', T + 23 * 3600_000)).toMatchObject({ state: 'done' });
    expect(await keys.claim(scope, 'f', T + 25 * 3600_000)).toEqual({ state: 'claimed' });
  });
});

describe('keys stored per client address before', () => {
  const T = 1_765_000_000_000;
  /** The table as it was, with a stored report's key, the same key from another address, and one pending. */
  const OLD = [
    `CREATE TABLE report_keys (kind TEXT NOT NULL, client TEXT NOT NULL, key TEXT NOT NULL,
       fingerprint TEXT NOT NULL, reply TEXT, claimed_at BIGINT NOT NULL, PRIMARY KEY (kind, client, key))`,
    'CREATE INDEX report_keys_by_claim ON report_keys (claimed_at)',
    `INSERT INTO report_keys VALUES
       ('emergency', '198.51.100.4', 'old-key', 'f', NULL, ${T - 5000}),
       ('emergency', '203.0.113.7', 'old-key', 'f', '{"data":{"id":7},"status":"ok"}', ${T - 1000}),
       ('feedback', '203.0.113.7', 'old-key', 'g', '{"data":{"id":3},"status":"ok"}', ${T - 1000}),
       ('feedback', '203.0.113.7', 'pending-key', 'g', NULL, ${T - 1000})`,
  ];
  // In the old rows, emergency old-key appears under two addresses, one pending and one with a
  // reply. They become one key, and the reply must win, or a stored report could be stored again.
  // The feedback row with the same key stays apart because the kind is part of the key. The check
  // claims new-key, so it can run only once per store.
  const check = async (keys: ReportKeys) => {
    expect(await keys.claim({ kind: 'emergency', key: 'old-key' }, 'f', T)).toEqual({
      state: 'done',
      reply: '{"data":{"id":7},"status":"ok"}',
    });
    expect(await keys.claim({ kind: 'feedback', key: 'old-key' }, 'g', T)).toEqual({
      state: 'done',
      reply: '{"data":{"id":3},"status":"ok"}',
    });
    expect(await keys.claim({ kind: 'feedback', key: 'pending-key' }, 'g', T)).toEqual({ state: 'pending' });
    expect(await keys.claim({ kind: 'feedback', key: 'old-key' }, 'other', T)).toEqual({ state: 'mismatch' });
    expect(await keys.claim({ kind: 'emergency', key: 'new-key' }, 'f', T)).toEqual({ state: 'claimed' });
  };

  it('move to the keys of their own in a SQLite store, still answered, and only once', async () => {
    const tmp = tempDir();
    const file = path.join(tmp.dir, 'reports.sqlite');
    try {
      const old = openStore(file);
      // The statements are written for PostgreSQL; for SQLite the column type is changed to
      // INTEGER. The CREATE has no IF NOT EXISTS, so the file must not hold a `report_keys` table
      // yet at this point.
      for (const sql of OLD) old.exec(sql.replace('BIGINT', 'INTEGER'));
      old.close();
      // Two workers opening the file: the first moves the rows, the second finds them moved.
      const stores = [openStore(file), openStore(file)];
      // Both key stores are made before either is used, so the second meets a table that has
      // already been moved.
      const [a, b] = stores.map((db) => sqliteReportKeys(db));
      await check(a);
      expect(await b.claim({ kind: 'emergency', key: 'old-key' }, 'f', T)).toMatchObject({ state: 'done' });
      // The pattern also matches any table whose name starts the same way, so a leftover from the
      // move would show up beside `report_keys`.
      const tables = stores[0]
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'report_keys%'")
        .pluck()
        .all();
      expect(tables).toEqual(['report_keys']);
      for (const db of stores) db.close();
    } finally {
      tmp.remove();
    }
  });

  it.skipIf(!pgBin)(
    'move to the keys of their own in PostgreSQL, still answered',
    async () => {
      const server = await startPostgres(pgBin!);
      try {
        // A plain client writes the old table before any store opens, so the stores find it as an
        // existing installation would have it.
        const client = new pg.Client(server.url);
        await client.connect();
        for (const sql of OLD) await client.query(sql);
        await client.end();
        // Both stores open at the same moment, so the move has to cope with two servers starting
        // together.
        const stores = await Promise.all([openPgStore(server.url), openPgStore(server.url)]);
        await check(stores[0].keys!);
        expect(await stores[1].keys!.claim({ kind: 'emergency', key: 'old-key' }, 'f', T)).toMatchObject({
          state: 'done',
        });
        await Promise.all(stores.map((s) => s.close()));
      } finally {
        server.remove();
      }
    },
    60_000,
  );
});
