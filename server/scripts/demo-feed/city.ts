/**
 * A city-sized synthetic network to measure the server on: a street grid of a few thousand
 * junctions, a stop at every junction and one between each pair, and bus routes along every
 * street, each running a weekday, a Saturday and a Sunday timetable (peaks, the day, late
 * evenings, and night buses on some routes).
 *
 * At scale 1 it has over 10,000 stops and over 7 million stop times (about 500 MB of CSV). The
 * tables are written row by row into a folder, a route at a time, so memory stays small
 * whatever the scale. The same seed and scale give the same files byte for byte.
 */
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { csvField, type Cell } from './csv';
import { cumulativeM, streetPath, type LatLon } from './geometry';
import {
  CITY_ROAD_AREAS,
  COUNTRY_ROAD_VILLAGES,
  LANDMARKS,
  type Headways,
  type Named,
  type RouteDef,
} from './network';
import { randomFor, between } from './random';
import type { Stop } from './roads';
import { gtfsTime, tripsOf, type Call, type Pattern, type Timetable } from './schedule';

/** Streets each way at scale 1; the number of stops grows with the scale, the side with its root. */
const STREETS_AT_SCALE_1 = 60;
/** Metres between neighbouring junctions. */
const BLOCK_M = 520;
/** Junction gaps one route covers at most, and how far the next route on the street starts. */
const ROUTE_GAPS = 30;
const ROUTE_STEP = 15;
const CENTRE: LatLon = { lat: 19.99, lon: 73.78 };
const GRID_ANGLE = (14 * Math.PI) / 180;

const AGENCY = {
  id: 'KAVRO',
  name: 'Kavro State Transport',
  url: 'https://www.kavro.example/',
  timezone: 'Asia/Kolkata',
};
const SERVICE_START = '20260101';
const SERVICE_END = '20301231';
/** Public holidays run the Sunday timetable. */
const HOLIDAYS = ['20260126', '20260501'];

/** Three kinds of street service: minutes between buses at the peaks, in the day, late. */
const CLASSES: {
  serviceClass: string;
  color: string;
  first: string;
  last: string;
  headways: Headways;
}[] = [
  { serviceClass: 'ORDINARY NOVANTE', color: '1E5AA8', first: '05:00', last: '23:30', headways: { peak: 6, day: 10, late: 20 } },
  { serviceClass: 'MIDI', color: '00897B', first: '05:15', last: '23:15', headways: { peak: 10, day: 15, late: 25 } },
  { serviceClass: 'SEMI LUXURY', color: '6A1B9A', first: '05:30', last: '23:00', headways: { peak: 15, day: 20, late: 30 } },
]; // prettier-ignore
/** One route in so many runs night buses, every NIGHT_HEADWAY minutes from midnight to 04:30. */
const NIGHT_EVERY = 4;
const NIGHT_HEADWAY = 40;

export interface CityFeedOptions {
  seed: number;
  /** 1 is the full city; 0.01 a town of the same make, for tests. */
  scale: number;
}

export interface CityFeedCounts {
  stops: number;
  routes: number;
  trips: number;
  stopTimes: number;
  shapePoints: number;
}

/** A table written line by line through a buffer into its file (or only counted, with no file). */
class TableWriter {
  private readonly fd: number | null;
  private buffer: string[] = [];
  private size = 0;
  rows = 0;

  constructor(
    file: string | null,
    private readonly width: number,
    header: readonly string[],
  ) {
    this.fd = file === null ? null : openSync(file, 'w');
    this.line(header);
  }

  row(cells: readonly Cell[]): void {
    if (cells.length !== this.width) throw new Error(`row of ${cells.length} fields under ${this.width}`);
    this.line(cells);
    this.rows++;
  }

  private line(cells: readonly Cell[]): void {
    const text = cells.map(csvField).join(',') + '\n';
    this.buffer.push(text);
    this.size += text.length;
    if (this.size > 1 << 20) this.flush();
  }

  private flush(): void {
    if (this.buffer.length > 0 && this.fd !== null) writeSync(this.fd, this.buffer.join(''));
    this.buffer = [];
    this.size = 0;
  }

  close(): void {
    this.flush();
    if (this.fd !== null) closeSync(this.fd);
  }
}

const table = (dir: string | null, name: string, header: readonly string[]) =>
  new TableWriter(dir === null ? null : join(dir, name), header.length, header);

/** Devanagari digits for a number. */
const marathiDigits = (n: number) =>
  [...String(n)].map((c) => String.fromCharCode(0x0966 + Number(c))).join('');

