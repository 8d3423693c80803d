/**
 * A generated catalogue of the size the catalogue benches use: deterministic (same seed, same
 * films), Russian titles from a small vocabulary, a few dozen countries, years 1950–2024.
 */
import type { Movie } from '../app/src/services/movie.ts';

export type GeneratedFilm = Movie;

/**
 * The length and order of this list and the two below feed `pick`, so adding, removing or moving
 * an entry changes the films a given seed yields.
 */
const WORDS = [
  'брат',
  'ёжик',
  'туман',
  'сталкер',
  'солярис',
  'зеркало',
  'москва',
  'слезам',
  'не',
  'верит',
  'ирония',
  'судьбы',
  'лёгким',
  'паром',
  'матрица',
  'амели',
  'леон',
  'звёзды',
  'ночь',
  'дорога',
  'город',
  'море',
  'зима',
  'лето',
  'время',
  'река',
  'дом',
  'окно',
  'последний',
  'первый',
  'Night',
  'Road',
  'Moon',
  'Ёлка',
  'Яблоко',
  'сад',
  'поезд',
  'вокзал',
  'для',
  'двоих',
  'белое',
  'солнце',
];
/**
 * 'Франция, США' is a single entry: such a film carries both names in one string.
 */
const COUNTRIES = [
  'Россия',
  'СССР',
  'Франция',
  'США',
  'Германия',
  'Италия',
  'Япония',
  'Франция, США',
  'Испания',
  'Великобритания',
  'Корея',
  'Индия',
  'Китай',
  'Швеция',
  'Польша',
  'Чехия',
  'Бразилия',
  'Мексика',
];
const GENRES = [
  'драма',
  'комедия',
  'боевик',
  'фантастика',
  'мелодрама',
  'криминал',
  'триллер',
  'ужасы',
  'документальный',
  'мультфильм',
  'детектив',
  'приключения',
  'семейный',
  'военный',
  'история',
];

/** Mulberry32: a small seeded generator, so every run measures the same catalogue. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product, which a plain `*` would round away above
    // 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` undoes the sign the xor may leave; dividing by 2^32 then gives 0 up to but excluding
    // 1, so `pick` can't index past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `count` never reaches the generator, so a shorter catalogue is a prefix of a longer one with the
 * same seed.
 */
export function generateFilms(count: number, seed = 42): GeneratedFilm[] {
  const random = seeded(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const films: GeneratedFilm[] = [];
  for (let i = 0; i < count; i++) {
    const words = Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick(WORDS));
    const title = words.join(' ');
    // Draws happen in property order, so reordering these fields changes the catalogue. A draw of
    // 0.999 gives year 1950 + 74 = 2024; up to three genres are drawn and repeats dropped, so the
    // list may be empty.
    films.push({
      title: title.charAt(0).toUpperCase() + title.slice(1) + (random() < 0.3 ? ` ${1 + Math.floor(random() * 5)}` : ''),
      year: 1950 + Math.floor(random() * 75),
      country: pick(COUNTRIES),
      genres: Array.from({ length: Math.floor(random() * 4) }, () => pick(GENRES)).filter((g, at, all) => all.indexOf(g) === at),
      image_url: '',
      description: `Фильм номер ${i + 1}.`,
    });
  }
  return films;
}
