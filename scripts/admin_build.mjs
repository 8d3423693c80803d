// Builds the operators' console (admin/ → admin/dist), its own Vite build apart from the
// visitors' app, when its sources or build settings changed since the last build. The hash of
// what was built is kept outside admin/dist so it is never served.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashTree, repoRoot } from './app_build.mjs';

export const adminDir = path.join(repoRoot, 'admin');
export const adminDistDir = path.join(adminDir, 'dist');
const stampFile = path.join(repoRoot, 'node_modules', '.cache', 'dorozhka', 'admin_build.json');
const isTest = (name) => /\.test\.[cm]?[jt]sx?$/.test(name);

/** True when admin/ holds a console Vite can build. */
export function adminExists() {
  return existsSync(path.join(adminDir, 'index.html'));
}

function buildInputsHash() {
  const hash = hashTree(adminDir, { includeFile: (name) => !isTest(name) });
  const lock = path.join(repoRoot, 'package-lock.json');
  if (existsSync(lock)) hash.update(readFileSync(lock));
  return hash.digest('hex');
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8')).hash;
  } catch {
    return null;
  }
}

/**
 * Runs `vite build` in admin/ unless admin/dist already holds a build of the current sources.
 * Returns 'built', 'fresh' or 'missing' (no console to build). Throws with Vite's output on failure.
 */
export function ensureAdminBuilt({ log = console.log, force = false } = {}) {
  if (!adminExists()) return 'missing';
  const wanted = buildInputsHash();
  if (!force && existsSync(path.join(adminDistDir, 'index.html')) && readStamp() === wanted) return 'fresh';
  log("Building the operators' console (vite build)…");
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn', '--emptyOutDir'], {
    cwd: adminDir,
    env: process.env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    throw new Error(`The console build failed:\n${result.stdout}${result.stderr}`);
  }
  mkdirSync(path.dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, JSON.stringify({ hash: wanted, builtAt: new Date().toISOString() }) + '\n');
  return 'built';
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const outcome = ensureAdminBuilt({ force: process.argv.includes('--force') });
    if (outcome === 'missing') console.log('No console to build (admin/index.html is missing).');
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
