/**
 * The schedule the server answers from, as one handle: the read-only database and everything read
 * from it once (the service calendar, the live side's timetable, the planner's timetable, the
 * GTFS-Realtime ids, the stop and route queries). A new feed gives a new handle; the holder swaps
 * the whole handle at once, so no request ever mixes two feeds.
 *
 * Every request takes the handle current when its handler starts and keeps it to its end:
 * requests in flight during a swap finish on the old one, new ones see the new one. What the live
 * fleet needs of a new handle is made ready before the swap (`swapWhenReady`), so the fleet and
 * the handle change together. The old handle's database is closed on a turn after the swap, or
 * after its last request ends (its file, already replaced on disk, is freed off the event loop), so
 * neither the swap nor that request waits for it.
 */
import fs from 'node:fs';
import { setImmediate as turn } from 'node:timers/promises';
import type { Db } from '../db/open';
import { readMeta } from '../db/open';
import { createRoutesRepository, type RoutesRepository } from '../db/routes';
import { META_KEYS } from '../db/schema';
import { ServiceCalendar } from './serviceDays';
import { createStopsRepository, type StopsRepository } from '../db/stops';
import { LiveTimetable } from './liveTimetable';
import { callPatternSteps, TripPlanner } from '../planner/planner';
import { PER_STEP, runInSlices, SLICE_MS } from '../slices';
import type { PlannerTimetable } from './plannerTimetable';
import { rememberTimetable, timetableOf } from './timetableFile';
import { scheduleIdsFor, type ScheduleIds } from '../live/realtime/ids';
import { markStep } from './steps';

export class ScheduleHandle {
  /** The feed's content fingerprint (SHA-256) the database was imported from. */
  readonly fingerprint: string;
  /** When the database was imported, ms since the epoch (NaN when unknown). */
  readonly importedAt: number;
  readonly calendar: ServiceCalendar;
  /** The live side's timetable: stop patterns with their paths, trips per service day. */
  readonly live: LiveTimetable;
  readonly ids: ScheduleIds;
  readonly timetable: PlannerTimetable;
  readonly planner: TripPlanner;
  readonly stops: StopsRepository;
  readonly routes: RoutesRepository;
  /**
   * A descriptor of the database file, held so that closing the database is never what frees a
   * file already replaced on disk (over ten milliseconds of the file system's work for a large
   * feed): `close` leaves that to a thread of the pool.
   */
  private fileHold: number | null = null;

  /**
   * Parts of `db` already read elsewhere, taken as they are (the rest is read here):
   * `timetable`, the planner's timetable (built in a worker by `./load.ts`); `calendar`, its
   * service calendar; `live`, the live side's timetable read over that same calendar.
   */
  constructor(
    readonly db: Db,
    {
      timetable,
      calendar,
      live,
    }: { timetable?: PlannerTimetable; calendar?: ServiceCalendar; live?: LiveTimetable } = {},
  ) {
    const meta = readMeta(db);
    this.fingerprint = meta[META_KEYS.feedFingerprint] ?? '';
    this.importedAt = Number(meta[META_KEYS.importedAt]);
    this.calendar = calendar ?? live?.calendar ?? new ServiceCalendar(db);
    this.live = live ?? new LiveTimetable(db, this.calendar);
    this.ids = scheduleIdsFor(db);
    if (timetable) rememberTimetable(db, timetable);
    this.timetable = timetableOf(db);
    this.planner = new TripPlanner(this.timetable, this.calendar);
    this.stops = createStopsRepository(db);
    this.routes = createRoutesRepository(db);
    if (!db.memory) {
      try {
        this.fileHold = fs.openSync(db.name, 'r');
      } catch {
        this.fileHold = null; // closing then frees a replaced file on this thread, as before
      }
    }
  }

  /**
   * The handle of `db` made while serving: its parts that take a few milliseconds each (the
   * calendar, the GTFS-Realtime ids) are read on turns of their own, and the planner's index of the
   * calls in slices, between which requests are answered.
   */
  static async openInTurns(
    db: Db,
    {
      timetable,
      calendar = new ServiceCalendar(db),
      live,
    }: { timetable?: PlannerTimetable; calendar?: ServiceCalendar; live?: LiveTimetable } = {},
  ): Promise<ScheduleHandle> {
    await turn();
    scheduleIdsFor(db); // kept for the handle
    markStep('realtime ids read');
    // The planner's index of the calls (millions in a large feed) is made in slices, so making
    // the planner below takes no more than a turn's share.
    if (timetable) rememberTimetable(db, timetable);
    await runInSlices(callPatternSteps(timetableOf(db), PER_STEP.calls), {
      sliceMs: SLICE_MS,
      start: 'afterWaiting',
      name: 'planner calls',
    });
    markStep('planner calls indexed');
    await turn();
    const handle = new ScheduleHandle(db, { timetable, calendar, live });
    markStep('handle made');
    return handle;
  }

