import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { FittedText } from '../../core/widgets/fitted_text.tsx';
import type { AppNavigator } from '../../navigation/app_navigator.ts';
import { dialogFade } from '../../navigation/transitions.ts';
import { colors } from '../../theme.ts';

interface ConfirmDialogProps {
  readonly text: string;
  readonly open: boolean;
  readonly onNo: () => void;
  readonly onYes: () => void;
}

/** "Подтверждение" with the question, "Отмена" and the gold "Удалить". */
export function ConfirmDialog({ text, open, onNo, onYes }: ConfirmDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={onNo}
      aria-labelledby="confirm-dialog-title"
      slotProps={{ paper: { sx: { backgroundColor: colors.surface, borderRadius: '16px' } } }}
    >
      <DialogTitle id="confirm-dialog-title" sx={{ color: colors.text, fontWeight: 700 }}>
        <FittedText as="span" style={{ display: 'block', maxWidth: '100%' }} text="Подтверждение" />
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: colors.secondaryText, whiteSpace: 'pre-line' }}>{text}</Typography>
      </DialogContent>
      {/* With large text the two buttons stand one above the other rather than squeezed. */}
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button onClick={onNo} sx={{ color: colors.grey, textTransform: 'none', fontSize: 15 }}>
          Отмена
        </Button>
        <Button
          variant="contained"
          onClick={onYes}
          sx={{ backgroundColor: colors.gold, color: '#000000', textTransform: 'none', fontSize: 15, '&:hover': { backgroundColor: colors.gold } }}
        >
          Удалить
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks for a deletion on the app's stack, so the back gesture closes the dialog. Yes only
 * for "Удалить"; "Отмена", a tap outside and the back gesture all answer no.
 */
export async function askToConfirm(navigator: AppNavigator, text: string): Promise<boolean> {
  let answer = false;
  await navigator.push(
    ({ open, close }) => (
      <ConfirmDialog
        text={text}
        open={open}
        onNo={close}
        onYes={() => {
          answer = true;
          close();
        }}
      />
    ),
    { kind: 'dialog', transition: dialogFade },
  );
  return answer;
}
