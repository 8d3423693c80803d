import Snackbar from '@mui/material/Snackbar';
import { colors } from '../../theme.ts';
import { MESSAGE_DISPLAY_MS } from './transient_message_bar.tsx';
import type { TransientMessage, TransientMessenger } from './transient_messenger.ts';

/** The messenger's current message as the toolkit's snack bar at the bottom of the app. */
export function TransientSnackbar({ messenger, message }: { messenger: TransientMessenger; message: TransientMessage | null }) {
  return (
    <Snackbar
      key={message?.id ?? 0}
      open={message !== null}
      message={message?.text ?? ''}
      autoHideDuration={MESSAGE_DISPLAY_MS}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above the tab bar and a screen's bottom button, so the message never blocks a tap on them.
      sx={{ bottom: 'calc(env(safe-area-inset-bottom, 0px) + 90px)' }}
      // Taps elsewhere leave the message alone; only its display time takes it away.
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && message) messenger.dismiss(message.id);
      }}
      slotProps={{
        content: {
          'data-testid': 'transient-message',
          sx: { backgroundColor: colors.messageBar, color: colors.white, fontSize: 14 },
        } as object,
      }}
    />
  );
}
