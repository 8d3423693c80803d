import type { MediaControls } from '../platform/media_controls/types.ts';
import type { ScreenAwake } from '../platform/screen_awake/types.ts';

/** Screen awake for tests: whether it is held, and the calls in order. */
export class FakeScreenAwake implements ScreenAwake {
  held = false;
  readonly calls: ('hold' | 'release')[] = [];

  async hold(): Promise<void> {
    this.calls.push('hold');
    this.held = true;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.held = false;
  }
}

/** Media controls for tests: what was published and the playing flags sent. */
export class FakeMediaControls implements MediaControls {
  title: string | null = null;
  onToggle: (() => void) | null = null;
  readonly playingFlags: boolean[] = [];
  cleared = false;

  publish(title: string, onTogglePlayback: () => void): void {
    this.title = title;
    this.onToggle = onTogglePlayback;
  }

  setPlaying(playing: boolean): void {
    this.playingFlags.push(playing);
  }

  clear(): void {
    this.cleared = true;
    this.title = null;
    this.onToggle = null;
  }
}
