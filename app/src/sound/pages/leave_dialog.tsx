import { Button, Dialog, DialogActions, DialogTitle } from '@mui/material';
import type { AppNavigator } from '../../navigation/app_navigator.ts';
import { dialogFade } from '../../navigation/transitions.ts';
import { colors } from '../../theme.ts';

export const LEAVE_QUESTION = 'Остановить дорожку и выйти?';

interface LeaveDialogProps {
  readonly open: boolean;
  readonly onStay: () => void;
  readonly onLeave: () => void;
}

/** The question before a playing track is stopped by leaving: "Остаться" (gold, the safe answer) or "Выйти". */
function LeaveDialog({ open, onStay, onLeave }: LeaveDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={onStay}
      aria-labelledby="leave-dialog-title"
      slotProps={{ paper: { sx: { backgroundColor: colors.surface, borderRadius: '16px' } } }}
    >
      <DialogTitle id="leave-dialog-title" sx={{ color: colors.text, fontWeight: 700 }}>
        {LEAVE_QUESTION}
      </DialogTitle>
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={onLeave} sx={{ color: colors.secondaryText, textTransform: 'none', fontSize: 15 }}>
          Выйти
        </Button>
        <Button
          variant="contained"
          autoFocus
          onClick={onStay}
          sx={{ backgroundColor: colors.gold, color: '#000000', textTransform: 'none', fontSize: 15, '&:hover': { backgroundColor: colors.gold } }}
        >
          Остаться
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks on the app's stack whether to stop the track and leave: true only for "Выйти";
 * "Остаться", a tap outside and the back gesture all keep the screen.
 */
export async function askToLeave(navigator: AppNavigator): Promise<boolean> {
  let leave = false;
  await navigator.push(
    ({ open, close }) => (
      <LeaveDialog
        open={open}
        onStay={close}
        onLeave={() => {
          leave = true;
          close();
        }}
      />
    ),
    { kind: 'dialog', transition: dialogFade },
  );
  return leave;
}
