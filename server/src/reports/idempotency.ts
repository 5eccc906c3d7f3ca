/**
 * Reports sent again are stored once. The app sends an `Idempotency-Key` header with each
 * emergency report and feedback: a random identifier kept while the same report is sent again
 * after a failure (a connection reset after the request went out, a browser that resends on its
 * own). A report is stored once per key, whichever address its repeat comes from (a phone that
 * moved from Wi-Fi to mobile data between two tries), and a repeat is answered as the first was.
 * A key is a random text the app draws, so it names one report by itself; the report's digest
 * kept beside it tells a key reused for another report (422).
 *
 * A key is first claimed, then the report is stored, then the reply is recorded under the key:
 * - a repeat while the first is still being stored gets 409 (try again shortly);
 * - a repeat after it gets the recorded reply, marked `Idempotent-Replayed: true`;
 * - the same key with another report (other than its time, which each sending sets anew) gets 422;
 * - a claim whose report could not be stored is let go, so the next try stores it;
 * - a claim left by a process that died before recording a reply is taken over after a lease.
 * Keys are forgotten a day after their claim. A request without the header is stored as before.
 *
 * Only a report about to be stored counts against REPORT_RATE_LIMIT (`./quota.ts`): a replay, a
 * repeat told to wait, a reused key, and a report the store could not take are not counted.
 *
 * The keys live in the report store's engine (its SQLite file, or PostgreSQL shared by every
 * machine), in a table of their own, so they hold across workers and machines.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type pg from 'pg';
import type Database from 'better-sqlite3';
import { errorBody } from '../http/errors';
import type { ReportQuota } from './quota';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** A key is printable ASCII without blanks, at most this long (a UUID is 36). */
const KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;
/** A claim without a reply for this long was left by a process that died: another may take it. */
export const CLAIM_LEASE_MS = 60_000;
/** How long a key is remembered: far longer than any retry of the same report. */
export const KEY_RETENTION_MS = 24 * 3600_000;

export type ReportKind = 'emergency' | 'feedback';

export interface KeyScope {
  kind: ReportKind;
  key: string;
}

export type KeyClaim =
  /** The key is this request's: store the report, then `complete` (or `release` on failure). */
  | { state: 'claimed' }
  /** Stored before: answer with this reply. */
  | { state: 'done'; reply: string }
  /** The first request with the key is still being stored. */
  | { state: 'pending' }
  /** The key was used for another report. */
  | { state: 'mismatch' };

export interface ReportKeys {
  claim(scope: KeyScope, fingerprint: string, now: number): Promise<KeyClaim>;
  complete(scope: KeyScope, reply: string): Promise<void>;
  release(scope: KeyScope): Promise<void>;
}

const COLUMNS = /* sql */ `(
  kind        TEXT NOT NULL,
  key         TEXT NOT NULL,
  fingerprint TEXT NOT NULL,   -- SHA-256 of the report without its time
  reply       TEXT,            -- the JSON answered; null while the report is being stored
  claimed_at  BIGINT NOT NULL, -- ms since the epoch, the server's clock
  PRIMARY KEY (kind, key)
)`;
const TABLE = /* sql */ `
CREATE TABLE IF NOT EXISTS report_keys ${COLUMNS};
CREATE INDEX IF NOT EXISTS report_keys_by_claim ON report_keys (claimed_at);
`;

/**
 * Stores written when keys were kept per client address too: their rows move to the table keyed
 * by the key alone, so a report stored then is still answered from its key. Should two clients
 * have used one key, the row with a reply wins, then the earliest claim.
 */
const FROM_CLIENT_KEYS = /* sql */ `
DROP INDEX IF EXISTS report_keys_by_claim;
ALTER TABLE report_keys RENAME TO report_keys_by_client;
CREATE TABLE report_keys ${COLUMNS};
INSERT INTO report_keys (kind, key, fingerprint, reply, claimed_at)
  SELECT kind, key, fingerprint, reply, claimed_at FROM (
    SELECT kind, key, fingerprint, reply, claimed_at,
      row_number() OVER (PARTITION BY kind, key ORDER BY (reply IS NULL), claimed_at) AS n
    FROM report_keys_by_client
  ) ranked WHERE n = 1;
DROP TABLE report_keys_by_client;
`;

