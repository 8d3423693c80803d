import { MovieListPage } from './movie_list_page.tsx';
import { PopularPageState, type MovieListApi } from './movie_list_page_state.ts';

const createState = (api: MovieListApi) => new PopularPageState(api);

/** The full list of popular films, opened from the "Популярное" heading of the home feed. */
export function PopularPage() {
  return <MovieListPage createState={createState} />;
}
