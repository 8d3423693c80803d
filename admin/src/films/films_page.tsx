/*
 * Lists the films with their actions, and places the add form, the jobs and the dialogs around
 * that list. `reload` is the one path by which films and jobs enter the state: it runs on mount,
 * from the refresh button, when the draft reports a publication, after a successful change and
 * every two seconds while a job is unfinished. Hiding and showing go through `act`, while editing,
 * deleting and the sync trial open a dialog that calls the API itself. Rows are never patched
 * locally, so a change appears once the following reload succeeds.
 */
import { Alert, Box, Button, Chip, CircularProgress, Paper, Typography } from '@mui/material';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { ApiError, type ConsoleApi } from '../api/console_api.ts';
import type { FilmSummary, Job } from '../api/types.ts';
import { plural } from '../core/format.ts';
import type { AddFilmDraft } from './add_film_draft.ts';
import { AddFilmPanel } from './add_film_panel.tsx';
import { DeleteFilmDialog, EditFilmDialog } from './film_dialogs.tsx';
import { JobView } from './job_view.tsx';
import { TrySyncDialog } from './try_sync_dialog.tsx';

/**
 * The keys are typed against `FilmSummary['has']`, so a misspelt one fails to compile. Each row
 * draws these chips in this order, filled when the film has the item and outlined when it doesn't.
 */
const HAS_LABELS: { key: keyof FilmSummary['has']; label: string }[] = [
  { key: 'poster', label: 'Постер' },
  { key: 'track', label: 'Дорожка' },
  { key: 'hall', label: 'Звук зала' },
  { key: 'index', label: 'Индекс' },
  { key: 'package', label: 'Пакет' },
];

const message = (error: unknown) => (error instanceof ApiError ? error.message : String(error));

/**
 * One value holds both which dialog is open and its film, so two dialogs can't be open together.
 * The film is the object from the row as it was at the click; a later reload doesn't replace it.
 */
type Dialog = { kind: 'edit' | 'delete' | 'sync'; film: FilmSummary } | null;

