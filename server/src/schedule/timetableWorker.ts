/**
 * Builds the planner's timetable of a schedule database in a worker thread (`./load.ts`) and writes
 * it to the file the serving processes map (`./timetableFile.ts`); when it cannot, sends it back
 * with its typed arrays moved, not copied, and its long lists of text joined. A timetable that is not plain data (which a
 * structured clone would not carry whole) is not sent: the caller then builds it itself.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openReadOnly } from '../db/open';
import { PlannerTimetable } from './plannerTimetable';
import { writeTimetableFile } from './timetableFile';

/** Lists of at least this many strings are sent joined by SEPARATOR (when none holds it). */
const JOIN_FROM = 1000;
const {
  file,
  separator: SEPARATOR,
  shared,
} = workerData as { file: string; separator: string; shared?: { file: string; key: string } };

const PLAIN = new Set<unknown>([Object.prototype, Array.prototype, Map.prototype, Set.prototype, null]);
const isPlain = (v: unknown, depth = 0): boolean => {
  if (v === null || typeof v !== 'object') return typeof v !== 'function';
  if (ArrayBuffer.isView(v)) return true;
  if (!PLAIN.has(Object.getPrototypeOf(v))) return false;
  if (depth >= 2) return true;
  if (v instanceof Map)
    return [...v.entries()].slice(0, 3).every(([k, x]) => isPlain(k, depth + 1) && isPlain(x, depth + 1));
  if (Array.isArray(v) || v instanceof Set) return [...v].slice(0, 3).every((x) => isPlain(x, depth + 1));
  return Object.values(v).every((x) => isPlain(x, depth + 1));
};

const db = openReadOnly(file);
try {
  const tt = new PlannerTimetable(db);
  // Written to the file every worker maps, when it can be: only that it is there is sent back.
  let written = false;
  if (shared) {
    try {
      writeTimetableFile(tt, shared.file, shared.key);
      written = true;
    } catch {
      written = false;
    }
  }
  if (written) {
    parentPort!.postMessage({ plain: true, inFile: true });
  } else if (!isPlain(Object.assign({}, tt))) {
    parentPort!.postMessage({ plain: false });
  } else {
    const moved = new Set<ArrayBuffer>();
    const collect = (v: unknown, depth = 0) => {
      if (ArrayBuffer.isView(v) && v.buffer instanceof ArrayBuffer && v.byteLength === v.buffer.byteLength)
        moved.add(v.buffer);
      else if (v && typeof v === 'object' && depth < 2 && Object.getPrototypeOf(v) === Object.prototype)
        for (const x of Object.values(v)) collect(x, depth + 1);
    };
    for (const v of Object.values(tt)) collect(v);
    // Long lists of text (the trip ids) go as one text each: tens of thousands of strings take the
    // receiving thread a long turn to make, one text and its split a short one.
    const fields = Object.assign({}, tt) as unknown as Record<string, unknown>;
    const joined: Record<string, [number, string]> = {};
    for (const [k, v] of Object.entries(fields))
      if (
        Array.isArray(v) &&
        v.length >= JOIN_FROM &&
        v.every((x) => typeof x === 'string' && !x.includes(SEPARATOR))
      ) {
        joined[k] = [v.length, v.join(SEPARATOR)];
        delete fields[k];
      }
    parentPort!.postMessage({ plain: true, fields, joined }, [...moved]);
  }
} finally {
  db.close();
}
