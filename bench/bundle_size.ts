/**
 * Initial JavaScript of the built app: the module scripts and module preloads that index.html
 * loads before the first screen, per file raw, gzipped (level 9) and Brotli (quality 11), as
 * the server sends them precompressed; then the chunks loaded on demand, largest first.
 * Run: npx tsx bench/bundle_size.ts [--build]   (builds the app first if app/dist is missing, or with --build)
 */
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const dist = new URL('../app/dist/', import.meta.url).pathname;
if (process.argv.includes('--build') || !existsSync(join(dist, 'index.html'))) execSync('npm run build -w app', { stdio: 'inherit' });

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const initial = [
  ...html.matchAll(/<script[^>]+type="module"[^>]+src="\/([^"]+)"/g),
  ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+)"/g),
].map((m) => m[1]);

const TARGET_GZIP_KB = 90;

interface Sizes {
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

function sizesOf(file: string): Sizes {
  const bytes = readFileSync(join(dist, file));
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }).length,
  };
}

const kb = (bytes: number, width: number) => (bytes / 1024).toFixed(1).padStart(width);
const row = (name: string, s: Sizes) => `${name.padEnd(44)} ${kb(s.raw, 8)} ${kb(s.gzip, 8)} ${kb(s.brotli, 9)}`;
const header = `${'file'.padEnd(44)} ${'raw KB'.padStart(8)} ${'gzip KB'.padStart(8)} ${'brotli KB'.padStart(9)}`;

const total = { raw: 0, gzip: 0, brotli: 0 };
console.log('initial (loaded before the first screen)');
console.log(header);
for (const file of initial) {
  const s = sizesOf(file);
  total.raw += s.raw;
  total.gzip += s.gzip;
  total.brotli += s.brotli;
  console.log(row(file, s));
}
console.log(row('total', total));

const lazy = readdirSync(join(dist, 'assets'))
  .filter((f) => f.endsWith('.js') && !initial.includes(`assets/${f}`))
  .map((f) => ({ file: `assets/${f}`, sizes: sizesOf(`assets/${f}`) }))
  .sort((a, b) => b.sizes.gzip - a.sizes.gzip);
const lazyTotal = { raw: 0, gzip: 0, brotli: 0 };
console.log(`\non demand (${lazy.length} chunks, workers among them)`);
console.log(header);
for (const { file, sizes } of lazy) {
  lazyTotal.raw += sizes.raw;
  lazyTotal.gzip += sizes.gzip;
  lazyTotal.brotli += sizes.brotli;
  console.log(row(file, sizes));
}
console.log(row('total', lazyTotal));
console.log(
  `\ninitial JavaScript: ${kb(total.gzip, 0)} KB gzipped (target ≤ ${TARGET_GZIP_KB} KB), ${kb(total.brotli, 0)} KB Brotli, ${kb(total.raw, 0)} KB raw; on demand: ${lazy.length} chunks, ${kb(lazyTotal.gzip, 0)} KB gzipped`,
);
