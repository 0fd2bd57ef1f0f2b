/*
 * Checks that one thumbnail keeps one cache key across origins and routes, and that any other URL
 * is its own key.
 */
import { describe, expect, it } from 'vitest';
import { thumbnailCacheKey } from './thumbnails';

describe('thumbnailCacheKey', () => {
  // The key has a "?" even when the query is empty, so "v1.png" and "v1.png?" share one.
  // "/grabwellthumbnails/" is not stripped because the prefix must end in a slash, and "[bad-host"
  // makes the URL constructor throw, which returns the text unchanged.
  it.each([
    { url: 'http://127.0.0.1:8787/thumbnails/v1.png?w=320', key: '/thumbnails/v1.png?w=320' },
    { url: 'http://127.0.0.1:8788/grabwell/thumbnails/v1.png?w=320', key: '/thumbnails/v1.png?w=320' },
    { url: 'https://cdn.example.com/thumbnails/v1.png', key: '/thumbnails/v1.png?' },
    { url: 'https://cdn.example.com/thumbnails/v1.png?', key: '/thumbnails/v1.png?' },
    { url: '/grabwell/thumbnails/a/b.jpg?x=1&y=2', key: '/thumbnails/a/b.jpg?x=1&y=2' },
    {
      url: 'http://127.0.0.1:8788/grabwell/images/v1.png',
      key: 'http://127.0.0.1:8788/grabwell/images/v1.png',
    },
    { url: 'https://i.example.com/vi/abc/hq.jpg?x=1', key: 'https://i.example.com/vi/abc/hq.jpg?x=1' },
    {
      url: 'https://example.com/grabwellthumbnails/v.png',
      key: 'https://example.com/grabwellthumbnails/v.png',
    },
    { url: 'http://[bad-host/thumbnails/v.png', key: 'http://[bad-host/thumbnails/v.png' },
  ])('$url → $key', ({ url, key }) => {
    expect(thumbnailCacheKey(url)).toBe(key);
  });
});
