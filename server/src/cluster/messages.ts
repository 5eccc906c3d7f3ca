/** The messages between a cluster's primary and its workers (Node's IPC channel, plain JSON). */
import type { LiveUpdate } from '../live/relay';

export type ClusterMessage =
  /** A worker listens and takes requests. */
  | { kavro: 'listening' }
  /** A live update: from a worker to the primary, which sends it on to every other worker. */
  | { kavro: 'live'; update: LiveUpdate }
  /** A worker asks for the metrics of every worker added up. */
  | { kavro: 'metrics?'; id: number }
  | { kavro: 'metrics'; id: number; text?: string; error?: string }
  /** The primary took up a new feed: its database is at DB_FILE now, with this fingerprint. */
  | { kavro: 'schedule'; fingerprint: string };

export function isClusterMessage(m: unknown): m is ClusterMessage {
  return typeof m === 'object' && m !== null && typeof (m as { kavro?: unknown }).kavro === 'string';
}
