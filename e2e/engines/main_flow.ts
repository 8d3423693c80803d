// The visitor's main flow as steps on an EnginePage, each checked by what the screen shows:
// the catalogue, a film's detail screen, its download, the library, the synchronisation screen,
// the recording, and the outcome (playback from the found position, or the failure message).
import type { Movie } from '../fixtures/catalogue.ts';
import { tapWhenShown, textOf, waitForGone, waitForTarget, waitForText, waitUntil, type EnginePage, type Target } from './engine_page.ts';

export const CATALOGUE_TAB = '[data-tab-index="1"]:not([data-leaving])';
export const LIBRARY_TAB = '[data-tab-index="2"]:not([data-leaving])';
export const DETAIL = '[data-testid="detail-page"]';
export const SOUND = '[data-testid="sound-page"]';
export const STATUS: Target = { scope: SOUND, css: '[data-testid="sound-page-status"]' };

export const TEXT = {
  storageUnavailable: 'Этот браузер не может сохранить дорожку на телефоне. Обновите его или откройте приложение в другом браузере.',
  syncFailed: 'Синхронизация не удалась. Повторите позже.',
  recording: 'Запись...',
  synchronising: 'Синхронизация...',
} as const;

const button = (name: string, scope?: string): Target => ({ scope, role: 'button', name });

/** Writes what a step found, so the test's output says what was checked in which engine. */
export type StepLog = (step: string, outcome: string) => void;

export const infoOf = (film: Movie): string => `${film.year} • ${film.country} • ${film.genres.join(', ')}`;

/** Catalogue: the tab lists films; the search field narrows it to the film, whose card opens its detail screen. */
export async function openFilmFromCatalogue(page: EnginePage, baseUrl: string, film: Movie, log: StepLog): Promise<void> {
  await page.goto(baseUrl + '/');
  await tapWhenShown(page, button('Каталог'), { timeoutMs: 60_000 });
  await waitForTarget(page, { scope: CATALOGUE_TAB, css: '[data-testid="catalog-card"]' }, { timeoutMs: 30_000 });
  const search = { scope: CATALOGUE_TAB, placeholder: 'Выберите фильм' };
  await tapWhenShown(page, search);
  await page.typeInto(search, film.title);
  await tapWhenShown(page, { scope: `${CATALOGUE_TAB} [data-testid="catalog-card"]`, text: film.title });
  log('catalogue', `cards shown; the search for "${film.title}" shows its card, which opens the detail screen`);
}

/** Detail: the film's title, its year/country/genres line and "Загрузить". */
export async function checkDetail(page: EnginePage, film: Movie, log: StepLog): Promise<void> {
  await waitForTarget(page, { scope: DETAIL, role: 'heading', name: film.title });
  await waitForTarget(page, { scope: DETAIL, text: infoOf(film) });
  await waitForTarget(page, button('Загрузить', DETAIL));
  log('detail', `heading "${film.title}", "${infoOf(film)}", button "Загрузить"`);
}

export type DownloadOutcome = 'downloaded' | 'storage unavailable';

/**
 * Download: "Загрузить", then either "Синхронизировать" with "Удалить" (the track is stored) or
 * the message that this browser cannot store tracks. Which one came is the result.
 */
export async function download(page: EnginePage, log: StepLog): Promise<DownloadOutcome> {
  await tapWhenShown(page, button('Загрузить', DETAIL));
  const outcome = await waitUntil(
    `"Синхронизировать" or the storage message after "Загрузить" (${page.engine})`,
    async () => {
      if (await textOf(page, { text: TEXT.storageUnavailable })) return 'storage unavailable' as const;
      if (await textOf(page, button('Синхронизировать', DETAIL))) return 'downloaded' as const;
      return null;
    },
    (value) => value !== null,
    { timeoutMs: 120_000, everyMs: 500 },
  );
  if (outcome === 'downloaded') {
    await waitForTarget(page, button('Удалить', DETAIL));
    log('download', '"Загрузить" → progress → "Синхронизировать" and "Удалить"');
  } else {
    log('download', `the user is told: "${TEXT.storageUnavailable}"`);
  }
  return outcome!;
}

/** Library: back from the detail screen, the library tab lists the film; its card opens the detail screen with "Синхронизировать". */
export async function openFromLibrary(page: EnginePage, film: Movie, log: StepLog): Promise<void> {
  await tapWhenShown(page, button('Назад', DETAIL));
  await waitForGone(page, { css: DETAIL });
  await tapWhenShown(page, button('Фильмотека'));
  const card = `${LIBRARY_TAB} [data-testid="film-card"]`;
  await waitForTarget(page, { scope: card, role: 'heading', name: film.title }, { timeoutMs: 30_000 });
  await waitForTarget(page, { scope: card, text: infoOf(film) });
  await tapWhenShown(page, { scope: card, role: 'heading', name: film.title });
  await waitForTarget(page, { scope: DETAIL, role: 'heading', name: film.title });
  await waitForTarget(page, button('Синхронизировать', DETAIL), { timeoutMs: 30_000 });
  log('library', `card "${film.title}" with "${infoOf(film)}"; it opens the detail screen with "Синхронизировать"`);
}

/** Sync screen: "Синхронизировать" opens it with its heading, the clock at zero and "Начать синхронизацию". */
export async function openSyncScreen(page: EnginePage, log: StepLog): Promise<void> {
  await tapWhenShown(page, button('Синхронизировать', DETAIL));
  await waitForTarget(page, { role: 'heading', name: 'Синхронизация' }, { timeoutMs: 30_000 });
  await waitForTarget(page, { css: SOUND });
  await waitForText(page, STATUS, /^Текущее время: 00:00:0[0-2]$/);
  await waitForTarget(page, button('Начать синхронизацию', SOUND));
  log('sync screen', 'heading "Синхронизация", "Текущее время: 00:00:00", button "Начать синхронизацию"');
}

/** Recording: "Начать синхронизацию" shows "Запись..." with "Отменить", then "Синхронизация..." while the sample goes up. */
export async function record(page: EnginePage, log: StepLog): Promise<void> {
  await tapWhenShown(page, button('Начать синхронизацию', SOUND));
  await waitForText(page, STATUS, TEXT.recording, { timeoutMs: 20_000, everyMs: 100 });
  await waitForTarget(page, button('Отменить', SOUND));
  // "Синхронизация..." lasts as long as the upload and the server's answer: a second or more.
  await waitForText(page, STATUS, TEXT.synchronising, { timeoutMs: 30_000, everyMs: 100 });
  log('recording', `"${TEXT.recording}" with "Отменить", then "${TEXT.synchronising}"`);
}

/** Failure: after its attempts the screen says the synchronisation failed and is ready again. */
export async function expectFailure(page: EnginePage, log: StepLog): Promise<void> {
  await waitForTarget(page, { text: TEXT.syncFailed }, { timeoutMs: 120_000, everyMs: 500 });
  await waitForText(page, STATUS, /^Текущее время: \d{2}:\d{2}:\d{2}$/);
  await waitForTarget(page, button('Начать синхронизацию', SOUND));
  log('failure', `"${TEXT.syncFailed}", the clock and "Начать синхронизацию" are back`);
}

/** Seconds of a "Текущее время: HH:MM:SS" status line, or null for any other text. */
export function shownSeconds(text: string | null): number | null {
  const match = /^Текущее время: (\d{2,}):(\d{2}):(\d{2})$/.exec(text ?? '');
  return match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : null;
}
