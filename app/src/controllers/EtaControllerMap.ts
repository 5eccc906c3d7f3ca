/**
 * The journey map, the "Map" tab of a bus's journey views: the route's path, every stop coloured
 * by whether the bus has passed it, the bus itself, and a strip of stop cards with the expected
 * arrival at each stop, asked for every 30 seconds.
 *
 * The tab's screen stays alive while the journey container is shown: `entered()` runs each time
 * the tab is shown (the first time and on every return), `left()` when the other tab is shown,
 * `dispose()` when the container is discarded.
 */
import { reactive, readonly } from 'vue';
import type { PathPoint, StopTimeInfo, VehicleEtaInfo } from '@kavro/contract';
import type { AppContext } from '../app/context';
import { backTargetOf } from '../app/backTargets';
import { Constants } from '../app/state';
import { drawRouteLine, fitMapTo, RoutePathLoader } from '../mapscreen/routePath';
import { Scope } from '../mapscreen/scope';
import type { MapView, MarkerEvent } from '../platform/mapView';
import {
  getEtaMapBusMarker1,
  journeyStopMarker,
  type MarkerData,
  type StopPicture,
} from '../vehiclemarkers/markers';
import { secToTime } from '../util/arrivalText';
import { convertToMarathi } from '../util/format';

/** The state of this tab, also the name it holds the shared refresh under. */
export const MAP_ETA_STATE = 'tab.mapETA';
/** Delay before the map is fitted to a freshly drawn path. */
export const PATH_FIT_DELAY_MS = 100;
/** Delay before the strip is brought to the remembered card after a reply. */
export const STRIP_RESTORE_DELAY_MS = 1000;
/** Duration of the strip's slide after a tap on a stop marker. */
export const STRIP_SLIDE_MS = 500;
/** How old a reply of the other tab may be to be drawn at once on a return to this tab. */
export const ETA_CACHE_MAX_AGE_MS = 30_000;

/** One card of the strip: a stop-time entry with its place in the reply's list. */
export type EtaCard = StopTimeInfo & { itemIndex: number };

/** A request to the strip's view to bring a card to the first place in view. */
export interface StripMove {
  index: number;
  /** Slide over this many milliseconds; 0 jumps at once. */
  durationMs: number;
  /** Changes with every request, so the same index can be asked for twice. */
  seq: number;
}

const NAME_LIMIT = 22;
const NAME_CUT_AFTER = 18;

/**
 * A stop name short enough for a card: a name of fewer than 22 characters is kept whole; a longer
 * one is cut after the first word that ends beyond the 18th character, with " ..." when more
 * words follow. Words are runs of A–Z, a–z, 0–9 and "-"; a long name without such words gives "".
 */
export function formatedStopName(name: string | null | undefined): string {
  const text = name ?? '';
  if (text.length < NAME_LIMIT) return text;
  let result = '';
  for (const word of text.matchAll(/[A-Za-z0-9-]+/g)) {
    if (result.length > NAME_CUT_AFTER) {
      result += ' ...';
      break;
    }
    result = text.substring(0, word.index + word[0].length);
  }
  return result.trim();
}

/** The arrival text of one stop of a journey: "Reached" once the bus has passed it, whatever the time. */
export function etaFormat(entry: { stopCrossed: boolean; timeToReachInSec: number }, now: number): string {
  return entry.stopCrossed ? 'Reached' : secToTime(entry.timeToReachInSec, now);
}

/** Where the strip goes after a reply: the next stop second from the left, never before the first. */
export function cardPositionFor(stopTimes: readonly { stopCrossed: boolean }[]): number | undefined {
  const n = stopTimes.length;
  const k = stopTimes.findIndex((s) => !s.stopCrossed);
  if (k < 0) return undefined;
  const position = k > n - 2 ? n - 2 : k - 1;
  return Math.max(0, position);
}

export type EtaMapDeps = Pick<
  AppContext,
  'config' | 'service' | 'store' | 'shared' | 'root' | 'navigator' | 'threadVar' | 'timers' | 'mapViews'
>;

export class EtaControllerMap {
  private readonly state = reactive({
    /** The route code now shown. */
    route: '',
    /** The registration number tracked. */
    vehicle: '',
    cards: [] as EtaCard[],
    /** The stop id of the selected stop, if any. */
    selectedStopId: undefined as number | undefined,
    /** The card the strip is brought to after each reply. */
    cardPosition: 0,
    /** The user swiped the strip: the card position is theirs. */
    movedByUser: false,
    /** The card list has been built; the strip shows. */
    loaded: false,
    /** When the reply behind the cards arrived; arrival clock times count from it. */
    replyTime: 0,
    stripMove: { index: 0, durationMs: 0, seq: 0 } as StripMove,
  });
  readonly view = readonly(this.state);

  private map: MapView | undefined;
  private readonly scope: Scope;
  private readonly paths: RoutePathLoader;
  private shownBefore = false;

