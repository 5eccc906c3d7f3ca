/**
 * stops.txt: stops and stations with their Marathi names and search text, and the spatial index of
 * the stops; entrances, generic nodes and boarding areas are left out.
 */
import { readCsv } from '../csv';
import { FeedError } from '../errors';
import { assignStopIds } from '../ids';
import { parseNumber, parseOptionalInteger, required } from '../parse';
import type { ImportContext } from './context';

/** The stops a bus can call at, with their wire ids; returns the wire id of each feed id. */
export async function loadStops(ctx: ImportContext): Promise<Map<string, number>> {
  const { db, source, marathi, warnings } = ctx;
  const file = 'stops.txt';
  // A row held between reading and inserting. Optional texts are blank strings here and become
  // null when stored.
  interface StopRow {
    id: string;
    code: string;
    name: string;
    desc: string;
    lat: number;
    lon: number;
    type: number;
    parent: string;
  }
  // Rows are collected first because `assignStopIds` is given all the feed ids in one call.
  const rows: StopRow[] = [];
  const seen = new Set<string>();
  let skipped = 0;
  await readCsv(
    source,
    file,
    (h) => {
      const id = h.required('stop_id');
      const code = h.col('stop_code');
      const name = h.col('stop_name');
      const desc = h.col('stop_desc');
      const lat = h.col('stop_lat');
      const lon = h.col('stop_lon');
      const type = h.col('location_type');
      const parent = h.col('parent_station');
      // A negative index means the feed lacks the column, which then reads as blank.
      const text = (row: string[], i: number) => (i >= 0 ? row[i].trim() : '');
      if (name < 0) throw FeedError.at(file, 1, 'the required column stop_name is missing');
      if (lat < 0 || lon < 0)
        throw FeedError.at(file, 1, 'the required columns stop_lat and stop_lon are missing');
      return (row, line) => {
        const stopId = required(file, line, 'stop_id', row[id]);
        // This runs before the type is looked at, so an entrance and a stop with the same id also
        // count as a duplicate.
        if (seen.has(stopId)) throw FeedError.at(file, line, `stop_id "${stopId}" appears twice`);
        seen.add(stopId);
        const locationType = parseOptionalInteger(
          file,
          line,
          'location_type',
          type >= 0 ? row[type] : undefined,
          0,
          0,
          4,
        );
        // Entrances, generic nodes and boarding areas are not places a bus stops at.
        if (locationType >= 2) {
          skipped++;
          return;
        }
        rows.push({
          id: stopId,
          code: text(row, code),
          name: required(file, line, 'stop_name', row[name]),
          desc: text(row, desc),
          lat: parseNumber(file, line, 'stop_lat', row[lat], -90, 90),
          lon: parseNumber(file, line, 'stop_lon', row[lon], -180, 180),
          type: locationType,
          parent: text(row, parent),
        });
      };
    },
    { required: true },
  );
  // Only the kept rows get a wire id. The returned map therefore has stations as well as stops,
  // but none of the nodes skipped above.
  const ids = assignStopIds(rows.map((r) => r.id));
  const insert = db.prepare('INSERT INTO stops VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const spatial = db.prepare('INSERT INTO stops_rtree VALUES (?, ?, ?, ?, ?)');
  for (const r of rows) {
    const wireId = ids.get(r.id)!;
    const nameMr = marathi.name('stops', 'stop_name', r.id, r.name);
    // The last value is the search text: name, Marathi name and code in upper case, on separate
    // lines so that the end of one does not run into the start of the next.
    insert.run(
      wireId,
      r.id,
      r.code || null,
      r.name,
      nameMr,
      r.desc || null,
      r.lat,
      r.lon,
      r.type,
      r.parent || null,
      [r.name, nameMr, r.code].join('\n').toUpperCase(),
    );
    // Stations are stored in the table but stay out of the spatial index. A stop is a point, so
    // its box has the same minimum and maximum in latitude and in longitude.
    if (r.type === 0) spatial.run(wireId, r.lat, r.lat, r.lon, r.lon);
  }
  if (skipped > 0) warnings.push(`stops.txt: ${skipped} entrances, nodes and boarding areas were left out`);
  ctx.count(file, rows.length);
  return ids;
}
