import { useEffect, useState, type ReactNode, type RefObject } from 'react';
import { sharedImageCache } from '../platform/image-cache';

type ImageState = { src: string; shown: boolean } | 'loading' | 'failed';

const pendingNear = new WeakMap<Element, () => void>();
let nearScreen: IntersectionObserver | undefined;

/**
 * Calls `then` once `element` comes within a screen's height above or below what is shown, scroll
 * boxes included; a tab page beside the shown one is not near until it slides in. Where there is no
 * IntersectionObserver, at once. Gives the function that stops waiting.
 */
function whenNearScreen(element: Element, then: () => void): () => void {
  if (typeof IntersectionObserver !== 'function') {
    then();
    return () => {};
  }
  nearScreen ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        nearScreen!.unobserve(entry.target);
        const callback = pendingNear.get(entry.target);
        pendingNear.delete(entry.target);
        callback?.();
      }
    },
    // scrollMargin widens the clip of the list's own scroll box too, not only the window's.
    { rootMargin: '100% 0px', scrollMargin: '100% 0px' } as IntersectionObserverInit,
  );
  pendingNear.set(element, then);
  nearScreen.observe(element);
  return () => {
    pendingNear.delete(element);
    nearScreen!.unobserve(element);
  };
}

/**
 * A thumbnail through the image cache under the key that `cacheKey` gives its URL, fading in once loaded (at once when the
 * cache already holds it); `fallback` without a URL or when it cannot be loaded. With `near`, the
 * download waits until that element is near the screen, as a lazy image would; while `waiting` (a
 * row of a hidden tab) it is not even watched for. So the pictures on screen never queue behind
 * others.
 */
export function ThumbnailImage({
  url,
  cacheKey,
  fallback = null,
  near,
  waiting = false,
}: {
  url: string | undefined;
  cacheKey: (url: string) => string;
  fallback?: ReactNode;
  near?: RefObject<Element | null>;
  waiting?: boolean;
}) {
  const [image, setImage] = useState<ImageState>(() => {
    if (url === undefined) return 'failed';
    const src = sharedImageCache().peek(cacheKey(url));
    return src === undefined ? 'loading' : { src, shown: true };
  });

  useEffect(() => {
    if (url === undefined || image !== 'loading' || waiting) return;
    let live = true;
    const load = () => {
      sharedImageCache()
        .load(url, cacheKey(url))
        .then(
          (src) => live && setImage({ src, shown: false }),
          () => live && setImage('failed'),
        );
    };
    const element = near?.current;
    const stopWaiting = element ? whenNearScreen(element, load) : (load(), undefined);
    return () => {
      live = false;
      stopWaiting?.();
    };
  }, [url, cacheKey, image, near, waiting]);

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
