import { PRIMARY_ORIGIN, PROXY_BASE_PATH, PROXY_BASE_URL, PROXY_ORIGIN } from './config';

/**
 * The process-wide route choice. It is read whenever a request URL or a media URL is built, so a
 * change affects everything built afterwards and nothing already under way.
 */
export const route = { useProxy: false };

/** The base URL of the route in force, without a trailing slash. */
export function serviceBaseUrl(): string {
  return route.useProxy ? PROXY_BASE_URL : PRIMARY_ORIGIN;
}

/**
 * `serviceBaseUrl` with a text from a reply put directly behind it, or nothing when dot segments in
 * the text (`/../`, also escaped or with backslashes) take the URL out of the route's base path:
 * a service-relative address never reaches what else the proxy's host serves.
 */
export function onServiceRoute(relative: string): string | undefined {
  // The primary route has no base path to climb out of: every text stays as the service wrote it,
  // without parsing a URL for each thumbnail of a long library.
  if (!route.useProxy) return PRIMARY_ORIGIN + relative;
  const written = PROXY_BASE_PATH + relative;
  const joined = PROXY_ORIGIN + written;
  let resolved: string;
  try {
    resolved = new URL(joined).pathname;
  } catch {
    return joined; // Not a URL at all: its user fails on it as on any other such text.
  }
  if (resolved === PROXY_BASE_PATH || resolved.startsWith(`${PROXY_BASE_PATH}/`)) return joined;
  // Outside the base path: refused when dot segments took it there; a text glued to the base path
  // without a slash ("files/t") is left as the service wrote it.
  return resolved === written.split(/[?#]/)[0] ? joined : undefined;
}

/**
 * Adapts a media URL from a reply to the route in force: paths go behind the current base URL and
 * URLs on the primary origin move to it; other URLs stay as they are. Empty or absent gives nothing,
 * and so does a path that would climb out of the route's base path.
 */
export function serverMediaUrl(url: string | undefined): string | undefined {
  if (!url) return undefined;
  if (url.startsWith('/')) return onServiceRoute(url);
  if (url.startsWith(`${PRIMARY_ORIGIN}/`)) return onServiceRoute(url.slice(PRIMARY_ORIGIN.length));
  return url;
}

/**
 * The absolute URL of a `download_url`: a text that begins with "http" is used as it is; anything
 * else is put behind the base URL of the route in force, with nothing in between. Fails, as a reply
 * without a download URL does, when dot segments would take that out of the route's base path.
 */
export function completeDownloadUrl(downloadUrl: string): string {
  if (downloadUrl.startsWith('http')) return downloadUrl;
  const url = onServiceRoute(downloadUrl);
  if (url === undefined) throw new TypeError('The download URL leaves the service route');
  return url;
}
