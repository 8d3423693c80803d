/** Shows short texts on the message bar at the bottom of the app. */
export interface TransientMessages {
  show(text: string): void;
  /** Takes the message with this text away at once, if it is on display. */
  withdraw(text: string): void;
}

export interface TransientMessage {
  readonly id: number;
  readonly text: string;
}

/**
 * The app's one message bar, without any UI: a new message replaces the one on display.
 * It belongs to the app, not to a screen, so a message goes on showing after the screen that
 * sent it has closed.
 */
export class TransientMessenger implements TransientMessages {
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private _current: TransientMessage | null = null;

  /** The message on display, if any. */
  get current(): TransientMessage | null {
    return this._current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getCurrent = (): TransientMessage | null => this._current;

  show(text: string): void {
    this._current = { id: this.nextId++, text };
    this.notify();
  }

  withdraw(text: string): void {
    if (this._current?.text !== text) return;
    this._current = null;
    this.notify();
  }

  /** Takes the message away once its display time is up; a later message stays. */
  dismiss(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's message bar. */
export const appMessenger = new TransientMessenger();