interface KeyRow {
  fingerprint: string;
  reply: string | null;
  claimed_at: number | string;
}

/** What a claim finds in an existing row. */
function judge(row: KeyRow, fingerprint: string, now: number): KeyClaim | 'take over' {
  if (row.fingerprint !== fingerprint) return { state: 'mismatch' };
  if (row.reply !== null) return { state: 'done', reply: row.reply };
  return now - Number(row.claimed_at) > CLAIM_LEASE_MS ? 'take over' : { state: 'pending' };
}

/** The keys in the SQLite report store; each claim is one immediate transaction, so workers sharing the file agree. */
export function sqliteReportKeys(db: Database.Database): ReportKeys {
  // IMMEDIATE: workers opening the file together look at the old table one after the other.
  db.transaction(() => {
    const columns = db.prepare('PRAGMA table_info(report_keys)').all() as { name: string }[];
    if (columns.some((c) => c.name === 'client')) db.exec(FROM_CLIENT_KEYS);
    db.exec(TABLE);
  }).immediate();
  const purge = db.prepare('DELETE FROM report_keys WHERE claimed_at < ?');
  const find = db.prepare(
    'SELECT fingerprint, reply, claimed_at FROM report_keys WHERE kind = ? AND key = ?',
  );
  const insert = db.prepare(
    'INSERT INTO report_keys (kind, key, fingerprint, claimed_at) VALUES (?, ?, ?, ?)',
  );
  const retake = db.prepare(
    'UPDATE report_keys SET claimed_at = ? WHERE kind = ? AND key = ? AND reply IS NULL',
  );
  const complete = db.prepare('UPDATE report_keys SET reply = ? WHERE kind = ? AND key = ?');
  const release = db.prepare('DELETE FROM report_keys WHERE kind = ? AND key = ? AND reply IS NULL');
  const claim = db.transaction((s: KeyScope, fingerprint: string, now: number): KeyClaim => {
    purge.run(now - KEY_RETENTION_MS);
    const row = find.get(s.kind, s.key) as KeyRow | undefined;
    if (!row) {
      insert.run(s.kind, s.key, fingerprint, now);
      return { state: 'claimed' };
    }
    const found = judge(row, fingerprint, now);
    if (found !== 'take over') return found;
    retake.run(now, s.kind, s.key);
    return { state: 'claimed' };
  });
  const run = <T>(f: () => T): Promise<T> => new Promise((resolve) => resolve(f()));
  return {
    // IMMEDIATE: the write lock is taken before the read, so two workers cannot both claim.
    claim: (s, fingerprint, now) => run(() => claim.immediate(s, fingerprint, now)),
    complete: (s, reply) => run(() => void complete.run(reply, s.kind, s.key)),
    release: (s) => run(() => void release.run(s.kind, s.key)),
  };
}

/** Any key of our own for the advisory lock under which the table is created. */
const TABLE_LOCK = 7_424_002;

/**
 * The keys in PostgreSQL. A claim is one INSERT … ON CONFLICT DO NOTHING: of two machines
 * claiming at once, one inserts and the other finds its row.
 */
export async function pgReportKeys(
  query: <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<R[]>,
): Promise<ReportKeys> {
  // One text of several statements runs on one connection, in one transaction.
  const byClient = `SELECT 1 FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = 'report_keys' AND column_name = 'client'`;
  await query(
    `BEGIN; SELECT pg_advisory_xact_lock(${TABLE_LOCK});
     DO $$ BEGIN IF EXISTS (${byClient}) THEN ${FROM_CLIENT_KEYS} END IF; END $$;
     ${TABLE} COMMIT;`,
  );
  const keys: ReportKeys = {
    async claim(s, fingerprint, now) {
      await query('DELETE FROM report_keys WHERE claimed_at < $1', [now - KEY_RETENTION_MS]);
      const inserted = await query(
        `INSERT INTO report_keys (kind, key, fingerprint, claimed_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT DO NOTHING RETURNING key`,
        [s.kind, s.key, fingerprint, now],
      );
      if (inserted.length === 1) return { state: 'claimed' };
      const [row] = await query<KeyRow>(
        'SELECT fingerprint, reply, claimed_at FROM report_keys WHERE kind = $1 AND key = $2',
        [s.kind, s.key],
      );
      // Gone between the two statements (released, or purged): this request may claim it again.
      if (!row) return keys.claim(s, fingerprint, now);
      const found = judge(row, fingerprint, now);
      if (found !== 'take over') return found;
      const retaken = await query(
        `UPDATE report_keys SET claimed_at = $1
         WHERE kind = $2 AND key = $3 AND reply IS NULL AND claimed_at = $4 RETURNING key`,
        [now, s.kind, s.key, row.claimed_at],
      );
      return retaken.length === 1 ? { state: 'claimed' } : { state: 'pending' };
    },
    async complete(s, reply) {
      await query('UPDATE report_keys SET reply = $1 WHERE kind = $2 AND key = $3', [reply, s.kind, s.key]);
    },
    async release(s) {
      await query('DELETE FROM report_keys WHERE kind = $1 AND key = $2 AND reply IS NULL', [s.kind, s.key]);
    },
  };
  return keys;
}

