/*
 * Draws one upload slot: a file input, a status text, a progress bar and the buttons its phase
 * allows. The slot holds all the upload state and does the work; this component subscribes to it,
 * maps its phase to text and controls, and passes clicks back as `choose`, `pause`, `resume` or
 * `clear`. It therefore serves any form that owns a slot.
 */
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { useId, useRef } from 'react';
import { megabytes, uploadProgressText } from '../core/format.ts';
import { useObservable } from '../core/use_observable.ts';
import type { UploadSlot } from './upload_slot.ts';

/** One file of the form: its label (the input's), what is chosen, the upload's progress and its controls. */
export function UploadField({ slot, label, accept, hint }: { slot: UploadSlot; label: string; accept: string; hint: string }) {
  // The slot changes in place, so this subscription is what redraws the field as bytes are sent.
  useObservable(slot);
  const inputId = useId();
  // Links the input to the status text, so assistive technology reads the hint or progress as the
  // input's description.
  const statusId = useId();
  const input = useRef<HTMLInputElement>(null);
  // A size of 0 would make this a division by zero, hence the guard. With 3 MB of 12 sent it is
  // 25. The bar's label rounds down, so 99.9 reads as 99 and 100 appears only when everything is
  // sent.
  const share = slot.size > 0 ? (slot.sent / slot.size) * 100 : 0;
  // In the empty phase the hint takes the status's place. After an interruption the text asks for
  // the same file again, and the button's wording changes to match.
  const status = (() => {
    switch (slot.phase) {
      case 'empty':
        return hint;
      case 'needs-file':
        return `${slot.fileName}: загрузка прервана, отправлено не меньше ${uploadProgressText(slot.sent, slot.size)}. Выберите этот файл снова, чтобы продолжить с того же места`;
      case 'uploading':
        // The "continued from" note needs a non-zero offset, so an upload that started at the
        // beginning doesn't show it.
        return `${slot.fileName}: ${uploadProgressText(slot.sent, slot.size)}${slot.resumedFrom ? ` (продолжено с ${megabytes(slot.resumedFrom)})` : ''}`;
      case 'paused':
        return `${slot.fileName}: пауза, ${uploadProgressText(slot.sent, slot.size)}`;
      case 'done':
        return `${slot.fileName}: загружено, ${megabytes(slot.size)}`;
      case 'failed':
        return `${slot.fileName}: ${slot.error ?? 'ошибка загрузки'}`;
    }
  })();
  return (
    <Box
      sx={{ display: 'grid', gap: 0.5 }}
      data-testid={`upload-${slot.kind}`}
      data-phase={slot.phase}
      data-sent={slot.sent}
      data-resumed-from={slot.resumedFrom ?? ''}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography component="span" sx={{ fontWeight: 500, minWidth: 96 }}>
          {label}
        </Typography>
        {/* the native input, named by the label, stays reachable by keyboard; the button beside it is what shows */}
        <input
          ref={input}
          id={inputId}
          type="file"
          accept={accept}
          aria-label={label}
          aria-describedby={statusId}
          className="visually-hidden-input"
          onChange={(event) => {
            const file = event.target.files?.[0];
            // Cancelling the file picker can leave no file; the slot then keeps what it had.
            if (file) void slot.choose(file);
            // Without this reset, choosing the same file again would fire no change event, and the
            // `needs-file` phase asks for exactly that.
            event.target.value = '';
          }}
        />
        <Button component="label" htmlFor={inputId} size="small" variant="outlined" aria-hidden="true" tabIndex={-1}>
          {slot.phase === 'empty' ? 'Выбрать файл' : slot.phase === 'needs-file' ? 'Выбрать снова' : 'Заменить'}
        </Button>
        {slot.phase === 'uploading' && (
          <Button size="small" variant="outlined" onClick={() => slot.pause()} aria-label={`Пауза: ${label}`}>
            Пауза
          </Button>
        )}
        {(slot.phase === 'paused' || slot.phase === 'failed') && (
          <Button size="small" variant="outlined" onClick={() => void slot.resume()} aria-label={`Продолжить: ${label}`}>
            Продолжить
          </Button>
        )}
        {slot.phase !== 'empty' && (
          <Button size="small" color="inherit" onClick={() => void slot.clear()} aria-label={`Убрать файл: ${label}`}>
            Убрать
          </Button>
        )}
      </Box>
      {(slot.phase === 'uploading' || slot.phase === 'paused' || slot.phase === 'needs-file') && (
        <LinearProgress variant="determinate" value={share} aria-label={`${label}: ${Math.floor(share)} %`} />
      )}
      <Typography
        id={statusId}
        variant="body2"
        color={slot.phase === 'failed' ? 'error' : 'text.secondary'}
        data-testid={`upload-${slot.kind}-status`}
        aria-live="polite"
      >
        {status}
      </Typography>
    </Box>
  );
}
