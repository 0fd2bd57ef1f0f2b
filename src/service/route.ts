import { PRIMARY_ORIGIN, PROXY_BASE_URL } from './config';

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
 * Adapts a media URL from a reply to the route in force: paths go behind the current base URL and
 * URLs on the primary origin move to it; other URLs stay as they are. Empty or absent gives nothing.
 */
export function serverMediaUrl(url: string | undefined): string | undefined {
  if (!url) return undefined;
  if (url.startsWith('/')) return serviceBaseUrl() + url;
  if (url.startsWith(`${PRIMARY_ORIGIN}/`)) return serviceBaseUrl() + url.slice(PRIMARY_ORIGIN.length);
  return url;
}
