/**
 * GTFS `timepoint` from the import to the predictions: a stop whose times are approximate (0, or
 * no times at all) is no place an early bus is held, and a database imported before the column
 * was kept reads every stop as a timepoint.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openReadOnly, type Db } from '../src/db/open';
import { isTimepointAt, LiveTimetable } from '../src/schedule/liveTimetable';
import { copyFixture, importInto, tempDir } from './helpers';

const tmp = tempDir();
let db: Db;

beforeAll(async () => {
  // R1-0800: Market Yard approximate (0), University Gate blank (exact by default); R1-0900 has
  // no times at Market Yard (interpolated: approximate whatever the column says).
  const { feed, edit } = copyFixture(tmp.dir);
  edit('stop_times.txt', (t) =>
    t
      .trim()
      .split('\n')
      .map((line, i) => {
        if (i === 0) return `${line},timepoint`;
        if (line.startsWith('R1-0800') && line.endsWith(',MKT,2')) return `${line},0`;
        if (line.startsWith('R1-0800') && line.endsWith(',UNI,3')) return `${line},`;
        if (line.startsWith('R1-0900') && line.endsWith(',MKT,2'))
          return `${line.replace(/^R1-0900,[^,]*,[^,]*,/, 'R1-0900,,,')},1`;
        return `${line},1`;
      })
      .join('\n'),
  );
  db = await importInto(tmp.dir, feed);
});
afterAll(() => {
  db.close();
  tmp.remove();
});

const flagsOf = (schedule: LiveTimetable, tripId: string) => {
  const trip = schedule.trip(tripId, '20261216')!;
  return trip.pattern.stops.map((_, j) => isTimepointAt(trip, j));
};

describe('timepoints', () => {
  it('are kept by the import and read into the day’s trips', () => {
    const schedule = new LiveTimetable(db);
    expect(flagsOf(schedule, 'R1-0800')).toEqual([true, false, true, true]);
    expect(flagsOf(schedule, 'R1-0900')).toEqual([true, false, true, true]);
  });

  it('are every stop in a database imported before the column was kept', () => {
    const file = path.join(tmp.dir, 'older.sqlite');
    fs.copyFileSync(path.join(tmp.dir, 'schedule.sqlite'), file);
    const writable = new Database(file);
    writable.exec('ALTER TABLE stop_times DROP COLUMN timepoint');
    writable.close();
    const older = openReadOnly(file);
    try {
      expect(flagsOf(new LiveTimetable(older), 'R1-0800')).toEqual([true, true, true, true]);
    } finally {
      older.close();
    }
  });
});
