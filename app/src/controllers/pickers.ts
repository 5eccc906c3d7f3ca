/**
 * The bus picker and the stop picker, the two sheets of the main menu's "Track Your bus" and
 * "Search stoppage" tiles. Each finds one bus or stop through the suggestion field, offers the
 * last five picks, and leads on to the live map (or, for a stop, its arrival board).
 */
import { computed, reactive, readonly } from 'vue';
import type { StopInfo, VehicleMatch } from '@kavro/contract';
import type { AppContext } from '../app/context';
import { App_Mode, type StoredValues } from '../app/state';
import type { PersistentStore } from '../app/store';
import { convertToMarathi, removeByAttr } from '../util/format';
import {
  pickerStopSuggestions,
  SuggestionFieldController,
  vehicleSuggestions,
} from './SuggestionFieldController';

/** Milliseconds between leaving a picker through one of its buttons and saving the recent list. */
export const RECENT_SAVE_DELAY_MS = 500;
/** Length of a recent list. */
export const RECENT_MAX = 5;

import type { PickerMemory } from './pickerMemory';

export { createPickerMemory, type PickerMemory } from './pickerMemory';

type RecentKey = 'recentVehicleSearch' | 'recentStopSearch';

/**
 * Puts `record` at the front of the stored list under `key`, without another record of the same
 * `field` and with at most five records; stores a new list when there is none.
 */
export function updateRecentList<K extends RecentKey>(
  store: PersistentStore,
  key: K,
  field: string,
  record: StoredValues[K][number],
): void {
  const stored = store.get(key) as StoredValues[K][number][] | undefined;
  if (!stored) {
    store.set(key, [record] as StoredValues[K]);
    return;
  }
  const list = removeByAttr([...stored], field, (record as unknown as Record<string, unknown>)[field]);
  list.unshift(record);
  if (list.length > RECENT_MAX) list.pop();
  store.set(key, list as StoredValues[K]);
}

export type PickerDeps = Pick<
  AppContext,
  'service' | 'store' | 'shared' | 'root' | 'navigator' | 'timers' | 'lifecycle'
> & {
  memory: PickerMemory;
  /** Hides and discards the sheet. */
  close: () => void;
};

/** The recent list shown when the sheet opens: absent or empty lists show no section. */
function recentAtOpening<T>(list: T[] | undefined): T[] {
  return list && list.length > 0 ? [...list] : [];
}

export class BusPickerController {
  readonly field: SuggestionFieldController<VehicleMatch>;
  private readonly state = reactive({ recent: [] as VehicleMatch[] });
  readonly view = readonly(this.state);
  /** "Bus on map" is enabled only while the field holds a bus. */
  readonly canGo = computed(() => this.field.view.choice !== undefined);
  /** Called after a suggestion was chosen, so the layout can move the focus to "Bus on map". */
  onSuggestionChosen: (() => void) | undefined;

  constructor(private readonly d: PickerDeps) {
    this.field = new SuggestionFieldController(d, vehicleSuggestions(d.service));
    this.field.onChosen = () => {
      d.memory.bus = undefined;
      this.onSuggestionChosen?.();
    };
    this.state.recent = recentAtOpening(d.store.get('recentVehicleSearch'));
    if (d.memory.bus) this.field.setChoice(d.memory.bus);
  }

  /** A bus's registration number as a recent row shows it: Marathi letters and digits in Marathi. */
  recentLabel(bus: VehicleMatch): string {
    return this.d.root.prefLan === 'mh' ? convertToMarathi(bus.vehicleRegNo) : bus.vehicleRegNo;
  }

  /** A tap on a recent bus puts it into the field; it does not navigate. */
  pickRecent(bus: VehicleMatch): void {
    this.field.setChoice(bus);
    this.d.memory.bus = bus;
  }

  busOnMap(): void {
    const bus = this.field.choice;
    if (!bus) return;
    this.d.shared.appMode = App_Mode.DEFAULT_STOPPAGE;
    this.leave();
    this.d.timers.setTimeout(
      () => updateRecentList(this.d.store, 'recentVehicleSearch', 'vehicleId', bus),
      RECENT_SAVE_DELAY_MS,
    );
    this.d.navigator.go('map', { navigateToBus: true, trackBus: bus });
  }

  /** The sheet is discarded: the field's timers stop (a scheduled recent update still runs). */
  dispose(): void {
    this.field.dispose();
  }

  private leave(): void {
    this.d.close();
    this.field.clear();
    this.d.memory.bus = undefined;
  }
}

export type StopPickerDeps = PickerDeps & {
  /** Opens the arrival board of `shared.selectedStop`. */
  openStopBoard: () => void;
};

export class StopPickerController {
  readonly field: SuggestionFieldController<StopInfo>;
  private readonly state = reactive({ recent: [] as StopInfo[] });
  readonly view = readonly(this.state);
  /** "Bus on map" and "PIS" are enabled only while the field holds a stop. */
  readonly canGo = computed(() => this.field.view.choice !== undefined);
  onSuggestionChosen: (() => void) | undefined;

  constructor(private readonly d: StopPickerDeps) {
    this.field = new SuggestionFieldController(
      d,
      pickerStopSuggestions(d.service, () => d.shared.stoppageList),
    );
    this.field.onChosen = (stop) => {
      d.memory.stop = undefined;
      d.shared.selectedStop = stop;
      d.store.set('preferedStoppage', stop);
      this.onSuggestionChosen?.();
    };
    this.state.recent = recentAtOpening(d.store.get('recentStopSearch'));
    if (d.memory.stop) this.select(d.memory.stop);
  }

  /** A stop's name as a recent row shows it, in the current language. */
  recentLabel(stop: StopInfo): string {
    return this.d.root.prefLan === 'mh' ? stop.stopNameDevanagari : stop.stopName;
  }

  /** A tap on a recent stop selects it; it does not replace the preferred stop, nor navigate. */
  pickRecent(stop: StopInfo): void {
    this.select(stop);
    this.d.memory.stop = stop;
  }

  busOnMap(): void {
    const stop = this.field.choice;
    if (!stop) return;
    this.d.shared.selectedStop = stop;
    this.d.shared.appMode = App_Mode.DEFAULT_STOPPAGE;
    this.leave();
    this.scheduleRecent(stop);
    this.d.navigator.go('map', { navigateToStop: true });
  }

  /** Opens the stop's arrival board over the main menu. */
  pis(): void {
    const stop = this.field.choice;
    if (!stop) return;
    this.scheduleRecent(stop);
    this.d.shared.selectedStop = stop;
    this.d.openStopBoard();
    this.leave();
  }

  dispose(): void {
    this.field.dispose();
  }

  private select(stop: StopInfo): void {
    this.field.setChoice(stop);
    this.d.shared.selectedStop = stop;
  }

  private scheduleRecent(stop: StopInfo): void {
    this.d.timers.setTimeout(
      () => updateRecentList(this.d.store, 'recentStopSearch', 'stopId', stop),
      RECENT_SAVE_DELAY_MS,
    );
  }

  private leave(): void {
    this.d.close();
    this.field.clear();
    this.d.memory.stop = undefined;
  }
}
