// The home feed and the two full lists it opens, in real Chromium against the built app.
import type { Page, Request } from '@playwright/test';
import { expect, test, type ScriptedServer } from './fixtures/server.ts';

/**
 * Computed colours come back in the "rgb(r, g, b)" form, and `toHaveCSS` compares that text, so a
 * hex value or a colour name would not match.
 */
const GOLD = 'rgb(255, 215, 0)';
const GREY = 'rgb(158, 158, 158)';
const WHITE = 'rgb(255, 255, 255)';

/** A well-formed film record without a picture (the card shows its placeholder box). */
function film(n: number, overrides: Record<string, unknown> = {}) {
  // `overrides` is spread last and so wins over the defaults. `film(7)` gives "Фильм 7" of the
  // year 2007.
  return {
    title: `Фильм ${n}`,
    year: 2000 + n,
    country: 'Франция',
    genres: ['драма'],
    image_url: '',
    description: `Описание ${n}`,
    ...overrides,
  };
}

/**
 * Numbers run upwards from `from`: `films(3, 100)` holds films 100, 101 and 102. Tests use the
 * offset to tell one list's titles from another's.
 */
const films = (count: number, from = 0) => Array.from({ length: count }, (_, i) => film(from + i));

/**
 * Locators look the element up anew on each use, so these helpers can be called before the screen
 * exists, and the result stays usable after it is rebuilt.
 */
const feed = (page: Page) => page.locator('.home-content');
const section = (page: Page, source: 'new' | 'popular') => page.locator(`.home-section[data-source="${source}"]`);
const heading = (page: Page, title: string) => page.locator('.home-section-title', { hasText: title });
const fullList = (page: Page) => page.locator('.movie-list-page');

const CATALOGUE_PATHS = new Set(['/new_releases', '/popular_movies', '/movies']);
/**
 * Compares the path alone, so a query string does not matter: "/popular_movies?page=2" gives
 * "/popular_movies". Scripts, styles and other requests give null and stay out of the records.
 */
const cataloguePath = (request: Request) => {
  const path = new URL(request.url()).pathname;
  return CATALOGUE_PATHS.has(path) ? path : null;
};

/** Paths of the catalogue requests the page sends, in order. */
function recordCatalogueRequests(page: Page): string[] {
  // The array is returned empty and filled later by the listener, so call this before `page.goto`,
  // or the first requests are lost. A test may empty it in place to start a new count.
  const paths: string[] = [];
  page.on('request', (request) => {
    const path = cataloguePath(request);
    if (path) paths.push(path);
  });
  return paths;
}

/** The catalogue traffic as "→ path" (sent) and "← path" (answer read) entries, in order. */
function recordCatalogueTraffic(page: Page): string[] {
  const events: string[] = [];
  page.on('request', (request) => {
    const path = cataloguePath(request);
    if (path) events.push(`→ ${path}`);
  });
  // This event fires once the answer's body has been read, and not for a request that failed.
  // Loading in turn gives "→ a, ← a, → b, ← b"; loading in parallel would put both "→" entries
  // first.
  page.on('requestfinished', (request) => {
    const path = cataloguePath(request);
    if (path) events.push(`← ${path}`);
  });
  return events;
}

/** Console lines of the app's load failures. */
const failureLines = (lines: readonly string[]) => lines.filter((line) => line.startsWith('Ошибка'));

/** Page errors and console errors other than failed resource loads. */
function recordErrors(page: Page): string[] {
  // Uncaught exceptions and `console.error` calls arrive as separate events and are gathered in
  // one list. Chromium reports a refused or failed request as a console error too; that is
  // expected with scripted failures, so it is left out.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(message.text());
  });
  return errors;
}

/**
 * One sample of the layer per drawn frame, from its computed style: `opacity` from 0 to 1, and
 * `animation` as duration and timing function joined by a space.
 */
interface LayerFrame {
  readonly opacity: number;
  readonly animation: string;
}

/**
 * What one watch brings back. `frames` holds only the moments when the layer was in the document,
 * oldest first, so it says nothing of the time before it appeared.
 */
interface LayerWatch {
  readonly frames: LayerFrame[];
  /**
   * The layer's opacity animation, held at half its duration when it was first seen running (and
   * then let run on from where it was): its duration (ms) and the opacity there. Null if none ran.
   */
  readonly midway: { durationMs: number; opacity: number } | null;
}

