/**
 * The live fleet (whatever its source) as GTFS-Realtime feeds, full datasets each:
 *
 * - vehicle positions: every reporting bus with its position, bearing, trip and the stop it is at
 *   or heading to;
 * - trip updates: for every bus on a trip, the times it reached and left the stops it passed
 *   lately and the server's own predictions for every stop still ahead (an update is given where
 *   the predicted delay changes: by the reference's propagation rule the stops after it take its
 *   delay, so every stop ahead has its time), the stops it skips as skipped; the trips of the
 *   coming hours that have a bus assigned, with that bus and their timetable departure; and the
 *   cancelled trips;
 * - alerts: the main menu's public messages, in English and Marathi, and the agency's own alerts
 *   (REALTIME_ALERTS) as it sent them.
 *
 * Ids are those of the imported schedule (trip_id, the feed's stop_id and route_id), every trip
 * carries its start date, and times are whole seconds since the epoch.
 */
import { tripOf, type LiveFleet } from '../live/LiveFleet';
import { sequencesOf } from '../live/realtime/addedTrips';
import type { PublicMessages } from '../messages/publicMessage';
import type { DayPlan, PlanTrip, LiveTimetable } from '../schedule/liveTimetable';
import { gtfsTimeText } from '../schedule/serviceDays';
import { DEPARTED_WINDOW_MS } from '../eta/board';
import { fleetPredictOptions, predictTrip } from '../eta/predict';
import type { ScheduleIds } from '../live/realtime/ids';
import {
  GTFS_RT_VERSION,
  rt,
  type IFeedEntity,
  type IFeedMessage,
  type IPosition,
  type IStopTimeUpdate,
  type ITripDescriptor,
  type IVehiclePosition,
} from '../live/realtime/bindings';

const StopRel = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship;

/** Passed stops are listed with their times while the bus left them within this long. */
const RECENT_DEPARTURE_MS = DEPARTED_WINDOW_MS;
/** Trips listed (cancelled, or with a bus assigned) from this long ago... */
const WINDOW_BEFORE_S = 30 * 60;
/** ...to this long ahead: the span of the stop board. */
const WINDOW_AHEAD_S = 3 * 3600;

export interface PublishContext {
  readonly fleet: LiveFleet;
  readonly schedule: LiveTimetable;
  readonly ids: ScheduleIds;
}

export type { PublicMessages } from '../messages/publicMessage';

const seconds = (ms: number) => Math.floor(ms / 1000);

function header(nowMs: number): IFeedMessage['header'] {
  return {
    gtfsRealtimeVersion: GTFS_RT_VERSION,
    incrementality: rt.FeedHeader.Incrementality.FULL_DATASET,
    timestamp: seconds(nowMs),
  };
}

interface TripNames {
  /** The trip running: `SCHEDULED`, or `ADDED` for a trip the live source adds. */
  readonly scheduled: ITripDescriptor;
  readonly cancelled: ITripDescriptor;
  /** Entity id of the trip's update: trip id and service date. */
  readonly entityId: string;
}

/** The descriptors of a trip never change: built once per trip of a loaded service day. */
const names = new WeakMap<PlanTrip, TripNames>();

function tripNames(ids: ScheduleIds, trip: PlanTrip): TripNames {
  let n = names.get(trip);
  if (!n) {
    const route = ids.routeOfCode.get(trip.route.routeCode);
    const base: ITripDescriptor = {
      tripId: trip.tripId,
      startDate: trip.serviceDate,
      startTime: gtfsTimeText(trip.dep[0]),
    };
    if (route) {
      base.routeId = route.routeId;
      base.directionId = route.directionId;
    }
    n = {
      scheduled: {
        ...base,
        scheduleRelationship: trip.added
          ? rt.TripDescriptor.ScheduleRelationship.ADDED
          : rt.TripDescriptor.ScheduleRelationship.SCHEDULED,
      },
      cancelled: { ...base, scheduleRelationship: rt.TripDescriptor.ScheduleRelationship.CANCELED },
      entityId: `${trip.tripId}|${trip.serviceDate}`,
    };
    names.set(trip, n);
  }
  return n;
}

