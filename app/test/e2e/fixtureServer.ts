/**
 * The browser tests' server: serves the built app, its `config.json`, plain grey map tiles and every
 * endpoint of the wire contract under "/api/", records each API request and answers it with a reply
 * the test chose or with small fixture data of a few Nashik stops, routes and buses.
 *
 * A Fastify app with a route per contract operation, the built app served by `@fastify/static` and
 * the tile drawn by `sharp`. Started in-process (`await startFixtureServer({ distDir })`), so a test
 * can read what the app sent and change what the server answers between steps. Nothing here touches
 * the network.
 */
import path from 'node:path';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import sharp from 'sharp';
import {
  endpoints,
  type OperationName,
  type StopInfo,
  type VehicleInfo,
  type RouteInfo,
} from '@kavro/contract';
import type { AppConfig } from '../../src/app/config';

/** The fixture's records always carry the positions a server may leave out. */
export type FixtureStop = StopInfo & { stopLat: number; stopLon: number };
export type FixtureVehicle = VehicleInfo & { lastLocation: { latitude: number; longitude: number } };

// ---------------------------------------------------------------------------------------------
// Types
// ---------------------------------------------------------------------------------------------

export interface RecordedRequest {
  /** The contract operation the path and method matched; null for an unknown path or wrong method. */
  operation: OperationName | null;
  method: string;
  /** Path after "/api/", still percent-encoded, without the query. */
  path: string;
  /** Path parameters, decoded (`text`, `group`, `key`); `limit` when the stop search asked for one. */
  params: Record<string, string>;
  /** Request headers, names in lower case. */
  headers: Record<string, string>;
  /** The body parsed as JSON, the raw text when it is not JSON, undefined when empty. */
  body: unknown;
  /** When the request arrived, milliseconds since the epoch (the server's real clock). */
  time: number;
}

export interface FixtureReply {
  /** HTTP status; 200 when omitted. */
  status?: number;
  /** Sent as JSON (null included) when the field is present. */
  body?: unknown;
  /** Sent as it stands instead of `body`, for replies that are not JSON. */
  raw?: string;
  /** Content type of `raw`; "text/plain; charset=utf-8" when omitted. */
  contentType?: string;
  /** Wait this long before answering, to keep a request pending. */
  delayMs?: number;
}

export type FixtureHandler = (req: RecordedRequest) => FixtureReply | Promise<FixtureReply>;

export interface FixtureServerOptions {
  /** Folder of the built app. */
  distDir: string;
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Values merged over the served `config.json`. */
  config?: Partial<AppConfig>;
}

