/**
 * Addresses of the application's own pages. Every window loads the one page bundle; the fragment picks the page
 * and the query parameter `locale` carries the main side's current locale.
 */

export const webRoot = 'app://.';
export const entryPage = 'index.html';
export const extensionScheme = 'x-zd-extension';

/** Where the main window loads from while developing the pages against a local server. */
export const devServerUrl = 'https://localhost:8888/';

/** The bundle's entry page, optionally at a route given as its fragment. */
export function pageUrl(route?: string): string {
  const base = `${ webRoot }/${ entryPage }`;

  return route ? `${ base }#${ route }` : base;
}

/**
 * The main window's address. The development server is only honoured in development builds: a release build must
 * never be talked into loading its most privileged window from an address chosen by the environment.
 */
export function mainWindowUrl(env: Record<string, string | undefined>, isDevBuild: boolean): string {
  if (isDevBuild && env.ZD_ENV_PLUGINS_DEV !== undefined) {
    return devServerUrl;
  }

  return pageUrl();
}

/** The URL with its query parameter `locale` set; the query stands before the fragment. */
export function withLocale(url: string, locale: string): string {
  const hashAt = url.indexOf('#');
  const fragment = hashAt < 0 ? '' : url.slice(hashAt);
  const beforeFragment = hashAt < 0 ? url : url.slice(0, hashAt);
  const queryAt = beforeFragment.indexOf('?');
  const path = queryAt < 0 ? beforeFragment : beforeFragment.slice(0, queryAt);
  const query = new URLSearchParams(queryAt < 0 ? '' : beforeFragment.slice(queryAt + 1));

  query.set('locale', locale);

  return `${ path }?${ query.toString() }${ fragment }`;
}

/** One of the application's own pages (the `app` scheme). */
export function isAppPageUrl(url: string): boolean {
  return url.startsWith(`${ webRoot }/`);
}

export function isExtensionUrl(url: string): boolean {
  return url.startsWith(`${ extensionScheme }://`);
}

/** Internal URLs stay inside the application; every other URL goes to the system browser. */
export function isInternalUrl(url: string): boolean {
  return isAppPageUrl(url) || isExtensionUrl(url);
}

/** The address of an extension's page inside its UI directory. */
export function extensionPageUrl(hexId: string, relPath: string): string {
  return `${ extensionScheme }://${ hexId }/ui/dashboard-tab/${ relPath }`;
}
