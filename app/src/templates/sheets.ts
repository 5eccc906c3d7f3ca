/**
 * The sheets that several screens open: the bus and stop pickers, the stop arrival board and the
 * share sheet. Each reads what it needs from the shared state, so opening one needs no arguments.
 */
import type { AppContext } from '../app/context';
import type { OverlayHandle } from '../platform/ports';
import PlaceholderSheet from './PlaceholderSheet.vue';
import shareRide from './shareRide.vue';

export interface AppSheets {
  openBusPicker(): void;
  openStopPicker(): void;
  /** The arrival board of the stop in `shared.selectedStop`. */
  openStopBoard(): void;
  /** The share sheet of the bus in `shared.selectedVehicle`. */
  openShare(): void;
}

export function createSheets(app: AppContext): AppSheets {
  const placeholder = (titleKey: string, description: string) =>
    app.overlays.sheet(PlaceholderSheet, { titleKey, description }, { side: 'left' });
  return {
    openBusPicker: () =>
      placeholder('SEARCH_BUS', 'Find a bus by its registration number and follow it on the live map.'),
    openStopPicker: () =>
      placeholder(
        'SEARCH_STOPPAGES',
        'Find a stop by its name and see it on the live map or open its arrival board.',
      ),
    openStopBoard: () =>
      placeholder('PIS', "The stop's coming buses with their arrival minutes and departure times."),
    openShare: () => {
      const sheet: { handle?: OverlayHandle } = {};
      sheet.handle = app.overlays.sheet(
        shareRide,
        { close: () => sheet.handle?.close() },
        { side: 'bottom', closeOnBackdrop: true },
      );
    },
  };
}
