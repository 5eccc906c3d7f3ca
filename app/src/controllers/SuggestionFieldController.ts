/**
 * The suggestion field of the pickers and the stop forms: a read-only line that opens a pane with
 * a search box. A set time after the last keystroke the pane asks for suggestions with the text
 * typed so far; the user chooses one, which closes the pane and fills the line.
 *
 * Each use decides what is asked: how long to wait, from how many characters the server is asked,
 * and how the (upper-case) text becomes a request and which answers are kept. The factories at the
 * end of this file give the uses of the app: buses, stops for the pickers, stops for the forms.
 */
import { reactive, readonly } from 'vue';
import type { StopInfo, VehicleMatch } from '@kavro/contract';
import type { AppLifecycle, Timers } from '../platform/ports';
import type { CommuterService, ServiceResult } from '../services/CommuterService';

/** Priority of an open pane's back-key handling: above sheets, so the key closes the pane first. */
export const PANE_BACK_PRIORITY = 110;

/** Debounce of the main menu's pickers, in milliseconds. */
export const PICKER_DEBOUNCE_MS = 2000;
/** Debounce of the route search and trip planner forms, in milliseconds. */
export const FORM_DEBOUNCE_MS = 1000;

export interface SuggestionSource<T> {
  /** Milliseconds after the last keystroke before suggestions are asked for. */
  debounceMs: number;
  /** The shortest text, in characters, that is sent to the server. */
  minChars: number;
  /** Suggestions for a text too short to send (none unless given). */
  shortQuery?: () => T[];
  /** Asks the server with the text in upper case. */
  fetch(upperText: string): Promise<ServiceResult<T[] | null | undefined>>;
  /** Keeps only the answers for which this is true (all when absent), in the server's order. */
  keep?: (item: T) => boolean;
}

export interface SuggestionFieldDeps {
  timers: Timers;
  lifecycle: Pick<AppLifecycle, 'onBackButton'>;
}

interface FieldState<T> {
  /** The pane is open. */
  open: boolean;
  /** The text in the search box. */
  query: string;
  /** A request for suggestions is under way. */
  loading: boolean;
  items: T[];
  /** The chosen entry, shown in the read-only line. */
  choice: T | undefined;
}

export class SuggestionFieldController<T> {
  private readonly state = reactive({
    open: false,
    query: '',
    loading: false,
    items: [],
    choice: undefined,
  }) as FieldState<T>;
  readonly view: Readonly<FieldState<T>> = readonly(this.state) as Readonly<FieldState<T>>;

  private debounce: unknown;
  /** Counts requests, so only the answer to the latest one is shown. */
  private seq = 0;
  private removeBackHandler: (() => void) | undefined;
  private disposed = false;
  /** Called after the user chose an entry from the pane. */
  onChosen: ((item: T) => void) | undefined;

  constructor(
    private readonly d: SuggestionFieldDeps,
    private readonly source: SuggestionSource<T>,
  ) {}

  get choice(): T | undefined {
    return this.state.choice;
  }

  /** Opens the pane (a tap on the read-only line); the back key then closes the pane. */
  openPane(): void {
    if (this.state.open || this.disposed) return;
    this.state.open = true;
    this.removeBackHandler = this.d.lifecycle.onBackButton(PANE_BACK_PRIORITY, () => this.closePane());
  }

  /** Closes the pane without a choice (its cancel button, the back key). */
  closePane(): void {
    this.state.open = false;
    this.removeBackHandler?.();
    this.removeBackHandler = undefined;
  }

  /** The search box's text changed: suggestions are asked for after the debounce. */
  type(text: string): void {
    this.state.query = text;
    if (this.debounce !== undefined) this.d.timers.clearTimeout(this.debounce);
    this.debounce = this.d.timers.setTimeout(() => {
      this.debounce = undefined;
      void this.suggest(text);
    }, this.source.debounceMs);
  }

  /** Chooses an entry of the pane: it fills the line and the pane closes; the typed text stays. */
  choose(item: T): void {
    this.state.choice = item;
    this.closePane();
    this.onChosen?.(item);
  }

  /** Fills the line from elsewhere (a recent search, a swap, a preselection), or empties it. */
  setChoice(item: T | undefined): void {
    this.state.choice = item;
  }

  /** Empties the line and the search box. */
  clear(): void {
    this.state.choice = undefined;
    this.state.query = '';
    this.state.items = [];
  }

  /** Stops the pending debounce and ignores answers still on their way. */
  dispose(): void {
    this.disposed = true;
    if (this.debounce !== undefined) this.d.timers.clearTimeout(this.debounce);
    this.debounce = undefined;
    this.seq++;
    this.state.loading = false;
    this.closePane();
  }

  private async suggest(text: string): Promise<void> {
    const seq = ++this.seq;
    if ([...text].length < this.source.minChars) {
      this.state.loading = false;
      this.state.items = this.source.shortQuery?.() ?? [];
      return;
    }
    this.state.loading = true;
    const result = await this.source.fetch(text.toUpperCase());
    if (seq !== this.seq) return;
    this.state.loading = false;
    const list = result.ok && Array.isArray(result.payload) ? result.payload : [];
    const keep = this.source.keep;
    this.state.items = keep ? list.filter(keep) : list;
  }
}

/** The first 100 stops of the local stop list, the suggestions of a text too short to send. */
const localStops = (list: () => StopInfo[]) => () => list().slice(0, 100);

/** Buses by registration number, for the bus picker. */
export function vehicleSuggestions(
  service: Pick<CommuterService, 'getMatchingVehicles'>,
): SuggestionSource<VehicleMatch> {
  return {
    debounceMs: PICKER_DEBOUNCE_MS,
    minChars: 2,
    fetch: (text) => service.getMatchingVehicles(text),
  };
}

/** Stops by name, for the stop picker: stops at latitude or longitude 0 are not offered. */
export function pickerStopSuggestions(
  service: Pick<CommuterService, 'getMatchingStops'>,
  stoppageList: () => StopInfo[],
): SuggestionSource<StopInfo> {
  return {
    debounceMs: PICKER_DEBOUNCE_MS,
    minChars: 2,
    shortQuery: localStops(stoppageList),
    fetch: (text) => service.getMatchingStops(text),
    // A stop without a coordinate counts as one at 0: the map could not show it either.
    keep: (s) => (s.stopLat ?? 0) !== 0 && (s.stopLon ?? 0) !== 0,
  };
}

/** Stops by name, for the route and trip forms: at most 50, from three characters on. */
export function formStopSuggestions(
  service: Pick<CommuterService, 'getMatchingStops'>,
  stoppageList: () => StopInfo[],
): SuggestionSource<StopInfo> {
  return {
    debounceMs: FORM_DEBOUNCE_MS,
    minChars: 3,
    shortQuery: localStops(stoppageList),
    fetch: (text) => service.getMatchingStops(text, true),
  };
}
