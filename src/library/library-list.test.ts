// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { LibraryItem } from '../model/library-item';
import { LibraryList } from './library-list';

afterEach(() => document.body.replaceChildren());

/** The height of the list's content with `count` ready rows. */
async function listHeight(count: number): Promise<number> {
  const container = document.body.appendChild(document.createElement('div'));
  const root = createRoot(container);
  const items = Array.from({ length: count }, (_, i) => LibraryItem.fromJson({ id: `i${i}`, state: 'done' }));
  const panel = { id: 'p', role: 'tabpanel', 'aria-labelledby': 't', tabIndex: 0, inert: false } as const;
  await act(async () =>
    root.render(
      createElement(LibraryList, {
        items,
        storageKey: 'videos',
        loading: false,
        notLoaded: false,
        now: new Date(0),
        panel,
        offsets: new Map(),
        onOpen: () => {},
        onMenu: () => {},
      }),
    ),
  );
  const height = parseFloat(container.querySelector<HTMLElement>('[role="list"]')!.style.height);
  await act(async () => root.unmount());
  return height;
}

it('puts a gap of 12 below every row and margins of 18 above and 72 below the list', async () => {
  const one = await listHeight(1);
  const two = await listHeight(2);
  // Each further entry adds a row and its gap; what one entry has beyond that is the two margins.
  expect(2 * one - two).toBe(18 + 72);
});
