import {
  createElement,
  useEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type JSX,
  type ReactNode,
} from 'react';
import type { Navigator, Overlay } from './navigator';
import type { OverlayView, OverlayViews } from './overlay-views';

/** An overlay drawn by its view, once its chunk is in (the navigator shows no overlay before that). */
export function drawOverlay<O extends Overlay<unknown>>(views: OverlayViews<O>, overlay: O): ReactNode {
  const entry = views[overlay.kind as O['kind']];
  // The registry's type pairs each kind with the view of the overlay that has that kind.
  const view = (typeof entry === 'function' ? entry : entry.loaded()) as OverlayView<O> | undefined;
  return view === undefined ? null : createElement(view, { overlay });
}

/** Marks the history entries that stand for open overlays: the number of overlays up to that entry. */
interface OverlayHistoryState {
  grabwellOverlays: number;
}

function overlayDepthOf(state: unknown): number {
  return typeof state === 'object' &&
    state !== null &&
    'grabwellOverlays' in state &&
    typeof state.grabwellOverlays === 'number'
    ? state.grabwellOverlays
    : 0;
}

/**
 * Keeps the browser history in step with the overlay stack, so the phone's back gesture closes the top
 * overlay: one history entry per open overlay. A back that the top overlay swallows puts its entry
 * back; an overlay closed by code takes its entry away without counting as a back.
 */
function useBackGesture<O extends Overlay<unknown>>(navigator: Navigator<O>): void {
  useEffect(() => {
    // Entries left from an earlier load no longer stand for anything on screen.
    if (overlayDepthOf(history.state) !== 0) history.replaceState(null, '');
    let depth = 0;
    // While our own history.go runs, or while a back is being handled, the stack is not matched yet.
    let ownTraversal = false;
    let handlingBack = false;

    const reconcile = () => {
      if (ownTraversal || handlingBack) return;
      const open = navigator.stack.length;
      while (depth < open) {
        depth++;
        const state: OverlayHistoryState = { grabwellOverlays: depth };
        history.pushState(state, '');
      }
      if (depth > open) {
        ownTraversal = true;
        const steps = depth - open;
        depth = open;
        history.go(-steps);
      }
    };

    const onPopState = (event: PopStateEvent) => {
      const reached = overlayDepthOf(event.state);
      if (ownTraversal) {
        ownTraversal = false;
        depth = reached;
        reconcile();
        return;
      }
      let backs = depth - reached;
      depth = reached;
      handlingBack = true;
      while (backs-- > 0) {
        const top = navigator.top;
        if (!top) break;
        navigator.back();
        if (navigator.top === top) break; // swallowed
      }
      handlingBack = false;
      reconcile();
    };

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !navigator.top) return;
      event.preventDefault();
      navigator.back();
    };

    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    const unsubscribe = navigator.subscribe(reconcile);
    reconcile();
    return () => {
      unsubscribe();
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [navigator]);
}

/** A second tap this soon after the first, and this near it, is the same gesture. */
const DOUBLE_TAP_MS = 350;
const DOUBLE_TAP_SLOP_PX = 32;

/**
 * Keeps a double tap from undoing itself. The first tap opens an overlay (or closes one); the second
 * lands on what is there by then: the new overlay's scrim, which would close it again, or what an
 * overlay that just closed uncovered. Such a tap does nothing: one that repeats a tap at the same
 * place within a double tap's time when the top overlay is no longer the one that tap landed on, and
 * one whose press began on another top overlay than the one there when it ends. Taps from the
 * keyboard (no pointer) are never held back.
 */
