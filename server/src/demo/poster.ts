/*
 * Paints a poster into an RGBA byte array and encodes it as JPEG. renderPosterPixels lays down an
 * opaque gradient, then blends circles and finally bands over it, so later shapes cover earlier
 * ones. One generator seeded from the slug supplies every choice, so the order of draws is part of
 * the result.
 */
import jpeg from 'jpeg-js';
import { createRng, type Rng } from './prng.ts';

/** Abstract demo posters: a two-colour gradient with translucent circles and bands, seeded by the slug. */

export const POSTER_WIDTH = 300;
export const POSTER_HEIGHT = 450;
const QUALITY = 82;

type Rgb = [number, number, number];

/**
 * Inputs are fractions from 0 to 1. Pure red (0, 1, 0.5) has a = 0.5 and gives f(0) = 255, f(8) =
 * 0 and f(4) = 0.
 */
function hslToRgb(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + h * 12) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

function randomColour(rng: Rng, hue: number, light: [number, number]): Rgb {
  // Wraps the hue into [0, 1), negative values included: -0.2 becomes 0.8.
  return hslToRgb(((hue % 1) + 1) % 1, rng.range(0.35, 0.85), rng.range(light[0], light[1]));
}

export function renderPosterPixels(slug: string, width = POSTER_WIDTH, height = POSTER_HEIGHT): Uint8Array {
  const rng = createRng(`${slug}:poster`);
  const data = new Uint8Array(width * height * 4);
  const hue = rng.next();
  const top = randomColour(rng, hue, [0.15, 0.35]);
  const bottom = randomColour(rng, hue + rng.range(0.08, 0.4), [0.45, 0.7]);
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const wobble = 0.04 * Math.sin((x / width) * Math.PI * 2 + t * 3);
      const k = Math.min(1, Math.max(0, t + wobble));
      data[i] = top[0] + (bottom[0] - top[0]) * k;
      data[i + 1] = top[1] + (bottom[1] - top[1]) * k;
      data[i + 2] = top[2] + (bottom[2] - top[2]) * k;
      data[i + 3] = 255;
    }
  }
  const blend = (x: number, y: number, c: Rgb, alpha: number): void => {
    const i = (y * width + x) * 4;
    // With alpha from 0 to 1 the result lies between the old value and the new colour, so it
    // cannot wrap around in the byte array.
    data[i] += (c[0] - data[i]) * alpha;
    data[i + 1] += (c[1] - data[i + 1]) * alpha;
    data[i + 2] += (c[2] - data[i + 2]) * alpha;
  };
  const circles = rng.int(3, 7);
  for (let n = 0; n < circles; n++) {
    const cx = rng.range(-0.1, 1.1) * width;
    const cy = rng.range(0, 1) * height;
    const r = rng.range(0.08, 0.45) * width;
    const colour = randomColour(rng, hue + rng.range(-0.2, 0.5), [0.4, 0.85]);
    const alpha = rng.range(0.25, 0.6);
    const ring = rng.chance(0.3) ? rng.range(0.1, 0.3) * r : 0;
    // Centres may lie outside the picture, so the box is clipped here; blend does no bounds check,
    // and an x past the width would land in the next row.
    for (let y = Math.max(0, Math.floor(cy - r)); y < Math.min(height, Math.ceil(cy + r)); y++) {
      for (let x = Math.max(0, Math.floor(cx - r)); x < Math.min(width, Math.ceil(cx + r)); x++) {
        const d = Math.hypot(x - cx, y - cy);
        if (d > r || (ring && d < r - ring)) continue;
        // Fades the outer two pixels to smooth the edge: 1 pixel inside the rim, half of alpha
        // applies.
        blend(x, y, colour, alpha * Math.min(1, (r - d) / 2));
      }
    }
  }
  const bands = rng.int(1, 3);
  for (let n = 0; n < bands; n++) {
    const slope = rng.range(-0.8, 0.8);
    const offset = rng.range(0.1, 0.9) * height;
    const thickness = rng.range(6, 40);
    const colour = randomColour(rng, hue + 0.5, [0.6, 0.9]);
    const alpha = rng.range(0.2, 0.45);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // The distance is measured vertically, so a band covers about twice its thickness in each
        // column.
        const d = Math.abs(y - (offset + slope * (x - width / 2)));
        if (d < thickness) blend(x, y, colour, alpha);
      }
    }
  }
  return data;
}

/** Baseline JPEG of the poster. */
export function renderPoster(slug: string): Uint8Array {
  const image = jpeg.encode({ data: renderPosterPixels(slug), width: POSTER_WIDTH, height: POSTER_HEIGHT }, QUALITY);
  // A view on the encoder's memory, not a copy; offset and length matter because a Buffer can be
  // part of a larger ArrayBuffer.
  return new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.length);
}
