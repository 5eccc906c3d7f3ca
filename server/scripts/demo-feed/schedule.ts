/**
 * Route patterns (the path and the calls of one direction) and the day's trips of each route,
 * with travel times from the path's length at the speed of its roads and chained into buses.
 */
import { cumulativeM, type LatLon } from './geometry';
import type { Headways, RouteDef, RouteKind } from './network';
import type { RoadNetwork, Stop } from './roads';

export type Direction = 'UP' | 'DN';

/** One stop of a pattern: the stop, the index of its point on the path, whether it is a main place. */
export interface Call {
  stop: Stop;
  index: number;
  major: boolean;
}

/** A stretch of path on one road: from point `start` to point `end`. */
interface Span {
  start: number;
  end: number;
  country: boolean;
}

export interface Pattern {
  route: RouteDef;
  direction: Direction;
  shapeId: string;
  points: LatLon[];
  /** Distance along the path at every point, in metres. */
  dist: number[];
  calls: Call[];
  spans: Span[];
}

/** The two directions of a route; DN runs UP's path backwards and calls at the same stops. */
export function buildPatterns(route: RouteDef, network: RoadNetwork): [Pattern, Pattern] {
  const via = route.via.map((v) => ({ key: v.replace(/^~/, ''), stops: !v.startsWith('~') }));
  if (!via[0].stops || !via[via.length - 1].stops)
    throw new Error(`route ${route.id} must call at both ends`);
  const points: LatLon[] = [];
  const calls: Call[] = [];
  const spans: Span[] = [];
  for (let i = 0; i < via.length; i++) {
    if (i > 0) {
      const road = network.road(via[i - 1].key, via[i].key);
      if (route.kind === 'city' && road.country) throw new Error(`city route ${route.id} leaves the city`);
      const base = points.length - 1;
      points.push(...road.points.slice(1));
      spans.push({ start: base, end: points.length - 1, country: road.country });
      const callsOnRoad = route.kind === 'city' || (route.kind === 'regional' && road.country);
      if (callsOnRoad) {
        for (const s of road.stops) calls.push({ stop: s.stop, index: base + s.index, major: false });
      }
    } else {
      points.push(network.road(via[0].key, via[1].key).points[0]);
    }
    if (via[i].stops)
      calls.push({ stop: network.placeStop(via[i].key), index: points.length - 1, major: true });
  }
  const up: Pattern = {
    route,
    direction: 'UP',
    shapeId: `${route.id}-UP`,
    points,
    dist: cumulativeM(points),
    calls,
    spans,
  };
  const last = points.length - 1;
  const reversedPoints = [...points].reverse();
  const down: Pattern = {
    route,
    direction: 'DN',
    shapeId: `${route.id}-DN`,
    points: reversedPoints,
    dist: cumulativeM(reversedPoints),
    calls: calls.map((c) => ({ ...c, index: last - c.index })).reverse(),
    spans: spans.map((s) => ({ start: last - s.end, end: last - s.start, country: s.country })).reverse(),
  };
  return [up, down];
}

type Period = 'peak' | 'day' | 'late';

/** Morning and evening rush, the day, and the thin early morning and late evening. */
function periodAt(secondOfDay: number): Period {
  const minute = (secondOfDay / 60) % 1440;
  if ((minute >= 450 && minute < 630) || (minute >= 1020 && minute < 1230)) return 'peak';
  if (minute < 390 || minute >= 1290) return 'late';
  return 'day';
}

/** Running speeds in km/h: city streets with all their stops, express runs through the city, highways. */
const SPEED_KMH: Record<RouteKind, { city: Headways; country: Headways }> = {
  city: { city: { peak: 15.5, day: 18, late: 20 }, country: { peak: 15.5, day: 18, late: 20 } },
  regional: { city: { peak: 20, day: 24, late: 27 }, country: { peak: 40, day: 44, late: 46 } },
  intercity: { city: { peak: 19, day: 22, late: 25 }, country: { peak: 46, day: 50, late: 53 } },
};
/** Seconds a bus waits at a main place along its way. */
const DWELL_S: Record<RouteKind, number> = { city: 30, regional: 60, intercity: 60 };
/** Least pause, in minutes, between a bus's arrival at an end and its next departure. */
const LAYOVER_MIN: Record<RouteKind, number> = { city: 6, regional: 20, intercity: 30 };
/** How much later the first bus leaves the far end, in minutes. */
const DOWN_OFFSET_MIN: Record<RouteKind, number> = { city: 10, regional: 30, intercity: 0 };

