/**
 * The moment the first screen is on screen: a frame after the app is mounted and, when that
 * screen opened a popup at once (the disclaimer of a first start), a frame after the popup is
 * shown. The start-up work (connectivity, server calls, the location flow) and the service worker
 * wait for it, so on a slow phone they neither hold up the first screen's drawing nor put their
 * files ahead of its on the network. A second at most: a tab in the background draws no frames.
 */
export const FIRST_SCREEN_MAX_MS = 1000;

export interface FrameClock {
  /** Calls back in a task of its own once the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

export const browserFrames: FrameClock = {
  afterNextFrame: (callback) => requestAnimationFrame(() => setTimeout(callback, 0)),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
};

/**
 * Settles once the first screen has been drawn. `opening` settles once every popup asked for so
 * far is on screen; it is asked after the first frame, when the screen has made its requests.
 */
export function firstScreenShown(
  opening: () => Promise<void>,
  clock: FrameClock = browserFrames,
): Promise<void> {
  const frame = () => new Promise<void>((resolve) => clock.afterNextFrame(resolve));
  const shown = frame()
    .then(opening)
    .catch(() => undefined)
    .then(frame);
  const latest = new Promise<void>((resolve) => clock.setTimeout(resolve, FIRST_SCREEN_MAX_MS));
  return Promise.race([shown, latest]);
}
