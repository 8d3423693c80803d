// Finds the PostgreSQL server binaries (initdb, pg_ctl, postgres) that the server's tests start a
// throw-away cluster with, installing Debian's postgresql package when they are missing and we are
// root. Only the binaries are needed: the tests make and remove a cluster of their own each run.
//
// Where it looks, first hit wins: POSTGRES_BIN_DIR when set; Debian's /usr/lib/postgresql/<major>/bin,
// the highest major that holds all three (a client package puts psql under a major of its own with
// no server beside it); the folder `pg_config --bindir` names (the one of libpq-dev names /usr/bin,
// where Debian has no initdb); the folder of an initdb on PATH (links followed: initdb and pg_ctl
// find postgres beside their real file).
//
// Installing: `apt-get install postgresql`, and `apt-get update` first only when the install finds
// no such package (no package lists yet, or stale ones). The package would create and start a
// "main" cluster on port 5432 that nothing here uses; a createcluster.d drop-in turns that off for
// the length of the install and is removed after it.
import { existsSync, mkdirSync, readdirSync, realpathSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath, isExecutable } from './ensure_chromium.mjs';

export const SERVER_BINARIES = ['initdb', 'pg_ctl', 'postgres'];
export const DEBIAN_LIB_DIR = '/usr/lib/postgresql';
export const CREATECLUSTER_DIR = '/etc/postgresql-common/createcluster.d';
const NO_MAIN_CLUSTER_FILE = 'zz-no-main-cluster-while-installing.conf';

const LOOKED_IN = `${DEBIAN_LIB_DIR}/*/bin, pg_config --bindir or PATH`;

/** Whether `dir` holds all three server binaries. */
export function hasServerBinaries(dir) {
  return SERVER_BINARIES.every((name) => isExecutable(path.join(dir, name)));
}

