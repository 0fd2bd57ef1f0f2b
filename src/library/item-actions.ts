import { filterFileName } from '../kit/file-name';
import { FocusNode } from '../kit/focus-node';
import { Overlay } from '../kit/navigator';
import type { StashPage } from '../app/stash-page';
import { TextField } from '../kit/text-field';
import type { Frames } from '../platform/ports';
import { ApiException } from '../service/errors';
import type { LibraryItem } from '../model/library-item';
import { cutText, FIELD_TEXT_LIMIT } from '../style/text-cap';

export type ItemActionType = 'rename' | 'delete' | 'redownload' | 'retry';

/** What the item menu closed with. `newName` (rename only) is trimmed and never empty. */
export interface ItemAction {
  kind: ItemActionType;
  newName?: string;
}

/** The first entry of the menu: one or the other, never both. */
export type MenuEntry = 'redownload' | 'rename';

/**
 * An expired item (also a ready one past its time) whose link is known, even an empty one, can be
 * saved again instead of renamed.
 */
export function canRedownload(item: LibraryItem, now: Date): boolean {
  return item.hasExpired(now) && item.source_url !== undefined;
}

/**
 * The item menu: "Redownload" or "Rename", "Try again" for a failed save, then "Delete from server".
 * "Rename" turns the sheet into an inline editor of the name; "Cancel" goes back to the menu and keeps
 * the edited text.
 */
export class ItemActionsSheet extends Overlay<ItemAction> {
  readonly kind = 'item-actions';
  override readonly presentation = 'sheet';
  /** The text of the name field, which typing cannot give a slash, a backslash or a line break. */
  readonly controller: TextField;
  readonly focusNode = new FocusNode();
  renaming = false;

  constructor(
    readonly initialName: string,
    readonly canRedownload: boolean,
    private readonly frames: Frames,
    /** The item is a save that failed. */
    readonly canRetry = false,
  ) {
    super();
    this.controller = new TextField(initialName, filterFileName);
  }

  get entries(): readonly (MenuEntry | 'retry' | 'delete')[] {
    const first = this.canRedownload ? 'redownload' : 'rename';
    return this.canRetry ? [first, 'retry', 'delete'] : [first, 'delete'];
  }

  redownload(): void {
    this.close({ kind: 'redownload' });
  }

  retry(): void {
    this.close({ kind: 'retry' });
  }

  delete(): void {
    this.close({ kind: 'delete' });
  }

  /** Shows the editor with the whole name selected; the field takes the focus once it has been drawn. */
  startRename(): void {
    this.setState(() => {
      this.renaming = true;
    });
    this.controller.selectAll();
    this.frames.afterNextFrame(() => {
      if (this.mounted && this.renaming) this.focusNode.requestFocus();
    });
  }

  /** Back to the menu; the field keeps what was typed. */
  cancelRename(): void {
    this.focusNode.unfocus();
    this.setState(() => {
      this.renaming = false;
    });
  }

  /** "Save" or the keyboard's done key: a blank name does nothing. */
  save(): void {
    const name = this.controller.text.trim();
    if (name === '') return;
    this.close({ kind: 'rename', newName: name });
  }

  protected override onDispose(): void {
    this.focusNode.unfocus();
    this.controller.dispose();
  }
}

/** "Delete this file?": yes, no, or nothing when dismissed. */
export class DeleteConfirmDialog extends Overlay<boolean> {
  readonly kind = 'delete-confirm';
  readonly title = 'Delete this file?';
  readonly text: string;

  constructor(active: boolean) {
    super();
    this.text = active
      ? 'This will cancel the download and remove its server files.'
      : 'This permanently removes the file from the server and your library.';
  }

  answer(yes: boolean): void {
    this.close(yes);
  }
}

/** The list with every item of that id replaced. */
function replaceItem(
  items: readonly LibraryItem[],
  id: string,
  replace: (item: LibraryItem) => LibraryItem,
): LibraryItem[] {
  return items.map((item) => (item.id === id ? replace(item) : item));
}

/** A row's "More actions": the sheet, then what was chosen in it. */
export async function showItemMenu(page: StashPage, item: LibraryItem): Promise<void> {
  // A name of a megabyte would hold the page in the one-line field: the editor starts from its first part.
  const name = cutText(item.title ?? '', FIELD_TEXT_LIMIT);
  const sheet = new ItemActionsSheet(
    name,
    canRedownload(item, page.now),
    page.platform.frames,
    item.state === 'error',
  );
  const action = await page.navigator.show(sheet);
  if (!page.mounted || action === undefined) return;
  switch (action.kind) {
    case 'redownload':
      await redownload(page, item);
      return;
    case 'retry': {
      // The same save again, as it was made on this device; else a fresh choice for its link.
      const choice = page.saveChoices.get(item.id);
      if (choice === undefined) {
        await redownload(page, item);
        return;
      }
      page.linkField.setText(choice.url);
      await page.save(choice.formatId, choice.name, choice.quick);
      return;
    }
    case 'rename':
      await renameItem(page, item, action.newName ?? '');
      return;
    case 'delete':
      await confirmDelete(page, item);
      return;
  }
}

/** The item's link inspected again, for a new choice in the quality sheet. */
async function redownload(page: StashPage, item: LibraryItem): Promise<void> {
  const link = item.source_url;
  if (link === undefined || link === '') {
    page.toast('The original link is no longer available.');
    return;
  }
  page.linkField.setText(link);
  // Saved again under the name the user gave it.
  await page.readDownloadOptions(link, false, item.title);
}

/**
 * Shows the new name at once, then asks the service and takes the item it answers. On failure the
 * library is reloaded silently (which brings back the name the service holds) before the toast.
 */
export async function renameItem(page: StashPage, item: LibraryItem, newName: string): Promise<void> {
  const clientId = page.clientId;
  if (newName === '' || clientId === undefined) return;
  page.setState({ libraryItems: replaceItem(page.libraryItems, item.id, (old) => old.withTitle(newName)) });
  let renamed: LibraryItem;
  try {
    renamed = await page.api.renameItem(item.id, newName, clientId);
  } catch (error) {
    if (!page.mounted) return;
    try {
      await page.loadLibrary(true);
    } catch {
      // Without a fresh list, at least stop showing a name the service did not take.
      if (!page.mounted) return;
      page.setState({
        libraryItems: replaceItem(page.libraryItems, item.id, (old) =>
          old.title === newName ? old.withTitle(item.title) : old,
        ),
      });
    }
    if (!page.mounted) return;
    page.toast(error instanceof ApiException ? error.detail : 'Could not rename this file.');
    return;
  }
  if (!page.mounted) return;
  page.setState({ libraryItems: replaceItem(page.libraryItems, item.id, () => renamed) });
}

/**
 * Asks first, then removes the item from the list at once and asks the service. On failure the list
 * as it was before the removal comes back, the item at its old place.
 */
export async function confirmDelete(page: StashPage, item: LibraryItem): Promise<void> {
  const yes = await page.navigator.show(new DeleteConfirmDialog(item.isActive));
  const clientId = page.clientId;
  if (yes !== true || clientId === undefined || !page.mounted) return;
  const remembered = page.libraryItems;
  page.setState({ libraryItems: remembered.filter((other) => other.id !== item.id) });
  try {
    await page.api.deleteItem(item.id, clientId);
  } catch (error) {
    if (!page.mounted) return;
    page.setState({ libraryItems: remembered });
    page.toast(error instanceof ApiException ? error.detail : 'Could not delete this file.');
  }
}
