/**
 * The writable store behind reports, feedback and share tokens, as the endpoints use it. Two
 * engines implement it: the SQLite file of REPORTS_DB (one machine, the default; `./store.ts`)
 * and PostgreSQL when DATABASE_URL is set (several machines; `./pgStore.ts`).
 *
 * A write resolves only once it is committed, so a report acknowledged is a report kept. When
 * the engine cannot be reached a call rejects with `StoreUnavailable`, which the server answers
 * with 503 rather than a false success.
 */
import type { EmergencyReport, FeedbackReport } from '@kavro/contract';
import type { ReportKeys } from './idempotency';
import type { EmergencyRow, FeedbackRow, Page } from './sqliteStore';

export interface ShareTokenRow {
  vehicleNo: string;
  expiresAt: number;
}

export interface ReportStore {
  /** "sqlite" or "postgres", for the log. */
  readonly engine: string;
  /** Stores an emergency report; resolves with its id once committed. */
  addEmergency(r: EmergencyReport, receivedAt: number): Promise<number>;
  addFeedback(r: FeedbackReport, receivedAt: number): Promise<number>;
  /**
   * Newest first: `limit` reports after skipping `offset`, of those with an id below `beforeId`
   * (all: Infinity); `total` counts every report of the kind.
   */
  emergencies(offset: number, limit: number, beforeId?: number): Promise<Page<EmergencyRow>>;
  feedback(offset: number, limit: number, beforeId?: number): Promise<Page<FeedbackRow>>;
  /** Reports stored, by kind. */
  counts(): Promise<{ emergency: number; feedback: number }>;
  /** Stores a share token by its digest. */
  addShareToken(digest: string, vehicleNo: string, createdAt: number, expiresAt: number): Promise<void>;
  findShareToken(digest: string): Promise<ShareTokenRow | undefined>;
  /** Forgets the tokens that expired before the instant. */
  purgeShareTokens(expiredBefore: number): Promise<void>;
  /** The idempotency keys of reports sent again, in the same engine. */
  readonly keys?: ReportKeys;
  /** Resolves when the engine answers (for /readyz). */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The store cannot be reached now: the request is answered 503 and nothing is claimed stored. */
export class StoreUnavailable extends Error {
  override name = 'StoreUnavailable';
  readonly statusCode = 503;
  constructor(
    what = 'the report store is unavailable just now; please try again shortly',
    options?: ErrorOptions,
  ) {
    super(what, options);
  }
}
