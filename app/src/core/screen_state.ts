/**
 * Base of every screen's state class: plain fields and operations, no UI framework.
 * The screen component subscribes and redraws on `notify`; once the screen is gone
 * (`dispose`), `update` drops late results without touching the fields.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private _disposed = false;
  private started = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Subscribes to redraws; returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A number that changes on every redraw (for useSyncExternalStore). */
  readonly getVersion = (): number => this.version;

  /** Redraws the screen, if it is still open. */
  notify(): void {
    if (this._disposed) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Applies a change and redraws, only while the screen is open; a late result changes nothing. */
  protected update(change: () => void): void {
    if (this._disposed) return;
    change();
    this.notify();
  }

  /**
   * Begins the screen's own work, such as loading its data. The component calls it once the
   * screen is on the page (not while drawing, which the UI may repeat or throw away), so the
   * work runs exactly once per shown screen. Returns the state itself.
   */
  start(): this {
    if (!this.started && !this._disposed) {
      this.started = true;
      this.onStart();
    }
    return this;
  }

  /** The work `start` begins; nothing by default. */
  protected onStart(): void {}

  /** Marks the screen as closed; called by the component when it goes away. */
  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }
}

/** One short message at the bottom of a screen. */
export interface SnackMessage {
  readonly id: number;
  readonly text: string;
}

/** A screen state that also shows short messages at the bottom of its screen, one after another. */
export abstract class ScreenStateWithMessages extends ScreenState {
  /** Messages waiting to be shown, oldest first; the first is on display. */
  _snacks: SnackMessage[] = [];
  private nextSnackId = 1;

  _showSnack(text: string): void {
    this.update(() => {
      this._snacks = [...this._snacks, { id: this.nextSnackId++, text }];
    });
  }

  /** The shown message has gone; the next one may come. */
  dismissSnack(id: number): void {
    this.update(() => {
      this._snacks = this._snacks.filter((snack) => snack.id !== id);
    });
  }
}

/**
 * A screen state that loads its films: the spinner while `_isLoading`, and after a failed load
 * a notice with "Повторить", which runs `reload` again; over films saved at an earlier visit
 * (`_showsSavedCopy`), a line that says so, with the same button.
 */
export abstract class LoadingScreenState extends ScreenState {
  _isLoading = true;
  /** The last load failed: the screen says so and offers to try again. */
  _loadFailed = false;
  /**
   * The films shown are the copy saved at an earlier visit, since the server could not be
   * reached: the screen says so and offers to try again.
   */
  _showsSavedCopy = false;

  /** The screen's load, as its start runs it. */
  protected abstract reload(): Promise<void>;

  /** A failed load: its console line, then the notice (nothing once the screen is gone). */
  protected loadFailed(consoleLine: string): void {
    if (this.disposed) return;
    console.log(consoleLine);
    this.update(() => {
      this._isLoading = false;
      this._loadFailed = true;
    });
  }

  /** "Повторить" after a failed load or over a saved copy: the spinner again, then the same requests. */
  _retry(): Promise<void> {
    this.update(() => {
      this._isLoading = true;
      this._loadFailed = false;
      this._showsSavedCopy = false;
    });
    return this.reload();
  }
}