  constructor(private readonly d: EtaMapDeps) {
    this.scope = new Scope(d.timers);
    this.paths = new RoutePathLoader(d, this.scope);
  }

  /** Builds the map inside its element, centred where the journey views were opened from. */
  mount(container: HTMLElement): void {
    if (this.map || this.scope.disposed) return;
    const { config, shared } = this.d;
    this.map = this.d.mapViews(container, {
      tileUrl: config.tileUrl,
      tileSubdomains: config.tileSubdomains,
      tileAttribution: config.tileAttribution,
      center: { lat: shared.mkrLngPressPos.lat, lng: shared.mkrLngPressPos.lng, zoom: shared.zoomLevel },
      minZoom: 6,
      maxZoom: 18,
      doubleTapZoom: true,
    });
    this.scope.listen(
      this.map.on('tap', () => this.deselectStop()),
      this.map.onMarker('tap', (e) => this.onMarkerTap(e)),
    );
  }

  /** The tab is shown: the first time, or again after the other tab. */
  entered(): void {
    if (this.scope.disposed) return;
    const s = this.state;
    const { shared } = this.d;
    if (!this.shownBefore) {
      this.shownBefore = true;
      s.cards = [];
      s.selectedStopId = undefined;
      s.cardPosition = 0;
      s.movedByUser = false;
      s.loaded = false;
      this.map?.setCenter(shared.mkrLngPressPos, shared.zoomLevel);
      this.takeGlobals();
      this.loadPath();
      void this.refresh();
      this.startRefresh();
    } else {
      this.takeGlobals();
      s.loaded = false;
      s.movedByUser = false;
      this.clearMap();
      this.loadPath();
      void this.refresh();
      this.startRefresh();
      const cached = shared.vehicleETA;
      if (
        cached &&
        cached.eta &&
        cached.vehicleNo === s.vehicle &&
        this.d.timers.now() - cached.ts <= ETA_CACHE_MAX_AGE_MS
      ) {
        this.drawVehicleETA(cached.eta, cached.ts);
      }
    }
    // The view has just been shown: let the map measure the area once it is laid out.
    this.scope.later(0, () => this.map?.invalidateSize());
  }

  /** The other tab is shown: the markers and the path go; the other tab takes the refresh over. */
  left(): void {
    this.scope.cancelSteps();
    this.clearMap();
  }

  /** The back control: leaves the journey views for the screen they were opened from. */
  back(): void {
    this.clearMap();
    this.d.threadVar.cancel();
    this.d.shared.vehicleETA = undefined;
    this.d.navigator.go(backTargetOf(MAP_ETA_STATE, {}, this.d.shared));
  }

  /** The container is discarded: every timer, listener and the map go. */
  dispose(): void {
    this.scope.dispose();
    this.d.threadVar.cancelIfOwner(MAP_ETA_STATE);
    this.map?.destroy();
    this.map = undefined;
  }

  /** The footer: route code and registration number, in Marathi numerals in Marathi. */
  footerText(): string {
    const { route, vehicle } = this.state;
    const text = (v: string) => (this.d.root.prefLan === 'mh' ? convertToMarathi(v) : v);
    return `${text(route)}/${text(vehicle)}`;
  }

  /** The arrival text of a card. */
  cardText(card: Readonly<EtaCard>): string {
    return etaFormat(card, this.state.replyTime);
  }

  cardStyle(card: Readonly<EtaCard>): StopPicture {
    if (this.state.selectedStopId !== undefined && card.stop.stopId === this.state.selectedStopId) {
      return 'selected';
    }
    return card.stopCrossed ? 'passed' : 'ahead';
  }

  /** A tap on a card selects its stop. */
  selectCard(card: Readonly<EtaCard>): void {
    this.selectStop(card.stop.stopId);
  }

  /** The user ended a swipe with `firstIndex` the card first in view: later replies keep it there. */
  userSwiped(firstIndex: number): void {
    this.state.movedByUser = true;
    this.state.cardPosition = Math.max(0, Math.trunc(firstIndex));
  }

  /** Asks the server for the bus's expected arrivals and draws them. */
  async refresh(): Promise<void> {
    const vehicleNo = this.state.vehicle;
    if (!vehicleNo) return;
    const result = await this.d.service.getVehicleETA({ vehicleNo });
    if (this.scope.disposed || !result.ok) return;
    const eta = result.payload ?? null;
    const now = this.d.timers.now();
    this.d.shared.vehicleETA = { vehicleNo, eta, ts: now };
    const replyRoute = eta?.vehicleStatus?.routeCode;
    if (typeof replyRoute === 'string' && replyRoute !== '' && replyRoute !== this.state.route) {
      // The bus has begun another trip: everything of the old route goes.
      this.state.route = replyRoute;
      this.state.selectedStopId = undefined;
      this.clearMap();
      this.loadPath();
    }
    if (eta) this.drawVehicleETA(eta, now);
  }

