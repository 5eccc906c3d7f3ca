/**
 * The trip planner's search as it was written first: a plain scan of every stop's departures for
 * each possible change, with no index of its own. The planner must give the very same plans; the
 * tests compare the two on many stop pairs and times.
 */
import type { ServiceCalendar } from '../src/schedule/serviceDays';
import type { PlannerTimetable } from '../src/schedule/plannerTimetable';
import type { LiveDay, PlannerLive } from '../src/planner/liveState';
import {
  DEFAULT_PLANNER_OPTIONS,
  outrightBeaten,
  type Journey,
  type Leg,
  type Plan,
  type PlannerOptions,
} from '../src/planner/planner';

interface Day {
  /** Its place among the running days of the plan. */
  index: number;
  date: string;
  startS: number;
  active: Uint8Array;
  /** What the live source says of the day's trips, or null when it says nothing. */
  live: LiveDay | null;
}

interface Ride {
  board: number;
  alight: number;
  day: Day;
  dep: number;
  arr: number;
}

export class ReferencePlanner {
  private readonly options: PlannerOptions;
  private readonly activeCache = new Map<string, Uint8Array>();
  /**
   * Arrays kept from plan to plan, so that a plan allocates and clears none of them: an entry
   * holds for the current plan only where its `…Plan` mark is the plan's number (`planNo`).
   *
   * By pattern: whether it lets riders off at the end stop, and where its calls there lie in the
   * timetable's `alight*` lists (`endFrom[p] .. endTo[p]`).
   */
  private readonly endPlan: Int32Array;
  private readonly endFrom: Int32Array;
  private readonly endTo: Int32Array;
  /** By stop: marked when some pattern runs on from it to the end stop. */
  private readonly leadsPlan: Int32Array;
  /** By stop: whether a change to a bus for the end stop can be made there, once worked out. */
  private readonly changePlan: Int32Array;
  private readonly changeYes: Uint8Array;
  private planNo = 0;
  /** By trip and service day: the mark of the first leg last paired with it (see `plan`). */
  private seen = new Int32Array(0);
  private markNo = 0;

  constructor(
    private readonly tt: PlannerTimetable,
    private readonly calendar: ServiceCalendar,
    options: Partial<PlannerOptions> = {},
  ) {
    this.options = { ...DEFAULT_PLANNER_OPTIONS, ...options };
    const patterns = tt.patternTrip.length;
    const stops = tt.stopIds.length;
    this.endPlan = new Int32Array(patterns);
    this.endFrom = new Int32Array(patterns);
    this.endTo = new Int32Array(patterns);
    this.leadsPlan = new Int32Array(stops);
    this.changePlan = new Int32Array(stops);
    this.changeYes = new Uint8Array(stops);
  }

  /** A number for a new plan, never 0 (the arrays' start) and never one still in them. */
  private nextPlanNo(): number {
    if (this.planNo === 0x7fffffff) {
      this.planNo = 0;
      this.endPlan.fill(0);
      this.leadsPlan.fill(0);
      this.changePlan.fill(0);
    }
    return ++this.planNo;
  }

  /** A number for a first leg being followed, never 0 and never one still in `seen`. */
  private nextMark(): number {
    if (this.markNo === 0x7fffffff) {
      this.markNo = 0;
      this.seen.fill(0);
    }
    return ++this.markNo;
  }

