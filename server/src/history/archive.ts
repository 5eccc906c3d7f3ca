/**
 * Learning from an archive of recorded GTFS-Realtime feeds: a folder (and its subfolders) of
 * snapshots, `.pb` or gzipped `.pb.gz`, VehiclePositions or TripUpdates or both. The snapshots are
 * replayed in time order through the server's own matching (a GTFS-Realtime fleet on a clock that
 * stands at each snapshot's time), the recorder writes what the buses were seen to do, and
 * learning runs at the end, into the store the server then starts with.
 *
 * A snapshot's time is its header's timestamp, else the time its file's name carries (Unix
 * seconds or milliseconds, or a UTC date and time such as 20261216T081500Z). Files are ordered by
 * the time in their names (by their header's for those whose names carry none) and read one at a
 * time, so a months-long archive takes no more memory than a day of it.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fixedClock } from '../clock';
import type { Db } from '../db/open';
import { decodeFeed, num, type FeedMessage } from '../live/realtime/bindings';
import { createRealtimeFleet } from '../live/realtime/fleet';
import { ScheduleHandle } from '../schedule/handle';
import { DayKinds } from './dayKind';
import { HistoryRecorder } from './recorder';
import { learnNow } from './service';
import type { HistoryStore } from './store';
import type { Settings } from '../settings';

/** Snapshots replayed between two writes of what was recorded. */
const SNAPSHOTS_PER_WRITE = 20;

export interface ArchiveFile {
  readonly file: string;
  /** The time its name carries, ms; null when none. */
  readonly nameTime: number | null;
}

/** The time a file's name carries, ms since the epoch (UTC), or null. */
export function timeFromName(name: string): number | null {
  const base = path.basename(name);
  const dated = [
    ...base.matchAll(/(\d{4})-?(\d{2})-?(\d{2})[T_ -]?(\d{2})[:\-.]?(\d{2})[:\-.]?(\d{2})/g),
  ].pop();
  if (dated) {
    const [y, mo, d, h, mi, s] = dated.slice(1).map(Number);
    const t = Date.UTC(y, mo - 1, d, h, mi, s);
    if (mo >= 1 && mo <= 12 && d >= 1 && d <= 31 && h < 24 && mi < 60 && s < 61 && Number.isFinite(t))
      return t;
  }
  const stamp = [...base.matchAll(/(?<!\d)(\d{13}|\d{10})(?!\d)/g)].pop();
  if (stamp) return stamp[1].length === 13 ? Number(stamp[1]) : Number(stamp[1]) * 1000;
  return null;
}

const isSnapshot = (name: string) => /\.pb(\.gz)?$/i.test(name);

/** The snapshot files under a folder. */
export function archiveFiles(folder: string): ArchiveFile[] {
  const files: ArchiveFile[] = [];
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !isSnapshot(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    files.push({ file, nameTime: timeFromName(entry.name) });
  }
  return files;
}

/** A snapshot's bytes, inflated when gzipped (by its first bytes, whatever its name). */
export function readSnapshot(file: string): FeedMessage {
  let bytes: Buffer = fs.readFileSync(file);
  if (bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b) bytes = zlib.gunzipSync(bytes);
  return decodeFeed(bytes);
}

const headerTime = (feed: FeedMessage): number | null => {
  const s = num(feed.header?.timestamp);
  return s !== null && s > 0 ? s * 1000 : null;
};

export interface ArchiveResult {
  /** Snapshots replayed. */
  readonly snapshots: number;
  /** Files left out: unreadable, without a time, or older than the one replayed before. */
  readonly skipped: number;
  /** Stop times recorded. */
  readonly stopTimes: number;
  /** Running times and stands learned. */
  readonly figures: number;
}

export interface ArchiveOptions {
  /** The schedule database the feeds' trips are matched to. */
  readonly db: Db;
  readonly store: HistoryStore;
  readonly settings: Pick<
    Settings,
    | 'historyKeepDays'
    | 'historyMaxRows'
    | 'historyHalfLifeDays'
    | 'historyMinSamples'
    | 'realtimeStaleSeconds'
  >;
  readonly log?: (line: string) => void;
}

/** Replays the archive, records and learns; resolves with what it did. */
export async function learnFromArchive(folder: string, options: ArchiveOptions): Promise<ArchiveResult> {
  const log = options.log ?? (() => {});
  const files = archiveFiles(folder);
  // Names without a time are ordered by their header's (read now, each on its own).
  const timed = files.map((f) => {
    if (f.nameTime !== null) return { file: f.file, at: f.nameTime };
    try {
      return { file: f.file, at: headerTime(readSnapshot(f.file)) ?? -1 };
    } catch {
      return { file: f.file, at: -1 };
    }
  });
  timed.sort((a, b) => a.at - b.at || (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));

  const clock = fixedClock(0);
  const fleet = createRealtimeFleet(new ScheduleHandle(options.db), {
    clock,
    wallClock: clock,
    staleSeconds: options.settings.realtimeStaleSeconds,
  });
  const kinds = new DayKinds(() => fleet.schedule.calendar);
  const recorder = new HistoryRecorder({
    fleet,
    store: options.store,
    schedule: () => fleet.schedule,
    kinds,
    sources: new Set(['realtime']),
    log,
  });
  const before = await options.store.stopTimeCount();
  let snapshots = 0;
  let skipped = 0;
  let last = -Infinity;
  for (const { file } of timed) {
    let feed: FeedMessage;
    try {
      feed = readSnapshot(file);
    } catch (err) {
      skipped++;
      log(`${file}: not a GTFS-Realtime feed (${(err as Error).message}); left out`);
      continue;
    }
    const at = headerTime(feed) ?? timeFromName(file);
    if (at === null || at < last) {
      skipped++;
      log(
        `${file}: ${at === null ? 'no time in its header nor its name' : 'older than the snapshot before it'}; left out`,
      );
      continue;
    }
    last = at;
    clock.at = at;
    // Trip updates first, so positions applied after them see the latest stop times.
    if (feed.entity.some((e) => e.tripUpdate)) fleet.applyTripUpdates(feed);
    if (feed.entity.some((e) => e.vehicle)) fleet.applyVehiclePositions(feed);
    recorder.sample();
    if (++snapshots % SNAPSHOTS_PER_WRITE === 0) await recorder.flush();
  }
  await recorder.flush();
  if (recorder.dropped > 0) log(`${recorder.dropped} stop times could not be written`);
  const today =
    snapshots > 0 ? fleet.schedule.calendar.dateOf(last) : fleet.schedule.calendar.dateOf(Date.now());
  // Counted before learning forgets what is past the bounds.
  const stopTimes = (await options.store.stopTimeCount()) - before;
  const table = await learnNow(options.store, options.settings, today);
  return { snapshots, skipped, stopTimes, figures: table.size };
}
