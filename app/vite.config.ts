import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const SERVICE_WORKER_ENTRY = 'sw';
const PUBLIC_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public');
const APP_ROOT = path.dirname(fileURLToPath(import.meta.url));
const SOURCE_DIR = path.join(APP_ROOT, 'src');
const APP_ENTRY = path.join(APP_ROOT, 'index.html');
const SERVICE_WORKER_SOURCE = path.join(SOURCE_DIR, 'sw', 'service_worker.ts');

/** Every file of public/ (copied into the build as it is), by its path in the build. */
function publicFiles(): string[] {
  return readdirSync(PUBLIC_DIR, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(PUBLIC_DIR, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

/** A name the build gives from the file's content (assets/<name>-<hash>.<ext>): the name is its revision. */
function isHashedName(name: string): boolean {
  return name.startsWith('assets/');
}

/** The first 16 hex digits of the SHA-256 of a file's bytes. */
function contentRevision(bytes: string | Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

/**
 * Builds the service worker as its own unhashed `sw.js` and hands it the precache manifest: every
 * file of the build with its revision. A hashed file's name is its revision (null); index.html,
 * public/ and any other unhashed file get a hash of their bytes. The service worker fetches only
 * the entries it does not hold at that revision, so a release costs the files it changed, and
 * sw.js itself changes whenever one of them does.
 */
function serviceWorkerManifest(): Plugin {
  let outDir = '';
  return {
    name: 'dorozhka-service-worker-manifest',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After the files are written: index.html only joins the bundle late in its generation.
    writeBundle(_options, bundle) {
      const manifest: { url: string; revision: string | null }[] = [];
      for (const name of Object.keys(bundle).sort()) {
        if (name === 'sw.js') continue;
        const item = bundle[name];
        const bytes = item.type === 'chunk' ? item.code : item.source;
        manifest.push({ url: `/${name}`, revision: isHashedName(name) ? null : contentRevision(bytes) });
      }
      // public/ is copied into the build as it is, past the bundle; a changed icon must be fetched anew.
      for (const name of publicFiles()) {
        manifest.push({ url: `/${name}`, revision: contentRevision(readFileSync(path.join(PUBLIC_DIR, name))) });
      }
      const swFile = path.join(outDir, 'sw.js');
      const code = readFileSync(swFile, 'utf8');
      if (!code.includes('__PRECACHE_MANIFEST__')) throw new Error('the service worker does not read __PRECACHE_MANIFEST__');
      writeFileSync(swFile, code.replaceAll('__PRECACHE_MANIFEST__', JSON.stringify(manifest)));
    },
  };
}

interface GraphInfo {
  readonly isEntry: boolean;
  readonly importers: readonly string[];
  readonly importedIds: readonly string[];
  readonly dynamicallyImportedIds: readonly string[];
}

/**
 * Keeps a chunk's name unchanged when only another screen changed. A chunk's hash covers the
 * names of the chunks it imports, so a lazy screen that imports from the start chunk would get
 * a new name whenever any screen does (the start chunk names them all in its `import()`s).
 * Here the code loaded at start is split: each module that opens screens on demand (or imports
 * one that does) gets a chunk of its own, `opens-<path>`, which changes with the screens it opens
 * and is imported only by what needs it; the rest of the app's start code goes to `shell`, the
 * packages to `vendor`. A release that changed one screen renames that screen's chunk, the
 * chunks that open it, and nothing else. Lazy-only code and the service worker's own imports
 * keep the default placement.
 */
function stableChunks(): Plugin {
  let plan: Map<string, string> | null = null;
  const planOf = (info: (id: string) => GraphInfo | null): Map<string, string> => {
    const closure = (root: string): Set<string> => {
      const seen = new Set<string>();
      const stack = [root];
      while (stack.length > 0) {
        const id = stack.pop()!;
        const module = seen.has(id) ? null : info(id);
        if (!module) continue;
        seen.add(id);
        stack.push(...module.importedIds);
      }
      return seen;
    };
    const start = closure(APP_ENTRY);
    const worker = closure(SERVICE_WORKER_SOURCE);
    const own = [...start].filter((id) => !id.includes('/node_modules/') && !worker.has(id));
    const opens = new Set(own.filter((id) => (info(id)?.dynamicallyImportedIds.length ?? 0) > 0));
    for (let grew = true; grew;) {
      grew = false;
      for (const id of own) {
        if (!opens.has(id) && info(id)!.importedIds.some((imported) => opens.has(imported))) {
          opens.add(id);
          grew = true;
        }
      }
    }
    const chunks = new Map<string, string>();
    for (const id of start) {
      if (worker.has(id) || info(id)!.isEntry) continue;
      if (opens.has(id))
        chunks.set(
          id,
          'opens-' +
            path
              .relative(SOURCE_DIR, id)
              .replace(/\.[^./]+$/, '')
              .replace(/[^A-Za-z0-9]+/g, '_'),
        );
      else if (!id.includes('/node_modules/')) chunks.set(id, 'shell');
    }
    return chunks;
  };
  const chunkOf = (id: string, meta: { getModuleInfo: (id: string) => GraphInfo | null }): string | null => {
    plan ??= planOf((module) => meta.getModuleInfo(module));
    return plan.get(id) ?? null;
  };
  return {
    name: 'dorozhka-stable-chunks',
    apply: 'build',
    // Each module goes where the plan puts it, without the modules it imports: those have places of their own.
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                { debugName: 'dorozhka-stable-chunks', name: chunkOf, includeDependenciesRecursively: false },
                // Packages the start runs; the ones only lazy screens use stay with those.
                { name: 'vendor', test: /[\\/]node_modules[\\/]/, tags: ['$initial'], includeDependenciesRecursively: false },
              ],
            },
          },
        },
      },
    }),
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
  plugins: [react(), stableChunks(), serviceWorkerManifest(), precompressed()],
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      input: { index: APP_ENTRY, [SERVICE_WORKER_ENTRY]: SERVICE_WORKER_SOURCE },
      output: {
        entryFileNames: (chunk) => (chunk.name === SERVICE_WORKER_ENTRY ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: { port: 5173 },
});
