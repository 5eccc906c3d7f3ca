/**
 * Imports a GTFS feed (zip or folder) into a new schedule database file.
 *
 * The feed is streamed file by file in dependency order (ids first, stop_times last) and written
 * with prepared statements in large transactions; read indexes are built after the load. The
 * database is written to a temporary file beside the target and renamed over it only when the
 * whole feed was read without error, so a malformed feed leaves the previous database untouched.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/open';
import { openForImport } from '../db/open';
import { INDEXES, META_KEYS, SCHEMA_VERSION, TABLES } from '../db/schema';
import { isTimeZone } from '../db/serviceDays';
import { readCsv, type Header } from './csv';
import { FeedError } from './errors';
import { assignStopIds } from './ids';
import { parseDate, parseGtfsTime, parseInteger, parseNumber, parseOptionalInteger, required } from './parse';
import { derivePatterns } from './patterns';
import { openFeed, type FeedSource } from './source';
import { MarathiNames, translationReader } from './translations';

export interface ImportOptions {
  /** Service class of routes without a `service_class` value. Default "ORDINARY". */
  defaultServiceClass?: string;
  /** The import time written to the database (ms since the epoch). Default now. */
  importedAt?: number;
  /** Progress lines ("stop_times.txt: 1160378 rows"). */
  log?: (line: string) => void;
}

export interface ImportResult {
  fingerprint: string;
  counts: Record<string, number>;
  /** Things the import repaired or dropped, worded for the operator. */
  warnings: string[];
  timezone: string;
  millis: number;
}

const BATCH = 100_000;
const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

/** Imports `feedPath` into `dbFile`, replacing it only on success. */
export async function importFeed(
  feedPath: string,
  dbFile: string,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const started = Date.now();
  const source = await openFeed(feedPath);
  fs.mkdirSync(path.dirname(dbFile), { recursive: true });
  const tmp = `${dbFile}.importing-${process.pid}`;
  fs.rmSync(tmp, { force: true });
  const db = openForImport(tmp);
  try {
    const fingerprint = await source.fingerprint();
    const result = await load(db, source, options, fingerprint);
    db.close();
    fs.renameSync(tmp, dbFile);
    return { ...result, fingerprint, millis: Date.now() - started };
  } catch (err) {
    if (db.open) db.close();
    fs.rmSync(tmp, { force: true });
    throw err;
  } finally {
    source.close();
  }
}

/** The fingerprint `importFeed` would record for a feed, to tell whether a database is current. */
export async function feedFingerprint(feedPath: string): Promise<string> {
  const source = await openFeed(feedPath);
  try {
    return await source.fingerprint();
  } finally {
    source.close();
  }
}

interface Loaded {
  counts: Record<string, number>;
  warnings: string[];
  timezone: string;
}

