/**
 * The scheduled trip a GTFS-Realtime trip descriptor names (of a vehicle position or a trip
 * update): by trip id on its start date, else on the running day whose timetable holds the
 * report's time, else by route, direction and start time. A trip the trip updates add is found
 * among them. Also a stop of the feed along a trip.
 */
import { addDays } from '../../schedule/serviceDays';
import type { DayPlan, LiveTimetable, PlanTrip } from '../../schedule/liveTimetable';
import { has, rt, type ITripDescriptor } from './bindings';
import type { ScheduleIds } from './ids';

const TripRel = rt.TripDescriptor.ScheduleRelationship;

/** A trip without a start date is looked for on the running days; its span, widened by this, must hold the report. */
const SPAN_SLACK_S = 2 * 3600;

/** A start date as the feeds write it: YYYYMMDD. */
export const DATE = /^\d{8}$/;

/** "HH:MM:SS" (hours may pass 24) as seconds, or null. */
function secondsOf(text: string | null | undefined): number | null {
  const m = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(text ?? '');
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
}

/** What the matching reads: the timetable and ids of now (a new feed may replace both). */
export interface MatchSchedule {
  readonly schedule: LiveTimetable;
  readonly ids: ScheduleIds;
}

export class TripMatcher {
  private readonly startIndex = new WeakMap<DayPlan, Map<string, PlanTrip>>();
  /** The service dates around an instant (today, the day before, the day after), for its minute. */
  private near: { minute: number; running: string[]; from: string; to: string } | null = null;

  constructor(
    private readonly on: MatchSchedule,
    /** The trip the fresh trip updates add under an id on a day, if any. */
    private readonly addedTrip: (tripId: string, serviceDate: string) => PlanTrip | undefined,
  ) {}

  /** The index of a stop (a GTFS stop id) on the trip, from index `from` on; -1 if not there. */
  stopIndex(trip: PlanTrip, gtfsStopId: string, from: number): number {
    const wire = this.on.ids.wireStopId.get(gtfsStopId);
    if (wire === undefined) return -1;
    const stops = trip.pattern.stops;
    for (let j = Math.max(0, from); j < stops.length; j++) if (stops[j].stopId === wire) return j;
    return -1;
  }

  /**
   * The scheduled trip a descriptor names: by trip id on its start date (or the running day whose
   * timetable holds the report's time), else by route, direction and start time.
   */
  resolveTrip(d: ITripDescriptor, atMs: number): { trip: PlanTrip; relationship: number } | null {
    const schedule = this.on.schedule;
    const relationship = has(d, 'scheduleRelationship')
      ? (d.scheduleRelationship as number)
      : TripRel.SCHEDULED;
    if (relationship === TripRel.ADDED) {
      // A trip the trip updates add: the one of that id on its start date, else today's or the
      // day before's.
      if (!d.tripId) return null;
      if (d.startDate && !this.nearDate(d.startDate, atMs)) return null;
      const dates = d.startDate && DATE.test(d.startDate) ? [d.startDate] : this.daysAround(atMs).running;
      for (const date of dates) {
        const trip = this.addedTrip(d.tripId, date);
        if (trip) return { trip, relationship };
      }
      return null;
    }
    if (relationship !== TripRel.SCHEDULED && relationship !== TripRel.CANCELED) return null;
    // A start date is taken from the day before to the day after the report's: no trip of
    // another day can be running, and looking one up would load that day's whole timetable.
    if (d.startDate && !this.nearDate(d.startDate, atMs)) return null;
    const dated = !!d.startDate && DATE.test(d.startDate);
    if (d.tripId && dated) {
      // The usual case, first: the trip id on its start date.
      const date = d.startDate as string;
      const t = schedule.calendar.servicesOn(date).size
        ? schedule.plan(date).byTripId.get(d.tripId)
        : undefined;
      if (t) return { trip: t, relationship };
    }
    // Without a start date: today's trip of that id first, then the day before's (past midnight).
    const dates = dated ? [d.startDate as string] : this.daysAround(atMs).running;
    const fits = (t: PlanTrip) => {
      const sec = (atMs - t.dayStartMs) / 1000;
      return sec >= t.dep[0] - SPAN_SLACK_S && sec <= t.arr[t.arr.length - 1] + SPAN_SLACK_S;
    };
    const pick = (find: (plan: DayPlan) => PlanTrip | undefined): PlanTrip | null => {
      let first: PlanTrip | null = null;
      for (const date of dates) {
        if (!schedule.calendar.servicesOn(date).size) continue;
        const t = find(schedule.plan(date));
        if (!t) continue;
        if (dates.length === 1 || fits(t)) return t;
        first ??= t;
      }
      return first;
    };
    if (d.tripId) {
      const t = pick((plan) => plan.byTripId.get(d.tripId as string));
      if (t) return { trip: t, relationship };
    }
    const start = secondsOf(d.startTime);
    if (d.routeId && start !== null) {
      const directions = has(d, 'directionId') ? [d.directionId ?? 0] : [0, 1];
      const codes = directions
        .map((dir) => this.on.ids.routeCodeOf(d.routeId as string, dir))
        .filter((c) => c !== null);
      const t = pick((plan) => {
        const index = this.startIndexOf(plan);
        for (const code of codes) {
          const hit = index.get(`${code}\n${start}`);
          if (hit) return hit;
        }
        return undefined;
      });
      if (t) return { trip: t, relationship };
    }
    return null;
  }

  private daysAround(atMs: number): { running: string[]; from: string; to: string } {
    const minute = Math.floor(atMs / 60_000);
    if (this.near?.minute !== minute) {
      const today = this.on.schedule.calendar.dateOf(atMs);
      const yesterday = addDays(today, -1);
      this.near = { minute, running: [today, yesterday], from: yesterday, to: addDays(today, 1) };
    }
    return this.near;
  }

  /** A start date from the day before to the day after the instant's. */
  nearDate(date: string, atMs: number): boolean {
    const around = this.daysAround(atMs);
    return DATE.test(date) && date >= around.from && date <= around.to;
  }

  /** A day's trips by route code and first arrival or departure time. */
  private startIndexOf(plan: DayPlan): Map<string, PlanTrip> {
    let index = this.startIndex.get(plan);
    if (!index) {
      index = new Map();
      for (const t of plan.trips) {
        for (const s of [t.dep[0], t.arr[0]]) {
          const k = `${t.route.routeCode}\n${s}`;
          if (!index.has(k)) index.set(k, t);
        }
      }
      this.startIndex.set(plan, index);
    }
    return index;
  }
}
