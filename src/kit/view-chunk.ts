/**
 * A chunk of views fetched on first use. Its overlay is shown only once `load` has resolved, so the
 * view can be drawn at once with `loaded` (no Suspense fallback in between). A failed fetch is tried
 * again at the next `load`.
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
