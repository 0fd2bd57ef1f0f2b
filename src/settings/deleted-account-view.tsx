import { UserX } from 'lucide-react';
import type { JSX } from 'react';
import type { StashPage } from '../app/stash-page';
import { FilledButton } from '../style/buttons';
import { reactivateAccount } from './account-deletion';

/** The whole page while the account is deleted: no backdrop, no library, no paste button. */
export function deletedAccountView(page: StashPage): JSX.Element {
  return (
    <main className="deleted-account">
      <UserX className="deleted-account-icon" aria-hidden="true" />
      <h1 className="deleted-account-title">Account deleted</h1>
      <p className="deleted-account-text">Your server data was removed and the device slot was released.</p>
      <FilledButton
        onClick={() => {
          // A mark that cannot be written leaves the page as it is; the button can be tapped again.
          reactivateAccount(page).catch(() => {});
        }}
      >
        Create a new account
      </FilledButton>
    </main>
  );
}
