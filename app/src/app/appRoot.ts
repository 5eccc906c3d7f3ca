/**
 * The app's root address. The built app names its files relative to the root, and the page's
 * `<base href>` names the root itself (the server writes the path the site serves it under), so
 * the root is the same from every screen, whatever the address the page was opened at.
 */

/** The root: the build's base taken from the page's base address. */
export function appRootOf(buildBase: string, documentBase: string): string {
  return new URL(buildBase, documentBase).href;
}

/** The root of the running app. */
export function appRoot(): string {
  return appRootOf(import.meta.env.BASE_URL, document.baseURI);
}

/**
 * The path the page shows for a screen: the screen's own URL ("/routeSearch") under the app's
 * root, so that an app served under a path of the site stays under it.
 */
export function screenPath(screenUrl: string, root: string): string {
  return new URL(screenUrl.replace(/^\/+/, ''), root).pathname;
}
