/**
 * trips.txt: each trip with its route code and Marathi headsign; a shape the feed does not have
 * is dropped with a warning, so the trip is drawn through its stops. Returns the key of each trip id.
 */
import { readCsv } from '../csv';
import { FeedError } from '../errors';
import { parseOptionalInteger, required } from '../parse';
import type { ImportContext } from './context';
import type { RouteRef } from './routes';

/**
 * Needs the finished results of the route, calendar and shape loaders: code bases are set only
 * when `loadRoutes` returns, and `services` must hold the ids from both calendar files.
 */
export async function loadTrips(
  ctx: ImportContext,
  routes: Map<string, RouteRef>,
  services: Set<string>,
  shapes: Set<string>,
): Promise<Map<string, number>> {
  const { db, source, marathi } = ctx;
  const trips = new Map<string, number>();
  const missingShapes = new Set<string>();
  const file = 'trips.txt';
  // The three NULLs are the pattern, first departure and last arrival. `derivePatterns` sets them
  // later and deletes the trips whose pattern is still NULL.
  const insert = db.prepare('INSERT INTO trips VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, NULL)');
  await readCsv(
    source,
    file,
    (h) => {
      const route = h.required('route_id');
      const service = h.required('service_id');
      const id = h.required('trip_id');
      const headsign = h.col('trip_headsign');
      const direction = h.col('direction_id');
      const block = h.col('block_id');
      const shape = h.col('shape_id');
      return (row, line) => {
        const tripId = required(file, line, 'trip_id', row[id]);
        if (trips.has(tripId)) throw FeedError.at(file, line, `trip_id "${tripId}" appears twice`);
        const routeId = required(file, line, 'route_id', row[route]);
        const r = routes.get(routeId);
        if (!r) throw FeedError.at(file, line, `route_id "${routeId}" is not in routes.txt`);
        const serviceId = required(file, line, 'service_id', row[service]);
        if (!services.has(serviceId)) {
          throw FeedError.at(
            file,
            line,
            `service_id "${serviceId}" is in neither calendar.txt nor calendar_dates.txt`,
          );
        }
        // A missing column or a blank field counts as direction 0, which gives the ":UP" code
        // below.
        const dir = parseOptionalInteger(
          file,
          line,
          'direction_id',
          direction >= 0 ? row[direction] : undefined,
          0,
          0,
          1,
        );
        let shapeId: string | null = shape >= 0 && row[shape].trim() !== '' ? row[shape].trim() : null;
        // The set keeps each unknown id once, however many trips use it, so the warning counts ids
        // and not trips. It names at most five of them.
        if (shapeId !== null && !shapes.has(shapeId)) {
          missingShapes.add(shapeId);
          shapeId = null;
        }
        const sign = headsign >= 0 ? row[headsign].trim() : '';
        // Keys run from 1 without gaps in file order. `derivePatterns` depends on positive keys,
        // since it scans from 1 and uses -1 for "no trip".
        const pk = trips.size + 1;
        trips.set(tripId, pk);
        // The last value is the route code: a route with code base "5" gives "5:DN" for direction
        // 1 and "5:UP" for direction 0.
        insert.run(
          pk,
          tripId,
          r.pk,
          serviceId,
          dir,
          sign || null,
          sign ? marathi.name('trips', 'trip_headsign', tripId, sign) : null,
          block >= 0 ? row[block].trim() || null : null,
          shapeId,
          `${r.codeBase}${dir === 1 ? ':DN' : ':UP'}`,
        );
        ctx.tick();
      };
    },
    { required: true },
  );
  if (missingShapes.size > 0) {
    ctx.warnings.push(
      `trips.txt: ${missingShapes.size} shape_id values are not in shapes.txt (${[...missingShapes].slice(0, 5).join(', ')}); those trips are drawn through their stops`,
    );
  }
  ctx.count(file, trips.size);
  return trips;
}
