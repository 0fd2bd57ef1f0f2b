import {
  createContext,
  use,
  useEffect,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
  type TouchEvent,
} from 'react';

/** How far the indicator travels before a release refreshes, and at most. */
const TRIGGER = 64;
const MAX_PULL = 110;

interface Pull {
  startX: number;
  startY: number;
  distance: number;
  /** Undecided until the finger has moved; a sideways move is a swipe of the pages, not a pull. */
  direction: 'undecided' | 'down' | 'other';
}

/** The list that a gesture starting at this target would pull, if it is scrolled to its top. */
function listAtTop(target: EventTarget | null): boolean {
  const list = target instanceof Element ? target.closest('[data-pull-list]') : null;
  return list !== null && list.scrollTop <= 0;
}

/** The indicator of the pull-to-refresh around it, for `PullIndicatorSlot` to place. */
const PullIndicator = createContext<ReactNode>(null);

/**
 * Where the indicator comes down: at the top edge of the lists, under the header and the tabs, so it
 * covers no label. The slot's box is its frame (`position: relative`, and it clips the indicator while
 * it rests above the edge).
 */
export function PullIndicatorSlot(): ReactNode {
  return use(PullIndicator);
}

/**
 * Pulling a list down past its top edge, by touch or with the mouse, runs `onRefresh` and shows the
 * accent indicator until it settles; `PullIndicatorSlot`, inside, places the indicator. Failures are
 * the caller's; nothing is shown for them here.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}) {
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);
  const pull = useRef<Pull | undefined>(undefined);
  const mounted = useRef(true);
  const swallowClick = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const begin = (x: number, y: number, target: EventTarget | null) => {
    // A touch pull is not followed by a click, so what an earlier pull left here must not swallow this tap.
    swallowClick.current = false;
    if (refreshing || !listAtTop(target)) return;
    pull.current = { startX: x, startY: y, distance: 0, direction: 'undecided' };
  };

  const move = (x: number, y: number) => {
    const current = pull.current;
    if (!current) return;
    const dx = x - current.startX;
    const dy = y - current.startY;
    if (current.direction === 'undecided' && Math.hypot(dx, dy) > 6) {
      current.direction = dy > Math.abs(dx) ? 'down' : 'other';
      if (current.direction === 'down') setDragging(true);
    }
    if (current.direction !== 'down') return;
    current.distance = Math.min(MAX_PULL, Math.max(0, dy * 0.5));
    setDistance(current.distance);
  };

  const end = () => {
    const current = pull.current;
    pull.current = undefined;
    if (!current || current.direction !== 'down') return;
    setDragging(false);
    swallowClick.current = current.distance > 0;
    if (current.distance < TRIGGER) {
      setDistance(0);
      return;
    }
    setRefreshing(true);
    setDistance(TRIGGER);
    onRefresh()
      .catch(() => {})
      .finally(() => {
        if (!mounted.current) return;
        setRefreshing(false);
        setDistance(0);
      });
  };

  const onMouseDown = (event: MouseEvent) => {
    if (event.button !== 0) return;
    begin(event.clientX, event.clientY, event.target);
    if (!pull.current) return;
    const onMove = (e: globalThis.MouseEvent) => move(e.clientX, e.clientY);
    const onUp = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      end();
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
  };

  const touch = (event: TouchEvent) => event.touches[0] ?? event.changedTouches[0];

  const indicator = (
    <div
      className={`pull-indicator${refreshing ? ' is-refreshing' : ''}${dragging ? '' : ' is-settling'}`}
      style={{ transform: `translate(-50%, ${distance - 48}px)`, opacity: distance > 0 ? 1 : 0 }}
      role={refreshing ? 'progressbar' : undefined}
      aria-label={refreshing ? 'Refreshing' : undefined}
      aria-hidden={refreshing ? undefined : true}
    >
      <svg viewBox="0 0 24 24" style={{ transform: refreshing ? undefined : `rotate(${distance * 4}deg)` }}>
        <circle cx="12" cy="12" r="8.5" />
      </svg>
    </div>
  );

  return (
    <div
      className="pull-to-refresh"
      onMouseDown={onMouseDown}
      onClickCapture={(event) => {
        // A mouse pull that ends over a row is not a tap on it.
        if (!swallowClick.current) return;
        swallowClick.current = false;
        event.stopPropagation();
      }}
      onTouchStart={(event) => {
        const t = touch(event);
        if (t && event.touches.length === 1) begin(t.clientX, t.clientY, event.target);
      }}
      onTouchMove={(event) => {
        const t = touch(event);
        if (t) move(t.clientX, t.clientY);
      }}
      onTouchEnd={end}
      onTouchCancel={end}
    >
      <PullIndicator value={indicator}>{children}</PullIndicator>
    </div>
  );
}