  private takeGlobals(): void {
    this.state.route = this.d.shared.selectedRoute.routeCode ?? '';
    this.state.vehicle = this.d.shared.selectedVehicle.vehicleNo ?? '';
  }

  private startRefresh(): void {
    this.d.threadVar.start(MAP_ETA_STATE, () => void this.refresh(), Constants.ETA_REFRESH_INTERVAL * 1000);
  }

  /** Draws the route's path, from storage when it holds this route's path, else from the server. */
  private loadPath(): void {
    const route = this.state.route;
    if (!route) return;
    this.paths.load(
      {
        request: { routeCode: route },
        storedEmptyCounts: false,
        // A path that comes back after the bus changed route, or after the tab was left, is not drawn.
        wanted: () => route === this.state.route && this.shownNow(),
      },
      (points) => this.drawRoutePath(points),
    );
  }

  private shownNow(): boolean {
    return this.d.navigator.current === MAP_ETA_STATE;
  }

  private drawRoutePath(points: readonly PathPoint[]): void {
    const map = this.map;
    if (!map || !drawRouteLine(map, points)) return;
    this.scope.later(PATH_FIT_DELAY_MS, () => fitMapTo(map, points));
  }

  /** Draws a reply: the stops, the bus and the cards. A reply without stop times changes nothing. */
  private drawVehicleETA(eta: VehicleEtaInfo, replyTime: number): void {
    if (!eta.vehicleStatus || !Array.isArray(eta.stopTimes) || eta.stopTimes.length === 0) return;
    // A reply that arrives while the other tab is shown only updates the cards; the markers are
    // drawn again when this tab is shown.
    const map = this.shownNow() ? this.map : undefined;
    if (map) {
      for (const entry of eta.stopTimes) {
        const selected = entry.stop.stopId === this.state.selectedStopId;
        const marker = journeyStopMarker(
          entry,
          selected ? 'selected' : entry.stopCrossed ? 'passed' : 'ahead',
        );
        if (marker) map.setMarker(String(entry.stop.stopId), marker);
      }
      const bus = getEtaMapBusMarker1(eta);
      if (bus) map.setMarker('now', bus);
    }
    this.buildCards(eta.stopTimes, replyTime);
  }

  private buildCards(stopTimes: readonly StopTimeInfo[], replyTime: number): void {
    const s = this.state;
    const next = cardPositionFor(stopTimes);
    if (next !== undefined && !s.movedByUser) s.cardPosition = next;
    const same =
      s.cards.length === stopTimes.length &&
      s.cards.every((card, i) => card.stop.stopName === stopTimes[i].stop.stopName);
    if (s.cards.length > 0 && same) {
      s.cards.forEach((card, i) => {
        card.stopCrossed = stopTimes[i].stopCrossed;
        card.timeToReachInSec = stopTimes[i].timeToReachInSec;
      });
    } else {
      s.cards = stopTimes.map((entry, itemIndex) => ({ ...entry, itemIndex }));
    }
    s.replyTime = replyTime;
    this.scope.later(STRIP_RESTORE_DELAY_MS, () => this.moveStrip(s.cardPosition, 0));
    s.loaded = true;
  }

  private moveStrip(index: number, durationMs: number): void {
    const seq = this.state.stripMove.seq + 1;
    this.state.stripMove = { index: Math.max(0, index), durationMs, seq };
  }

  private onMarkerTap(e: MarkerEvent): void {
    const data = e.data as MarkerData | undefined;
    if (!data || data.type !== 'stop' || data.stopId === undefined) return;
    const card = this.state.cards.find((c) => c.stop.stopId === data.stopId);
    if (!card) return;
    this.selectStop(card.stop.stopId);
    this.moveStrip(card.itemIndex - 1, STRIP_SLIDE_MS);
  }

  private selectStop(stopId: number): void {
    const card = this.state.cards.find((c) => c.stop.stopId === stopId);
    if (!card) return;
    if (this.state.selectedStopId !== undefined && this.state.selectedStopId !== stopId) this.deselectStop();
    const key = String(stopId);
    const live = this.map?.getMarker(key);
    const selected = journeyStopMarker(card, 'selected');
    if (live && selected && (live.spec.data as MarkerData | undefined)?.type === 'stop') {
      this.map!.setMarker(key, selected);
    }
    this.state.selectedStopId = stopId;
    if (selected) this.map?.panTo(selected.position);
  }

  private deselectStop(): void {
    const stopId = this.state.selectedStopId;
    if (stopId === undefined) return;
    this.state.selectedStopId = undefined;
    const card = this.state.cards.find((c) => c.stop.stopId === stopId);
    const key = String(stopId);
    const marker = card && journeyStopMarker(card, card.stopCrossed ? 'passed' : 'ahead');
    if (marker && this.map?.getMarker(key)) this.map.setMarker(key, marker);
  }

  private clearMap(): void {
    this.map?.clearMarkers();
    this.map?.clearPolylines();
  }
}
