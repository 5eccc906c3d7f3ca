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

/** The timetable of a database file, built in a worker thread; null when it cannot be. */
function timetableInWorker(file: string): Promise<PlannerTimetable | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(BOOT, { eval: true, workerData: { file, separator: SEPARATOR } });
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
        fields?: Record<string, unknown>;
        joined?: Record<string, [number, string]>;
      }) => {
        markStep('timetable message received');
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
    const [built, live] = await Promise.all([timetableInWorker(file), liveRead]);
    const timetable = built ?? new PlannerTimetable(db);
    markStep(built ? 'timetable taken' : 'timetable built here');
    await turn();
    return await ScheduleHandle.openInTurns(db, { timetable, calendar: live.calendar, live });
  } catch (err) {
    db.close();
    throw err;
  }
}
