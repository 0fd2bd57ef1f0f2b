/*
 * Checks how addresses from a reply become absolute URLs on the direct and the proxy route. The
 * functions read route.useProxy at the moment of the call, so a test sets the flag first and then
 * builds the URL. Media URLs and download URLs share the check that dot segments stay inside the
 * proxy's base path, but differ on refusal: the first gives undefined, the second throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PRIMARY_ORIGIN, PROXY_BASE_URL } from './config';
import { completeDownloadUrl, route, serverMediaUrl, serviceBaseUrl } from './route';

afterEach(() => {
  // The flag is module state shared by the tests here, so a proxy case would otherwise leak into
  // the next one.
  route.useProxy = false;
});

describe('serviceBaseUrl', () => {
  it('follows the route flag', () => {
    expect(serviceBaseUrl()).toBe(PRIMARY_ORIGIN);
    route.useProxy = true;
    expect(serviceBaseUrl()).toBe(PROXY_BASE_URL);
    // Replies' paths are appended with nothing in between, so the base must end without a slash.
    // Its path must also be the "/grabwell" that thumbnailCacheKey strips.
    expect(PROXY_BASE_URL).toMatch(/^https?:\/\/[^/]+\/grabwell$/);
  });
});

describe('serverMediaUrl', () => {
  // Only the origin followed by a slash counts as the primary origin, which keeps the bare origin
  // and the origin with a "0" glued on unchanged. Accepted URLs come back as joined, not as
  // resolved: "/t/../a.png" keeps its dots.
  it.each<[string, boolean, string | undefined, string | undefined]>([
    ['absent', false, undefined, undefined],
    ['empty', true, '', undefined],
    ['a path, direct', false, '/thumbnails/a.png', `${PRIMARY_ORIGIN}/thumbnails/a.png`],
    ['a path, proxy', true, '/thumbnails/a.png', `${PROXY_BASE_URL}/thumbnails/a.png`],
    ['the primary origin, direct', false, `${PRIMARY_ORIGIN}/t/a.png`, `${PRIMARY_ORIGIN}/t/a.png`],
    [
      'the primary origin, proxy',
      true,
      `${PRIMARY_ORIGIN}/t/a.png?s=${PRIMARY_ORIGIN}`,
      `${PROXY_BASE_URL}/t/a.png?s=${PRIMARY_ORIGIN}`,
    ],
    ['the primary origin without a path', true, PRIMARY_ORIGIN, PRIMARY_ORIGIN],
    [
      'the primary origin as a prefix of another host',
      true,
      `${PRIMARY_ORIGIN}0/a.png`,
      `${PRIMARY_ORIGIN}0/a.png`,
    ],
    ['another host', true, 'https://img.example/a.png', 'https://img.example/a.png'],
    ['already on the proxy route', true, `${PROXY_BASE_URL}/t/a.png`, `${PROXY_BASE_URL}/t/a.png`],
    // Dot segments may move within the route's base path, never out of it.
    ['a path that climbs out of the proxy route', true, '/../outside/thumb.svg', undefined],
    ['a path that climbs out with escaped dots', true, '/%2e%2E/outside/thumb.svg', undefined],
    ['a path that climbs out by a backslash', true, '/..\\outside/thumb.svg', undefined],
    [
      'a path that climbs out and back in',
      true,
      '/../grabwell/t/a.png',
      `${PROXY_BASE_URL}/../grabwell/t/a.png`,
    ],
    ['a path that climbs within the route', true, '/t/../a.png', `${PROXY_BASE_URL}/t/../a.png`],
    ['a climbing path on the primary origin', true, `${PRIMARY_ORIGIN}/../outside/a.png`, undefined],
    ['a climbing path, direct', false, '/../outside/thumb.svg', `${PRIMARY_ORIGIN}/../outside/thumb.svg`],
    ['dots in the query', true, '/t/a.png?next=/../../x', `${PROXY_BASE_URL}/t/a.png?next=/../../x`],
  ])('%s', (_name, useProxy, url, expected) => {
    route.useProxy = useProxy;
    expect(serverMediaUrl(url)).toBe(expected);
  });
});

describe('completeDownloadUrl', () => {
  // "files/t" lands outside the base path as "/grabwellfiles/t", but without dot segments the
  // resolved path equals the written one, so it is kept.
  it.each([
    { proxy: false, url: '/files/t', expected: `${PRIMARY_ORIGIN}/files/t` },
    { proxy: true, url: '/files/t', expected: `${PROXY_BASE_URL}/files/t` },
    { proxy: true, url: 'files/t', expected: `${PROXY_BASE_URL}files/t` },
    { proxy: true, url: 'https://cdn.example/f?a=1', expected: 'https://cdn.example/f?a=1' },
    { proxy: false, url: 'httpnot a url', expected: 'httpnot a url' },
    { proxy: false, url: '/../files/t', expected: `${PRIMARY_ORIGIN}/../files/t` },
  ])('$url on the proxy route: $proxy', ({ proxy, url, expected }) => {
    route.useProxy = proxy;
    expect(completeDownloadUrl(url)).toBe(expected);
  });

  // "/files/../../t" behind "/grabwell" resolves to "/t", outside the base path, so onServiceRoute
  // gives undefined and completeDownloadUrl throws.
  it.each(['/../files/t', '/files/../../t'])('refuses %s, which leaves the proxy route', (url) => {
    route.useProxy = true;
    expect(() => completeDownloadUrl(url)).toThrow();
  });
});
