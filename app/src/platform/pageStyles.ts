/**
 * The built page fetches the app's stylesheet ahead without letting it hold up the first paint
 * (the page's own header bar is styled in the page and shows at once). This applies it, and
 * resolves once it is in, so the first screen is never drawn unstyled. A stylesheet that fails to
 * load does not stop the app. In development the styles come with the scripts and there is
 * nothing to apply.
 */
export function applyPageStyles(doc: Document = document): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>('link[data-app-style]')];
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
          link.removeAttribute('data-app-style');
          link.rel = 'stylesheet';
        }),
    ),
  ).then(() => undefined);
}
