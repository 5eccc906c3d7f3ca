/*
 * Checks the emergency trail on SQLite and PostgreSQL with the same tests, starting from tables of
 * the first schema filled by hand. Setup adds three emergencies, writes the old tables and three
 * old actions, and only then opens the console store, which migrates them. An Engine hides how
 * each database is opened, queried and closed. The tests share one database and run in order: the
 * first reads the migrated states, the second reopens the first emergency and closes it again, and
 * the third lets operators compete for the third one. Without PostgreSQL installed, its tests are
 * skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { EmergencyReport } from '@kavro/contract';
import { openStore, sqliteReportStore } from '../src/reports/sqliteStore';
import { openPgStore } from '../src/reports/pgStore';
import type { ReportStore } from '../src/reports/reportStore';
import { openPgConsoleStore, sqliteConsoleStore, type ConsoleStore } from '../src/console/store';
import { tempDir } from './helpers';
import { postgresBin, startPostgres, type Postgres } from './services';

const bin = postgresBin();
/**
 * 08:17 at +05:30 is 02:47 UTC, in milliseconds. Later steps add small offsets to it, which keeps
 * their times in a known order.
 */
const AT = Date.parse('2026-12-16T08:17:00+05:30');
/**
 * The reports differ only in the phone number.
 */
const report = (mobileNo: string): EmergencyReport => ({
  emergencyTopic: 'accident',
  emergencyTime: AT,
  mobileNo,
  emergencyContacts: '',
  eventLat: 18.52,
  eventLon: 73.85,
});

/** The console's tables as their first version made them ("%SERIAL%": INTEGER or BIGSERIAL). */
const FIRST_CONSOLE_TABLES = `
CREATE TABLE console_operators (name TEXT PRIMARY KEY, password_hash TEXT NOT NULL, created_at BIGINT NOT NULL);
CREATE TABLE console_sessions (token_hash TEXT PRIMARY KEY, name TEXT NOT NULL, created_at BIGINT NOT NULL,
  last_seen_at BIGINT NOT NULL);
CREATE INDEX console_sessions_by_name ON console_sessions (name);
CREATE TABLE console_login_failures (id %SERIAL% PRIMARY KEY, key TEXT NOT NULL, at BIGINT NOT NULL);
CREATE INDEX console_login_failures_by_key ON console_login_failures (key, at);
CREATE TABLE console_emergency_actions (id %SERIAL% PRIMARY KEY, emergency_id BIGINT NOT NULL, at BIGINT NOT NULL,
  by_name TEXT NOT NULL, action TEXT NOT NULL, note TEXT NOT NULL, UNIQUE (emergency_id, action));
CREATE TABLE console_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at BIGINT NOT NULL,
  updated_by TEXT NOT NULL);
`;

/** A reports store with the console's tables as the first version of them left it. */
interface Engine {
  reports: ReportStore;
  /** Runs statements of the engine's own SQL, with "?" placeholders. */
  exec(text: string, params?: unknown[]): Promise<void>;
  /** The console's store over it (migrated to the current schema as it opens). */
  open(): Promise<ConsoleStore>;
  close(): Promise<void>;
}

/**
 * The reports store and every console store opened here share one database handle, so closing that
 * handle is the whole clean-up.
 */
async function sqliteEngine(file: string): Promise<Engine> {
  const db = openStore(file);
  return {
    reports: sqliteReportStore(db),
    exec: async (text, params = []) => {
      // Values go through a prepared statement, while exec can run the table script with its many
      // statements in one go.
      if (params.length) db.prepare(text).run(...params);
      else db.exec(text);
    },
    open: async () => sqliteConsoleStore(db),
    close: async () => {
      db.close();
    },
  };
}

/**
 * Each console store opens from the URL separately, beside the reports store and a plain client
 * for raw SQL. All of them are kept so that close can end them.
 */
