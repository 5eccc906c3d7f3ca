/**
 * Screen states and navigation. The app is a stack of screen entries; the top one is shown.
 *
 * Every screen is created anew on each entry and discarded when it is left, except the live map,
 * which stays alive (hidden) while the screens opened from it are shown, and is discarded when the
 * user goes back from it to the main menu. Covered entries stay in the stack as history so an
 * on-screen back button can return to them.
 */
import { reactive } from 'vue';
import type { RouteSearchFilter } from './state';

export type StateName =
  | 'kavroMenu'
  | 'map'
  | 'routeBus'
  | 'tab.lineETA'
  | 'tab.mapETA'
  | 'feedback'
  | 'emergency'
  | 'emergencyDtl'
  | 'tripPlansSearch'
  | 'tripPlans'
  | 'routeSearch'
  | 'routeSearchList';

export interface StateDef {
  url: string;
  layout: string;
  controller: string;
  /** Whether the screen is created anew on every entry. */
  rebuilt: boolean;
}

/** The state table. The two journey tabs share one entry, the abstract container `tab`. */
export const STATES: Record<StateName, StateDef> = {
  kavroMenu: { url: '/kavroMenu', layout: 'kavroMenu', controller: 'kavroMenuController', rebuilt: true },
  map: { url: '/map', layout: 'map', controller: 'MapController', rebuilt: false },
  routeBus: { url: '/routeBus', layout: 'mapWithRoute', controller: 'RouteController', rebuilt: true },
  'tab.lineETA': {
    url: '/tab/lineMapETA',
    layout: 'lineMapETA',
    controller: 'EtaControllerLine',
    rebuilt: true,
  },
  'tab.mapETA': {
    url: '/tab/mapETA',
    layout: 'mapWithETAnew',
    controller: 'EtaControllerMap',
    rebuilt: true,
  },
  feedback: { url: '/feedback', layout: 'feedback', controller: 'FeedbackController', rebuilt: true },
  emergency: { url: '/emergency', layout: 'emergency', controller: 'EmergencyController', rebuilt: true },
  emergencyDtl: {
    url: '/emergencyDtl',
    layout: 'emergencyDtl',
    controller: 'EmergencyDtlController',
    rebuilt: true,
  },
  tripPlansSearch: {
    url: '/tripPlansSearch',
    layout: 'searchTripPlanner',
    controller: 'TripPlanSearchController',
    rebuilt: true,
  },
  tripPlans: { url: '/tripPlans', layout: 'tripPlans', controller: 'TripPlanController', rebuilt: true },
  routeSearch: {
    url: '/routeSearch',
    layout: 'routeSearch',
    controller: 'RouteSearchController',
    rebuilt: true,
  },
  routeSearchList: {
    url: '/routeSearchList',
    layout: 'routeSearchList',
    controller: 'RouteSearchListController',
    rebuilt: true,
  },
};

export const DEFAULT_STATE: StateName = 'kavroMenu';

/** Where the on-screen back buttons lead (the journey tabs and the route map decide at run time). */
export const BACK_TARGETS: Partial<Record<StateName, StateName>> = {
  map: 'kavroMenu',
  routeSearch: 'kavroMenu',
  tripPlansSearch: 'kavroMenu',
  emergency: 'kavroMenu',
  feedback: 'kavroMenu',
  routeSearchList: 'routeSearch',
  tripPlans: 'tripPlansSearch',
  emergencyDtl: 'emergency',
};

