/*
 * Draws the library tab from a FilmLibraryPageState: a toolbar with the delete-all action, then
 * either the empty text or the list of cards. The page creates the state over a LocalFilmStore and
 * passes user actions to it; the state changes its rows, and the list is drawn from them again.
 * Rows include copies of removed cards that are still animating, so the list tells shown rows from
 * leaving ones for numbering, hero tags and callbacks.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import { IconButton, Toolbar } from '@mui/material';
import { appConfig } from '../../config.ts';
import { useAppServices } from '../../core/app_services.ts';
import { useScreenState } from '../../core/use_screen_state.ts';
import { useNavigator } from '../../navigation/navigator_context.ts';
import { colors } from '../../theme.ts';
import { LocalFilmStore } from '../../store/local_film_store.ts';
import { askToConfirm } from '../widgets/confirm_dialog.tsx';
import { FilmContainer, filmHeroTag } from '../widgets/film_container.tsx';
import { FilmLibraryPageState, type LibraryRow } from './film_library_page_state.ts';

export const DELETE_ALL_QUESTION = 'Очистить фильмотеку?\nВсе загруженные фильмы будут удалены.';

/**
 * Stands in for the callbacks of a leaving card, whose film is already being deleted.
 */
const noop = () => undefined;

/** The list of library cards; a removed card's copy plays its animation where it stood. */
function LibraryList({ state }: { state: FilmLibraryPageState }) {
  // Tags met so far in this render. Two films with the same image share a tag, and the first shown
  // row gets the hero; a leaving row claims its tag too, though it has no hero itself.
  const heroTags = new Set<string>();
  let index = 0;
  return (
    <div className="film-library-list" role="list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
      {state._rows.map((row: LibraryRow) => {
        const { entry } = row;
        const tag = filmHeroTag(entry.imagePath);
        const heroEnabled = !row.leaving && !heroTags.has(tag);
        heroTags.add(tag);
        // Leaving rows are not counted, so the row index matches the one `_deleteMovie` takes:
        // shown A, leaving B, shown C are numbered 0, none, 1.
        if (!row.leaving) index++;
        return (
          <div key={row.key} role="listitem" className="film-row" data-leaving={row.leaving || undefined} data-row-index={row.leaving ? undefined : index - 1}>
            <FilmContainer
              title={entry.title}
              info={entry.info}
              description={entry.description}
              imagePath={entry.imagePath}
              poster={row.poster}
              audioUrl={entry.audioUrl ?? `${appConfig.audioBaseUrl}${entry.fileName}.mp3`}
              {...(entry.syncPackage ? { syncPackageUrl: entry.syncPackage.url } : {})}
              heroEnabled={heroEnabled}
              download={row.download}
              onDelete={
                row.leaving
                  ? noop
                  : () => {
                      // The index is looked up by key at the moment of deletion, because rows may
                      // have gone or been reloaded since this render. A key no longer shown gives
                      // -1 and nothing is deleted.
                      const current = state.indexOfRow(row.key);
                      if (current >= 0) void state._deleteMovie(current);
                    }
              }
              onReturn={row.leaving ? noop : state._loadMoviesFromStorage}
            />
          </div>
        );
      })}
    </div>
  );
}

/** The library tab: the downloaded films, a delete action per card and one for all of them. */
export function FilmLibraryPage() {
  const { fileSystem, downloads, trackRemovals } = useAppServices();
  const navigator = useNavigator();
  // Store and state get the same `trackRemovals`, so the state can hear of films deleted through
  // other stores that share it.
  const state = useScreenState(() => new FilmLibraryPageState(new LocalFilmStore(fileSystem, trackRemovals), downloads, trackRemovals ?? null));

  // Nothing is deleted until the question is confirmed; the state counts the films after that, not
  // when the button was pressed.
  const askToDeleteAll = async () => {
    if (await askToConfirm(navigator, DELETE_ALL_QUESTION)) void state._deleteAllMovies();
  };

  return (
    <div className="film-library-page" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Toolbar sx={{ backgroundColor: colors.background, color: colors.text, justifyContent: 'flex-end', flexShrink: 0, px: '4px' }}>
        {!state._offersDeleteAll ? null : (
          <IconButton aria-label="Очистить фильмотеку" title="Очистить фильмотеку" onClick={() => void askToDeleteAll()} sx={{ color: colors.error }}>
            <DeleteIcon />
          </IconButton>
        )}
      </Toolbar>
      {state._showsEmpty ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <p style={{ margin: 0, fontSize: 18, color: colors.secondaryText }}>Фильмотека пуста</p>
        </div>
      ) : (
        <LibraryList state={state} />
      )}
    </div>
  );
}
