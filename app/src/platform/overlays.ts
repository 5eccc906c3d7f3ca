/**
 * Toasts, popups, the confirm box, the loading overlay and sheets on Ionic's overlay controllers.
 *
 * The adapter keeps its own stack of open popups and sheets so that the hardware back key closes
 * the topmost one (a popup closed so counts as no button pressed) and does nothing while a loading
 * overlay is shown; that handling sits above the screens' own back-key handling.
 */
import {
  alertController,
  createAnimation,
  loadingController,
  modalController,
  toastController,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import type { AppLifecycle, OverlayHandle, Overlays, PopupOptions, SheetOptions } from './ports';
import { sheetDelegate } from './sheetHost';

/** Priority of the overlays' back-key handling: above every screen's. */
export const OVERLAY_BACK_PRIORITY = 100;

interface OverlayElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * A popup or sheet from the moment it is asked for: `ready` settles with the element once it has
 * been created and shown (or with nothing when it never opened), so a back press that comes while
 * it is still being built closes it as soon as it is there.
 */
interface Tracked {
  ready: Promise<OverlayElement | undefined>;
}

/**
 * Defines an overlay's element the first time it is needed. The popup comes with the first screen
 * (the start-up popups are the first thing a rider may see); the toast, the loading overlay and
 * the sheet are loaded on first use. A failed load is tried again the next time.
 */
function onFirstUse(load: () => Promise<{ defineCustomElement: () => void }>): () => Promise<void> {
  let loaded: Promise<void> | undefined;
  return () =>
    (loaded ??= load().then(
      (m) => m.defineCustomElement(),
      (error: unknown) => {
        loaded = undefined;
        throw error;
      },
    ));
}

const toastElement = onFirstUse(() => import('@ionic/core/components/ion-toast.js'));
const loadingElement = onFirstUse(() => import('@ionic/core/components/ion-loading.js'));
const sheetElement = onFirstUse(() => import('@ionic/core/components/ion-modal.js'));

/** Loads the elements of the overlays not in the first load, when the browser has time. */
export function prefetchOverlays(): Promise<void> {
  return Promise.all([toastElement(), loadingElement(), sheetElement()]).then(
    () => undefined,
    () => undefined,
  );
}

const SHORT_TOAST_MS = 2000;
const LONG_TOAST_MS = 3500;

function slideFromLeft(baseEl: HTMLElement, leaving: boolean) {
  const root = baseEl.shadowRoot ?? baseEl;
  const wrapper = root.querySelector('.modal-wrapper') ?? baseEl;
  const backdrop = root.querySelector('ion-backdrop');
  const slide = createAnimation()
    .addElement(wrapper)
    .fromTo('transform', 'translateX(-100%)', 'translateX(0)')
    .fromTo('opacity', '1', '1');
  const fade = createAnimation();
  if (backdrop) fade.addElement(backdrop).fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
  const anim = createAnimation()
    .addElement(baseEl)
    .easing('ease-out')
    .duration(250)
    .addAnimation([slide, fade]);
  return leaving ? anim.direction('reverse') : anim;
}

export class IonicOverlays implements Overlays {
  private readonly stack: Tracked[] = [];
  private loadings = 0;

  constructor(lifecycle: AppLifecycle) {
    lifecycle.onBackButton(OVERLAY_BACK_PRIORITY, (next) => this.onBackKey(next));
  }

  private onBackKey(next: () => void): void {
    if (this.loadings > 0) return;
    const top = this.stack[this.stack.length - 1];
    if (top) void top.ready.then((el) => el?.dismiss(undefined, 'backkey'));
    else next();
  }

  /**
   * Puts an overlay on the stack while it is being built; `open` creates and presents it and
   * resolves with the element, or with nothing when it was not opened after all.
   */
  private track(open: () => Promise<OverlayElement | undefined>): Promise<OverlayElement | undefined> {
    const entry: Tracked = { ready: open().catch(() => undefined) };
    this.stack.push(entry);
    const remove = () => {
      const i = this.stack.indexOf(entry);
      if (i >= 0) this.stack.splice(i, 1);
    };
    void entry.ready.then((el) => (el ? el.onDidDismiss().then(remove) : remove()));
    return entry.ready;
  }

  /** Settles once every popup and sheet asked for so far is on screen, or has failed to open. */
  opening(): Promise<void> {
    return Promise.all(this.stack.map((entry) => entry.ready)).then(() => undefined);
  }

  toast(text: string, options: { position?: 'center' | 'bottom'; long?: boolean } = {}): void {
    void toastElement()
      .then(() =>
        toastController.create({
          message: text,
          duration: options.long ? LONG_TOAST_MS : SHORT_TOAST_MS,
          position: options.position === 'bottom' ? 'bottom' : 'middle',
          cssClass: 'kavro-toast',
        }),
      )
      .then((t) => t.present())
      .catch(() => undefined);
  }

  async popup<T>(options: PopupOptions<T>): Promise<T | undefined> {
    let alert: HTMLIonAlertElement | undefined;
    await this.track(async () => {
      defineAlert();
      alert = await alertController.create({
        header: options.title,
        subHeader: options.subTitle,
        message: options.text,
        backdropDismiss: false,
        cssClass: 'kavro-popup',
        buttons: options.buttons.map((b, i) => ({
          text: b.text,
          role: `button-${i}`,
          cssClass: b.bold ? 'popup-button-bold' : undefined,
        })),
      });
      await alert.present();
      return alert;
    });
    if (!alert) return undefined;
    const { role } = await alert.onDidDismiss();
    const index = typeof role === 'string' && role.startsWith('button-') ? Number(role.slice(7)) : -1;
    return index >= 0 ? options.buttons[index]?.value : undefined;
  }

  async confirm(text: string): Promise<boolean> {
    return window.confirm(text);
  }

  loading(text: string): OverlayHandle {
    let closed = false;
    let el: HTMLIonLoadingElement | undefined;
    this.loadings++;
    const done = () => {
      if (closed) return;
      closed = true;
      this.loadings--;
      void el?.dismiss();
    };
    void loadingElement()
      .then(() => loadingController.create({ message: text, backdropDismiss: false, keyboardClose: false }))
      .then((l) => {
        el = l;
        if (closed) {
          // Closed before it could be shown (a quick reply): it never opens, and leaves no element.
          l.remove();
          return;
        }
        void l.present().then(() => {
          if (closed) void l.dismiss();
        });
      })
      .catch(() => undefined);
    return { close: done };
  }

  closeTopSheet(): void {
    void modalController.dismiss();
  }

  sheet(component: unknown, props: Record<string, unknown>, options: SheetOptions): OverlayHandle {
    let closed = false;
    const fromLeft = options.side === 'left';
    const ready = this.track(async () => {
      await sheetElement();
      const m = await modalController.create({
        delegate: sheetDelegate,
        component: component as never,
        componentProps: props,
        backdropDismiss: options.closeOnBackdrop ?? false,
        cssClass: fromLeft ? 'kavro-sheet-left' : 'kavro-sheet-bottom',
        // The dialog's accessible name; the modal hands it on to its dialog box.
        htmlAttributes: options.label ? { 'aria-label': options.label } : undefined,
        enterAnimation: fromLeft ? (b: HTMLElement) => slideFromLeft(b, false) : undefined,
        leaveAnimation: fromLeft ? (b: HTMLElement) => slideFromLeft(b, true) : undefined,
      });
      if (closed) {
        // Closed before it could be shown: it never opens.
        options.onClosed?.();
        return undefined;
      }
      void m.onDidDismiss().then(() => options.onClosed?.());
      await m.present();
      return m;
    });
    return {
      close: () => {
        closed = true;
        void ready.then((m) => m?.dismiss());
      },
    };
  }
}
