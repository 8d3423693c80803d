import { Button, Snackbar, type Theme } from '@mui/material';
import type { SnackMessage } from '../screen_state.ts';
import { colors } from '../../theme.ts';

/** How long one message stays at the bottom of a screen. */
const SNACK_MS = 3000;

/** What a message may carry beyond its text: a line of advice and a button that acts on it. */
export interface SnackExtra {
  readonly advice: string;
  readonly actionLabel: string;
  readonly onAction: () => void;
  /** How long the message stays; one with a button stays long enough to be read and tapped. */
  readonly displayMs: number;
}

export interface ScreenSnackbarProps {
  /** The messages waiting, oldest first; the first one is on display. */
  readonly snacks: readonly SnackMessage[];
  /** The message on display has gone. */
  readonly onDismiss: (id: number) => void;
  /** Distance from the screen's bottom, above its bottom controls, so it never hides them. */
  readonly bottomPx: number;
  /** The screen announces its messages itself: the bar is not a second alert. */
  readonly quiet?: boolean;
  /** The advice and button a message comes with, if any. */
  readonly extraFor?: (text: string) => SnackExtra | null;
}

/**
 * A screen's own messages at its bottom, one after another, each for a few seconds, on the
 * app's dark grey bar (the toolkit's own bar is near-white in a dark theme, which glares in a
 * dark hall).
 */
export function ScreenSnackbar({ snacks, onDismiss, bottomPx, quiet = false, extraFor }: ScreenSnackbarProps) {
  const snack = snacks[0];
  const extra = snack ? (extraFor?.(snack.text) ?? null) : null;
  const dismiss = () => {
    if (snack) onDismiss(snack.id);
  };
  // A quiet bar is no alert; with a button it stays readable for a screen reader, so the button can be reached.
  const quietContent = quiet ? (extra ? { role: 'presentation' } : { role: 'presentation', 'aria-hidden': true }) : {};
  return (
    <Snackbar
      key={snack?.id}
      open={snack !== undefined}
      message={
        extra ? (
          <>
            <span style={{ display: 'block' }}>{snack?.text}</span>
            <span style={{ display: 'block', marginTop: 4, color: colors.secondaryText }}>{extra.advice}</span>
          </>
        ) : (
          snack?.text
        )
      }
      action={
        extra ? (
          <Button
            onClick={() => {
              dismiss();
              extra.onAction();
            }}
            sx={{ color: colors.gold, fontWeight: 700, textTransform: 'none', fontSize: 15 }}
          >
            {extra.actionLabel}
          </Button>
        ) : undefined
      }
      autoHideDuration={extra?.displayMs ?? SNACK_MS}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') dismiss();
      }}
      // On screens 600 px wide or more (a phone turned sideways) the toolkit moves the bar to 24 px
      // from the bottom and to the left: there too it keeps the screen's own distance, across the
      // app's column (at most 600 px, centred) less 8 px at each side.
      sx={(theme) => {
        const place = {
          bottom: `calc(env(safe-area-inset-bottom, 0px) + ${bottomPx}px)`,
          left: 'max(8px, calc(50% - 292px))',
          right: 'max(8px, calc(50% - 292px))',
        };
        return { ...place, [theme.breakpoints.up('sm')]: place };
      }}
      slotProps={{
        content: {
          ...quietContent,
          'data-testid': 'screen-message',
          // Where there is room, a button stays beside the text rather than under it: the bar stays low.
          sx: (theme: Theme) => ({
            backgroundColor: colors.messageBar,
            color: colors.white,
            fontSize: 14,
            flexGrow: 1,
            [theme.breakpoints.up('sm')]: { flexWrap: 'nowrap' },
          }),
        } as object,
      }}
    />
  );
}
