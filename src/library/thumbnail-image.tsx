import { useEffect, useState, type ReactNode } from 'react';
import { sharedImageCache } from '../platform/image-cache';
import { thumbnailCacheKey } from './thumbnails';

type ImageState = { src: string; shown: boolean } | 'loading' | 'failed';

/**
 * A thumbnail through the image cache under its cache key, fading in once loaded (at once when the
 * cache already holds it); `fallback` without a URL or when it cannot be loaded.
 */
export function ThumbnailImage({ url, fallback = null }: { url: string | undefined; fallback?: ReactNode }) {
  const [image, setImage] = useState<ImageState>(() => {
    if (url === undefined) return 'failed';
    const src = sharedImageCache().peek(thumbnailCacheKey(url));
    return src === undefined ? 'loading' : { src, shown: true };
  });

  useEffect(() => {
    if (url === undefined || image !== 'loading') return;
    let live = true;
    sharedImageCache()
      .load(url, thumbnailCacheKey(url))
      .then(
        (src) => live && setImage({ src, shown: false }),
        () => live && setImage('failed'),
      );
    return () => {
      live = false;
    };
  }, [url, image]);

  if (image === 'failed') return fallback;
  if (image === 'loading') return null;
  return (
    <img
      src={image.src}
      alt=""
      decoding="async"
      className={image.shown ? 'is-shown' : undefined}
      onLoad={() => !image.shown && setImage({ src: image.src, shown: true })}
      onError={() => setImage('failed')}
    />
  );
}