/** Names of `count` streets from the localities of the demo district, numbered when they repeat. */
function streetNames(count: number, offset: number, kind: Named): Named[] {
  const areas = [...Object.values(CITY_ROAD_AREAS), ...Object.values(COUNTRY_ROAD_VILLAGES)].flat();
  const unique = [...new Map(areas.map((a) => [a[0], a])).values()];
  return Array.from({ length: count }, (_, i) => {
    const [en, mr] = unique[(i + offset) % unique.length];
    const round = Math.floor((i + offset) / unique.length);
    return round === 0
      ? ([`${en} ${kind[0]}`, `${mr} ${kind[1]}`] as const)
      : ([`${en} ${kind[0]} ${round + 1}`, `${mr} ${kind[1]} ${marathiDigits(round + 1)}`] as const);
  });
}

/** The grid: junction (r, c) at `junction[r][c]`; stops between them on rows and on columns. */
function buildGrid(seed: number, n: number) {
  const rnd = randomFor(seed, 'city-grid');
  const mPerDegLat = 111_320;
  const mPerDegLon = 111_320 * Math.cos((CENTRE.lat * Math.PI) / 180);
  const place = (x: number, y: number): LatLon => {
    const rx = x * Math.cos(GRID_ANGLE) - y * Math.sin(GRID_ANGLE);
    const ry = x * Math.sin(GRID_ANGLE) + y * Math.cos(GRID_ANGLE);
    return {
      lat: Number((CENTRE.lat + ry / mPerDegLat).toFixed(6)),
      lon: Number((CENTRE.lon + rx / mPerDegLon).toFixed(6)),
    };
  };
  const half = ((n - 1) * BLOCK_M) / 2;
  const rows = streetNames(n, 0, ['Road', 'रोड']);
  const cols = streetNames(n, 7, ['Marg', 'मार्ग']);
  const stops: Stop[] = [];
  const add = (name: Named, desc: string, at: LatLon): Stop => {
    const id = stops.length + 1;
    const stop: Stop = { id, code: `C${id}`, name, desc, lat: at.lat, lon: at.lon };
    stops.push(stop);
    return stop;
  };
  const jx: number[][] = [];
  const jy: number[][] = [];
  const junction: Stop[][] = [];
  for (let r = 0; r < n; r++) {
    jx.push([]);
    jy.push([]);
    junction.push([]);
    for (let c = 0; c < n; c++) {
      const x = c * BLOCK_M - half + between(rnd, -60, 60);
      const y = half - r * BLOCK_M + between(rnd, -60, 60);
      jx[r].push(x);
      jy[r].push(y);
      const name: Named = [`${rows[r][0]} / ${cols[c][0]}`, `${rows[r][1]} / ${cols[c][1]}`];
      junction[r].push(add(name, 'Junction', place(x, y)));
    }
  }
  const between2 = (street: Named, k: number, x: number, y: number): Stop => {
    const mark = LANDMARKS[k % LANDMARKS.length];
    return add([`${street[0]}, ${mark[0]}`, `${street[1]}, ${mark[1]}`], mark[0], place(x, y));
  };
  const onRow: Stop[][] = [];
  for (let r = 0; r < n; r++) {
    onRow.push([]);
    for (let c = 0; c + 1 < n; c++) {
      const f = between(rnd, 0.35, 0.65);
      const x = jx[r][c] + (jx[r][c + 1] - jx[r][c]) * f;
      const y = jy[r][c] + (jy[r][c + 1] - jy[r][c]) * f + between(rnd, -15, 15);
      onRow[r].push(between2(rows[r], r * 7 + c, x, y));
    }
  }
  const onCol: Stop[][] = [];
  for (let c = 0; c < n; c++) {
    onCol.push([]);
    for (let r = 0; r + 1 < n; r++) {
      const f = between(rnd, 0.35, 0.65);
      const x = jx[r][c] + (jx[r + 1][c] - jx[r][c]) * f + between(rnd, -15, 15);
      const y = jy[r][c] + (jy[r + 1][c] - jy[r][c]) * f;
      onCol[c].push(between2(cols[c], c * 11 + r + 3, x, y));
    }
  }
  return { stops, junction, onRow, onCol };
}

interface CityRoute {
  def: RouteDef;
  stops: Stop[];
  night: boolean;
}

