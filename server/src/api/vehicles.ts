/**
 * Vehicle endpoints: search by registration number, the buses inside the visible map or named by
 * number, the buses of a route, and one bus's expected arrival along its trip.
 *
 * Every map on every phone asks for its buses every few seconds, and one bus shows on many maps:
 * each bus's record is written by the route's serializer once for each state the fleet gives of
 * it, and a reply is those records joined (`VehicleRecords`), the very bytes the serializer writes
 * for the whole list. While the fleet tells its revision, the reply for a boundary is kept whole
 * until it changes, with its compressed copies (`BoundaryReplies`): riders opening the map on the
 * same view, and the compression of a long reply, cost it once per revision.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  endpoints,
  type RouteCodesRequest,
  type VehicleListRequest,
  type VehicleMatch,
  type VehicleRequest,
} from '@kavro/contract';
import { vehicleEta } from '../eta/vehicleEta';
import { toVehicleInfo, toVehicleMatch } from '../wire/vehicles';
import type { Bounds, LiveFleet, VehicleState } from '../live/LiveFleet';
import type { LiveApiOptions } from './context';
import { ReadyText } from './compression';
import { BadRequest } from '../http/errors';
import { boundaryArea } from './params';

export const VEHICLE_LIMITS = {
  /** Buses returned by a number search. */
  matches: 20,
  /** Longest search text. */
  searchTextLength: 20,
  /** Largest side of a boundary, degrees. */
  maxBoundarySpanDeg: 1,
  /** Buses returned for one boundary or set of routes. */
  vehicles: 500,
  /** Registration numbers or route codes in one request. */
  listEntries: 20,
} as const;

const MATCHING_MARK = '/mobile/vehicles/getMatchingVehicles/';

/** The search text of ".../getMatchingVehicles/*\/*\/TEXT.json", read from the raw path. */
function matchingText(url: string): string {
  // Read from the raw path, not by a params schema: the route's literal "*" segments are one wildcard to the router.
  const rawPath = url.split('?')[0];
  const at = rawPath.indexOf(MATCHING_MARK);
  const rest = at >= 0 ? rawPath.slice(at + MATCHING_MARK.length) : '';
  const parts = rest.split('/');
  if (parts.length !== 3 || parts[0] !== '*' || parts[1] !== '*') {
    throw new BadRequest('expected .../getMatchingVehicles/*/*/TEXT.json');
  }
  let text: string;
  try {
    text = decodeURIComponent(parts[2]);
  } catch {
    throw new BadRequest('the search text is not properly encoded');
  }
  if (text.endsWith('.json')) text = text.slice(0, -'.json'.length);
  if (text.length > VEHICLE_LIMITS.searchTextLength) {
    throw new BadRequest(`the search text is longer than ${VEHICLE_LIMITS.searchTextLength} characters`);
  }
  return text.trim();
}

const JSON_TYPE = 'application/json; charset=utf-8';
const HEAD = '{"data":[';
const TAIL = ']}';
const HEAD_BYTES = Buffer.from(HEAD);
const TAIL_BYTES = Buffer.from(TAIL);
const COMMA = 0x2c;

/**
 * The records of one route's replies, each bus's as its serializer writes it inside
 * `{"data":[…]}` (its UTF-8 bytes), kept for as long as the fleet holds that state of the bus. A
 * fleet never changes a state it gave out (a new report is a new object), so a record kept for a
 * state is its record. A reply is copied from them into one buffer: no string is joined, measured
 * or encoded again on the way out.
 */
export class VehicleRecords {
  private readonly records = new WeakMap<VehicleState, Buffer>();
  /** Whether the route's serializer writes a list as its records joined; unknown until asked. */
  private joins: boolean | undefined;

  /** Sends `{ data: buses }` as the route's serializer would write it. */
  send(reply: FastifyReply, buses: readonly VehicleState[]): FastifyReply | { data: unknown[] } {
    const bytes = this.bytes(reply, buses);
    return bytes ? reply.type(JSON_TYPE).send(bytes) : { data: buses.map(toVehicleInfo) };
  }

  /** `{ data: buses }` as the route's serializer writes it; null when its writing cannot be joined. */
  bytes(reply: FastifyReply, buses: readonly VehicleState[]): Buffer | null {
    this.joins ??= reply.serialize({ data: [] }) === HEAD + TAIL;
    if (!this.joins) return null;
    const parts: Buffer[] = new Array<Buffer>(buses.length);
    let length = HEAD_BYTES.length + TAIL_BYTES.length + Math.max(0, buses.length - 1);
    for (let i = 0; i < buses.length; i++) {
      const v = buses[i];
      let record = this.records.get(v);
      if (record === undefined) {
        const one = reply.serialize({ data: [toVehicleInfo(v)] }) as string;
        if (!one.startsWith(HEAD) || !one.endsWith(TAIL)) {
          this.joins = false;
          return null;
        }
        record = Buffer.from(one.slice(HEAD.length, one.length - TAIL.length));
        this.records.set(v, record);
      }
      parts[i] = record;
      length += record.length;
    }
    const out = Buffer.allocUnsafe(length);
    let at = HEAD_BYTES.copy(out, 0);
    for (let i = 0; i < parts.length; i++) {
      if (i > 0) out[at++] = COMMA;
      at += parts[i].copy(out, at);
    }
    TAIL_BYTES.copy(out, at);
    return out;
  }
}

