import { useVirtualizer } from '@tanstack/react-virtual';
import { Clapperboard } from 'lucide-react';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { LibraryItem } from './library-item';
import { LibraryRow } from './library-row';
import { rowLine, type TabKey } from './row-texts';

/** What a tab page needs to be a tab panel of the tab bar. */
export interface PanelProps {
  id: string;
  role: 'tabpanel';
  'aria-labelledby': string;
  /** A stop of the Tab key, so the keyboard can scroll the list, and reach the tab even when it is empty. */
  tabIndex: 0;
  inert: boolean;
}

interface ListProps {
  items: readonly LibraryItem[];
  storageKey: TabKey;
  loading: boolean;
  now: Date;
  panel: PanelProps;
  /** Where this list was scrolled to, kept per storage key while the page lives. */
  offsets: Map<TabKey, number>;
  onOpen: (item: LibraryItem) => void;
  onMenu: (item: LibraryItem) => void;
}

const PADDING_TOP = 18;
const PADDING_BOTTOM = 72;
const GAP = 12;
const ESTIMATED_ROW = 106;
const estimateSize = () => ESTIMATED_ROW;

/**
 * One tab's list. Only the rows in and near the visible window are in the document, so a redraw
 * costs the same for a long library as for a short one.
 */
export function LibraryList({ items, storageKey, loading, now, panel, offsets, onOpen, onMenu }: ListProps) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Which item each position last made its entrance with: a position replays it only for another item.
  const [entered] = useState(() => new Map<number, string>());
  // Stable between clock ticks: a new key function makes the virtualizer measure every item again.
  const getItemKey = useCallback((index: number) => `${items[index]?.id}@${index}`, [items]);
  // eslint-disable-next-line react-hooks/incompatible-library -- the app does not use the React Compiler
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize,
    getItemKey,
    paddingStart: PADDING_TOP,
    // Every row has its gap below it, the last one too, before the bottom margin.
    paddingEnd: GAP + PADDING_BOTTOM,
    gap: GAP,
    overscan: 4,
    initialOffset: () => offsets.get(storageKey) ?? 0,
  });

  let content: ReactNode;
  if (items.length === 0) {
    content = (
      <div className="library-list-single">
        {loading ? (
          <div className="library-spinner" role="progressbar" aria-label="Loading library" />
        ) : (
          <EmptyRecent />
        )}
      </div>
    );
  } else {
    content = (
      <div className="library-list-body" role="list" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const item = items[row.index]!;
          return (
            <div
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              className="library-list-slot"
              role="listitem"
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <Entrance index={row.index} id={item.id} entered={entered}>
                <LibraryRow item={item} line={rowLine(item, now)} onOpen={onOpen} onMenu={onMenu} />
              </Entrance>
            </div>
          );
        })}
      </div>
    );
  }

  return (
    <div
      {...panel}
      ref={setScroller}
      className="library-page"
      data-pull-list=""
      onScroll={(event) => offsets.set(storageKey, event.currentTarget.scrollTop)}
    >
      {content}
    </div>
  );
}

/** Fades a row in while it rises 10 units, once per item at a position. */
function Entrance({
  index,
  id,
  entered,
  children,
}: {
  index: number;
  id: string;
  entered: Map<number, string>;
  children: ReactNode;
}) {
  const [animate] = useState(() => entered.get(index) !== id);
  useEffect(() => {
    entered.set(index, id);
  }, [entered, index, id]);
  if (!animate) return children;
  return (
    <div className="library-row-enter" style={{ animationDuration: `${220 + Math.min(24 * index, 160)}ms` }}>
      {children}
    </div>
  );
}

/** The placeholder of a tab without items. */
export function EmptyRecent() {
  return (
    <div className="empty-recent">
      <Clapperboard size={34} aria-hidden="true" />
      <div className="empty-recent-title">No files yet</div>
      <div className="empty-recent-text">Paste a link to save your first file.</div>
    </div>
  );
}