  /**
   * `live`: the trips' live state (cancelled trips, skipped calls, predicted times), when a live
   * source gives one. A cancelled trip runs nowhere, a skipped call is neither boarding nor
   * alighting, and a change must hold with the predicted times where there are any; the times
   * of the plan stay the timetable's.
   */
  plan(startStopId: number, endStopId: number, hopCount: number, nowMs: number, live?: PlannerLive): Plan {
    const o = this.options;
    const noServiceToday = this.calendar.hasNoService(this.calendar.today(nowMs).date);
    const empty: Plan = { direct: [], viaJunction: [], noServiceToday };
    const start = this.tt.stopIndex.get(startStopId);
    const end = this.tt.stopIndex.get(endStopId);
    if (start === undefined || end === undefined || start === end) return empty;
    const nowS = Math.floor(nowMs / 1000);
    const days = this.days(nowMs, o.windowS + o.maxWaitS + 6 * 3600, live);
    const tt = this.tt;

    // The patterns that let riders off at the end stop, and where (for `findAlight`).
    const planNo = this.nextPlanNo();
    const { endPlan, endFrom, endTo } = this;
    for (let a = tt.alightStart[end]; a < tt.alightStart[end + 1]; a++) {
      const p = tt.alightPattern[a];
      if (endPlan[p] !== planNo) {
        endPlan[p] = planNo;
        endFrom[p] = a;
      }
      endTo[p] = a + 1;
    }

    const direct: Ride[] = [];
    const firstLegs: { board: number; day: Day; dep: number }[] = [];
    this.scan(start, nowS, nowS + o.windowS, days, (board, dep, day) => {
      if (!tt.canBoard(board) || (day.live && !day.live.calls(board))) return;
      firstLegs.push({ board, day, dep });
      const alight = this.findAlight(board, day);
      if (alight >= 0) direct.push({ board, alight, day, dep, arr: day.startS + tt.stArr[alight] });
    });
    direct.sort((a, b) => a.dep - b.dep || a.arr - b.arr);
    const plan: Plan = {
      direct: direct.slice(0, o.maxDirect).map((r) => ({ ...this.journey([r]) })),
      viaJunction: [],
      noServiceToday,
    };
    if (hopCount < 1) return plan;

    /** The last stop time of the trip where riders may leave it at the end stop, or -1. */
    const endLast = (trip: number): number => {
      const p = tt.tripPattern[trip];
      return endPlan[p] === planNo ? tt.tripStart[trip] + tt.alightPos[endTo[p] - 1] : -1;
    };
    // Stops from which some trip runs on to the end stop: only there is a second bus worth looking
    // for. Found by pattern, not by trip: a busy end stop has thousands of calls but some dozens
    // of patterns.
    const { leadsPlan } = this;
    for (let a = tt.alightStart[end]; a < tt.alightStart[end + 1]; a++) {
      const p = tt.alightPattern[a];
      // The pattern's last call at the end stop: the stops before it lead there.
      if (endTo[p] !== a + 1) continue;
      const first = tt.tripStart[tt.patternTrip[p]];
      for (let i = first, last = first + tt.alightPos[a]; i < last; i++) leadsPlan[tt.stStop[i]] = planNo;
    }

    // Stops where a rider could leave the first bus for one to the end stop (within a walk). Only
    // first buses that call at one of them count towards `maxFirstLegs`: at a busy bus stand most
    // departures go elsewhere, and they would use up the look-ahead within minutes.
    // Worked out for a stop when a first bus reaches it: the buses from the start pass few of the
    // network's stops.
    const { changePlan, changeYes } = this;
    const nearby = tt.neighbours;
    const canChangeAt = (s: number): boolean => {
      if (changePlan[s] !== planNo) {
        changePlan[s] = planNo;
        changeYes[s] = 0;
        // Neighbours come nearest first.
        for (let n = nearby.start[s]; n < nearby.start[s + 1] && nearby.metres[n] <= o.maxWalkM; n++) {
          const s2 = nearby.stop[n];
          if (leadsPlan[s2] === planNo && s2 !== start && s2 !== end) {
            changeYes[s] = 1;
            break;
          }
        }
      }
      return changeYes[s] === 1;
    };
    const mayChange = (board: number, live: LiveDay | null): boolean => {
      const tripEnd = tt.tripStart[tt.stTrip[board] + 1];
      for (let i = board + 1; i < tripEnd; i++) {
        const stop = tt.stStop[i];
        if (stop === end) return false;
        if (stop !== start && tt.canAlight(i) && (!live || live.calls(i)) && canChangeAt(stop)) return true;
      }
      return false;
    };

    firstLegs.sort((a, b) => a.dep - b.dep);
    // The first `maxFirstLegs` of them that call where a change may be made.
    const changing: typeof firstLegs = [];
    for (const leg of firstLegs) {
      if (changing.length >= o.maxFirstLegs) break;
      if (mayChange(leg.board, leg.day.live)) changing.push(leg);
    }
    /** The best change per first bus and second bus, each on its service day, in the order found. */
    const pairs: { first: Ride; second: Ride; junction: number }[] = [];
    // The second buses (trip and service day) already paired with the first leg being followed:
    // `seen[trip2 * dayCount + day2]` holds that leg's mark. By leg, not by first bus: a loop bus
    // boarded twice at the start gives two journeys, and the later boarding, no worse, beats the
    // earlier one below.
    const dayCount = days.length;
    const size = tt.tripIds.length * dayCount;
    if (this.seen.length < size) this.seen = new Int32Array(size);
    const seen = this.seen;
    for (const leg of changing) {
      const trip1 = tt.stTrip[leg.board];
      const mark = this.nextMark();
      const route1 = tt.tripRoute[trip1];
      const tripEnd = tt.tripStart[trip1 + 1];
      const live1 = leg.day.live;
      for (let i = leg.board + 1; i < tripEnd; i++) {
        const junction = tt.stStop[i];
        if (junction === end) break;
        if (junction === start || !tt.canAlight(i) || (live1 && !live1.calls(i))) continue;
        const reach = leg.day.startS + tt.stArr[i];
        // When the first bus is predicted to get there (NaN: no prediction).
        const liveReach = live1 ? live1.arrival(i) : NaN;
        let first: Ride | undefined;
        const near = tt.neighbours;
        for (let n: number = near.start[junction]; n < near.start[junction + 1]; n++) {
          const stop2: number = near.stop[n];
          if (near.metres[n] > o.maxWalkM) break;
          if (stop2 === start || stop2 === end || leadsPlan[stop2] !== planNo) continue;
          const changeS = o.minTransferS + Math.ceil(near.metres[n] / o.walkSpeedMps);
          const ready = reach + changeS;
          this.scan(stop2, ready, reach + o.maxWaitS, days, (board2, dep2, day2) => {
            const trip2 = tt.stTrip[board2];
            if (tt.tripRoute[trip2] === route1 || !tt.canBoard(board2)) return;
            const live2 = day2.live;
            if (live2 && !live2.calls(board2)) return;
            if (endLast(trip2) <= board2) return;
            // The same two buses meet at several stops: keep the first place they can be changed at.
            const bus2 = trip2 * dayCount + day2.index;
            if (seen[bus2] === mark) return;
            // The change must hold with the predicted times too, where there are any: the first
            // bus's arrival, and the second's departure.
            if (live1 || live2) {
              const liveDep2 = live2 ? live2.departure(board2) : NaN;
              if (!Number.isNaN(liveReach) || !Number.isNaN(liveDep2)) {
                const arr1 = Number.isNaN(liveReach) ? reach : liveReach;
                const dep2Live = Number.isNaN(liveDep2) ? dep2 : liveDep2;
                if (arr1 + changeS > dep2Live) return;
              }
            }
            const alight2 = this.findAlight(board2, day2);
            if (alight2 < 0) return;
            seen[bus2] = mark;
            const second: Ride = {
              board: board2,
              alight: alight2,
              day: day2,
              dep: dep2,
              arr: day2.startS + this.tt.stArr[alight2],
            };
            first ??= { board: leg.board, alight: i, day: leg.day, dep: leg.dep, arr: reach };
            pairs.push({ first, second, junction });
          });
        }
      }
    }

    // Drop journeys that a direct trip beats outright (or equals with the same departure).
    const dominated = (dep: number, arr: number, others: { dep: number; arr: number }[]) =>
      others.some((x) => x.dep >= dep && x.arr <= arr && (x.dep > dep || x.arr < arr));
    const byJunction = new Map<number, { first: Ride; second: Ride }[]>();
    for (const p of pairs) {
      if (
        dominated(p.first.dep, p.second.arr, direct) ||
        direct.some((d) => d.dep === p.first.dep && d.arr <= p.second.arr)
      ) {
        continue;
      }
      let list = byJunction.get(p.junction);
      if (!list) byJunction.set(p.junction, (list = []));
      list.push(p);
    }
    // A change beaten outright by a change at any junction is dropped too: for one second bus, the
    // latest first bus that still makes the change is the one to take, and a later wait at another
    // junction is no choice when the same first bus gets there sooner through this one.
    const beaten = outrightBeaten(
      [...byJunction.values()].flat().map((p) => ({ dep: p.first.dep, arr: p.second.arr })),
    );
    const groups: { junction: number; options: { first: Ride; second: Ride }[]; best: number }[] = [];
    for (const [junction, list] of byJunction) {
      const kept = list
        .filter((p) => !beaten(p.first.dep, p.second.arr))
        .sort((a, b) => a.first.dep - b.first.dep || a.second.arr - b.second.arr);
      const unique = kept.filter(
        (p, i) => i === 0 || p.first.dep !== kept[i - 1].first.dep || p.second.arr !== kept[i - 1].second.arr,
      );
      if (unique.length)
        groups.push({ junction, options: unique, best: Math.min(...unique.map((p) => p.second.arr)) });
    }
    groups.sort((a, b) => a.best - b.best || b.options.length - a.options.length || a.junction - b.junction);
    plan.viaJunction = groups.slice(0, o.maxJunctions).map((g) => ({
      junctionId: this.tt.stopIds[g.junction],
      journeys: g.options.slice(0, o.perJunction).map((p) => this.journey([p.first, p.second])),
    }));
    return plan;
  }

