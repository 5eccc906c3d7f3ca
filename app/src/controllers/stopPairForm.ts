/**
 * What the route search form and the trip planner form share: a source and a destination stop,
 * each chosen through a suggestion field, the nearest stop preselected as the source, the swap,
 * and the checks before a search.
 */
import { computed, reactive, readonly } from 'vue';
import type { StopInfo } from '@kavro/contract';
import type { AppContext } from '../app/context';
import type { Geolocation, Permissions, Position } from '../platform/ports';
import { formStopSuggestions, SuggestionFieldController } from './SuggestionFieldController';

/** Radius in metres of the nearby-stops query. */
export const NEARBY_SEARCH_DISTANCE = 200;
/** The one-shot fix of the locate button. */
export const LOCATE_OPTIONS = Object.freeze({ enableHighAccuracy: true, maximumAge: 3000, timeout: 10000 });

export const PROVIDE_PROPER_INPUTS = 'Provide proper inputs.';
export const SAME_STOPPAGES = 'Source and destination stoppages should not be same.';
export const LOCATION_PERMISSION_OFF = 'Location permission is not turned on';

export type StopFormDeps = Pick<
  AppContext,
  'service' | 'shared' | 'root' | 'overlays' | 'navigator' | 'timers' | 'lifecycle'
> & {
  geolocation: Pick<Geolocation, 'getCurrentPosition'>;
  permissions: Pick<Permissions, 'hasCoarseLocation' | 'requestCoarseLocation'>;
};

const hasCoords = (p: unknown): p is { coords: { latitude: number; longitude: number } } => {
  const c = (p as { coords?: { latitude?: unknown; longitude?: unknown } } | undefined)?.coords;
  return typeof c?.latitude === 'number' && typeof c.longitude === 'number';
};

const errorText = (e: unknown): string => {
  if (typeof e === 'string') return e;
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
};

export class StopPairForm {
  readonly fromField: SuggestionFieldController<StopInfo>;
  readonly toField: SuggestionFieldController<StopInfo>;
  private readonly state = reactive({
    fromStop: undefined as StopInfo | undefined,
    toStop: undefined as StopInfo | undefined,
    /** The locate button's fix and nearby query are under way. */
    locating: false,
  });
  readonly view = readonly(this.state);
  /** Search is enabled only while both fields hold a stop. */
  readonly canSearch = computed(() => this.state.fromStop !== undefined && this.state.toStop !== undefined);
  /** The user chose a source since the form opened, so the opening preselection keeps off it. */
  private sourceChosen = false;
  private disposed = false;

  constructor(private readonly d: StopFormDeps) {
    const source = formStopSuggestions(d.service, () => d.shared.stoppageList);
    this.fromField = new SuggestionFieldController(d, source);
    this.toField = new SuggestionFieldController(d, source);
    this.fromField.onChosen = (stop) => {
      this.sourceChosen = true;
      this.setFrom(stop);
    };
    this.toField.onChosen = (stop) => this.setTo(stop);
  }

  get fromStop(): StopInfo | undefined {
    return this.state.fromStop as StopInfo | undefined;
  }
  get toStop(): StopInfo | undefined {
    return this.state.toStop as StopInfo | undefined;
  }

  /** Sets the source; the From field follows. */
  setFrom(stop: StopInfo | undefined): void {
    this.state.fromStop = stop;
    this.fromField.setChoice(stop);
  }

  /** Sets the destination; the To field follows. */
  setTo(stop: StopInfo | undefined): void {
    this.state.toStop = stop;
    this.toField.setChoice(stop);
  }

  /** Trades the two stops, only when both are chosen. */
  swapStoppages(): void {
    const { fromStop, toStop } = this;
    if (!fromStop || !toStop) return;
    this.setFrom(toStop);
    this.setTo(fromStop);
  }

  /**
   * Checks the inputs before a search: a toast and false when a stop is missing or both have the
   * same name (two stops of one name cannot be told apart by the rider).
   */
  checkInputs(): boolean {
    const { fromStop, toStop } = this;
    if (!fromStop || !toStop) {
      this.d.overlays.toast(PROVIDE_PROPER_INPUTS, { position: 'center' });
      return false;
    }
    if (fromStop.stopName === toStop.stopName) {
      this.d.overlays.toast(SAME_STOPPAGES, { position: 'center' });
      return false;
    }
    return true;
  }

  /** On opening: the stop nearest to the last known position becomes the source. */
  async findLocation(): Promise<void> {
    const position = this.d.shared.myPosition;
    if (!hasCoords(position)) return;
    await this.preselectNearest(position.coords, true);
  }

  /**
   * The locate button: a fresh fix (after the coarse-location permission on Android; at once on
   * iOS and in a browser, which asks the user itself), then the stop nearest to it becomes the
   * source. Other platforms have no position to offer.
   */
  async MyLocation(): Promise<void> {
    const platform = this.d.root.platform;
    if (platform === 'android') {
      try {
        let granted = await this.d.permissions.hasCoarseLocation();
        if (!granted) granted = await this.d.permissions.requestCoarseLocation();
        if (!granted) {
          this.permissionToast('');
          return;
        }
      } catch (e) {
        this.permissionToast(errorText(e));
        return;
      }
    } else if (platform !== 'ios' && platform !== 'web') {
      return;
    }
    this.state.locating = true;
    try {
      const fix = await this.getLocation();
      if (fix) await this.onGeoLocSuccess(fix);
    } finally {
      this.state.locating = false;
    }
  }

  /** One position fix for the locate button; undefined when none comes. It is not kept as `myPosition`. */
  async getLocation(): Promise<Position | undefined> {
    try {
      return await this.d.geolocation.getCurrentPosition({ ...LOCATE_OPTIONS });
    } catch {
      return undefined;
    }
  }

  async onGeoLocSuccess(position: Position): Promise<void> {
    if (!hasCoords(position)) return;
    await this.preselectNearest(position.coords, false);
  }

  dispose(): void {
    this.disposed = true;
    this.fromField.dispose();
    this.toField.dispose();
  }

  /**
   * Asks for the stops around a position; the first one answered becomes the source. An empty or
   * failed answer leaves the source as it was.
   */
  private async preselectNearest(
    coords: { latitude: number; longitude: number },
    onOpening: boolean,
  ): Promise<void> {
    const result = await this.d.service.findNearestStop({
      location: { latitude: coords.latitude, longitude: coords.longitude },
      searchDistance: NEARBY_SEARCH_DISTANCE,
    });
    if (this.disposed || (onOpening && this.sourceChosen)) return;
    if (!result.ok || !Array.isArray(result.payload) || result.payload.length === 0) return;
    this.setFrom(result.payload[0]);
  }

  private permissionToast(detail: string): void {
    this.d.overlays.toast(LOCATION_PERMISSION_OFF + detail, { position: 'center', long: true });
  }
}
