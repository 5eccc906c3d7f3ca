/**
 * Opening a new schedule while serving without holding requests up: the planner's timetable (the
 * longest part, about a second for a large feed) is built in a worker thread, the live side's
 * stops and paths meanwhile in slices, and the other parts between turns of the event loop.
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { setImmediate as turn } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { openReadOnly, type Db } from '../db/open';
import { LiveTimetable } from './liveTimetable';
import { PlannerTimetable } from './plannerTimetable';
import { ScheduleHandle } from './handle';
import { ServiceCalendar } from './serviceDays';
import { markStep } from './steps';
import { mapOrRemove, mapTimetableFileInTurns, timetableFilePath, timetableKey } from './timetableFile';
import { COMPILED, siblingModule } from '../version';

/** The worker runs as the server does: compiled, or from TypeScript under the same loader. */
const WORKER = siblingModule('timetableWorker', import.meta.url).href;
const BOOT = COMPILED
  ? `import(${JSON.stringify(WORKER)});`
  : `import(${JSON.stringify(loaderUrl())}).then((m) => { m.register(); return import(${JSON.stringify(WORKER)}); });`;

function loaderUrl(): string {
  return pathToFileURL(
    createRequire(import.meta.url)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  ).href;
}

/** Joins the long lists of text the worker sends (none of them holds it, else it sends the list). */
const SEPARATOR = '\u0000';

/**
 * The timetable of a database file: mapped from its timetable file when there is one, else built
 * in a worker thread (which writes that file, then mapped here); null when it cannot be.
 */
async function timetableInWorker(file: string, db: Db): Promise<PlannerTimetable | null> {
  let shared: { file: string; key: string } | undefined;
  try {
    const key = timetableKey(db);
    shared = { file: timetableFilePath(file, key), key };
  } catch {
    shared = undefined;
  }
  if (shared) {
    const found = await mapTimetableFileInTurns(shared.file, shared.key);
    if (found) {
      markStep('timetable mapped');
      return found;
    }
    mapOrRemove(shared.file, shared.key);
  }
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(BOOT, { eval: true, workerData: { file, separator: SEPARATOR, shared } });
      markStep('timetable worker started');
    } catch {
      return resolve(null);
    }
    let done = false;
    let received = false;
    const finish = (tt: PlannerTimetable | null) => {
      if (done) return;
      done = true;
      resolve(tt);
      void worker.terminate();
    };
    worker.on(
      'message',
      (m: {
        plain: boolean;
        inFile?: boolean;
        fields?: Record<string, unknown>;
        joined?: Record<string, [number, string]>;
      }) => {
        markStep('timetable message received');
        if (m.inFile && shared) {
          received = true;
          void mapTimetableFileInTurns(shared.file, shared.key).then(finish, () => finish(null));
          return;
        }
        if (!m.plain || !m.fields) return finish(null);
        received = true;
        const fields = m.fields;
        // The lists sent as one text are split on a turn of their own.
        setImmediate(() => {
          for (const [k, [n, text]] of Object.entries(m.joined ?? {}))
            fields[k] = n === 0 ? [] : text.split(SEPARATOR);
          finish(Object.assign(Object.create(PlannerTimetable.prototype), fields) as PlannerTimetable);
          markStep('timetable lists split');
        });
      },
    );
    worker.on('error', () => finish(null));
    worker.on('exit', () => {
      if (!received) finish(null);
    });
  });
}

/**
 * Makes sure the timetable file of an open database is there, built in a worker thread when it is
 * not: the primary of a cluster does this before it forks, so its workers map the file rather than
 * each building the timetable at the same time.
 */
export async function prepareTimetableFile(db: Db): Promise<void> {
  if (db.memory) return;
  await timetableInWorker(db.name, db);
  markStep('timetable file ready');
}

/**
 * Opens a freshly imported database as the server will use it, and checks that it holds a network
 * to serve: stops, and trips with their stop times. Rejects, with the database closed, when not.
 */
export async function openCheckedHandle(file: string): Promise<ScheduleHandle> {
  markStep('opening the new schedule');
  const db: Db = openReadOnly(file);
  markStep('new schedule opened');
  try {
    await turn();
    const any = (sql: string) => db.prepare(`SELECT EXISTS (${sql})`).pluck().get() === 1;
    if (!any('SELECT 1 FROM stops')) throw new Error('it has no stops');
    if (!any('SELECT 1 FROM trips WHERE pattern_id IS NOT NULL'))
      throw new Error('it has no trips with stop times');
    markStep('new schedule counted');
    // The live side's stops and paths are read in slices meanwhile, from the turn after the
    // worker's start, over the calendar the whole handle shares.
    const liveRead = turn().then(async () => {
      const calendar = new ServiceCalendar(db);
      markStep('calendar read');
      await turn();
      return LiveTimetable.loadInSlices(db, calendar);
    });
    const [built, live] = await Promise.all([timetableInWorker(file, db), liveRead]);
    const timetable = built ?? new PlannerTimetable(db);
    markStep(built ? 'timetable taken' : 'timetable built here');
    await turn();
    return await ScheduleHandle.openInTurns(db, { timetable, calendar: live.calendar, live });
  } catch (err) {
    db.close();
    throw err;
  }
}
