/*
 * Tries a film's synchronisation from a dialog: takes a recording from a file or the microphone,
 * sends it and shows the position found. Both sources end in `ask`, which awaits the WAV, calls
 * the API and stores the outcome. A single `phase` value drives the buttons and the result area,
 * so a countdown, an answer and an error can't show at once. The microphone path also uses an
 * abort controller, held in a ref so that the stop button and the unmount can reach it.
 */
import { Alert, Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, LinearProgress, Typography } from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import { ApiError, type ConsoleApi } from '../api/console_api.ts';
import type { FilmSummary, SyncAnswer } from '../api/types.ts';
import { recordingToWav, recordMicrophone } from '../sound/recording.ts';

/**
 * Used for the recording itself, the countdown, the progress bar and the button's text, so they
 * change together.
 */
const RECORD_SECONDS = 10;

/** "01:02:03.456" from milliseconds. */
function positionText(ms: number): string {
  // Rounded before it is split, so a carry reaches every part: 59999.6 ms becomes 60000 and prints
  // "00:01:00.000". Negative input is shown as zero.
  const total = Math.max(0, Math.round(ms));
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  const hours = Math.floor(total / 3_600_000);
  // Each unit is the remainder of the next larger one. For 3723456 ms, hours are 1, the remaining
  // 123456 ms give 2 minutes, and the last 3456 ms give 3 seconds and 456 ms: "01:02:03.456".
  // Hours have no upper limit.
  const minutes = Math.floor((total % 3_600_000) / 60_000);
  const seconds = Math.floor((total % 60_000) / 1000);
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}.${pad(total % 1000, 3)}`;
}

/**
 * Each kind carries only the data it needs, so the remaining time exists only while recording and
 * the answer only once it has arrived.
 */
type Phase =
  | { kind: 'idle' }
  | { kind: 'recording'; left: number }
  | { kind: 'asking' }
  | { kind: 'answer'; answer: SyncAnswer; seconds: number }
  | { kind: 'error'; message: string };

/** A film's synchronisation tried as a phone would: a recording (a file, or 10 s of the microphone) sent, the answer shown. */
export function TrySyncDialog({ api, film, onClose }: { api: ConsoleApi; film: FilmSummary; onClose: () => void }) {
  const [phase, setPhase] = useState<Phase>({ kind: 'idle' });
  // Kept in a ref because replacing the controller needs no redraw, and the unmount cleanup must
  // see the latest one.
  const abort = useRef<AbortController | null>(null);
  const inputId = useId();
  // Closing the dialog signals the microphone recording to stop. The signal isn't passed to
  // `trySync`, so a request already sent isn't cancelled by it.
  useEffect(() => () => abort.current?.abort(), []);

  // Takes a promise rather than a finished recording, so a decoding or microphone failure reaches
  // the same catch as a failed request.
  const ask = async (recording: Promise<{ wav: Blob; seconds: number }>) => {
    try {
      const { wav, seconds } = await recording;
      // Set only once the WAV is ready, so the countdown stays on screen until the recording has
      // ended.
      setPhase({ kind: 'asking' });
      const answer = await api.trySync(film.id, wav, film.title);
      setPhase({ kind: 'answer', answer, seconds });
    } catch (error) {
      // A cancelled recording isn't reported as an error.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      setPhase({ kind: 'error', message: error instanceof ApiError || error instanceof Error ? error.message : String(error) });
    }
  };

  const record = () => {
    // Ends any earlier recording before its controller is replaced; afterwards nothing here could
    // reach it.
    abort.current?.abort();
    const controller = new AbortController();
    abort.current = controller;
    const started = performance.now();
    setPhase({ kind: 'recording', left: RECORD_SECONDS });
    const tick = setInterval(() => {
      // Worked out from the clock rather than by counting ticks, so late timers don't make it
      // drift. Rounding up keeps 1 on screen through the last second: 9.1 s in, 0.9 s remain and 1
      // is shown.
      const left = Math.max(0, Math.ceil(RECORD_SECONDS - (performance.now() - started) / 1000));
      // The updater looks at the current phase, so a late tick can't put the countdown back over a
      // request, an answer or an error.
      setPhase((current) => (current.kind === 'recording' ? { kind: 'recording', left } : current));
    }, 250);
    // The timer is cleared however the recording ends, whether it completes, fails or is aborted.
    void ask(recordMicrophone(RECORD_SECONDS, controller.signal).finally(() => clearInterval(tick)));
  };

  const busy = phase.kind === 'recording' || phase.kind === 'asking';
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" aria-labelledby="try-sync-title">
      <DialogTitle id="try-sync-title">Проверить синхронизацию «{film.title}»</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 2 }}>
        <Typography variant="body2" color="text.secondary">
          Загрузите запись звука зала (около 10 с, до 30 с) или запишите её микрофоном: сервер ответит так же, как ответил бы телефону.
        </Typography>
        {!film.has.index && <Alert severity="warning">У фильма нет индекса синхронизации: ответ будет «не найдено»</Alert>}
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
          <input
            id={inputId}
            type="file"
            aria-label="Запись зала"
            className="visually-hidden-input"
            accept="audio/*,.wav,.mp3,.webm,.ogg,.m4a"
            disabled={busy}
            onChange={(event) => {
              const file = event.target.files?.[0];
              // Emptied so that picking the same file again still fires a change event. The `File`
              // was taken on the line before, so it remains usable.
              event.target.value = '';
              if (file) void ask(recordingToWav(file));
            }}
          />
          <Button component="label" htmlFor={inputId} variant="outlined" disabled={busy} aria-hidden="true" tabIndex={-1}>
            Загрузить запись
          </Button>
          {phase.kind === 'recording' ? (
            <Button variant="outlined" onClick={() => abort.current?.abort()}>
              Остановить запись
            </Button>
          ) : (
            <Button variant="contained" onClick={record} disabled={busy}>
              Записать {RECORD_SECONDS} с
            </Button>
          )}
        </Box>
        <Box aria-live="polite" data-testid="try-sync-result">
          {phase.kind === 'recording' && (
            <>
              <Typography>Слушаю… осталось {phase.left} с</Typography>
              <LinearProgress variant="determinate" value={((RECORD_SECONDS - phase.left) / RECORD_SECONDS) * 100} aria-label="Запись" />
            </>
          )}
          {phase.kind === 'asking' && (
            <>
              <Typography>Спрашиваю сервер…</Typography>
              <LinearProgress aria-label="Ответ сервера" />
            </>
          )}
          {phase.kind === 'answer' &&
            (phase.answer.sync_success && phase.answer.timestamp_ms !== null ? (
              <Alert severity="success">
                Найдено: начало записи — {positionText(phase.answer.timestamp_ms)} фильма
                {typeof phase.answer.confidence === 'number' ? `, уверенность ${phase.answer.confidence.toFixed(1)}` : ''}
                {typeof phase.answer.elapsed_ms === 'number' ? ` (ответ за ${Math.round(phase.answer.elapsed_ms)} мс)` : ''}
              </Alert>
            ) : (
              <Alert severity="warning">
                Не найдено: в записи ({phase.seconds.toFixed(1)} с) фильм не узнан
                {typeof phase.answer.confidence === 'number' ? `, уверенность ${phase.answer.confidence.toFixed(1)}` : ''}
              </Alert>
            ))}
          {phase.kind === 'error' && <Alert severity="error">{phase.message}</Alert>}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Закрыть</Button>
      </DialogActions>
    </Dialog>
  );
}
