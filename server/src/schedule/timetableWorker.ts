/**
 * Builds the planner's timetable of a schedule database in a worker thread (`./load.ts`) and sends
 * it back with its typed arrays moved, not copied. A timetable that is not plain data (which a
 * structured clone would not carry whole) is not sent: the caller then builds it itself.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openReadOnly } from '../db/open';
import { Timetable } from './plannerTimetable';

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

const db = openReadOnly((workerData as { file: string }).file);
try {
  const tt = new Timetable(db);
  if (!isPlain(Object.assign({}, tt))) {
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
    parentPort!.postMessage({ plain: true, fields: Object.assign({}, tt) }, [...moved]);
  }
} finally {
  db.close();
}