  /**
   * The first stop time after `board` on the same trip at the current plan's end stop where riders
   * may get off, or -1.
   */
  private findAlight(board: number, day: Day): number {
    const tt = this.tt;
    const trip = tt.stTrip[board];
    const p = tt.tripPattern[trip];
    if (this.endPlan[p] !== this.planNo) return -1;
    const first = tt.tripStart[trip];
    const live = day.live;
    for (let a = this.endFrom[p]; a < this.endTo[p]; a++) {
      const st = first + tt.alightPos[a];
      if (st > board && (!live || live.calls(st))) return st;
    }
    return -1;
  }

  /** Calls at a stop departing between two instants (epoch seconds) on the running service days. */
  private scan(
    stop: number,
    fromS: number,
    toS: number,
    days: Day[],
    visit: (st: number, depS: number, day: Day) => void,
  ) {
    const { callTime, callService, callAt } = this.tt;
    const firstCall = this.tt.callStart[stop];
    const endCall = this.tt.callStart[stop + 1];
    if (firstCall === endCall) return;
    for (const day of days) {
      // Days whose calls here all lie outside the span need no search (most often the day before,
      // whose trips past midnight are few).
      const relTo = toS - day.startS;
      if (relTo < callTime[firstCall] || fromS - day.startS > callTime[endCall - 1]) continue;
      const active = day.active;
      for (
        let c = this.tt.firstCallFrom(stop, fromS - day.startS);
        c < endCall && callTime[c] <= relTo;
        c++
      ) {
        if (active[callService[c]] === 1) visit(callAt[c], day.startS + callTime[c], day);
      }
    }
  }

