/**
 * The route search results: the routes that run from the searched source stop to the destination,
 * optionally only of the chosen service classes. The last search and its answer are kept in the
 * persistent store, so the same search (and the way back from the route map) is answered at once
 * without a request. Choosing a route opens the route map with its buses.
 */
import { computed, reactive, readonly } from 'vue';
import type { RouteInfo, RouteSearchRequest } from '@kavro/contract';
import type { AppContext } from '../app/context';
import type { Params } from '../app/navigation';
import type { LanguageCode, RouteSearchFilter } from '../app/state';
import type { OverlayHandle } from '../platform/ports';
import { getMarathiNumber } from '../util/format';

/** Above this many characters of the two stop names together, the title scrolls as a marquee. */
export const headerLength = 15;

export const FETCHING_TEXT = 'Fetching...';

/** The key a search is remembered by: "101_205", and "_" + each class in ticking order. */
export function routeSearchKey(filter: RouteSearchFilter): string {
  let key = `${filter.fromStop.stopId}_${filter.toStop.stopId}`;
  if (Array.isArray(filter.busServices)) for (const service of filter.busServices) key += `_${service}`;
  return key;
}

/** The request of a search: `serviceTypes` only when at least one class was chosen. */
export function routeSearchRequest(filter: RouteSearchFilter): RouteSearchRequest {
  const body: RouteSearchRequest = { startStopId: filter.fromStop.stopId, endStopId: filter.toStop.stopId };
  if (Array.isArray(filter.busServices) && filter.busServices.length > 0) {
    body.serviceTypes = [...filter.busServices];
  }
  return body;
}

/** What one result row shows in its four columns. */
export interface RouteRow {
  from: string;
  till: string;
  routeNo: string;
  /** "12.8 km" (with a non-breaking space), or undefined when the route has no length. */
  distance: string | undefined;
  service: string;
}

export type RouteSearchListDeps = Pick<
  AppContext,
  'service' | 'store' | 'shared' | 'overlays' | 'navigator' | 'translate'
>;

export class RouteSearchListController {
  private readonly state = reactive({
    routeSearchInputs: undefined as RouteSearchFilter | undefined,
    availableRoutes: [] as RouteInfo[],
    noRecordFlag: false,
    prefLan: 'mh' as LanguageCode,
  });
  readonly view = readonly(this.state);
  private loading: OverlayHandle | undefined;

  /** The source and destination names, in English in both languages. */
  readonly title = computed(() => {
    const inputs = this.state.routeSearchInputs;
    return inputs ? `${inputs.fromStop.stopName ?? ''} --> ${inputs.toStop.stopName ?? ''}` : '';
  });
  /** Whether the title scrolls: the two names together are longer than {@link headerLength}. */
  readonly marquee = computed(() => {
    const inputs = this.state.routeSearchInputs;
    if (!inputs) return false;
    return (inputs.fromStop.stopName ?? '').length + (inputs.toStop.stopName ?? '').length > headerLength;
  });

  /** The rows shown, in the server's order. */
  readonly rows = computed(() => this.state.availableRoutes.map((route) => ({ route, ...this.row(route) })));

  constructor(private readonly d: RouteSearchListDeps) {
    this.state.prefLan = d.store.get('prefLan') ?? d.shared.prefLan;
  }

  /** Entering: the search handed over, or the one stored when the screen is returned to without one. */
  entered(params: Params<'routeSearchList'>): void {
    this.state.noRecordFlag = false;
    const filter = params.searchFilter;
    if (filter && filter.fromStop && filter.toStop) {
      this.state.routeSearchInputs = filter;
      this.d.store.set('routeSearchInputs', filter);
    } else {
      this.state.routeSearchInputs = this.d.store.get('routeSearchInputs');
    }
  }

  /** Shows the answer of the search: the stored one when the key is the stored key, else the server's. */
  async getRouteList(): Promise<void> {
    this.state.noRecordFlag = false;
    const inputs = this.state.routeSearchInputs;
    if (!inputs) {
      // Nothing was ever searched (a first entry without a search): there is nothing to ask for.
      this.settle([]);
      return;
    }
    const key = routeSearchKey(inputs);
    if (this.d.store.get('routeSearchKey') === key) {
      this.settle(this.d.store.get('routeSearchResult') ?? []);
      return;
    }
    this.loading = this.d.overlays.loading(FETCHING_TEXT);
    try {
      const result = await this.d.service.suggestMatchingRoutes(routeSearchRequest(inputs));
      if (result.ok) {
        const list = result.payload ?? [];
        this.d.store.set('routeSearchKey', key);
        this.d.store.set('routeSearchResult', list);
        this.settle(list);
      } else {
        this.settle([]);
      }
    } finally {
      this.closeLoading();
    }
  }

  private settle(list: RouteInfo[]): void {
    this.state.availableRoutes = list;
    this.state.noRecordFlag = list.length === 0;
  }

  /** The four columns of a route in the screen's language. */
  row(route: RouteInfo): RouteRow {
    const mh = this.state.prefLan === 'mh';
    const km = route.routeDistance;
    const distance =
      typeof km === 'number' && km !== 0 ? `${mh ? getMarathiNumber(km) : String(km)}\u00a0km` : undefined;
    // A Marathi field the server left empty shows the English one rather than nothing.
    const marathi = (devanagari: string | null | undefined, english: string) =>
      devanagari ? devanagari : english;
    return {
      from: mh ? marathi(route.fromStopDevanagari, route.fromStop) : route.fromStop,
      till: mh ? marathi(route.tillStopDevanagari, route.tillStop ?? '') : (route.tillStop ?? ''),
      // The server writes the number in Devanagari but keeps the Latin direction suffix.
      routeNo: mh
        ? getMarathiNumber(marathi(route.routeShortNameDevanagari, route.routeShortName))
        : route.routeShortName,
      distance,
      service: this.d.translate(route.serviceType),
    };
  }

  /** Opens the route map of a route; its back button returns here. */
  showRouteBusses(route: RouteInfo): void {
    this.d.shared.selectedRoute = { routeCode: route.routeShortName, routeName: route.routeLongName };
    this.d.navigator.go('routeBus', { fromState: 'routeSearchList' });
  }

  myGoBack(): void {
    this.d.navigator.go('routeSearch');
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
