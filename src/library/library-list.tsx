import { elementScroll, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { Clapperboard, CloudOff } from 'lucide-react';
import { memo, useCallback, useDeferredValue, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  entranceMs,
  ESTIMATED_ROW,
  forgetPaintedRows,
  LIST_PADDING_BOTTOM,
  LIST_PADDING_TOP,
  paintedRows,
  ROW_GAP,
  type PaintedRows,
} from './first-rows';
import type { LibraryItem } from '../model/library-item';
import { LibraryRow } from './library-row';
import { isWarningRow, rowLine, type TabKey } from './row-texts';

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
  /** The last normal load failed and no item is known: say so rather than that the library is empty. */
  notLoaded: boolean;
  now: Date;
  panel: PanelProps;
  /** Where this list was scrolled to, kept per storage key while the page lives. */
  offsets: Map<TabKey, number>;
  onOpen: (item: LibraryItem) => void;
  onMenu: (item: LibraryItem) => void;
}

const estimateSize = () => ESTIMATED_ROW;

/**
 * A row's height as the resize observer reports it, which comes after layout; a row just inserted
 * keeps its known or estimated height until then, so inserting rows never forces a layout.
 */
function observedSize(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const index = instance.indexFromElement(element);
  return instance.measurementsCache[index]?.size ?? estimateSize();
}

/**
 * The list's size as the resize observer reports it, after layout: the virtualizer's own observer
 * reads the element's size at once, which forces a layout while the page is being put together.
 */
function observeRectAfterLayout(
  instance: Virtualizer<HTMLDivElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const element = instance.scrollElement;
  if (!element || typeof ResizeObserver === 'undefined') return undefined;
  const observer = new ResizeObserver(([entry]) => {
    if (!entry) return;
    cb({ width: Math.round(entry.contentRect.width), height: Math.round(entry.contentRect.height) });
  });
  observer.observe(element);
  return () => observer.disconnect();
}

/**
 * Scrolls the list, except to the top while it is known to be there: the virtualizer asks for that
 * when it takes a fresh list over, and the write would force a layout for nothing.
 */
const scrollUnlessThere: typeof elementScroll = (offset, options, instance) => {
  const target = offset + (options.adjustments ?? 0);
  if (target === 0 && !options.behavior && (instance.scrollOffset ?? 0) === 0) return;
  elementScroll(offset, options, instance);
};

/** The rows to draw before the list has been laid out: the screen's height, which needs no layout to read. */
const initialRect = () => ({ width: 0, height: typeof screen === 'undefined' ? 0 : screen.height });

/**
 * The list that row keys (`id@position`) are taken from: the same array as before while every
 * position holds the same id, so the virtualizer keeps its measurements across polls that only
 * change items' contents.
 */
function useKeyedItems(items: readonly LibraryItem[]): readonly LibraryItem[] {
  const [known, setKnown] = useState(() => ({ items, keyed: items }));
  if (known.items !== items) {
    // Adjusting state while rendering: React draws again at once with the new list.
    const { keyed } = known;
    const same = items.length === keyed.length && items.every((item, index) => item.id === keyed[index]!.id);
    setKnown({ items, keyed: same ? keyed : items });
  }
  return known.keyed;
}

/**
 * One tab's list. Only the rows in and near the visible window are in the document, so a redraw
 * costs the same for a long library as for a short one; a list whose props are the same is not
 * drawn again.
 */
