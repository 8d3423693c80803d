/**
 * Initial JavaScript of the built app, gzipped: the module scripts and module preloads that
 * index.html loads before the first screen (lazily loaded chunks are not counted).
 * Run: npx tsx bench/bundle_size.ts   (builds the app first if app/dist is missing)
 */
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = new URL('../app/dist/', import.meta.url).pathname;
if (!existsSync(join(dist, 'index.html'))) execSync('npm run build -w app', { stdio: 'inherit' });

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const initial = [
  ...html.matchAll(/<script[^>]+type="module"[^>]+src="\/([^"]+)"/g),
  ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+)"/g),
].map((m) => m[1]);

const TARGET_KB = 150;
let total = 0;
console.log('file                                   raw KB   gzip KB');
for (const file of initial) {
  const bytes = readFileSync(join(dist, file));
  const gz = gzipSync(bytes, { level: 9 }).length;
  total += gz;
  console.log(`${file.padEnd(38)} ${(bytes.length / 1024).toFixed(1).padStart(7)} ${(gz / 1024).toFixed(1).padStart(9)}`);
}
const lazy = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js') && !initial.includes(`assets/${f}`));
console.log(`initial JavaScript, gzipped: ${(total / 1024).toFixed(1)} KB (target ≤ ${TARGET_KB} KB); lazy chunks: ${lazy.length}`);
