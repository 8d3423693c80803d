/*
 * Checks the add-film form without a browser or a server: field checking as a pure function, then
 * the draft object over an in-memory storage and a hand-made API. Most draft tests write a saved
 * state into storage before constructing the draft, which puts uploads into a chosen phase without
 * sending a file. Each test disposes its drafts at the end, so no job timer outlives it.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleApi } from '../api/console_api.ts';
import { ApiError } from '../api/console_api.ts';
import type { Job } from '../api/types.ts';
import { AddFilmDraft, checkFields, EMPTY_FIELDS, type DraftFields } from './add_film_draft.ts';

/** A Storage over a Map, as localStorage behaves. */
class MemoryStorage implements Storage {
  /**
   * A Map keeps insertion order, which gives `key(index)` a stable meaning.
   */
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // Null for an absent key matters: the draft takes null as "nothing saved" and parses anything
    // else.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

/**
 * Valid, but untidy on purpose: spaces around the title, an empty genre between commas and a
 * negative popularity.
 */
const FILLED: DraftFields = {
  title: ' Тихая гавань ',
  year: '2024',
  country: 'Россия',
  genres: 'драма, , комедия ',
  description: 'Описание',
  releaseDate: '2024-03-01',
  popularity: '-5',
};

/**
 * `extra` is spread last, so it overrides the defaults. The id 41 is the one later expected in
 * storage.
 */
const job = (state: Job['state'], extra: Partial<Job> = {}): Job => ({
  id: 41,
  title: 'Тихая гавань',
  state,
  step: '',
  progress: null,
  error: null,
  warnings: [],
  filmId: null,
  createdAt: '',
  updatedAt: '',
  ...extra,
});

describe('the film fields as typed', () => {
  it('are trimmed, the genres split at commas and the numbers read', () => {
    // The genre text splits into three parts; the middle one trims to nothing and is dropped,
    // leaving two.
    expect(checkFields(FILLED)).toEqual({
      fields: {
        title: 'Тихая гавань',
        year: 2024,
        country: 'Россия',
        genres: ['драма', 'комедия'],
        description: 'Описание',
        releaseDate: '2024-03-01',
        popularity: -5,
      },
    });
  });

  // Each row spoils one field of a valid form. 1799 is one below the lowest year, and "20.5" fails
  // the whole-number pattern. "2023-02-29" has the right shape, but the date rolls over to 1
  // March, so its month no longer matches what was typed.
  it.each<[Partial<DraftFields>, keyof DraftFields]>([
    [{ title: '  ' }, 'title'],
    [{ year: '1799' }, 'year'],
    [{ year: '20.5' }, 'year'],
    [{ year: '' }, 'year'],
    [{ country: '' }, 'country'],
    [{ description: ' ' }, 'description'],
    [{ releaseDate: '2023-02-29' }, 'releaseDate'],
    [{ releaseDate: '01.03.2024' }, 'releaseDate'],
    [{ popularity: 'много' }, 'popularity'],
  ])('%o is refused at %s alone', (change, field) => {
    const result = checkFields({ ...FILLED, ...change });
    // If the fields were accepted, the left side would be `false` and the comparison would fail.
    expect('problems' in result && Object.keys(result.problems)).toEqual([field]);
  });
});

describe('the «Добавить фильм» form', () => {
  it('keeps its fields and finished uploads across a reload, and asks again for the file of an unfinished one', () => {
    const storage = new MemoryStorage();
    // An empty object will do as the API, since without a job id and without a submit the draft
    // requests nothing.
    const first = new AddFilmDraft({} as ConsoleApi, storage);
    first.setField('title', 'Тихая гавань');
    first.setField('year', '2024');
    // Each `setField` saves the draft, so the key exists by now. The uploads are then written in
    // by hand in the saved form.
    const saved = JSON.parse(storage.getItem('dorozhka-console:add-film')!);
    saved.uploads = {
      poster: { fileName: 'poster.jpg', size: 1000, lastModified: 1, sent: 1000, uploadId: 'p1' },
      track: { fileName: 'track.mp3', size: 50e6, lastModified: 2, sent: 20e6, uploadId: null },
      hall: null,
    };
    storage.setItem('dorozhka-console:add-film', JSON.stringify(saved));
    first.dispose();

    const again = new AddFilmDraft({} as ConsoleApi, storage);
    expect(again.fields).toEqual({ ...EMPTY_FIELDS, title: 'Тихая гавань', year: '2024' });
    expect([again.uploads.poster.phase, again.uploads.poster.uploadId]).toEqual(['done', 'p1']);
    // 20 of 50 MB were sent and there is no upload id, so the slot keeps its name and count but
    // waits for the file.
    expect([again.uploads.track.phase, again.uploads.track.sent, again.uploads.track.fileName]).toEqual(['needs-file', 20e6, 'track.mp3']);
    expect(again.uploads.hall.phase).toBe('empty');
    again.dispose();
  });

  it('is not sent while an upload is unfinished, nor with a bad field', async () => {
    const sent: unknown[] = [];
    // Records each call, so the empty `sent` at the end shows that neither attempt reached the
    // API.
    const api = { addFilm: async (...args: unknown[]) => sent.push(args) } as unknown as ConsoleApi;
    const storage = new MemoryStorage();
    storage.setItem(
      'dorozhka-console:add-film',
      JSON.stringify({ fields: FILLED, uploads: { track: { fileName: 't.mp3', size: 10, lastModified: 1, sent: 5, uploadId: null } }, jobId: null }),
    );
    const draft = new AddFilmDraft(api, storage);
    // `FILLED` passes the field check, which comes first in `submit`, so the unfinished track is
    // what stops it.
    await draft.submit();
    expect(draft.error).toBe('Дождитесь окончания загрузки файлов');
    await draft.uploads.track.clear();
    // Month 13 fits the pattern but rolls over to January 2025, so the year no longer matches.
    draft.setField('releaseDate', '2024-13-01');
    await draft.submit();
    expect([draft.error, Object.keys(draft.problems)]).toEqual(['Исправьте поля, отмеченные красным', ['releaseDate']]);
    expect(sent).toEqual([]);
    draft.dispose();
  });

  it('sends the upload ids, follows the job to its end, then starts clean', async () => {
    // One answer per poll: the first leaves the job running, which makes the draft ask again; the
    // second ends it.
    const answers = [job('running', { step: 'индекс', progress: 0.5 }), job('done', { filmId: 7, warnings: ['Длина звука зала отличается'] })];
    let published = 0;
    const sent: unknown[] = [];
    const api = {
      addFilm: async (...args: unknown[]) => {
        sent.push(args);
        return { job: job('queued'), warnings: ['Название совпадает с «Тихая гавань» (2019)'] };
      },
      job: async () => answers.shift() ?? job('done'),
    } as unknown as ConsoleApi;
    const storage = new MemoryStorage();
    const saved = { fileName: 'x', size: 1, lastModified: 1, sent: 1 };
    storage.setItem(
      'dorozhka-console:add-film',
      JSON.stringify({
        fields: FILLED,
        uploads: { poster: { ...saved, uploadId: 'p' }, track: { ...saved, uploadId: 't' }, hall: { ...saved, uploadId: 'h' } },
        jobId: null,
      }),
    );
    // The callback counts publications, and the later check for 1 shows that it ran once for this
    // job.
    const draft = new AddFilmDraft(api, storage, () => (published += 1));
    await draft.submit();
    // The API gets the checked fields, with trimmed text and real numbers, and the upload ids as a
    // second argument.
    expect(sent).toEqual([[(checkFields(FILLED) as { fields: unknown }).fields, { poster: 'p', track: 't', hall: 'h' }]]);
    expect(draft.warnings).toEqual(['Название совпадает с «Тихая гавань» (2019)']);
    // The first poll follows the submit at once and the next comes a second later, so the wait
    // must be longer than one second.
    await expect.poll(() => draft.job?.state, { timeout: 5000 }).toBe('done');
    expect([published, draft.job?.warnings]).toEqual([1, ['Длина звука зала отличается']]);
    // a reload meanwhile would follow the same job
    expect(JSON.parse(storage.getItem('dorozhka-console:add-film')!).jobId).toBe(41);
    // The storage key is removed after the slots are cleared, so null is expected here and not a
    // saved empty draft.
    await draft.reset();
    expect([storage.getItem('dorozhka-console:add-film'), draft.fields, draft.uploads.poster.phase]).toEqual([null, EMPTY_FIELDS, 'empty']);
    draft.dispose();
  });

  it("shows the server's reason when the film is refused, and keeps everything", async () => {
    const api = {
      addFilm: async () => {
        throw new ApiError('Дорожка не найдена: загрузите её снова', 400);
      },
    } as unknown as ConsoleApi;
    const storage = new MemoryStorage();
    // No saved uploads means three empty slots, which do not hold back a submit.
    storage.setItem('dorozhka-console:add-film', JSON.stringify({ fields: FILLED, uploads: {}, jobId: null }));
    const draft = new AddFilmDraft(api, storage);
    await draft.submit();
    // The title is compared untrimmed: checking makes a cleaned copy and leaves the typed text
    // alone. `jobId` stays null, so no job is followed.
    expect([draft.error, draft.jobId, draft.fields.title]).toEqual(['Дорожка не найдена: загрузите её снова', null, FILLED.title]);
    draft.dispose();
  });
});
