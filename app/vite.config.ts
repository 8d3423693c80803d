import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const SERVICE_WORKER_ENTRY = 'sw';
const PUBLIC_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public');

/** Every file of public/ (copied into the build as it is), by its path in the build. */
function publicFiles(): string[] {
  return readdirSync(PUBLIC_DIR, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(PUBLIC_DIR, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

/**
 * Builds the service worker as its own unhashed `sw.js` and hands it the list of the built
 * files, so it can cache the app shell; the version changes whenever a file does.
 */
function serviceWorkerShell(): Plugin {
  return {
    name: 'dorozhka-service-worker-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle).filter((name) => name !== 'sw.js' && name !== 'index.html');
      const copied = publicFiles();
      // The page itself and public/ do not pass through the bundle.
      const files = ['index.html', ...copied, ...built.sort()];
      const hash = createHash('sha256');
      for (const name of built) {
        const item = bundle[name];
        hash.update(name);
        hash.update(item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : Buffer.from(item.source));
      }
      // A changed icon or picture must change the version too, or installed apps keep the old one.
      for (const name of copied) {
        hash.update(name);
        hash.update(readFileSync(path.join(PUBLIC_DIR, name)));
      }
      const sw = bundle['sw.js'];
      if (!sw || sw.type !== 'chunk') throw new Error('service worker chunk missing');
      sw.code = sw.code
        .replaceAll('__SHELL_FILES__', JSON.stringify(files))
        .replaceAll('__SHELL_VERSION__', JSON.stringify(hash.digest('hex').slice(0, 12)));
    },
  };
}

/** Files worth compressing: text; pictures and sound are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, so
 * the server sends them as they are instead of compressing on each request. A copy that would
 * save less than a tenth is not written.
 */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'dorozhka-precompressed',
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

export default defineConfig({
  plugins: [react(), serviceWorkerShell(), precompressed()],
  build: {
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      input: { index: 'index.html', [SERVICE_WORKER_ENTRY]: 'src/sw/service_worker.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === SERVICE_WORKER_ENTRY ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: { port: 5173 },
});
