/**
 * The writable store behind reports, feedback and share tokens, as the endpoints use it. It is
 * written once over both engines (`./sqlReportStore.ts`), opened on the SQLite file of REPORTS_DB
 * (one machine, the default; `./sqliteStore.ts`) or on PostgreSQL when DATABASE_URL is set
 * (several machines; `./pgStore.ts`).
 *
 * A write resolves only once it is committed, so a report acknowledged is a report kept. When
 * the engine cannot be reached a call rejects with `StoreUnavailable`, which the server answers
 * with 503 rather than a false success.
 */
import type { EmergencyReport, FeedbackReport } from '@kavro/contract';
import type { ReportKeys } from './idempotency';

/** A report's time may lie this far before its arrival (a report sent late, a phone clock off)... */
export const REPORT_TIME_BEFORE_MS = 7 * 24 * 3600_000;
/** ...or this far after it. */
export const REPORT_TIME_AFTER_MS = 24 * 3600_000;

/**
 * True when a report's position is on the globe, and not 0°, 0° (what a phone without a fix
 * sends), and its time near when it arrived.
 */
export function positionUsable(lat: number, lon: number, time: number, receivedAt: number): boolean {
  return (
    !(lat === 0 && lon === 0) &&
    lat >= -90 &&
    lat <= 90 &&
    lon >= -180 &&
    lon <= 180 &&
    time >= receivedAt - REPORT_TIME_BEFORE_MS &&
    time <= receivedAt + REPORT_TIME_AFTER_MS
  );
}

export interface EmergencyRow {
  id: number;
  receivedAt: number;
  emergencyTopic: string;
  emergencyTime: number;
  deviceImei: string | null;
  mobileNo: string | null;
  serviceNo: string | null;
  vehicleNo: string | null;
  emergencyContacts: string;
  eventLat: number;
  eventLon: number;
  /** False when the position or time of the report is impossible (see `positionUsable`). */
  positionUsable: boolean;
}

export interface FeedbackRow {
  id: number;
  receivedAt: number;
  feedbackTopic: string;
  feedbackRating: string;
  feedback: string;
  feedbackTime: number;
  deviceImei: string | null;
  mobileNo: string | null;
  vehicleNo: string | null;
  serviceNo: string | null;
  eventLat: number;
  eventLon: number;
}

export interface Page<T> {
  items: T[];
  total: number;
}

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
  /**
   * Removes the phone numbers, device id and position of emergency reports closed before `before`
   * and of feedback that arrived before it, each once (marked with `now`); resolves with how many
   * of each it changed.
   */
  removePersonalFields(before: number, now: number): Promise<{ emergencies: number; feedback: number }>;
  /** Resolves when the engine answers (for /readyz). */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The store cannot be reached now: the request is answered 503 and nothing is claimed stored. */
export { StoreUnavailable } from '../store/sql';