/** Most boundaries whose replies are kept at once (one revision's worth; a revision lasts about a second). */
const MAX_KEPT_BOUNDARIES = 5_000;

/** The replies of the boundary query, kept by boundary for the fleet's latest revision only. */
export class BoundaryReplies {
  private revision: unknown = undefined;
  private readonly byBounds = new Map<string, ReadyText>();

  constructor(
    private readonly fleet: LiveFleet,
    private readonly records: VehicleRecords,
  ) {}

  send(reply: FastifyReply, bounds: Bounds, limit: number): FastifyReply | { data: unknown[] } {
    const revision = this.fleet.revision?.();
    if (revision === undefined || revision !== this.revision) {
      this.byBounds.clear();
      this.revision = revision;
    }
    if (revision === undefined) return this.records.send(reply, this.fleet.vehiclesIn(bounds, limit));
    const key = `${bounds.north} ${bounds.south} ${bounds.west} ${bounds.east} ${limit}`;
    let ready = this.byBounds.get(key);
    if (!ready) {
      const buses = this.fleet.vehiclesIn(bounds, limit);
      const bytes = this.records.bytes(reply, buses);
      if (!bytes) return { data: buses.map(toVehicleInfo) };
      if (this.byBounds.size >= MAX_KEPT_BOUNDARIES) this.byBounds.clear();
      this.byBounds.set(key, (ready = new ReadyText(bytes)));
    }
    return ready.send(reply, JSON_TYPE);
  }
}

export const vehiclesApi: FastifyPluginAsync<LiveApiOptions> = async (app, { fleet }) => {
  // The route's own "*" segments are literal; the router sees one wildcard and the path is read here.
  app.get(`/${endpoints.getMatchingVehicles.route.replace('/*/*/:text', '/*')}`, async (req) => {
    const text = matchingText(req.url);
    const data: VehicleMatch[] =
      text === '' ? [] : fleet.searchVehicles(text, VEHICLE_LIMITS.matches).map(toVehicleMatch);
    return { data };
  });

  const listed = new VehicleRecords();
  const inBoundary = new BoundaryReplies(fleet, listed);
  app.post<{ Body: VehicleListRequest }>(
    `/${endpoints.getVehicleListByRecBoundary.route}`,
    { schema: { body: endpoints.getVehicleListByRecBoundary.body } },
    async (req, reply) => {
      const body = req.body;
      if ('vehicleNos' in body) {
        if (body.vehicleNos.length > VEHICLE_LIMITS.listEntries) {
          throw new BadRequest(`vehicleNos may hold at most ${VEHICLE_LIMITS.listEntries} numbers`);
        }
        const seen = new Set<string>();
        const buses: VehicleState[] = [];
        for (const no of body.vehicleNos) {
          if (no === null || no.trim() === '') continue;
          const v = fleet.vehicle(no);
          if (v && !seen.has(v.vehicleNo)) {
            seen.add(v.vehicleNo);
            buses.push(v);
          }
        }
        return listed.send(reply, buses);
      }
      const bounds = boundaryArea(body.pointNW, body.pointSE, VEHICLE_LIMITS.maxBoundarySpanDeg);
      return inBoundary.send(reply, bounds, VEHICLE_LIMITS.vehicles);
    },
  );

  const onRoutes = new VehicleRecords();
  app.post<{ Body: RouteCodesRequest }>(
    `/${endpoints.getVehicleByRoute.route}`,
    { schema: { body: endpoints.getVehicleByRoute.body } },
    async (req, reply) => {
      const codes = req.body.routeCodes;
      if (codes.length > VEHICLE_LIMITS.listEntries) {
        throw new BadRequest(`routeCodes may hold at most ${VEHICLE_LIMITS.listEntries} codes`);
      }
      const buses: VehicleState[] = [];
      for (const code of new Set(codes)) {
        for (const v of fleet.vehiclesOnRoute(code)) {
          if (buses.length >= VEHICLE_LIMITS.vehicles) break;
          buses.push(v);
        }
      }
      return onRoutes.send(reply, buses);
    },
  );

  app.post<{ Body: VehicleRequest }>(
    `/${endpoints.getVehicleETA.route}`,
    { schema: { body: endpoints.getVehicleETA.body } },
    async (req) => ({ data: vehicleEta(fleet, req.schedule.live, req.body.vehicleNo) }),
  );
};
