import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

/** Files worth compressing: text; pictures are compressed already. */
const COMPRESSIBLE = /\.(?:js|css|html|svg|json)$/;

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, so the
 * server sends them as they are. A copy that saves less than a tenth is not written.
 */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'dorozhka-console-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
        .map((entry) => path.join(entry.parentPath, entry.name));
      for (const file of files) {
        const source = readFileSync(file);
        const copies: [string, Buffer][] = [
          ['.br', brotliCompressSync(source, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: source.length } })],
          ['.gz', gzipSync(source, { level: 9 })],
        ];
        for (const [extension, bytes] of copies) {
          if (bytes.length <= source.length * 0.9) writeFileSync(file + extension, bytes);
        }
      }
    },
  };
}

// The operators' console: its own build, served by the server at /admin/, so none of it reaches
// the visitors' app (nor its service worker's precache).
export default defineConfig({
  base: '/admin/',
  plugins: [react(), precompressed()],
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 1024 },
  server: { port: 5174, proxy: { '/admin/api': 'http://127.0.0.1:8000' } },
});
