/**
 * Writes the bundled demo network as a GTFS static feed (text files) into server/data/demo/.
 *
 *   npx tsx server/scripts/make-demo-feed.ts [output folder]
 *
 * With a size setting it writes instead a large synthetic city to measure the server on (see
 * demo-feed/city.ts), streamed table by table into the folder:
 *
 *   npx tsx server/scripts/make-demo-feed.ts --scale city --out DIR [--seed N]
 *
 * `--scale` is `city` (1) or a factor such as 0.05; the seed defaults to the demo network's.
 *
 * The network is invented: a city with its suburbs, regional routes to the towns around it and
 * one premium intercity route. Everything comes from a fixed seed, so running the script again
 * gives the same files byte for byte.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeCityFeed } from './demo-feed/city';
import { csvTable, type Cell } from './demo-feed/csv';
import { PLACES, ROUTES, type RouteDef } from './demo-feed/network';
import { RoadNetwork } from './demo-feed/roads';
import {
  buildPatterns,
  gtfsTime,
  timetablesOf,
  tripsOf,
  type Pattern,
  type Trip,
} from './demo-feed/schedule';

/** The seed of the demo network; change it and the whole network is laid out anew. */
export const DEMO_FEED_SEED = 20260101;

export const DEMO_FEED_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../data/demo');

const AGENCY = {
  id: 'KAVRO',
  name: 'Kavro State Transport',
  url: 'https://www.kavro.example/',
  timezone: 'Asia/Kolkata',
};
const FEED_VERSION = '2026.1-demo';
const SERVICE_START = '20260101';
const SERVICE_END = '20301231';
/** Public holidays run the weekend timetable. */
const HOLIDAYS = ['20260126', '20260501'];

const ROUTE_DESC: Record<RouteDef['kind'], string> = {
  city: 'City route',
  regional: 'Regional route',
  intercity: 'Intercity air-conditioned route',
};

/** Latin capitals as they are spelt out in Marathi, for route numbers such as "R21". */
const MARATHI_LETTERS: Record<string, string> = {
  A: 'अ', B: 'बी', C: 'सी', D: 'डी', E: 'ई', F: 'एफ', G: 'जी', H: 'एच', I: 'आई',
  J: 'जे', K: 'के', L: 'एल', M: 'एम', N: 'एन', O: 'ओ', P: 'पी', Q: 'क्यू', R: 'आर',
  S: 'एस', T: 'टी', U: 'यू', V: 'व्ही', W: 'डब्ल्यू', X: 'एक्स', Y: 'वाई', Z: 'जेड',
}; // prettier-ignore

/** A route number in Marathi: Devanagari digits, letters spelt out ("R21" becomes "आर२१"). */
export function marathiRouteNumber(code: string): string {
  return [...code]
    .map((c) => (/[0-9]/.test(c) ? String.fromCharCode(0x0966 + Number(c)) : (MARATHI_LETTERS[c] ?? c)))
    .join('');
}

const coord = (value: number) => value.toFixed(6);
const metres = (value: number) => value.toFixed(1);

/** The whole feed, file name to file content. */
export function buildDemoFeed(seed = DEMO_FEED_SEED): Record<string, string> {
  const network = new RoadNetwork(seed);
  // The bus stands and squares take the first stop ids, in the order the routes name them.
  for (const route of ROUTES) for (const v of route.via) if (!v.startsWith('~')) network.placeStop(v);
  const routes = ROUTES.map((route) => {
    const patterns = buildPatterns(route, network);
    const trips = timetablesOf(route).flatMap((timetable) => tripsOf(patterns, timetable));
    return { route, patterns, trips };
  });
  const patterns = routes.flatMap((r) => r.patterns);
  const trips = routes.flatMap((r) => r.trips);
  const stops = network.stops;
  const label = (route: RouteDef, end: 0 | 1, lang: 0 | 1) => {
    const key = route.via[end === 0 ? 0 : route.via.length - 1];
    return PLACES[key].label[lang];
  };
  const longName = (route: RouteDef, lang: 0 | 1) => `${label(route, 0, lang)} - ${label(route, 1, lang)}`;

  return {
    'agency.txt': csvTable(
      ['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang'],
      [[AGENCY.id, AGENCY.name, AGENCY.url, AGENCY.timezone, 'en']],
    ),
    'feed_info.txt': csvTable(
      [
        'feed_publisher_name',
        'feed_publisher_url',
        'feed_lang',
        'feed_start_date',
        'feed_end_date',
        'feed_version',
      ],
      [[AGENCY.name, AGENCY.url, 'en', SERVICE_START, SERVICE_END, FEED_VERSION]],
    ),
    'calendar.txt': csvTable(
      [
        'service_id',
        'monday',
        'tuesday',
        'wednesday',
        'thursday',
        'friday',
        'saturday',
        'sunday',
        'start_date',
        'end_date',
      ],
      [
        ['DAILY', 1, 1, 1, 1, 1, 1, 1, SERVICE_START, SERVICE_END],
        ['WEEKDAY', 1, 1, 1, 1, 1, 0, 0, SERVICE_START, SERVICE_END],
        ['WEEKEND', 0, 0, 0, 0, 0, 1, 1, SERVICE_START, SERVICE_END],
      ],
    ),
    'calendar_dates.txt': csvTable(
      ['service_id', 'date', 'exception_type'],
      HOLIDAYS.flatMap((date) => [
        ['WEEKDAY', date, 2],
        ['WEEKEND', date, 1],
      ]),
    ),
    'stops.txt': csvTable(
      ['stop_id', 'stop_code', 'stop_name', 'stop_desc', 'stop_lat', 'stop_lon'],
      stops.map((s) => [s.id, s.code, s.name[0], s.desc, coord(s.lat), coord(s.lon)]),
    ),
    'routes.txt': csvTable(
      [
        'route_id',
        'agency_id',
        'route_short_name',
        'route_long_name',
        'route_desc',
        'route_type',
        'route_color',
        'route_text_color',
        'service_class',
      ],
      ROUTES.map((r) => [
        r.id,
        AGENCY.id,
        r.id,
        longName(r, 0),
        ROUTE_DESC[r.kind],
        3,
        r.color,
        r.textColor,
        r.serviceClass,
      ]),
    ),
    'trips.txt': csvTable(
      ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id', 'block_id', 'shape_id'],
      trips.map((t) => [
        t.pattern.route.id,
        t.timetable.serviceId,
        t.id,
        headsign(t),
        t.pattern.direction === 'UP' ? 0 : 1,
        t.blockId,
        t.pattern.shapeId,
      ]),
    ),
    'stop_times.txt': csvTable(
      ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence', 'shape_dist_traveled'],
      trips.flatMap((t) =>
        t.calls.map((c, i): Cell[] => [
          t.id,
          gtfsTime(c.arrival),
          gtfsTime(c.departure),
          c.call.stop.id,
          i + 1,
          metres(t.pattern.dist[c.call.index]),
        ]),
      ),
    ),
    'shapes.txt': csvTable(
      ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence', 'shape_dist_traveled'],
      patterns.flatMap((p: Pattern) =>
        p.points.map((pt, i): Cell[] => [p.shapeId, coord(pt.lat), coord(pt.lon), i + 1, metres(p.dist[i])]),
      ),
    ),
    'translations.txt': csvTable(
      ['table_name', 'field_name', 'language', 'translation', 'record_id', 'record_sub_id', 'field_value'],
      [
        ...stops.map((s): Cell[] => ['stops', 'stop_name', 'mr', s.name[1], s.id, '', '']),
        ...ROUTES.flatMap((r): Cell[][] => [
          ['routes', 'route_short_name', 'mr', marathiRouteNumber(r.id), r.id, '', ''],
          ['routes', 'route_long_name', 'mr', longName(r, 1), r.id, '', ''],
        ]),
      ],
    ),
  };
}

