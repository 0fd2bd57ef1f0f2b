import { useSyncExternalStore } from 'react';
import type { StashPage } from '../app/stash-page';

/** The library: header, tabs and the rows of the current library. */
export function LibraryView({ page }: { page: StashPage }) {
  useSyncExternalStore(page.subscribe, page.getVersion);
  return (
    <section aria-label="Library">
      <h1>Grabwell</h1>
      {page.libraryItems.length === 0 ? (
        page.loading ? (
          <div role="progressbar" aria-label="Loading" />
        ) : (
          <p>No files yet</p>
        )
      ) : (
        <ul>
          {page.libraryItems.map((item) => (
            <li key={item.id}>{item.title ?? 'Saved media'}</li>
          ))}
        </ul>
      )}
    </section>
  );
}
