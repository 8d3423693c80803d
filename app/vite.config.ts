import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { defineConfig, type Plugin } from 'vite';

const SERVICE_WORKER_ENTRY = 'sw';
/** Files of the shell that do not pass through the bundle: the page itself and public/. */
const STATIC_SHELL_FILES = ['index.html', 'manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png', 'lib/home/images/cad.png'];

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
      const files = [...STATIC_SHELL_FILES, ...built.sort()];
      const hash = createHash('sha256');
      for (const name of built) {
        const item = bundle[name];
        hash.update(name);
        hash.update(item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : Buffer.from(item.source));
      }
      const sw = bundle['sw.js'];
      if (!sw || sw.type !== 'chunk') throw new Error('service worker chunk missing');
      sw.code = sw.code
        .replaceAll('__SHELL_FILES__', JSON.stringify(files))
        .replaceAll('__SHELL_VERSION__', JSON.stringify(hash.digest('hex').slice(0, 12)));
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorkerShell()],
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
