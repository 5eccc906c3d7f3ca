/**
 * The sheets that several screens open: the bus and stop pickers, the stop arrival board and the
 * share sheet. Each reads what it needs from the shared state, so opening one needs no arguments.
 */
import type { AppContext } from '../app/context';
import type { OverlayHandle } from '../platform/ports';
import { createPickerMemory } from '../controllers/pickers';
import PlaceholderSheet from './PlaceholderSheet.vue';
import searchStoppages from './searchStoppages.vue';
import searchVehicles from './searchVehicles.vue';

export interface AppSheets {
  openBusPicker(): void;
  openStopPicker(): void;
  /** The arrival board of the stop in `shared.selectedStop`; `onClosed` runs once it has closed. */
  openStopBoard(onClosed?: () => void): OverlayHandle | void;
  /** The share sheet of the bus in `shared.selectedVehicle`. */
  openShare(): void;
}

export function createSheets(app: AppContext): AppSheets {
  const placeholder = (titleKey: string, description: string, onClosed?: () => void) =>
    app.overlays.sheet(PlaceholderSheet, { titleKey, description }, { side: 'left', onClosed });
  // What the pickers keep between their openings: it lives as long as these sheets do, which for
  // the main menu is as long as the menu screen.
  const memory = createPickerMemory();
  const openPicker = (component: unknown, props: Record<string, unknown> = {}) => {
    // The sheet's component is created after `sheet()` has returned, so `handle` is set by then.
    const close = () => handle.close();
    const handle = app.overlays.sheet(component, { ...props, memory, close }, { side: 'left' });
  };
  const sheets: AppSheets = {
    openBusPicker: () => openPicker(searchVehicles),
    openStopPicker: () => openPicker(searchStoppages, { openStopBoard: () => sheets.openStopBoard() }),
    openStopBoard: (onClosed) =>
      placeholder('PIS', "The stop's coming buses with their arrival minutes and departure times.", onClosed),
    openShare: () =>
      placeholder('SHARE_TRACKING', 'Send a live-tracking link for this bus by SMS, e-mail or WhatsApp.'),
  };
  return sheets;
}