  /** Closes the database, then the file's descriptor off the event loop. Closing twice does nothing. */
  close(): void {
    markStep('closing a schedule');
    if (this.db.open) this.db.close();
    const fd = this.fileHold;
    this.fileHold = null;
    if (fd !== null) fs.close(fd, () => {});
    markStep('a schedule closed');
  }
}

/** Told of every swap, after it: the live fleet takes the new timetable from here. */
export type SwapListener = (next: ScheduleHandle, previous: ScheduleHandle) => void;

/**
 * Makes ready, before a swap and without holding requests up for long, what a listener will need
 * of the new handle, so that its swap listener only switches over.
 */
export type SwapPreparer = (next: ScheduleHandle) => Promise<void>;

export class ScheduleHolder {
  private handle: ScheduleHandle;
  /** Requests under way per handle. */
  private readonly users = new Map<ScheduleHandle, number>();
  /** Handles swapped out whose last request has not ended yet. */
  private readonly retired = new Set<ScheduleHandle>();
  private readonly listeners: SwapListener[] = [];
  private readonly preparers: SwapPreparer[] = [];
  private closed = false;
  /** The handle swapped in has had no request yet (for the trace of the swap's steps). */
  private unasked = false;

  /** `first` stays its opener's to close; the holder closes the handles swapped in later. */
  constructor(private readonly first: ScheduleHandle) {
    this.handle = first;
  }

  /** The handle new requests get. */
  current(): ScheduleHandle {
    return this.handle;
  }

  /** Takes the current handle for one request; `release` it once when the request ends. */
  acquire(): ScheduleHandle {
    const h = this.handle;
    if (this.unasked) {
      this.unasked = false;
      markStep('first request on the new schedule');
    }
    this.users.set(h, (this.users.get(h) ?? 0) + 1);
    return h;
  }

  release(h: ScheduleHandle): void {
    const n = (this.users.get(h) ?? 0) - 1;
    // The current handle keeps its count at 0: taking its entry out and putting it back for every
    // request would make the map shrink and grow again under load.
    if (n > 0 || (n === 0 && h === this.handle)) {
      this.users.set(h, n);
      return;
    }
    this.users.delete(h);
    if (this.retired.delete(h)) closeLater(h);
  }

  /** Requests under way on a handle (for tests and the log). */
  inUse(h: ScheduleHandle): number {
    return this.users.get(h) ?? 0;
  }

  /**
   * Makes `next` the handle of every new request and tells the listeners. The previous handle is
   * closed on a later turn when no request uses it, else on one after its last request ends.
   */
  swap(next: ScheduleHandle): void {
    if (this.closed) {
      closeHandle(next);
      return;
    }
    const previous = this.handle;
    if (next === previous) return;
    markStep('switching');
    this.handle = next;
    this.unasked = true;
    for (const l of this.listeners) l(next, previous);
    markStep('switched');
    if (this.inUse(previous) === 0) {
      this.users.delete(previous);
      closeLater(previous);
    } else this.retired.add(previous);
  }

  /**
   * Lets every preparer make its state for `next` ready (requests are answered from the current
   * handle meanwhile), then swaps in one step. A preparer that fails leaves its work to its swap
   * listener.
   */
  async swapWhenReady(next: ScheduleHandle): Promise<void> {
    if (!this.closed && next !== this.handle)
      await Promise.all(this.preparers.map((p) => p(next).catch(() => {})));
    markStep('prepared');
    this.swap(next);
  }

  /** True once a handle's database is closed (the old one, when its last request has ended). */
  static isClosed(h: ScheduleHandle): boolean {
    return !h.db.open;
  }

  onSwap(listener: SwapListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  onPrepare(preparer: SwapPreparer): () => void {
    this.preparers.push(preparer);
    return () => {
      const i = this.preparers.indexOf(preparer);
      if (i >= 0) this.preparers.splice(i, 1);
    };
  }

  /** Closes the handles the holder owns (the server stops). */
  close(): void {
    this.closed = true;
    for (const h of this.retired) if (h !== this.first) closeHandle(h);
    this.retired.clear();
    if (this.handle !== this.first) closeHandle(this.handle);
  }
}

function closeHandle(h: ScheduleHandle): void {
  h.close();
}

/** Closes a handle on a later turn, off the path of the swap or of the request that ended. */
function closeLater(h: ScheduleHandle): void {
  setImmediate(() => closeHandle(h));
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The schedule this request answers from, from its start to its end. */
    schedule: ScheduleHandle;
  }
}
