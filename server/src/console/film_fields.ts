/**
 * The console's film form: its fields checked by the ingest's own rules (checkFilmFields), and
 * the ingest's messages worded for the form, each naming the field by its label.
 */
import { checkFilmFields, FilmInputError, SAFE_NAME } from '../catalog/ingest.ts';
import type { FilmChanges } from '../repositories/films_repository.ts';

/** The form's labels, by the field's name in the console's JSON. */
export const FIELD_LABELS: Record<string, string> = {
  title: 'Название',
  year: 'Год',
  country: 'Страна',
  genres: 'Жанры',
  description: 'Описание',
  releaseDate: 'Дата выхода',
  popularity: 'Популярность',
  poster: 'Постер',
  track: 'Дорожка',
  hall: 'Звук зала',
  slug: 'Имя файла',
};

/** The ingest's names of fields, as the console's JSON names them. */
const CONSOLE_FIELD: Record<string, string> = { posterFile: 'poster', audioFile: 'track', hallFile: 'hall', audioName: 'slug' };

/** The console's name of the field an ingest error is about, or null. */
export function consoleField(error: FilmInputError): string | null {
  return error.field === null ? null : (CONSOLE_FIELD[error.field] ?? error.field);
}

/**
 * An ingest error for the form: "hallFile (/data/ingest/7/hall.wav): не удалось прочитать WAV"
 * becomes "Звук зала: не удалось прочитать WAV" (the server's paths are nothing to the operator).
 */
export function consoleMessage(error: FilmInputError): string {
  const field = consoleField(error);
  if (error.field === null || field === null) return error.message;
  const label = FIELD_LABELS[field] ?? field;
  const prefix = new RegExp(`^${error.field.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:\\[\\d+\\])?(?: \\([^)]*\\))?: `);
  return prefix.test(error.message) ? `${label}: ${error.message.replace(prefix, '')}` : error.message;
}

/** A refusal of the form: the Russian text and the field it is about. */
export class FormError extends Error {
  override name = 'FormError';
  constructor(
    message: string,
    readonly field: string | null,
  ) {
    super(message);
  }
}

/** The catalogue fields of a request body, checked; FormError naming the first field at fault. */
export function filmFieldsOf(body: unknown): FilmChanges {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new FormError('Ожидается объект JSON с полями фильма', null);
  const b = body as Record<string, unknown>;
  try {
    return checkFilmFields({
      title: b.title as string,
      year: b.year as number,
      country: (b.country ?? '') as string,
      genres: (b.genres ?? []) as string[],
      description: (b.description ?? '') as string,
      releaseDate: b.releaseDate as string,
      popularity: (b.popularity ?? 0) as number,
    });
  } catch (error) {
    if (error instanceof FilmInputError) throw new FormError(consoleMessage(error), consoleField(error));
    throw error;
  }
}

const CYRILLIC: Record<string, string> = {
  а: 'a',
  б: 'b',
  в: 'v',
  г: 'g',
  д: 'd',
  е: 'e',
  ё: 'e',
  ж: 'zh',
  з: 'z',
  и: 'i',
  й: 'y',
  к: 'k',
  л: 'l',
  м: 'm',
  н: 'n',
  о: 'o',
  п: 'p',
  р: 'r',
  с: 's',
  т: 't',
  у: 'u',
  ф: 'f',
  х: 'kh',
  ц: 'ts',
  ч: 'ch',
  ш: 'sh',
  щ: 'shch',
  ъ: '',
  ы: 'y',
  ь: '',
  э: 'e',
  ю: 'yu',
  я: 'ya',
};

/**
 * The film's file name (its slug: posters/<slug>.jpg, audio/<slug>.mp3, the name the phone
 * sends to /sync) from its title: Cyrillic in Latin letters, anything else but letters and
 * digits as "_", at most 60 characters; "film" when nothing is left.
 */
export function slugOfTitle(title: string): string {
  const latin = [...title.toLowerCase()].map((c) => CYRILLIC[c] ?? c).join('');
  const slug = latin
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 60)
    .replace(/_+$/, '');
  return SAFE_NAME.test(slug) ? slug : 'film';
}

/** `base`, or base_2, base_3… : the first that `taken` does not hold. */
export function freeSlug(base: string, taken: (slug: string) => boolean): string {
  if (!taken(base)) return base;
  for (let n = 2; ; n++) if (!taken(`${base}_${n}`)) return `${base}_${n}`;
}
