import { THUMBNAIL_CACHE_NAME } from './web';

/** Network images with a disk cache addressed by the caller's key and a small memory cache of decoded images. */
export interface ImageCache {
  /**
   * Resolves to a URL that an <img> shows: the image decoded at the cache's width, from memory, disk
   * or network. Rejects when the image cannot be fetched or decoded.
   */
  load(url: string, cacheKey: string): Promise<string>;
  /** The decoded image of a key when it is in memory already, so it can be drawn at once. */
  peek(cacheKey: string): string | undefined;
}

/** Decodes a picture at a width off the main thread; rejects when it cannot. */
export type OffThreadDecoder = (blob: Blob, width: number) => Promise<Blob>;

interface Options {
  decodeWidth: number;
  /** Where pictures are decoded when not on the main thread; by default a worker where the browser has one. */
  decoder: OffThreadDecoder | undefined;
  /** Decoded images kept in memory, most recently used last. */
  memoryEntries: number;
  /** Downloads kept on disk. */
  diskEntries: number;
}

const DEFAULTS: Omit<Options, 'decoder'> = { decodeWidth: 448, memoryEntries: 120, diskEntries: 400 };

/**
 * A decoder in a worker of its own, started on first use, or nothing where workers cannot draw
 * (no OffscreenCanvas). A worker that fails to start rejects every job, and the caller decodes on
 * the main thread instead.
 */
function workerDecoder(win: Window): OffThreadDecoder | undefined {
  if (typeof (win as Window & { OffscreenCanvas?: unknown }).OffscreenCanvas !== 'function') return undefined;
  if (typeof (win as Window & { Worker?: unknown }).Worker !== 'function') return undefined;
  let worker: Worker | undefined;
  let nextId = 0;
  const pending = new Map<number, { resolve: (blob: Blob) => void; reject: (error: Error) => void }>();
  const failAll = (reason: string) => {
    for (const job of pending.values()) job.reject(new Error(reason));
    pending.clear();
  };
  return (blob, width) => {
    if (!worker) {
      worker = new Worker(new URL('./thumbnail-worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<{ id: number; blob?: Blob; error?: string }>) => {
        const job = pending.get(event.data.id);
        pending.delete(event.data.id);
        if (event.data.blob) job?.resolve(event.data.blob);
        else job?.reject(new Error(event.data.error ?? 'Image could not be decoded'));
      };
      worker.onerror = () => failAll('The image worker failed');
    }
    const id = nextId++;
    return new Promise<Blob>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker!.postMessage({ id, blob, width });
    });
  };
}

/** Cache Storage wants URLs; every key becomes one path segment of a private origin. */
function diskRequest(cacheKey: string): Request {
  return new Request(`https://image-cache.invalid/${encodeURIComponent(cacheKey)}`);
}

export function createWebImageCache(win: Window = window, options: Partial<Options> = {}): ImageCache {
  const { decodeWidth, memoryEntries, diskEntries, decoder } = {
    ...DEFAULTS,
    decoder: 'decoder' in options ? options.decoder : workerDecoder(win),
    ...options,
  };
  const memory = new Map<string, Promise<string>>();
  const resolved = new Map<string, string>();
  let disk: Promise<Cache | undefined> | undefined;

  // Without Cache Storage (insecure origin, private mode) images come from the network only.
  function openDisk(): Promise<Cache | undefined> {
    disk ??= Promise.resolve()
      .then(() => win.caches.open(THUMBNAIL_CACHE_NAME))
      .catch(() => undefined);
    return disk;
  }

  async function download(url: string, cacheKey: string): Promise<Blob> {
    const cache = await openDisk();
    const hit = await cache?.match(diskRequest(cacheKey)).catch(() => undefined);
    if (hit) return hit.blob();
    const reply = await win.fetch(url, { mode: 'cors', credentials: 'omit' });
    if (!reply.ok) throw new Error(`Image request failed with ${reply.status}`);
    if (cache) void store(cache, cacheKey, reply.clone());
    return reply.blob();
  }

  async function store(cache: Cache, cacheKey: string, reply: Response): Promise<void> {
    try {
      await cache.put(diskRequest(cacheKey), reply);
      const keys = await cache.keys();
      // Oldest first: drop what is beyond the limit.
      await Promise.all(
        keys.slice(0, Math.max(0, keys.length - diskEntries)).map((key) => cache.delete(key)),
      );
    } catch {
      // A full or unavailable disk only costs a download next time.
    }
  }

  /**
   * The image at the decode width (height to scale) as a blob URL: decoded and encoded again off the
   * main thread where a decoder is there, else drawn on a canvas here. A vector picture is shown as
   * it came, sharp at any size.
   */
  async function decode(blob: Blob): Promise<string> {
    if (blob.type.startsWith('image/svg+xml')) return URL.createObjectURL(blob);
    if (decoder) {
      try {
        return URL.createObjectURL(await decoder(blob, decodeWidth));
      } catch {
        // Undecodable there (or no worker after all): the main thread tries, and decides.
      }
    }
    return decodeHere(blob);
  }

  async function decodeHere(blob: Blob): Promise<string> {
    const source = URL.createObjectURL(blob);
    try {
      const image = win.document.createElement('img');
      image.src = source;
      await image.decode();
      const ratio = image.naturalWidth > 0 ? image.naturalHeight / image.naturalWidth : 82 / 112;
      const canvas = win.document.createElement('canvas');
      canvas.width = decodeWidth;
      canvas.height = Math.max(1, Math.round(decodeWidth * ratio));
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas');
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(image, 0, 0, canvas.width, canvas.height);
      const decoded = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/webp', 0.9));
      if (!decoded) throw new Error('Image could not be encoded');
      return URL.createObjectURL(decoded);
    } finally {
      URL.revokeObjectURL(source);
    }
  }

  async function fetchAndDecode(url: string, cacheKey: string): Promise<string> {
    let blob: Blob;
    try {
      blob = await download(url, cacheKey);
    } catch (error) {
      // A host that does not allow this origin fails like a network error; the <img> may still
      // show the URL itself (uncached here, and its own error draws the placeholder).
      if (error instanceof TypeError) return url;
      throw error;
    }
    return decode(blob);
  }

  function remember(cacheKey: string, entry: Promise<string>): void {
    memory.set(cacheKey, entry);
    while (memory.size > memoryEntries) {
      const oldest = memory.keys().next().value as string;
      const src = resolved.get(oldest);
      memory.delete(oldest);
      resolved.delete(oldest);
      if (src?.startsWith('blob:')) URL.revokeObjectURL(src);
    }
  }

  return {
    load(url, cacheKey) {
      const cached = memory.get(cacheKey);
      if (cached) {
        memory.delete(cacheKey);
        memory.set(cacheKey, cached);
        return cached;
      }
      const entry = fetchAndDecode(url, cacheKey);
      remember(cacheKey, entry);
      entry.then(
        (src) => {
          if (memory.get(cacheKey) === entry) resolved.set(cacheKey, src);
        },
        () => {
          // A failure is not kept: the next row that shows this image tries again.
          if (memory.get(cacheKey) === entry) memory.delete(cacheKey);
        },
      );
      return entry;
    },
    peek(cacheKey) {
      return resolved.get(cacheKey);
    },
  };
}

let shared: ImageCache | undefined;

/** The app's one image cache, shared by every view that shows network images. */
export function sharedImageCache(): ImageCache {
  shared ??= createWebImageCache();
  return shared;
}
