/**
 * The GTFS-Realtime feeds of `LIVE_SOURCE=realtime` under `WORKERS` > 1: the primary polls each
 * feed once for the whole machine (with the same polite polling as a single process: conditional
 * requests, back-off, stale-timestamp check) and hands every new feed to the workers as a live
 * update; each worker applies it to its own `RealtimeFleet`, which polls nothing itself. The
 * agency's Alerts feed (REALTIME_ALERTS) goes the same way to each worker's `AgencyAlerts`.
 */
import type { LogLine } from '../ops/logger';
import { FeedPoller, PollLoop } from '../live/realtime/poller';
import { encodeFeed } from '../live/realtime/bindings';
import { readFeed } from '../live/realtime/feedReader';
import type { AgencyAlerts } from '../live/realtime/alerts';
import type { RealtimeFleet } from '../live/realtime/fleet';
import { feedSource } from '../live/realtime/source';
import type { LiveUpdate } from '../live/relay';

/** The update kinds of the two feeds (kept apart, so a late worker gets the latest of each). */
export const TRIP_UPDATES_KIND = 'gtfs-rt:trip-updates';
export const VEHICLE_POSITIONS_KIND = 'gtfs-rt:vehicle-positions';
export const ALERTS_KIND = 'gtfs-rt:alerts';

export interface MachineFeeds {
  vehiclePositions: string | null;
  tripUpdates: string | null;
  /** The agency's Alerts feed (REALTIME_ALERTS), read whatever the live source. */
  alerts?: string | null;
  pollSeconds: number;
  headers: Record<string, string>;
  /** Relative file paths are taken from here. */
  baseDir: string;
  /** A feed that brings nothing new for this long is logged as frozen. */
  staleSeconds?: number;
  /** Entities taken from one feed (REALTIME_MAX_ENTITIES). */
  maxEntities?: number;
  /** The server's clock (CLOCK_START, CLOCK_SPEED), against which feed timestamps are judged. */
  now?: () => number;
}

/** Polls the feeds until the returned stop is called; every feed applied goes to `broadcast`. */
export function pollMachineFeeds(
  feeds: MachineFeeds,
  broadcast: (update: LiveUpdate) => void,
  log: LogLine,
): () => Promise<void> {
  const pollers: FeedPoller[] = [];
  const add = (name: string, kind: string, location: string | null) => {
    if (!location) return;
    const source = feedSource(location, feeds.baseDir, { headers: feeds.headers });
    const send = (feed: Parameters<typeof encodeFeed>[0]) =>
      broadcast({ kind, bytes: Buffer.from(encodeFeed(feed)).toString('base64') });
    pollers.push(
      new FeedPoller(name, source, send, feeds.pollSeconds * 1000, log, {
        // Alerts may rightly stay the same for days: no "frozen" note for them.
        staleMs: kind === ALERTS_KIND ? Infinity : (feeds.staleSeconds ?? 300) * 1000,
        maxEntities: feeds.maxEntities,
        now: feeds.now,
      }),
    );
    log(`reading ${name} from ${source.label} every ${feeds.pollSeconds} s for every worker`);
  };
  // Trip updates first, so the positions applied after them see the latest stop times.
  add('trip updates', TRIP_UPDATES_KIND, feeds.tripUpdates);
  add('vehicle positions', VEHICLE_POSITIONS_KIND, feeds.vehiclePositions);
  add('alerts', ALERTS_KIND, feeds.alerts ?? null);

  const loop = new PollLoop(pollers);
  loop.start();
  return () => loop.stop();
}

/** A worker's side of the alerts: each Alerts feed the primary sends replaces the alerts known. */
export function applyMachineAlerts(
  alerts: AgencyAlerts,
  subscribe: (onUpdate: (update: LiveUpdate) => void) => () => void,
): () => void {
  return subscribe((update) => {
    const bytes = (update as { bytes?: unknown }).bytes;
    if (update.kind !== ALERTS_KIND || typeof bytes !== 'string') return;
    readFeed(Buffer.from(bytes, 'base64'), Infinity).then(
      ({ feed }) => alerts.apply(feed),
      () => {},
    );
  });
}

/**
 * A worker's side: applies the feeds the primary sends, one after the other (positions in
 * slices, as when the fleet polls them itself). A feed that cannot be applied changes nothing.
 */
export function applyMachineFeeds(
  fleet: RealtimeFleet,
  subscribe: (onUpdate: (update: LiveUpdate) => void) => () => void,
): () => void {
  let chain: Promise<void> = Promise.resolve();
  return subscribe((update) => {
    if (update.kind !== TRIP_UPDATES_KIND && update.kind !== VEHICLE_POSITIONS_KIND) return;
    const bytes = (update as { bytes?: unknown }).bytes;
    if (typeof bytes !== 'string') return;
    chain = chain
      .then(async () => {
        // The primary took at most its cap of entities; decoded and applied in slices here too.
        const { feed } = await readFeed(Buffer.from(bytes, 'base64'), Infinity);
        if (update.kind === TRIP_UPDATES_KIND) await fleet.applyTripUpdatesInSlices(feed);
        else await fleet.applyVehiclePositionsInSlices(feed);
      })
      .catch(() => {});
  });
}
