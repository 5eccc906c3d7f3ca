/**
 * Reports sent again are stored once. The app sends an `Idempotency-Key` header with each
 * emergency report and feedback: a random identifier kept while the same report is sent again
 * after a failure (a connection reset after the request went out, a browser that resends on its
 * own). A report is stored once per key and client, and a repeat is answered as the first was.
 *
 * A key is first claimed, then the report is stored, then the reply is recorded under the key:
 * - a repeat while the first is still being stored gets 409 (try again shortly);
 * - a repeat after it gets the recorded reply, marked `Idempotent-Replayed: true`;
 * - the same key with another report (other than its time, which each sending sets anew) gets 422;
 * - a claim whose report could not be stored is let go, so the next try stores it;
 * - a claim left by a process that died before recording a reply is taken over after a lease.
 * Keys are forgotten a day after their claim. A request without the header is stored as before.
 *
 * The keys live in the report store's engine (its SQLite file, or PostgreSQL shared by every
 * machine), in a table of their own, so they hold across workers and machines.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type pg from 'pg';
import type Database from 'better-sqlite3';
import { errorBody } from '../api/errors';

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
  /** Who sent it: the client's address as the server sees it. */
  client: string;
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

const TABLE = /* sql */ `
CREATE TABLE IF NOT EXISTS report_keys (
  kind        TEXT NOT NULL,
  client      TEXT NOT NULL,
  key         TEXT NOT NULL,
  fingerprint TEXT NOT NULL,   -- SHA-256 of the report without its time
  reply       TEXT,            -- the JSON answered; null while the report is being stored
  claimed_at  BIGINT NOT NULL, -- ms since the epoch, the server's clock
  PRIMARY KEY (kind, client, key)
);
CREATE INDEX IF NOT EXISTS report_keys_by_claim ON report_keys (claimed_at);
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
  db.exec(TABLE);
  const purge = db.prepare('DELETE FROM report_keys WHERE claimed_at < ?');
  const find = db.prepare(
    'SELECT fingerprint, reply, claimed_at FROM report_keys WHERE kind = ? AND client = ? AND key = ?',
  );
  const insert = db.prepare(
    'INSERT INTO report_keys (kind, client, key, fingerprint, claimed_at) VALUES (?, ?, ?, ?, ?)',
  );
  const retake = db.prepare(
    'UPDATE report_keys SET claimed_at = ? WHERE kind = ? AND client = ? AND key = ? AND reply IS NULL',
  );
  const complete = db.prepare('UPDATE report_keys SET reply = ? WHERE kind = ? AND client = ? AND key = ?');
  const release = db.prepare(
    'DELETE FROM report_keys WHERE kind = ? AND client = ? AND key = ? AND reply IS NULL',
  );
  const claim = db.transaction((s: KeyScope, fingerprint: string, now: number): KeyClaim => {
    purge.run(now - KEY_RETENTION_MS);
    const row = find.get(s.kind, s.client, s.key) as KeyRow | undefined;
    if (!row) {
      insert.run(s.kind, s.client, s.key, fingerprint, now);
      return { state: 'claimed' };
    }
    const found = judge(row, fingerprint, now);
    if (found !== 'take over') return found;
    retake.run(now, s.kind, s.client, s.key);
    return { state: 'claimed' };
  });
  const run = <T>(f: () => T): Promise<T> => new Promise((resolve) => resolve(f()));
  return {
    // IMMEDIATE: the write lock is taken before the read, so two workers cannot both claim.
    claim: (s, fingerprint, now) => run(() => claim.immediate(s, fingerprint, now)),
    complete: (s, reply) => run(() => void complete.run(reply, s.kind, s.client, s.key)),
    release: (s) => run(() => void release.run(s.kind, s.client, s.key)),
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
  await query(`BEGIN; SELECT pg_advisory_xact_lock(${TABLE_LOCK}); ${TABLE} COMMIT;`);
  const keys: ReportKeys = {
    async claim(s, fingerprint, now) {
      await query('DELETE FROM report_keys WHERE claimed_at < $1', [now - KEY_RETENTION_MS]);
      const inserted = await query(
        `INSERT INTO report_keys (kind, client, key, fingerprint, claimed_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT DO NOTHING RETURNING key`,
        [s.kind, s.client, s.key, fingerprint, now],
      );
      if (inserted.length === 1) return { state: 'claimed' };
      const [row] = await query<KeyRow>(
        'SELECT fingerprint, reply, claimed_at FROM report_keys WHERE kind = $1 AND client = $2 AND key = $3',
        [s.kind, s.client, s.key],
      );
      // Gone between the two statements (released, or purged): this request may claim it again.
      if (!row) return keys.claim(s, fingerprint, now);
      const found = judge(row, fingerprint, now);
      if (found !== 'take over') return found;
      const retaken = await query(
        `UPDATE report_keys SET claimed_at = $1
         WHERE kind = $2 AND client = $3 AND key = $4 AND reply IS NULL AND claimed_at = $5 RETURNING key`,
        [now, s.kind, s.client, s.key, row.claimed_at],
      );
      return retaken.length === 1 ? { state: 'claimed' } : { state: 'pending' };
    },
    async complete(s, reply) {
      await query('UPDATE report_keys SET reply = $1 WHERE kind = $2 AND client = $3 AND key = $4', [
        reply,
        s.kind,
        s.client,
        s.key,
      ]);
    },
    async release(s) {
      await query('DELETE FROM report_keys WHERE kind = $1 AND client = $2 AND key = $3 AND reply IS NULL', [
        s.kind,
        s.client,
        s.key,
      ]);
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

/**
 * Answers a report request: without a key, `store` runs as it always did; with one, the report is
 * stored once per key and client and a repeat gets the first reply.
 */
export async function storeOnce(
  keys: ReportKeys | undefined,
  kind: ReportKind,
  req: FastifyRequest,
  reply: FastifyReply,
  timeField: string,
  now: number,
  store: () => Promise<unknown>,
): Promise<unknown> {
  const header = req.headers[IDEMPOTENCY_HEADER];
  if (header === undefined || !keys) return store();
  if (typeof header !== 'string' || !KEY_PATTERN.test(header))
    return reply.code(400).send(errorBody('Idempotency-Key must be 1 to 255 printable characters'));
  const scope: KeyScope = { kind, client: req.ip, key: header };
  const claim = await keys.claim(
    scope,
    reportFingerprint(req.body as Record<string, unknown>, timeField),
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
  try {
    answer = await store();
  } catch (err) {
    // Not stored: the key is let go, so the next try stores the report.
    await keys.release(scope).catch(() => undefined);
    throw err;
  }
  // The report is stored whatever happens to its key: a failure here must not say otherwise. The
  // key then stays claimed without a reply until its lease ends.
  await keys.complete(scope, JSON.stringify(answer)).catch(() => undefined);
  return answer;
}
