/*
 * Collects a new film's text fields and files in a form and, once the draft has a job id, shows
 * that job in the form's place. The panel keeps no data of its own: values, problems, upload
 * slots, the job and the error are read from the draft passed in, and each edit or button press
 * goes back to it as a call. The draft's notifications cause the redraw that shows the result.
 * Because the draft comes from the caller, closing the panel only calls `onClose` and doesn't
 * reset what was typed.
 */
import { Alert, Box, Button, Paper, TextField, Typography } from '@mui/material';
import { useEffect, useRef, type FormEvent } from 'react';
import { useObservable } from '../core/use_observable.ts';
import type { AddFilmDraft, DraftFields } from './add_film_draft.ts';
import { JobView } from './job_view.tsx';
import { UploadField } from './upload_field.tsx';

/**
 * The order counts twice: the inputs are drawn in it, and the search for the first problem follows
 * it, so focus lands on the topmost refused field. Each `name` is the key into the draft's fields
 * and problems and also the input's `name` attribute.
 */
const TEXT_FIELDS: { name: keyof DraftFields; label: string; type?: string; multiline?: boolean; helper?: string; inputMode?: 'numeric' }[] = [
  { name: 'title', label: 'Название' },
  { name: 'year', label: 'Год', inputMode: 'numeric' },
  { name: 'country', label: 'Страна' },
  { name: 'genres', label: 'Жанры', helper: 'Через запятую: драма, комедия' },
  { name: 'description', label: 'Описание', multiline: true },
  { name: 'releaseDate', label: 'Дата выхода', type: 'date' },
  { name: 'popularity', label: 'Популярность', inputMode: 'numeric', helper: 'Целое число: больше — выше в списках' },
];

/** The «Добавить фильм» form, then the job that publishes the film. */
export function AddFilmPanel({ draft, onClose }: { draft: AddFilmDraft; onClose: () => void }) {
  // The draft is a mutable object whose reference doesn't change, so without this subscription its
  // edits and job updates would not redraw the panel.
  useObservable(draft);
  // Null while the job view is shown, since the form is not mounted then; hence the optional
  // chaining in the effect.
  const form = useRef<HTMLFormElement>(null);
  // a refused form puts the keyboard on its first field at fault
  const firstProblem = TEXT_FIELDS.find((field) => draft.problems[field.name])?.name;
  // Depends on the name alone, so typing in other fields doesn't pull the focus back. If title and
  // year are both refused, focus goes to title; once title's problem is gone, the name becomes
  // `year` and focus moves there.
  useEffect(() => {
    if (firstProblem) form.current?.querySelector<HTMLElement>(`[name="${firstProblem}"]`)?.focus();
  }, [firstProblem]);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form natively and leave the page.
    event.preventDefault();
    // Not awaited here: the outcome is read from the draft's `problems`, `error` and `jobId` on a
    // later redraw.
    void draft.submit();
  };
  const job = draft.job;
  // The id decides which half is drawn, not the job, because the id can be set while `job` is
  // still empty. In that gap a waiting text stands in for the job view.
  const sent = draft.jobId !== null;
  return (
    <Paper sx={{ p: { xs: 1.5, sm: 2 }, mb: 2 }} component="section" aria-labelledby="add-film-title">
      <Typography id="add-film-title" variant="h6" component="h2" sx={{ mb: 1 }}>
        Новый фильм
      </Typography>
      {sent ? (
        <Box sx={{ display: 'grid', gap: 1.5 }}>
          {job ? <JobView job={job} /> : <Typography>Задание отправлено, жду ответа сервера…</Typography>}
          {draft.warnings
            .filter((warning) => !job?.warnings.includes(warning))
            .map((warning) => (
              <Alert key={warning} severity="warning">
                {warning}
              </Alert>
            ))}
          {draft.error && <Alert severity="error">{draft.error}</Alert>}
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            {(job?.state === 'done' || job?.state === 'failed' || draft.error) && (
              <Button variant="contained" onClick={() => void draft.reset()}>
                Добавить ещё фильм
              </Button>
            )}
            <Button onClick={onClose}>Закрыть</Button>
          </Box>
        </Box>
      ) : (
        <Box component="form" ref={form} onSubmit={submit} noValidate sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' } }}>
          {TEXT_FIELDS.map((field) => (
            <TextField
              key={field.name}
              name={field.name}
              label={field.label}
              type={field.type ?? 'text'}
              value={draft.fields[field.name]}
              onChange={(event) => draft.setField(field.name, event.target.value)}
              error={Boolean(draft.problems[field.name])}
              helperText={draft.problems[field.name] ?? field.helper}
              multiline={field.multiline}
              minRows={field.multiline ? 3 : undefined}
              required={field.name !== 'genres'}
              slotProps={{
                inputLabel: field.type === 'date' ? { shrink: true } : undefined,
                htmlInput: field.inputMode ? { inputMode: field.inputMode } : undefined,
              }}
              sx={field.multiline ? { gridColumn: { md: '1 / -1' } } : undefined}
            />
          ))}
          <Box sx={{ gridColumn: '1 / -1', display: 'grid', gap: 2 }}>
            <UploadField slot={draft.uploads.poster} label="Постер" accept="image/jpeg" hint="JPEG. Без постера приложение не найдёт дорожку" />
            <UploadField slot={draft.uploads.track} label="Дорожка" accept="audio/mpeg,.mp3" hint="MP3: звуковая дорожка для зрителей" />
            <UploadField
              slot={draft.uploads.hall}
              label="Звук зала"
              accept="audio/wav,audio/x-wav,audio/mpeg,.wav,.mp3"
              hint="WAV или MP3: звук фильма в зале, по нему идёт синхронизация"
            />
          </Box>
          {draft.error && (
            <Alert severity="error" role="alert" sx={{ gridColumn: '1 / -1' }}>
              {draft.error}
            </Alert>
          )}
          <Box sx={{ gridColumn: '1 / -1', display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Button type="submit" variant="contained" disabled={draft.sending}>
              Добавить фильм
            </Button>
            <Button onClick={onClose}>Свернуть</Button>
            <Button color="inherit" onClick={() => void draft.reset()}>
              Очистить форму
            </Button>
          </Box>
        </Box>
      )}
    </Paper>
  );
}
