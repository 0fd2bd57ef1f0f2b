import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Platform } from '../platform/ports';
import { ReelStashApp } from './ReelStashApp';
import type { StashPage } from './stash-page';

/**
 * Draws the app into the container, replacing the static shell that index.html painted. The first
 * render is a transition: React yields between pieces of it, so replies that arrive meanwhile (the
 * version policy, then the library) are taken at once and the next request leaves without waiting.
 */
export function mountApp(container: HTMLElement, platform: Platform, page: StashPage): void {
  const root = createRoot(container);
  startTransition(() => {
    root.render(
      <StrictMode>
        <ReelStashApp platform={platform} page={page} />
      </StrictMode>,
    );
  });
}