/** Seconds from a point of the path to a later one, leaving at `at` (seconds after midnight). */
function runTime(pattern: Pattern, fromIndex: number, toIndex: number, at: number): number {
  let seconds = 0;
  for (const span of pattern.spans) {
    const start = Math.max(span.start, fromIndex);
    const end = Math.min(span.end, toIndex);
    if (end <= start) continue;
    const metres = pattern.dist[end] - pattern.dist[start];
    const speeds = SPEED_KMH[pattern.route.kind][span.country ? 'country' : 'city'];
    seconds += metres / (speeds[periodAt(at + seconds)] / 3.6);
  }
  return seconds;
}

export interface TimedCall {
  call: Call;
  arrival: number;
  departure: number;
}

/** Arrival and departure at every call of a trip leaving its first stop at `start` seconds. */
export function timeTrip(pattern: Pattern, start: number): TimedCall[] {
  const out: TimedCall[] = [];
  let t = start;
  pattern.calls.forEach((call, i) => {
    if (i > 0) t += runTime(pattern, pattern.calls[i - 1].index, call.index, t);
    const arrival = Math.round(t);
    const inner = i > 0 && i < pattern.calls.length - 1;
    const departure = arrival + (call.major && inner ? DWELL_S[pattern.route.kind] : 0);
    out.push({ call, arrival, departure });
    t = departure;
  });
  return out;
}

export interface Timetable {
  /** Service id of the calendar the trips run on. */
  serviceId: string;
  /** Short form of the service id used inside trip and block ids. */
  serviceCode: string;
  first: string;
  last: string;
  headways: Headways;
}

/** One daily timetable, or a weekday one and a thinner, later-starting weekend one. */
export function timetablesOf(route: RouteDef): Timetable[] {
  const daily = { first: route.first, last: route.last, headways: route.headways };
  if (!route.weekendVariant) return [{ serviceId: 'DAILY', serviceCode: 'D', ...daily }];
  const cap = route.kind === 'city' ? 30 : 120;
  const thinner = (minutes: number) => Math.min(cap, Math.round((minutes * 1.5) / 5) * 5);
  return [
    { serviceId: 'WEEKDAY', serviceCode: 'WD', ...daily },
    {
      serviceId: 'WEEKEND',
      serviceCode: 'WE',
      first: clock(parseClock(route.first) + 30 * 60),
      last: route.last,
      headways: {
        peak: thinner(route.headways.peak),
        day: thinner(route.headways.day),
        late: thinner(route.headways.late),
      },
    },
  ];
}

export interface Trip {
  id: string;
  pattern: Pattern;
  timetable: Timetable;
  blockId: string;
  calls: TimedCall[];
}

/** Every trip of a route on one timetable, both directions, each given to a bus (its block). */
export function tripsOf(patterns: [Pattern, Pattern], timetable: Timetable): Trip[] {
  const kind = patterns[0].route.kind;
  const first = parseClock(timetable.first);
  const last = parseClock(timetable.last);
  const planned: Omit<Trip, 'blockId'>[] = [];
  patterns.forEach((pattern, d) => {
    let t = first + (d === 1 ? DOWN_OFFSET_MIN[kind] * 60 : 0);
    while (t <= last) {
      planned.push({
        id: `${pattern.route.id}-${pattern.direction}-${timetable.serviceCode}-${clock(t).replace(':', '')}`,
        pattern,
        timetable,
        calls: timeTrip(pattern, t),
      });
      t += timetable.headways[periodAt(t)] * 60;
    }
  });
  planned.sort((a, b) => a.calls[0].departure - b.calls[0].departure || a.id.localeCompare(b.id));
  // Buses waiting at each end of the route: the time each may leave again, and its block.
  const waiting: Record<Direction, { ready: number; blockId: string }[]> = { UP: [], DN: [] };
  let buses = 0;
  const trips: Trip[] = [];
  for (const trip of planned) {
    const departure = trip.calls[0].departure;
    const pool = waiting[trip.pattern.direction];
    pool.sort((a, b) => a.ready - b.ready);
    const bus =
      pool.length > 0 && pool[0].ready <= departure
        ? pool.shift()!
        : {
            ready: 0,
            blockId: `${patterns[0].route.id}-${timetable.serviceCode}-${String(++buses).padStart(2, '0')}`,
          };
    trips.push({ ...trip, blockId: bus.blockId });
    const arrival = trip.calls[trip.calls.length - 1].arrival;
    const farEnd: Direction = trip.pattern.direction === 'UP' ? 'DN' : 'UP';
    waiting[farEnd].push({ ready: arrival + LAYOVER_MIN[kind] * 60, blockId: bus.blockId });
  }
  return trips;
}

/** "HH:MM" to seconds after midnight. */
function parseClock(text: string): number {
  const [h, m] = text.split(':').map(Number);
  return (h * 60 + m) * 60;
}

/** Seconds after midnight to "HH:MM". */
function clock(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** Seconds after midnight of the service day to a GTFS time; past midnight the hours go on from 24. */
export function gtfsTime(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return [h, m, s].map((n) => String(n).padStart(2, '0')).join(':');
}
