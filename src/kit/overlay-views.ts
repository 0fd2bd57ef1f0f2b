import type { ReactNode } from 'react';
import type { Overlay } from './navigator';

// The views of overlays, and the registry that maps each kind to one. React itself is not imported
// here: the page's code (which reads the lazy views) starts before it.

/** Draws one kind of overlay. */
export type OverlayView<O> = (props: { overlay: O }) => ReactNode;

/**
 * A chunk of views, fetched once on first use; a failed fetch is tried again at the next `load`.
 * Its views are `lazyView`s of the registry.
 */
export interface ViewChunk<Module> {
  load(): Promise<Module>;
  loaded(): Module | undefined;
}

export function viewChunk<Module>(importer: () => Promise<Module>): ViewChunk<Module> {
  let pending: Promise<Module> | undefined;
  let module: Module | undefined;
  return {
    load() {
      pending ??= importer().then(
        (value) => (module = value),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
    loaded: () => module,
  };
}

/**
 * A view in a chunk of its own. The navigator shows its overlay only once `load` has resolved, so the
 * view is drawn at once with `loaded` (no fallback in between); every view of a chunk is in with it.
 */
export interface LazyView<O> {
  load(): Promise<OverlayView<O>>;
  loaded(): OverlayView<O> | undefined;
}

/** The view that `pick` finds in a chunk. */
export function lazyView<Module, O>(
  chunk: ViewChunk<Module>,
  pick: (module: Module) => OverlayView<O>,
): LazyView<O> {
  return {
    load: () => chunk.load().then(pick),
    loaded: () => {
      const module = chunk.loaded();
      return module === undefined ? undefined : pick(module);
    },
  };
}

/** The view of each kind of the overlays `O`: a view drawn with the page's, or a lazy one. */
export type OverlayViews<O extends Overlay<unknown>> = {
  readonly [K in O['kind']]: OverlayView<Extract<O, { kind: K }>> | LazyView<Extract<O, { kind: K }>>;
};

/** The overlay that a view or a lazy view of a registry draws. */
export type ViewedOverlay<V> = V extends LazyView<infer O> ? O : V extends OverlayView<infer O> ? O : never;

/** Every overlay that the views of a registry draw. */
export type OverlaysOf<Views> = { [K in keyof Views]: ViewedOverlay<Views[K]> }[keyof Views];

/** `Views` where each key names the kind of the overlay its view draws; `never` where one does not. */
export type KeyedByKind<Views> = {
  [K in keyof Views]: ViewedOverlay<Views[K]> extends { kind: K } ? Views[K] : never;
};
