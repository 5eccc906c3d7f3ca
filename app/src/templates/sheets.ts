/**
 * The sheets that several screens open: the bus and stop pickers, the stop arrival board and the
 * share sheet. Each reads what it needs from the shared state, so opening one needs no arguments.
 */
import type { AppContext } from '../app/context';
import type { OverlayHandle } from '../platform/ports';
import { PISController } from '../controllers/PISController';
import PlaceholderSheet from './PlaceholderSheet.vue';
import pIS from './pIS.vue';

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
    openStopBoard: () => {
      const sheet: { handle?: OverlayHandle } = {};
      const board = new PISController({ ...app, closeSheet: () => sheet.handle?.close() });
      sheet.handle = app.overlays.sheet(
        pIS,
        { board },
        { side: 'left', closeOnBackdrop: true, onClosed: () => board.dispose() },
      );
      board.open(window.innerHeight);
    },
    openShare: () =>
      placeholder('SHARE_TRACKING', 'Send a live-tracking link for this bus by SMS, e-mail or WhatsApp.'),
  };
}
