/**
 * The live fleet (whatever its source) as GTFS-Realtime feeds, full datasets each:
 *
 * - vehicle positions: every reporting bus with its position, bearing, trip and the stop it is at
 *   or heading to;
 * - trip updates: for every bus on a trip, the times it reached and left the stops passed and the
 *   server's own predictions for every stop still ahead; the trips of the coming hours that have a
 *   bus assigned, with that bus and their timetable departure; and the cancelled trips;
 * - alerts: the main menu's public messages, in English and Marathi.
 *
 * Ids are those of the imported schedule (trip_id, the feed's stop_id and route_id), every trip
 * carries its start date, and times are whole seconds since the epoch.
 */
import type { LiveFleet } from '../live/LiveFleet';
import type { PlanTrip, Schedule } from '../live/schedule';
import { gtfsTimeText } from '../db/serviceDays';
import { predictTrip } from '../eta/predict';
import {
  GTFS_RT_VERSION,
  rt,
  type IFeedEntity,
  type IFeedMessage,
  type IStopTimeUpdate,
  type ITripDescriptor,
} from './bindings';
import type { ScheduleIds } from './ids';

/** Trips listed (cancelled, or with a bus assigned) from this long ago... */
const WINDOW_BEFORE_S = 30 * 60;
/** ...to this long ahead: the span of the stop board. */
const WINDOW_AHEAD_S = 3 * 3600;

export interface PublishContext {
  readonly fleet: LiveFleet;
  readonly schedule: Schedule;
  readonly ids: ScheduleIds;
}

export interface PublicMessages {
  readonly english: string;
  readonly marathi: string;
}

const seconds = (ms: number) => Math.floor(ms / 1000);

function header(nowMs: number): IFeedMessage['header'] {
  return {
    gtfsRealtimeVersion: GTFS_RT_VERSION,
    incrementality: rt.FeedHeader.Incrementality.FULL_DATASET,
    timestamp: seconds(nowMs),
  };
}

function tripDescriptor(
  ids: ScheduleIds,
  trip: PlanTrip,
  relationship: number = rt.TripDescriptor.ScheduleRelationship.SCHEDULED,
): ITripDescriptor {
  const route = ids.routeOfCode.get(trip.route.routeCode);
  return {
    tripId: trip.tripId,
    startDate: trip.serviceDate,
    startTime: gtfsTimeText(trip.dep[0]),
    ...(route ? { routeId: route.routeId, directionId: route.directionId } : {}),
    scheduleRelationship: relationship,
  };
}

export function vehiclePositionsFeed({ fleet, schedule, ids }: PublishContext): IFeedMessage {
  const now = fleet.now();
  const entity: IFeedEntity[] = [];
  for (const v of fleet.vehicles()) {
    if (v.latitude === null || v.longitude === null) continue;
    const trip = v.trip ? schedule.trip(v.trip.tripId, v.trip.serviceDate) : undefined;
    const progress = trip ? fleet.progress(v.vehicleNo) : null;
    let stop: { currentStopSequence: number; stopId: string; currentStatus: number } | null = null;
    if (trip && progress) {
      const k = progress.lastStopIndex;
      const j = progress.atStop ? k : k + 1;
      const stops = trip.pattern.stops;
      if (j >= 0 && j < stops.length) {
        const seq = ids.stopSequences(trip.tripId);
        stop = {
          currentStopSequence: seq[j],
          stopId: ids.gtfsStopId.get(stops[j].stopId) ?? '',
          currentStatus: progress.atStop
            ? rt.VehiclePosition.VehicleStopStatus.STOPPED_AT
            : rt.VehiclePosition.VehicleStopStatus.IN_TRANSIT_TO,
        };
      }
    }
    entity.push({
      id: v.vehicleNo,
      vehicle: {
        ...(trip ? { trip: tripDescriptor(ids, trip) } : {}),
        vehicle: { id: v.vehicleNo, label: v.vehicleNo },
        position: {
          latitude: v.latitude,
          longitude: v.longitude,
          ...(v.angle !== null ? { bearing: v.angle } : {}),
        },
        timestamp: seconds(v.lastTime),
        ...(stop ?? {}),
      },
    });
  }
  return { header: header(now), entity };
}