/** Routes along every street: windows of ROUTE_GAPS junctions, ROUTE_STEP apart, the last at the end. */
function buildRoutes(grid: ReturnType<typeof buildGrid>, n: number): CityRoute[] {
  const gaps = Math.min(ROUTE_GAPS, n - 1);
  const starts: number[] = [];
  for (let s = 0; ; s += ROUTE_STEP) {
    const start = Math.min(s, n - 1 - gaps);
    if (!starts.includes(start)) starts.push(start);
    if (start + gaps >= n - 1) break;
  }
  const routes: CityRoute[] = [];
  const streets: { along: (i: number) => Stop; between: (i: number) => Stop }[] = [];
  for (let r = 0; r < n; r++)
    streets.push({ along: (c) => grid.junction[r][c], between: (c) => grid.onRow[r][c] });
  for (let c = 0; c < n; c++)
    streets.push({ along: (r) => grid.junction[r][c], between: (r) => grid.onCol[c][r] });
  streets.forEach((street, s) => {
    const kind = CLASSES[s % CLASSES.length];
    for (const start of starts) {
      const stops: Stop[] = [];
      for (let i = start; i <= start + gaps; i++) {
        if (i > start) stops.push(street.between(i - 1));
        stops.push(street.along(i));
      }
      const index = routes.length;
      const id = String(index + 1);
      routes.push({
        def: {
          id,
          kind: 'city',
          serviceClass: kind.serviceClass,
          color: kind.color,
          textColor: 'FFFFFF',
          via: [],
          first: kind.first,
          last: kind.last,
          headways: kind.headways,
        },
        stops,
        night: index % NIGHT_EVERY === 0,
      });
    }
  });
  return routes;
}

/** The two directions of a route: streets between neighbouring stops, the same street for every route on it. */
function patternsOf(seed: number, route: CityRoute): [Pattern, Pattern] {
  const points: LatLon[] = [{ lat: route.stops[0].lat, lon: route.stops[0].lon }];
  const calls: Call[] = [{ stop: route.stops[0], index: 0, major: true }];
  for (let i = 1; i < route.stops.length; i++) {
    const a = route.stops[i - 1];
    const b = route.stops[i];
    const [lo, hi] = a.id < b.id ? [a, b] : [b, a];
    const path = streetPath(lo, hi, randomFor(seed, `street ${lo.id}-${hi.id}`));
    if (lo !== a) path.reverse();
    points.push(...path.slice(1));
    calls.push({ stop: b, index: points.length - 1, major: i === route.stops.length - 1 });
  }
  const last = points.length - 1;
  const spans = [{ start: 0, end: last, country: false }];
  const reversed = [...points].reverse();
  return [
    { route: route.def, direction: 'UP', shapeId: `${route.def.id}-UP`, points, dist: cumulativeM(points), calls, spans },
    {
      route: route.def,
      direction: 'DN',
      shapeId: `${route.def.id}-DN`,
      points: reversed,
      dist: cumulativeM(reversed),
      calls: calls.map((c) => ({ ...c, index: last - c.index })).reverse(),
      spans,
    },
  ]; // prettier-ignore
}

/** Minutes between buses on a thinner day, in whole minutes, at most an hour. */
const thinner = (h: Headways, factor: number): Headways => {
  const t = (m: number) => Math.min(60, Math.round(m * factor));
  return { peak: t(h.peak), day: t(h.day), late: t(h.late) };
};
const later = (clock: string, minutes: number) => {
  const [h, m] = clock.split(':').map(Number);
  const t = h * 60 + m + minutes;
  return `${String(Math.floor(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`;
};

/** Weekday, Saturday and Sunday timetables of a route, and their night buses where it runs them. */
function timetablesOf(route: CityRoute): Timetable[] {
  const { first, last, headways } = route.def;
  const out: Timetable[] = [
    { serviceId: 'WEEKDAY', serviceCode: 'WD', first, last, headways },
    { serviceId: 'SATURDAY', serviceCode: 'SA', first: later(first, 30), last, headways: thinner(headways, 1.4) },
    { serviceId: 'SUNDAY', serviceCode: 'SU', first: later(first, 60), last: later(last, -30), headways: thinner(headways, 1.8) },
  ]; // prettier-ignore
  if (route.night) {
    const night = { peak: NIGHT_HEADWAY, day: NIGHT_HEADWAY, late: NIGHT_HEADWAY };
    for (const [serviceId, code] of [
      ['WEEKDAY', 'WDN'],
      ['SATURDAY', 'SAN'],
      ['SUNDAY', 'SUN'],
    ])
      out.push({ serviceId, serviceCode: code, first: '24:10', last: '28:30', headways: night });
  }
  return out;
}

/** Streets each way at a scale (at least 3, so every route has a stop between its junctions). */
export function streetsAt(scale: number): number {
  if (!(scale > 0)) throw new Error(`the scale must be a positive number, not ${scale}`);
  return Math.max(3, Math.round(STREETS_AT_SCALE_1 * Math.sqrt(scale)));
}

/**
 * Writes the city feed's tables into `outDir` (created when missing) and gives what it wrote;
 * with `outDir` null it only counts the rows it would write.
 */
