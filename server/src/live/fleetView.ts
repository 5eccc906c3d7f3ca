/**
 * The query side of a live fleet, written once for every source: the indexes of a source's buses
 * (by number, by route, by trip and on a grid) and the buses that push their own reports merged
 * over them. A source (the simulator, the GTFS-Realtime reader) extends `FleetView` and adds only
 * how its buses arrive: it builds a `FleetIndex` of its entries and answers what only it knows
 * (the bus of a trip, a trip's state, how to start and stop).
 *
 * The rule for pushed buses, here and nowhere else: a bus heard from its own device within the
 * last 10 minutes stands for itself wherever the source has a bus of the same number, and joins
 * the fleet where it has none; on a trip it serves, it is that trip's bus before the source's.
 */
import type { Bounds, PushedReport, TripProgress, VehicleState } from './LiveFleet';
import { Grid } from './grid';
import { trackReport } from './pushed';
import { DEFAULT_MAX_PUSHED, PushedBuses } from './pushedBuses';
import { normaliseRegistration, searchByNumber } from './registration';
import type { LiveTimetable } from '../schedule/liveTimetable';
import type { RunningTimes } from '../eta/runningTimes';

/** One bus as a source last placed it. */
export interface FleetEntry {
  readonly state: VehicleState;
}

const tripKey = (tripId: string, serviceDate: string) => `${tripId}\n${serviceDate}`;

/** A source's buses at one instant, indexed for the queries. Built whole, never changed. */
export class FleetIndex<E extends FleetEntry> {
  readonly byNo = new Map<string, E>();
  readonly byRoute = new Map<string, E[]>();
  readonly grid = new Grid<E>();
  private byTrip_: Map<string, E> | null = null;

  /** `list`: the buses in the source's stable order; `at`: the fleet time they were placed at. */
  constructor(
    readonly list: readonly E[],
    readonly at: number,
  ) {
    for (const e of list) {
      const s = e.state;
      this.byNo.set(s.vehicleNo, e);
      if (s.routeCode) {
        let r = this.byRoute.get(s.routeCode);
        if (!r) this.byRoute.set(s.routeCode, (r = []));
        r.push(e);
      }
      if (s.latitude !== null && s.longitude !== null) this.grid.add(s.latitude, s.longitude, e);
    }
  }

  /** The bus on a trip of a service day (built when first asked for). */
  onTrip(tripId: string, serviceDate: string): E | undefined {
    if (!this.byTrip_) {
      this.byTrip_ = new Map();
      for (const e of this.list)
        if (e.state.trip) this.byTrip_.set(tripKey(e.state.trip.tripId, e.state.trip.serviceDate), e);
    }
    return this.byTrip_.get(tripKey(tripId, serviceDate));
  }
}

export abstract class FleetView<E extends FleetEntry> {
  /** The buses followed from their own pushed reports. */
  protected readonly pushed: PushedBuses;

  constructor(maxPushedVehicles: number = DEFAULT_MAX_PUSHED) {
    this.pushed = new PushedBuses(maxPushedVehicles);
  }

  /** The fleet's clock, ms since the epoch. */
  abstract now(): number;

  /** The timetable pushed reports are matched to. */
  abstract readonly schedule: LiveTimetable;

  /** Whether the agency holds early buses at timepoints (HOLD_EARLY_BUSES), as predictions read it. */
  holdsEarlyBuses = true;

  /** Running times learned from history, as predictions read them (set where history is kept). */
  runningTimes: RunningTimes | undefined = undefined;

  /** The source's buses as the queries should see them now. */
  protected abstract current(): FleetIndex<E>;

  /** Progress of a source's bus along the trip it serves. */
  protected abstract progressOf(entry: E): TripProgress | null;

  /** The source's own bus on a trip, when no pushed bus serves it (`at`: the fleet's clock). */
  protected abstract sourceVehicleForTrip(tripId: string, serviceDate: string, at: number): string | null;

