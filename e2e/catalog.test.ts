// The catalogue tab in a real browser: search, the filter screen, the sort dialog and the
// fresh start on every visit, against the demo server's catalogue.
import type { Locator, Page } from '@playwright/test';
import { catalogueOf, type Movie } from './fixtures/catalogue.ts';
import { expect, test } from './fixtures/server.ts';

/** The catalogue tab's screen (not one still fading out). */
function catalogTab(page: Page): Locator {
  // Playwright resolves a locator again at each use, so a value kept from an earlier visit points
  // at whichever catalogue screen is current when it is next used. While tabs change, the
  // `data-leaving` test keeps this to one screen.
  return page.locator('[data-tab-index="1"]:not([data-leaving])');
}

/**
 * Returns only after the first card is visible, so callers start from a loaded list and can read
 * it straight away. That makes it unfit for an empty, failing or slow catalogue: the tests with
 * scripted answers and the one that delays the screen's code click the tab themselves.
 */
async function openCatalogue(page: Page, baseUrl: string): Promise<Locator> {
  await page.goto(baseUrl + '/');
  await page.getByRole('tab', { name: 'Каталог' }).click();
  const tab = catalogTab(page);
  await expect(tab.getByTestId('catalog-card').first()).toBeVisible();
  return tab;
}

/** Titles of the cards in the page, top first (the list builds only the rows near the view). */
function cardTitles(tab: Locator): Promise<string[]> {
  // `allTextContents` does not wait: it returns what is drawn at that moment, which may be an
  // empty array. Callers either poll it or first wait for a known number of cards.
  return tab.locator('[data-testid="catalog-card"] .catalog-card-title').allTextContents();
}

/** The rendered cards are the first of `expected`, and all of them when only a few are expected. */
async function expectListStartsWith(tab: Locator, expected: string[]): Promise<void> {
  // Polling gives the list time to redraw after a search, filter or sort. On a mismatch the
  // callback returns the titles themselves instead of 'ok', so a timed-out run reports what the
  // page last showed.
  await expect
    .poll(async () => {
      const shown = await cardTitles(tab);
      // With 20 titles expected, at least 3 cards must be drawn; with 2 expected, both must be. A
      // surplus card fails too: 3 shown against 2 expected compares three titles with a slice of
      // two. An empty `expected` passes only when no card is shown.
      const enough = shown.length >= Math.min(expected.length, 3);
      return enough && JSON.stringify(shown) === JSON.stringify(expected.slice(0, shown.length)) ? 'ok' : shown;
    })
    .toBe('ok');
}

/** Distinct values in order of first occurrence. */
const distinct = <T>(values: T[]): T[] => [...new Set(values)];

