import { useEffect, useRef, useState, type JSX } from 'react';
import type { Platform } from '../platform/ports';
import { handOverShare } from './incoming-share';
import { PageView } from './page-view';
import { StashPage } from './stash-page';

/**
 * The root: its home is the one page, drawn from the first pass on. The page is started when the
 * view is inserted (or before, by the caller that made it, so start-up requests leave before the
 * first render) and disposed when the view is removed; an insertion after a removal (StrictMode
 * does one in development) gets a fresh page, so no timer or share handler outlives its page; the
 * fresh page takes over a share that the removed one had not shown yet.
 */
export function ReelStashApp({
  platform,
  page: given,
}: {
  platform: Platform;
  page?: StashPage;
}): JSX.Element {
  const [page, setPage] = useState(() => given ?? new StashPage(platform));
  const current = useRef(page);
  useEffect(() => {
    let running = current.current;
    if (running.disposed) {
      const removed = running;
      running = new StashPage(platform);
      handOverShare(removed, running);
      current.current = running;
      // The page is a resource of this mount, so a new one can only come into being here.
      setPage(running);
    }
    running.start();
    return () => running.dispose();
  }, [platform]);
  return <PageView page={page} />;
}
