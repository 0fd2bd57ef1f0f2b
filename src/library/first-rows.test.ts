// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../service/json';
import { LINE_TEXT_LIMIT } from '../style/text-cap';
import { forgetPaintedRows, paintedRows, paintFirstRows, paintRow } from './first-rows';
import { LibraryItem } from '../model/library-item';
import { LibraryList } from './library-list';
import { LibraryRow } from './library-row';
import { isWarningRow, rowLine } from './row-texts';

/**
 * Both the painter and the view get this fixed moment, so wording that depends on the time can't
 * differ between the two markups.
 */
const NOW = new Date('2030-05-01T12:00:00Z');
/**
 * The same moment in seconds, the unit of the items' time fields: `seconds + 7200` lies two hours
 * ahead, `seconds - 60` a minute back.
 */
const seconds = NOW.getTime() / 1000;
/**
 * The case's own fields are spread last, so a case can replace the default source, as the one with
 * `Link` does.
 */
const item = (json: JsonObject) => LibraryItem.fromJson({ source: 'YouTube', ...json });

afterEach(() => {
  document.body.replaceChildren();
  // The painted rows are remembered in a module variable, which clearing the document doesn't
  // touch. Without this, the rows of one test would still be there for the next.
  forgetPaintedRows();
});

/** The row as the view draws it, in a hidden tab so that no thumbnail starts loading. */
async function viewRow(of: LibraryItem): Promise<string> {
  const container = document.body.appendChild(document.createElement('div'));
  const root = createRoot(container);
  const props = {
    item: of,
    line: rowLine(of, NOW),
    warning: isWarningRow(of, NOW),
    onOpen: () => {},
    onMenu: () => {},
    hidden: true,
  };
  // `act` lets React finish the drawing and its effects before the markup is read.
  await act(async () => root.render(createElement(LibraryRow, props)));
  // Read before the unmount, which empties the container.
  const html = container.innerHTML;
  await act(async () => root.unmount());
  return html;
}

describe('a painted row', () => {
  // The cases lead `paintRow` through its branches: placeholder or picture, tappable or not, a bar
  // with a value or a moving one, with and without a reason line. The title with tags and quotes
  // checks that text is set as text and never parsed.
  it.each([
    [
      'ready, with a picture',
      {
        id: 'a',
        state: 'done',
        title: 'Cats',
        thumbnail: 'https://t/a.jpg',
        download_url: 'https://f/a',
        expires_at: seconds + 7200,
        format_label: '1080p MP4',
        duration_str: '125',
      },
    ],
    ['without a picture or a title', { id: 'b', state: 'done', download_url: 'https://f/b', source: 'Link' }],
    [
      'downloading, with a percentage',
      {
        id: 'c',
        state: 'downloading',
        title: '<b>Bold</b> & "quoted"',
        progress: 49.5,
        speed: '2 MB/s',
        eta: 65,
      },
    ],
    [
      'downloading, without a percentage',
      { id: 'd', state: 'downloading', download_started_at: seconds - 30 },
    ],
    ['queued', { id: 'e', state: 'queued', queue_position: 3, queued_at: seconds - 5 }],
    ['processing', { id: 'f', state: 'processing' }],
    ['failed', { id: 'g', state: 'error', title: 'x'.repeat(LINE_TEXT_LIMIT + 50) }],
    ['failed, with its reason', { id: 'i', state: 'error', error: 'The download broke off.' }],
    ['ready, past its time', { id: 'h', state: 'done', expires_at: seconds - 60, downloads_remaining: 3 }],
  ] satisfies [string, JsonObject][])('%s, is the markup the view draws', async (_, json) => {
    const row = item(json);
    // The strings must match exactly, so even the order of attributes and classes counts. The
    // container holds nothing but the row, which makes its inner markup comparable with the
    // painted row's outer markup.
    expect(paintRow(row, NOW).outerHTML).toBe(await viewRow(row));
  });
});

