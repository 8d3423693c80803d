/*
 * Checks how the server binaries are found and installed, against made-up machines of small shell
 * scripts in temporary folders, so no real PostgreSQL or apt-get runs. One helper lays out a
 * machine from a short description and a second adds a scripted apt-get to it; the tests hand the
 * resulting folders and environment object to the real functions. The scripted apt-get appends to
 * a log file, which is how the tests see which calls were made and in what order.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensurePostgres, findPostgres } from './ensure_postgres.mjs';

// Fake PostgreSQL installations in a temporary folder: a "bin" folder holds the server binaries
// (initdb, pg_ctl, postgres) or, like a client package's, psql alone. PATH holds the fixture's
// folders only, so the machine's own PostgreSQL is never found.
const folders: string[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list as it hands the folders over, so the next test starts with
  // none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function fixture(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'ensure-postgres-'));
  folders.push(root);
  return root;
}

function writeExecutable(file: string, text = '#!/bin/sh\nexit 0\n'): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  // The search accepts executable files only, and a newly written file has no execute bit.
  chmodSync(file, 0o755);
}

/**
 * Returns `dir` itself so a call can stand where a path is wanted.
 */
function binDir(dir: string, kind: 'server' | 'client'): string {
  for (const name of kind === 'server' ? ['initdb', 'pg_ctl', 'postgres', 'psql'] : ['psql', 'pg_dump']) writeExecutable(path.join(dir, name));
  return dir;
}

interface Layout {
  /** Debian's /usr/lib/postgresql/<major>/bin folders */
  debian?: Record<string, 'server' | 'client'>;
  /** a pg_config on PATH whose --bindir names a folder of this kind */
  pgConfig?: 'server' | 'client';
  /** an initdb on PATH that is a link into a server folder elsewhere */
  initdbLink?: boolean;
  /** POSTGRES_BIN_DIR names a folder of this kind */
  envDir?: 'server' | 'client';
}

function layout(spec: Layout) {
  const root = fixture();
  const libDir = path.join(root, 'usr-lib-postgresql');
  mkdirSync(libDir);
  for (const [major, kind] of Object.entries(spec.debian ?? {})) binDir(path.join(libDir, major, 'bin'), kind);
  const pathDir = path.join(root, 'path');
  mkdirSync(pathDir);
  if (spec.pgConfig) {
    const reported = binDir(path.join(root, `pg-config-${spec.pgConfig}`), spec.pgConfig);
    // Answers `--bindir` only; with another first argument the script exits non-zero, which the
    // search takes as no answer.
    writeExecutable(path.join(pathDir, 'pg_config'), `#!/bin/sh\n[ "$1" = --bindir ] && echo "${reported}"\n`);
  }
  if (spec.initdbLink) {
    const real = binDir(path.join(root, 'opt-pgsql', 'bin'), 'server');
    // Only initdb is linked, so the PATH folder lacks pg_ctl and postgres. The search succeeds
    // only by following the link to opt-pgsql/bin.
    symlinkSync(path.join(real, 'initdb'), path.join(pathDir, 'initdb'));
  }
  // A new object for each layout: `ensurePostgres` writes POSTGRES_BIN_DIR into the environment it
  // is given, and that must not reach the test process or another test.
  const env: NodeJS.ProcessEnv = { PATH: pathDir };
  if (spec.envDir) env.POSTGRES_BIN_DIR = binDir(path.join(root, `own-${spec.envDir}`), spec.envDir);
  return { root, libDir, env };
}

describe('findPostgres', () => {
  // In the first row 16 is tried first and passed over for want of a server, then 15 wins over 13
  // and 9.6. Sorted as text, "9.6" would have come out highest.
  it.each<[string, Layout, { dir: string; source: string } | null]>([
    [
      'the highest Debian major that has a server, numerically, past a client-only one',
      { debian: { '9.6': 'server', '13': 'server', '15': 'server', '16': 'client' }, pgConfig: 'server', initdbLink: true },
      { dir: 'usr-lib-postgresql/15/bin', source: 'debian' },
    ],
    ['POSTGRES_BIN_DIR before everything', { debian: { '15': 'server' }, envDir: 'server' }, { dir: 'own-server', source: 'POSTGRES_BIN_DIR' }],
    ['pg_config --bindir when Debian has no server', { debian: { '16': 'client' }, pgConfig: 'server' }, { dir: 'pg-config-server', source: 'pg_config' }],
    [
      "initdb's real folder on PATH when pg_config names one without a server (libpq-dev's says /usr/bin)",
      { pgConfig: 'client', initdbLink: true },
      { dir: 'opt-pgsql/bin', source: 'PATH' },
    ],
    ['nothing when there is no server anywhere', { debian: { '15': 'client' }, pgConfig: 'client' }, null],
  ])('%s', (_name, spec, expected) => {
    const { root, libDir, env } = layout(spec);
    const found = findPostgres({ env, libDir });
    // `found &&` lets the null of the last row through. Paths are compared relative to the root
    // because its name differs on each run.
    expect(found && { dir: path.relative(root, found.binDir), source: found.source }).toEqual(expected);
  });

  it('refuses a POSTGRES_BIN_DIR without the server binaries instead of looking elsewhere', () => {
    // The Debian folder holds a good server, so falling through to it would return a result
    // instead of throwing.
    const { libDir, env } = layout({ debian: { '15': 'server' }, envDir: 'client' });
    expect(() => findPostgres({ env, libDir })).toThrow(/^POSTGRES_BIN_DIR=.*own-client does not hold initdb, pg_ctl, postgres\.$/);
  });
});

