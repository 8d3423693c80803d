/*
 * Checks the pure steps from a film record to a card's values and on to the detail screen's texts.
 * Tags are tested on their own first; the later cases pass a film through cardParamsFor and then
 * detailParamsFor, the order a tap on a card follows.
 */
import { describe, expect, it } from 'vitest';
import { buildHeroTag, cardParamsFor, detailParamsFor } from './catalog_card_rules.ts';

describe('buildHeroTag', () => {
  // Any non-empty text counts as a picture, as 'X' shows; an empty one moves the source word to
  // the front.
  it.each([
    ['X', 'catalog', 3, 'X_catalog_3'],
    ['', 'catalog', 3, 'catalog_placeholder_3'],
    ['', 'new', 0, 'new_placeholder_0'],
    ['https://h/p/a.jpg', 'popular', 0, 'https://h/p/a.jpg_popular_0'],
    ['https://h/p/a.jpg', 'new', 0, 'https://h/p/a.jpg_new_0'],
  ])('%j in %s at %i gives %s', (imageUrl, source, index, expected) => {
    expect(buildHeroTag(imageUrl, source, index)).toBe(expected);
  });
});

describe('the detail parameters of a card', () => {
  const film = {
    title: 'Очень длинное название фильма, которое не помещается в две строки карточки',
    year: 2020,
    country: 'Россия',
    genres: [],
    image_url: '',
    description: 'Описание',
    audio_url: null,
  };

  it('carry the full title, the info line, the placeholder tag and the empty audio address', () => {
    const card = cardParamsFor(film, 2, 'new');
    // With no genres the info line still ends in its separator. An absent syncPackageUrl adds no
    // key.
    expect(detailParamsFor(card)).toEqual({
      title: film.title,
      info: '2020 • Россия • ',
      description: 'Описание',
      imagePath: '',
      heroTag: 'new_placeholder_2',
      audioUrl: '',
    });
  });

  it('give the same film in two lists tags that differ only in the list word', () => {
    const withPicture = { ...film, image_url: 'https://h/p/f.jpg' };
    const fromNew = detailParamsFor(cardParamsFor(withPicture, 0, 'new')).heroTag;
    const fromPopular = detailParamsFor(cardParamsFor(withPicture, 0, 'popular')).heroTag;
    expect(fromNew.replace('_new_', '_popular_')).toBe(fromPopular);
    expect(fromNew).not.toBe(fromPopular);
  });

  it('copy the genres, so the card never shares the record list', () => {
    const genres = ['драма'];
    const card = cardParamsFor({ ...film, genres }, 0, 'catalog');
    expect(card.genres).toEqual(genres);
    // Equal contents alone would also pass for the very same array, so identity is checked too.
    expect(card.genres).not.toBe(genres);
  });
});
