// Installs the workspace's dependencies when node_modules is missing or no longer matches
// package-lock.json and the package.json files. Quiet when nothing needs doing.
//
// Under CI (CI set to anything but "" / 0 / false) only `npm ci` installs: a lock file that does
// not match the package.json files fails with one line instead of being rewritten by
// `npm install`. Elsewhere a mismatch (a dependency just added or changed in a package.json) falls
// back to `npm install`, which brings the lock up to date, and says so.
//
// A stamp in node_modules/.deps-stamp records a hash of what the last install was made from
// (the lock file, the dependency fields of every package.json and the Node version, since
// better-sqlite3 is a native module built for one Node ABI).
//
// One install at a time per checkout: `npm start` while `npm test` installs would otherwise run
// two `npm ci` in one node_modules. The installer holds .deps-install.lock in the repository root
// (created exclusively, holding its pid; not in node_modules, which npm ci deletes). Another one
// waits for it and then finds the stamp up to date; a lock whose process is gone (an install
// killed half-way) is taken over.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const DEPENDENCY_FIELDS = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies', 'overrides', 'workspaces', 'allowScripts'];

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** Workspace folders named in the root package.json, relative to the root. */
function workspaceDirs(root) {
  const pkg = readJson(path.join(root, 'package.json'));
  return (pkg.workspaces ?? []).filter((dir) => existsSync(path.join(root, dir, 'package.json')));
}

function dependencyFields(pkg) {
  const picked = {};
  for (const field of DEPENDENCY_FIELDS) if (pkg[field] !== undefined) picked[field] = pkg[field];
  return picked;
}

/** Hash of everything an install depends on. */
export function dependencyHash(root = repoRoot) {
  const hash = createHash('sha256');
  hash.update(`node ${process.versions.modules} ${process.platform} ${process.arch}\n`);
  const lock = path.join(root, 'package-lock.json');
  hash.update(existsSync(lock) ? readFileSync(lock) : 'no lock');
  for (const dir of ['.', ...workspaceDirs(root)]) {
    const pkg = readJson(path.join(root, dir, 'package.json'));
    hash.update(`\n${dir}\n${JSON.stringify(dependencyFields(pkg))}`);
  }
  return hash.digest('hex');
}

