/**
 * Small fixtures for the journey map and route map tests: a fake of the four route and journey
 * requests, and builders of stops, buses and expected-arrival replies.
 */
import type {
  PathPoint,
  RouteCodesRequest,
  RouteRequest,
  StopInfo,
  VehicleEtaInfo,
  VehicleInfo,
  VehicleRequest,
} from '@kavro/contract';
import type { CommuterService, ServiceResult } from '../../src/services/CommuterService';
import { failed, ok } from '../fakes';

type Answer<T> = ServiceResult<T> | Promise<ServiceResult<T>>;

/**
 * Answers each request with the next queued answer, or with the standing one when the queue is
 * empty; records every request body.
 */
class Operation<B, T> {
  readonly bodies: B[] = [];
  readonly queue: Answer<T>[] = [];
  constructor(public standing: Answer<T>) {}
  call(body: B): Promise<ServiceResult<T>> {
    this.bodies.push(structuredClone(body));
    return Promise.resolve(this.queue.shift() ?? this.standing);
  }
  get count(): number {
    return this.bodies.length;
  }
}

export class FakeJourneyService {
  readonly eta = new Operation<VehicleRequest, VehicleEtaInfo | null | undefined>(failed());
  readonly path = new Operation<RouteRequest, PathPoint[] | undefined>(failed());
  readonly stops = new Operation<RouteRequest, StopInfo[] | undefined>(failed());
  readonly buses = new Operation<RouteCodesRequest, VehicleInfo[] | undefined>(failed());

  getVehicleETA = (body: VehicleRequest) => this.eta.call(body);
  getPointByRoute = (body: RouteRequest) => this.path.call(body);
  getStopByRoute = (body: RouteRequest) => this.stops.call(body);
  getVehicleByRoute = (body: RouteCodesRequest) => this.buses.call(body);

  asService(): CommuterService {
    return this as unknown as CommuterService;
  }
}

export function stop(stopId: number, stopName = `Stop ${stopId}`, lat = 20 + stopId / 100): StopInfo {
  return {
    stopId,
    stopName,
    stopNameDevanagari: `थांबा ${stopId}`,
    stopLat: Number(lat.toFixed(6)),
    stopLon: Number((73.7 + stopId / 100).toFixed(6)),
  };
}

export function bus(
  vehicleNo: string,
  lat = 20.01,
  lng = 73.71,
  extra: Partial<VehicleInfo> = {},
): VehicleInfo {
  return {
    vehicleNo,
    lastLocation: { latitude: lat, longitude: lng },
    angle: 90,
    vehicleType: 'MIDI',
    routeCode: '101:UP',
    routeName: 'CBS - Nashik Road',
    eventLocation: 'Near CBS',
    lastTime: 0,
    ...extra,
  };
}

/**
 * An expected-arrival reply: one stop per entry of `crossed`, the stops ahead 120 s apart.
 */
export function journey(
  crossed: boolean[],
  options: { routeCode?: string; names?: string[]; firstEta?: number; vehicleNo?: string } = {},
): VehicleEtaInfo {
  let ahead = 0;
  return {
    vehicleStatus: bus(options.vehicleNo ?? 'MH15AB1234', 20.02, 73.72, {
      routeCode: options.routeCode ?? '101:UP',
    }),
    stopTimes: crossed.map((c, i) => ({
      stop: stop(i + 1, options.names?.[i]),
      stopCrossed: c,
      timeToReachInSec: c ? 0 : (options.firstEta ?? 45) + 120 * ahead++,
      timeWhenReached: null,
    })),
    percentRouteCovered: 40,
    outOfPath: false,
  };
}

export const pathOf = (...points: [number, number][]): PathPoint[] =>
  points.map(([pointLat, pointLng]) => ({ pointLat, pointLng }));

export { ok, failed };
