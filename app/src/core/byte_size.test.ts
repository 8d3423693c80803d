import { describe, expect, it } from 'vitest';
import { downloadedText, storageShortText } from './byte_size.ts';

describe('sizes as the app shows them', () => {
  it.each([
    [1_234_567, 4_321_000, '1,2 из 4,3 МБ'],
    [0, 313_656, '0,0 из 0,3 МБ'],
    [4_321_000, 4_321_000, '4,3 из 4,3 МБ'],
    [5_000_000, 4_321_000, '4,3 из 4,3 МБ'],
    [12_345_678, 250_000_000, '12,3 из 250 МБ'],
    [1_250_000, undefined, '1,3 МБ'],
  ])('%d of %s bytes: %s', (received, total, text) => {
    expect(downloadedText(received, total)).toBe(text);
  });

  it.each([
    [3_100_000, 'На телефоне не хватает места: нужно ещё 3,1 МБ'],
    [3_100_001, 'На телефоне не хватает места: нужно ещё 3,2 МБ'],
    [1, 'На телефоне не хватает места: нужно ещё 0,1 МБ'],
    [123_400_000, 'На телефоне не хватает места: нужно ещё 124 МБ'],
    [undefined, 'На телефоне не хватает места для дорожки. Освободите место и повторите.'],
  ])('a shortage of %s bytes says "%s" (never less than it needs)', (needed, text) => {
    expect(storageShortText(needed)).toBe(text);
  });
});