/** The state a URL names; any other URL, the empty one included, leads to the main menu. */
export function stateForUrl(url: string): StateName {
  const path = url.replace(/^#/, '').split(/[?#]/)[0].replace(/\/+$/, '');
  for (const [name, def] of Object.entries(STATES) as [StateName, StateDef][]) {
    if (def.url === path) return name;
  }
  return DEFAULT_STATE;
}

/** A bus the live map is asked to follow: its registration number, with the record it came from. */
export interface TrackBus {
  vehicleRegNo: string;
  [field: string]: unknown;
}

/** What the live map is asked to do on entry: go to a stop, follow a bus, or go to the user. */
export type MapParams = {
  /** Stop mode on `shared.selectedStop`. */
  navigateToStop?: boolean;
  /** Bus mode on `trackBus`. */
  navigateToBus?: boolean;
  trackBus?: TrackBus;
  /** Location mode, centred on the user. */
  myLocation?: boolean;
};

/** No parameters. */
export type NoParams = Record<never, never>;

/** The parameters each screen is entered with. */
export interface ScreenParams {
  kavroMenu: NoParams;
  map: MapParams;
  /** The route map goes back to `fromState` (the live map when none). */
  routeBus: { fromState?: StateName };
  'tab.lineETA': NoParams;
  'tab.mapETA': NoParams;
  feedback: NoParams;
  emergency: NoParams;
  /** The emergency form of one kind of emergency. */
  emergencyDtl: { topic?: string };
  tripPlansSearch: NoParams;
  tripPlans: NoParams;
  routeSearch: NoParams;
  /** The routes found for a search. */
  routeSearchList: { searchFilter?: RouteSearchFilter };
}

/** The parameters of a screen; of any screen when none is named. */
export type Params<S extends StateName = StateName> = ScreenParams[S];

/**
 * The parameters an entry holds: those of its screen. No two screens use one name for different
 * things, so the entry's type is all of them at once, each screen reading its own.
 */
export type EntryParams = MapParams &
  ScreenParams['routeBus'] &
  ScreenParams['emergencyDtl'] &
  ScreenParams['routeSearchList'];

/** One screen in the stack. The journey tabs are one entry whose `tab` says which tab is shown. */
export interface ScreenEntry {
  /** Changes whenever the screen is created anew, so its view is rebuilt. */
  id: number;
  /** The state name; for the journey container the active tab's state. */
  state: StateName;
  params: EntryParams;
  /** Whether the screen's view and controller exist now (a covered map stays alive). */
  alive: boolean;
  /** Counts entries into the screen, so a kept-alive screen can run its entry handler again. */
  entries: number;
}

const isTab = (s: StateName) => s === 'tab.lineETA' || s === 'tab.mapETA';
const sameSlot = (a: StateName, b: StateName) => a === b || (isTab(a) && isTab(b));

export class Navigator {
  readonly stack: ScreenEntry[] = reactive([]);
  private nextId = 1;
  /** Called with the URL of the shown state after each change. */
  onUrlChange: ((url: string) => void) | undefined;

  get top(): ScreenEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  get current(): StateName | undefined {
    return this.top?.state;
  }

  /** Starts the app on the main menu, whatever the URL it was opened with. */
  start(): void {
    this.stack.splice(0, this.stack.length, this.create(DEFAULT_STATE, {}));
    this.changed();
  }

  /**
   * Enters a state. A state already in the stack is returned to: the entries above it are
   * discarded. The main menu is always the bottom of the stack. Parameters not passed are none.
   */
  go<S extends StateName>(state: S, params?: Params<S>): void {
    this.enter(state, params ?? {});
  }

  private enter(state: StateName, params: EntryParams): void {
    const top = this.top;
    if (top && isTab(top.state) && isTab(state)) {
      // Switching tabs inside the journey container keeps both tabs' screens.
      top.state = state;
      this.changed();
      return;
    }
    let index = this.stack.findIndex((e) => sameSlot(e.state, state));
    if (top && index > 0 && index < this.stack.length - 1 && !STATES[top.state].rebuilt) {
      // A screen opened from the live map goes above it, so the map stays alive under it; an
      // older entry of that screen deeper in the history (the route map left with "Home") is
      // dropped rather than returned to, which would discard the map.
      this.stack.splice(index, 1);
      index = -1;
    }
    if (index >= 0) {
      this.stack.splice(index + 1);
      const entry = this.stack[index];
      if (STATES[state].rebuilt || !entry.alive) {
        this.stack.splice(index, 1, this.create(state, { ...entry.params, ...params }));
      } else {
        entry.params = params;
        entry.state = state;
        entry.entries++;
      }
    } else {
      const below = this.top;
      if (below && STATES[below.state].rebuilt) below.alive = false;
      this.stack.push(this.create(state, params));
    }
    this.changed();
  }

  private create(state: StateName, params: EntryParams): ScreenEntry {
    return reactive({ id: this.nextId++, state, params, alive: true, entries: 1 }) as ScreenEntry;
  }

  private changed(): void {
    const top = this.top;
    if (top) this.onUrlChange?.(STATES[top.state].url);
  }
}
