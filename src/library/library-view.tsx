import { Settings } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { StashPage } from '../app/stash-page';
import type { LibraryItem } from '../model/library-item';
import { LibraryList } from './library-list';
import { LibraryTabs } from './library-tabs';
import { PullIndicatorSlot, PullToRefresh } from './pull-to-refresh';
import { splitLibrary, TAB_KEYS, type TabKey } from './row-texts';
import './library.css';

const TAB_LABELS = ['Videos', 'Audio', 'Subtitles'] as const;
// One element for every drawing: React skips an element it has already drawn, and the view redraws
// on every tick of the clock.
const SETTINGS_ICON = <Settings size={22} aria-hidden="true" />;
const PULL_INDICATOR = <PullIndicatorSlot />;

/** Scroll positions per tab, for as long as the page lives (the view may be drawn anew meanwhile). */
const scrollOffsets = new WeakMap<StashPage, Map<TabKey, number>>();

function offsetsOf(page: StashPage): Map<TabKey, number> {
  let offsets = scrollOffsets.get(page);
  if (!offsets) scrollOffsets.set(page, (offsets = new Map()));
  return offsets;
}

/** The library: the title row with the settings button, the three tabs and pull-to-refresh. */
export function LibraryView({ page }: { page: StashPage }) {
  useSyncExternalStore(page.subscribe, page.getVersion);
  const items = page.libraryItems;
  const tabs = useMemo(() => splitLibrary(items), [items]);
  const onOpen = useCallback((item: LibraryItem) => void page.open(item), [page]);
  const onMenu = useCallback((item: LibraryItem) => void page.showItemMenu(item), [page]);
  const refresh = useCallback(() => page.loadLibrary(), [page]);
  // The time each tab page was last drawn with. A page out of sight keeps it, so the clock's tick
  // draws only the page that can be seen.
  const drawnAt = useRef<Date[]>([]);

  return (
    <PullToRefresh onRefresh={refresh}>
      <div className="library">
        <header className="library-header">
          <FitTitle text="Grabwell" />
          <button
            type="button"
            className="library-settings"
            aria-label="Settings"
            onClick={() => {
              // The sheet's code loads on first use; if it cannot (offline), the button can be tapped again.
              page.showSettings().catch(() => {});
            }}
          >
            {SETTINGS_ICON}
          </button>
        </header>
        <LibraryTabs
          labels={TAB_LABELS}
          tabsRef={page.libraryTabsKey}
          overPages={PULL_INDICATOR}
          renderPage={(index, panel, live) => {
            const key = TAB_KEYS[index]!;
            if (live || !drawnAt.current[index]) drawnAt.current[index] = page.now;
            return (
              <LibraryList
                items={tabs[key]}
                storageKey={key}
                loading={page.loading}
                notLoaded={page.libraryLoadFailed && items.length === 0}
                now={drawnAt.current[index]}
                panel={panel}
                offsets={offsetsOf(page)}
                onOpen={onOpen}
                onMenu={onMenu}
              />
            );
          }}
        />
      </div>
    </PullToRefresh>
  );
}

/** A one-line title, left-aligned, shrunk to fit when the row is too narrow for it. */
function FitTitle({ text }: { text: string }) {
  const box = useRef<HTMLHeadingElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const heading = box.current;
    const span = inner.current;
    if (!heading || !span) return;
    // The observer reports after layout and before paint, once at the start and on every change,
    // so reading the widths there never forces a layout of its own.
    const fit = () => {
      const scale = Math.min(1, heading.clientWidth / Math.max(1, span.offsetWidth));
      span.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    const observer = new ResizeObserver(fit);
    observer.observe(heading);
    return () => observer.disconnect();
  }, []);
  return (
    <h1 className="library-title" ref={box}>
      <span ref={inner}>{text}</span>
    </h1>
  );
}
