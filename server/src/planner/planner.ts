/**
 * Forthcoming trips between two stops: direct trips, and journeys with one change of bus at a
 * junction stop, from the in-memory timetable.
 *
 * Bounded by design: only departures within `windowS` of now are considered, at most
 * `maxFirstLegs` first buses are tried for changes, a change waits at most `maxWaitS`, and the
 * answer holds at most `maxDirect` direct trips and `perJunction` journeys at each of
 * `maxJunctions` junctions.
 */
import type { ServiceCalendar } from '../schedule/serviceDays';
import type { PlannerTimetable } from '../schedule/plannerTimetable';
import type { LiveDay, PlannerLive } from './liveState';

/** Each timetable's pattern by call (`TripPlanner.callPattern`), made once for every planner of it. */
const callPatterns = new WeakMap<PlannerTimetable, Int16Array | Int32Array>();

/**
 * Makes the timetable's pattern by call, pausing (yielding) after every `perStep` calls: a large
 * feed has millions of calls, tens of milliseconds of work in one go, so a new schedule does this in
 * slices before its planner is made (`ScheduleHandle.openInTurns`). Made once per timetable.
 */
export function* callPatternSteps(tt: PlannerTimetable, perStep = 20_000): Generator<void> {
  if (callPatterns.has(tt)) return;
  const calls = tt.callAt.length;
  const out = tt.patternTrip.length < 0x7fff ? new Int16Array(calls) : new Int32Array(calls);
  const { callAt, stTrip, tripPattern } = tt;
  for (let c = 0; c < calls; c++) {
    if (c % perStep === perStep - 1) yield;
    const st = callAt[c];
    out[c] = tt.canBoard(st) ? tripPattern[stTrip[st]] : -1;
  }
  // A timetable made again meanwhile keeps the first.
  if (!callPatterns.has(tt)) callPatterns.set(tt, out);
}

/** The timetable's pattern by call, made here at once unless `callPatternSteps` made it. */
function callPatternsOf(tt: PlannerTimetable): Int16Array | Int32Array {
  const steps = callPatternSteps(tt);
  while (!steps.next().done);
  return callPatterns.get(tt)!;
}

export interface PlannerOptions {
  /** How far ahead departures are looked for, seconds. Default 3 h. */
  windowS: number;
  maxDirect: number;
  maxFirstLegs: number;
  maxJunctions: number;
  perJunction: number;
  /** Shortest time to change buses, seconds. Default 2 min. */
  minTransferS: number;
  /** Longest wait for the second bus, seconds. Default 45 min. */
  maxWaitS: number;
  /**
   * Farthest walk to the second bus's stop, metres (at most the timetable's MAX_WALK_M). Default
   * 200 m: in many feeds each corner of a crossing is its own stop.
   */
  maxWalkM: number;
  /** Walking pace for a change of stop, metres per second. Default 1. */
  walkSpeedMps: number;
}

export const DEFAULT_PLANNER_OPTIONS: PlannerOptions = {
  windowS: 3 * 3600,
  maxDirect: 10,
  maxFirstLegs: 40,
  maxJunctions: 5,
  perJunction: 5,
  minTransferS: 120,
  maxWaitS: 45 * 60,
  maxWalkM: 200,
  walkSpeedMps: 1,
};

/** One bus ride of a journey. */
export interface Leg {
  tripId: string;
  routeCode: string;
  serviceDate: string;
  /** Wire stop ids where the rider boards and leaves the bus. */
  fromStopId: number;
  toStopId: number;
  departureMs: number;
  arrivalMs: number;
}

export interface Journey {
  legs: Leg[];
  departureMs: number;
  arrivalMs: number;
}

export interface Plan {
  direct: Journey[];
  /** Journeys with one change, by junction (wire stop id), best junction first. */
  viaJunction: { junctionId: number; journeys: Journey[] }[];
  /** No service runs on the service day of the asked instant. */
  noServiceToday: boolean;
}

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

