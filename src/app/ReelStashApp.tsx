import { useEffect, useState, type JSX } from 'react';
import type { Platform } from '../platform/ports';
import { PageView } from './page-view';
import { StashPage } from './stash-page';

/**
 * The root: its home is the one page. The page is created and started when the view is inserted and
 * disposed when it is removed, so a second insertion (StrictMode does one in development) gets a fresh
 * page and no timer or share handler outlives its page.
 */
export function ReelStashApp({ platform }: { platform: Platform }): JSX.Element | null {
  const [page, setPage] = useState<StashPage>();
  useEffect(() => {
    const created = new StashPage(platform);
    created.start();
    // The page is a resource of this mount, so it can only come into being here.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setPage(created);
    return () => created.dispose();
  }, [platform]);
  return page ? <PageView page={page} /> : null;
}