/** The digest of a report without its time field (each sending sets the time anew). */
export function reportFingerprint(body: Record<string, unknown>, timeField: string): string {
  const fields = Object.keys(body)
    .filter((k) => k !== timeField)
    .sort()
    .map((k) => [k, body[k]]);
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

/** What a report request needs beside itself. */
export interface StoreOnceOptions {
  keys: ReportKeys | undefined;
  quota: ReportQuota;
  kind: ReportKind;
  /** The body's field of the time the app set at this sending. */
  timeField: string;
  now: number;
}

/**
 * Answers a report request: without a key, the report is counted against the client's limit and
 * stored; with one, it is stored once per key and a repeat gets the first reply, uncounted. A
 * report the store could not take is not counted either.
 */
export async function storeOnce(
  opts: StoreOnceOptions,
  req: FastifyRequest,
  reply: FastifyReply,
  store: () => Promise<unknown>,
): Promise<unknown> {
  const { keys, kind, now } = opts;
  const header = req.headers[IDEMPOTENCY_HEADER];
  if (header === undefined || !keys) return counted(opts, req, reply, store);
  if (typeof header !== 'string' || !KEY_PATTERN.test(header))
    return reply.code(400).send(errorBody('Idempotency-Key must be 1 to 255 printable characters'));
  const scope: KeyScope = { kind, key: header };
  const claim = await keys.claim(
    scope,
    reportFingerprint(req.body as Record<string, unknown>, opts.timeField),
    now,
  );
  switch (claim.state) {
    case 'done':
      return reply.header('idempotent-replayed', 'true').type('application/json').send(claim.reply);
    case 'pending':
      return reply
        .code(409)
        .header('retry-after', '1')
        .send(errorBody('this report is still being stored; send it again shortly'));
    case 'mismatch':
      return reply.code(422).send(errorBody('this Idempotency-Key was used for another report'));
  }
  let answer: unknown;
  let stored = false;
  try {
    answer = await counted(opts, req, reply, async () => {
      const a = await store();
      stored = true;
      return a;
    });
  } catch (err) {
    // Not stored: the key is let go, so the next try stores the report.
    await keys.release(scope).catch(() => undefined);
    throw err;
  }
  // Refused by the limit: the key is let go too.
  if (!stored) {
    await keys.release(scope).catch(() => undefined);
    return answer;
  }
  // The report is stored whatever happens to its key: a failure here must not say otherwise. The
  // key then stays claimed without a reply until its lease ends.
  await keys.complete(scope, JSON.stringify(answer)).catch(() => undefined);
  return answer;
}

/** Counts the report against its client's limit, then stores it; a report not stored is given back. */
async function counted(
  { quota, kind, now }: StoreOnceOptions,
  req: FastifyRequest,
  reply: FastifyReply,
  store: () => Promise<unknown>,
): Promise<unknown> {
  const ticket = await quota.take(kind, req.ip, now);
  if (!ticket.allowed)
    return reply
      .code(429)
      .header('retry-after', String(ticket.retryAfterS))
      .send(errorBody(`too many reports from this address; try again in ${ticket.retryAfterS} s`));
  try {
    return await store();
  } catch (err) {
    await ticket.giveBack();
    throw err;
  }
}