test.describe('catalogue on the demo server', () => {
  test('lists the catalogue as cards in the server order', async ({ page, demoServer }) => {
    const films = await catalogueOf(demoServer.url);
    const tab = await openCatalogue(page, demoServer.url);
    await expectListStartsWith(
      tab,
      films.map((f) => f.title),
    );
    await expect(tab.getByPlaceholder('Выберите фильм')).toBeVisible();
    await expect(tab.getByRole('button', { name: 'Фильтр' })).toBeVisible();
    await expect(tab.getByRole('button', { name: 'Сортировка' })).toBeVisible();
  });

  test('typing in the search narrows the list regardless of case', async ({ page, demoServer }) => {
    const films = await catalogueOf(demoServer.url);
    const tab = await openCatalogue(page, demoServer.url);
    // The most telling piece of some title (fewest films match it), typed in upper case.
    const matching = (piece: string) => films.filter((f) => f.title.toLowerCase().includes(piece.toLowerCase()));
    // Takes the first and last four characters of each title as candidates. Those with fewer than
    // three characters after trimming are dropped, and so are those without a letter: a title such
    // as "1917" has no upper case, so it could not show that case is ignored.
    const pieces = films.flatMap((f) => [f.title.slice(0, 4), f.title.slice(-4)]).filter((p) => p.trim().length >= 3 && /\p{L}/u.test(p));
    // The strict `<` keeps the earlier piece on a tie. `reduce` has no start value, so it throws
    // if the catalogue yields no usable piece at all.
    const piece = pieces.reduce((best, p) => (matching(p).length < matching(best).length ? p : best));
    const expected = matching(piece).map((f) => f.title);
    // These two checks guard the test itself: a piece found in every title would narrow nothing,
    // and a piece already in capitals would be typed unchanged and leave the case rule untried.
    expect(expected.length).toBeLessThan(films.length);
    expect(piece.toUpperCase()).not.toBe(piece);
    // Keys are sent one by one, so the search passes through each shorter text first; the poll
    // that follows waits for the list belonging to the full piece.
    await tab.getByPlaceholder('Выберите фильм').pressSequentially(piece.toUpperCase());
    await expectListStartsWith(tab, expected);

    // `fill` replaces the whole text at once, so nothing of the earlier piece remains. The sort
    // button must outlive the empty result, as it sits outside the list of cards.
    await tab.getByPlaceholder('Выберите фильм').fill('нет такого фильма');
    await expect(tab.getByTestId('catalog-card')).toHaveCount(0);
    await expect(tab.getByRole('button', { name: 'Сортировка' })).toBeVisible();
  });

  test('the filter screen offers the catalogue’s options and applying a country narrows the list', async ({ page, demoServer }) => {
    const films = await catalogueOf(demoServer.url);
    const tab = await openCatalogue(page, demoServer.url);
    await tab.getByRole('button', { name: 'Фильтр' }).click();

    await expect(page.getByRole('heading', { name: 'Фильтр' })).toBeVisible();
    const countryChips = page.getByRole('group', { name: 'Страна' }).getByRole('checkbox');
    // An array given to `toHaveText` must match in number and order. Films from Россия, Франция,
    // Россия therefore call for exactly two chips, Россия and then Франция.
    await expect(countryChips).toHaveText(distinct(films.map((f) => f.country)));
    await expect(page.getByRole('group', { name: 'Жанры' }).getByRole('checkbox')).toHaveText(distinct(films.flatMap((f) => f.genres)));
    await page.getByRole('combobox', { name: 'Год' }).click();
    await expect(page.getByRole('option')).toHaveText(distinct(films.map((f) => String(f.year))));
    // Escape leaves the option list without choosing a year, so the country is the sole condition
    // when the filter is applied and the expected list below can be worked out from it alone.
    await page.keyboard.press('Escape');

    // Taking the country from a film in the catalogue guarantees that at least one film passes the
    // filter, so the final check never compares empty lists.
    const country = films[films.length - 1].country;
    // `hasText` with a plain string would match any chip containing it; the anchors demand the
    // whole name, so a country whose name is part of another's still gives one chip. The
    // replacement puts a backslash before regex characters, since the name comes from data.
    const chip = countryChips.filter({ hasText: new RegExp(`^${country.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) });
    await chip.click();
    await expect(chip).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('button', { name: 'Применить' }).click();

    await expect(page.getByRole('heading', { name: 'Фильтр' })).toHaveCount(0);
    await expectListStartsWith(
      tab,
      films.filter((f) => f.country === country).map((f) => f.title),
    );
  });

  test('a search and a filter that keep no film say "Ничего не найдено"; its button clears both and the list is whole again', async ({ page, demoServer }) => {
    const films = await catalogueOf(demoServer.url);
    const tab = await openCatalogue(page, demoServer.url);
    await tab.getByRole('button', { name: 'Фильтр' }).click();
    // Rests on the demo catalogue: it must hold a film from Япония, or there is no such chip, and
    // none of its films from there may have "Тихая" in the title, or the pair would leave a card.
    await page.getByRole('group', { name: 'Страна' }).getByRole('checkbox', { name: 'Япония', exact: true }).click();
    await page.getByRole('button', { name: 'Применить' }).click();
    await expect(page.getByRole('heading', { name: 'Фильтр' })).toHaveCount(0);
    const search = tab.getByPlaceholder('Выберите фильм');
    await search.fill('Тихая');
    await expect(tab.getByText('Ничего не найдено', { exact: true })).toBeVisible();
    await expect(tab.getByTestId('catalog-card')).toHaveCount(0);

    await tab.getByRole('button', { name: 'Сбросить поиск и фильтры' }).click();
    await expect(search).toHaveValue('');
    await expect(tab.getByText('Ничего не найдено', { exact: true })).toHaveCount(0);
    await expectListStartsWith(
      tab,
      films.map((f) => f.title),
    );
    // The whole list shows that the filter no longer applies; reopening the screen shows that its
    // chips were unmarked as well, so a later "Применить" would not bring the old country back.
    await tab.getByRole('button', { name: 'Фильтр' }).click();
    await expect(page.getByRole('group', { name: 'Страна' }).getByRole('checkbox', { checked: true })).toHaveCount(0);
  });

  test('going back from the filter screen without applying changes nothing', async ({ page, demoServer }) => {
    const films = await catalogueOf(demoServer.url);
    const tab = await openCatalogue(page, demoServer.url);
    await tab.getByRole('button', { name: 'Фильтр' }).click();
    const chip = page.getByRole('group', { name: 'Страна' }).getByRole('checkbox').last();
    await chip.click();
    await expect(chip).toHaveAttribute('aria-checked', 'true');
    // The filter screen has its own history entry, so the browser's back step closes it and stays
    // in the catalogue. The tick made above was a draft that counts only after "Применить".
    await page.goBack();

    await expect(page.getByRole('heading', { name: 'Фильтр' })).toHaveCount(0);
    await expectListStartsWith(
      tab,
      films.map((f) => f.title),
    );
    await tab.getByRole('button', { name: 'Фильтр' }).click();
    // Reopening must show the applied state, not the abandoned draft: no chip is marked, and the
    // year box shows the prompt it carries while no year is chosen.
    await expect(page.getByRole('group', { name: 'Страна' }).locator('[aria-checked="true"]')).toHaveCount(0);
    await expect(page.getByRole('combobox', { name: 'Год' })).toHaveText('Выберите год');
  });

  test('"По дате ↓" in the sort dialog puts the newest year first', async ({ page, demoServer }) => {
    const films = await catalogueOf(demoServer.url);
    const tab = await openCatalogue(page, demoServer.url);
    await tab.getByRole('button', { name: 'Сортировка' }).click();
    const dialog = page.getByRole('dialog', { name: 'Сортировка' });
    await expect(dialog.getByRole('radio')).toHaveText(['По дате ↑', 'По дате ↓', 'По названию']);
    // No row is marked at first because the starting order is the server's own, which is none of
    // the three choices.
    await expect(dialog.locator('[aria-checked="true"]')).toHaveCount(0);
    await expect(dialog.getByRole('button', { name: 'Отмена' })).toBeVisible();

    await dialog.getByRole('radio', { name: 'По дате ↓' }).click();
    await expect(dialog).toHaveCount(0);
    const newest = Math.max(...films.map((f) => f.year));
    // `sort` works in place, so a copy keeps `films` in server order. It is also stable: years
    // 2001, 2003, 2001 give 2003 first, then the two films of 2001 in the order the server sent
    // them, and the page must break ties the same way.
    const byDateDesc = [...films].sort((a, b) => b.year - a.year).map((f) => f.title);
    await expectListStartsWith(tab, byDateDesc);
    await expect(tab.locator('.catalog-card-info').first()).toHaveText(new RegExp(`^${newest} • `));

    // The marked row stays marked and tapping it keeps the dialog open.
    await tab.getByRole('button', { name: 'Сортировка' }).click();
    await expect(dialog.getByRole('radio', { name: 'По дате ↓' })).toHaveAttribute('aria-checked', 'true');
    await dialog.getByRole('radio', { name: 'По дате ↓' }).click();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(dialog).toHaveCount(0);
  });

  test('the back button closes the sort dialog and keeps the order', async ({ page, demoServer }) => {
    const films = await catalogueOf(demoServer.url);
    const tab = await openCatalogue(page, demoServer.url);
    await tab.getByRole('button', { name: 'Сортировка' }).click();
    const dialog = page.getByRole('dialog', { name: 'Сортировка' });
    await expect(dialog).toBeVisible();
    // Like the filter screen, the dialog takes one step of browser history: going back must close
    // it and leave the catalogue underneath.
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expectListStartsWith(
      tab,
      films.map((f) => f.title),
    );
    await expect(page.getByRole('tab', { name: 'Каталог' })).toBeVisible();
  });

  test('leaving the tab and coming back starts again without search, filter or sort', async ({ page, demoServer }) => {
    const films = await catalogueOf(demoServer.url);
    const tab = await openCatalogue(page, demoServer.url);
    // Search, sort and filter are all set before leaving, so each would show if it survived. Three
    // letters of the first title keep at least that film in the list.
    await tab.getByPlaceholder('Выберите фильм').fill(films[0].title.slice(0, 3));
    await tab.getByRole('button', { name: 'Сортировка' }).click();
    await page.getByRole('radio', { name: 'По названию' }).click();
    await tab.getByRole('button', { name: 'Фильтр' }).click();
    await page.getByRole('group', { name: 'Страна' }).getByRole('checkbox').first().click();
    await page.getByRole('button', { name: 'Применить' }).click();
    await expect(page.getByRole('heading', { name: 'Фильтр' })).toHaveCount(0);

    // The wait is set up before the taps because `waitForRequest` sees only requests sent after it
    // is called. Comparing the exact pathname keeps out longer ones such as /popular_movies.
    const moviesRequests = page.waitForRequest((request) => new URL(request.url()).pathname === '/movies');
    await page.getByRole('tab', { name: 'Главная' }).click();
    await page.getByRole('tab', { name: 'Каталог' }).click();
    await moviesRequests;
    const fresh = catalogTab(page);
    await expect(fresh.getByPlaceholder('Выберите фильм')).toHaveValue('');
    await expectListStartsWith(
      fresh,
      films.map((f) => f.title),
    );
    await fresh.getByRole('button', { name: 'Сортировка' }).click();
    await expect(page.getByRole('dialog', { name: 'Сортировка' }).locator('[aria-checked="true"]')).toHaveCount(0);
  });
  test('text typed while the first opening still fades in stays, and the catalogue loads once', async ({ page, demoServer }) => {
    const films = await catalogueOf(demoServer.url);
    // Hold the screen's code back, so the tab first draws while it is still on its way.
    await page.route('**/assets/catalog_page-*.js', async (route) => {
      // The 250 ms delay must be in place before the page is opened, or the code could be fetched
      // before the route exists.
      await new Promise((resolve) => setTimeout(resolve, 250));
      await route.continue();
    });
    // Counting starts before `goto`, so a load made ahead of the first tap on the tab would be
    // counted too.
    let moviesRequests = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/movies') moviesRequests += 1;
    });
    await page.goto(demoServer.url + '/');
    await page.getByRole('tab', { name: 'Каталог' }).click();
    const piece = films[1].title.slice(0, 5);
    await catalogTab(page).getByPlaceholder('Выберите фильм').fill(piece);
    // Past the end of the tab fade, when the leaving tab is taken away and the body redraws.
    await page.waitForTimeout(800);
    const tab = catalogTab(page);
    await expect(tab.getByPlaceholder('Выберите фильм')).toHaveValue(piece);
    await expectListStartsWith(
      tab,
      films.filter((f) => f.title.toLowerCase().includes(piece.toLowerCase())).map((f) => f.title),
    );
    // Read once, after the wait and the list check, so a second load set off by the redraw would
    // already have raised the count to 2.
    expect(moviesRequests).toBe(1);
  });
});

test.describe('catalogue with scripted answers', () => {
  // The order matters: the older film comes first, so sorting by newest year has to swap the two,
  // and an ignored sort would be noticed. The `map` fills in the remaining string fields with
  // empty text.
  const films: Movie[] = [
    { title: 'Брат', year: 1997, country: 'Россия', genres: ['драма'] },
    { title: 'Амели', year: 2001, country: 'Франция', genres: ['комедия'] },
  ].map((f) => ({ ...f, image_url: '', description: '' }));

  test('a failed load writes one console line and says so under its bar; "Повторить" loads the list', async ({ page, scriptedServer, consoleLines }) => {
    scriptedServer.script('/movies', { status: 500, body: '{}' });
    await page.goto(scriptedServer.url + '/');
    await page.getByRole('tab', { name: 'Каталог' }).click();
    const tab = catalogTab(page);
    await expect
      .poll(() => consoleLines.filter((line) => line.startsWith('Ошибка загрузки фильмов')))
      .toEqual(['Ошибка загрузки фильмов: Exception: Ошибка загрузки фильмов']);
    await expect(tab.getByRole('progressbar')).toHaveCount(0);
    await expect(tab.getByTestId('catalog-card')).toHaveCount(0);
    await expect(tab.getByRole('alert')).toHaveText(/Не удалось загрузить фильмы\. Проверьте подключение и повторите\./);
    await expect(tab.getByPlaceholder('Выберите фильм')).toBeVisible();

    // The new answer is scripted before the tap, so the retry cannot meet the 500 again. Two
    // requests in total then mean one failed load and one retry, with no repeat made by the page
    // on its own.
    scriptedServer.script('/movies', { body: films });
    await tab.getByRole('button', { name: 'Повторить' }).click();
    await expect(tab.getByTestId('catalog-card')).toHaveCount(2);
    await expect(tab.getByRole('alert')).toHaveCount(0);
    expect(scriptedServer.requestsTo('/movies')).toHaveLength(2);
  });

  test('while loading, both buttons work: the filter screen has no options, a sort applies on arrival', async ({ page, scriptedServer }) => {
    // The 2.5 s delay is the room in which the steps up to the choice of sort must fit; the filter
    // screen has no chips only as long as the answer has not arrived.
    scriptedServer.script('/movies', { body: films, delayMs: 2_500 });
    await page.goto(scriptedServer.url + '/');
    await page.getByRole('tab', { name: 'Каталог' }).click();
    const tab = catalogTab(page);
    await expect(tab.getByRole('progressbar')).toBeVisible();

    await tab.getByRole('button', { name: 'Фильтр' }).click();
    await expect(page.getByRole('heading', { name: 'Страна' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Год' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Жанры' })).toBeVisible();
    await expect(page.getByRole('checkbox')).toHaveCount(0);
    await page.getByRole('button', { name: 'Применить' }).click();
    await expect(page.getByRole('heading', { name: 'Фильтр' })).toHaveCount(0);

    await tab.getByRole('button', { name: 'Сортировка' }).click();
    await page.getByRole('radio', { name: 'По дате ↓' }).click();
    // Waiting for both cards comes first because the next line reads the titles once, without
    // polling.
    await expect(tab.getByTestId('catalog-card')).toHaveCount(2);
    expect(await cardTitles(tab)).toEqual(['Амели', 'Брат']);
  });

  test('a card that shows another film after a search takes that film’s picture, not the failure of the one before', async ({ page, scriptedServer }) => {
    scriptedServer.script('/movies', {
      body: [
        { ...films[0], image_url: scriptedServer.url + '/no_such_poster.png' },
        { ...films[1], image_url: scriptedServer.url + '/icons/icon-192.png' },
      ],
    });
    await page.goto(scriptedServer.url + '/');
    await page.getByRole('tab', { name: 'Каталог' }).click();
    const tab = catalogTab(page);
    const first = tab.getByTestId('catalog-card').first();
    // The stub must appear before the search: it proves that the first film's picture has already
    // failed. `first` goes by position, so after the search the same locator stands for the card
    // of "Амели", whose address leads to an existing image.
    await expect(first.locator('.catalog-card-stub')).toBeVisible();
    await tab.getByPlaceholder('Выберите фильм').fill('Амели');
    await expect(tab.getByTestId('catalog-card')).toHaveCount(1);
    await expect(first.getByRole('img', { name: 'Амели' })).toBeVisible();
  });
});
