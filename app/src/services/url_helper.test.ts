/*
 * Checks buildAudioUrl against a table of audio address, picture address and expected result, with
 * BASE passed explicitly so that the configured default plays no part. The rows cover both sources
 * of the result and the empty, null and missing inputs that move the function from one source to
 * the next.
 */
import { describe, expect, it } from 'vitest';
import { buildAudioUrl } from './url_helper.ts';

const BASE = 'https://cinema.example:8000/static/audio/';

describe('buildAudioUrl', () => {
  it.each([
    ['a given audio address, unchanged', 'https://x/a.mp3', 'https://x/p/b.jpg', 'https://x/a.mp3'],
    ['a single space as audio address (not empty)', ' ', 'https://x/p/b.jpg', ' '],
    ['an empty audio address, derived from the picture', '', 'https://x/p/a.jpg', `${BASE}a.mp3`],
    ['a null audio address', null, 'https://host/posters/film_12.jpg', `${BASE}film_12.mp3`],
    ['a missing audio address', undefined, 'https://host/posters/film_12.jpg', `${BASE}film_12.mp3`],
    ['a picture address ending with "/"', undefined, 'https://x/posters/', BASE],
    ['a picture address without "/"', undefined, 'a.jpg', `${BASE}a.mp3`],
    ['upper-case .JPG, not replaced', undefined, 'https://x/A.JPG', `${BASE}A.JPG`],
    ['.jpeg, not replaced', undefined, 'https://x/a.jpeg', `${BASE}a.jpeg`],
    ['every .jpg replaced', undefined, 'https://x/a.jpg.jpg', `${BASE}a.mp3.mp3`],
    ['a query part kept', undefined, 'https://x/a.jpg?v=2', `${BASE}a.mp3?v=2`],
    ['both empty', '', '', ''],
    ['both missing', undefined, undefined, ''],
    ['a null picture address', null, null, ''],
  ])('%s', (_label, audioUrl, imageUrl, expected) => {
    expect(buildAudioUrl(audioUrl, imageUrl, BASE)).toBe(expected);
  });
});
