/**
 * A plain state holder the screens redraw from: `subscribe` (for useSyncExternalStore) and
 * `notify` after a change. `version` changes at each notify, so a snapshot of it tells React
 * that something changed.
 */
export class Observable {
  #listeners = new Set<() => void>();
  #version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly version = (): number => this.#version;

  protected notify(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }
}