  /** The vehicle id of a bus first heard from its pushed reports, known to neither side before. */
  protected abstract newVehicleId(vehicleNo: string): number;

  /**
   * The instant the pushed buses are judged at for a query of `index`: the fleet's clock; a source
   * whose index stands for one instant answers at that instant.
   */
  protected answeredAt(_index: FleetIndex<E>): number {
    return this.now();
  }

  /** Whether the source's bus of this number stands for itself: no pushed report overrides it. */
  protected sourceStands(vehicleNo: string, at: number): boolean {
    return !this.pushed.overrides(vehicleNo, at);
  }

  /** The pushed buses heard from lately that serve the trip. */
  protected pushedOnTrip(tripId: string, serviceDate: string, at: number): string[] {
    // Asked for every trip of every board: no lookup at all while nobody pushes.
    return this.pushed.empty ? [] : this.pushed.onTrip(tripId, serviceDate, at);
  }

  vehicles(): readonly VehicleState[] {
    const index = this.current();
    return this.pushed.mergeOver(
      index.list.map((e) => e.state),
      this.answeredAt(index),
    );
  }

  vehicle(vehicleNo: string): VehicleState | undefined {
    const index = this.current();
    const no = normaliseRegistration(vehicleNo);
    if (this.pushed.overrides(no, this.answeredAt(index))) return this.pushed.get(no)?.state;
    return index.byNo.get(no)?.state;
  }

  vehiclesIn(bounds: Bounds, limit: number): VehicleState[] {
    const index = this.current();
    return this.pushed.inBounds(
      (n) => index.grid.query(bounds, n).map((e) => e.state),
      bounds,
      limit,
      this.answeredAt(index),
    );
  }

  vehiclesOnRoute(routeCode: string): VehicleState[] {
    const index = this.current();
    return this.pushed.onRoute(
      (index.byRoute.get(routeCode) ?? []).map((e) => e.state),
      routeCode,
      this.answeredAt(index),
    );
  }

  searchVehicles(text: string, limit: number): VehicleState[] {
    return searchByNumber(this.vehicles(), text, limit);
  }

  progress(vehicleNo: string): TripProgress | null {
    const index = this.current();
    const no = normaliseRegistration(vehicleNo);
    if (this.pushed.overrides(no, this.answeredAt(index))) return this.pushed.get(no)?.progress ?? null;
    const e = index.byNo.get(no);
    return e ? this.progressOf(e) : null;
  }

  vehicleForTrip(tripId: string, serviceDate: string): string | null {
    const at = this.now();
    const pushed = this.pushedOnTrip(tripId, serviceDate, at);
    if (pushed.length) return pushed[0];
    return this.sourceVehicleForTrip(tripId, serviceDate, at);
  }

  vehiclesForTrip(tripId: string, serviceDate: string): readonly string[] {
    const at = this.now();
    const pushed = this.pushedOnTrip(tripId, serviceDate, at);
    if (pushed.length) return pushed;
    const no = this.sourceVehicleForTrip(tripId, serviceDate, at);
    return no ? [no] : [];
  }

  /**
   * Takes a report pushed by a vehicle: from now on the bus is shown from its reports, under the
   * vehicle id it had (pushed before, or in the source), matched to the trip it serves.
   */
  push(report: PushedReport): VehicleState {
    const at = this.now();
    const no = normaliseRegistration(report.vehicleNo);
    this.pushed.admit(no, at);
    const previous = this.pushed.get(no);
    const own = this.current().byNo.get(no);
    const track = trackReport({ ...report, vehicleNo: no }, previous, {
      schedule: this.schedule,
      now: at,
      vehicleId: previous?.state.vehicleId ?? own?.state.vehicleId ?? this.newVehicleId(no),
      fallbackType: own?.state.vehicleType ?? 'ORDINARY',
    });
    this.pushed.set(no, track);
    return track.state;
  }
}
