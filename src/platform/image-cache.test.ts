/*
 * Runs the web image cache against a fake window that answers fetches from a table, keeps its disk
 * entries in a map and pretends to decode on a canvas. The map belongs to the window, not to a
 * cache, so two caches built in one test have separate memories but share one disk. The fake has
 * no OffscreenCanvas, so pictures are drawn on the canvas unless a test passes its own decoder.
 * The lists of fetched URLs and drawn sizes show which layer answered a load.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebImageCache } from './image-cache';

/** Just enough of a browser window: fetch, Cache Storage, and an <img>/<canvas> that "decode". */
class FakeWindow {
  readonly fetched: string[] = [];
  readonly drawn: string[] = [];
  readonly stored = new Map<string, Blob>();
  /**
   * Holds functions, not responses, because a response body can be read only once and a URL may be
   * fetched again.
   */
  replies = new Map<string, () => Response>();
  cachesAvailable = true;

  fetch = async (url: string): Promise<Response> => {
    this.fetched.push(url);
    const reply = this.replies.get(url);
    // A TypeError is what a real fetch gives for a network or cross-origin failure, and the cache
    // treats that type differently from other errors.
    if (!reply) throw new TypeError('Failed to fetch');
    return reply();
  };

  /**
   * Throws on the property access itself, before `open` is called, so the cache must read `caches`
   * where a throw turns into a rejection it catches.
   */
  get caches(): CacheStorage {
    if (!this.cachesAvailable) throw new DOMException('Insecure', 'SecurityError');
    const stored = this.stored;
    const cache = {
      match: async (request: Request) => {
        const blob = stored.get(request.url);
        return blob ? new Response(blob) : undefined;
      },
      put: async (request: Request, reply: Response) => void stored.set(request.url, await reply.blob()),
      // A Map lists its keys in insertion order, so the oldest entry comes first, which the
      // trimming relies on.
      keys: async () => [...stored.keys()].map((url) => new Request(url)),
      delete: async (request: Request) => stored.delete(request.url),
    };
    return { open: async () => cache } as unknown as CacheStorage;
  }

  readonly document = {
    createElement: (tag: string) => {
      if (tag === 'img') {
        return { src: '', naturalWidth: 1280, naturalHeight: 720, decode: async () => {} };
      }
      const canvas = {
        width: 0,
        height: 0,
        getContext: () => ({ drawImage: () => {} }),
        toBlob: (done: (blob: Blob) => void) => {
          // Recorded at encoding time, when the canvas already has its final width and height.
          this.drawn.push(`${canvas.width}x${canvas.height}`);
          done(new Blob(['decoded']));
        },
      };
      return canvas;
    },
  };
}

let win: FakeWindow;
const image = () => new Response(new Blob(['png']), { status: 200 });

beforeEach(() => {
  win = new FakeWindow();
  win.replies.set('http://a/thumbnails/1.png', image);
  win.replies.set('http://b/grabwell/thumbnails/1.png', image);
  win.replies.set('http://a/thumbnails/2.png', image);
});

function cache(options = {}) {
  return createWebImageCache(win as unknown as Window, options);
}

describe('image cache', () => {
  it('decodes an image once and serves its key from memory afterwards', async () => {
    const images = cache();
    const src = await images.load('http://a/thumbnails/1.png', '/thumbnails/1.png?');
    expect(src).toMatch(/^blob:/);
    expect(images.peek('/thumbnails/1.png?')).toBe(src);
    expect(await images.load('http://b/grabwell/thumbnails/1.png', '/thumbnails/1.png?')).toBe(src);
    expect(win.fetched).toEqual(['http://a/thumbnails/1.png']);
    // The fake picture is 1280x720, so at width 448 the height is 448 × 720 / 1280 = 252.
    expect(win.drawn).toEqual(['448x252']);
  });

  it('reads a download from disk by its key in a new session', async () => {
    await cache().load('http://a/thumbnails/1.png', 'k1');
    // `load` does not wait for the disk write, so a turn of the event loop lets it finish before
    // the next cache looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await cache().load('http://b/grabwell/thumbnails/1.png', 'k1');
    expect(win.fetched).toEqual(['http://a/thumbnails/1.png']);
  });

  it('works from the network alone without Cache Storage', async () => {
    win.cachesAvailable = false;
    const src = await cache().load('http://a/thumbnails/1.png', 'k1');
    expect(src).toMatch(/^blob:/);
    expect(win.stored.size).toBe(0);
  });

  it('keeps only the newest decoded images in memory', async () => {
    const images = cache({ memoryEntries: 1 });
    // `load` attaches its own bookkeeping before the caller can await the promise, so `peek` is
    // already up to date after each await.
    await images.load('http://a/thumbnails/1.png', 'k1');
    await images.load('http://a/thumbnails/2.png', 'k2');
    expect(images.peek('k1')).toBeUndefined();
    expect(images.peek('k2')).toBeDefined();
  });

  it('rejects a failed reply and tries again next time', async () => {
    // A 404 raises a plain Error, so the load rejects instead of falling back to the URL.
    win.replies.set('http://a/thumbnails/1.png', () => new Response('gone', { status: 404 }));
    const images = cache();
    await expect(images.load('http://a/thumbnails/1.png', 'k1')).rejects.toThrow('404');
    win.replies.set('http://a/thumbnails/1.png', image);
    await expect(images.load('http://a/thumbnails/1.png', 'k1')).resolves.toMatch(/^blob:/);
    expect(win.fetched).toHaveLength(2);
  });

  it('hands back the URL itself when the host does not allow the request', async () => {
    // No reply is registered for this URL, so the fake fetch fails with a TypeError.
    const url = 'https://other.example/thumb.jpg';
    expect(await cache().load(url, url)).toBe(url);
  });

  it('keeps the disk within its limit, oldest out first', async () => {
    const images = cache({ diskEntries: 1 });
    await images.load('http://a/thumbnails/1.png', 'k1');
    await new Promise((resolve) => setTimeout(resolve, 0));
    await images.load('http://a/thumbnails/2.png', 'k2');
    // Trimming also runs behind `load`: with two keys and a limit of one, the first key is deleted
    // after the second is written.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...win.stored.keys()]).toEqual(['https://image-cache.invalid/k2']);
  });

  it('shows a vector picture as it came, without drawing it', async () => {
    win.replies.set(
      'http://a/thumbnails/v.svg',
      () => new Response(new Blob(['<svg/>'], { type: 'image/svg+xml' })),
    );
    const src = await cache().load('http://a/thumbnails/v.svg', 'v');
    expect(src).toMatch(/^blob:/);
    expect(win.drawn).toEqual([]);
  });

  it('decodes off the main thread at its width when it can, and on a canvas when that fails', async () => {
    const widths: number[] = [];
    const offThread = cache({
      decoder: async (_blob: Blob, width: number) => {
        widths.push(width);
        return new Blob(['webp'], { type: 'image/webp' });
      },
    });
    expect(await offThread.load('http://a/thumbnails/1.png', 'k1')).toMatch(/^blob:/);
    expect(widths).toEqual([448]);
    expect(win.drawn).toEqual([]);

    // A second cache with another key, so neither memory nor disk answers and the rejected decoder
    // leads to the canvas.
    const failing = cache({ decoder: () => Promise.reject(new Error('cannot')) });
    expect(await failing.load('http://a/thumbnails/2.png', 'k2')).toMatch(/^blob:/);
    expect(win.drawn).toEqual(['448x252']);
  });
});
