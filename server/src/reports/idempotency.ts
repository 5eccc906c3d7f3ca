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
import type Database from 'better-sqlite3';
import { errorBody } from '../http/errors';
import { migrateSqlite } from '../store/migrations';
import { sqliteSql, type Sql } from '../store/sql';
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

interface KeyRow {
  fingerprint: string;
  reply: string | null;
  claimed_at: number;
}

/** What a claim finds in an existing row. */
function judge(row: KeyRow, fingerprint: string, now: number): KeyClaim | 'take over' {
  if (row.fingerprint !== fingerprint) return { state: 'mismatch' };
  if (row.reply !== null) return { state: 'done', reply: row.reply };
  return now - Number(row.claimed_at) > CLAIM_LEASE_MS ? 'take over' : { state: 'pending' };
}

/**
 * The keys in the report store's engine (its table: `../store/migrations.ts`). A claim is one
 * INSERT … ON CONFLICT DO NOTHING: of two workers or machines claiming at once, one inserts and
 * the other finds its row; a lease is taken over only by the one whose UPDATE still finds the
 * claim it judged.
 */
export function sqlReportKeys(sql: Sql): ReportKeys {
  const keys: ReportKeys = {
    async claim(s, fingerprint, now) {
      await sql.run('DELETE FROM report_keys WHERE claimed_at < ?', [now - KEY_RETENTION_MS]);
      const inserted = await sql.all(
        `INSERT INTO report_keys (kind, key, fingerprint, claimed_at) VALUES (?, ?, ?, ?)
         ON CONFLICT DO NOTHING RETURNING key`,
        [s.kind, s.key, fingerprint, now],
      );
      if (inserted.length === 1) return { state: 'claimed' };
      const [row] = await sql.all<KeyRow>(
        'SELECT fingerprint, reply, claimed_at FROM report_keys WHERE kind = ? AND key = ?',
        [s.kind, s.key],
      );
      // Gone between the two statements (released, or purged): this request may claim it again.
      if (!row) return keys.claim(s, fingerprint, now);
      const found = judge(row, fingerprint, now);
      if (found !== 'take over') return found;
      const retaken = await sql.run(
        `UPDATE report_keys SET claimed_at = ?
         WHERE kind = ? AND key = ? AND reply IS NULL AND claimed_at = ?`,
        [now, s.kind, s.key, row.claimed_at],
      );
      return retaken === 1 ? { state: 'claimed' } : { state: 'pending' };
    },
    async complete(s, reply) {
      await sql.run('UPDATE report_keys SET reply = ? WHERE kind = ? AND key = ?', [reply, s.kind, s.key]);
    },
    async release(s) {
      await sql.run('DELETE FROM report_keys WHERE kind = ? AND key = ? AND reply IS NULL', [s.kind, s.key]);
    },
  };
  return keys;
}

/** The keys in a SQLite report store, their table brought up to date first. */
export function sqliteReportKeys(db: Database.Database): ReportKeys {
  migrateSqlite(db, ['report_keys']);
  return sqlReportKeys(sqliteSql(db));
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
