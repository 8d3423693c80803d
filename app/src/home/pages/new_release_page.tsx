import { MovieListPage } from './movie_list_page.tsx';
import { NewReleasesPageState, type MovieListApi } from './movie_list_page_state.ts';

const createState = (api: MovieListApi) => new NewReleasesPageState(api);

/** The full list of new releases, opened from the "Новинки" heading of the home feed. */
export function NewReleasesPage() {
  return <MovieListPage createState={createState} />;
}
