import { colors } from '../../theme.ts';
import './plain_widgets.css';

/** What a list screen says when its films could not be loaded. */
export const MESSAGE_LOAD_FAILED = 'Не удалось загрузить фильмы. Проверьте подключение и повторите.';
export const RETRY_LABEL = 'Повторить';

/**
 * In place of a list that could not be loaded: why it is empty, and a button that loads it
 * again. Read out once by a screen reader when it appears. Plain elements: the home feed shows
 * it before the toolkit has loaded.
 */
export function LoadFailedNotice({ onRetry, message = MESSAGE_LOAD_FAILED }: { onRetry: () => void; message?: string }) {
  return (
    <div
      className="load-failed-notice"
      role="alert"
      style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24, textAlign: 'center' }}
    >
      <p style={{ margin: 0, color: colors.text, fontSize: 16, lineHeight: 1.5, maxWidth: 320 }}>{message}</p>
      <button type="button" className="plain-button plain-outlined-button" onClick={onRetry}>
        {RETRY_LABEL}
      </button>
    </div>
  );
}

/** What a list screen says over films saved at an earlier visit, when the server cannot be reached. */
export const MESSAGE_SAVED_COPY = 'Нет связи с сервером. Показаны сохранённые данные.';

/**
 * Above a list of saved films: that they are saved ones, and a button that asks the server
 * again. Read out politely by a screen reader when it appears. Plain elements, as the notice above.
 */
export function SavedCopyNotice({ onRetry }: { onRetry: () => void }) {
  return (
    <div
      className="saved-copy-notice"
      role="status"
      style={{ flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12, padding: '8px 16px' }}
    >
      <p style={{ margin: 0, color: colors.text, fontSize: 14, lineHeight: 1.5 }}>{MESSAGE_SAVED_COPY}</p>
      <button type="button" className="plain-button plain-outlined-button" onClick={onRetry} style={{ flexShrink: 0, minWidth: 64 }}>
        {RETRY_LABEL}
      </button>
    </div>
  );
}