export function writeCityFeed(outDir: string | null, options: CityFeedOptions): CityFeedCounts {
  const n = streetsAt(options.scale);
  if (outDir !== null) mkdirSync(outDir, { recursive: true });
  const grid = buildGrid(options.seed, n);
  const routes = buildRoutes(grid, n);

  const small = (name: string, header: string[], rows: Cell[][]) => {
    const t = table(outDir, name, header);
    for (const r of rows) t.row(r);
    t.close();
  };
  small(
    'agency.txt',
    ['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang'],
    [[AGENCY.id, AGENCY.name, AGENCY.url, AGENCY.timezone, 'en']],
  );
  small(
    'feed_info.txt',
    [
      'feed_publisher_name',
      'feed_publisher_url',
      'feed_lang',
      'feed_start_date',
      'feed_end_date',
      'feed_version',
    ],
    [[AGENCY.name, AGENCY.url, 'en', SERVICE_START, SERVICE_END, `city-${options.seed}-${options.scale}`]],
  );
  const days = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
  small(
    'calendar.txt',
    ['service_id', ...days, 'start_date', 'end_date'],
    [
      ['WEEKDAY', 1, 1, 1, 1, 1, 0, 0, SERVICE_START, SERVICE_END],
      ['SATURDAY', 0, 0, 0, 0, 0, 1, 0, SERVICE_START, SERVICE_END],
      ['SUNDAY', 0, 0, 0, 0, 0, 0, 1, SERVICE_START, SERVICE_END],
    ],
  );
  small(
    'calendar_dates.txt',
    ['service_id', 'date', 'exception_type'],
    HOLIDAYS.flatMap((date) => [
      ['WEEKDAY', date, 2],
      ['SATURDAY', date, 2],
      ['SUNDAY', date, 1],
    ]),
  );
  const translations = table(outDir, 'translations.txt', [
    'table_name', 'field_name', 'language', 'translation', 'record_id', 'record_sub_id', 'field_value',
  ]); // prettier-ignore
  const stops = table(outDir, 'stops.txt', [
    'stop_id',
    'stop_code',
    'stop_name',
    'stop_desc',
    'stop_lat',
    'stop_lon',
  ]);
  for (const s of grid.stops) {
    stops.row([s.id, s.code, s.name[0], s.desc, s.lat.toFixed(6), s.lon.toFixed(6)]);
    translations.row(['stops', 'stop_name', 'mr', s.name[1], s.id, '', '']);
  }
  stops.close();

  const routeTable = table(outDir, 'routes.txt', [
    'route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_desc', 'route_type',
    'route_color', 'route_text_color', 'service_class',
  ]); // prettier-ignore
  const trips = table(outDir, 'trips.txt', [
    'route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id', 'block_id', 'shape_id',
  ]); // prettier-ignore
  const stopTimes = table(outDir, 'stop_times.txt', [
    'trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence', 'shape_dist_traveled',
  ]); // prettier-ignore
  const shapes = table(outDir, 'shapes.txt', [
    'shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence', 'shape_dist_traveled',
  ]); // prettier-ignore
  for (const route of routes) {
    const from = route.stops[0].name;
    const to = route.stops[route.stops.length - 1].name;
    const desc = route.night ? 'City route, night buses' : 'City route';
    routeTable.row([route.def.id, AGENCY.id, route.def.id, `${from[0]} - ${to[0]}`, desc, 3, route.def.color,
      route.def.textColor, route.def.serviceClass]); // prettier-ignore
    translations.row([
      'routes',
      'route_short_name',
      'mr',
      marathiDigits(Number(route.def.id)),
      route.def.id,
      '',
      '',
    ]);
    translations.row(['routes', 'route_long_name', 'mr', `${from[1]} - ${to[1]}`, route.def.id, '', '']);
    const patterns = patternsOf(options.seed, route);
    for (const p of patterns) {
      p.points.forEach((pt, i) =>
        shapes.row([p.shapeId, pt.lat.toFixed(6), pt.lon.toFixed(6), i + 1, p.dist[i].toFixed(1)]),
      );
    }
    for (const timetable of timetablesOf(route)) {
      for (const t of tripsOf(patterns, timetable)) {
        const headsign = t.pattern.calls[t.pattern.calls.length - 1].stop.name[0];
        trips.row([route.def.id, timetable.serviceId, t.id, headsign, t.pattern.direction === 'UP' ? 0 : 1,
          t.blockId, t.pattern.shapeId]); // prettier-ignore
        t.calls.forEach(
          (c, i) =>
          stopTimes.row([t.id, gtfsTime(c.arrival), gtfsTime(c.departure), c.call.stop.id, i + 1,
            t.pattern.dist[c.call.index].toFixed(1)]), // prettier-ignore
        );
      }
    }
  }
  const counts: CityFeedCounts = {
    stops: stops.rows,
    routes: routeTable.rows,
    trips: trips.rows,
    stopTimes: stopTimes.rows,
    shapePoints: shapes.rows,
  };
  for (const t of [routeTable, trips, stopTimes, shapes, translations]) t.close();
  return counts;
}
