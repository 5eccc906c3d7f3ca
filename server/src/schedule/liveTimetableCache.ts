import type { Db } from '../db/open';
import { LiveTimetable } from './liveTimetable';

const schedules = new WeakMap<Db, LiveTimetable>();

/**
 * The in-memory timetable of a schedule database, loaded once per database handle and shared by
 * the simulator, the arrival predictions and the stop board.
 */
export function scheduleFor(db: Db): LiveTimetable {
  let s = schedules.get(db);
  if (!s) schedules.set(db, (s = new LiveTimetable(db)));
  return s;
}

/** `scheduleFor`, read in slices between which requests are answered (a new schedule opened while serving). */
export async function scheduleInSlices(db: Db): Promise<LiveTimetable> {
  const read = schedules.get(db) ?? (await LiveTimetable.loadInSlices(db));
  if (!schedules.has(db)) schedules.set(db, read);
  return schedules.get(db)!;
}
