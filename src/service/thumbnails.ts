/**
 * The image-cache key of a thumbnail URL. A thumbnail under "/thumbnails/" gets one key, its path and
 * query, whichever origin or route served it (the proxy route adds "/grabwell" in front); any other
 * URL is its own key.
 */
export function thumbnailCacheKey(url: string): string {
  let parsed: URL;
  try {
    // A base lets a bare path parse too; only the path and the query are used.
    parsed = new URL(url, 'http://relative.invalid');
  } catch {
    return url;
  }
  let path = parsed.pathname;
  if (path.startsWith('/grabwell/')) path = path.slice('/grabwell'.length);
  if (!path.startsWith('/thumbnails/')) return url;
  return `${path}?${parsed.search.slice(1)}`;
}
