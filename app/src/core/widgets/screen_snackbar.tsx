import { Snackbar } from '@mui/material';
import type { SnackMessage } from '../screen_state.ts';

/** How long one message stays at the bottom of a screen. */
const SNACK_MS = 3000;

export interface ScreenSnackbarProps {
  /** The messages waiting, oldest first; the first one is on display. */
  readonly snacks: readonly SnackMessage[];
  /** The message on display has gone. */
  readonly onDismiss: (id: number) => void;
  /** Distance from the screen's bottom, above its bottom controls, so it never hides them. */
  readonly bottomPx: number;
  /** The screen announces its messages itself: the bar is not a second alert. */
  readonly quiet?: boolean;
}

/** A screen's own messages at its bottom, one after another, each for a few seconds. */
export function ScreenSnackbar({ snacks, onDismiss, bottomPx, quiet = false }: ScreenSnackbarProps) {
  const snack = snacks[0];
  return (
    <Snackbar
      key={snack?.id}
      open={snack !== undefined}
      message={snack?.text}
      autoHideDuration={SNACK_MS}
      onClose={(_, reason) => {
        if (reason !== 'clickaway' && snack) onDismiss(snack.id);
      }}
      sx={{ bottom: `calc(env(safe-area-inset-bottom, 0px) + ${bottomPx}px)` }}
      slotProps={quiet ? { content: { role: 'presentation', 'aria-hidden': true } as object } : undefined}
    />
  );
}