  private days(nowMs: number, spanS: number, live: PlannerLive | undefined): Day[] {
    return this.calendar.runningDays(nowMs, spanS).map((d, index) => {
      let active = this.activeCache.get(d.date);
      if (!active) {
        active = new Uint8Array(this.tt.serviceIds.length);
        this.tt.serviceIds.forEach((id, i) => (active![i] = d.services.has(id) ? 1 : 0));
        if (this.activeCache.size > 16) this.activeCache.clear();
        this.activeCache.set(d.date, active);
      }
      return {
        index,
        date: d.date,
        startS: Math.floor(d.startMs / 1000),
        active,
        live: live?.day(d.date) ?? null,
      };
    });
  }

  private journey(rides: Ride[]): Journey {
    const legs = rides.map((r): Leg => ({
      tripId: this.tt.tripIds[this.tt.stTrip[r.board]],
      routeCode: this.tt.routeCodes[this.tt.tripRoute[this.tt.stTrip[r.board]]],
      serviceDate: r.day.date,
      fromStopId: this.tt.stopIds[this.tt.stStop[r.board]],
      toStopId: this.tt.stopIds[this.tt.stStop[r.alight]],
      departureMs: r.dep * 1000,
      arrivalMs: r.arr * 1000,
    }));
    return { legs, departureMs: legs[0].departureMs, arrivalMs: legs[legs.length - 1].arrivalMs };
  }
}
