/**
 * The trip plan list: the coming scheduled trips between the two stops of the last trip search,
 * direct or with one change of bus, in collapsible groups (direct trips first, then one group per
 * junction where the change is made). At most one group is open. Every entry asks the server.
 */
import { computed, reactive, readonly } from 'vue';
import type { Junction, TripPlanInfo, TripPlanReply, TripPlanRequest } from '@kavro/contract';
import type { AppContext } from '../app/context';
import type { TripPlanInputs } from '../app/state';
import type { OverlayHandle } from '../platform/ports';
import { getMarathiNumber } from '../util/format';
import { headerLength } from './RouteSearchListController';

export const FETCHING_TEXT = 'Fetching...';
/** Group key of the direct trips. */
export const DIRECT_KEY = '0';
export const HOP_AT = 'Hop at ';

/**
 * One way to make the trip: a direct trip, or the two buses of a journey with a change (the first
 * bus to the junction, then the second bus on from there).
 */
export interface PlannedJourney {
  legs: TripPlanInfo[];
}

export interface TripGroup {
  /** Place in display order, from 0. */
  id: number;
  /** The group key of the answer: "0" or the junction's stop id. */
  key: string;
  text: string;
  availableTrips: TripPlanInfo[];
  journeys: PlannedJourney[];
}

/** A departure "07:45:00" without its seconds ("07:45"); fewer than two parts give "". */
export function removeSeconds(time: string | null | undefined): string {
  if (typeof time !== 'string') return '';
  const parts = time.split(':');
  return parts.length >= 2 ? `${parts[0]}:${parts[1]}` : '';
}

/** The request for the inputs of the trip search form. */
export function tripPlanRequest(inputs: TripPlanInputs): TripPlanRequest {
  return {
    startStopId: inputs.fromStop,
    endStopId: inputs.toStop,
    approachingVehicleFirst: false,
    includeAvailableTrips: true,
    includeAssignedVehicles: true,
    hopCount: inputs.journeyType,
  };
}

/**
 * The journeys of a group. Direct trips are one bus each. The server lists a journey with a change
 * as two records in a row, first bus then second bus, so a junction group is read in pairs; an odd
 * record left at the end stands alone.
 */
export function journeysOf(key: string, trips: TripPlanInfo[]): PlannedJourney[] {
  if (key === DIRECT_KEY) return trips.map((t) => ({ legs: [t] }));
  const journeys: PlannedJourney[] = [];
  for (let i = 0; i < trips.length; i += 2) journeys.push({ legs: trips.slice(i, i + 2) });
  return journeys;
}

export type TripPlanDeps = Pick<
  AppContext,
  'service' | 'shared' | 'root' | 'overlays' | 'navigator' | 'translate'
>;

export class TripPlanController {
  private readonly state = reactive({
    sourceStop: '',
    destStop: '',
    junctions: [] as Junction[],
    hops: [] as TripGroup[],
    shownGroup: undefined as TripGroup | undefined,
    noRecordFlag: false,
  });
  readonly view = readonly(this.state);
  private loading: OverlayHandle | undefined;

  readonly title = computed(() => `${this.state.sourceStop} --> ${this.state.destStop}`);
  /** Whether the title scrolls: the two names together are longer than {@link headerLength}. */
  readonly marquee = computed(() => this.state.sourceStop.length + this.state.destStop.length > headerLength);

  constructor(private readonly d: TripPlanDeps) {}

  /** Entering: the title names come from the last trip search. */
  entered(): void {
    this.state.noRecordFlag = false;
    const search = this.d.root.lastTripSearch;
    this.state.sourceStop = search?.fromStop?.stopName ?? '';
    this.state.destStop = search?.toStop?.stopName ?? '';
  }

  /** Asks the server for the plans of the last trip search and builds the groups. */
  async getTripPlansAData(): Promise<void> {
    const inputs = this.d.shared.tripPlanInputs;
    if (!inputs) {
      // No trip search was made in this run of the app: nothing to ask for.
      this.state.noRecordFlag = true;
      return;
    }
    this.loading = this.d.overlays.loading(FETCHING_TEXT);
    try {
      const result = await this.d.service.getTripPlans(tripPlanRequest(inputs));
      if (result.ok) this.build(result.payload);
      else this.state.noRecordFlag = true;
    } finally {
      this.closeLoading();
    }
  }

  private build(reply: TripPlanReply | undefined): void {
    this.state.junctions = reply?.junctions ?? [];
    const trips = reply?.availableTrips;
    if (!reply || typeof reply.count !== 'number' || reply.count <= 0 || !trips) {
      this.state.hops = [];
      this.state.shownGroup = undefined;
      this.state.noRecordFlag = true;
      return;
    }
    const keys = Object.keys(trips).sort((a, b) => Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0));
    this.state.hops = keys.map((key, id) => ({
      id,
      key,
      text: this.getHopHeaderText(key, trips[key]),
      availableTrips: trips[key],
      journeys: journeysOf(key, trips[key]),
    }));
    this.state.shownGroup = this.state.hops[0];
    this.state.noRecordFlag = this.state.hops.length === 0;
  }

  /**
   * "Direct Journey" (in the current language) for the direct trips; "Hop at " and the junction's
   * name for the others. When `junctions` does not name the key's stop, the name is taken from the
   * group's first record, whose end is where the rider leaves the first bus, that is the junction;
   * a group without records shows "Hop at stop " and the key.
   */
  getHopHeaderText(key: string, trips: TripPlanInfo[] = []): string {
    if (key === DIRECT_KEY) return this.d.translate('DIRECT_JOURNEY');
    const junction = this.state.junctions.find((j) => j.stopId === Number(key));
    if (junction) return HOP_AT + junction.stopName;
    const alight = trips[0]?.toStop;
    return alight ? HOP_AT + alight : `${HOP_AT}stop ${key}`;
  }

  /** Opens a closed group (closing the open one) or closes the open group. */
  toggleGroup(group: { id: number }): void {
    this.state.shownGroup = this.isGroupShown(group)
      ? undefined
      : this.state.hops.find((g) => g.id === group.id);
  }

  isGroupShown(group: { id: number }): boolean {
    return this.state.shownGroup !== undefined && this.state.shownGroup.id === group.id;
  }

  /** The departure without seconds, in Devanagari digits when the language is Marathi. */
  departureText(trip: TripPlanInfo): string {
    return this.numerals(removeSeconds(trip.departureTime));
  }

  /** The buses assigned, as they come, in Marathi numerals and letter names when the language is Marathi. */
  vehicleText(trip: TripPlanInfo): string {
    return this.numerals(trip.assignedVehicles ?? '');
  }

  /**
   * The buses assigned as pieces between which the line may break: each registration number splits
   * after its state and district code ("MH20" and "HS3409"), so a narrow column never breaks inside
   * the series or the number.
   */
  vehicleParts(trip: TripPlanInfo): string[] {
    const parts = (trip.assignedVehicles ?? '')
      .split(/(?<=, )/)
      .flatMap((no) => no.match(/^([A-Za-z]{2}\d{1,2})(?=[A-Za-z])(.+)$/s)?.slice(1) ?? [no]);
    return parts.filter((p) => p !== '').map((p) => this.numerals(p));
  }

  private numerals(text: string): string {
    return this.d.root.prefLan === 'mh' ? getMarathiNumber(text) : text;
  }

  myGoBack(): void {
    this.d.navigator.go('tripPlansSearch');
  }

  /** A screen discarded while its request runs leaves no overlay over the next one. */
  dispose(): void {
    this.closeLoading();
  }

  private closeLoading(): void {
    this.loading?.close();
    this.loading = undefined;
  }
}
