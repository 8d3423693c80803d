import { Button, Typography } from '@mui/material';
import { colors } from '../../theme.ts';

/** What a list screen says when its films could not be loaded. */
export const MESSAGE_LOAD_FAILED = 'Не удалось загрузить фильмы. Проверьте подключение и повторите.';
export const RETRY_LABEL = 'Повторить';

/**
 * In place of a list that could not be loaded: why it is empty, and a button that loads it
 * again. Read out once by a screen reader when it appears.
 */
export function LoadFailedNotice({ onRetry }: { onRetry: () => void }) {
  return (
    <div
      className="load-failed-notice"
      role="alert"
      style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24, textAlign: 'center' }}
    >
      <Typography sx={{ color: colors.text, fontSize: 16, maxWidth: 320 }}>{MESSAGE_LOAD_FAILED}</Typography>
      <Button variant="outlined" onClick={onRetry} sx={{ minHeight: 48, minWidth: 160, color: colors.gold, borderColor: colors.gold, textTransform: 'none', fontSize: 16 }}>
        {RETRY_LABEL}
      </Button>
    </div>
  );
}

/** What a list screen says over films saved at an earlier visit, when the server cannot be reached. */
export const MESSAGE_SAVED_COPY = 'Нет связи с сервером. Показаны сохранённые данные.';

/**
 * Above a list of saved films: that they are saved ones, and a button that asks the server
 * again. Read out politely by a screen reader when it appears.
 */
export function SavedCopyNotice({ onRetry }: { onRetry: () => void }) {
  return (
    <div
      className="saved-copy-notice"
      role="status"
      style={{ flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12, padding: '8px 16px' }}
    >
      <Typography sx={{ color: colors.text, fontSize: 14 }}>{MESSAGE_SAVED_COPY}</Typography>
      <Button variant="outlined" onClick={onRetry} sx={{ flexShrink: 0, minHeight: 48, color: colors.gold, borderColor: colors.gold, textTransform: 'none', fontSize: 16 }}>
        {RETRY_LABEL}
      </Button>
    </div>
  );
}