async function load(
  db: Db,
  source: FeedSource,
  options: ImportOptions,
  fingerprint: string,
): Promise<Loaded> {
  const log = options.log ?? (() => {});
  const defaultClass = (options.defaultServiceClass ?? 'ORDINARY').trim().toUpperCase() || 'ORDINARY';
  const warnings: string[] = [];
  const counts: Record<string, number> = {};
  db.exec(TABLES);

  let pending = 0;
  db.exec('BEGIN');
  const tick = () => {
    if (++pending >= BATCH) {
      db.exec('COMMIT');
      db.exec('BEGIN');
      pending = 0;
    }
  };
  const count = (file: string, n: number) => {
    counts[file] = n;
    log(`${file}: ${n} rows`);
  };
  const mustHave = (file: string) => {
    if (!source.has(file))
      throw new FeedError(`${file}: the feed has no ${file}, which every feed needs`, file);
  };
  for (const f of ['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt']) mustHave(f);
  if (!source.has('calendar.txt') && !source.has('calendar_dates.txt')) {
    throw new FeedError(
      'calendar.txt: the feed has neither calendar.txt nor calendar_dates.txt',
      'calendar.txt',
    );
  }

  // translations.txt ----------------------------------------------------------------------------
  const marathi = new MarathiNames();
  {
    const insert = db.prepare(
      `INSERT INTO translations (table_name, field_name, language, translation, record_id, record_sub_id, field_value)
       VALUES (@table_name, @field_name, @language, @translation, @record_id, @record_sub_id, @field_value)`,
    );
    let n = 0;
    await readCsv(source, 'translations.txt', (h) => {
      const read = translationReader(h);
      return (row, line) => {
        const r = read(row, line);
        marathi.add(r);
        insert.run(r);
        n++;
        tick();
      };
    });
    count('translations.txt', n);
  }

  // agency.txt ----------------------------------------------------------------------------------
  const agencies = new Set<string>();
  let timezone = '';
  {
    const insert = db.prepare('INSERT INTO agency VALUES (?, ?, ?, ?, ?, ?)');
    let n = 0;
    const present = await readCsv(source, 'agency.txt', (h) => {
      const id = h.col('agency_id');
      const name = h.required('agency_name');
      const url = h.col('agency_url');
      const tz = h.required('agency_timezone');
      const lang = h.col('agency_lang');
      const phone = h.col('agency_phone');
      return (row, line) => {
        const agencyId = id >= 0 ? row[id].trim() : '';
        const zone = required('agency.txt', line, 'agency_timezone', row[tz]);
        if (!isTimeZone(zone))
          throw FeedError.at('agency.txt', line, `agency_timezone "${zone}" is not a known time zone`);
        if (timezone === '') timezone = zone;
        else if (zone !== timezone) {
          throw FeedError.at(
            'agency.txt',
            line,
            `agency_timezone ${zone} differs from ${timezone} of the first agency`,
          );
        }
        if (agencies.has(agencyId))
          throw FeedError.at('agency.txt', line, `agency_id "${agencyId}" appears twice`);
        agencies.add(agencyId);
        insert.run(
          agencyId,
          required('agency.txt', line, 'agency_name', row[name]),
          url >= 0 ? row[url].trim() : null,
          zone,
          lang >= 0 ? row[lang].trim() : null,
          phone >= 0 ? row[phone].trim() : null,
        );
        n++;
      };
    });
    if (!present || n === 0) throw new FeedError('agency.txt: the file has no agency', 'agency.txt');
    count('agency.txt', n);
  }

  // feed_info.txt -------------------------------------------------------------------------------
  {
    const insert = db.prepare('INSERT INTO feed_info VALUES (?, ?, ?, ?, ?, ?)');
    let n = 0;
    await readCsv(source, 'feed_info.txt', (h) => {
      const cols = [
        'feed_publisher_name',
        'feed_publisher_url',
        'feed_lang',
        'feed_start_date',
        'feed_end_date',
        'feed_version',
      ].map((c) => h.col(c));
      return (row) => {
        if (n++ === 0)
          insert.run(...cols.map((i) => (i >= 0 && row[i].trim() !== '' ? row[i].trim() : null)));
      };
    });
    count('feed_info.txt', n);
  }

  // calendar.txt and calendar_dates.txt ---------------------------------------------------------
  const services = new Set<string>();
  let firstDate = '';
  let lastDate = '';
  const widen = (from: string, to: string) => {
    if (firstDate === '' || from < firstDate) firstDate = from;
    if (lastDate === '' || to > lastDate) lastDate = to;
  };
  {
    const file = 'calendar.txt';
    const insert = db.prepare('INSERT INTO calendar VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    let n = 0;
    await readCsv(source, file, (h) => {
      const id = h.required('service_id');
      const days = WEEKDAYS.map((d) => h.required(d));
      const start = h.required('start_date');
      const end = h.required('end_date');
      return (row, line) => {
        const serviceId = required(file, line, 'service_id', row[id]);
        if (services.has(serviceId))
          throw FeedError.at(file, line, `service_id "${serviceId}" appears twice`);
        services.add(serviceId);
        const flags = days.map((i, k) => parseInteger(file, line, WEEKDAYS[k], row[i], 0, 1));
        const from = parseDate(file, line, 'start_date', row[start]);
        const to = parseDate(file, line, 'end_date', row[end]);
        if (to < from) throw FeedError.at(file, line, `end_date ${to} is before start_date ${from}`);
        if (flags.some((f) => f === 1)) widen(from, to);
        insert.run(serviceId, ...flags, from, to);
        n++;
      };
    });
    count(file, n);
  }
  {
    const file = 'calendar_dates.txt';
    const insert = db.prepare('INSERT INTO calendar_dates VALUES (?, ?, ?)');
    const seen = new Set<string>();
    let n = 0;
    await readCsv(source, file, (h) => {
      const id = h.required('service_id');
      const date = h.required('date');
      const type = h.required('exception_type');
      return (row, line) => {
        const serviceId = required(file, line, 'service_id', row[id]);
        const d = parseDate(file, line, 'date', row[date]);
        const t = parseInteger(file, line, 'exception_type', row[type], 1, 2);
        const key = `${serviceId}\u0001${d}`;
        if (seen.has(key)) throw FeedError.at(file, line, `service ${serviceId} has two exceptions on ${d}`);
        seen.add(key);
        services.add(serviceId);
        if (t === 1) widen(d, d);
        insert.run(serviceId, d, t);
        n++;
        tick();
      };
    });
    count(file, n);
  }

  // stops.txt -----------------------------------------------------------------------------------
  const stopIds = await loadStops(db, source, marathi, warnings, count);

  // routes.txt ----------------------------------------------------------------------------------
  const routes = new Map<string, { pk: number; codeBase: string }>();
  {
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
          if (agencyId !== '' && !agencies.has(agencyId)) {
            throw FeedError.at(file, line, `agency_id "${agencyId}" is not in agency.txt`);
          }
          const shortName = short >= 0 ? row[short].trim() : '';
          const longName = long >= 0 ? row[long].trim() : '';
          if (shortName === '' && longName === '') {
            throw FeedError.at(file, line, 'route_short_name and route_long_name are both empty');
          }
          const cls =
            serviceClass >= 0 && row[serviceClass].trim() !== ''
              ? row[serviceClass].trim().toUpperCase()
              : defaultClass;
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
    for (const r of rows) shortCount.set(r.short, (shortCount.get(r.short) ?? 0) + 1);
    for (const r of rows) {
      let base = r.short !== '' && shortCount.get(r.short) === 1 ? r.short : r.id;
      for (let k = 2; bases.has(base); k++) base = `${r.id}#${k}`;
      bases.add(base);
      routes.get(r.id)!.codeBase = base;
      insert.run(...r.values, base);
    }
    count(file, rows.length);
  }

  // shapes.txt ----------------------------------------------------------------------------------
  const shapes = new Set<string>();
  {
    const file = 'shapes.txt';
    const insert = db.prepare('INSERT INTO shapes VALUES (?, ?, ?, ?, NULL)');
    let n = 0;
    await readCsv(source, file, (h) => {
      const id = h.required('shape_id');
      const lat = h.required('shape_pt_lat');
      const lon = h.required('shape_pt_lon');
      const seq = h.required('shape_pt_sequence');
      return (row, line) => {
        const shapeId = required(file, line, 'shape_id', row[id]);
        shapes.add(shapeId);
        try {
          insert.run(
            shapeId,
            parseInteger(file, line, 'shape_pt_sequence', row[seq], 0),
            parseNumber(file, line, 'shape_pt_lat', row[lat], -90, 90),
            parseNumber(file, line, 'shape_pt_lon', row[lon], -180, 180),
          );
        } catch (err) {
          if (err instanceof FeedError) throw err;
          throw FeedError.at(file, line, `shape ${shapeId} has shape_pt_sequence ${row[seq].trim()} twice`);
        }
        n++;
        tick();
      };
    });
    count(file, n);
  }

  // trips.txt -----------------------------------------------------------------------------------
  const trips = new Map<string, number>();
  const missingShapes = new Set<string>();
  {
    const file = 'trips.txt';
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
          if (shapeId !== null && !shapes.has(shapeId)) {
            missingShapes.add(shapeId);
            shapeId = null;
          }
          const sign = headsign >= 0 ? row[headsign].trim() : '';
          const pk = trips.size + 1;
          trips.set(tripId, pk);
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
          tick();
        };
      },
      { required: true },
    );
    if (missingShapes.size > 0) {
      warnings.push(
        `trips.txt: ${missingShapes.size} shape_id values are not in shapes.txt (${[...missingShapes].slice(0, 5).join(', ')}); those trips are drawn through their stops`,
      );
    }
    count(file, trips.size);
  }

  // stop_times.txt ------------------------------------------------------------------------------
  {
    const file = 'stop_times.txt';
    const insert = db.prepare('INSERT INTO stop_times VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    let n = 0;
    await readCsv(
      source,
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
          insert.run(
            tripPk,
            sequence,
            stopId,
            a,
            d,
            pickup >= 0 ? parseOptionalInteger(file, line, 'pickup_type', row[pickup], 0, 0, 3) : 0,
            drop >= 0 ? parseOptionalInteger(file, line, 'drop_off_type', row[drop], 0, 0, 3) : 0,
            dist >= 0 && row[dist].trim() !== ''
              ? parseNumber(file, line, 'shape_dist_traveled', row[dist], 0)
              : null,
          );
          n++;
          tick();
        };
      },
      { required: true },
    );
    count(file, n);
  }
  db.exec('COMMIT');

  // Derived tables and read indexes -------------------------------------------------------------
  log('building indexes and route patterns');
  try {
    db.exec('CREATE UNIQUE INDEX stop_times_by_trip ON stop_times (trip_pk, stop_sequence)');
  } catch {
    const dup = db
      .prepare(
        `SELECT t.trip_id, s.stop_sequence FROM stop_times s JOIN trips t USING (trip_pk)
         GROUP BY s.trip_pk, s.stop_sequence HAVING count(*) > 1 LIMIT 1`,
      )
      .get() as { trip_id: string; stop_sequence: number };
    throw new FeedError(
      `stop_times.txt: trip ${dup.trip_id} has stop_sequence ${dup.stop_sequence} twice`,
      'stop_times.txt',
    );
  }
  db.exec('BEGIN');
  const derived = derivePatterns(db, warnings);
  counts.patterns = derived.patterns;
  counts.route_codes = derived.routeCodes;
  db.exec(INDEXES.replace(/^CREATE UNIQUE INDEX stop_times_by_trip[^;]*;/m, ''));
  const meta = db.prepare('INSERT INTO meta VALUES (?, ?)');
  meta.run(META_KEYS.schemaVersion, String(SCHEMA_VERSION));
  meta.run(META_KEYS.importedAt, String(options.importedAt ?? Date.now()));
  meta.run(META_KEYS.feedSource, path.basename(source.label));
  meta.run(META_KEYS.feedFingerprint, fingerprint);
  meta.run(META_KEYS.agencyTimezone, timezone);
  meta.run(META_KEYS.serviceFirstDate, firstDate);
  meta.run(META_KEYS.serviceLastDate, lastDate);
  db.exec('COMMIT');
  db.exec('ANALYZE');
  return { counts, warnings, timezone };
}

