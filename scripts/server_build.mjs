// Compiles the server (server/src → server/dist) with esbuild when its sources changed since the
// last build: the process entry (server.js), the matching thread (locate_worker.js, started as a
// Worker file beside server.js), the console's ingest thread (ingest_worker.js, likewise) and the
// reindex command (reindex.js). The workspace packages
// (@dorozhka/engine, @dorozhka/contract: TypeScript sources) are bundled in; installed packages
// stay imports (better-sqlite3 is native, Fastify plugins load their own files).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashTree } from './app_build.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const serverDir = path.join(repoRoot, 'server');
export const serverDistDir = path.join(serverDir, 'dist');
const require = createRequire(import.meta.url);

/** Output file name (without .js) → source, relative to server/src. */
export const SERVER_ENTRIES = {
  server: 'server.ts',
  locate_worker: 'sync/locate_worker.ts',
  ingest_worker: 'console/ingest_worker.ts',
  reindex: 'cli/reindex.ts',
};
const STAMP_NAME = '.build-stamp.json';
const WORKSPACE_PACKAGE = /^@dorozhka\//;
const isTest = (name) => /\.test\.[cm]?[jt]sx?$/.test(name);

/** Source folders bundled into the output, relative to `root`. */
const SOURCE_DIRS = ['server/src', 'engine/src', 'contract/src'];
/** Files whose change changes the output: package manifests, the lock, compiler settings, this script. */
const SETTING_FILES = [
  'package-lock.json',
  'tsconfig.base.json',
  'server/package.json',
  'server/tsconfig.json',
  'engine/package.json',
  'contract/package.json',
  'scripts/server_build.mjs',
];

/** Hash of everything the compiled server is made from, under `root`. */
export function serverSourcesHash(root = repoRoot) {
  const hash = createHash('sha256');
  for (const dir of SOURCE_DIRS) {
    hash.update(`${dir}\0`);
    hashTree(path.join(root, dir), { hash, includeFile: (name) => !isTest(name) });
  }
  for (const file of SETTING_FILES) {
    const full = path.join(root, file);
    hash
      .update(`${file}\0`)
      .update(existsSync(full) ? readFileSync(full) : 'missing')
      .update('\0');
  }
  return hash.digest('hex');
}

function readStamp(outDir) {
  try {
    return JSON.parse(readFileSync(path.join(outDir, STAMP_NAME), 'utf8')).hash;
  } catch {
    return null;
  }
}

/** Keeps every bare import but the workspace packages' as an import of the installed package. */
const externalPackages = {
  name: 'external-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('node:') || WORKSPACE_PACKAGE.test(args.path)) return undefined;
      return { path: args.path, external: true };
    });
  },
};

/**
 * Runs esbuild into `outDir` unless it already holds a build of the current sources.
 * Returns 'built' or 'fresh'. Throws with esbuild's messages on failure. `outDir` must sit inside
 * the repository: the output imports the installed packages from node_modules above it.
 */
export async function ensureServerBuilt({ root = repoRoot, outDir = path.join(root, 'server', 'dist'), log = console.log, force = false } = {}) {
  const wanted = serverSourcesHash(root);
  const outputs = Object.keys(SERVER_ENTRIES).map((name) => path.join(outDir, `${name}.js`));
  if (!force && readStamp(outDir) === wanted && outputs.every((file) => existsSync(file))) return 'fresh';
  log('Building the server (esbuild)…');
  const esbuild = require(require.resolve('esbuild', { paths: [path.join(root, 'server'), root, repoRoot] }));
  rmSync(outDir, { recursive: true, force: true });
  const entryPoints = Object.fromEntries(Object.entries(SERVER_ENTRIES).map(([name, source]) => [name, path.join(root, 'server', 'src', source)]));
  try {
    await esbuild.build({
      entryPoints,
      outdir: outDir,
      absWorkingDir: root,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: 'linked',
      plugins: [externalPackages],
      logLevel: 'silent',
    });
  } catch (error) {
    const messages =
      error && Array.isArray(error.errors) && error.errors.length > 0
        ? error.errors.map((e) => `${e.location ? `${e.location.file}:${e.location.line}: ` : ''}${e.text}`).join('\n')
        : error instanceof Error
          ? error.message
          : String(error);
    throw new Error(`The server build failed:\n${messages}`);
  }
  mkdirSync(outDir, { recursive: true });
  writeFileSync(path.join(outDir, STAMP_NAME), JSON.stringify({ hash: wanted, builtAt: new Date().toISOString() }) + '\n');
  return 'built';
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await ensureServerBuilt({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