export function vehiclePositionsFeed({ fleet, schedule, ids }: PublishContext): IFeedMessage {
  const now = fleet.now();
  const entity: IFeedEntity[] = [];
  for (const v of fleet.vehicles()) {
    if (v.latitude === null || v.longitude === null) continue;
    const trip = v.trip ? tripOf(schedule, fleet, v.trip.tripId, v.trip.serviceDate) : undefined;
    const progress = trip ? fleet.progress(v.vehicleNo) : null;
    let stop: { currentStopSequence: number; stopId: string; currentStatus: number } | null = null;
    if (trip && progress) {
      const k = progress.lastStopIndex;
      const j = progress.atStop ? k : k + 1;
      const stops = trip.pattern.stops;
      if (j >= 0 && j < stops.length) {
        const seq = sequencesOf(ids, trip);
        stop = {
          currentStopSequence: seq[j],
          stopId: ids.gtfsStopId.get(stops[j].stopId) ?? '',
          currentStatus: progress.atStop
            ? rt.VehiclePosition.VehicleStopStatus.STOPPED_AT
            : rt.VehiclePosition.VehicleStopStatus.IN_TRANSIT_TO,
        };
      }
    }
    const position: IPosition = { latitude: v.latitude, longitude: v.longitude };
    if (v.angle !== null) position.bearing = v.angle;
    const vehicle: IVehiclePosition = {
      vehicle: { id: v.vehicleNo, label: v.vehicleNo },
      position,
      timestamp: seconds(v.lastTime),
    };
    if (trip) vehicle.trip = tripNames(ids, trip).scheduled;
    if (stop) {
      vehicle.currentStopSequence = stop.currentStopSequence;
      vehicle.stopId = stop.stopId;
      vehicle.currentStatus = stop.currentStatus;
    }
    entity.push({ id: v.vehicleNo, vehicle });
  }
  return { header: header(now), entity };
}

const longest = new WeakMap<DayPlan, number>();

/** The longest run of a trip of the day, first departure to last arrival, seconds. */
function longestTrip(plan: DayPlan): number {
  let m = longest.get(plan);
  if (m === undefined) {
    m = 0;
    for (const t of plan.trips) m = Math.max(m, t.arr[t.arr.length - 1] - t.dep[0]);
    longest.set(plan, m);
  }
  return m;
}

