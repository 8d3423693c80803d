/** One full turn of the sync screen's image takes this long. */
export const ROTATION_PERIOD_MS = 2000;

/**
 * The repeating turn of the image shown while recording and synchronising: whether it turns.
 * The screen draws the turning itself (one turn per `periodMs`) while `isRunning` is set.
 */
export class RotationController {
  private running = false;
  private disposed = false;

  constructor(readonly periodMs: number = ROTATION_PERIOD_MS) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** Starts turning, repeating without end; nothing once disposed. */
  start(): void {
    if (!this.disposed) this.running = true;
  }

  stop(): void {
    this.running = false;
  }

  dispose(): void {
    this.running = false;
    this.disposed = true;
  }
}
