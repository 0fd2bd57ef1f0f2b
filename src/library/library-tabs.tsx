import {
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { TabsHandle } from '../app/stash-page';
import type { PanelProps } from './library-list';

interface TabsProps {
  labels: readonly string[];
  /** The handle through which other operations switch tabs; attached while the tabs are shown. */
  tabsRef: TabsHandle;
  /** `live`: the page is shown or the pages are moving, so that it may be in sight. */
  renderPage: (index: number, panel: PanelProps, live: boolean) => ReactNode;
  /** Drawn over the pages, in a frame whose top edge is theirs (under the tab bar). */
  overPages?: ReactNode;
}

/**
 * Equal-width tabs over a sideways pager: a tap, a swipe of the pages or `tabsRef.current.animateTo`
 * changes the tab. The indicator follows the pages as they move.
 */
export function LibraryTabs({ labels, tabsRef, renderPage, overPages }: TabsProps) {
  const baseId = useId();
  const pager = useRef<HTMLDivElement>(null);
  const indicator = useRef<HTMLDivElement>(null);
  const [selected, setSelected] = useState(0);
  // From the first scroll of the pages until they rest on one: any of them may be in sight meanwhile.
  const [moving, setMoving] = useState(false);

  const animateTo = useCallback((index: number) => {
    const element = pager.current;
    if (!element) return;
    // Glides by the pager's own scroll-behavior, which reduced motion turns off.
    element.scrollTo({ left: index * element.clientWidth });
  }, []);

  useEffect(() => {
    const tabs = { animateTo };
    tabsRef.current = tabs;
    if (tabsRef.requested !== undefined) {
      animateTo(tabsRef.requested);
      tabsRef.requested = undefined;
    }
    return () => {
      if (tabsRef.current === tabs) tabsRef.current = undefined;
    };
  }, [tabsRef, animateTo]);

  const onScroll = () => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const position = element.scrollLeft / element.clientWidth;
    indicator.current?.style.setProperty('transform', `translateX(${position * 100}%)`);
    const index = Math.min(labels.length - 1, Math.max(0, Math.round(position)));
    if (index !== selected) setSelected(index);
    // The pages snap, so they come to rest exactly on one.
    const resting = Math.abs(position - index) < 0.001;
    if (moving === resting) setMoving(!resting);
  };

  // The same objects from one drawing to the next, so that a page whose props have not changed is
  // not drawn again.
  const panels = useMemo(
    () =>
      labels.map((_, index): PanelProps => ({
        id: `${baseId}-page-${index}`,
        role: 'tabpanel',
        'aria-labelledby': `${baseId}-tab-${index}`,
        tabIndex: 0,
        inert: index !== selected,
      })),
    [labels, baseId, selected],
  );

  const onTabKeyDown = (event: KeyboardEvent, index: number) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    const next = (index + step + labels.length) % labels.length;
    animateTo(next);
    document.getElementById(`${baseId}-tab-${next}`)?.focus();
  };

  return (
    <div className="library-tabs">
      <div className="library-tab-bar" role="tablist">
        {labels.map((label, index) => (
          <button
            key={label}
            type="button"
            role="tab"
            id={`${baseId}-tab-${index}`}
            aria-selected={index === selected}
            aria-controls={`${baseId}-page-${index}`}
            tabIndex={index === selected ? 0 : -1}
            className="library-tab"
            onClick={() => animateTo(index)}
            onKeyDown={(event) => onTabKeyDown(event, index)}
          >
            {label}
          </button>
        ))}
        <div className="library-tab-indicator" ref={indicator} style={{ width: `${100 / labels.length}%` }}>
          <div className="library-tab-indicator-bar" />
        </div>
      </div>
      <div className="library-pages">
        {overPages}
        <div className="library-pager" ref={pager} onScroll={onScroll}>
          {labels.map((label, index) => {
            const live = moving || index === selected;
            // A page out of sight draws nothing, or every frame would paint and composite its rows too.
            return (
              <div className={live ? 'library-pager-page' : 'library-pager-page is-out-of-sight'} key={label}>
                {renderPage(index, panels[index]!, live)}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
