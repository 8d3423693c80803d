// Builds the operators' console (admin/ → admin/dist), its own Vite build apart from the
// visitors' app, when its sources or build settings changed since the last build. The hash of
// what was built is kept outside admin/dist so it is never served.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureViteBuilt, hashTree, repoRoot } from './app_build.mjs';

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

/**
 * Runs `vite build` in admin/ unless admin/dist already holds a build of the current sources.
 * Returns 'built', 'fresh' or 'missing' (no console to build). Throws with Vite's output on failure.
 */
export function ensureAdminBuilt({ log = console.log, force = false } = {}) {
  if (!adminExists()) return 'missing';
  return ensureViteBuilt({
    dir: adminDir,
    stampFile,
    wanted: buildInputsHash(),
    label: "the operators' console",
    viteArgs: ['--emptyOutDir'],
    log,
    force,
  });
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