/** A trip shows where it goes: the short name of its last place. */
function headsign(trip: Trip): string {
  const via = trip.pattern.route.via;
  const key = trip.pattern.direction === 'UP' ? via[via.length - 1] : via[0];
  return PLACES[key.replace(/^~/, '')].label[0];
}

/** Writes the feed's files into `outDir` (created when missing) and returns their names. */
export function generateDemoFeed(outDir: string = DEMO_FEED_DIR): string[] {
  const files = buildDemoFeed();
  mkdirSync(outDir, { recursive: true });
  for (const [name, content] of Object.entries(files)) writeFileSync(join(outDir, name), content, 'utf8');
  return Object.keys(files);
}

/** What the command line asks for: the demo feed into a folder, or a city of some scale. */
export type FeedRequest =
  { kind: 'demo'; outDir: string } | { kind: 'city'; outDir: string; scale: number; seed: number };

/** Reads the command line's arguments (after the script's name). */
export function parseArgs(args: readonly string[]): FeedRequest {
  const named = new Map<string, string>();
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const [key, inline] = arg.slice(2).split('=', 2);
    if (!['scale', 'seed', 'out'].includes(key)) throw new Error(`unknown option --${key}`);
    const value = inline ?? args[++i];
    if (value === undefined) throw new Error(`--${key} needs a value`);
    named.set(key, value);
  }
  if (positional.length > 1) throw new Error(`one output folder at most, not ${positional.join(' ')}`);
  const out = named.get('out') ?? positional[0];
  const scaleText = named.get('scale');
  if (scaleText === undefined) {
    if (named.has('seed')) throw new Error('--seed goes with --scale: the demo feed has its own seed');
    return { kind: 'demo', outDir: resolve(out ?? DEMO_FEED_DIR) };
  }
  if (out === undefined) throw new Error('--scale needs an output folder (--out DIR)');
  const scale = scaleText === 'city' ? 1 : Number(scaleText);
  if (!(Number.isFinite(scale) && scale > 0 && scale <= 4)) {
    throw new Error(`--scale is "city" or a factor above 0 and at most 4, not ${scaleText}`);
  }
  const seed = Number(named.get('seed') ?? DEMO_FEED_SEED);
  if (!Number.isSafeInteger(seed) || seed < 0)
    throw new Error(`--seed is a whole number, not ${named.get('seed')}`);
  const outDir = resolve(out);
  if (outDir === DEMO_FEED_DIR) throw new Error('the city feed does not go over the bundled demo feed');
  return { kind: 'city', outDir, scale, seed };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const request = parseArgs(process.argv.slice(2));
  if (request.kind === 'demo') {
    const names = generateDemoFeed(request.outDir);
    console.log(`Wrote ${names.length} files of the demo feed to ${request.outDir}`);
  } else {
    const c = writeCityFeed(request.outDir, request);
    console.log(
      `Wrote a city of scale ${request.scale} (seed ${request.seed}) to ${request.outDir}: ${c.stops} stops, ` +
        `${c.routes} routes, ${c.trips} trips, ${c.stopTimes} stop times, ${c.shapePoints} shape points`,
    );
  }
}
