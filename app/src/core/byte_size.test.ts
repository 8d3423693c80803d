/*
 * Pins the Russian size texts to exact byte counts, including the rounding limits.
 */
import { describe, expect, it } from 'vitest';
import { downloadedText, storageShortText } from './byte_size.ts';

describe('sizes as the app shows them', () => {
  // Received bytes above the total are capped, so 5 000 000 of 4 508 877 reads as complete. From
  // 100 МБ the decimal is dropped, as in 250.
  it.each([
    // 1 МБ is 1 048 576 bytes, as the server writes sizes too.
    [1_258_291, 4_508_877, '1,2 из 4,3 МБ'],
    [0, 313_656, '0,0 из 0,3 МБ'],
    [4_508_877, 4_508_877, '4,3 из 4,3 МБ'],
    [5_000_000, 4_508_877, '4,3 из 4,3 МБ'],
    [12_950_000, 262_144_000, '12,4 из 250 МБ'],
    [1_310_720, undefined, '1,3 МБ'],
  ])('%d of %s bytes: %s', (received, total, text) => {
    expect(downloadedText(received, total)).toBe(text);
  });

  // 3,1 МБ is 3 250 585.6 bytes, so one byte more tips the text to 3,2.
  it.each([
    [3_250_585, 'На телефоне не хватает места: нужно ещё 3,1 МБ'],
    [3_250_586, 'На телефоне не хватает места: нужно ещё 3,2 МБ'],
    [1, 'На телефоне не хватает места: нужно ещё 0,1 МБ'],
    [123_400_000, 'На телефоне не хватает места: нужно ещё 118 МБ'],
    [undefined, 'На телефоне не хватает места для дорожки. Освободите место и повторите.'],
  ])('a shortage of %s bytes says "%s" (never less than it needs)', (needed, text) => {
    expect(storageShortText(needed)).toBe(text);
  });
});
