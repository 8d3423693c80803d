/**
 * Draws the app's launcher icons (a gold sound wave on the app's violet-black) as PNG files
 * in public/icons/. Run: npx tsx app/scripts/make_icons.ts
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The running value starts as all ones and is inverted again at the end. XOR yields a signed
 * number in JavaScript, so `>>> 0` makes it unsigned; `writeUInt32BE` throws on a negative one.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data, hence
 * `head.subarray(4)`.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  // Each row is one filter byte (0, no filter) and three bytes per pixel: 577 bytes a row at size
  // 192.
  const raw = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 3 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b] = pixel(x, y);
      const o = y * (size * 3 + 1) + 1 + x * 3;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 2 (RGB), which must match the three bytes per pixel
  // written above.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

const BACKGROUND: [number, number, number] = [0x10, 0x0c, 0x1c];
const GOLD: [number, number, number] = [0xff, 0xd7, 0x00];
/** Bar heights of the sound wave, as fractions of the safe zone. */
const BARS = [0.3, 0.55, 0.85, 0.55, 0.3];

function icon(size: number): Buffer {
  const safe = size * 0.6;
  // Five bars and four gaps of equal width make nine slots; even slots are bars. At size 192
  // `safe` is 115.2, a slot 12.8 wide and `left` 38.4.
  const barWidth = safe / (BARS.length * 2 - 1);
  const left = (size - safe) / 2;
  return png(size, (x, y) => {
    const slot = Math.floor((x - left) / barWidth);
    if (x >= left && slot >= 0 && slot < BARS.length * 2 - 1 && slot % 2 === 0) {
      const half = (BARS[slot / 2] * safe) / 2;
      const dx = x - (left + slot * barWidth + barWidth / 2);
      const dy = Math.abs(y - size / 2);
      // The first test covers the bar's straight part, the second its round caps. The cap's radius
      // is taken out of `half`, so rounding does not lengthen the bar.
      if (dy <= half - barWidth / 2 || Math.hypot(dx, dy - (half - barWidth / 2)) <= barWidth / 2) return GOLD;
    }
    return BACKGROUND;
  });
}

const dir = new URL('../public/icons/', import.meta.url);
mkdirSync(dir, { recursive: true });
for (const size of [192, 512]) writeFileSync(new URL(`icon-${size}.png`, dir), icon(size));
