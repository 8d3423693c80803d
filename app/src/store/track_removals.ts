/**
 * Word that a film's track has left the phone, told to every screen that may show or play it:
 * those of this tab and those of the app's other tabs, which share the one documents directory.
 * A screen that hears of its own film checks the store before it believes it.
 */
export interface TrackRemovals {
  /** Tells every listener (of every tab, this one too) that the track stored under `stem` has gone. */
  announce(stem: string): void;
  /** Hears of every track that leaves the phone, by its stem; returns the unsubscribe function. */
  subscribe(listener: (stem: string) => void): () => void;
}

/** The channel of the app's tabs on one origin. */
export const TRACK_REMOVALS_CHANNEL = 'dorozhka-track-removals';

interface RemovalMessage {
  readonly removedTrack: string;
}

function stemOfMessage(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const stem = (data as Partial<RemovalMessage>).removedTrack;
  return typeof stem === 'string' && stem.length > 0 ? stem : null;
}

/**
 * The web's way: a BroadcastChannel per listener, so a message reaches the other tabs and the
 * other screens of this tab alike (a channel never hears its own messages). A browser without
 * BroadcastChannel tells this tab only; the other tabs' screens find out at their next action.
 */
export function broadcastTrackRemovals(channelName = TRACK_REMOVALS_CHANNEL): TrackRemovals {
  if (typeof BroadcastChannel !== 'function') return localTrackRemovals();
  return {
    announce(stem) {
      const channel = new BroadcastChannel(channelName);
      channel.postMessage({ removedTrack: stem } satisfies RemovalMessage);
      channel.close();
    },
    subscribe(listener) {
      const channel = new BroadcastChannel(channelName);
      channel.onmessage = (event: MessageEvent) => {
        const stem = stemOfMessage(event.data);
        if (stem !== null) listener(stem);
      };
      return () => {
        channel.onmessage = null;
        channel.close();
      };
    },
  };
}

/** Within one tab only (tests, and browsers without BroadcastChannel); listeners hear of it in a later task, as over the channel. */
export function localTrackRemovals(): TrackRemovals {
  const listeners = new Set<(stem: string) => void>();
  return {
    announce(stem) {
      for (const listener of [...listeners]) setTimeout(() => listeners.has(listener) && listener(stem), 0);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The stem of a track's path: "/documents/тихая_гавань.mp3" gives "тихая_гавань". */
export function stemOfTrackPath(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name.endsWith('.mp3') ? name.slice(0, -'.mp3'.length) : name;
}
