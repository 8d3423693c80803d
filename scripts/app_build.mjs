// Builds the phone app (app/ → app/dist) when its sources or build settings changed since the
// last build. The hash of what was built is kept outside app/dist so it is never served.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(repoRoot, 'app');
export const appDistDir = path.join(appDir, 'dist');
const stampFile = path.join(repoRoot, 'node_modules', '.cache', 'dorozhka', 'app_build.json');
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.vite']);

/**
 * Hash of every file under `dir` (sorted, relative names included), skipping folders named in
 * `skipDirs` and files `includeFile` rejects.
 */
export function hashTree(dir, { hash = createHash('sha256'), skipDirs = SKIPPED_DIRS, includeFile = () => true } = {}) {
  const walk = (current) => {
    const entries = readdirSync(current, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1));
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) {
        if (!skipDirs.has(entry.name)) walk(full);
      } else if (entry.isFile() && includeFile(entry.name)) {
        hash.update(`${path.relative(dir, full)}\0`);
        hash.update(readFileSync(full));
        hash.update('\0');
      }
    }
  };
  if (existsSync(dir)) walk(dir);
  return hash;
}

/** True when app/ holds an app Vite can build (an index.html at least). */
export function appExists() {
  return existsSync(path.join(appDir, 'index.html'));
}

/** Source folders of the workspace packages the app bundles (the engine's resampler, the contract's e-mail rule). */
const BUNDLED_PACKAGE_SOURCES = [path.join(repoRoot, 'engine', 'src'), path.join(repoRoot, 'contract', 'src')];
const isTest = (name) => /\.test\.[cm]?[jt]sx?$/.test(name);

function buildInputsHash() {
  const hash = hashTree(appDir, { includeFile: (name) => !isTest(name) });
  for (const dir of BUNDLED_PACKAGE_SOURCES) hashTree(dir, { hash, includeFile: (name) => !isTest(name) });
  const viteEnv = Object.keys(process.env)
    .filter((key) => key.startsWith('VITE_'))
    .sort()
    .map((key) => `${key}=${process.env[key]}`);
  hash.update(viteEnv.join('\n'));
  const lock = path.join(repoRoot, 'package-lock.json');
  if (existsSync(lock)) hash.update(readFileSync(lock));
  return hash.digest('hex');
}

function readStamp(stampFile) {
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8')).hash;
  } catch {
    return null;
  }
}

/**
 * Runs `vite build` in `dir` unless its dist/ already holds a build of inputs hashing to
 * `wanted` (kept in `stampFile`, outside dist/ so it is never served). Returns 'built' or
 * 'fresh'; throws with Vite's output, under `label`, on failure.
 */
export function ensureViteBuilt({ dir, stampFile, wanted, label, viteArgs = [], log = console.log, force = false }) {
  if (!force && existsSync(path.join(dir, 'dist', 'index.html')) && readStamp(stampFile) === wanted) return 'fresh';
  log(`Building ${label} (vite build)…`);
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn', ...viteArgs], {
    cwd: dir,
    env: process.env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    throw new Error(`Building ${label} failed:\n${result.stdout}${result.stderr}`);
  }
  mkdirSync(path.dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, JSON.stringify({ hash: wanted, builtAt: new Date().toISOString() }) + '\n');
  return 'built';
}

/**
 * Runs `vite build` in app/ unless app/dist already holds a build of the current sources.
 * Returns 'built', 'fresh' or 'missing' (no app to build). Throws with Vite's output on failure.
 */
export function ensureAppBuilt({ log = console.log, force = false } = {}) {
  if (!appExists()) return 'missing';
  return ensureViteBuilt({ dir: appDir, stampFile, wanted: buildInputsHash(), label: 'the app', log, force });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const outcome = ensureAppBuilt({ force: process.argv.includes('--force') });
    if (outcome === 'missing') console.log('No app to build yet (app/index.html is missing).');
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
