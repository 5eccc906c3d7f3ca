/**
 * The journey views' "Line Map" tab: the tracked bus's route as a vertical line of stops with the
 * expected arrival at each, and a blinking square for how far along the route the bus is,
 * refreshed every 30 seconds through `threadVar`. The drawing itself is the layout's business;
 * this controller decides what is drawn and when.
 */
import { computed, reactive, readonly } from 'vue';
import type { VehicleEtaInfo } from '@kavro/contract';
import type { AppContext } from '../app/context';
import { backTargetOf } from '../app/backTargets';
import { Constants } from '../app/state';
import type { CommuterService } from '../services/CommuterService';
import { secToTime } from '../util/arrivalText';
import { convertToMarathi } from '../util/format';
import { COLOURS, type DiagramData, type DiagramStop } from '../util/lineDiagram';

/** The owner name of this tab's refresh in `threadVar`. */
export const LINE_OWNER = 'EtaControllerLine';
/** The surface is shown this long after a diagram has been drawn on it. */
export const SHOW_DELAY_MS = 500;
/** The blink restarts this long after each drawing... */
export const BLINK_RESTART_MS = 100;
/** ...and switches the square's colour at this period. */
export const BLINK_PERIOD_MS = 1000;

export type LineBlock = 'loading' | 'message' | 'diagram';

export type LineDeps = Pick<AppContext, 'shared' | 'root' | 'navigator' | 'threadVar' | 'timers'> & {
  service: Pick<CommuterService, 'getVehicleETA'>;
};

/** The texts and colours of one reply's stops. */
export function diagramStops(eta: VehicleEtaInfo, now: number): DiagramStop[] {
  return (eta.stopTimes ?? []).map((st) => ({
    name: st.stop?.stopName ?? '',
    crossed: st.stopCrossed === true,
    arrival: st.stopCrossed === true ? 'Reached' : secToTime(st.timeToReachInSec, now).replace('ETA :', ''),
  }));
}

export class EtaControllerLine {
  private readonly state = reactive({
    /** The route code now shown. */
    route: '' as string,
    /** The tracked registration number. */
    vehicle: '' as string,
    block: 'loading' as LineBlock,
    /** Translation key of the message block; empty while it is hidden. */
    messageKey: '',
    /** What the surface shows; undefined when it is clear. Replaced whole by each drawing. */
    diagram: undefined as DiagramData | undefined,
    /** The colour the square was last painted in. */
    blinkColour: COLOURS.square as string,
    /** Counts the blink's repaints, so the layout repaints the square on each. */
    blinks: 0,
  });
  readonly view = readonly(this.state);
  /** The share of the route covered, as last drawn; 0 means none yet. */
  private keptProgress = 0;
  private entries = 0;
  private disposed = false;
  private showTimer: unknown;
  private blinkStart: unknown;
  private blinkTimer: unknown;

  /** Route code and registration number, in Marathi numerals when the language is Marathi. */
  readonly footer = computed(() => {
    const { route, vehicle } = this.state;
    return this.d.root.prefLan === 'mh'
      ? `${convertToMarathi(route)}/${convertToMarathi(vehicle)}`
      : `${route}/${vehicle}`;
  });

  constructor(private readonly d: LineDeps) {}

  /** The kept progress in percent; it never goes back while the same trip is shown. */
  get progress(): number {
    return this.keptProgress;
  }

  /**
   * Runs on every entry into the tab. The first one asks for a reply at once; a return from the
   * Map tab waits for the next tick. Either way the tab takes over `threadVar`.
   */
  entered(): void {
    if (this.disposed) return;
    this.takeGlobals();
    this.keptProgress = 0;
    if (this.entries++ === 0) void this.refresh();
    this.d.threadVar.start(LINE_OWNER, () => void this.refresh(), Constants.ETA_REFRESH_INTERVAL * 1000);
  }

  /** One refresh: the bus's expected arrivals, kept for the Map tab too, then drawn. */
  async refresh(): Promise<void> {
    if (this.disposed) return;
    const vehicleNo = this.state.vehicle;
    const reply = await this.d.service.getVehicleETA({ vehicleNo });
    if (this.disposed || !reply.ok) return;
    const eta = reply.payload ?? null;
    this.d.shared.vehicleETA = { vehicleNo, eta, ts: this.d.timers.now() };
    if (eta && !eta.vehicleStatus) return;
    if (eta) {
      const code = eta.vehicleStatus?.routeCode ?? '';
      if (code !== this.state.route) {
        // The bus has begun another trip.
        this.state.route = code;
        this.state.diagram = undefined;
        this.keptProgress = 0;
      }
    }
    if (eta && (eta.stopTimes?.length ?? 0) > 0) this.draw(eta);
    else this.showMessage();
  }

  /** The back control: the refresh stops, the shared reply is forgotten, back where we came from. */
  back(): void {
    this.d.threadVar.cancel();
    this.d.shared.vehicleETA = undefined;
    const { navigator, shared } = this.d;
    navigator.go(backTargetOf('tab.lineETA', navigator.top?.params ?? {}, shared));
  }

  /** The screen is discarded: its blink stops, and its refresh if it still holds `threadVar`. */
  dispose(): void {
    this.disposed = true;
    this.stopBlink();
    this.clear(this.showTimer);
    this.d.threadVar.cancelIfOwner(LINE_OWNER);
  }

  private takeGlobals(): void {
    this.state.route = this.d.shared.selectedRoute.routeCode ?? '';
    this.state.vehicle = this.d.shared.selectedVehicle.vehicleNo ?? '';
  }

  private draw(eta: VehicleEtaInfo): void {
    const { timers } = this.d;
    const p = eta.percentRouteCovered;
    const positive = typeof p === 'number' && p > 0;
    if (positive && (this.keptProgress === 0 || p >= this.keptProgress)) this.keptProgress = p;
    this.keptProgress = Math.min(100, this.keptProgress);
    this.state.diagram = {
      stops: diagramStops(eta, timers.now()),
      progress: this.keptProgress,
      squareShown: positive,
    };
    this.state.blinkColour = COLOURS.square;
    this.clear(this.showTimer);
    this.showTimer = timers.setTimeout(() => {
      this.showTimer = undefined;
      this.state.block = 'diagram';
      this.state.messageKey = '';
    }, SHOW_DELAY_MS);
    this.stopBlink();
    this.blinkStart = timers.setTimeout(() => {
      this.blinkStart = undefined;
      this.blinkTimer = timers.setInterval(() => this.blink(), BLINK_PERIOD_MS);
    }, BLINK_RESTART_MS);
  }

  private blink(): void {
    if (this.keptProgress <= 0) return;
    this.state.blinkColour =
      this.state.blinkColour === COLOURS.squareDark ? COLOURS.square : COLOURS.squareDark;
    this.state.blinks++;
  }

  private showMessage(): void {
    this.clear(this.showTimer);
    this.showTimer = undefined;
    this.state.block = 'message';
    this.state.messageKey = 'ETA_NOT_AVAILABLE_MSG';
  }

  private stopBlink(): void {
    this.clear(this.blinkStart);
    this.blinkStart = undefined;
    if (this.blinkTimer !== undefined) this.d.timers.clearInterval(this.blinkTimer);
    this.blinkTimer = undefined;
  }

  private clear(handle: unknown): void {
    if (handle !== undefined) this.d.timers.clearTimeout(handle);
  }
}
