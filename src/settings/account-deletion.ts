import { ACCOUNT_DELETED } from '../app/preference-keys';
import type { StashPage } from '../app/stash-page';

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
