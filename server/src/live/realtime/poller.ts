/**
 * Polls one feed: fetches it, decodes it with the GTFS-Realtime bindings (a slice at a time, at
 * most REALTIME_MAX_ENTITIES entities) and hands it on, unless it is the feed already applied: the
 * source answered "not modified", or sent the same ETag or the same bytes (which are then not
 * decoded again), or the header timestamp did not move. Timestamps are judged against the
 * server's clock: a feed stamped ahead of it is taken as stamped now, so it cannot make every
 * later feed look old. A failure leaves what was applied before in place; the log says once per
 * kind of failure what is wrong, and once when the feed is back; a feed that brings nothing new
 * for longer than the stale time is logged as frozen. While the source fails, the wait between
 * tries doubles up to a ceiling.
 */
import type { LogLine } from '../../ops/logger';
import { createHash } from 'node:crypto';
import { num, type FeedMessage } from './bindings';
import { readFeed } from './feedReader';
import { FeedFailure, type FeedSource } from './source';

export type PollResult = 'applied' | 'unchanged' | 'failed';

/** Longest wait between two tries of a failing source, ms. */
export const MAX_BACKOFF_MS = 10 * 60_000;
/** A feed or a bus stamped more than this ahead of the server's clock is taken as stamped now, ms. */
export const FUTURE_TOLERANCE_MS = 60_000;
/** Entities taken from one feed by default (a few times the pushed-bus cap). */
export const DEFAULT_MAX_ENTITIES = 20_000;

export interface PollerOptions {
  /** The server's clock (ms since the epoch), against which feed timestamps are judged. */
  readonly now?: () => number;
  /** A feed that has not changed for longer than this is logged as frozen, ms. */
  readonly staleMs?: number;
  /** Entities taken from one feed; the rest are left out (and the log says so once). */
  readonly maxEntities?: number;
}

export class FeedPoller {
  /** Failed polls in a row. */
  failures = 0;
  /** Failed polls since start (the metrics' count). */
  failedPolls = 0;
  /** Header timestamp (seconds) of the feed last applied; never far ahead of the server clock. */
  lastTimestamp: number | null = null;
  /** When (server clock, ms) a feed last brought something new; null before the first. */
  lastChangedAt: number | null = null;
  private readonly reported = new Set<string>();
  /** Notes told once until what they say is over ("future", "capped", "frozen"). */
  private readonly noted = new Set<string>();
  /** The ETag and digest of the bytes last applied: the same again is "unchanged", undecoded. */
  private lastEtag: string | null = null;
  private lastDigest: string | null = null;
  private readonly now: () => number;
  private readonly staleMs: number;
  private readonly maxEntities: number;
  private readonly startedAt: number;

  constructor(
    /** "vehicle positions" or "trip updates", for the log. */
    readonly name: string,
    readonly source: FeedSource,
    private readonly apply: (feed: FeedMessage) => void | Promise<void>,
    private readonly pollMs: number,
    private readonly log: LogLine,
    options: PollerOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.staleMs = options.staleMs ?? 300_000;
    this.maxEntities = options.maxEntities ?? DEFAULT_MAX_ENTITIES;
    this.startedAt = this.now();
  }

  /** The wait before the next poll: the poll period, doubled for every failure in a row. */
  nextDelayMs(): number {
    if (this.failures === 0) return this.pollMs;
    return Math.min(this.pollMs * 2 ** this.failures, Math.max(this.pollMs, MAX_BACKOFF_MS));
  }