/**
 * Watches the screen layer of the full list frame by frame while `act` runs: for 'enter', from
 * its first frame until 450 ms later; for 'leave', until it is gone. How many frames a busy
 * machine draws varies, so the fade's middle is read from the animation itself.
 */
async function watchListLayer(page: Page, mode: 'enter' | 'leave', act: () => Promise<void>): Promise<LayerWatch> {
  // This call only installs the watcher. The promise is kept on `window` instead of being
  // returned, because `evaluate` waits for a returned promise, and `act` could then not start
  // until the watch was over.
  await page.evaluate((watchMode) => {
    const frames: LayerFrame[] = [];
    let midway: LayerWatch['midway'] = null;
    const store = window as unknown as { layerWatch: Promise<LayerWatch> };
    const readMidway = (layer: Element): void => {
      // Picks the animation that is running now and has opacity in its keyframes, so another
      // animation on the same layer is not taken for the fade. If there is none yet, `midway`
      // stays null and the next frame tries again.
      const fade = layer
        .getAnimations()
        .find(
          (animation) => animation.playState === 'running' && (animation.effect as KeyframeEffect | null)?.getKeyframes().some((frame) => 'opacity' in frame),
        );
      if (!fade?.effect) return;
      const durationMs = Number(fade.effect.getTiming().duration);
      // The steps below run within one frame callback, so the held position is not drawn. A 300 ms
      // fade seen at 16 ms is paused, moved to 150 ms, measured through the computed style, put
      // back to 16 ms and played on. Without the saved time the fade would jump ahead and spoil
      // the frames after it.
      const at = fade.currentTime;
      fade.pause();
      fade.currentTime = durationMs / 2;
      midway = { durationMs, opacity: Number(getComputedStyle(layer).opacity) };
      fade.currentTime = at ?? 0;
      fade.play();
    };
    // The promise's function runs at once, so the first frame callback is already requested when
    // `evaluate` returns and before `act` begins.
    store.layerWatch = new Promise((resolve) => {
      let firstSeen = 0;
      const started = performance.now();
      const tick = (now: number) => {
        const layer = document.querySelector('.movie-list-page')?.closest('.screen-layer');
        if (layer) {
          if (firstSeen === 0) firstSeen = now;
          // Read once only. The animation's time is restored before the style is sampled below, so
          // the frame's opacity is not the midway one.
          if (!midway) readMidway(layer);
          const style = getComputedStyle(layer);
          frames.push({ opacity: Number(style.opacity), animation: `${style.animationDuration} ${style.animationTimingFunction}` });
        }
        // For 'enter', 450 ms leaves 150 ms after a 300 ms fade, so the last frame shows the
        // settled layer. For 'leave', the layer must have been seen before its absence counts as
        // gone; the limit of 3 seconds belongs to this mode alone.
        const done = watchMode === 'enter' ? firstSeen !== 0 && now - firstSeen > 450 : (firstSeen !== 0 && !layer) || now - started > 3_000;
        if (done) resolve({ frames, midway });
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  }, mode);
  await act();
  // `evaluate` waits for the stored promise, so the result arrives when the watch ends, even if
  // `act` finished earlier. The page must not be reloaded in between, since that would discard
  // `window` and the promise with it.
  return page.evaluate(() => (window as unknown as { layerWatch: Promise<LayerWatch> }).layerWatch);
}

/** Whether the feed's spinner shows up at any moment while `act` runs and the cards arrive. */
async function spinnerAppearsDuring(page: Page, act: () => Promise<void>): Promise<boolean> {
  await page.evaluate(() => {
    const store = window as unknown as { spinnerSeen: boolean };
    store.spinnerSeen = false;
    // A spinner may last only a few milliseconds on a fast server, and repeated looks from the
    // test could miss it. The observer reacts to nodes being added instead, so it must be in place
    // before `act` starts the load. One sighting settles the answer and ends the watch.
    new MutationObserver((_, observer) => {
      if (document.querySelector('.home-content [role="progressbar"]')) {
        store.spinnerSeen = true;
        observer.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await act();
  return page.evaluate(() => (window as unknown as { spinnerSeen: boolean }).spinnerSeen);
}

test.describe('home feed on the demo catalogue', () => {
  test('start-up shows "Главная" with three cards in each section and the first tab in gold', async ({ page, demoServer }) => {
    await page.goto(demoServer.url);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Главная');
    await expect(heading(page, 'Новинки')).toBeVisible();
    await expect(heading(page, 'Популярное')).toBeVisible();
    // `toHaveCount` retries until the number fits, so it also waits for the list to load.
    await expect(section(page, 'new').getByTestId('catalog-card')).toHaveCount(3);
    await expect(section(page, 'popular').getByTestId('catalog-card')).toHaveCount(3);

    const tabs = page.locator('nav button');
    await expect(tabs).toHaveText(['Главная', 'Каталог', 'Фильмотека', 'Настройки']);
    await expect(tabs.nth(0)).toHaveCSS('color', GOLD);
    for (const i of [1, 2, 3]) await expect(tabs.nth(i)).toHaveCSS('color', GREY);
  });

  test('leaving for "Каталог" and coming back loads both lists again, one after the other, with the spinner', async ({ page, demoServer }) => {
    const requests = recordCatalogueRequests(page);
    const traffic = recordCatalogueTraffic(page);
    await page.goto(demoServer.url);
    await expect(section(page, 'popular').getByTestId('catalog-card')).toHaveCount(3);
    // "/popular_movies" is sent only after the answer of "/new_releases" has been read.
    expect(traffic).toEqual(['→ /new_releases', '← /new_releases', '→ /popular_movies', '← /popular_movies']);

    await page.getByRole('tab', { name: 'Каталог' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Каталог');
    // The feed is taken out of the document, not just hidden, which is why coming back has to load
    // it again.
    await expect(feed(page)).toHaveCount(0);

    // Emptied in place: the listener keeps pushing into this same array. `traffic` is left as it
    // is, so the check further down takes only its last four entries.
    requests.length = 0;
    const spinnerSeen = await spinnerAppearsDuring(page, async () => {
      await page.getByRole('tab', { name: 'Главная' }).click();
      await expect(section(page, 'new').getByTestId('catalog-card')).toHaveCount(3);
      await expect(section(page, 'popular').getByTestId('catalog-card')).toHaveCount(3);
    });
    expect(spinnerSeen).toBe(true);
    await expect(feed(page).getByRole('progressbar')).toHaveCount(0);
    // The visit to "Каталог" can add "/movies" to the record, and that request is not the feed's.
    expect(requests.filter((p) => p !== '/movies')).toEqual(['/new_releases', '/popular_movies']);
    expect(traffic.slice(-4)).toEqual(['→ /new_releases', '← /new_releases', '→ /popular_movies', '← /popular_movies']);
  });

  test('a tap on the empty part of the "Новинки" heading fades the full list in; back returns to the feed as it was', async ({ page, demoServer }) => {
    const requests = recordCatalogueRequests(page);
    await page.goto(demoServer.url);
    await expect(section(page, 'new').getByTestId('catalog-card')).toHaveCount(3);
    const feedTitles = await feed(page).locator('.catalog-card-title').allTextContents();

    // A point between the heading's text and its arrow, on the row's own empty space.
    const row = heading(page, 'Новинки');
    const rowBox = (await row.boundingBox())!;
    // A range around the contents measures the text itself; the element's own box may be wider
    // than its words.
    const textRight = await row.locator('.home-section-title-text').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect().right;
    });
    const arrowBox = (await row.locator('svg').boundingBox())!;
    // Halfway between text and arrow. With the text ending at 120 and the arrow starting at 320,
    // the click lands at 220. The check below demands a gap over 100 pixels, so the point is more
    // than 50 from either.
    const x = (textRight + arrowBox.x) / 2;
    expect(arrowBox.x - textRight).toBeGreaterThan(100);

    const { frames: entering, midway: enterMidway } = await watchListLayer(page, 'enter', () => page.mouse.click(x, rowBox.y + rowBox.height / 2));
    expect(entering[0].animation).toBe('0.3s cubic-bezier(0.42, 0, 0.58, 1)');
    // a fade: halfway through its 300 ms the layer is partly transparent, and it only grows opaque
    expect(enterMidway?.durationMs).toBe(300);
    expect(enterMidway?.opacity).toBeGreaterThan(0.05);
    expect(enterMidway?.opacity).toBeLessThan(0.95);
    // `slice(1)` shifts the list by one, so index `i` in `entering` is the frame just before
    // `frame`. Equal neighbours are allowed, since the opacity stays at 1 once the fade is over.
    entering.slice(1).forEach((frame, i) => expect(frame.opacity).toBeGreaterThanOrEqual(entering[i].opacity));
    expect(entering[entering.length - 1].opacity).toBe(1);
    await expect(fullList(page).getByRole('heading', { level: 1 })).toHaveText('Новинки');
    await expect(fullList(page).getByTestId('catalog-card').first()).toBeVisible();
    // The first two entries are the feed's own pair of requests; what follows them comes from
    // opening the list.
    expect(requests.slice(2)).toEqual(['/new_releases']);

    const { frames: leaving, midway: leaveMidway } = await watchListLayer(page, 'leave', async () => {
      await page.goBack();
    });
    // `some`, not the first frame: the watch starts before `goBack`, so early frames may show the
    // layer still at rest.
    expect(leaving.some((frame) => frame.animation === '0.3s cubic-bezier(0.42, 0, 0.58, 1)')).toBe(true);
    expect(leaveMidway?.durationMs).toBe(300);
    expect(leaveMidway?.opacity).toBeGreaterThan(0.05);
    expect(leaveMidway?.opacity).toBeLessThan(0.95);
    leaving.slice(1).forEach((frame, i) => expect(frame.opacity).toBeLessThanOrEqual(leaving[i].opacity));
    await expect(fullList(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Главная');
    await expect(feed(page).locator('.catalog-card-title')).toHaveText(feedTitles);
    // The same expectation as before going back: the return sent no new catalogue request, and the
    // feed was kept while the full list lay over it.
    expect(requests.slice(2)).toEqual(['/new_releases']);
  });
});

test.describe('home feed on scripted answers', () => {
  test('a refused /popular_movies shows neither section, says so with one console line, and "Повторить" loads both', async ({
    page,
    scriptedServer,
    consoleLines,
  }) => {
    // This list loads well, and its section must still stay away: one refused list puts the error
    // in place of both.
    scriptedServer.script('/new_releases', { body: films(5) });
    scriptedServer.script('/popular_movies', { status: 500, body: { error: 'сбой' } });
    await page.goto(scriptedServer.url);
    await expect(feed(page).getByRole('alert')).toHaveText(/Не удалось загрузить фильмы\. Проверьте подключение и повторите\./);
    await expect(feed(page).getByTestId('catalog-card')).toHaveCount(0);
    await expect(heading(page, 'Новинки')).toHaveCount(0);
    await expect.poll(() => failureLines(consoleLines)).toEqual(['Ошибка загрузки фильмов: Exception: Ошибка загрузки популярных фильмов']);
    // A single request shows that the feed does not try again by itself; the next one has to come
    // from the button.
    expect(scriptedServer.requestsTo('/popular_movies')).toHaveLength(1);

    scriptedServer.script('/popular_movies', { body: films(2) });
    await feed(page).getByRole('button', { name: 'Повторить' }).click();
    await expect(heading(page, 'Новинки')).toBeVisible();
    await expect(heading(page, 'Популярное')).toBeVisible();
    // Five cards are three of the five new releases, as a section shows at most three, plus the
    // two popular films.
    await expect(feed(page).getByTestId('catalog-card')).toHaveCount(5);
    // "Повторить" asks again for the list that had already loaded, too, so both paths reach two
    // requests.
    expect(scriptedServer.requestsTo('/new_releases')).toHaveLength(2);
    expect(scriptedServer.requestsTo('/popular_movies')).toHaveLength(2);
  });

  test('ten new releases and one popular film show three cards and one, in the server order', async ({ page, scriptedServer }) => {
    scriptedServer.script('/new_releases', { body: films(10) });
    scriptedServer.script('/popular_movies', { body: [film(0)] });
    await page.goto(scriptedServer.url);
    // Given an array, `toHaveText` checks the number of titles and their order as well as the
    // words, so a fourth card would fail.
    await expect(section(page, 'new').locator('.catalog-card-title')).toHaveText(['Фильм 0', 'Фильм 1', 'Фильм 2']);
    await expect(section(page, 'popular').locator('.catalog-card-title')).toHaveText(['Фильм 0']);
    // The same film at the top of both sections carries a tag per section.
    const tags = await feed(page)
      .locator('[data-hero-tag]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-hero-tag')));
    // The section's prefix keeps the two cards of film 0 apart. The tags are read in document
    // order, so this also shows the new releases standing before the popular film.
    expect(tags).toEqual(['new_placeholder_0', 'new_placeholder_1', 'new_placeholder_2', 'popular_placeholder_0']);
  });

  test('a tab left while its lists load drops the late answer', async ({ page, scriptedServer, consoleLines }) => {
    const errors = recordErrors(page);
    // The delay keeps the first list on its way long enough for the spinner to be seen and the tab
    // to be left.
    scriptedServer.script('/new_releases', { body: films(3), delayMs: 1_500 });
    scriptedServer.script('/popular_movies', { body: films(3) });
    await page.goto(scriptedServer.url);
    await expect(feed(page).getByRole('progressbar')).toBeVisible();
    await page.getByRole('tab', { name: 'Каталог' }).click();
    await expect(feed(page)).toHaveCount(0);

    await expect.poll(() => scriptedServer.requestsTo('/new_releases').length).toBe(1);
    // Counted from when the server already has the request, 1,800 ms outlasts the 1,500 ms delay
    // by 300. A fixed wait is needed because the checks below expect nothing to happen, and they
    // would pass at once if made before the answer was due.
    await page.waitForTimeout(1_800);
    await expect(feed(page)).toHaveCount(0);
    await expect(page.getByTestId('catalog-card')).toHaveCount(0);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Каталог');
    expect(failureLines(consoleLines)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

/**
 * `line` is the whole console line expected when that list fails. Its part before "Exception:"
 * differs between the lists, so each entry carries its own.
 */
const FULL_LISTS = [
  { title: 'Новинки', path: '/new_releases', line: 'Ошибка загрузки новинок: Exception: Ошибка загрузки новинок' },
  {
    title: 'Популярное',
    path: '/popular_movies',
    line: 'Ошибка загрузки популярных фильмов: Exception: Ошибка загрузки популярных фильмов',
  },
] as const;

for (const { title, path, line } of FULL_LISTS)
  test.describe(`full list "${title}"`, () => {
    /** Scripts the feed's answers, then makes the full list's own request get `answer`. */
    function scriptListAnswer(server: ScriptedServer, answer: { status?: number; body?: unknown; delayMs?: number }) {
      // The feed and the full list ask for the same path, so they are told apart by order. For
      // "/new_releases", call 1 is the feed's and gets films 0 to 2; call 2, after the tap on the
      // heading, gets `answer`. Script this before the page is opened. Calling it again starts the
      // count from zero.
      let calls = 0;
      server.script(path, () => (++calls === 1 ? { body: films(3) } : answer));
      const other = path === '/new_releases' ? '/popular_movies' : '/new_releases';
      // Numbered from 100, so the other section's titles cannot be mistaken for films of the list
      // under test.
      server.script(other, { body: films(3, 100) });
    }

    async function openList(page: Page, url: string) {
      await page.goto(url);
      // Six cards, three per section, mean that the feed's requests are done. Tapping earlier
      // could let the list's request take the answer meant for the feed.
      await expect(feed(page).getByTestId('catalog-card')).toHaveCount(6);
      await heading(page, title).click();
      await expect(fullList(page)).toHaveCount(1);
    }

    test('shows a gold spinner, then every film; the bar has a white back arrow and a centred title', async ({ page, scriptedServer }) => {
      // The delay gives the spinner time to be checked. Film 7 is not among those in the feed, so
      // its title can only come from the list's own answer.
      scriptListAnswer(scriptedServer, { body: films(1, 7), delayMs: 700 });
      await openList(page, scriptedServer.url);
      await expect(fullList(page).getByRole('progressbar')).toHaveCSS('color', GOLD);
      await expect(fullList(page).getByTestId('catalog-card')).toHaveCount(1);
      await expect(fullList(page).locator('.catalog-card-title')).toHaveText('Фильм 7');
      await expect(fullList(page).getByRole('progressbar')).toHaveCount(0);

      await expect(fullList(page).getByRole('button', { name: 'Назад' })).toHaveCSS('color', WHITE);
      const titleBox = (await fullList(page)
        .getByRole('heading', { level: 1 })
        .evaluate((el) => {
          // Measures the words, not the heading's box: a box as wide as the bar would be centred
          // even if its text were not.
          const range = document.createRange();
          range.selectNodeContents(el);
          const r = range.getBoundingClientRect();
          return { left: r.left, right: r.right };
        }))!;
      const viewport = page.viewportSize()!;
      // Compares midpoints with the viewport's. In a viewport 400 wide, a title from 151 to 251
      // has its middle at 201, 1 pixel off, and passes.
      expect(Math.abs((titleBox.left + titleBox.right) / 2 - viewport.width / 2)).toBeLessThan(1.5);

      await fullList(page).getByRole('button', { name: 'Назад' }).click();
      await expect(fullList(page)).toHaveCount(0);
      await expect(feed(page).getByTestId('catalog-card')).toHaveCount(6);
    });

    test('a failed load says so with one console line, and "Повторить" loads the list', async ({ page, scriptedServer, consoleLines }) => {
      // The body is a valid list on purpose: the 404 alone must make the load fail, and none of
      // these films may appear.
      scriptListAnswer(scriptedServer, { status: 404, body: films(3), delayMs: 300 });
      await openList(page, scriptedServer.url);
      await expect(fullList(page).getByRole('progressbar')).toBeVisible();
      await expect(fullList(page).getByRole('progressbar')).toHaveCount(0);
      await expect(fullList(page).getByTestId('catalog-card')).toHaveCount(0);
      await expect(fullList(page).getByRole('alert')).toHaveText(/Не удалось загрузить фильмы/);
      await expect.poll(() => failureLines(consoleLines)).toEqual([line]);

      // Scripting again resets the call count, so the retry is call 1 and gets the three films
      // kept for the feed. `answer` is the same three here, so the expected number holds either
      // way.
      scriptListAnswer(scriptedServer, { body: films(3) });
      await fullList(page).getByRole('button', { name: 'Повторить' }).click();
      await expect(fullList(page).getByTestId('catalog-card')).toHaveCount(3);
      await expect(fullList(page).getByRole('alert')).toHaveCount(0);
    });

    test('fifty films scroll to the end with only the visible rows built', async ({ page, scriptedServer }) => {
      scriptListAnswer(scriptedServer, { body: films(50) });
      await openList(page, scriptedServer.url);
      const cards = fullList(page).getByTestId('catalog-card');
      await expect(cards.first()).toBeVisible();
      expect(await cards.count()).toBeLessThan(15);

      const scroller = fullList(page).locator('.movie-card-list');
      // Page by page, as a finger would, until the end of the list.
      for (let step = 0; step < 40; step++) {
        const atEnd = await scroller.evaluate((el) => {
          el.scrollBy(0, el.clientHeight);
          // The position is read after the scroll. One pixel of slack allows for fractional
          // positions: with a content height of 5000 and a view of 600, stopping at 4399.5 gives
          // 4999.5, which counts as the end.
          return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        });
        // Checked after each page, so rows that pile up on the way would be noticed, not only
        // those left at the end.
        expect(await cards.count()).toBeLessThan(15);
        if (atEnd) break;
      }
      await expect(fullList(page).getByText('Фильм 49', { exact: true })).toBeInViewport();
      expect(await cards.count()).toBeLessThan(15);
      // The first film must be gone from the document, not merely out of view: rows scrolled past
      // are removed.
      await expect(fullList(page).getByText('Фильм 0', { exact: true })).toHaveCount(0);
    });

    test('on a screen 400 wide the list column is 368 wide and centred', async ({ page, scriptedServer }) => {
      // Set before the page is opened, so the app is laid out at this width from the start.
      await page.setViewportSize({ width: 400, height: 800 });
      scriptListAnswer(scriptedServer, { body: films(4) });
      await openList(page, scriptedServer.url);
      await expect(fullList(page).getByTestId('catalog-card').first()).toBeVisible();
      const column = (await fullList(page).locator('.movie-card-list > div').boundingBox())!;
      // With 0 digits, `toBeCloseTo` accepts a difference under 0.5. The numbers belong together:
      // 400 less 16 on either side leaves 368, starting at 16.
      expect(column.width).toBeCloseTo(368, 0);
      expect(column.x).toBeCloseTo(16, 0);
      const card = (await fullList(page).getByTestId('catalog-card').first().boundingBox())!;
      expect(card.x).toBeGreaterThanOrEqual(column.x);
      // Half a pixel of slack covers fractional layout sizes at the right edge.
      expect(card.x + card.width).toBeLessThanOrEqual(column.x + column.width + 0.5);
    });
  });
