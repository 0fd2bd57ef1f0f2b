import { useEffect, useRef, useState, type JSX } from 'react';
import type { Cancelable, Platform } from '../platform/ports';
import { PageView } from './page-view';
import { StashPage } from './stash-page';

/**
 * The root: its home is the one page, drawn from the first pass on. The page is started when the
 * view is inserted (or before, by the caller that made it, so start-up requests leave before the
 * first render) and disposed once the view has been removed. The disposal waits for the end of the
 * task: React's development StrictMode removes the view and inserts it again at once, and the page
 * that is already under way (its start-up, its notices, a launch share it holds) must go on as it
 * is, as it does in a production build. A removal for good leaves no timer or share handler behind.
 */
export function ReelStashApp({
  platform,
  page: given,
}: {
  platform: Platform;
  page?: StashPage;
}): JSX.Element {
  const [page] = useState(() => given ?? new StashPage(platform));
  const disposal = useRef<Cancelable | undefined>(undefined);
  useEffect(() => {
    disposal.current?.cancel();
    disposal.current = undefined;
    page.start();
    return () => {
      disposal.current = platform.timers.once(0, () => page.dispose());
    };
  }, [platform, page]);
  return <PageView page={page} />;
}
