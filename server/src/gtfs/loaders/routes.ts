/**
 * routes.txt: each route with its Marathi names, its service class, and the code base its wire
 * route codes start with.
 */
import { readCsv, type Header } from '../csv';
import { FeedError } from '../errors';
import { parseInteger, required } from '../parse';
import type { ImportContext } from './context';

/**
 * `pk` counts from 1 in file order and is the key stored in the table. `codeBase` stays blank
 * until the whole file has been read, so it is usable only once `loadRoutes` has returned.
 */
export interface RouteRef {
  pk: number;
  /** The route code before ":UP"/":DN". */
  codeBase: string;
}

/**
 * Works in two passes. Reading checks the rows and collects them in `rows`, and the inserts follow
 * afterwards, because a route's code base depends on whether any other route has the same short
 * name.
 */
export async function loadRoutes(
  ctx: ImportContext,
  agencies: Set<string>,
  defaultClass: string,
): Promise<Map<string, RouteRef>> {
  const { db, source, marathi } = ctx;
  const routes = new Map<string, RouteRef>();
  const file = 'routes.txt';
  const insert = db.prepare('INSERT INTO routes VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const rows: { line: number; values: (string | number | null)[]; id: string; short: string }[] = [];
  await readCsv(
    source,
    file,
    (h: Header) => {
      const id = h.required('route_id');
      const agency = h.col('agency_id');
      const short = h.col('route_short_name');
      const long = h.col('route_long_name');
      if (short < 0 && long < 0)
        throw FeedError.at(file, 1, 'neither route_short_name nor route_long_name is there');
      const desc = h.col('route_desc');
      const type = h.col('route_type');
      const color = h.col('route_color');
      const textColor = h.col('route_text_color');
      const serviceClass = h.col('service_class');
      return (row, line) => {
        const routeId = required(file, line, 'route_id', row[id]);
        if (routes.has(routeId)) throw FeedError.at(file, line, `route_id "${routeId}" appears twice`);
        const agencyId = agency >= 0 ? row[agency].trim() : '';
        // A blank agency_id is accepted and stored as null; only one that is filled in must be
        // known.
        if (agencyId !== '' && !agencies.has(agencyId)) {
          throw FeedError.at(file, line, `agency_id "${agencyId}" is not in agency.txt`);
        }
        const shortName = short >= 0 ? row[short].trim() : '';
        const longName = long >= 0 ? row[long].trim() : '';
        if (shortName === '' && longName === '') {
          throw FeedError.at(file, line, 'route_short_name and route_long_name are both empty');
        }
        // Only a class from the feed is put in upper case; `defaultClass` is used just as the
        // caller passed it.
        const cls =
          serviceClass >= 0 && row[serviceClass].trim() !== ''
            ? row[serviceClass].trim().toUpperCase()
            : defaultClass;
        // The size is read before the entry goes in, so the first route gets 0 + 1 = 1. After the
        // call `routes.size` is itself 1, which is why the row below can use it as the same key.
        routes.set(routeId, { pk: routes.size + 1, codeBase: '' });
        rows.push({
          line,
          id: routeId,
          short: shortName,
          values: [
            routes.size,
            routeId,
            agencyId || null,
            shortName,
            longName,
            desc >= 0 ? row[desc].trim() || null : null,
            type >= 0 && row[type].trim() !== ''
              ? parseInteger(file, line, 'route_type', row[type], 0, 9999)
              : null,
            color >= 0 ? row[color].trim() || null : null,
            textColor >= 0 ? row[textColor].trim() || null : null,
            marathi.name('routes', 'route_short_name', routeId, shortName),
            marathi.name('routes', 'route_long_name', routeId, longName),
            cls,
          ],
        });
      };
    },
    { required: true },
  );
  // The code before ":UP"/":DN" is the short name; a blank short name, or one that another
  // route already has, falls back to the route_id.
  const bases = new Set<string>();
  const shortCount = new Map<string, number>();
  // Blank short names are counted too, but the test for a blank below keeps them from becoming a
  // base.
  for (const r of rows) shortCount.set(r.short, (shortCount.get(r.short) ?? 0) + 1);
  for (const r of rows) {
    // If R1 and R2 both have the short name "5", their bases are "R1" and "R2". A short name "7"
    // that occurs once is used as it is.
    let base = r.short !== '' && shortCount.get(r.short) === 1 ? r.short : r.id;
    // A base can already be taken when one route's short name equals another's id. If an earlier
    // route took "R1" as its short name, route R1 ends up with "R1#2", then "#3" and so on until
    // one is free.
    for (let k = 2; bases.has(base); k++) base = `${r.id}#${k}`;
    bases.add(base);
    routes.get(r.id)!.codeBase = base;
    insert.run(...r.values, base);
  }
  ctx.count(file, rows.length);
  return routes;
}
