// A minimal observable: views subscribe with useSyncExternalStore and read `version` as the snapshot.
export class Store {
  #listeners = new Set<() => void>();
  #version = 0;

  get version(): number {
    return this.#version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getVersion = (): number => this.#version;

  /** Applies a change (if given) and tells every subscriber to redraw. */
  protected notify(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}