export interface FixtureServer {
  /** Origin of the server, "http://127.0.0.1:PORT", without a trailing "/". */
  url: string;
  /** The served `config.json`. */
  config: AppConfig;
  /** Every API request so far, in arrival order. */
  requests: RecordedRequest[];
  /** Answers an operation with this handler or static reply until `reset()`. */
  reply(operation: OperationName, reply: FixtureHandler | FixtureReply): void;
  /** Forgets the recorded requests and every reply set with `reply()`. */
  reset(): void;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Fixture data: a small corner of Nashik
// ---------------------------------------------------------------------------------------------

export const fixtureStops: FixtureStop[] = [
  {
    stopId: 1201,
    stopName: 'CBS',
    stopNameDevanagari: 'सीबीएस',
    stopDesc: 'Central Bus Stand',
    stopLat: 19.9993,
    stopLon: 73.7761,
  },
  {
    stopId: 1202,
    stopName: 'Shalimar',
    stopNameDevanagari: 'शालीमार',
    stopDesc: 'Shalimar Chowk',
    stopLat: 19.9988,
    stopLon: 73.7847,
  },
  {
    stopId: 1203,
    stopName: 'Dwarka',
    stopNameDevanagari: 'द्वारका',
    stopDesc: 'Dwarka Circle',
    stopLat: 19.9925,
    stopLon: 73.795,
  },
  {
    stopId: 1204,
    stopName: 'Nashik Road',
    stopNameDevanagari: 'नाशिक रोड',
    stopDesc: 'Railway Station',
    stopLat: 19.9478,
    stopLon: 73.8415,
  },
  {
    stopId: 1205,
    stopName: 'Panchavati Karanja',
    stopNameDevanagari: 'पंचवटी कारंजा',
    stopDesc: null,
    stopLat: 20.0075,
    stopLon: 73.7923,
  },
  {
    stopId: 1206,
    stopName: 'College Road',
    stopNameDevanagari: 'कॉलेज रोड',
    stopDesc: 'BYK College',
    stopLat: 20.0059,
    stopLon: 73.7625,
  },
  {
    stopId: 1207,
    stopName: 'Satpur',
    stopNameDevanagari: 'सातपूर',
    stopDesc: 'MIDC Satpur',
    stopLat: 20.0017,
    stopLon: 73.7352,
  },
];

interface FixtureRoute {
  info: RouteInfo;
  stopIds: number[];
  departures: string[];
}

function makeRoute(code: string, devanagariCode: string, stopIds: number[], serviceType: string, km: number) {
  const first = stopById(stopIds[0]);
  const last = stopById(stopIds[stopIds.length - 1]);
  return {
    info: {
      routeShortName: code,
      routeShortNameDevanagari: devanagariCode,
      routeLongName: `${first.stopName} - ${last.stopName}`,
      fromStop: first.stopName,
      fromStopDevanagari: first.stopNameDevanagari,
      tillStop: last.stopName,
      tillStopDevanagari: last.stopNameDevanagari,
      routeDistance: km,
      serviceType,
    },
    stopIds,
    departures: ['08:15:00', '09:45:00', '11:15:00'],
  };
}

function stopById(id: number): FixtureStop {
  const stop = fixtureStops.find((s) => s.stopId === id);
  if (!stop) throw new Error(`no fixture stop ${id}`);
  return stop;
}

export const fixtureRoutes: FixtureRoute[] = [
  makeRoute('101:UP', '१०१:UP', [1201, 1202, 1203, 1204], 'ORDINARY', 9.4),
  makeRoute('101:DN', '१०१:DN', [1204, 1203, 1202, 1201], 'ORDINARY', 9.4),
  makeRoute('204:UP', '२०४:UP', [1205, 1201, 1206, 1207], 'MIDI', 7.8),
  makeRoute('204:DN', '२०४:DN', [1207, 1206, 1201, 1205], 'MIDI', 7.8),
];

interface FixtureBus {
  vehicleNo: string;
  vehicleId: number;
  vehicleType: string;
  /** Route served, or null for a bus on no trip. */
  routeCode: string | null;
  /** Position along the route as a stop index: 1.5 is half-way between the second and third stop. */
  progress: number;
  /** Where the bus stands when it serves no route. */
  parkedAt?: number;
}

export const fixtureBuses: FixtureBus[] = [
  { vehicleNo: 'MH15GA4821', vehicleId: 4821, vehicleType: 'ORDINARY', routeCode: '101:UP', progress: 1.5 },
  { vehicleNo: 'MH15GA4822', vehicleId: 4822, vehicleType: 'ORDINARY', routeCode: '101:DN', progress: 1 },
  { vehicleNo: 'MH15GA5107', vehicleId: 5107, vehicleType: 'MIDI', routeCode: '204:UP', progress: 1.25 },
  {
    vehicleNo: 'MH15FV0311',
    vehicleId: 311,
    vehicleType: 'VELANTO',
    routeCode: null,
    progress: 0,
    parkedAt: 1201,
  },
];

/** Seconds a fixture bus takes from one stop to the next. */
const SECONDS_PER_HOP = 240;

function routeByCode(code: string | null | undefined): FixtureRoute | undefined {
  return fixtureRoutes.find((r) => r.info.routeShortName === code);
}

function busPosition(bus: FixtureBus): { latitude: number; longitude: number; angle: number } {
  const route = routeByCode(bus.routeCode);
  if (!route) {
    const stop = stopById(bus.parkedAt ?? fixtureStops[0].stopId);
    return { latitude: stop.stopLat, longitude: stop.stopLon, angle: 0 };
  }
  const i = Math.min(Math.floor(bus.progress), route.stopIds.length - 2);
  const a = stopById(route.stopIds[i]);
  const b = stopById(route.stopIds[i + 1]);
  const f = bus.progress - i;
  const angle = (Math.atan2(b.stopLon - a.stopLon, b.stopLat - a.stopLat) * 180) / Math.PI;
  return {
    latitude: a.stopLat + (b.stopLat - a.stopLat) * f,
    longitude: a.stopLon + (b.stopLon - a.stopLon) * f,
    angle: Math.round((angle + 360) % 360),
  };
}

function vehicleInfo(bus: FixtureBus): FixtureVehicle {
  const route = routeByCode(bus.routeCode);
  const { latitude, longitude, angle } = busPosition(bus);
  const near = route ? stopById(route.stopIds[Math.round(bus.progress)]) : stopById(bus.parkedAt ?? 1201);
  return {
    vehicleNo: bus.vehicleNo,
    lastLocation: { latitude, longitude },
    angle,
    vehicleType: bus.vehicleType,
    routeCode: bus.routeCode,
    routeName: route ? route.info.routeLongName : null,
    eventLocation: `Near ${near.stopName}, Nashik`,
    lastTime: Date.now() - 20_000,
  };
}

function busByNo(no: string | null | undefined): FixtureBus | undefined {
  return fixtureBuses.find((b) => b.vehicleNo === no);
}

/** Seconds until the bus reaches stop index `i` of its route, or null when it has passed it. */
function secondsTo(bus: FixtureBus, i: number): number | null {
  return i > bus.progress ? Math.round((i - bus.progress) * SECONDS_PER_HOP) : null;
}

function metresBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

interface Corners {
  pointNW: { latitude: number; longitude: number };
  pointSE: { latitude: number; longitude: number };
}

function inside(c: Corners, lat: number, lon: number): boolean {
  return (
    lat <= c.pointNW.latitude &&
    lat >= c.pointSE.latitude &&
    lon >= c.pointNW.longitude &&
    lon <= c.pointSE.longitude
  );
}

function isCorners(v: unknown): v is Corners {
  const c = v as Corners | undefined;
  return (
    typeof c?.pointNW?.latitude === 'number' &&
    typeof c.pointNW.longitude === 'number' &&
    typeof c.pointSE?.latitude === 'number' &&
    typeof c.pointSE.longitude === 'number'
  );
}

function field(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

const data = (payload: unknown): FixtureReply => ({ body: { data: payload } });

/** Routes that run from `from` to `to`, in that order. */
function routesBetween(from: number, to: number): FixtureRoute[] {
  return fixtureRoutes.filter((r) => {
    const a = r.stopIds.indexOf(from);
    const b = r.stopIds.indexOf(to);
    return a >= 0 && b > a;
  });
}

function busesOn(code: string): FixtureBus[] {
  return fixtureBuses.filter((b) => b.routeCode === code);
}

function tripsBetween(from: number, to: number) {
  return routesBetween(from, to).flatMap((r) =>
    r.departures.map((departureTime) => ({
      departureTime,
      assignedVehicles: busesOn(r.info.routeShortName)
        .map((b) => b.vehicleNo)
        .join(', '),
      fromStop: stopById(from).stopName,
      toStop: stopById(to).stopName,
    })),
  );
}

/**
 * The fixture replies for every operation: what a small, healthy server says about the fixture
 * network. A test overrides one with `reply()`.
 */
export const defaultReplies: Record<OperationName, FixtureHandler> = {
  getLastRoueUpdateTime: () => ({
    body: {
      routeUpdateTime: 1_764_547_200_000,
      stopUpdateTime: 1_764_547_200_000,
      androidAppVersion: '1.0.0',
    },
  }),
  // No public message unless a test sets one.
  GetCustomMessage: () => ({ body: { configList: {} } }),
  getMatchingVehicles: (req) => {
    const text = req.params.text.toUpperCase();
    return data(
      fixtureBuses
        .filter((b) => b.vehicleNo.includes(text))
        .map((b) => ({ vehicleId: b.vehicleId, vehicleRegNo: b.vehicleNo })),
    );
  },
  getMatchingStops: (req) => {
    const text = req.params.text.toUpperCase();
    const found = fixtureStops.filter(
      (s) => s.stopName.toUpperCase().includes(text) || s.stopNameDevanagari.includes(req.params.text),
    );
    return data(found.slice(0, req.params.limit ? Number(req.params.limit) : undefined));
  },
  findNearestStop: (req) => {
    const at = field(req.body, 'location') as { latitude?: unknown; longitude?: unknown } | undefined;
    const radius = Number(field(req.body, 'searchDistance'));
    if (typeof at?.latitude !== 'number' || typeof at.longitude !== 'number' || !(radius > 0)) {
      return { status: 400, body: { error: 'location and searchDistance are required' } };
    }
    const { latitude, longitude } = at as { latitude: number; longitude: number };
    const withDistance = fixtureStops.map((s) => ({
      s,
      d: metresBetween(latitude, longitude, s.stopLat, s.stopLon),
    }));
    return data(
      withDistance
        .filter((x) => x.d <= radius)
        .sort((x, y) => x.d - y.d)
        .map((x) => x.s),
    );
  },
  getVehicleListByRecBoundary: (req) => {
    const nos = field(req.body, 'vehicleNos');
    if (Array.isArray(nos)) {
      return data(
        nos
          .map(busByNo)
          .filter((b): b is FixtureBus => !!b)
          .map(vehicleInfo),
      );
    }
    if (!isCorners(req.body)) return { status: 400, body: { error: 'pointNW and pointSE are required' } };
    const corners = req.body;
    return data(
      fixtureBuses
        .map(vehicleInfo)
        .filter((v) =>
          inside(corners, v.lastLocation.latitude as number, v.lastLocation.longitude as number),
        ),
    );
  },
  getStoppagesInBoundary: (req) => {
    if (!isCorners(req.body)) return { status: 400, body: { error: 'pointNW and pointSE are required' } };
    const corners = req.body;
    return data(fixtureStops.filter((s) => inside(corners, s.stopLat, s.stopLon)));
  },
  getVehicleByRoute: (req) => {
    const codes = field(req.body, 'routeCodes');
    const list = Array.isArray(codes) ? codes : [];
    return data(fixtureBuses.filter((b) => list.includes(b.routeCode)).map(vehicleInfo));
  },
  getPointByRoute: (req) => {
    const route = routeByCode(field(req.body, 'routeCode') as string);
    if (!route) return data([]);
    const stops = route.stopIds.map(stopById);
    // Each stop, with a point half-way to the next, so the path has more points than stops.
    const points = stops.flatMap((s, i) => {
      const next = stops[i + 1];
      const here = { pointLat: s.stopLat, pointLng: s.stopLon };
      return next
        ? [here, { pointLat: (s.stopLat + next.stopLat) / 2, pointLng: (s.stopLon + next.stopLon) / 2 }]
        : [here];
    });
    return data(points);
  },
  getStopByRoute: (req) => {
    const route = routeByCode(field(req.body, 'routeCode') as string);
    return data(route ? route.stopIds.map(stopById) : []);
  },
  getVehicleETA: (req) => {
    const bus = busByNo(field(req.body, 'vehicleNo') as string);
    const route = bus && routeByCode(bus.routeCode);
    if (!bus || !route) return data(null);
    const now = Date.now();
    return data({
      vehicleStatus: vehicleInfo(bus),
      stopTimes: route.stopIds.map((id, i) => {
        const eta = secondsTo(bus, i);
        return {
          stop: stopById(id),
          stopCrossed: eta === null,
          timeToReachInSec: eta ?? 0,
          timeWhenReached:
            eta === null ? now - Math.round((bus.progress - i) * SECONDS_PER_HOP * 1000) : null,
        };
      }),
      percentRouteCovered: Math.round((bus.progress / (route.stopIds.length - 1)) * 1000) / 10,
      outOfPath: false,
    });
  },
  getApproachingVehicles: (req) => {
    const stopId = field(req.body, 'stopId');
    const list = fixtureBuses.flatMap((bus) => {
      const route = routeByCode(bus.routeCode);
      const i = route ? route.stopIds.indexOf(stopId as number) : -1;
      const eta = route && i >= 0 ? secondsTo(bus, i) : null;
      if (!route || eta === null) return [];
      return [
        {
          vehicleNo: bus.vehicleNo,
          routeCode: route.info.routeShortName,
          directMatch: true,
          timeToReachDestinationStop: eta,
          timeToDepartDestinationStop: eta + 30,
          firstStop: i === 0,
          lastStop: i === route.stopIds.length - 1,
          serviceType: route.info.serviceType,
          crowd: 'LOW',
        },
      ];
    });
    return data(list);
  },
  getVehicleStatusAtStop: (req) => {
    const stopId = field(req.body, 'stopId');
    const list = fixtureBuses.flatMap((bus) => {
      const route = routeByCode(bus.routeCode);
      const i = route ? route.stopIds.indexOf(stopId as number) : -1;
      if (!route || i < 0) return [];
      // A bus standing on the stop has arrived; one within half a hop past it has departed.
      const status =
        bus.progress === i ? 'Arrived' : bus.progress > i && bus.progress - i <= 0.5 ? 'Departed' : '';
      if (!status) return [];
      return [
        {
          vehicleNo: bus.vehicleNo,
          status,
          routeCode: route.info.routeShortName,
          firstStop: i === 0,
          lastStop: i === route.stopIds.length - 1,
          serviceType: route.info.serviceType,
        },
      ];
    });
    return data(list);
  },
  getCurrentTripStatusAtStop: (req) => {
    const stopId = field(req.body, 'stopId');
    const statuses = ['started', 'not_started', 'cancelled'];
    const list = fixtureRoutes.flatMap((route) => {
      const i = route.stopIds.indexOf(stopId as number);
      if (i < 0) return [];
      const bus = busesOn(route.info.routeShortName)[0];
      return route.departures.map((dep, k) => {
        const [h, m] = dep.split(':').map(Number);
        const minutes = h * 60 + m + i * (SECONDS_PER_HOP / 60);
        const clock = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;
        return {
          vehicleNo: bus?.vehicleNo ?? '',
          routeCode: route.info.routeShortName,
          arrivalTime: i === 0 ? '00:00:00' : clock,
          departureTime: i === route.stopIds.length - 1 ? '' : clock,
          status: statuses[k % statuses.length],
          live: k === 0 && !!bus,
          passingThroughStop: true,
          firstStop: i === 0,
          lastStop: i === route.stopIds.length - 1,
          serviceType: route.info.serviceType,
          crowd: null,
        };
      });
    });
    return data(list);
  },
  getMatchingRoutes: (req) => {
    const text = req.params.text;
    const exact = /^"(.*)"$/.exec(text);
    const found = exact
      ? fixtureRoutes.filter((r) => r.info.routeShortName === exact[1])
      : fixtureRoutes.filter((r) => r.info.routeShortName.toUpperCase().includes(text.toUpperCase()));
    return data(found.map((r) => r.info));
  },
  suggestMatchingRoutes: (req) => {
    const types = field(req.body, 'serviceTypes');
    const found = routesBetween(Number(field(req.body, 'startStopId')), Number(field(req.body, 'endStopId')));
    return data(
      found.filter((r) => !Array.isArray(types) || types.includes(r.info.serviceType)).map((r) => r.info),
    );
  },
  getTripPlans: (req) => {
    const from = Number(field(req.body, 'startStopId'));
    const to = Number(field(req.body, 'endStopId'));
    const availableTrips: Record<string, ReturnType<typeof tripsBetween>> = {};
    const junctions: Array<{ stopId: number; stopName: string }> = [];
    const direct = tripsBetween(from, to);
    if (direct.length > 0) availableTrips['0'] = direct;
    if (field(req.body, 'hopCount') === 1) {
      for (const j of fixtureStops) {
        if (j.stopId === from || j.stopId === to) continue;
        const first = tripsBetween(from, j.stopId);
        const second = tripsBetween(j.stopId, to);
        // A change is offered only where no single route serves both legs.
        const sameRoute = routesBetween(from, j.stopId).some((r) => routesBetween(j.stopId, to).includes(r));
        if (first.length > 0 && second.length > 0 && !sameRoute) {
          availableTrips[String(j.stopId)] = [...first, ...second];
          junctions.push({ stopId: j.stopId, stopName: j.stopName });
        }
      }
    }
    const count = Object.values(availableTrips).reduce((n, trips) => n + trips.length, 0);
    return { body: { count, availableTrips, junctions } };
  },
  getTokenForRideShare: (req) => ({
    body: { token: `fixture-${String(field(req.body, 'vehicleNo') ?? '')}` },
  }),
  raiseEmergency: () => ({ body: { status: 'success', message: 'Emergency registered' } }),
  addCommuterFeedback: () => ({ body: { status: 'success', message: 'Feedback received' } }),
};

// ---------------------------------------------------------------------------------------------
// The server
// ---------------------------------------------------------------------------------------------

const API = '/api/';
const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

/** A 256 × 256 light grey PNG, made once. */
export const GREY_TILE: Buffer = await sharp({
  create: { width: 256, height: 256, channels: 3, background: { r: 0xdd, g: 0xdd, b: 0xdd } },
})
  .toColourspace('b-w')
  .png()
  .toBuffer();

/**
 * The Fastify paths of an operation. The vehicle search's "*" segments are literal, so its route
 * is a wildcard whose rest `literalStars` reads; the stop search may add a numeric limit ("/50").
 */
function urlsOf(operation: OperationName): string[] {
  const url = API + endpoints[operation].route;
  if (operation === 'getMatchingVehicles') return [url.replace('/*/*/:text', '/*')];
  if (operation === 'getMatchingStops') return [url, `${url}/:limit(^\\d+)`, `${url}/:limit(^\\d+).json`];
  return [url];
}

/** The search text of ".../getMatchingVehicles/*\/*\/TEXT", or null when the rest is not that. */
function literalStars(rest: string): Record<string, string> | null {
  const m = /^\*\/\*\/([^/]+?)(?:\.json)?$/.exec(rest);
  if (!m) return null;
  try {
    return { text: decodeURIComponent(m[1]) };
  } catch {
    return { text: m[1] };
  }
}

/**
 * The path parameters of a request the router matched, decoded; the ".json" the app's path
 * builders put after a route's last parameter is not part of its value.
 */
function paramsOf(operation: OperationName, request: FastifyRequest): Record<string, string> | null {
  const params = { ...(request.params as Record<string, string>) };
  if (operation === 'getMatchingVehicles') {
    // The router's wildcard value is decoded; the segments are told apart in the encoded path.
    const at = endpoints.getMatchingVehicles.route.indexOf('/*/*/') + 1;
    return literalStars(apiPath(request.url).slice(at));
  }
  const last = endpoints[operation].route.split('/').pop() ?? '';
  const name = last.startsWith(':') ? last.slice(1) : undefined;
  if (name && params[name]?.endsWith('.json')) params[name] = params[name].slice(0, -'.json'.length);
  return params;
}

/** The path after "/api/", still percent-encoded, without the query. */
function apiPath(url: string): string {
  return url.split('?')[0].split('#')[0].slice(API.length);
}

function parseBody(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function headerTexts(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function send(reply: FastifyReply, answer: FixtureReply): FastifyReply {
  reply.code(answer.status ?? 200);
  if (answer.raw !== undefined) return reply.type(answer.contentType ?? TEXT).send(answer.raw);
  if ('body' in answer) return reply.type(JSON_TYPE).send(JSON.stringify(answer.body));
  return reply.send();
}

export async function startFixtureServer(options: FixtureServerOptions): Promise<FixtureServer> {
  const requests: RecordedRequest[] = [];
  const custom = new Map<OperationName, FixtureHandler | FixtureReply>();
  // Known once the port is: filled in right after listening.
  const served: { config?: AppConfig } = {};

  const app = Fastify({
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 2048 },
    frameworkErrors: (error, request, reply) => {
      // A broken percent-encoding reaches no route: an API request is still recorded.
      if (error.code === 'FST_ERR_BAD_URL' && request.url.startsWith(API)) {
        return unknownPath(request as FastifyRequest, reply as FastifyReply);
      }
      return (reply as FastifyReply)
        .code(error.statusCode ?? 400)
        .type(TEXT)
        .send(error.message);
    },
  });
  // Every body is kept as text: a test reads what the app sent, JSON or not.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  const record = (
    request: FastifyRequest,
    operation: OperationName | null,
    params: Record<string, string>,
  ) => {
    const recorded: RecordedRequest = {
      operation,
      method: request.method,
      path: apiPath(request.url),
      params,
      headers: headerTexts(request),
      body: parseBody(request.body),
      time: Date.now(),
    };
    requests.push(recorded);
    return recorded;
  };

  for (const operation of Object.keys(endpoints) as OperationName[]) {
    const def = endpoints[operation];
    for (const url of urlsOf(operation)) {
      app.all(url, async (request, reply) => {
        const params = paramsOf(operation, request);
        if (!params) return reply.callNotFound();
        const methodOk = request.method === def.method;
        const recorded = record(request, methodOk ? operation : null, params);
        if (!methodOk) {
          return reply.code(405).send({ error: `${request.method} not allowed; use ${def.method}` });
        }
        const chosen = custom.get(operation) ?? defaultReplies[operation];
        let answer: FixtureReply;
        try {
          answer = typeof chosen === 'function' ? await chosen(recorded) : chosen;
        } catch (err) {
          return reply.code(500).send({ error: `fixture handler failed: ${(err as Error).message}` });
        }
        if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
        // The app gave up waiting: there is nobody left to answer.
        if (reply.raw.destroyed) return reply.hijack();
        return send(reply, answer);
      });
    }
  }

  app.get('/config.json', (_request, reply) => reply.type(JSON_TYPE).send(JSON.stringify(served.config)));
  app.get('/tiles/:z(^\\d+)/:x(^\\d+)/:y(^\\d+).png', (_request, reply) =>
    reply.type('image/png').send(GREY_TILE),
  );
  app.all('/tiles/*', (_request, reply) => reply.code(404).type(TEXT).send('Not found'));

  await app.register(fastifyStatic, {
    root: path.resolve(options.distDir),
    cacheControl: false,
    etag: false,
    lastModified: false,
  });
  app.addHook('onSend', async (_request, reply) => {
    // The file server's type table predates text/javascript, the type browsers and the standard use.
    if (String(reply.getHeader('content-type')).startsWith('application/javascript')) {
      reply.type('text/javascript; charset=utf-8');
    }
  });
  // A path that climbs out of the app's folder is refused by the file server; like any other
  // unknown path, it gets the app's page.
  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    if (error.statusCode === 403 && !request.url.startsWith(API)) return reply.callNotFound();
    return reply.code(error.statusCode ?? 500).send({ error: error.message });
  });
  // An unknown API path is recorded and refused; any other path gets the app's page, whose own
  // screen stack reads it.
  const unknownPath = (request: FastifyRequest, reply: FastifyReply) => {
    if (request.url.startsWith(API)) {
      record(request, null, {});
      return reply.code(404).send({ error: `no such endpoint: ${apiPath(request.url)}` });
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(405).type(TEXT).send('Method not allowed');
    }
    return reply.sendFile('index.html');
  };
  app.setNotFoundHandler(unknownPath);

  await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const url = `http://127.0.0.1:${port}`;
  const config: AppConfig = {
    baseUrl: `${url}${API}`,
    shareURL: `${url}/track.html#!/`,
    tileUrl: `${url}/tiles/{z}/{x}/{y}.png`,
    tileSubdomains: [],
    tileAttribution: '© OpenStreetMap contributors',
    ...options.config,
  };
  served.config = config;

  return {
    url,
    config,
    requests,
    reply(operation, reply) {
      if (!(operation in endpoints)) throw new Error(`unknown operation ${operation}`);
      custom.set(operation, reply);
    },
    reset() {
      requests.length = 0;
      custom.clear();
    },
    close: () => app.close(),
  };
}
