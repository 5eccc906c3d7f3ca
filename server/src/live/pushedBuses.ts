/**
 * The buses a fleet follows from their own pushed reports, whatever the fleet's own source: held
 * by registration number and indexed by the trip they serve, capped in number, and merged over the
 * source's buses while they are heard from. Every fleet keeps its own here, through the queries of
 * `./fleetView.ts`.
 */
import type { Bounds, VehicleState } from './LiveFleet';
import { PushedFleetFull, type PushedTrack } from './pushed';

/** A pushed bus that has not reported for this long (fleet time) is dropped. */
export const PUSH_STALE_MS = 10 * 60_000;
/** Most buses followed from pushed reports at once, by default. */
export const DEFAULT_MAX_PUSHED = 5000;

const tripKey = (tripId: string, serviceDate: string) => `${tripId}@${serviceDate}`;

export class PushedBuses {
  private readonly tracks = new Map<string, PushedTrack>();
  /** Registration numbers by the trip they serve, so a trip's buses are found at once. */
  private readonly byTrip = new Map<string, Set<string>>();
  private lastFullPurge = -Infinity;

  constructor(private readonly max: number = DEFAULT_MAX_PUSHED) {}

  get(no: string): PushedTrack | undefined {
    return this.tracks.get(no);
  }

  /** Whether the bus's own reports stand for it now: it was heard from lately. */
  overrides(no: string, at: number): boolean {
    const t = this.tracks.get(no);
    return t !== undefined && at - t.receivedAt <= PUSH_STALE_MS;
  }

  /** No bus has pushed a report (since the last drop of the stale ones). */
  get empty(): boolean {
    return this.tracks.size === 0;
  }

  /** The buses heard from lately. */
  fresh(at: number): PushedTrack[] {
    const out: PushedTrack[] = [];
    for (const t of this.tracks.values()) if (at - t.receivedAt <= PUSH_STALE_MS) out.push(t);
    return out;
  }

  /** The buses heard from lately that serve the trip. */
  onTrip(tripId: string, serviceDate: string, at: number): string[] {
    const nos = this.byTrip.get(tripKey(tripId, serviceDate));
    return nos ? [...nos].filter((no) => this.overrides(no, at)) : [];
  }

  /**
   * Refuses a report of one more bus than the cap allows (`PushedFleetFull`); buses already
   * followed go on reporting. Room made by buses gone silent is looked for at most once a second.
   */
  admit(no: string, at: number): void {
    if (this.overrides(no, at) || this.tracks.size < this.max) return;
    if (Math.abs(at - this.lastFullPurge) >= 1000) {
      this.lastFullPurge = at;
      this.dropStale(at);
    }
    if (this.tracks.size >= this.max)
      throw new PushedFleetFull(`this server already follows ${this.max} pushed buses`);
  }

  /** Keeps the latest track of a bus. */
  set(no: string, track: PushedTrack): void {
    this.unindex(no, this.tracks.get(no));
    this.tracks.set(no, track);
    const ref = track.state.trip;
    if (!ref) return;
    const key = tripKey(ref.tripId, ref.serviceDate);
    let nos = this.byTrip.get(key);
    if (!nos) this.byTrip.set(key, (nos = new Set()));
    nos.add(no);
  }

  dropStale(at: number): void {
    for (const [no, track] of this.tracks) {
      if (at - track.receivedAt > PUSH_STALE_MS) {
        this.tracks.delete(no);
        this.unindex(no, track);
      }
    }
  }

  private unindex(no: string, track: PushedTrack | undefined): void {
    const ref = track?.state.trip;
    if (!ref) return;
    const key = tripKey(ref.tripId, ref.serviceDate);
    const nos = this.byTrip.get(key);
    nos?.delete(no);
    if (nos && nos.size === 0) this.byTrip.delete(key);
  }

  /** The source's buses with those that push standing in for themselves, then the pushed ones. */
  mergeOver(source: readonly VehicleState[], at: number): VehicleState[] {
    const out = source.filter((s) => !this.overrides(s.vehicleNo, at));
    for (const t of this.fresh(at)) out.push(t.state);
    return out;
  }

  /**
   * Up to `limit` buses inside the bounds: the source's (found by `query`, asked for enough to
   * make up for those that push), then the pushed ones inside.
   */
  inBounds(
    query: (limit: number) => readonly VehicleState[],
    bounds: Bounds,
    limit: number,
    at: number,
  ): VehicleState[] {
    // Asked for every map: no lookup at all while nobody pushes.
    if (this.empty) return query(limit).slice(0, limit);
    const pushed = this.fresh(at);
    const out: VehicleState[] = [];
    for (const s of query(limit + pushed.length)) {
      if (out.length >= limit) break;
      if (!this.overrides(s.vehicleNo, at)) out.push(s);
    }
    for (const t of pushed) {
      if (out.length >= limit) break;
      const s = t.state;
      if (
        s.latitude! >= bounds.south &&
        s.latitude! <= bounds.north &&
        s.longitude! >= bounds.west &&
        s.longitude! <= bounds.east
      ) {
        out.push(s);
      }
    }
    return out;
  }

  /** The source's buses on a route, those that push standing in for themselves, then the pushed ones on it. */
  onRoute(source: readonly VehicleState[], routeCode: string, at: number): VehicleState[] {
    const out = source.filter((s) => !this.overrides(s.vehicleNo, at));
    for (const t of this.fresh(at)) if (t.state.routeCode === routeCode) out.push(t.state);
    return out;
  }
}
