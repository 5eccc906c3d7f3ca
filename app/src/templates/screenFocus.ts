/**
 * Where the focus goes when a screen is shown: to its heading (the title of its header bar), or
 * to its first control when it has no heading. Without it the focus stays on the control that
 * was pressed, which the screen change hid, and a keyboard or screen-reader user is left on the
 * page's body, to start again from the top.
 *
 * A screen's layout may still be loading when it is shown; the focus then moves as soon as its
 * heading is drawn. Nothing is moved while a sheet or popup is open (it keeps its own focus), or
 * when something inside the screen already has the focus.
 */

const CONTROLS = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex="0"]';
const OVERLAYS = 'ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading';

const drawn = (el: Element) => el.getClientRects().length > 0;

/**
 * The element the focus goes to on a screen: its heading once drawn, or its first drawn control
 * on a screen without a heading; none while the screen is still being drawn.
 */
export function screenFocusTarget(screen: HTMLElement): HTMLElement | undefined {
  const headings = [...screen.querySelectorAll<HTMLElement>('ion-title')];
  if (headings.length > 0) return headings.find(drawn);
  return [...screen.querySelectorAll<HTMLElement>(CONTROLS)].find(drawn);
}

const overlayOpen = (doc: Document) =>
  [...doc.querySelectorAll(OVERLAYS)].some((o) => !o.classList.contains('overlay-hidden'));

/**
 * Moves the focus to the screen's heading now or, while the screen is not yet drawn, when it is.
 * Returns a function that stops waiting (the screen was hidden or removed first).
 */
export function focusScreen(screen: HTMLElement): () => void {
  const doc = screen.ownerDocument;
  const tryFocus = (): boolean => {
    const active = doc.activeElement;
    if (active && active !== doc.body && screen.contains(active)) return true;
    if (overlayOpen(doc)) return true;
    const target = screenFocusTarget(screen);
    if (!target) return false;
    // A heading takes the focus without becoming a stop of the Tab key.
    if (target.tagName === 'ION-TITLE' && !target.hasAttribute('tabindex'))
      target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
    return true;
  };
  if (tryFocus()) return () => {};
  const observer = new MutationObserver(() => {
    if (tryFocus()) observer.disconnect();
  });
  observer.observe(screen, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
  });
  return () => observer.disconnect();
}
