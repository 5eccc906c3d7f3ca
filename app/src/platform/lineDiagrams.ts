/**
 * The line diagram surface factory of the shared context, with the drawing code loaded only when
 * the line diagram screen is first opened: that screen waits for `loadLineDiagrams()` before it is
 * created, so `lineDiagrams` is always ready by the time its template calls it.
 */
import type { LineDiagramSurfaces } from './ports';

let factory: LineDiagramSurfaces | undefined;
let loading: Promise<void> | undefined;

export function loadLineDiagrams(): Promise<void> {
  loading ??= import('./lineDiagramCanvas').then((m) => {
    factory = (canvas) => new m.LineDiagramCanvas(canvas);
  });
  return loading;
}

export const lineDiagrams: LineDiagramSurfaces = (canvas) => {
  if (!factory) throw new Error('the line diagram is not loaded yet');
  return factory(canvas);
};