/** Compares Debian's version folder names numerically: "9.6" < "13" < "15". */
function compareMajors(a, b) {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** `<libDir>/<major>/bin` of the highest major that has the server binaries, or null. */
export function findDebianBinDir(libDir = DEBIAN_LIB_DIR) {
  let majors;
  try {
    majors = readdirSync(libDir).filter((name) => /^\d+(?:\.\d+)?$/.test(name));
  } catch {
    return null;
  }
  majors.sort(compareMajors).reverse();
  for (const major of majors) {
    const dir = path.join(libDir, major, 'bin');
    if (hasServerBinaries(dir)) return dir;
  }
  return null;
}

function pgConfigBinDir(env) {
  const pgConfig = findOnPath(['pg_config'], env.PATH ?? '');
  if (!pgConfig) return null;
  const result = spawnSync(pgConfig, ['--bindir'], { env, encoding: 'utf8', timeout: 10_000 });
  const dir = result.status === 0 ? result.stdout.trim() : '';
  return dir && hasServerBinaries(dir) ? dir : null;
}

function pathBinDir(env) {
  const initdb = findOnPath(['initdb'], env.PATH ?? '');
  if (!initdb) return null;
  const dir = path.dirname(realpathSync(initdb));
  return hasServerBinaries(dir) ? dir : null;
}

/**
 * The folder of the PostgreSQL server binaries: { binDir, source } (source: 'POSTGRES_BIN_DIR',
 * 'debian', 'pg_config' or 'PATH'), or null when there are none. Throws when POSTGRES_BIN_DIR names
 * a folder without them.
 */
export function findPostgres({ env = process.env, libDir = DEBIAN_LIB_DIR } = {}) {
  const fromEnv = env.POSTGRES_BIN_DIR;
  if (fromEnv) {
    if (!hasServerBinaries(fromEnv)) throw new Error(`POSTGRES_BIN_DIR=${fromEnv} does not hold ${SERVER_BINARIES.join(', ')}.`);
    return { binDir: fromEnv, source: 'POSTGRES_BIN_DIR' };
  }
  const debian = findDebianBinDir(libDir);
  if (debian) return { binDir: debian, source: 'debian' };
  const fromPgConfig = pgConfigBinDir(env);
  if (fromPgConfig) return { binDir: fromPgConfig, source: 'pg_config' };
  const fromPath = pathBinDir(env);
  if (fromPath) return { binDir: fromPath, source: 'PATH' };
  return null;
}

function apt(args, env) {
  const result = spawnSync('apt-get', args, {
    env: { ...env, DEBIAN_FRONTEND: 'noninteractive', LC_ALL: 'C' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const output = result.error ? String(result.error) : `${result.stdout}${result.stderr}`;
  return { ok: !result.error && result.status === 0, output };
}

/** apt's ways of saying its package lists do not have the package (or name files no longer there). */
function listsLackPackage(output) {
  return /Unable to locate package|has no installation candidate|Unable to fetch some archives|404\s+Not Found/.test(output);
}

/** Runs `body` with a createcluster.d drop-in that keeps the install from making a "main" cluster. */
function withoutMainCluster(createclusterDir, body) {
  const madeDir = !existsSync(createclusterDir);
  const file = path.join(createclusterDir, NO_MAIN_CLUSTER_FILE);
  mkdirSync(createclusterDir, { recursive: true });
  writeFileSync(file, '# written while a test run installs PostgreSQL, removed after it\ncreate_main_cluster = false\n');
  try {
    return body();
  } finally {
    rmSync(file, { force: true });
    if (madeDir) {
      try {
        rmdirSync(createclusterDir);
      } catch {
        // something else was put there meanwhile
      }
    }
  }
}

/** `apt-get install postgresql`, with `apt-get update` first only when the lists do not have it. */
function aptInstallPostgres(env, createclusterDir) {
  const install = ['install', '-y', '-q', '--no-install-recommends', '-o', 'DPkg::Lock::Timeout=300', 'postgresql'];
  withoutMainCluster(createclusterDir, () => {
    let result = apt(install, env);
    if (!result.ok && listsLackPackage(result.output)) {
      const update = apt(['update', '-q'], env);
      if (!update.ok) throw new Error(`apt-get update failed:\n${update.output.slice(-4000)}`);
      result = apt(install, env);
    }
    if (!result.ok) throw new Error(`apt-get install postgresql failed:\n${result.output.slice(-4000)}`);
  });
}

/**
 * Finds the server binaries, installing Debian's postgresql when they are missing and we are root
 * with apt-get. Returns { binDir, source, installed } and sets POSTGRES_BIN_DIR in `env` (the
 * process's own by default) so the test processes use that folder. Throws one line when they are missing and cannot be installed here.
 */
export function ensurePostgres({
  log = console.log,
  env = process.env,
  libDir = DEBIAN_LIB_DIR,
  createclusterDir = CREATECLUSTER_DIR,
  isRoot = typeof process.getuid === 'function' && process.getuid() === 0,
  hasApt = existsSync('/usr/bin/apt-get'),
} = {}) {
  let found = findPostgres({ env, libDir });
  let installed = false;
  if (!found) {
    if (!isRoot || !hasApt) {
      throw new Error(
        `The server's PostgreSQL tests need the PostgreSQL server (${SERVER_BINARIES.join(', ')}; none in ${LOOKED_IN}): ` +
          'install it, e.g. `sudo apt-get install -y postgresql`, or set POSTGRES_BIN_DIR to its bin folder.',
      );
    }
    log('Installing postgresql from Debian (apt-get)…');
    aptInstallPostgres(env, createclusterDir);
    installed = true;
    found = findPostgres({ env, libDir });
    if (!found) throw new Error(`apt-get installed postgresql but ${SERVER_BINARIES.join(', ')} are still not found in ${LOOKED_IN}.`);
  }
  env.POSTGRES_BIN_DIR = found.binDir;
  return { ...found, installed };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const found = ensurePostgres();
    console.log(`POSTGRES_BIN_DIR=${found.binDir}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