async function pgEngine(url: string): Promise<Engine> {
  const reports = await openPgStore(url);
  const client = new pg.Client(url);
  await client.connect();
  const opened: ConsoleStore[] = [];
  return {
    reports,
    exec: async (text, params = []) => {
      let n = 0;
      // PostgreSQL numbers its placeholders, so "VALUES (?, ?)" becomes "VALUES ($1, $2)". The
      // count starts again with each call, and text without parameters is sent unchanged.
      await client.query(params.length ? text.replace(/\?/g, () => `$${++n}`) : text, params);
    },
    open: async () => {
      const s = await openPgConsoleStore(url);
      opened.push(s);
      return s;
    },
    close: async () => {
      for (const s of opened) await s.close();
      await client.end();
      await reports.close();
    },
  };
}

describe.each([
  ['SQLite', false],
  [bin ? 'PostgreSQL' : 'PostgreSQL (skipped: PostgreSQL is not installed)', !bin],
] as const)("the console's emergency trail in %s", (engineName, skip) => {
  const tmp = tempDir();
  let postgres: Postgres | undefined;
  let engine: Engine;
  let store: ConsoleStore;
  /** Three emergencies: closed, acknowledged and open under the first schema. */
  let ids: number[];
  // The newest action id right after migration, later used as the point from which the stream
  // continues.
  let lastOldAction: number;

  beforeAll(async () => {
    // Leaves engine and postgres unset when skipped, which is why the clean-up uses optional
    // calls.
    if (skip) return;
    if (engineName === 'PostgreSQL') {
      postgres = await startPostgres(bin!);
      engine = await pgEngine(postgres.url);
    } else engine = await sqliteEngine(`${tmp.dir}/reports.sqlite`);
    ids = [];
    for (const n of ['9800000001', '9800000002', '9800000003'])
      ids.push(await engine.reports.addEmergency(report(n), AT));
    const first = FIRST_CONSOLE_TABLES;
    // The inserts below give no id. SQLite fills in an INTEGER PRIMARY KEY by itself; PostgreSQL
    // needs BIGSERIAL for that.
    const serial = engineName === 'PostgreSQL' ? 'BIGSERIAL' : 'INTEGER';
    await engine.exec('CREATE TABLE console_schema_version (version INTEGER NOT NULL)');
    await engine.exec(first.replaceAll('%SERIAL%', serial));
    // Records that the tables are at version 1, so it must be in place before the store opens and
    // migrates them.
    await engine.exec('INSERT INTO console_schema_version (version) VALUES (1)');
    // The first emergency's two steps have one for the second between them, so a history must be
    // gathered by emergency and not by neighbouring rows. The third gets no step and stays open.
    const old: [number, string, string][] = [
      [ids[0], 'acknowledge', 'calling'],
      [ids[1], 'acknowledge', 'on it'],
      [ids[0], 'close', 'crew there'],
    ];
    for (const [i, [id, action, note]] of old.entries())
      await engine.exec(
        'INSERT INTO console_emergency_actions (emergency_id, at, by_name, action, note) VALUES (?, ?, ?, ?, ?)',
        [id, AT + i, 'asha', action, note],
      );
    store = await engine.open();
    lastOldAction = (await store.cursor()).action;
  }, 60_000);
  // Connections end before the PostgreSQL server they use is removed.
  afterAll(async () => {
    await engine?.close();
    postgres?.remove();
    tmp.remove();
  });

  it.skipIf(skip)('keeps the trail and states written before reopening existed', async () => {
    const [closed, acked, open] = await Promise.all(ids.map((id) => store.emergency(id)));
    expect([closed!.state, acked!.state, open!.state]).toEqual(['closed', 'acknowledged', 'open']);
    expect(closed!.history.map((h) => [h.action, h.note])).toEqual([
      ['acknowledge', 'calling'],
      ['close', 'crew there'],
    ]);
    // The state filter of the listing must agree with the state read from each emergency on its
    // own.
    const listed = async (state: 'open' | 'acknowledged' | 'closed') =>
      (await store.emergencies(state, 0, 10, Infinity)).items.map((e) => e.id);
    expect([await listed('closed'), await listed('acknowledged'), await listed('open')]).toEqual([
      [ids[0]],
      [ids[1]],
      [ids[2]],
    ]);
  });

  it.skipIf(skip)('reopens a closed emergency, keeping every step, and takes it round again', async () => {
    const id = ids[0];
    // The second round stores another acknowledge and another close for the same emergency. The
    // first tables forbid that with UNIQUE (emergency_id, action), so these steps can pass only
    // once the migration has lifted that rule.
    const steps: [Parameters<ConsoleStore['act']>[1], string, string | null][] = [
      // action, note, the state after it (null: refused)
      ['reopen', 'caller rang again', 'open'],
      ['reopen', 'twice', null],
      ['acknowledge', 'calling back', 'acknowledged'],
      ['reopen', 'not closed', null],
      ['close', 'ambulance arrived', 'closed'],
      ['close', 'again', null],
      ['acknowledge', 'late', null],
    ];
    for (const [i, [action, note, after]] of steps.entries()) {
      const result = await store.act(id, action, 'ravi', note, AT + 100 + i);
      // The action is compared along with the result so that a failure names the step. A refusal
      // where success was expected gives false in place of a state.
      if (after === null)
        expect([action, result]).toEqual([
          action,
          { ok: false, reason: 'conflict', state: expect.any(String) },
        ]);
      else expect([action, result.ok && result.item.state]).toEqual([action, after]);
    }
    const e = (await store.emergency(id))!;
    // Two old steps and the three accepted ones make five; the four refused tries leave no entry.
    expect(e.history.map((h) => `${h.by} ${h.action}: ${h.note}`)).toEqual([
      'asha acknowledge: calling',
      'asha close: crew there',
      'ravi reopen: caller rang again',
      'ravi acknowledge: calling back',
      'ravi close: ambulance arrived',
    ]);
    expect((await store.emergencies('closed', 0, 10, Infinity)).items.map((x) => x.id)).toEqual([id]);
    // The consoles' stream goes on from the actions it had seen: only the new ones follow.
    const read = await store.since({ emergency: 1e9, feedback: 1e9, action: lastOldAction }, 100);
    // The emergency and feedback positions of 1e9 lie far beyond the ids used here, so the read is
    // about actions alone.
    expect(read.actions).toHaveLength(3);
    expect(read.actions.every((a) => a.id > lastOldAction && a.item.id === id)).toBe(true);
    // An unknown emergency is reported as missing, not as a conflict of state.
    expect(await store.act(999_999, 'reopen', 'ravi', '', AT)).toEqual({ ok: false, reason: 'missing' });
  });

  it.skipIf(skip)('lets one of several operators taking the same step at once succeed', async () => {
    // On PostgreSQL this store is opened separately from the URL; on SQLite it shares the handle
    // of the first.
    const other = await engine.open();
    const id = ids[2];
    // Six tries start together, three through each store, and the number that succeeded is
    // returned.
    const race = async (action: 'acknowledge' | 'close' | 'reopen') => {
      const results = await Promise.all(
        Array.from({ length: 6 }, (_, i) => (i % 2 ? store : other).act(id, action, `op${i}`, 'x', AT)),
      );
      return results.filter((r) => r.ok).length;
    };
    // Each race starts from the state the previous winner left, so the three must run in this
    // order.
    expect(await race('acknowledge')).toBe(1);
    expect(await race('close')).toBe(1);
    expect(await race('reopen')).toBe(1);
    const e = (await store.emergency(id))!;
    // One entry for each action shows that the five losers of each race wrote nothing to the
    // trail.
    expect(e.history.map((h) => h.action)).toEqual(['acknowledge', 'close', 'reopen']);
    expect(e.state).toBe('open');
  });
});