// A stand-in for apt-get, first and alone on PATH: it logs each call with whether the drop-in
// that keeps the package from making a "main" cluster is there, refuses to install before an
// update when told the package lists are empty, and an install puts a server under Debian's folder.
const FAKE_APT = `#!/bin/sh
if [ -f "$FAKE_DROP_IN" ]; then echo "$* [$(/bin/cat "$FAKE_DROP_IN" | /bin/grep -v '^#')]" >> "$FAKE_APT_LOG"; else echo "$*" >> "$FAKE_APT_LOG"; fi
case "$1" in
  update) : > "$FAKE_APT_LISTS"; exit 0 ;;
  install)
    if [ "$FAKE_APT_MODE" = broken ]; then echo "E: Sub-process /usr/bin/dpkg returned an error code (1)"; exit 100; fi
    if [ "$FAKE_APT_MODE" = no-lists ] && [ ! -f "$FAKE_APT_LISTS" ]; then echo "E: Unable to locate package postgresql" >&2; exit 100; fi
    /bin/mkdir -p "$FAKE_LIB/15/bin"
    for name in initdb pg_ctl postgres; do printf '#!/bin/sh\\n' > "$FAKE_LIB/15/bin/$name"; /bin/chmod 755 "$FAKE_LIB/15/bin/$name"; done
    exit 0 ;;
esac
exit 1
`;

/**
 * Starts with an empty Debian folder, so the first search finds nothing. In `no-lists` mode the
 * lists file does not exist yet, and the script refuses to install until an `update` call has
 * created it.
 */
function aptMachine(mode: 'ok' | 'no-lists' | 'broken') {
  const { root, libDir, env } = layout({});
  writeExecutable(path.join(root, 'path', 'apt-get'), FAKE_APT);
  const createclusterDir = path.join(root, 'etc-postgresql-common', 'createcluster.d');
  const log = path.join(root, 'apt.log');
  // The script is started with a copy of this environment, so these variables are how it gets its
  // mode and paths.
  Object.assign(env, {
    FAKE_APT_MODE: mode,
    FAKE_APT_LOG: log,
    FAKE_APT_LISTS: path.join(root, 'lists'),
    FAKE_LIB: libDir,
    FAKE_DROP_IN: path.join(createclusterDir, 'zz-no-main-cluster-while-installing.conf'),
  });
  // Reads the log when called, not when the machine is made. No log file means apt-get never ran,
  // hence an empty list.
  const calls = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
  return { libDir, env, createclusterDir, calls };
}

/**
 * The script joins its arguments with spaces and adds the drop-in's text, less its comment line,
 * in brackets. A match therefore also proves the drop-in was in place during that call.
 */
const INSTALL = 'install -y -q --no-install-recommends -o DPkg::Lock::Timeout=300 postgresql [create_main_cluster = false]';

describe('ensurePostgres installing a missing server', () => {
  it.each<[string, 'ok' | 'no-lists', string[]]>([
    ['installs at once when the package lists have it', 'ok', [INSTALL]],
    [
      'updates the package lists and tries again when the install does not find the package',
      'no-lists',
      [INSTALL, 'update -q [create_main_cluster = false]', INSTALL],
    ],
  ])('%s, saying one line, with no main cluster made meanwhile', (_name, mode, expectedCalls) => {
    const machine = aptMachine(mode);
    const lines: string[] = [];
    // `isRoot` and `hasApt` are given outright so the outcome does not depend on the account or
    // system running the tests.
    const found = ensurePostgres({ ...machine, log: (line) => lines.push(line), isRoot: true, hasApt: true });
    expect(found).toEqual({ binDir: path.join(machine.libDir, '15', 'bin'), source: 'debian', installed: true });
    expect(machine.env.POSTGRES_BIN_DIR).toBe(found.binDir);
    expect(lines).toEqual(['Installing postgresql from Debian (apt-get)…']);
    expect(machine.calls()).toEqual(expectedCalls);
    // the drop-in is gone again, and the folder made for it
    expect(existsSync(machine.createclusterDir)).toBe(false);
  });

  it("fails with apt-get's own words when the install breaks for another reason, without an update", () => {
    const machine = aptMachine('broken');
    // The dpkg message matches none of the patterns for a missing package, so the first failure is
    // final.
    expect(() => ensurePostgres({ ...machine, log: () => undefined, isRoot: true, hasApt: true })).toThrow(
      /^apt-get install postgresql failed:\nE: Sub-process \/usr\/bin\/dpkg returned an error code \(1\)/,
    );
    expect(machine.calls()).toEqual([INSTALL]);
    expect(existsSync(machine.createclusterDir)).toBe(false);
  });

  it.each([
    ['not root', { isRoot: false, hasApt: true }],
    ['no apt-get', { isRoot: true, hasApt: false }],
  ])('with %s, fails with one line saying what to install, and runs no apt-get', (_name, where) => {
    const machine = aptMachine('ok');
    // Stays empty if nothing is thrown, and the first match below then fails.
    let message = '';
    try {
      ensurePostgres({ ...machine, log: () => undefined, ...where });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^The server's PostgreSQL tests need the PostgreSQL server \(initdb, pg_ctl, postgres; .*`sudo apt-get install -y postgresql`/);
    expect(message).not.toContain('\n');
    expect(machine.calls()).toEqual([]);
  });

  it('finds an installed server quietly and installs nothing', () => {
    const machine = aptMachine('ok');
    binDir(path.join(machine.libDir, '15', 'bin'), 'server');
    const lines: string[] = [];
    // Root and apt-get are both on offer, so only the server found beforehand keeps an install
    // from happening.
    expect(ensurePostgres({ ...machine, log: (line) => lines.push(line), isRoot: true, hasApt: true })).toMatchObject({ source: 'debian', installed: false });
    expect([lines, machine.calls()]).toEqual([[], []]);
  });
});