export function tripUpdatesFeed({ fleet, schedule, ids }: PublishContext): IFeedMessage {
  const now = fleet.now();
  const nowS = now / 1000;
  const entity: IFeedEntity[] = [];
  const listed = new Set<string>();
  for (const v of fleet.vehicles()) {
    if (!v.trip) continue;
    const trip = schedule.trip(v.trip.tripId, v.trip.serviceDate);
    const progress = trip && fleet.progress(v.vehicleNo);
    if (!trip || !progress) continue;
    const prediction = predictTrip(trip, progress, now, fleet.tripTimes?.(trip.tripId, trip.serviceDate));
    const seq = ids.stopSequences(trip.tripId);
    const n = trip.pattern.stops.length;
    const updates: IStopTimeUpdate[] = [];
    for (const p of prediction.stops) {
      const j = p.index;
      const at = { stopSequence: seq[j], stopId: ids.gtfsStopId.get(p.stop.stopId) ?? '' };
      if (p.crossed) {
        // Passed stops: the times the bus reached and left them, where known.
        const reached = progress.reachedAt[j];
        const left = progress.departedAt[j];
        const departs = p.timeToDepartSec;
        const arrival = reached !== null && reached !== undefined ? { time: seconds(reached) } : null;
        const departure =
          left !== null && left !== undefined
            ? { time: seconds(left) }
            : departs !== null
              ? { time: Math.round(nowS + departs) }
              : null;
        if (!arrival && !departure) continue;
        updates.push({ ...at, ...(arrival ? { arrival } : {}), ...(departure ? { departure } : {}) });
        continue;
      }
      updates.push({
        ...at,
        arrival: { time: Math.round(nowS + p.timeToReachSec) },
        ...(j < n - 1 && p.timeToDepartSec !== null
          ? { departure: { time: Math.round(nowS + p.timeToDepartSec) } }
          : {}),
      });
    }
    if (!updates.length) continue;
    listed.add(`${trip.tripId}\n${trip.serviceDate}`);
    entity.push({
      id: `${trip.tripId}|${trip.serviceDate}`,
      tripUpdate: {
        trip: tripDescriptor(ids, trip),
        vehicle: { id: v.vehicleNo, label: v.vehicleNo },
        stopTimeUpdate: updates,
        timestamp: seconds(v.lastTime),
      },
    });
  }
  // The trips of the stop board's span without a bus on them: cancelled, or with a bus assigned.
  for (const day of schedule.calendar.runningDays(now)) {
    if (!day.services.size) continue;
    const plan = schedule.plan(day.date);
    const sec = (now - plan.dayStartMs) / 1000;
    for (const trip of plan.trips) {
      if (trip.dep[0] > sec + WINDOW_AHEAD_S) break;
      if (trip.arr[trip.arr.length - 1] < sec - WINDOW_BEFORE_S) continue;
      if (listed.has(`${trip.tripId}\n${trip.serviceDate}`)) continue;
      const status = fleet.tripStatus(trip.tripId, trip.serviceDate);
      const id = `${trip.tripId}|${trip.serviceDate}`;
      if (status === 'cancelled') {
        entity.push({
          id,
          tripUpdate: { trip: tripDescriptor(ids, trip, rt.TripDescriptor.ScheduleRelationship.CANCELED) },
        });
        continue;
      }
      if (status !== 'not_started') continue;
      const bus = fleet.vehicleForTrip(trip.tripId, trip.serviceDate);
      if (!bus) continue;
      // Not begun yet: its bus and its timetable departure (the prediction starts once it runs).
      entity.push({
        id,
        tripUpdate: {
          trip: tripDescriptor(ids, trip),
          vehicle: { id: bus, label: bus },
          stopTimeUpdate: [
            {
              stopSequence: ids.stopSequences(trip.tripId)[0],
              stopId: ids.gtfsStopId.get(trip.pattern.stops[0].stopId) ?? '',
              departure: { delay: 0 },
            },
          ],
          timestamp: seconds(now),
        },
      });
    }
  }
  return { header: header(now), entity };
}

export function alertsFeed(nowMs: number, ids: ScheduleIds, messages: PublicMessages): IFeedMessage {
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
  return { header: header(nowMs), entity };
}
