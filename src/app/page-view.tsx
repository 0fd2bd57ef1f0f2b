import { useLayoutEffect, useSyncExternalStore, type JSX } from 'react';
import { LibraryView } from '../library/library-view';
import { deletedAccountView } from '../settings/deleted-account-view';
import { PremiumBackdrop } from '../style/premium-backdrop';
import { PremiumFab } from '../style/premium-fab';
import { OverlayHost } from '../kit/overlay-host';
import { overlayViews } from './overlay-views';
import type { StashPage } from './stash-page';
import { ToastView } from './toast-view';

/** What the page shows: the deleted-account view alone, or the library over the backdrop with the paste button. */
export function PageView({ page }: { page: StashPage }): JSX.Element {
  useSyncExternalStore(page.subscribe, page.getVersion);
  const covered = useSyncExternalStore(page.navigator.subscribe, () => page.navigator.stack.length > 0);
  const overSheet = useSyncExternalStore(
    page.navigator.subscribe,
    () => page.navigator.top?.presentation === 'sheet',
  );
  // Drawn now: whatever index.html held back for a deleted account (its library shell) is replaced.
  useLayoutEffect(() => document.documentElement.classList.remove('account-deleted'), []);

  return (
    <>
      {page.accountDeleted ? (
        <div className="page" inert={covered}>
          {deletedAccountView(page)}
        </div>
      ) : (
        <main className="page" inert={covered}>
          <PremiumBackdrop />
          <div className="page-safe-area">
            <LibraryView page={page} />
          </div>
          <PremiumFab action={() => page.showPasteSheet()} />
        </main>
      )}
      <OverlayHost navigator={page.navigator} views={overlayViews} />
      <ToastView toasts={page.toasts} overSheet={overSheet} />
    </>
  );
}
