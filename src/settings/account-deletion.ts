import { Overlay } from '../kit/navigator';
import { ACCOUNT_DELETED } from '../model/preference-keys';
import type { StashPage } from '../app/stash-page';
import { ApiException } from '../service/errors';
import { readyNoticesChunk } from './ready-notices-chunk';

/** "Delete this account?": answers true for "Delete account"; a tap outside or "Cancel" answers no. */
export class DeleteAccountConfirmation extends Overlay<boolean> {
  readonly kind = 'delete-account-confirmation';

  cancel(): void {
    this.close(false);
  }

  confirm(): void {
    this.close(true);
  }
}

/**
 * Deletes this installation's account on the service, remembers that it is deleted, stops the
 * timers and shows the deleted-account view. A failure leaves the page as it was, with a toast.
 */
export async function deleteAccount(page: StashPage): Promise<void> {
  const clientId = page.clientId;
  if (clientId === undefined) return;
  try {
    await page.api.deleteAccount(clientId);
    const preferences = await page.platform.preferences.open();
    await preferences.setBool(ACCOUNT_DELETED, true);
    page.pollTimer?.cancel();
    page.pollTimer = undefined;
    page.clockTimer?.cancel();
    page.clockTimer = undefined;
    if (!page.mounted) return;
    page.setState({ accountDeleted: true, clientId: undefined, libraryItems: [] });
    if (page.notifyWhenReady) {
      void readyNoticesChunk
        .load()
        .then((notices) => notices.dropSubscription(page))
        .catch(() => {});
    }
  } catch (error) {
    if (!page.mounted) return;
    page.toast(
      error instanceof ApiException ? error.detail : 'Could not delete the account. Please try again.',
    );
  }
}

/**
 * "Create a new account": clears the deleted mark, brings the main page back in its loading state and
 * runs the start-up sequence again, which settles the client id by its usual rules.
 */
export async function reactivateAccount(page: StashPage): Promise<void> {
  const preferences = await page.platform.preferences.open();
  await preferences.setBool(ACCOUNT_DELETED, false);
  if (!page.mounted) return;
  page.setState({ accountDeleted: false, loading: true });
  await page.prepare();
}
