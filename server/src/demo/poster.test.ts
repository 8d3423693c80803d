/*
 * Checks the poster renderer through its encoded bytes: the JPEG type and size, repeatability per
 * slug, and that the picture has some variety. The type is read from the segment markers, the size
 * and colours from a decoded image.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { POSTER_HEIGHT, POSTER_WIDTH, renderPoster } from './poster.ts';

/** JPEG marker codes in order of appearance, up to the start of scan. */
function markers(bytes: Uint8Array): number[] {
  const found: number[] = [];
  // Skips the two-byte start-of-image marker, which has no length field.
  let off = 2;
  while (off + 4 <= bytes.length && bytes[off] === 0xff) {
    const marker = bytes[off + 1];
    found.push(marker);
    if (marker === 0xda) break;
    // The big-endian length counts its own two bytes but not the marker, hence the extra 2.
    off += 2 + ((bytes[off + 2] << 8) | bytes[off + 3]);
  }
  return found;
}

describe('renderPoster', () => {
  it('is a baseline JPEG that decodes at 300×450', () => {
    const bytes = renderPoster('film_07');
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    const found = markers(bytes);
    expect(found).toContain(0xc0); // baseline DCT frame
    expect(found).not.toContain(0xc2); // not progressive
    const image = jpeg.decode(bytes, { useTArray: true });
    expect([image.width, image.height]).toEqual([POSTER_WIDTH, POSTER_HEIGHT]);
    expect([POSTER_WIDTH, POSTER_HEIGHT]).toEqual([300, 450]);
  });

  it('is the same for the same slug and different for another', () => {
    const a = renderPoster('film_01');
    expect(Buffer.from(renderPoster('film_01')).equals(Buffer.from(a))).toBe(true);
    expect(Buffer.from(renderPoster('film_02')).equals(Buffer.from(a))).toBe(false);
  });

  it('is not a flat colour', () => {
    const { data } = jpeg.decode(renderPoster('film_03'), { useTArray: true });
    const colours = new Set<number>();
    // Samples every 97th pixel, 1392 in all; 97 shares no factor with the width of 300, so the
    // columns vary.
    for (let i = 0; i < data.length; i += 4 * 97) colours.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
    expect(colours.size).toBeGreaterThan(50);
  });
});
