// The operators' console at /admin/ in real Chromium against the real server: an operator logs
// in, adds a film with its poster, track and hall version, follows its job, tries its sync; a
// visitor finds it in the app, downloads it and synchronises it with the fake microphone; the
// operator hides it (gone from the catalogue and /sync) and logs out. Then the layout on a
// phone, and the lock-out after wrong passwords.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { wavOf } from '../admin/src/sound/wav.ts';
import { appDistDir } from '../scripts/app_build.mjs';
import { testDemoDir } from '../scripts/demo_data.mjs';
import { axeViolations } from './fixtures/accessibility.ts';
import { catalogueOf, filmOf } from './fixtures/catalogue.ts';
import { hallFilm, openSyncScreen, RECORDING_RATE } from './fixtures/hall_capture.ts';
import { useHallSession } from './fixtures/hall_session.ts';
import { addOperator, logIn, type Operator } from './fixtures/operator_console.ts';
import { expect, test } from './fixtures/server.ts';

/**
 * One demo film supplies the poster, track and hall sound of the film added below, as well as the
 * sound the hall session plays. Sharing the stem is what lets the recording match the uploaded
 * hall version.
 */
const SOURCE = hallFilm('film_01');
/**
 * Seconds into the film at which the hall recording begins. The time patterns in the test below
 * are written out for 40, so they have to change together with this value.
 */
const POSITION_S = 40;
const OPERATOR: Operator = { login: 'anna', password: 'киноплёнка-2027' };
const TITLE = 'Вечерний паром';

// The synchronisations time a browser's real-time audio on a machine that may be busy.
test.describe.configure({ retries: 1 });

/** The film's row in the console's list. */
const filmRow = (page: Page, title: string) => page.getByTestId('film-row').and(page.locator(`[data-title="${title}"]`));

/** POST /sync as a phone sends it: the track's name and a WAV of what it heard. */
async function syncAnswer(baseUrl: string, trackName: string, wav: Uint8Array<ArrayBuffer>): Promise<{ status: number; body: { sync_success?: boolean } }> {
  // No Content-Type is set by hand: `fetch` writes the multipart header itself, with the boundary
  // that separates the two fields.
  const form = new FormData();
  form.append('movie_title', trackName);
  form.append('sample_audio', new File([wav], 'sample.wav', { type: 'audio/wav' }));
  const response = await fetch(`${baseUrl}/sync`, { method: 'POST', body: form });
  // The body is parsed whatever the status, so a refusal has to carry JSON as well; anything else
  // makes this function throw rather than return the status.
  return { status: response.status, body: (await response.json()) as { sync_success?: boolean } };
}

