import { errorText } from '../../core/app_exception.ts';
import type { FileSystem } from '../../platform/file_system/types.ts';
import { stemOfTrackPath, type TrackRemovals } from '../../store/track_removals.ts';

/**
 * Whether the sync screen's track is still on the phone. The library of another tab can delete
 * it while this screen plays it: the word of that removal, or a check at the screen's next
 * action, finds the file gone, and `onGone` runs once.
 */
export class TrackPresence {
  private unsubscribe: (() => void) | null = null;
  private gone = false;

  constructor(
    private readonly fileSystem: Pick<FileSystem, 'exists'>,
    private readonly filePath: string,
    private readonly removals: TrackRemovals | undefined,
    private readonly onGone: () => void,
  ) {}

  /** Listens for the removal of this track. */
  start(): void {
    const stem = stemOfTrackPath(this.filePath);
    this.unsubscribe =
      this.removals?.subscribe((removed) => {
        if (removed === stem) void this.check();
      }) ?? null;
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /**
   * Whether the file is there. When it is not, `onGone` runs (once). A check that fails counts
   * the file as there: the action then goes on and says what went wrong itself.
   */
  async check(): Promise<boolean> {
    if (this.gone) return false;
    let exists: boolean;
    try {
      exists = await this.fileSystem.exists(this.filePath);
    } catch (error) {
      console.log('>>> Не удалось проверить дорожку: ' + errorText(error));
      return true;
    }
    if (exists || this.gone) return !this.gone;
    this.gone = true;
    console.log('>>> Дорожки больше нет на телефоне: ' + this.filePath);
    this.onGone();
    return false;
  }
}
