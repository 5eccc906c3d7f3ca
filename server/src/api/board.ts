/**
 * Stop board endpoints: the buses coming to a stop, the buses at it or just gone, and the day's
 * trips through it.
 *
 * Every rider at a stop asks for its board again and again, so each reply is kept as it was sent
 * (the text the contract's serializer wrote) for as long as all it was worked out from is the
 * same: the stop and the request's own fields, the schedule, the fleet's revision, and the span of
 * the fleet's clock over which the lists stay as they are (`Horizon`). A reply from the cache is
 * byte for byte the one that would be worked out afresh.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { endpoints, type ApproachingVehiclesRequest, type StopRequest } from '@kavro/contract';
import { approachingVehicles, tripStatusAtStop, vehicleStatusAtStop } from '../eta/board';
import { Horizon } from '../eta/horizon';
import type { LiveFleet } from '../live/LiveFleet';
import type { LiveApiOptions } from './context';
import type { NetStop, LiveTimetable } from '../schedule/liveTimetable';
import { errorBody } from '../http/errors';
import { ReadyText } from './compression';

/** Largest radius of the approaching-bus search, metres (the app asks 25 km). */
export const MAX_APPROACH_RADIUS_M = 100_000;

/** Most replies kept at once (one revision's worth; a revision lasts about a second). */
const MAX_KEPT_REPLIES = 5_000;

class UnknownStop extends Error {
  readonly statusCode = 404;
}

function stopOf(schedule: LiveTimetable, stopId: number): NetStop {
  const stop = schedule.stops.get(stopId);
  if (!stop) throw new UnknownStop(`no stop with id ${stopId}`);
  return stop;
}

interface KeptReply {
  /** The fleet's clock it was worked out at, and the first instant it may differ. */
  from: number;
  until: number;
  /** The reply as sent, with its compressed copies. */
  ready: ReadyText;
}

/** The board's replies of one fleet, for its latest revision and schedule only. */
class BoardReplies {
  private revision: unknown = undefined;
  private schedule: LiveTimetable | null = null;
  private readonly byKey = new Map<string, KeptReply>();

  constructor(private readonly fleet: LiveFleet) {}

  /**
   * Sends the reply for `key`: the one kept when it holds for the clock now, else the one `work`
   * gives at the horizon's instant, written by the route's serializer (and kept, when the fleet
   * tells its revision).
   */
  send<T>(
    reply: FastifyReply,
    schedule: LiveTimetable,
    key: string,
    work: (horizon: Horizon) => T,
  ): FastifyReply | { data: T } {
    const revision = this.fleet.revision?.();
    const now = this.fleet.now();
    if (revision === undefined) {
      this.byKey.clear();
      this.revision = undefined;
      return { data: work(new Horizon(now)) };
    }
    if (revision !== this.revision || schedule !== this.schedule) {
      this.byKey.clear();
      this.revision = revision;
      this.schedule = schedule;
    }
    const kept = this.byKey.get(key);
    if (kept && kept.from <= now && now < kept.until) return kept.ready.send(reply, JSON_TYPE);
    const horizon = new Horizon(now);
    const text = reply.serialize({ data: work(horizon) }) as string;
    if (horizon.until > now) {
      if (this.byKey.size >= MAX_KEPT_REPLIES) this.byKey.clear();
      this.byKey.set(key, { from: now, until: horizon.until, ready: new ReadyText(text) });
    }
    return reply.type(JSON_TYPE).send(text);
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

export const boardApi: FastifyPluginAsync<LiveApiOptions> = async (app, { fleet }) => {
  const replies = new BoardReplies(fleet);

  app.post<{ Body: ApproachingVehiclesRequest }>(
    `/${endpoints.getApproachingVehicles.route}`,
    { schema: { body: endpoints.getApproachingVehicles.body } },
    async (req, reply) => {
      const { stopId, radiusInMeter } = req.body;
      if (radiusInMeter > MAX_APPROACH_RADIUS_M) {
        return reply.code(400).send(errorBody(`radiusInMeter must be at most ${MAX_APPROACH_RADIUS_M}`));
      }
      const schedule = req.schedule.live;
      const stop = stopOf(schedule, stopId);
      return replies.send(reply, schedule, `coming ${stopId} ${radiusInMeter}`, (h) =>
        approachingVehicles(fleet, schedule, stop, radiusInMeter, h),
      );
    },
  );

  app.post<{ Body: StopRequest }>(
    `/${endpoints.getVehicleStatusAtStop.route}`,
    { schema: { body: endpoints.getVehicleStatusAtStop.body } },
    async (req, reply) => {
      const schedule = req.schedule.live;
      const stop = stopOf(schedule, req.body.stopId);
      return replies.send(reply, schedule, `at ${stop.stopId}`, (h) =>
        vehicleStatusAtStop(fleet, schedule, stop, h),
      );
    },
  );

  app.post<{ Body: StopRequest }>(
    `/${endpoints.getCurrentTripStatusAtStop.route}`,
    { schema: { body: endpoints.getCurrentTripStatusAtStop.body } },
    async (req, reply) => {
      const schedule = req.schedule.live;
      const stop = stopOf(schedule, req.body.stopId);
      return replies.send(reply, schedule, `trips ${stop.stopId}`, (h) =>
        tripStatusAtStop(fleet, schedule, stop, h),
      );
    },
  );
};
