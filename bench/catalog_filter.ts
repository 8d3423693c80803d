/**
 * One keystroke in the catalogue's search field with 10 000 films: the time from the new text
 * to the new filtered list (`CatalogPageState.filteredMovies`), and the same plus building the
 * card parameters the list is drawn from. Several query shapes, each typed character by
 * character many times; median and p95 per shape. Target: < 8 ms per keystroke.
 * Run: npx tsx bench/catalog_filter.ts
 */
import { performance } from 'node:perf_hooks';
import { CatalogPageState } from '../app/src/catalog/pages/catalog_page_state.ts';
import { cardParamsFor } from '../app/src/core/widgets/catalog_card_rules.ts';
import { generateFilms } from './catalog_films.ts';

const FILM_COUNT = 10_000;
const ROUNDS = 30;
const TARGET_MS = 8;

interface Shape {
  readonly name: string;
  readonly text: string;
  /** Erase the text with backspace after typing it, down to the empty field (the whole list). */
  readonly erase?: boolean;
  /** Applied before typing: filter selection and sort order. */
  readonly setup?: (state: CatalogPageState) => void;
}

const shapes: Shape[] = [
  { name: 'common word', text: 'брат' },
  { name: 'upper case, two words', text: 'БЕЛОЕ СОЛНЦЕ' },
  { name: 'single letter ё', text: 'ё' },
  { name: 'no match', text: 'щщщщщ' },
  { name: 'type then erase to empty', text: 'зима', erase: true },
  { name: 'trailing space', text: 'дом ' },
  { name: 'with country+genre filter', text: 'ночь', setup: (s) => s.applyFilters(['Россия', 'СССР'], null, ['драма', 'комедия']) },
  { name: 'sorted by title', text: 'город', setup: (s) => s.chooseSortOption('title', () => undefined) },
  {
    name: 'sorted by date, year filter',
    text: 'море',
    setup: (s) => {
      s.chooseSortOption('dateDesc', () => undefined);
      s.applyFilters([], 1999, []);
    },
  },
];

/** The field's text after each keystroke of a shape. */
function keystrokes(shape: Shape): string[] {
  const typed = Array.from({ length: shape.text.length }, (_, i) => shape.text.slice(0, i + 1));
  return shape.erase ? [...typed, ...typed.slice(0, -1).reverse(), ''] : typed;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

/** Card values the list builds after a keystroke: only the rows it shows (a phone screen holds ~5). */
const ROWS_BUILT = 10;
const cardsOnScreen = (movies: readonly Parameters<typeof cardParamsFor>[0][]) =>
  movies.slice(0, ROWS_BUILT).map((movie, index) => cardParamsFor(movie, index, 'catalog'));

const quiet = { showSortDialog: () => undefined, openFilterPage: () => undefined };
const films = generateFilms(FILM_COUNT);

async function loadedState(): Promise<{ state: CatalogPageState; loadMs: number }> {
  const state = new CatalogPageState({ fetchMovies: async () => films }, quiet).start();
  await new Promise((resolve) => setTimeout(resolve, 0));
  const started = performance.now();
  void state.filteredMovies; // the first draw after the load
  return { state, loadMs: performance.now() - started };
}

console.log(`catalogue search bench: ${FILM_COUNT} films, ${ROUNDS} rounds per shape, target < ${TARGET_MS} ms per keystroke`);
// Warm the JIT on a throw-away state.
{
  const { state } = await loadedState();
  for (let r = 0; r < 20; r++)
    for (const shape of shapes)
      for (const text of keystrokes(shape)) {
        state.setSearchText(text);
        void cardsOnScreen(state.filteredMovies);
      }
}

const { loadMs } = await loadedState();
console.log(`first list after load (titles lower-cased, no sort): ${loadMs.toFixed(2)} ms`);
console.log('shape                          keystrokes  filter med  filter p95  +cards med  +cards p95  films left (last keystroke)');
let worstP95 = 0;
for (const shape of shapes) {
  const filterTimes: number[] = [];
  const withCards: number[] = [];
  let left = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const { state } = await loadedState();
    shape.setup?.(state);
    void state.filteredMovies; // the order and filter are in place before typing starts
    for (const text of keystrokes(shape)) {
      const started = performance.now();
      state.setSearchText(text);
      const movies = state.filteredMovies;
      const filtered = performance.now();
      void cardsOnScreen(movies);
      const done = performance.now();
      filterTimes.push(filtered - started);
      withCards.push(done - started);
      left = movies.length;
    }
  }
  filterTimes.sort((a, b) => a - b);
  withCards.sort((a, b) => a - b);
  worstP95 = Math.max(worstP95, percentile(withCards, 0.95));
  console.log(
    `${shape.name.padEnd(30)} ${String(filterTimes.length).padStart(10)} ${percentile(filterTimes, 0.5).toFixed(3).padStart(11)} ${percentile(filterTimes, 0.95).toFixed(3).padStart(11)} ${percentile(withCards, 0.5).toFixed(3).padStart(11)} ${percentile(withCards, 0.95).toFixed(3).padStart(11)} ${String(left).padStart(11)}`,
  );
}
console.log(`worst p95 per keystroke (filter + cards): ${worstP95.toFixed(3)} ms (target < ${TARGET_MS} ms)`);