export const LibraryList = memo(function LibraryList({
  items,
  storageKey,
  loading,
  notLoaded,
  now,
  panel,
  offsets,
  onOpen,
  onMenu,
}: ListProps) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // The virtualizer reads the list's scroll height as soon as it has the element. Handing it over
  // after the first drawing (passive effects run then) makes that read free; until then it picks
  // the rows from the screen's height.
  useEffect(() => {
    setScroller(scrollerRef.current);
  }, []);
  // Which item each position last made its entrance with: a position replays it only for another item.
  const [entered] = useState(() => new Map<number, string>());
  // Rows the shell painted before the view mounted: their entrances go on where they are.
  const [painted] = useState(() => {
    const rows = paintedRows();
    return rows?.tab === storageKey ? rows : undefined;
  });
  useEffect(() => {
    if (painted) forgetPaintedRows();
  }, [painted]);
  const hidden = panel.inert;
  // A hidden tab builds its rows in a deferred render, after the shown tab has been drawn.
  const deferredCount = useDeferredValue(items.length, 0);
  const keyed = useKeyedItems(items);
  // Stable while no item moves: a new key function makes the virtualizer measure every item again.
  const getItemKey = useCallback((index: number) => `${keyed[index]?.id}@${index}`, [keyed]);
  // eslint-disable-next-line react-hooks/incompatible-library -- the app does not use the React Compiler
  const virtualizer = useVirtualizer({
    count: hidden ? deferredCount : items.length,
    getScrollElement: () => scroller,
    estimateSize,
    getItemKey,
    measureElement: observedSize,
    paddingStart: LIST_PADDING_TOP,
    // Every row has its gap below it, the last one too, before the bottom margin.
    paddingEnd: ROW_GAP + LIST_PADDING_BOTTOM,
    gap: ROW_GAP,
    // A hidden tab keeps only what is on its page; the shown one a few rows beyond the window.
    overscan: hidden ? 0 : 4,
    observeElementRect: observeRectAfterLayout,
    scrollToFn: scrollUnlessThere,
    initialRect: initialRect(),
    initialOffset: () => offsets.get(storageKey) ?? 0,
    // Where the browser reports the end of a scroll, no timer is needed to guess it.
    useScrollendEvent: true,
  });

  let content: ReactNode;
  if (items.length === 0) {
    content = (
      <div className="library-list-single">
        {loading ? (
          <div className="spinner library-spinner" role="progressbar" aria-label="Loading library" />
        ) : notLoaded ? (
          <LibraryNotLoaded />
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
              <Entrance index={row.index} id={item.id} entered={entered} painted={painted}>
                <LibraryRow
                  item={item}
                  line={rowLine(item, now)}
                  warning={isWarningRow(item, now)}
                  onOpen={onOpen}
                  onMenu={onMenu}
                  hidden={hidden}
                />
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
      ref={scrollerRef}
      className="library-page"
      data-pull-list=""
      onScroll={(event) => offsets.set(storageKey, event.currentTarget.scrollTop)}
    >
      {content}
    </div>
  );
});

/**
 * Fades a row in while it rises 10 units, once per item at a position; a row the shell painted goes
 * on from where its entrance is.
 */
function Entrance({
  index,
  id,
  entered,
  painted,
  children,
}: {
  index: number;
  id: string;
  entered: Map<number, string>;
  painted: PaintedRows | undefined;
  children: ReactNode;
}) {
  // How far into its entrance the row is: 0 for a new one, undefined once it has entered.
  const [elapsed] = useState(() => {
    if (entered.get(index) === id) return undefined;
    return painted?.ids[index] === id ? performance.now() - painted.startedAt : 0;
  });
  useEffect(() => {
    entered.set(index, id);
  }, [entered, index, id]);
  const duration = entranceMs(index);
  if (elapsed === undefined || elapsed >= duration) return children;
  return (
    <div
      className="library-row-enter"
      style={{
        animationDuration: `${duration}ms`,
        animationDelay: elapsed > 0 ? `${-elapsed}ms` : undefined,
      }}
    >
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

/** In place of the placeholder while the library could not be loaded: the user's files may well exist. */
export function LibraryNotLoaded() {
  return (
    <div className="empty-recent">
      <CloudOff size={34} aria-hidden="true" />
      <div className="empty-recent-title">Library not loaded</div>
      <div className="empty-recent-text">Pull down to try again.</div>
    </div>
  );
}
