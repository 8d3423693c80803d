/** The system's media controls (lock screen, notification): what plays and its play/pause. */
export interface MediaControls {
  /** Publishes the title and the action that the system's play and pause buttons run. */
  publish(title: string, onTogglePlayback: () => void): void;
  setPlaying(playing: boolean): void;
  /** Removes the title and the actions. */
  clear(): void;
}
