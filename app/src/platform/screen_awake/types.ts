/** Keeps the display on while held (Screen Wake Lock where the browser has it). */
export interface ScreenAwake {
  /** Holds the screen awake until `release`; a second call while held does nothing. */
  hold(): Promise<void>;
  release(): Promise<void>;
}