describe('paintFirstRows', () => {
  // Only `.library-page` matters to the painter: it replaces everything inside that element, the
  // spinner included.
  const shell = () => {
    document.body.innerHTML =
      '<div id="root"><div class="library-page"><div class="library-list-single"><div class="spinner"></div></div></div></div>';
    return document.getElementById('root')!;
  };
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) => item({ id: `i${i}`, state: 'done', title: `Item ${i}` }));

  it('replaces the spinner with the rows that fit on the screen', () => {
    const root = shell();
    // 915 / (106 + 12) rounded up.
    paintFirstRows(root, 'videos', many(50), NOW);

    const slots = [...root.querySelectorAll<HTMLElement>('.library-list-slot')];
    expect(root.querySelector('.spinner')).toBeNull();
    // The count follows the screen height of the test environment; 50 items are more than fit, so
    // the screen sets the limit and not the list.
    expect(slots).toHaveLength(Math.ceil(screen.height / 118));
    // The second row has index 1: 220 + 24 * 1 = 244 ms.
    expect(slots[1]!.querySelector<HTMLElement>('.library-row-enter')!.style.animationDuration).toBe('244ms');
    // The height is reserved for all 50 items, not only the painted ones: 18 + 5900 + 72 = 5990
    // px.
    expect(root.querySelector<HTMLElement>('.library-list-body')!.style.height).toBe(
      `${18 + 50 * 118 + 72}px`,
    );
    // `startedAt` is left out of the comparison because it comes from the running clock.
    expect(paintedRows()).toMatchObject({ tab: 'videos', ids: slots.map((_, i) => `i${i}`) });
  });

  // An empty list makes `paintFirstRows` return before it touches the shell or remembers anything.
  it('paints nothing for an empty tab, and leaves the spinner to the view', () => {
    const root = shell();
    paintFirstRows(root, 'videos', [], NOW);
    expect(root.querySelector('.spinner')).not.toBeNull();
    expect(paintedRows()).toBeUndefined();
  });
});

describe('the view taking painted rows over', () => {
  it('goes on with their entrances where the same item is at the same position, and starts the others', async () => {
    document.body.innerHTML = '<div id="shell"><div class="library-page"></div></div>';
    const [a, b, c] = ['a', 'b', 'c'].map((id) => item({ id, state: 'done', title: id }));
    paintFirstRows(document.getElementById('shell')!, 'videos', [a!, b!], NOW);
    // Real time has to pass here, so that the first row's 220 ms entrance is partly over when the
    // view mounts.
    await new Promise((resolve) => setTimeout(resolve, 20));

    // The view gets a container of its own, so the query below finds its rows and not the painted
    // ones, which are still in the document.
    const container = document.body.appendChild(document.createElement('div'));
    const root = createRoot(container);
    const panel = { id: 'p', role: 'tabpanel', 'aria-labelledby': 't', tabIndex: 0, inert: false } as const;
    await act(async () =>
      root.render(
        createElement(LibraryList, {
          // The second position now holds another item.
          items: [a!, c!],
          storageKey: 'videos',
          loading: false,
          notLoaded: false,
          now: NOW,
          panel,
          offsets: new Map(),
          onOpen: () => {},
          onMenu: () => {},
        }),
      ),
    );

    const delays = [...container.querySelectorAll<HTMLElement>('.library-row-enter')].map(
      (e) => e.style.animationDelay,
    );
    expect(delays).toHaveLength(2);
    // A negative delay starts a CSS animation part of the way in, which is how the entrance of `a`
    // goes on instead of starting over.
    expect(delays[0]).toMatch(/^-\d+(\.\d+)?ms$/);
    // `b` was painted at this position and `c` is there now, so its entrance runs from the
    // beginning.
    expect(delays[1]).toBe('');
    // Taking the rows over also forgets them, so a later mount can't continue the same entrances
    // again.
    expect(paintedRows()).toBeUndefined();
    await act(async () => root.unmount());
  });
});
