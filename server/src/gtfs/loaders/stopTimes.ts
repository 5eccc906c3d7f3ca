/**
 * stop_times.txt, the largest file: each call of a trip at a stop, its times in seconds since the
 * service day's midnight; an empty arrival or departure time takes the other's value. Rows are
 * written `ROWS_PER_INSERT` to a statement, in the file's order: one call into SQLite per row
 * cost more than reading the row.
 */
import { readCsv } from '../csv';
import { FeedError } from '../errors';
import { parseGtfsTime, parseNumber, parseOptionalInteger } from '../parse';
import type { ImportContext } from './context';

const COLUMNS = 9;
const ROWS_PER_INSERT = 64;

export async function loadStopTimes(
  ctx: ImportContext,
  trips: Map<string, number>,
  stopIds: Map<string, number>,
): Promise<void> {
  const file = 'stop_times.txt';
  const one = '(?, ?, ?, ?, ?, ?, ?, ?, ?)';
  const insertOne = ctx.db.prepare(`INSERT INTO stop_times VALUES ${one}`);
  const insertMany = ctx.db.prepare(
    `INSERT INTO stop_times VALUES ${Array(ROWS_PER_INSERT).fill(one).join(', ')}`,
  );
  const values: (number | null)[] = new Array(COLUMNS * ROWS_PER_INSERT);
  let held = 0;
  const flush = () => {
    if (held === ROWS_PER_INSERT) insertMany.run(values);
    else for (let r = 0; r < held; r++) insertOne.run(values.slice(r * COLUMNS, (r + 1) * COLUMNS));
    held = 0;
  };
  let n = 0;
  await readCsv(
    ctx.source,
    file,
    (h) => {
      const trip = h.required('trip_id');
      const arr = h.required('arrival_time');
      const dep = h.required('departure_time');
      const stop = h.required('stop_id');
      const seq = h.required('stop_sequence');
      const pickup = h.col('pickup_type');
      const drop = h.col('drop_off_type');
      const dist = h.col('shape_dist_traveled');
      const timepoint = h.col('timepoint');
      return (row, line) => {
        const tripPk = trips.get(row[trip].trim());
        if (tripPk === undefined)
          throw FeedError.at(file, line, `trip_id "${row[trip].trim()}" is not in trips.txt`);
        const stopId = stopIds.get(row[stop].trim());
        if (stopId === undefined)
          throw FeedError.at(file, line, `stop_id "${row[stop].trim()}" is not in stops.txt`);
        const sequence = Number(row[seq]);
        if (!Number.isInteger(sequence) || sequence < 0 || row[seq].trim() === '') {
          throw FeedError.at(file, line, `stop_sequence "${row[seq]}" is not a whole number`);
        }
        let a = parseGtfsTime(row[arr]);
        let d = parseGtfsTime(row[dep]);
        // Without times the stop is no timepoint, whatever the column says; blank means exact.
        const exact =
          a === null && d === null
            ? 0
            : timepoint >= 0
              ? parseOptionalInteger(file, line, 'timepoint', row[timepoint], 1, 0, 1)
              : 1;
        if (Number.isNaN(a))
          throw FeedError.at(file, line, `arrival_time "${row[arr]}" is not a time H:MM:SS`);
        if (Number.isNaN(d))
          throw FeedError.at(file, line, `departure_time "${row[dep]}" is not a time H:MM:SS`);
        if (a === null) a = d;
        if (d === null) d = a;
        if (a !== null && d !== null && d < a) {
          throw FeedError.at(
            file,
            line,
            `departure_time ${row[dep].trim()} is before arrival_time ${row[arr].trim()}`,
          );
        }
        const at = held * COLUMNS;
        values[at] = tripPk;
        values[at + 1] = sequence;
        values[at + 2] = stopId;
        values[at + 3] = a;
        values[at + 4] = d;
        values[at + 5] =
          pickup >= 0 ? parseOptionalInteger(file, line, 'pickup_type', row[pickup], 0, 0, 3) : 0;
        values[at + 6] =
          drop >= 0 ? parseOptionalInteger(file, line, 'drop_off_type', row[drop], 0, 0, 3) : 0;
        values[at + 7] =
          dist >= 0 && row[dist].trim() !== ''
            ? parseNumber(file, line, 'shape_dist_traveled', row[dist], 0)
            : null;
        values[at + 8] = exact;
        if (++held === ROWS_PER_INSERT) flush();
        n++;
        ctx.tick();
      };
    },
    { required: true },
  );
  flush();
  ctx.count(file, n);
}
