/**
 * The sheets that several screens open: the bus and stop pickers, the stop arrival board and the
 * share sheet. Each reads what it needs from the shared state, so opening one needs no arguments.
 */
import type { AppContext } from '../app/context';
import type { OverlayHandle } from '../platform/ports';
import { createPickerMemory } from '../controllers/pickerMemory';
import { lazy } from './lazy';

// Each sheet's layout is loaded when it first opens (and fetched ahead while the menu is idle).
const searchVehicles = lazy(() => import('./searchVehicles.vue'));
const searchStoppages = lazy(() => import('./searchStoppages.vue'));
const pIS = lazy(() => import('./pIS.vue'));
const shareRide = lazy(() => import('./shareRide.vue'));

export interface AppSheets {
  openBusPicker(): void;
  openStopPicker(): void;
  /** The arrival board of the stop in `shared.selectedStop`; `onClosed` runs once it has closed. */
  openStopBoard(onClosed?: () => void): OverlayHandle | void;
  /** The share sheet of the bus in `shared.selectedVehicle`. */
  openShare(): void;
}

export function createSheets(app: AppContext): AppSheets {
  // What the pickers keep between their openings: it lives as long as these sheets do, which for
  // the main menu is as long as the menu screen.
  const memory = createPickerMemory();
  const openPicker = (component: unknown, label: string, props: Record<string, unknown> = {}) => {
    // The sheet's component is created after `sheet()` has returned, so `handle` is set by then.
    const close = () => handle.close();
    const handle = app.overlays.sheet(component, { ...props, memory, close }, { side: 'left', label });
  };
  const sheets: AppSheets = {
    openBusPicker: () => openPicker(searchVehicles, app.translate('SEARCH_BUS')),
    openStopPicker: () =>
      openPicker(searchStoppages, app.translate('SEARCH_STOPPAGES'), {
        openStopBoard: () => sheets.openStopBoard(),
      }),
    openStopBoard: (onClosed) => {
      // The board's controller comes with its layout, on first use: until both are there the
      // sheet is on its way, and closing it then means it never opens.
      const sheet: { handle?: OverlayHandle; closed?: boolean } = {};
      void import('../controllers/PISController').then(
        ({ PISController }) => {
          if (sheet.closed) {
            onClosed?.();
            return;
          }
          const board = new PISController({ ...app, closeSheet: () => sheet.handle?.close() });
          sheet.handle = app.overlays.sheet(
            pIS,
            { board },
            {
              side: 'left',
              label: app.translate('PIS'),
              closeOnBackdrop: true,
              onClosed: () => {
                board.dispose();
                onClosed?.();
              },
            },
          );
          board.open(window.innerHeight);
        },
        () => onClosed?.(),
      );
      return {
        close: () => {
          sheet.closed = true;
          sheet.handle?.close();
        },
      };
    },
    openShare: () => {
      const close = () => handle.close();
      const handle = app.overlays.sheet(
        shareRide,
        { close },
        { side: 'bottom', closeOnBackdrop: true, label: app.translate('SHARE_TRACKING') },
      );
    },
  };
  return sheets;
}