export class TripPlanner {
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
  /**
   * By stop: the stops within a walk of it from which a bus runs on to the end stop (neither the
   * start nor the end stop), with the time to change there, worked out once a plan when a first
   * bus first reaches the stop: `walkStop[walkFrom[s] .. walkTo[s]]`, nearest first.
   */
  private readonly walkPlan: Int32Array;
  private readonly walkFrom: Int32Array;
  private readonly walkTo: Int32Array;
  private readonly walkStop: Int32Array;
  private readonly walkChange: Float64Array;
  private planNo = 0;
  /**
   * By call (beside the timetable's `callAt`): the pattern of the call's trip, or -1 where riders
   * may not board there. A search for second buses reads it in the order of the calls and passes
   * over the calls whose buses never reach the end stop without looking their trips up.
   */
  private readonly callPattern: Int16Array | Int32Array;
  /** The first leg's ride to the junction being followed, once a second bus is found from it. */
  private first: Ride | undefined;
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
    this.walkPlan = new Int32Array(stops);
    this.walkFrom = new Int32Array(stops);
    this.walkTo = new Int32Array(stops);
    // At most every stop's neighbours once a plan.
    this.walkStop = new Int32Array(tt.neighbours.stop.length);
    this.walkChange = new Float64Array(tt.neighbours.stop.length);
    this.callPattern = callPatternsOf(tt);
  }

  /** A number for a new plan, never 0 (the arrays' start) and never one still in them. */
  private nextPlanNo(): number {
    if (this.planNo === 0x7fffffff) {
      this.planNo = 0;
      this.endPlan.fill(0);
      this.leadsPlan.fill(0);
      this.changePlan.fill(0);
      this.walkPlan.fill(0);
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
    const { callTime, callStart } = tt;
    const near = tt.neighbours;
    const { walkPlan, walkFrom, walkTo, walkStop, walkChange } = this;
    let walks = 0;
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
        this.first = undefined;
        if (walkPlan[junction] !== planNo) {
          walkPlan[junction] = planNo;
          walkFrom[junction] = walks;
          for (let n: number = near.start[junction]; n < near.start[junction + 1]; n++) {
            const stop2: number = near.stop[n];
            if (near.metres[n] > o.maxWalkM) break;
            if (stop2 === start || stop2 === end || leadsPlan[stop2] !== planNo) continue;
            walkStop[walks] = stop2;
            walkChange[walks++] = o.minTransferS + Math.ceil(near.metres[n] / o.walkSpeedMps);
          }
          walkTo[junction] = walks;
        }
        for (let w = walkFrom[junction]; w < walkTo[junction]; w++) {
          const stop2 = walkStop[w];
          const changeS = walkChange[w];
          const ready = reach + changeS;
          const lastS = reach + o.maxWaitS;
          // The calls at the second stop departing from `ready` to `lastS`, day by day, in the
          // order of their departures (as `scan` gives them).
          const firstCall = callStart[stop2];
          const endCall = callStart[stop2 + 1];
          if (firstCall === endCall) continue;
          for (const day2 of days) {
            const relTo = lastS - day2.startS;
            const relFrom = ready - day2.startS;
            if (relTo < callTime[firstCall] || relFrom > callTime[endCall - 1]) continue;
            this.secondBuses(
              stop2,
              relFrom,
              relTo,
              day2,
              dayCount,
              leg,
              i,
              junction,
              reach,
              liveReach,
              changeS,
              route1,
              mark,
              pairs,
            );
          }
        }
      }
    }

    // Drop journeys that a direct trip beats outright (or equals with the same departure).
    const dominated = (dep: number, arr: number, others: { dep: number; arr: number }[]) =>
      others.some((x) => x.dep >= dep && x.arr <= arr && (x.dep > dep || x.arr < arr));
    const byJunction = new Map<number, { first: Ride; second: Ride }[]>();
    const spans: { dep: number; arr: number }[] = [];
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
      spans.push({ dep: p.first.dep, arr: p.second.arr });
    }
    // A change beaten outright by a change at any junction is dropped too: for one second bus, the
    // latest first bus that still makes the change is the one to take, and a later wait at another
    // junction is no choice when the same first bus gets there sooner through this one.
    const beaten = outrightBeaten(spans);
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
   * The second buses from `stop2` on service day `day2` departing from `relFrom` to `relTo`
   * (seconds of that day) that take a rider on from the first leg `leg`, left at stop time `i`
   * (the junction) at `reach`: each added to `pairs` with the first leg's ride, unless the two buses
   * already met at an earlier junction (`seen`).
   */
  private secondBuses(
    stop2: number,
    relFrom: number,
    relTo: number,
    day2: Day,
    dayCount: number,
    leg: { board: number; day: Day; dep: number },
    i: number,
    junction: number,
    reach: number,
    liveReach: number,
    changeS: number,
    route1: number,
    mark: number,
    pairs: { first: Ride; second: Ride; junction: number }[],
  ): void {
    const tt = this.tt;
    const { callTime, callService, callAt } = tt;
    const { callPattern, endPlan, endTo, planNo, seen } = this;
    const endCall = tt.callStart[stop2 + 1];
    const active = day2.active;
    const live1 = leg.day.live;
    const live2 = day2.live;
    for (let c = tt.firstCallFrom(stop2, relFrom); c < endCall && callTime[c] <= relTo; c++) {
      // Buses of patterns that let riders off at the end stop, and can be boarded here.
      const p2 = callPattern[c];
      if (p2 < 0 || endPlan[p2] !== planNo || active[callService[c]] !== 1) continue;
      const board2 = callAt[c];
      const trip2 = tt.stTrip[board2];
      if (tt.tripRoute[trip2] === route1) continue;
      if (live2 && !live2.calls(board2)) continue;
      // Off at the end stop after boarding here (a loop may pass here after its last call there).
      if (tt.tripStart[trip2] + tt.alightPos[endTo[p2] - 1] <= board2) continue;
      // The same two buses meet at several stops: keep the first place they can be changed at.
      const bus2 = trip2 * dayCount + day2.index;
      if (seen[bus2] === mark) continue;
      const dep2 = day2.startS + callTime[c];
      // The change must hold with the predicted times too, where there are any: the first
      // bus's arrival, and the second's departure.
      if (live1 || live2) {
        const liveDep2 = live2 ? live2.departure(board2) : NaN;
        if (!Number.isNaN(liveReach) || !Number.isNaN(liveDep2)) {
          const arr1 = Number.isNaN(liveReach) ? reach : liveReach;
          const dep2Live = Number.isNaN(liveDep2) ? dep2 : liveDep2;
          if (arr1 + changeS > dep2Live) continue;
        }
      }
      const alight2 = this.findAlight(board2, day2);
      if (alight2 < 0) continue;
      seen[bus2] = mark;
      const second: Ride = {
        board: board2,
        alight: alight2,
        day: day2,
        dep: dep2,
        arr: day2.startS + tt.stArr[alight2],
      };
      this.first ??= { board: leg.board, alight: i, day: leg.day, dep: leg.dep, arr: reach };
      pairs.push({ first: this.first, second, junction });
    }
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

/**
 * A test of whether a journey (departure, arrival) is beaten outright by one of `spans`: another
 * leaves no earlier and arrives no later, and is better in one of the two. Sorting once makes each
 * test a binary search, so the test stays cheap for thousands of changes.
 */
export function outrightBeaten(
  spans: readonly { dep: number; arr: number }[],
): (dep: number, arr: number) => boolean {
  // Distinct departures, latest first, with the earliest arrival at that departure and at any
  // departure from it on.
  const byDep = new Map<number, number>();
  for (const x of spans) byDep.set(x.dep, Math.min(byDep.get(x.dep) ?? Infinity, x.arr));
  const deps = [...byDep.keys()].sort((a, b) => b - a);
  const sameDep = deps.map((d) => byDep.get(d)!);
  const fromDep = new Float64Array(deps.length);
  let best = Infinity;
  deps.forEach((_, i) => (fromDep[i] = best = Math.min(best, sameDep[i])));
  return (dep, arr) => {
    // Index of the first departure (latest first) at or before `dep`.
    let lo = 0;
    let hi = deps.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (deps[mid] > dep) lo = mid + 1;
      else hi = mid;
    }
    const later = lo > 0 ? fromDep[lo - 1] : Infinity;
    const same = lo < deps.length && deps[lo] === dep ? sameDep[lo] : Infinity;
    return later <= arr || same < arr;
  };
}
