import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';

/** Time without a touch or a key, while the track plays, before the screen dims (ms). */
export const DIM_AFTER_MS = 5_000;

export interface DarkHall {
  /** Whether the screen is drawn in the dark hall's near-black. */
  readonly dimmed: boolean;
  /** Brings the full screen back (the wake layer's tap). */
  readonly wake: () => void;
  /** Handlers for the screen's root: any touch or key restarts the wait; a key on the dim screen only wakes it. */
  readonly rootHandlers: {
    onPointerDownCapture: (event: PointerEvent) => void;
    onKeyDownCapture: (event: KeyboardEvent) => void;
    onKeyUpCapture: (event: KeyboardEvent) => void;
  };
}

/**
 * The sync screen's dark-hall view: after DIM_AFTER_MS without a touch while `playing`, the screen
 * dims; the next tap or key brings it back and does nothing else (a layer over the screen takes
 * the tap; the key and its release go no further), so waking never presses a button in the dark.
 */
export function useDarkHall(playing: boolean): DarkHall {
  const [dimmed, setDimmed] = useState(false);
  const [touchedAt, setTouchedAt] = useState(0);
  const swallowKeyUp = useRef<string | null>(null);

  useEffect(() => {
    if (!playing) {
      setDimmed(false);
      return;
    }
    if (dimmed) return;
    const timer = setTimeout(() => setDimmed(true), DIM_AFTER_MS);
    return () => clearTimeout(timer);
  }, [playing, dimmed, touchedAt]);

  const wake = useCallback(() => {
    setDimmed(false);
    setTouchedAt((n) => n + 1);
  }, []);

  const rootHandlers = {
    onPointerDownCapture: () => {
      if (!dimmed) setTouchedAt((n) => n + 1);
    },
    onKeyDownCapture: (event: KeyboardEvent) => {
      if (dimmed) {
        event.preventDefault();
        event.stopPropagation();
        swallowKeyUp.current = event.key;
        wake();
        return;
      }
      setTouchedAt((n) => n + 1);
    },
    onKeyUpCapture: (event: KeyboardEvent) => {
      if (swallowKeyUp.current !== null && swallowKeyUp.current === event.key) {
        // A space activates a button on its release: the release of the waking key presses nothing.
        swallowKeyUp.current = null;
        event.preventDefault();
        event.stopPropagation();
      }
    },
  };

  return { dimmed, wake, rootHandlers };
}
