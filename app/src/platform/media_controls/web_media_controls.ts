import type { MediaControls } from './types.ts';

/** The artist line under the film's title in the system's media controls. */
export const MEDIA_ARTIST = 'Дорожка';

const ACTIONS = ['play', 'pause'] as const;

/**
 * The system's media controls through the Media Session API: the film's title with the app's
 * name as artist, and the play and pause buttons both running the toggle. Where the browser has
 * no media session this does nothing.
 */
export function createWebMediaControls(): MediaControls {
  const session: MediaSession | undefined = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  const setHandler = (action: MediaSessionAction, handler: MediaSessionActionHandler | null): void => {
    try {
      session?.setActionHandler(action, handler);
    } catch {
      // A browser that does not know the action keeps its own default.
    }
  };

  return {
    publish(title: string, onTogglePlayback: () => void): void {
      if (!session) return;
      session.metadata = typeof MediaMetadata === 'function' ? new MediaMetadata({ title, artist: MEDIA_ARTIST }) : null;
      for (const action of ACTIONS) setHandler(action, () => onTogglePlayback());
    },

    setPlaying(playing: boolean): void {
      if (!session) return;
      session.playbackState = playing ? 'playing' : 'paused';
    },

    clear(): void {
      if (!session) return;
      session.metadata = null;
      session.playbackState = 'none';
      for (const action of ACTIONS) setHandler(action, null);
    },
  };
}