test.describe("the operators' console", () => {
  // One session serves both sides of the test: its browser opens the operator's and the visitor's
  // contexts, and its capture provides the same hall sound as a file for the dialog and as samples
  // for the direct request.
  const hall = useHallSession(SOURCE.stem, POSITION_S);

  test('adds a film that a visitor then downloads and synchronises; hides it from the catalogue and /sync; logs out', async ({ demoServer }) => {
    // The waits below add up: as much as 120 s for the job alone, then uploads, two tries in the
    // dialog and the visitor's synchronisation, so the default limit would be too short.
    test.setTimeout(300_000);
    await addOperator(demoServer.dataDir, OPERATOR);
    // The operator and the visitor get separate contexts, so they share no cookies and the visitor
    // is never logged in. The console page comes from the hall session's browser because it also
    // records from the microphone further down.
    const context = await hall.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ru-RU' });
    const phone = await hall.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${demoServer.url}/admin/`);
      await page.getByLabel('Логин').fill(OPERATOR.login);
      // A wrong password first, to see the refusal. It also counts towards the lock-out that the
      // last phone test reaches, so more wrong tries here would bring that lock nearer for the
      // logins in between.
      await page.getByLabel('Пароль').fill('не тот пароль');
      await page.getByRole('button', { name: 'Войти' }).click();
      await expect(page.getByRole('alert')).toHaveText('Неверный логин или пароль');
      await logIn(page, demoServer.url, OPERATOR);
      await expect(page.getByTestId('operator-login')).toHaveText(OPERATOR.login);

      // the form, filled as an operator would, the three files uploaded
      await page.getByRole('button', { name: 'Новый фильм' }).click();
      const form = page.locator('form');
      await form.getByLabel('Название').fill(TITLE);
      await form.getByLabel('Год').fill('2026');
      await form.getByLabel('Страна').fill('Россия');
      await form.getByLabel('Жанры').fill('драма, приключения');
      await form.getByLabel('Описание').fill('Паром уходит в последний рейс сезона.');
      await form.getByLabel('Дата выхода').fill('2026-11-20');
      await form.getByLabel('Популярность').fill('75');
      // Each entry ties the label on the form to the kind used in the upload's test id and to the
      // file on disk.
      const files: [label: string, kind: string, file: string][] = [
        ['Постер', 'poster', path.join(testDemoDir, 'posters', `${SOURCE.stem}.jpg`)],
        ['Дорожка', 'track', path.join(testDemoDir, 'audio', `${SOURCE.stem}.mp3`)],
        ['Звук зала', 'hall', path.join(testDemoDir, 'hall', `${SOURCE.stem}.wav`)],
      ];
      // All three files are chosen before any is waited for, so the uploads may overlap. The
      // second loop then holds the test until each is finished, before the form is sent.
      for (const [label, , file] of files) await form.getByLabel(label, { exact: true }).setInputFiles(file);
      for (const [, kind, file] of files) {
        await expect(page.getByTestId(`upload-${kind}`)).toHaveAttribute('data-phase', 'done', { timeout: 30_000 });
        await expect(page.getByTestId(`upload-${kind}-status`)).toContainText(`${path.basename(file)}: загружено`);
      }
      await page.getByRole('button', { name: 'Добавить фильм' }).click();
      const job = page.getByRole('region', { name: 'Новый фильм' }).getByTestId('job');
      await expect(job).toBeVisible();
      // The job does its work after the form is accepted, so the page is followed through
      // `data-state`. The long limit covers the processing of the sound, not just an answer from
      // the server.
      await expect(job).toHaveAttribute('data-state', 'done', { timeout: 120_000 });
      await expect(job).toContainText(`«${TITLE}»: Готово: фильм опубликован`);

      // in the console's list with all it has, and in the visitors' catalogue
      const row = filmRow(page, TITLE);
      // Three of these were uploaded; the index and the package were not, so their marks show that
      // the job produced them.
      for (const has of ['Постер: есть', 'Дорожка: есть', 'Звук зала: есть', 'Индекс: есть', 'Пакет: есть']) await expect(row.getByText(has)).toBeVisible();
      await expect(row.getByTestId('film-syncs')).toHaveText('Синхронизаций: за сутки 0, за неделю 0');
      // Read through the visitors' catalogue, which also proves that the film is public. The name
      // for /sync is the last part of its poster address without the extension: a path ending in
      // /abc.jpg gives "abc".
      const record = await filmOf(demoServer.url, TITLE);
      // the track is named as the poster is: the app finds it from the poster's name
      const trackName = path.basename(new URL(record.image_url).pathname, '.jpg');

      // the operator tries the sync with a recording file cut at 40 s, then with the microphone
      await row.getByRole('button', { name: `Проверить синхронизацию «${TITLE}»` }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Запись зала').setInputFiles(hall.capture.file);
      // Accepts 39.900 to 40.099, a tenth of a second or less from the cut at 40 s. A file has a
      // known first sample, so the answer can be held this tightly.
      await expect(dialog.getByTestId('try-sync-result')).toHaveText(/^Найдено: начало записи — 00:00:(39\.9\d\d|40\.0\d\d) фильма, уверенность \d+\.\d/, {
        timeout: 30_000,
      });
      await dialog.getByRole('button', { name: 'Записать 10 с' }).click();
      // Seeing the countdown first is essential: the result of the file try, say 00:00:40.012,
      // would also satisfy the pattern on the next line, and the test could pass on the old
      // answer.
      await expect(dialog.getByTestId('try-sync-result')).toHaveText(/^Слушаю… осталось \d+ с$/);
      // Any start from 30 to just under 50 s is accepted, far looser than for the file, since a
      // live recording begins whenever the button is pressed. The 40 s limit includes the 10 s of
      // listening.
      await expect(dialog.getByTestId('try-sync-result')).toHaveText(/^Найдено: начало записи — 00:00:[34]\d\.\d{3} фильма, уверенность/, { timeout: 40_000 });
      await dialog.getByRole('button', { name: 'Закрыть' }).click();

      // a visitor downloads it and synchronises it with the hall's sound
      const visitor = await phone.newPage();
      await openSyncScreen(visitor, demoServer.url, TITLE);
      await visitor.getByRole('button', { name: 'Начать синхронизацию' }).click();
      // Playback starts later than the 40 s mark because the film runs on while the phone listens
      // and waits for its answer; anything from 40 to 59 s passes.
      await expect(visitor.getByTestId('sound-page-announcer')).toHaveText(/^Воспроизведение с 00:00:[45]\d$/, { timeout: 60_000 });

      // /sync finds it while it is shown
      const heard = wavOf(hall.capture.samples16k.subarray(0, 10 * RECORDING_RATE), RECORDING_RATE);
      // This success is the control for the check after hiding: the same name and the same ten
      // seconds are sent again there, so a different answer can come only from the film being
      // hidden.
      expect(await syncAnswer(demoServer.url, trackName, heard)).toMatchObject({ status: 200, body: { sync_success: true } });

      // hidden: gone from the catalogue and from /sync, still in the console
      await row.getByRole('button', { name: `Скрыть «${TITLE}»` }).click();
      // `exact` matters: a loose text search for "Скрыт" would also match the longer word "Скрыть"
      // used on the button.
      await expect(row.getByText('Скрыт', { exact: true })).toBeVisible();
      expect((await catalogueOf(demoServer.url)).map((film) => film.title)).not.toContain(TITLE);
      const missed = await syncAnswer(demoServer.url, trackName, heard);
      // Two answers count as not found: a 404, or a normal reply with `sync_success` false. The
      // message carries the whole answer, as a bare `false` would not tell which part was wrong.
      expect(missed.status === 404 || missed.body.sync_success === false, `/sync of the hidden film: ${JSON.stringify(missed)}`).toBe(true);

      // the audit log names what was done, newest first
      await page.getByRole('tab', { name: 'Журнал' }).click();
      const entries = page.getByTestId('audit-entry');
      // Waits for the first entry before `allTextContents`, which reads once and would return an
      // empty array while the log is still loading.
      await expect(entries.first()).toContainText(OPERATOR.login);
      const texts = await entries.allTextContents();
      expect(texts.some((text) => text.includes(TITLE))).toBe(true);

      await page.getByRole('button', { name: 'Выйти' }).click();
      await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
      // `page.request` uses the cookies of the page's own context, so a 401 shows that the server
      // no longer accepts this browser, not merely that the page went back to its login form. The
      // reload then confirms it from the page's side.
      expect((await page.request.get(`${demoServer.url}/admin/api/session`)).status()).toBe(401);
      await page.reload();
      await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
    } finally {
      // Closed in `finally`, so a failed step does not leave either context open in the hall
      // session's browser for a retry.
      await phone.close();
      await context.close();
    }
  });
});

test('feedback: newest first, searched, marked read, exported as CSV', async ({ page, demoServer }) => {
  const messages = [
    ['zritel@example.ru', 'Звук отстаёт на две секунды в третьем зале'],
    ['anna.k@example.ru', 'Спасибо за дорожку с тифлокомментарием'],
    ['ivan@example.ru', 'Не нашёл фильм про паром'],
  ];
  // Sent one after another, each awaited, so the server receives them in array order and the last,
  // from ivan, is the newest. Sending them in parallel would leave the order to chance.
  for (const [email, message] of messages) {
    const response = await fetch(`${demoServer.url}/feedback`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, message }),
    });
    expect(response.status).toBe(200);
  }
  await addOperator(demoServer.dataDir, { login: 'dina', password: 'отзывы-читаю-1' });
  await logIn(page, demoServer.url, { login: 'dina', password: 'отзывы-читаю-1' });
  await page.getByRole('tab', { name: 'Отзывы' }).click();
  const items = page.getByTestId('feedback-item');
  await expect(items.first()).toContainText('ivan@example.ru');
  // Each item is turned back into the address found in its text, so dates and buttons do not
  // affect the comparison. Only the first three items are looked at, which leaves room for older
  // messages.
  expect((await items.allTextContents()).slice(0, 3).map((text) => messages.find(([email]) => text.includes(email))?.[0])).toEqual([
    'ivan@example.ru',
    'anna.k@example.ru',
    'zritel@example.ru',
  ]);

  await page.getByLabel('Поиск по отзывам').fill('отстаёт');
  await expect(items).toHaveCount(1);
  await expect(items).toContainText('zritel@example.ru');
  // The wait for the download is created before the click, because an event that came earlier
  // would be missed. `path()` then resolves once the file is complete, so it can be read at once.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Скачать CSV' }).click();
  const csv = await readFile((await (await download).path())!, 'utf8');
  expect(csv).toContain('zritel@example.ru');
  expect(csv).toContain('Звук отстаёт на две секунды в третьем зале');
  // The export follows the search: with "отстаёт" typed, the file holds the one matching message
  // and leaves the others out.
  expect(csv).not.toContain('ivan@example.ru');

  // Clearing the search brings back the rest of the list; without it anna's message, which lacks
  // the searched word, could not be found below.
  await page.getByLabel('Поиск по отзывам').fill('');
  await expect(items.first()).toContainText('ivan@example.ru');
  const anna = items.filter({ hasText: 'anna.k@example.ru' });
  await expect(anna).toHaveAttribute('data-read', 'false');
  await anna.getByRole('button', { name: 'Отметить прочитанным: отзыв от anna.k@example.ru' }).click();
  await expect(anna).toHaveAttribute('data-read', 'true');
  // The reload discards what the page holds in memory, so the mark must have been stored. The
  // untouched message from ivan shows that marking one does not mark others.
  await page.reload();
  await expect(page.getByTestId('feedback-item').filter({ hasText: 'anna.k@example.ru' })).toHaveAttribute('data-read', 'true');
  await expect(page.getByTestId('feedback-item').filter({ hasText: 'ivan@example.ru' })).toHaveAttribute('data-read', 'false');
});

test('edits a film and its poster, shows a hidden one again, and deletes one after a confirmation naming it', async ({ page, demoServer }) => {
  await addOperator(demoServer.dataDir, { login: 'egor', password: 'правки-в-каталоге' });
  await logIn(page, demoServer.url, { login: 'egor', password: 'правки-в-каталоге' });
  // Taken before the edit as the measure for fields the form leaves alone: year and country must
  // come through the save unchanged.
  const before = await filmOf(demoServer.url, 'Картограф');

  // The row is looked up by its title, so after the rename this locator finds nothing; a new one
  // with the new title is made further down.
  const row = filmRow(page, 'Картограф');
  await row.getByRole('button', { name: 'Изменить «Картограф»' }).click();
  const edit = page.getByRole('dialog', { name: 'Изменить «Картограф»' });
  await edit.getByLabel('Название').fill('Картограф (реставрация)');
  // Has to exceed the popularity of each demo film, since the renamed film is expected at the head
  // of the popular list.
  await edit.getByLabel('Популярность').fill('9990');
  await edit.getByLabel('Постер', { exact: true }).setInputFiles(path.join(testDemoDir, 'posters', 'film_02.jpg'));
  // The poster is uploaded apart from the save, so saving has to wait until the upload is done.
  await expect(edit.getByTestId('upload-poster')).toHaveAttribute('data-phase', 'done');
  await edit.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByText('«Картограф»: изменения сохранены')).toBeVisible();
  const after = await filmOf(demoServer.url, 'Картограф (реставрация)');
  expect([after.year, after.country]).toEqual([before.year, before.country]);
  // the most popular film now heads the popular list
  expect(((await (await fetch(`${demoServer.url}/popular_movies`)).json()) as { title: string }[])[0].title).toBe('Картограф (реставрация)');
  // Fetches the poster from the address the catalogue now gives. Comparing bytes proves both that
  // the picture was replaced and that the server hands out the uploaded file unaltered.
  const poster = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());
  expect((await poster(after.image_url)).equals(await readFile(path.join(testDemoDir, 'posters', 'film_02.jpg')))).toBe(true);

  // hidden and shown again
  const edited = filmRow(page, 'Картограф (реставрация)');
  await edited.getByRole('button', { name: 'Скрыть «Картограф (реставрация)»' }).click();
  await expect(edited.getByText('Скрыт', { exact: true })).toBeVisible();
  await edited.getByRole('button', { name: 'Показать «Картограф (реставрация)»' }).click();
  await expect(edited.getByText('Скрыт', { exact: true })).toHaveCount(0);
  // The row's mark tells only what the console shows; this confirms that visitors can see the film
  // again.
  expect((await catalogueOf(demoServer.url)).map((film) => film.title)).toContain('Картограф (реставрация)');

  // deleted: the dialog names the film; «Отмена» keeps it
  const doomed = filmRow(page, 'Сад камней');
  await doomed.getByRole('button', { name: 'Удалить «Сад камней»' }).click();
  const confirm = page.getByRole('dialog', { name: 'Удалить фильм «Сад камней»?' });
  await expect(confirm).toContainText('«Сад камней» (2003) исчезнет из каталога');
  await confirm.getByRole('button', { name: 'Отмена' }).click();
  await expect(doomed).toBeVisible();
  await doomed.getByRole('button', { name: 'Удалить «Сад камней»' }).click();
  // The confirming button has the same name as the one in the row, so the search is limited to the
  // dialog; on the whole page the name would not single it out.
  await page.getByRole('dialog').getByRole('button', { name: 'Удалить «Сад камней»' }).click();
  await expect(page.getByText('«Сад камней» удалён')).toBeVisible();
  await expect(doomed).toHaveCount(0);
  expect((await catalogueOf(demoServer.url)).map((film) => film.title)).not.toContain('Сад камней');

  await page.getByRole('tab', { name: 'Журнал' }).click();
  const log = (await page.getByTestId('audit-entry').allTextContents()).join('\n');
  for (const subject of ['Картограф', 'Сад камней']) expect(log).toContain(subject);
});

test('a job followed across a reload fails with its reason in Russian and publishes nothing', async ({ page, demoServer }) => {
  await addOperator(demoServer.dataDir, { login: 'fedor', password: 'сломанный-звук-1' });
  await logIn(page, demoServer.url, { login: 'fedor', password: 'сломанный-звук-1' });
  await page.getByRole('button', { name: 'Новый фильм' }).click();
  const form = page.locator('form');
  // Genres and popularity are left out, and the form is still accepted, as the job that follows
  // shows.
  const fields: [string, string][] = [
    ['Название', 'Битый звук'],
    ['Год', '2025'],
    ['Страна', 'Россия'],
    ['Описание', 'Звук зала — не звук.'],
    ['Дата выхода', '2025-05-05'],
  ];
  for (const [label, value] of fields) await form.getByLabel(label).fill(value);
  await form.getByLabel('Постер', { exact: true }).setInputFiles(path.join(testDemoDir, 'posters', 'film_03.jpg'));
  await form.getByLabel('Дорожка', { exact: true }).setInputFiles(path.join(testDemoDir, 'audio', 'film_01.mp3'));
  // a hall version that is a cut-off WAV: its header promises more than the file holds
  const wav = await readFile(path.join(testDemoDir, 'hall', 'film_01.wav'));
  // The first 200,000 bytes keep the header at the start of the file intact, so the upload itself
  // succeeds, as the next line expects. The damage is found only when the job reads the sound.
  await form.getByLabel('Звук зала', { exact: true }).setInputFiles({ name: 'зал.wav', mimeType: 'audio/wav', buffer: wav.subarray(0, 200_000) });
  for (const kind of ['poster', 'track', 'hall']) await expect(page.getByTestId(`upload-${kind}`)).toHaveAttribute('data-phase', 'done', { timeout: 30_000 });
  await page.getByRole('button', { name: 'Добавить фильм' }).click();
  // The job must be on the page before the reload: a reload sent earlier could interrupt the
  // request that creates it, and there would be nothing to follow.
  await expect(page.getByTestId('job')).toBeVisible();
  await page.reload();
  const job = page.getByRole('region', { name: 'Новый фильм' }).getByTestId('job');
  // Waits for either ending before asking for the failed one. A job that wrongly succeeds is then
  // reported soon after it ends, instead of using up the full 60 s.
  await expect(job).toHaveAttribute('data-state', /^(done|failed)$/, { timeout: 60_000 });
  await expect(job).toHaveAttribute('data-state', 'failed');
  // Asks for a Cyrillic letter in the reason before the closing sentence, so an English error
  // passed through as it stands would fail. Ё and ё are listed apart because they lie outside the
  // ranges А-Я and а-я.
  await expect(job.getByRole('alert').first()).toHaveText(/[А-Яа-яЁё].*\. Фильм не опубликован$/);
  expect((await catalogueOf(demoServer.url)).map((film) => film.title)).not.toContain('Битый звук');
  await expect(filmRow(page, 'Битый звук')).toHaveCount(0);
  // Starting again must clear the fields, so the next film does not inherit the data of the failed
  // one.
  await page.getByRole('button', { name: 'Добавить ещё фильм' }).click();
  await expect(page.getByLabel('Название')).toHaveValue('');
});

test.describe('on a 360 px phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('every section fits the width, and the login page and the form have no accessibility faults', async ({ page, demoServer }) => {
    await addOperator(demoServer.dataDir, { login: 'boris', password: 'длинный-пароль-1' });
    await page.goto(`${demoServer.url}/admin/`);
    expect(await axeViolations(page)).toEqual([]);
    await logIn(page, demoServer.url, { login: 'boris', password: 'длинный-пароль-1' });
    // Gives the pixels by which the page is wider than the window: content of 392 px in a window
    // of 360 gives 32, and 0 means it fits. It is a function because each section has to be
    // measured anew.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    // Rows must be present before measuring, as an empty list would fit any width and prove
    // nothing.
    await expect(page.getByTestId('film-row').first()).toBeVisible();
    expect(await overflow()).toBeLessThanOrEqual(0);
    await page.getByRole('button', { name: 'Новый фильм' }).click();
    await expect(page.getByRole('button', { name: 'Добавить фильм' })).toBeVisible();
    expect(await overflow()).toBeLessThanOrEqual(0);
    expect(await axeViolations(page)).toEqual([]);
    for (const tab of ['Отзывы', 'Журнал']) {
      await page.getByRole('tab', { name: tab }).click();
      await expect(page.getByRole('heading', { level: 2 })).toBeVisible();
      // Measuring waits until the progress bar is gone, so the loaded content is judged rather
      // than the waiting state. Passing `tab` as the message names the section that failed.
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      expect(await overflow(), tab).toBeLessThanOrEqual(0);
      expect(await axeViolations(page), tab).toEqual([]);
    }
    await page.getByRole('button', { name: 'Выйти' }).click();
  });

  test('five wrong passwords lock the login, and the page says for how long', async ({ page, demoServer }) => {
    // this file's tests have tried wrong passwords from this address already: it is locked at the fifth of all
    await page.goto(`${demoServer.url}/admin/`);
    // No operator is added here: boris comes from the test above, so the check with his right
    // password depends on that test having run against the same server.
    await page.getByLabel('Логин').fill('boris');
    const alert = page.getByRole('alert');
    let wrong = 0;
    // `break` skips the increment, so `wrong` ends as the number of tries refused in the ordinary
    // way. With one earlier try already counted, the fifth of all is made at `wrong` = 3, which is
    // why 3 is enough below.
    for (; wrong < 5; wrong++) {
      await page.getByLabel('Пароль').fill(`неверно-${wrong}`);
      await page.getByRole('button', { name: 'Войти' }).click();
      await expect(alert).toHaveText(/^(Неверный логин или пароль|Слишком много неудачных попыток входа\. Повторите через 15 минут)$/);
      if ((await alert.textContent())?.startsWith('Слишком много')) break;
    }
    expect(wrong, 'wrong passwords answered as such before the lock').toBeGreaterThanOrEqual(3);
    // the right password is refused too while the lock holds
    await page.getByLabel('Пароль').fill('длинный-пароль-1');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(alert).toHaveText('Слишком много неудачных попыток входа. Повторите через 15 минут');
    // Without a logout button there is no open session, so the refusal is real and not just a
    // message left on the page.
    await expect(page.getByRole('button', { name: 'Выйти' })).toHaveCount(0);
  });
});

test('the visitors’ app carries none of the console: its build, its service worker and its first page', async ({ demoServer }) => {
  const files = (await readdir(appDistDir, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile() && /\.(?:js|html)$/.test(entry.name));
  // Guards the loop below: with an empty or nearly empty build folder it would check next to
  // nothing and still pass.
  expect(files.length).toBeGreaterThan(3);
  for (const file of files) {
    const text = await readFile(path.join(file.parentPath, file.name), 'utf8');
    // The service worker names the console's path once, to leave its requests to the network.
    const ownCode = file.name === 'sw.js' ? text.replace(/[`'"]\/admin\/[`'"]/g, '') : text;
    // Removing the quoted path leaves the service worker under the same rule as the rest: a longer
    // path such as "/admin/assets/" is not removed and fails. The other words cover the console's
    // upload library, a header of its protocol and a text from its page.
    expect(ownCode, file.name).not.toMatch(/\/admin\/|tus-js-client|Upload-Offset|Консоль оператора/);
  }
  // The counterpart of the search above: the console does exist on this server and loads its
  // script from its own folder under /admin/, apart from the visitors' build.
  const consolePage = await (await fetch(`${demoServer.url}/admin/`)).text();
  expect(consolePage).toMatch(/<script type="module" crossorigin src="\/admin\/assets\/index-[\w-]+\.js">/);
});
