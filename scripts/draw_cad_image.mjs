// Draws the turning picture of the synchronisation screen: a gold film reel with a sound wave
// across its hub, 120 × 120 on a transparent ground, written as an RGBA PNG with node's zlib.
// Run: node scripts/draw_cad_image.mjs [output.png]  (default app/public/lib/home/images/cad.png)
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 120;
/** Samples per pixel side, for smooth edges. */
const SUPERSAMPLING = 4;
const GOLD = [0xff, 0xd7, 0x00];

const CENTRE = SIZE / 2;
const OUTER_RADIUS = 57;
const RIM_WIDTH = 5;
const HUB_RADIUS = 9;
const SPINDLE_RADIUS = 3.5;
const WINDOW_COUNT = 5;
const WINDOW_RADIUS = 13;
const WINDOW_DISTANCE = 33;

/** Whether the point (x, y), in pixels from the top left, is covered by the reel. */
function covered(x, y) {
  const dx = x - CENTRE;
  const dy = y - CENTRE;
  const r = Math.hypot(dx, dy);
  if (r > OUTER_RADIUS) return false;
  if (r >= OUTER_RADIUS - RIM_WIDTH) return true;
  if (r < SPINDLE_RADIUS) return false;
  if (r < HUB_RADIUS) return true;
  // The sound wave: a band across the hub that breaks into bars of changing height.
  const barWidth = 4;
  const gap = 2;
  const column = Math.floor((x - (CENTRE - 3 * (barWidth + gap))) / (barWidth + gap));
  const inBar = (x - (CENTRE - 3 * (barWidth + gap))) % (barWidth + gap) < barWidth;
  const heights = [6, 11, 16, 0, 16, 11, 6];
  if (column >= 0 && column < heights.length && inBar && heights[column] > 0 && Math.abs(dy) < heights[column] / 2 + 0.5) {
    return r > HUB_RADIUS + 1.5 && r < WINDOW_DISTANCE - WINDOW_RADIUS - 1;
  }
  // The windows: round holes between hub and rim; the rest is the reel's face, drawn as spokes.
  for (let i = 0; i < WINDOW_COUNT; i++) {
    const angle = -Math.PI / 2 + (i * 2 * Math.PI) / WINDOW_COUNT;
    const wx = CENTRE + WINDOW_DISTANCE * Math.cos(angle);
    const wy = CENTRE + WINDOW_DISTANCE * Math.sin(angle);
    if (Math.hypot(x - wx, y - wy) < WINDOW_RADIUS) return false;
  }
  return r > WINDOW_DISTANCE - WINDOW_RADIUS - 1 || r < HUB_RADIUS + 1.5;
}

/** One RGBA pixel row per scan line, each preceded by the PNG filter byte 0 (none). */
function drawPixels() {
  const rows = Buffer.alloc(SIZE * (1 + SIZE * 4));
  for (let py = 0; py < SIZE; py++) {
    const rowStart = py * (1 + SIZE * 4);
    rows[rowStart] = 0;
    for (let px = 0; px < SIZE; px++) {
      let hits = 0;
      for (let sy = 0; sy < SUPERSAMPLING; sy++) {
        for (let sx = 0; sx < SUPERSAMPLING; sx++) {
          if (covered(px + (sx + 0.5) / SUPERSAMPLING, py + (sy + 0.5) / SUPERSAMPLING)) hits++;
        }
      }
      const at = rowStart + 1 + px * 4;
      rows[at] = GOLD[0];
      rows[at + 1] = GOLD[1];
      rows[at + 2] = GOLD[2];
      rows[at + 3] = Math.round((255 * hits) / (SUPERSAMPLING * SUPERSAMPLING));
    }
  }
  return rows;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** The PNG file: signature, IHDR (8-bit RGBA), one IDAT, IEND. */
export function encodeCadImage() {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  header[10] = 0; // compression
  header[11] = 0; // filter method
  header[12] = 0; // no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(drawPixels(), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const output = path.resolve(process.argv[2] ?? path.join(repoRoot, 'app/public/lib/home/images/cad.png'));
  mkdirSync(path.dirname(output), { recursive: true });
  writeFileSync(output, encodeCadImage());
  console.log(`cad image written: ${output}`);
}