  async poll(): Promise<PollResult> {
    try {
      const got = await this.source.fetch();
      if (!got.changed) return this.unchanged();
      // The same bytes as the feed applied (by its ETag, else its digest) are not decoded again.
      const etag = got.etag ?? null;
      if (etag !== null && etag === this.lastEtag) return this.unchanged(got.accept);
      const digest = createHash('sha1').update(got.bytes).digest('base64');
      if (digest === this.lastDigest) return this.unchanged(got.accept);
      let feed: FeedMessage;
      let total: number;
      try {
        ({ feed, total } = await readFeed(got.bytes, this.maxEntities));
      } catch (err) {
        throw new FeedFailure(
          'not a feed',
          `the body is not a GTFS-Realtime feed (${(err as Error).message})`,
        );
      }
      got.accept();
      this.note(
        'capped',
        total > this.maxEntities,
        `the feed holds ${total} entities; only the first ${this.maxEntities} are taken (REALTIME_MAX_ENTITIES)`,
      );
      const nowS = Math.floor(this.now() / 1000);
      let ts = num(feed.header.timestamp);
      if (ts !== null && ts <= 0) ts = null;
      // A feed stamped in the future (beyond a clock's usual drift) is taken as stamped now: it
      // must not make every later correct feed look old.
      const ahead = ts !== null && ts * 1000 > this.now() + FUTURE_TOLERANCE_MS;
      this.note(
        'future',
        ahead,
        `the feed is stamped ${ahead ? ts! - nowS : 0} s ahead of this server's clock; taken as stamped now`,
      );
      if (ahead) {
        ts = nowS;
        feed.header.timestamp = nowS;
      }
      // An older copy of a feed already applied (a cache behind the source) is not applied
      // again; older by more than the stale time, the source's clock went back and it is taken.
      if (
        ts !== null &&
        this.lastTimestamp !== null &&
        ts <= this.lastTimestamp &&
        (this.lastTimestamp - ts) * 1000 <= this.staleMs
      ) {
        this.lastEtag = etag;
        this.lastDigest = digest;
        return this.unchanged();
      }
      await this.apply(feed);
      this.lastTimestamp = ts;
      this.lastEtag = etag;
      this.lastDigest = digest;
      this.lastChangedAt = this.now();
      this.noted.delete('frozen');
      return this.succeeded('applied');
    } catch (err) {
      const failure =
        err instanceof FeedFailure
          ? err
          : new FeedFailure('not usable', `the feed cannot be used (${String(err)})`);
      this.failures++;
      this.failedPolls++;
      if (!this.reported.has(failure.kind)) {
        this.reported.add(failure.kind);
        this.log(
          `${this.name} from ${this.source.label}: ${failure.message}; the last good data keeps serving, ` +
            `next try in ${Math.round(this.nextDelayMs() / 1000)} s`,
          'warn',
        );
      }
      return 'failed';
    }
  }

  /** The source answered, with nothing new: after the stale time without news, the feed is frozen. */
  private unchanged(accept?: () => void): PollResult {
    accept?.();
    const since = this.lastChangedAt ?? this.startedAt;
    const frozenS = Math.round((this.now() - since) / 1000);
    this.note(
      'frozen',
      this.now() - since > this.staleMs,
      `the feed has not changed for ${frozenS} s; its buses leave the map as they go stale`,
    );
    return this.succeeded('unchanged');
  }

  /** Logs `line` once while `on` holds; once it no longer does, the note may be told again. */
  private note(kind: string, on: boolean, line: string): void {
    if (!on) {
      if (kind !== 'frozen') this.noted.delete(kind);
      return;
    }
    if (this.noted.has(kind)) return;
    this.noted.add(kind);
    this.log(`${this.name} from ${this.source.label}: ${line}`, 'warn');
  }

  private succeeded(result: PollResult): PollResult {
    if (this.failures > 0 && this.reported.size > 0) this.log(`${this.name} from ${this.source.label}: back`);
    this.failures = 0;
    this.reported.clear();
    return result;
  }
}

/** What the loop polls: a feed that says when it wants its next poll. */
export interface Pollable {
  poll(): Promise<unknown>;
  /** The wait before the next poll, ms (the poll period, longer while the source fails). */
  nextDelayMs(): number;
}

/**
 * Polls a few feeds, each when it is due, in their order (so trip updates come before the
 * positions that read them), one poll at a time, on one timer that does not keep the process
 * alive. `stop()` waits for a poll in flight and leaves no timer behind; no poll starts after it.
 */
export class PollLoop {
  private running = false;
  /** Counts the starts, so a round of a loop stopped and started again ends quietly. */
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private inFlight: Promise<void> = Promise.resolve();
  /** A round is polling. */
  private busy = false;

  constructor(private readonly pollers: readonly Pollable[]) {}

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running || this.pollers.length === 0) return;
    this.running = true;
    const generation = ++this.generation;
    const due = new Map<Pollable, number>(this.pollers.map((p) => [p, 0]));
    const live = () => this.running && this.generation === generation;
    const polls = async () => {
      const t = Date.now();
      for (const p of this.pollers) {
        if (!live()) return;
        if ((due.get(p) ?? 0) > t) continue;
        await p.poll();
        due.set(p, Date.now() + p.nextDelayMs());
      }
    };
    const round = async () => {
      this.busy = true;
      try {
        await polls();
      } finally {
        this.busy = false;
      }
      if (!live()) return;
      const wait = Math.max(0, Math.min(...due.values()) - Date.now());
      this.timer = setTimeout(() => {
        this.timer = null;
        this.inFlight = round();
      }, wait);
      this.timer.unref?.();
    };
    // Started again while a poll of the loop before is in flight: after it, never beside it.
    this.inFlight = this.busy ? this.inFlight.then(round) : round();
  }

  /** Polls every feed once now, in their order, whether or not the loop runs. */
  async pollOnce(): Promise<void> {
    for (const p of this.pollers) await p.poll();
  }

  /** Stops polling; resolves once a poll in flight has ended. */
  stop(): Promise<void> {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    return this.inFlight;
  }
}
