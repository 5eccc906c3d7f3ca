/**
 * Polls one feed: fetches it, decodes it with the GTFS-Realtime bindings and hands it on, unless
 * its header timestamp did not move since the last one applied. A failure leaves what was applied
 * before in place; the log says once per kind of failure what is wrong, and once when the feed is
 * back. While the source fails, the wait between tries doubles up to a ceiling.
 */
import { decodeFeed, num, type FeedMessage } from './bindings';
import { FeedFailure, type FeedSource } from './source';

export type PollResult = 'applied' | 'unchanged' | 'failed';

/** Longest wait between two tries of a failing source, ms. */
export const MAX_BACKOFF_MS = 10 * 60_000;

export class FeedPoller {
  /** Failed polls in a row. */
  failures = 0;
  /** Failed polls since start (the metrics' count). */
  failedPolls = 0;
  /** Header timestamp (seconds) of the feed last applied. */
  lastTimestamp: number | null = null;
  private readonly reported = new Set<string>();

  constructor(
    /** "vehicle positions" or "trip updates", for the log. */
    readonly name: string,
    readonly source: FeedSource,
    private readonly apply: (feed: FeedMessage) => void | Promise<void>,
    private readonly pollMs: number,
    private readonly log: (line: string) => void,
  ) {}

  /** The wait before the next poll: the poll period, doubled for every failure in a row. */
  nextDelayMs(): number {
    if (this.failures === 0) return this.pollMs;
    return Math.min(this.pollMs * 2 ** this.failures, Math.max(this.pollMs, MAX_BACKOFF_MS));
  }

  async poll(): Promise<PollResult> {
    try {
      const got = await this.source.fetch();
      if (!got.changed) return this.succeeded('unchanged');
      let feed: FeedMessage;
      try {
        feed = decodeFeed(got.bytes);
      } catch (err) {
        throw new FeedFailure(
          'not a feed',
          `the body is not a GTFS-Realtime feed (${(err as Error).message})`,
        );
      }
      got.accept();
      const ts = num(feed.header.timestamp);
      if (ts !== null && ts > 0 && this.lastTimestamp !== null && ts <= this.lastTimestamp)
        return this.succeeded('unchanged');
      await this.apply(feed);
      this.lastTimestamp = ts !== null && ts > 0 ? ts : null;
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
        );
      }
      return 'failed';
    }
  }

  private succeeded(result: PollResult): PollResult {
    if (this.failures > 0 && this.reported.size > 0) this.log(`${this.name} from ${this.source.label}: back`);
    this.failures = 0;
    this.reported.clear();
    return result;
  }
}