/** Index of the first trip (in order of first departure) leaving at or after `sec`. */
function firstDepartingFrom(trips: readonly PlanTrip[], sec: number): number {
  let lo = 0;
  let hi = trips.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (trips[mid].dep[0] < sec) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Field 2 of a FeedMessage (`entity`), length-delimited: the key before each encoded entity. */
const ENTITY_KEY = (2 << 3) | 2;

/** The encoded update of a trip without a bus on it now, kept while its state and bus stay. */
const plannedBytes = new WeakMap<PlanTrip, { bus: string | null; bytes: Uint8Array }>();

function plannedEntity(ids: ScheduleIds, trip: PlanTrip, bus: string | null): Uint8Array {
  const hit = plannedBytes.get(trip);
  if (hit && hit.bus === bus) return hit.bytes;
  const names = tripNames(ids, trip);
  const entity: IFeedEntity = bus
    ? {
        // Not begun yet: its bus and its timetable departure (predictions start once it runs).
        id: names.entityId,
        tripUpdate: {
          trip: names.scheduled,
          vehicle: { id: bus, label: bus },
          stopTimeUpdate: [
            {
              stopSequence: ids.stopSequences(trip.tripId)[0],
              stopId: ids.gtfsStopId.get(trip.pattern.stops[0].stopId) ?? '',
              departure: { delay: 0 },
            },
          ],
        },
      }
    : { id: names.entityId, tripUpdate: { trip: names.cancelled } };
  const bytes = rt.FeedEntity.encode(entity).finish();
  plannedBytes.set(trip, { bus, bytes });
  return bytes;
}

/** The update of an added trip without a bus on it now: its bus, if named, and its stops and times. */
function addedEntity(ids: ScheduleIds, trip: PlanTrip, bus: string | null): Uint8Array {
  const hit = plannedBytes.get(trip);
  if (hit && hit.bus === bus) return hit.bytes;
  const dayS = trip.dayStartMs / 1000;
  const entity: IFeedEntity = {
    id: tripNames(ids, trip).entityId,
    tripUpdate: {
      trip: tripNames(ids, trip).scheduled,
      ...(bus ? { vehicle: { id: bus, label: bus } } : {}),
      stopTimeUpdate: trip.pattern.stops.map((stop, j) => ({
        stopSequence: j + 1,
        stopId: ids.gtfsStopId.get(stop.stopId) ?? '',
        arrival: { time: dayS + trip.arr[j] },
        departure: { time: dayS + trip.dep[j] },
      })),
    },
  };
  const bytes = rt.FeedEntity.encode(entity).finish();
  plannedBytes.set(trip, { bus, bytes });
  return bytes;
}

/** The TripUpdates feed, encoded. */
export function encodeTripUpdates(pub: PublishContext): Uint8Array {
  const { message, planned } = tripUpdates(pub);
  const writer = rt.FeedMessage.encode(message);
  for (const bytes of planned) writer.uint32(ENTITY_KEY).bytes(bytes);
  return writer.finish();
}

function tripUpdates({ fleet, schedule, ids }: PublishContext): {
  message: IFeedMessage;
  planned: Uint8Array[];
} {
  const now = fleet.now();
  const planned: Uint8Array[] = [];
  const nowS = now / 1000;
  const entity: IFeedEntity[] = [];
  const listed = new Set<PlanTrip>();
  for (const v of fleet.vehicles()) {
    if (!v.trip) continue;
    const trip = tripOf(schedule, fleet, v.trip.tripId, v.trip.serviceDate);
    const progress = trip && fleet.progress(v.vehicleNo);
    if (!trip || !progress) continue;
    const prediction = predictTrip(
      trip,
      progress,
      now,
      fleet.tripTimes?.(trip.tripId, trip.serviceDate),
      fleetPredictOptions(fleet),
    );
    const seq = sequencesOf(ids, trip);
    // An added trip has no timetable a reader could take the stops and times from: every stop
    // is given, with its time.
    const added = trip.added === true;
    const n = trip.pattern.stops.length;
    const updates: IStopTimeUpdate[] = [];
    const nowRound = Math.round(nowS);
    const dayStartS = trip.dayStartMs / 1000;
    // The departure delay a reader carries on to the next stop from the updates so far (the
    // reference's propagation rule); NaN before the first.
    let carried = NaN;
    for (const p of prediction.stops) {
      const j = p.index;
      const schedArr = dayStartS + trip.arr[j];
      const schedDep = dayStartS + trip.dep[j];
      let arrival: number | null;
      let departure: number | null;
      if (p.skipped) {
        // A stop the bus will not call at stays skipped for every reader (the delay before it
        // carries on past it, as the reader takes it).
        if (!p.crossed)
          updates.push({
            stopSequence: seq[j],
            stopId: ids.gtfsStopId.get(p.stop.stopId) ?? '',
            scheduleRelationship: StopRel.SKIPPED,
          });
        continue;
      }
      if (p.crossed) {
        // Passed stops: the times the bus reached and left them, for those it left lately (what
        // the stop board's "Departed" list needs) and the one it stands at.
        const left = progress.departedAt[j] ?? null;
        if (left !== null && now - left > RECENT_DEPARTURE_MS && !added) continue;
        const reached = progress.reachedAt[j] ?? null;
        arrival = reached !== null ? seconds(reached) : added ? schedArr : null;
        departure =
          left !== null
            ? seconds(left)
            : p.timeToDepartSec !== null
              ? nowRound + p.timeToDepartSec
              : added
                ? schedDep
                : null;
        if (arrival === null && departure === null) continue;
      } else {
        arrival = nowRound + p.timeToReachSec;
        departure = j < n - 1 && p.timeToDepartSec !== null ? nowRound + p.timeToDepartSec : arrival;
        // A stop ahead whose times the carried delay already gives needs no update of its own.
        if (!added && arrival === schedArr + carried && (j === n - 1 || departure === schedDep + carried))
          continue;
        if (j === n - 1) departure = null;
      }
      // A departure the reader would derive from the arrival anyway is left out.
      if (
        !added &&
        departure !== null &&
        arrival !== null &&
        departure === Math.max(arrival, schedDep + arrival - schedArr)
      )
        departure = null;
      const u: IStopTimeUpdate = { stopSequence: seq[j], stopId: ids.gtfsStopId.get(p.stop.stopId) ?? '' };
      if (arrival !== null) u.arrival = { time: arrival };
      if (departure !== null) u.departure = { time: departure };
      updates.push(u);
      // As the reader takes it: the departure given, else derived from the arrival.
      const d = departure ?? (arrival !== null ? Math.max(arrival, schedDep + arrival - schedArr) : null);
      carried = d !== null ? d - schedDep : carried;
    }
    if (!updates.length) continue;
    listed.add(trip);
    const tripIds = tripNames(ids, trip);
    entity.push({
      id: tripIds.entityId,
      tripUpdate: {
        trip: tripIds.scheduled,
        vehicle: { id: v.vehicleNo, label: v.vehicleNo },
        stopTimeUpdate: updates,
        timestamp: seconds(v.lastTime),
      },
    });
  }
  // The trips the live source adds that have no bus on them yet: their stops and times.
  for (const trip of fleet.addedTrips?.() ?? []) {
    if (listed.has(trip)) continue;
    const bus = fleet.vehicleForTrip(trip.tripId, trip.serviceDate);
    planned.push(addedEntity(ids, trip, bus));
  }
  // The trips of the stop board's span without a bus on them: cancelled, or with a bus assigned
  // (encoded once, and again only when that changes).
  for (const day of schedule.calendar.runningDays(now)) {
    if (!day.services.size) continue;
    const plan = schedule.plan(day.date);
    const sec = (now - plan.dayStartMs) / 1000;
    const trips = plan.trips;
    // Trips are in order of first departure: start where one that long ago could still run.
    let i = firstDepartingFrom(trips, sec - WINDOW_BEFORE_S - longestTrip(plan));
    for (; i < trips.length; i++) {
      const trip = trips[i];
      if (trip.dep[0] > sec + WINDOW_AHEAD_S) break;
      if (trip.arr[trip.arr.length - 1] < sec - WINDOW_BEFORE_S) continue;
      if (listed.has(trip)) continue;
      const status = fleet.tripStatus(trip.tripId, trip.serviceDate);
      if (status === 'cancelled') {
        planned.push(plannedEntity(ids, trip, null));
        continue;
      }
      if (status !== 'not_started') continue;
      const bus = fleet.vehicleForTrip(trip.tripId, trip.serviceDate);
      if (bus) planned.push(plannedEntity(ids, trip, bus));
    }
  }
  return { message: { header: header(now), entity }, planned };
}

export function alertsFeed(
  nowMs: number,
  ids: ScheduleIds,
  messages: PublicMessages,
  agencyAlerts: readonly IFeedEntity[] = [],
): IFeedMessage {
  const translation = [
    ...(messages.english ? [{ text: messages.english, language: 'en' }] : []),
    ...(messages.marathi ? [{ text: messages.marathi, language: 'mr' }] : []),
  ];
  const entity: IFeedEntity[] = translation.length
    ? [
        {
          id: 'public-message',
          alert: {
            // Every agency of the schedule (a selector needs one field: a feed without agency ids
            // is named by its buses' route type).
            informedEntity: ids.agencyIds.length
              ? ids.agencyIds.map((agencyId) => ({ agencyId }))
              : [{ routeType: 3 }],
            cause: rt.Alert.Cause.UNKNOWN_CAUSE,
            effect: rt.Alert.Effect.UNKNOWN_EFFECT,
            headerText: { translation },
            descriptionText: { translation },
          },
        },
      ]
    : [];
  for (const alert of agencyAlerts) if (alert.id !== 'public-message') entity.push(alert);
  return { header: header(nowMs), entity };
}