async function loadStops(
  db: Db,
  source: FeedSource,
  marathi: MarathiNames,
  warnings: string[],
  count: (file: string, n: number) => void,
): Promise<Map<string, number>> {
  const file = 'stops.txt';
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
      const text = (row: string[], i: number) => (i >= 0 ? row[i].trim() : '');
      if (name < 0) throw FeedError.at(file, 1, 'the required column stop_name is missing');
      if (lat < 0 || lon < 0)
        throw FeedError.at(file, 1, 'the required columns stop_lat and stop_lon are missing');
      return (row, line) => {
        const stopId = required(file, line, 'stop_id', row[id]);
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
  const ids = assignStopIds(rows.map((r) => r.id));
  const insert = db.prepare('INSERT INTO stops VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const spatial = db.prepare('INSERT INTO stops_rtree VALUES (?, ?, ?, ?, ?)');
  for (const r of rows) {
    const wireId = ids.get(r.id)!;
    const nameMr = marathi.name('stops', 'stop_name', r.id, r.name);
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
    if (r.type === 0) spatial.run(wireId, r.lat, r.lat, r.lon, r.lon);
  }
  if (skipped > 0) warnings.push(`stops.txt: ${skipped} entrances, nodes and boarding areas were left out`);
  count(file, rows.length);
  return ids;
}