/** Every film, hidden ones too, with what each has and how often it was synchronised; adding one; its jobs. */
export function FilmsPage({ api, draft }: { api: ConsoleApi; draft: AddFilmDraft }) {
  // Null means not loaded yet and an empty array means loaded with no films: the first shows the
  // spinner, the second the "no films yet" text.
  const [films, setFilms] = useState<FilmSummary[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [jobs, setJobs] = useState<Job[]>([]);
  const [dialog, setDialog] = useState<Dialog>(null);
  // Holds a single film id, and only that row's hide or show button is disabled by it.
  const [busyId, setBusyId] = useState<number | null>(null);
  // Read once, on mount: the form starts open if an entry is stored under this key, whatever it
  // contains. Later opening and closing change only this state.
  const [formOpen, setFormOpen] = useState(() => localStorage.getItem('dorozhka-console:add-film') !== null);

  // Memoised on `api` because three effects below list it as a dependency; a new function at each
  // render would run the loading effect again after every redraw, and so load without end.
  const reload = useCallback(async () => {
    try {
      // Both requests run side by side. A failure of the job list counts as no jobs, so the films
      // still appear; a failure of the film list goes to the catch, which leaves the previous
      // films and jobs on screen beside the error.
      const [list, jobList] = await Promise.all([api.films(), api.jobs().catch(() => [] as Job[])]);
      setFilms(list);
      setJobs(jobList);
      // A successful load also removes an older error, including one left by a failed action.
      setError(null);
    } catch (caught) {
      setError(message(caught));
    }
  }, [api]);

  // The draft has a single callback and is created outside this page, so it may outlive it. The
  // cleanup puts a no-op back, so a publication after the page is gone doesn't call its `reload`.
  useEffect(() => {
    draft.onPublished = () => void reload();
    return () => {
      draft.onPublished = () => undefined;
    };
  }, [draft, reload]);

  useEffect(() => {
    void reload();
  }, [reload]);

  // while a job runs, the list follows it
  const running = jobs.some((job) => job.state === 'queued' || job.state === 'running');
  // `running` is a boolean, so polls that find work still under way keep the same timer. The load
  // that finds no queued or running job turns it false, and the cleanup stops the polling. The
  // form's own job counts here too, although it is left out of the list below.
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => void reload(), 2000);
    return () => clearInterval(timer);
  }, [running, reload]);

  // Runs one change to a film: marks its row busy, drops the previous notice, then awaits the
  // action. `done` is the finished text to show and is chosen by the caller before the request.
  const act = async (film: FilmSummary, action: () => Promise<unknown>, done: string) => {
    setBusyId(film.id);
    setNotice(null);
    try {
      await action();
      setNotice(done);
      // Awaited so that the row stays busy until the list is refreshed. `reload` catches its own
      // failures, so the catch below is reached by a failed action, and the success notice stays
      // even if the refresh fails.
      await reload();
    } catch (caught) {
      setError(message(caught));
    } finally {
      setBusyId(null);
    }
  };

  // redrawn when the form's job changes, not at each byte of its uploads
  const draftJobId = useSyncExternalStore(draft.subscribe, () => draft.jobId);
  // jobs under way, and failures of the last day, beside the one the form follows itself
  const dayAgo = Date.now() - 24 * 3600_000;
  // A failed job stays for 24 hours after `updatedAt`: one that failed 23 hours ago is listed, one
  // from 25 hours ago is not. A date that can't be parsed gives NaN, which compares false, so that
  // failure is left out. Finished jobs are dropped, and at most the first five remain, in the
  // order the server gave them.
  const activeJobs = jobs
    .filter((job) => job.id !== draftJobId)
    .filter((job) => job.state === 'queued' || job.state === 'running' || (job.state === 'failed' && Date.parse(job.updatedAt) > dayAgo))
    .slice(0, 5);

  // The hide button sends the opposite of the row's `hidden` as drawn: for a visible film it calls
  // `setHidden(id, true)` and picks the "hidden" notice.
  return (
    <Box sx={{ display: 'grid', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography variant="h6" component="h2" sx={{ flexGrow: 1 }}>
          Фильмы{films ? ` (${films.length})` : ''}
        </Typography>
        {!formOpen && (
          <Button variant="contained" onClick={() => setFormOpen(true)}>
            Новый фильм
          </Button>
        )}
        <Button onClick={() => void reload()}>Обновить</Button>
      </Box>
      {formOpen && <AddFilmPanel draft={draft} onClose={() => setFormOpen(false)} />}
      {error && (
        <Alert severity="error" onClose={() => setError(null)}>
          {error}
        </Alert>
      )}
      {notice && (
        <Alert severity="success" onClose={() => setNotice(null)}>
          {notice}
        </Alert>
      )}
      {activeJobs.length > 0 && (
        <Paper sx={{ p: 1.5, display: 'grid', gap: 1.5 }} component="section" aria-label="Задания">
          <Typography variant="subtitle2" component="h3">
            Задания
          </Typography>
          {activeJobs.map((job) => (
            <JobView key={job.id} job={job} />
          ))}
        </Paper>
      )}
      {films === null && !error && <CircularProgress aria-label="Загрузка фильмов" />}
      {films?.length === 0 && <Typography color="text.secondary">Фильмов пока нет</Typography>}
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, display: 'grid', gap: 1 }} aria-label="Фильмы">
        {films?.map((film) => (
          <Paper
            component="li"
            key={film.id}
            data-testid="film-row"
            data-title={film.title}
            sx={{ p: 1.5, borderLeft: 4, borderColor: film.hidden ? 'warning.main' : 'transparent' }}
          >
            <Box sx={{ display: 'flex', gap: 1.5 }}>
              {film.posterUrl ? (
                <Box component="img" src={film.posterUrl} alt="" sx={{ width: 56, height: 84, objectFit: 'cover', borderRadius: 1, flexShrink: 0 }} />
              ) : (
                <Box sx={{ width: 56, height: 84, borderRadius: 1, bgcolor: 'action.hover', flexShrink: 0 }} />
              )}
              <Box sx={{ minWidth: 0, flexGrow: 1, display: 'grid', gap: 0.5 }}>
                <Typography variant="subtitle1" component="h3" sx={{ overflowWrap: 'anywhere' }}>
                  {film.title}{' '}
                  <Typography component="span" color="text.secondary">
                    ({film.year})
                  </Typography>
                  {film.hidden && <Chip size="small" label="Скрыт" color="warning" sx={{ ml: 1 }} />}
                </Typography>
                <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap' }} aria-label="Что есть у фильма">
                  {HAS_LABELS.map(({ key, label }) => (
                    <Chip
                      key={key}
                      size="small"
                      variant={film.has[key] ? 'filled' : 'outlined'}
                      color={film.has[key] ? 'success' : 'default'}
                      label={`${label}: ${film.has[key] ? 'есть' : 'нет'}`}
                    />
                  ))}
                </Box>
                <Typography variant="body2" color="text.secondary" data-testid="film-syncs">
                  Синхронизаций: за сутки {film.syncs.day}, за неделю {film.syncs.week}
                </Typography>
              </Box>
            </Box>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1 }}>
              <Button size="small" variant="outlined" onClick={() => setDialog({ kind: 'edit', film })} aria-label={`Изменить «${film.title}»`}>
                Изменить
              </Button>
              <Button
                size="small"
                variant="outlined"
                disabled={busyId === film.id}
                onClick={() =>
                  void act(
                    film,
                    () => api.setHidden(film.id, !film.hidden),
                    film.hidden ? `«${film.title}» снова виден зрителям` : `«${film.title}» скрыт от зрителей`,
                  )
                }
                aria-label={`${film.hidden ? 'Показать' : 'Скрыть'} «${film.title}»`}
              >
                {film.hidden ? 'Показать' : 'Скрыть'}
              </Button>
              <Button size="small" variant="outlined" onClick={() => setDialog({ kind: 'sync', film })} aria-label={`Проверить синхронизацию «${film.title}»`}>
                Проверить синхронизацию
              </Button>
              <Button size="small" color="error" variant="outlined" onClick={() => setDialog({ kind: 'delete', film })} aria-label={`Удалить «${film.title}»`}>
                Удалить
              </Button>
            </Box>
          </Paper>
        ))}
      </Box>
      {dialog?.kind === 'edit' && (
        <EditFilmDialog
          api={api}
          film={dialog.film}
          onClose={() => setDialog(null)}
          onSaved={() => {
            // The notice is page state, so it outlasts the dialog that is closed next.
            setNotice(`«${dialog.film.title}»: изменения сохранены`);
            setDialog(null);
            // Not awaited: the dialog closes at once, and the row shows its old values until the
            // new list arrives.
            void reload();
          }}
        />
      )}
      {dialog?.kind === 'delete' && (
        <DeleteFilmDialog
          api={api}
          film={dialog.film}
          onClose={() => setDialog(null)}
          onDeleted={() => {
            setNotice(`«${dialog.film.title}» удалён`);
            setDialog(null);
            // The deleted film's row stays until this load replaces the list.
            void reload();
          }}
        />
      )}
      {dialog?.kind === 'sync' && <TrySyncDialog api={api} film={dialog.film} onClose={() => setDialog(null)} />}
      {films && films.length > 0 && (
        <Typography variant="caption" color="text.secondary">
          Всего {films.length} {plural(films.length, 'фильм', 'фильма', 'фильмов')}, скрытых {films.filter((film) => film.hidden).length}
        </Typography>
      )}
    </Box>
  );
}
