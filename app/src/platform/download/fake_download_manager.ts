import type { DownloadManager, DownloadManagerOptions } from './types.ts';

/** Test stand-in: records the initialisation and finishes it when the test says so. */
export class FakeDownloadManager implements DownloadManager {
  readonly calls: DownloadManagerOptions[] = [];
  private finish: (() => void) | null = null;

  initialize(options: DownloadManagerOptions): Promise<void> {
    this.calls.push(options);
    return new Promise((resolve) => {
      this.finish = resolve;
    });
  }

  /** Lets a pending `initialize` complete. */
  completeInitialization(): void {
    this.finish?.();
  }
}
