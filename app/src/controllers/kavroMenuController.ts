/**
 * The main menu: eight tiles, the public message, the disclaimer, the language chooser, the about
 * sheet, and the phone's back key for the whole app (a double press within 2 seconds ends it).
 */
import { computed, reactive, readonly } from 'vue';
import type { AppContext } from '../app/context';
import type { LanguageCode } from '../app/state';
import { getMarathiNumber } from '../util/format';

export const EXIT_WINDOW_MS = 2000;
/** Priority of the main menu's back-key handling: above history, below sheets and popups. */
export const MENU_BACK_PRIORITY = 10;

export type TileAction =
  | 'busStandNearMe'
  | 'trackBus'
  | 'searchStoppage'
  | 'routeSearch'
  | 'tripPlanner'
  | 'emergency'
  | 'feedback'
  | 'about';

export interface Tile {
  image: string;
  captionKey: string;
  action: TileAction;
}

/** The tiles, two to a row, top to bottom and left to right. */
export const TILES: readonly Tile[] = [
  { image: 'near_bus_stand', captionKey: 'BUS_STAND_NEAR_ME', action: 'busStandNearMe' },
  { image: 'bus_track', captionKey: 'TRACK_YOUR_BUS', action: 'trackBus' },
  { image: 'stoppages_search', captionKey: 'SEARCH_STOPPAGES', action: 'searchStoppage' },
  { image: 'route_search', captionKey: 'ROUTE_SEARCH', action: 'routeSearch' },
  { image: 'trip_planner', captionKey: 'TRIP_PLANNER', action: 'tripPlanner' },
  { image: 'emergency', captionKey: 'EMERGENCY', action: 'emergency' },
  { image: 'feedback', captionKey: 'FEEDBACK', action: 'feedback' },
  { image: 'help', captionKey: 'ABOUT_US', action: 'about' },
];

/** Edge of a tile image for a window height: a quarter of what the header and footer leave. */
export function tileImageHeight(windowHeight: number): number {
  return Math.min(270, Math.max(80, (windowHeight - 280) / 4));
}

export interface MenuSheets {
  openBusPicker(): void;
  openStopPicker(): void;
  openAbout(): void;
}

/** What the menu touches: the shared context's pieces and the sheets it opens. */
export type MenuDeps = Pick<
  AppContext,
  | 'store'
  | 'session'
  | 'shared'
  | 'root'
  | 'overlays'
  | 'lifecycle'
  | 'navigator'
  | 'timers'
  | 'translate'
  | 'setLanguage'
> & { sheets: MenuSheets };

export class kavroMenuController {
  private readonly state = reactive({ imgHeight: 100 });
  readonly view = readonly(this.state);
  /** A first back press happened less than 2 seconds ago. */
  private backPressed = false;
  private backTimer: unknown;

  /** The marquee row exists while there is an English public message. */
  readonly marqueeShown = computed(
    () => typeof this.d.root.msgPublic === 'string' && this.d.root.msgPublic !== '',
  );
  /** The public message in the current language. */
  readonly marqueeText = computed(() =>
    this.d.root.prefLan === 'en' ? (this.d.root.msgPublic ?? '') : (this.d.root.msgPublicDevanagari ?? ''),
  );

  constructor(private readonly d: MenuDeps) {
    const stored = d.store.get('prefLan');
    if (stored !== undefined) d.shared.prefLan = stored;
    d.setLanguage(d.shared.prefLan);
    d.root.convertToMarathi = (value: unknown) =>
      value === undefined || value === null ? '' : getMarathiNumber(String(value));
  }

  /** Runs on every entry into the menu. */
  entered(windowHeight: number): void {
    this.state.imgHeight = tileImageHeight(windowHeight);
    this.d.lifecycle.onBackButton(MENU_BACK_PRIORITY, () => this.onBackKey());
    this.showDisclaimerIfDue();
  }

  /** Clears this instance's timer when the menu is discarded. */
  dispose(): void {
    if (this.backTimer !== undefined) this.d.timers.clearTimeout(this.backTimer);
    this.backTimer = undefined;
  }

  onBackKey(): void {
    if (this.d.navigator.current !== 'kavroMenu') return;
    this.d.overlays.toast(this.d.translate('PRESS_AGAIN_TO_EXIT'), { position: 'bottom' });
    if (this.backPressed) {
      this.d.lifecycle.exitApp(this.d.translate('APP_ENDED'));
      return;
    }
    this.backPressed = true;
    this.backTimer = this.d.timers.setTimeout(() => {
      this.backPressed = false;
      this.backTimer = undefined;
    }, EXIT_WINDOW_MS);
  }

  private async showDisclaimerIfDue(): Promise<void> {
    if (this.d.session.get('isDisclaimered') === true || this.d.store.get('isDisclaimered') === true) return;
    const t = this.d.translate;
    const answer = await this.d.overlays.popup({
      title: t('DISCLAIMER'),
      text: t('DISCLAIMER_TEXT'),
      buttons: [
        { text: t('CLOSE'), value: 'close' as const },
        { text: t('DO_NOT_SHOW_ME_AGAIN'), value: 'never' as const, bold: true },
      ],
    });
    if (answer === 'close') this.d.session.set('isDisclaimered', true);
    else if (answer === 'never') this.d.store.set('isDisclaimered', true);
  }

  async chooseLanguage(): Promise<void> {
    const code = await this.d.overlays.popup<LanguageCode>({
      title: this.d.translate('CHOOSE_LANGUAGE'),
      buttons: [
        { text: 'English', value: 'en' },
        { text: 'मराठी', value: 'mh' },
      ],
    });
    if (code === undefined) return;
    this.d.store.set('prefLan', code);
    this.d.shared.prefLan = code;
    this.d.root.prefLan = code;
    this.d.setLanguage(code);
  }

  tap(action: TileAction): void {
    const { navigator, sheets } = this.d;
    switch (action) {
      case 'busStandNearMe':
        navigator.go('map', { myLocation: true });
        return;
      case 'trackBus':
        sheets.openBusPicker();
        return;
      case 'searchStoppage':
        sheets.openStopPicker();
        return;
      case 'routeSearch':
        navigator.go('routeSearch');
        return;
      case 'tripPlanner':
        navigator.go('tripPlansSearch');
        return;
      case 'emergency':
        navigator.go('emergency');
        return;
      case 'feedback':
        navigator.go('feedback');
        return;
      case 'about':
        sheets.openAbout();
        return;
    }
  }
}