function useDoubleTapGuard<O extends Overlay<unknown>>(navigator: Navigator<O>): void {
  useEffect(() => {
    let last: { at: number; x: number; y: number; top: Overlay<unknown> | undefined } | undefined;
    let topAtPress: { top: Overlay<unknown> | undefined } | undefined;
    const onPointerDown = () => {
      topAtPress = { top: navigator.top };
    };
    const onClick = (event: MouseEvent) => {
      if (event.detail === 0) return;
      const top = navigator.top;
      const previous = last;
      last = { at: event.timeStamp, x: event.clientX, y: event.clientY, top };
      const changedDuringPress = topAtPress !== undefined && topAtPress.top !== top;
      topAtPress = undefined;
      const repeatsAfterChange =
        previous !== undefined &&
        previous.top !== top &&
        event.timeStamp - previous.at < DOUBLE_TAP_MS &&
        Math.hypot(event.clientX - previous.x, event.clientY - previous.y) <= DOUBLE_TAP_SLOP_PX;
      if (!changedDuringPress && !repeatsAfterChange) return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('click', onClick, true);
    return () => {
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('click', onClick, true);
    };
  }, [navigator]);
}

/** The visual viewport: how far the on-screen keyboard covers the bottom, and the height left above it. */
export function useKeyboardInset(): CSSProperties {
  const read = () => {
    const viewport = window.visualViewport;
    if (!viewport) return '0,0';
    const inset = Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
    return `${Math.round(inset)},${Math.round(viewport.height)}`;
  };
  const snapshot = useSyncExternalStore((notify) => {
    const viewport = window.visualViewport;
    viewport?.addEventListener('resize', notify);
    viewport?.addEventListener('scroll', notify);
    return () => {
      viewport?.removeEventListener('resize', notify);
      viewport?.removeEventListener('scroll', notify);
    };
  }, read);
  const [inset, height] = snapshot.split(',').map(Number);
  return height > 0
    ? ({ '--keyboard-inset': `${inset}px`, '--viewport-height': `${height}px` } as CSSProperties)
    : {};
}

function SheetSlot({ children }: { children: ReactNode }): JSX.Element {
  return (
    <div className="overlay-sheet-slot" style={useKeyboardInset()}>
      {children}
    </div>
  );
}

function OverlayLayer<O extends Overlay<unknown>>({
  overlay,
  views,
  navigator,
  isTop,
}: {
  overlay: O;
  views: OverlayViews<O>;
  navigator: Navigator<O>;
  isTop: boolean;
}) {
  useSyncExternalStore(overlay.subscribe, overlay.getVersion);
  const layer = useRef<HTMLDivElement>(null);

  // Focus moves into the overlay when it opens and goes back where it was when it closes.
  useEffect(() => {
    const previous = document.activeElement;
    const element = layer.current;
    if (element && !element.contains(document.activeElement)) {
      const target = element.querySelector<HTMLElement>('[role="dialog"]') ?? element;
      target.focus({ preventScroll: true });
    }
    return () => {
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);

  const content = drawOverlay(views, overlay);
  return (
    <div className="overlay-layer" ref={layer} tabIndex={-1} inert={!isTop}>
      <div
        className="overlay-scrim"
        aria-hidden="true"
        onClick={() => {
          if (navigator.top === overlay) navigator.tapOutside();
        }}
      />
      {overlay.presentation === 'sheet' ? (
        <SheetSlot>{content}</SheetSlot>
      ) : (
        <div className="overlay-dialog-slot">{content}</div>
      )}
    </div>
  );
}

const overlayKeys = new WeakMap<Overlay<unknown>, number>();
let nextOverlayKey = 0;
function keyOf(overlay: Overlay<unknown>): number {
  let key = overlayKeys.get(overlay);
  if (key === undefined) {
    key = nextOverlayKey++;
    overlayKeys.set(overlay, key);
  }
  return key;
}

/** Draws the navigator's stack bottom to top, each overlay over its own scrim, with its view from `views`. */
export function OverlayHost<O extends Overlay<unknown>>({
  navigator,
  views,
}: {
  navigator: Navigator<O>;
  views: OverlayViews<O>;
}): JSX.Element {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion);
  useBackGesture(navigator);
  useDoubleTapGuard(navigator);
  const stack = navigator.stack;
  return (
    <>
      {stack.map((overlay, index) => (
        <OverlayLayer
          key={keyOf(overlay)}
          overlay={overlay}
          views={views}
          navigator={navigator}
          isTop={index === stack.length - 1}
        />
      ))}
    </>
  );
}
