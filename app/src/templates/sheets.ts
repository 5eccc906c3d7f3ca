/**
 * The sheets that several screens open: the bus and stop pickers, the stop arrival board and the
 * share sheet. Each reads what it needs from the shared state, so opening one needs no arguments.
 */
import type { AppContext } from '../app/context';
import type { OverlayHandle } from '../platform/ports';
import PlaceholderSheet from './PlaceholderSheet.vue';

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
  return {
    openBusPicker: () =>
      placeholder('SEARCH_BUS', 'Find a bus by its registration number and follow it on the live map.'),
    openStopPicker: () =>
      placeholder(
        'SEARCH_STOPPAGES',
        'Find a stop by its name and see it on the live map or open its arrival board.',
      ),
    openStopBoard: (onClosed) =>
      placeholder('PIS', "The stop's coming buses with their arrival minutes and departure times.", onClosed),
    openShare: () =>
      placeholder('SHARE_TRACKING', 'Send a live-tracking link for this bus by SMS, e-mail or WhatsApp.'),
  };
}
