/*
 * Compares the last path component, stripped of its final extension, with a table of paths and
 * addresses.
 */
import { describe, expect, it } from 'vitest';
import { basenameWithoutExtension } from './path_utils.ts';

// The extension is cut only when its dot has an index above 0: `.hidden` has it at 0 and stays
// whole, `name.` has it at 4 and becomes `name`.
describe('basenameWithoutExtension', () => {
  it.each([
    ['https://host:8000/static/audio/film_12.mp3', 'film_12'],
    ['https://host/static/audio/pisma_iz_marselya_ru.mp3', 'pisma_iz_marselya_ru'],
    ['https://host/static/audio/мой_фильм.mp3', 'мой_фильм'],
    ['/documents/a.mp3.mp3', 'a.mp3'],
    ['a.tar.gz', 'a.tar'],
    ['https://host/audio/film/', 'film'],
    ['https://host/audio/film_12', 'film_12'],
    ['/documents/.hidden', '.hidden'],
    ['/documents/name.', 'name'],
    ['', ''],
  ])('%j gives %j', (path, expected) => {
    expect(basenameWithoutExtension(path)).toBe(expected);
  });
});
