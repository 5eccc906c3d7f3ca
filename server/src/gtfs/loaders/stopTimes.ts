/**
 * stop_times.txt, the largest file: each call of a trip at a stop, its times in seconds since the
 * service day's midnight; an empty arrival or departure time takes the other's value. The rows are
 * checked as they are read and kept in memory (`StopTimeColumns`), from where the route patterns
 * are derived; `writeStopTimes` then writes them in the file's order, `ROWS_PER_INSERT` to a
 * statement: one call into SQLite per row cost more than reading the row.
 */
import { readCsv } from '../csv';
import { FeedError } from '../errors';
import { parseGtfsTime, parseNumber, parseOptionalInteger } from '../parse';
import { NO_TIME, StopTimeColumns } from '../stopTimeColumns';
import type { ImportContext } from './context';

const COLUMNS = 9;
const ROWS_PER_INSERT = 128;

export async function loadStopTimes(
  ctx: ImportContext,
  trips: Map<string, number>,
  stopIds: Map<string, number>,
): Promise<StopTimeColumns> {
  const file = 'stop_times.txt';
  const rows = new StopTimeColumns();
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
      // The rows of one trip mostly follow each other: its key is looked up once for all of them.
      let lastTrip = '';
      let lastTripPk: number | undefined;
      const timepoint = h.col('timepoint');
      return (row, line) => {
        const tripText = row[trip];
        const tripPk = tripText === lastTrip ? lastTripPk : trips.get(tripText.trim());
        lastTrip = tripText;
        lastTripPk = tripPk;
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
              ? smallInteger(file, line, 'timepoint', row[timepoint], 1, 1)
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
        rows.push(
          tripPk,
          sequence,
          stopId,
          a,
          d,
          pickup >= 0 ? smallInteger(file, line, 'pickup_type', row[pickup], 0, 3) : 0,
          drop >= 0 ? smallInteger(file, line, 'drop_off_type', row[drop], 0, 3) : 0,
          dist >= 0 && row[dist].trim() !== ''
            ? parseNumber(file, line, 'shape_dist_traveled', row[dist], 0)
            : null,
          exact,
        );
      };
    },
    { required: true },
  );
  ctx.count(file, rows.length);
  return rows;
}

/**
 * An optional whole number from 0 to `max`, `fallback` for a blank (pickup_type, drop_off_type,
 * timepoint): a lone digit, nearly always, is read at once.
 */
function smallInteger(
  file: string,
  line: number,
  field: string,
  text: string,
  fallback: number,
  max: number,
): number {
  if (text.length === 1) {
    const c = text.charCodeAt(0) - 0x30;
    if (c >= 0 && c <= max) return c;
  }
  return parseOptionalInteger(file, line, field, text, fallback, 0, max);
}

/**
 * Writes the stop times in the file's order, leaving out the rows of the trips marked in `leftOut`
 * (indexed by trip key). Each row's rowid is its row number in the file: SQLite numbers the rows
 * on from the last one itself, so the rowid is only given for the first row after a left-out one.
 */
export function writeStopTimes(ctx: ImportContext, rows: StopTimeColumns, leftOut: Uint8Array): void {
  const one = '(?, ?, ?, ?, ?, ?, ?, ?, ?)';
  const insertOne = ctx.db.prepare(`INSERT INTO stop_times VALUES ${one}`);
  const insertMany = ctx.db.prepare(
    `INSERT INTO stop_times VALUES ${Array(ROWS_PER_INSERT).fill(one).join(', ')}`,
  );
  const insertAt = ctx.db.prepare(
    'INSERT INTO stop_times (rowid, trip_pk, stop_sequence, stop_id, arrival_sec, departure_sec, ' +
      `pickup_type, drop_off_type, shape_dist_traveled, timepoint) VALUES (?, ${one.slice(1)}`,
  );
  const values: (number | null)[] = new Array(COLUMNS * ROWS_PER_INSERT);
  let held = 0;
  const flush = () => {
    if (held === ROWS_PER_INSERT) insertMany.run(values);
    else for (let r = 0; r < held; r++) insertOne.run(values.slice(r * COLUMNS, (r + 1) * COLUMNS));
    held = 0;
  };
  const { trip, seq, stop, arr, dep, pickup, dropOff, dist, timepoint } = rows;
  let next = 1;
  for (let i = 0; i < rows.length; i++) {
    if (leftOut[trip[i]] === 1) continue;
    const at = held * COLUMNS;
    values[at] = trip[i];
    values[at + 1] = seq[i];
    values[at + 2] = stop[i];
    values[at + 3] = arr[i] === NO_TIME ? null : arr[i];
    values[at + 4] = dep[i] === NO_TIME ? null : dep[i];
    values[at + 5] = pickup[i];
    values[at + 6] = dropOff[i];
    values[at + 7] = Number.isNaN(dist[i]) ? null : dist[i];
    values[at + 8] = timepoint[i];
    if (i + 1 !== next) {
      const row = values.slice(at, at + COLUMNS);
      flush();
      insertAt.run(i + 1, ...row);
    } else if (++held === ROWS_PER_INSERT) flush();
    next = i + 2;
    ctx.tick();
  }
  flush();
}