function sameDeps(a = {}, b = {}) {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

/**
 * Without a stamp (node_modules installed by hand), checks what npm itself recorded:
 * every package.json agrees with the lock, and node_modules/.package-lock.json holds every
 * locked package at its locked version.
 */
function installMatchesLock(root) {
  const lockFile = path.join(root, 'package-lock.json');
  const hiddenFile = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(lockFile) || !existsSync(hiddenFile)) return false;
  try {
    const lock = readJson(lockFile).packages ?? {};
    const installed = readJson(hiddenFile).packages ?? {};
    for (const dir of ['', ...workspaceDirs(root)]) {
      const pkg = readJson(path.join(root, dir || '.', 'package.json'));
      const locked = lock[dir];
      if (!locked) return false;
      for (const field of ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies']) {
        if (!sameDeps(pkg[field], locked[field])) return false;
      }
    }
    for (const [key, entry] of Object.entries(lock)) {
      if (!key.includes('node_modules/')) continue;
      const have = installed[key];
      if (!have) {
        if (entry.optional) continue; // platform packages for other systems are never installed
        return false;
      }
      if (entry.version && have.version !== entry.version) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/** Whether `env` says this runs under CI, where the lock file is the only source of versions. */
export function isCI(env = process.env) {
  const value = (env.CI ?? '').trim().toLowerCase();
  return value !== '' && value !== '0' && value !== 'false';
}

/** `npm ci`'s complaint that the lock and the package.json files disagree, or null for another failure. */
function lockMismatch(output) {
  if (!/can only install packages when your package\.json and package-lock\.json/.test(output)) return null;
  const details = [...new Set(output.match(/(?:Missing|Invalid): .+/g) ?? [])];
  return details.length > 0 ? details.join('; ') : 'npm ci reports them out of sync';
}

function run(cmd, args, root, env) {
  return spawnSync(cmd, args, { cwd: root, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

function nativeModuleLoads(root) {
  const probe = run(
    process.execPath,
    ['-e', "const D = require('better-sqlite3'); new D(':memory:').prepare('select 1').get()"],
    path.join(root, 'server'),
    process.env,
  );
  return probe.status === 0;
}

/** Whether a process with this pid is running (on this machine). */
function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM'; // there, but someone else's
  }
}

function sleepMs(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** How long a lock file may stay empty (its creator between creating and writing it) before it counts as stale. */
const EMPTY_LOCK_GRACE_MS = 10_000;
const LOCK_POLL_MS = 200;

/**
 * Takes the install lock of `root`, waiting while another live process holds it. Returns a
 * function that gives it back.
 */
export function takeInstallLock(root, log = console.log) {
  const lockFile = path.join(root, '.deps-install.lock');
  let waitingSaid = false;
  for (;;) {
    try {
      const fd = openSync(lockFile, 'wx');
      try {
        writeSync(fd, `${process.pid}\n`);
      } finally {
        closeSync(fd);
      }
      return () => {
        try {
          if (readFileSync(lockFile, 'utf8').trim() === String(process.pid)) rmSync(lockFile, { force: true });
        } catch {
          // already gone
        }
      };
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    let text = '';
    let ageMs = 0;
    try {
      text = readFileSync(lockFile, 'utf8').trim();
      ageMs = Date.now() - statSync(lockFile).mtimeMs;
    } catch {
      continue; // given back meanwhile: try again
    }
    const pid = Number(text);
    const stale = text === '' ? ageMs > EMPTY_LOCK_GRACE_MS : !Number.isInteger(pid) || pid <= 0 || !processAlive(pid);
    if (stale) {
      log(`Taking over the dependency install lock of a process that is gone (${text === '' ? 'empty lock file' : `pid ${text}`}).`);
      rmSync(lockFile, { force: true });
      continue;
    }
    if (!waitingSaid) {
      log(`Waiting for another install of the dependencies to finish (pid ${pid})…`);
      waitingSaid = true;
    }
    sleepMs(LOCK_POLL_MS);
  }
}

/**
 * Makes node_modules match the lock. Returns true when it installed something.
 * Throws with npm's output when the install fails; under CI (`ci`), a lock file that is missing
 * or does not match the package.json files throws one line and nothing is installed.
 */
export function ensureDeps({ root = repoRoot, log = console.log, env: baseEnv = process.env, ci = isCI(baseEnv) } = {}) {
  if (installUpToDate(root)) return false;
  const giveBack = takeInstallLock(root, log);
  try {
    // Another installer may have finished while this one waited.
    if (installUpToDate(root)) return false;
    install(root, log, baseEnv, ci);
    return true;
  } finally {
    giveBack();
  }
}

/** Whether node_modules already matches (by the stamp, or by what npm recorded; then the stamp is written). */
function installUpToDate(root) {
  const stampFile = path.join(root, 'node_modules', '.deps-stamp');
  const wanted = dependencyHash(root);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === wanted) return true;
  if (!existsSync(stampFile) && installMatchesLock(root)) {
    writeFileSync(stampFile, wanted + '\n');
    return true;
  }
  return false;
}

function install(root, log, baseEnv, ci) {
  const stampFile = path.join(root, 'node_modules', '.deps-stamp');
  log('Installing dependencies (npm ci)…');
  const env = { ...baseEnv, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
  // node-gyp builds better-sqlite3 against the headers of the running Node when they are
  // installed beside it, instead of downloading them (there may be no network but npm's).
  const nodePrefix = path.resolve(path.dirname(process.execPath), '..');
  if (!env.npm_config_nodedir && !env.NPM_CONFIG_NODEDIR && existsSync(path.join(nodePrefix, 'include', 'node', 'node.h'))) {
    env.npm_config_nodedir = nodePrefix;
  }
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const quiet = ['--no-audit', '--no-fund', '--loglevel=error'];
  const hasLock = existsSync(path.join(root, 'package-lock.json'));
  if (ci && !hasLock) throw new Error('package-lock.json is missing: under CI the dependencies install only from the committed lock file (npm ci).');
  let result = hasLock ? run(npm, ['ci', ...quiet], root, env) : null;
  if (!result || result.status !== 0) {
    const ciOutput = result ? `${result.stdout}${result.stderr}` : '';
    const mismatch = result ? lockMismatch(ciOutput) : null;
    if (ci && mismatch) {
      throw new Error(`package-lock.json does not match package.json (${mismatch}): run \`npm install\` and commit the lock file.`);
    }
    if (ci) throw new Error(`npm ci could not install the dependencies:\n${ciOutput}`);
    if (mismatch) log(`package-lock.json does not match package.json (${mismatch}): running npm install, which updates it.`);
    result = run(npm, ['install', ...quiet], root, env);
    if (result.status !== 0) {
      throw new Error(`npm could not install the dependencies:\n${ciOutput}${result.stdout}${result.stderr}`);
    }
  }
  if (existsSync(path.join(root, 'node_modules', 'better-sqlite3')) && !nativeModuleLoads(root)) {
    const rebuilt = run(npm, ['rebuild', 'better-sqlite3', ...quiet], root, env);
    if (rebuilt.status !== 0 || !nativeModuleLoads(root)) {
      throw new Error(`better-sqlite3 did not build for Node ${process.version}:\n${rebuilt.stdout}${rebuilt.stderr}`);
    }
  }
  // npm install may have rewritten the lock, so hash what is there now.
  writeFileSync(stampFile, dependencyHash(root) + '\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    ensureDeps();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
