// A minimal observable: views subscribe with useSyncExternalStore and read `getVersion` as the snapshot.
export class Store {
  #listeners = new Set<() => void>();
  #version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getVersion = (): number => this.#version;

  /** Tells every subscriber to redraw. */
  protected notify(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}
