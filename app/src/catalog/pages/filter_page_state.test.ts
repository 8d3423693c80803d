/*
 * Checks that the filter screen's state edits private copies and reports them only when applied.
 * Each case builds a FilterPageState with mock callbacks, calls the same methods as the screen's
 * controls, then looks at the selection and at what the mocks received. Both directions of copying
 * are covered: the lists passed in and the lists handed out.
 */
import { describe, expect, it, vi } from 'vitest';
import { FilterPageState, type FilterPageParams } from './filter_page_state.ts';

/**
 * The overrides are spread last so they win over the empty defaults. The spread is shallow, so the
 * state receives the very arrays a test passes in, which lets a test notice if they were changed.
 */
function openFilter(selection: Partial<Pick<FilterPageParams, 'selectedCountries' | 'selectedYear' | 'selectedGenres'>> = {}) {
  const onApply = vi.fn();
  const close = vi.fn();
  const params: FilterPageParams = {
    countries: ['Россия', 'Франция', 'США'],
    years: [1997, 2001],
    genres: ['драма', 'комедия'],
    selectedCountries: [],
    selectedYear: null,
    selectedGenres: [],
    onApply,
    ...selection,
  };
  const state = new FilterPageState(params, close);
  return { state, params, onApply, close };
}

describe('FilterPageState', () => {
  it('edits a copy: toggling never touches the lists it was opened with', () => {
    const catalogCountries = ['Россия'];
    const catalogGenres = ['драма'];
    const { state } = openFilter({ selectedCountries: catalogCountries, selectedYear: 1997, selectedGenres: catalogGenres });
    state.toggleCountry('Франция');
    // Россия is already selected, so this tap removes it: the list goes from Россия, Франция to
    // Франция alone.
    state.toggleCountry('Россия');
    state.toggleGenre('комедия');
    state.selectYear(2001);
    expect(catalogCountries).toEqual(['Россия']);
    expect(catalogGenres).toEqual(['драма']);
    expect(state.selectedCountries).toEqual(['Франция']);
    expect(state.selectedGenres).toEqual(['драма', 'комедия']);
    expect(state.selectedYear).toBe(2001);
  });

  // Each row of taps runs against countries and genres, which must follow the same toggle rule.
  it.each([
    ['select, deselect, select leaves one entry', ['США', 'США', 'США'], ['США']],
    ['selecting appends at the end', ['США', 'Россия'], ['США', 'Россия']],
    ['deselecting removes only that entry', ['США', 'Россия', 'США'], ['Россия']],
  ])('%s', (_, taps, expected) => {
    const { state } = openFilter();
    for (const country of taps) state.toggleCountry(country);
    expect(state.selectedCountries).toEqual(expected);
    // Country names work as genres here because toggling does not check a value against the
    // options.
    const genres = openFilter().state;
    for (const genre of taps) genres.toggleGenre(genre);
    expect(genres.selectedGenres).toEqual(expected);
  });

  it('going back after toggling and resetting calls nothing', () => {
    const { state, onApply } = openFilter({ selectedCountries: ['Россия'], selectedYear: 1997 });
    state.toggleCountry('США');
    state._resetFilters();
    state.dispose(); // the back control closes the screen without applying
    expect(onApply).not.toHaveBeenCalled();
  });

  it('"Сбросить" then "Применить" hands back an empty selection, then closes', () => {
    const { state, onApply, close } = openFilter({ selectedCountries: ['Россия'], selectedYear: 1997, selectedGenres: ['драма'] });
    const redraws = vi.fn();
    state.subscribe(redraws);
    state._resetFilters();
    // Three fields are cleared inside one update, hence a single redraw.
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(close).not.toHaveBeenCalled();
    expect(onApply).not.toHaveBeenCalled();
    // Checks the order from inside the callback: had close run first, this expectation would throw
    // out of _applyFilters and fail the test.
    onApply.mockImplementation(() => expect(close).not.toHaveBeenCalled());
    state._applyFilters();
    expect(onApply).toHaveBeenCalledWith([], null, []);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('"Применить" at once hands back the same selection, as lists of its own', () => {
    const selectedCountries = ['США', 'Россия'];
    const { state, onApply } = openFilter({ selectedCountries, selectedYear: 2001, selectedGenres: ['комедия'] });
    state._applyFilters();
    expect(onApply).toHaveBeenCalledWith(['США', 'Россия'], 2001, ['комедия']);
    const [countries] = onApply.mock.calls[0];
    expect(countries).not.toBe(selectedCountries);
    // The mock keeps a reference to the list it was given, so a list shared with the state would
    // now show Франция as well.
    state.toggleCountry('Франция');
    expect(countries).toEqual(['США', 'Россия']);
  });

  it('with empty options still applies the selection and closes', () => {
    const onApply = vi.fn();
    const close = vi.fn();
    // Россия is selected but not among the options; applying must pass it on without filtering.
    const state = new FilterPageState(
      { countries: [], years: [], genres: [], selectedCountries: ['Россия'], selectedYear: null, selectedGenres: [], onApply },
      close,
    );
    state._applyFilters();
    expect(onApply).toHaveBeenCalledWith(['Россия'], null, []);
    expect(close).toHaveBeenCalledTimes(1);
  });
});
