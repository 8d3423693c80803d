/*
 * Holds two dialogs for an existing film: one edits its catalogue fields and poster, the other
 * deletes it. Both are open for as long as they are mounted, so the parent closes them by no
 * longer rendering them. Each calls the API itself and shows a failure inside the dialog, which
 * stays open for another try. On success it only tells the parent through `onSaved` or
 * `onDeleted`, and closing and refreshing are left to that callback.
 */
import { Alert, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, TextField } from '@mui/material';
import { useEffect, useState } from 'react';
import { ApiError, type ConsoleApi } from '../api/console_api.ts';
import type { FilmSummary } from '../api/types.ts';
import { checkFields, type DraftFields } from './add_film_draft.ts';
import { UploadField } from './upload_field.tsx';
import { UploadSlot } from './upload_slot.ts';

/**
 * An `ApiError` gives its message alone; anything else is turned to text whole, so a `TypeError`
 * keeps its name in front, as in "TypeError: Failed to fetch".
 */
const message = (error: unknown) => (error instanceof ApiError ? error.message : String(error));

const EDIT_FIELDS: { name: keyof DraftFields; label: string; type?: string; multiline?: boolean }[] = [
  { name: 'title', label: 'Название' },
  { name: 'year', label: 'Год' },
  { name: 'country', label: 'Страна' },
  { name: 'genres', label: 'Жанры' },
  { name: 'description', label: 'Описание', multiline: true },
  { name: 'releaseDate', label: 'Дата выхода', type: 'date' },
  { name: 'popularity', label: 'Популярность' },
];

/**
 * The inputs work on strings, so numbers are turned to text and genres are joined: `['драма',
 * 'комедия']` becomes "драма, комедия". `checkFields` takes this same shape when saving.
 */
function fieldsOf(film: FilmSummary): DraftFields {
  return {
    title: film.title,
    year: String(film.year),
    country: film.country,
    genres: film.genres.join(', '),
    description: film.description,
    releaseDate: film.releaseDate,
    popularity: String(film.popularity),
  };
}

/** Changes a film's catalogue fields and, optionally, its poster. */
export function EditFilmDialog({ api, film, onClose, onSaved }: { api: ConsoleApi; film: FilmSummary; onClose: () => void; onSaved: () => void }) {
  // Copied from the film once, on mount. A newer `film` prop doesn't overwrite edits in progress.
  const [fields, setFields] = useState<DraftFields>(() => fieldsOf(film));
  const [problems, setProblems] = useState<Partial<Record<keyof DraftFields, string>>>({});
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // The initialiser function makes one slot for the dialog's whole life; building it in the render
  // body would give a new, empty slot at each redraw and lose the upload.
  const [poster] = useState(
    () =>
      new UploadSlot(
        'poster',
        () => undefined,
        null,
        () => api.onSessionLost(),
      ),
  );
  // Clears the slot whenever the dialog goes away, after a save as well as after a cancel.
  useEffect(() => () => void poster.clear(), [poster]);

  const save = async () => {
    const checked = checkFields(fields);
    // The result holds either `problems` or the checked `fields`. With problems nothing is sent,
    // and each message appears under its own input.
    if ('problems' in checked) {
      setProblems(checked.problems);
      return;
    }
    // The poster is optional, so an untouched slot passes, as does a finished one. Any other
    // phase, a paused or failed upload included, stops the save before the request. The phase is
    // read from the slot at the click, so the dialog needs no subscription of its own.
    if (poster.phase !== 'empty' && poster.phase !== 'done') {
      setError('Дождитесь окончания загрузки постера');
      return;
    }
    setSaving(true);
    setError(null);
    try {
      // The `poster` key is left out altogether when there is no upload id, so the request then
      // carries the catalogue fields only.
      await api.editFilm(film.id, { ...checked.fields, ...(poster.uploadId ? { poster: poster.uploadId } : {}) });
      onSaved();
    } catch (caught) {
      setError(message(caught));
    } finally {
      // Runs after success and failure alike, so a refused save leaves the button usable again.
      setSaving(false);
    }
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" aria-labelledby="edit-film-title">
      <DialogTitle id="edit-film-title">Изменить «{film.title}»</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 2, pt: '8px !important' }}>
        {EDIT_FIELDS.map((field) => (
          <TextField
            key={field.name}
            label={field.label}
            type={field.type ?? 'text'}
            value={fields[field.name]}
            onChange={(event) => {
              setFields({ ...fields, [field.name]: event.target.value });
              // Only the edited field's message is dropped; the others stay until they are edited
              // or a later check replaces them.
              setProblems({ ...problems, [field.name]: undefined });
            }}
            error={Boolean(problems[field.name])}
            helperText={problems[field.name]}
            multiline={field.multiline}
            minRows={field.multiline ? 3 : undefined}
            slotProps={field.type === 'date' ? { inputLabel: { shrink: true } } : undefined}
          />
        ))}
        <UploadField slot={poster} label="Постер" accept="image/jpeg" hint="Новый постер JPEG (необязательно)" />
        {error && <Alert severity="error">{error}</Alert>}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Отмена</Button>
        <Button variant="contained" onClick={() => void save()} disabled={saving}>
          Сохранить
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Deletes a film after the operator confirms it by its name. */
export function DeleteFilmDialog({ api, film, onClose, onDeleted }: { api: ConsoleApi; film: FilmSummary; onClose: () => void; onDeleted: () => void }) {
  const [error, setError] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const remove = async () => {
    setDeleting(true);
    setError(null);
    try {
      await api.deleteFilm(film.id);
      onDeleted();
    } catch (caught) {
      setError(message(caught));
      // Reset only on failure. After a success the button stays disabled, so a second click can't
      // send another delete before the parent removes the dialog.
      setDeleting(false);
    }
  };
  // Cancel takes the initial focus, so pressing Enter straight away closes the dialog instead of
  // deleting the film.
  return (
    <Dialog open onClose={onClose} aria-labelledby="delete-film-title" aria-describedby="delete-film-text">
      <DialogTitle id="delete-film-title">Удалить фильм «{film.title}»?</DialogTitle>
      <DialogContent>
        <DialogContentText id="delete-film-text">
          «{film.title}» ({film.year}) исчезнет из каталога вместе с постером, дорожкой, звуком зала и пакетом синхронизации. Это нельзя отменить; чтобы только
          убрать фильм от зрителей, скройте его.
        </DialogContentText>
        {error && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {error}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} autoFocus>
          Отмена
        </Button>
        <Button color="error" variant="contained" onClick={() => void remove()} disabled={deleting}>
          Удалить «{film.title}»
        </Button>
      </DialogActions>
    </Dialog>
  );
}
