// A throw-away PostgreSQL cluster for tests: a fresh folder under the system's temporary folder,
// `initdb` into it, a server on a free loopback port with its unix socket in that folder, and
// settings that trade durability for speed (nothing here outlives the run).
//
// PostgreSQL refuses to run as root: as root the cluster's programs run as the `postgres` user
// (the Debian package makes one), which owns the folder; otherwise as the current user.
//
// No cluster outlives its process: `stop()` ends it and removes the folder; a process that exits
// with one still running (an uncaught error, process.exit) stops it on the way out; and a small
// watchdog process, detached from the terminal's signals, stops it and removes the folder when
// this process dies any other way (Ctrl-C, SIGTERM, SIGKILL after a time-out).
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findPostgres } from '../../../scripts/ensure_postgres.mjs';

/** The cluster's superuser; every connection of the tests logs in as it. */
export const POSTGRES_SUPERUSER = 'dorozhka';

/** Server settings of a test cluster: loopback only, no durability, room for many pools. */
export const TEST_SERVER_SETTINGS: Readonly<Record<string, string | number>> = {
  listen_addresses: '127.0.0.1',
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  // several server instances, each with a pool and four matching threads, plus the tests' own clients
  max_connections: 400,
};

export interface PostgresCluster {
  /** The superuser's URL of the `postgres` database, over TCP on loopback: postgres://dorozhka@127.0.0.1:<port>/postgres */
  readonly url: string;
  readonly port: number;
  /** The temporary folder holding everything of the cluster (data, socket, log); gone after `stop()`. */
  readonly rootDir: string;
  /** The data directory initdb made, inside `rootDir`. */
  readonly dataDir: string;
  /** Where the unix socket is (`rootDir`). */
  readonly socketDir: string;
  /** The postmaster's process id. */
  readonly pid: number;
  /** Stops the server at once and removes the folder; later calls wait for the first. */
  stop(): Promise<void>;
}

export interface StartPostgresOptions {
  /** Folder of initdb, pg_ctl and postgres; default: POSTGRES_BIN_DIR, else found as scripts/ensure_postgres.mjs finds it. */
  binDir?: string;
  /** Chooses the port of each start attempt; default: a free loopback port. */
  pickPort?: () => Promise<number>;
  /** Start attempts before giving up when the port turns out taken (another process won the race). */
  attempts?: number;
  /** Longest wait for the server to accept connections, seconds. */
  startTimeoutSeconds?: number;
}

interface RunAs {
  uid: number;
  gid: number;
}

const LOG_TAIL_LINES = 30;

/** A port free on 127.0.0.1 right now (the operating system's pick). */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function binDirOf(options: StartPostgresOptions): string {
  if (options.binDir) return options.binDir;
  const found = findPostgres();
  if (!found) {
    throw new Error(
      'PostgreSQL server binaries (initdb, pg_ctl, postgres) not found: run `node scripts/ensure_postgres.mjs` ' +
        '(as root on Debian it installs them), or set POSTGRES_BIN_DIR.',
    );
  }
  return found.binDir;
}

/** Who the cluster's programs run as: the `postgres` user when we are root, else null (ourselves). */
function runAsFor(): RunAs | null {
  if (process.getuid?.() !== 0) return null;
  const entry = spawnSync('getent', ['passwd', 'postgres'], { encoding: 'utf8' });
  const fields = entry.status === 0 ? entry.stdout.trim().split(':') : [];
  if (fields.length < 4) {
    throw new Error(
      'PostgreSQL refuses to run as root, and there is no `postgres` user to run it as (the Debian postgresql package makes one; ' +
        'or `useradd --system postgres`).',
    );
  }
  return { uid: Number(fields[2]), gid: Number(fields[3]) };
}

/**
 * The environment of the cluster's programs: no PG* variables of ours (PGPORT, PGDATA…) leak into
 * them. They run in `/`, which the postgres user can always enter (a checkout under /root it cannot).
 */
function clusterEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('PG')) env[key] = value;
  env.LC_ALL = 'C';
  return env;
}

function run(file: string, args: string[], runAs: RunAs | null, timeoutMs: number): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { cwd: '/', env: clusterEnv(), timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024, ...(runAs ?? {}) }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, output: `${stdout}${stderr}${error && code === -1 ? String(error) : ''}`.trim() });
    });
  });
}

function tail(file: string, lines = LOG_TAIL_LINES): string {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no server log)';
  }
}

function confValue(value: string | number): string {
  return typeof value === 'number' ? String(value) : `'${value.replaceAll("'", "''")}'`;
}

function stopArgs(dataDir: string): string[] {
  return ['-D', dataDir, '-m', 'immediate', '-w', '-t', '30', 'stop'];
}

/** Whether process `pid` is running: there, and not a zombie waiting for a parent that does not reap it. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  try {
    // /proc/<pid>/stat: "pid (name) state …"; the name may hold spaces and parentheses
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return !existsSync('/proc/self/stat'); // gone meanwhile, or no /proc here (then kill(0) is all there is)
  }
}

// The watchdog: waits on a pipe from its parent. The parent kills it once the cluster is stopped;
// when the pipe closes first (the parent died), it runs the stop command and removes the folder.
// Arguments: the folder, the uid and gid to run as ('' for its own), then the stop command.
const WATCHDOG = `
const { spawnSync } = require('node:child_process');
const { rmSync } = require('node:fs');
const [rootDir, uid, gid, command, ...args] = process.argv.slice(1);
const runAs = uid === '' ? {} : { uid: Number(uid), gid: Number(gid) };
let done = false;
function cleanUp() {
  if (done) return;
  done = true;
  spawnSync(command, args, { stdio: 'ignore', timeout: 60000, ...runAs });
  rmSync(rootDir, { recursive: true, force: true });
  process.exit(0);
}
process.stdin.on('data', () => {});
process.stdin.on('end', cleanUp);
process.stdin.on('close', cleanUp);
process.stdin.on('error', cleanUp);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, cleanUp);
`;

function startWatchdog(pgCtl: string, dataDir: string, rootDir: string, runAs: RunAs | null): ChildProcess {
  const ids = runAs ? [String(runAs.uid), String(runAs.gid)] : ['', ''];
  const child = spawn(process.execPath, ['-e', WATCHDOG, rootDir, ...ids, pgCtl, ...stopArgs(dataDir)], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
    cwd: '/',
    env: clusterEnv(),
  });
  child.unref();
  (child.stdin as Socket).unref();
  return child;
}

/**
 * Ends the watchdog and waits (up to 5 s) until it has gone, so that once a stop returns no
 * process of the cluster is left, the watchdog included.
 */
async function endWatchdog(watchdog: ChildProcess): Promise<void> {
  if (watchdog.exitCode !== null || watchdog.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => watchdog.once('exit', () => resolve()));
  watchdog.kill('SIGKILL');
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([gone, new Promise<void>((resolve) => (timer = setTimeout(resolve, 5000)))]);
  clearTimeout(timer);
}

/**
 * Makes and starts a cluster of its own. Throws with initdb's output, or pg_ctl's and the server
 * log's last lines, when it cannot; the folder is removed then too.
 */
export async function startPostgresCluster(options: StartPostgresOptions = {}): Promise<PostgresCluster> {
  const binDir = binDirOf(options);
  const pgCtl = path.join(binDir, 'pg_ctl');
  const runAs = runAsFor();
  const rootDir = mkdtempSync(path.join(tmpdir(), 'dorozhka-pg-'));
  const dataDir = path.join(rootDir, 'data');
  const logFile = path.join(rootDir, 'server.log');
  // watched from the start: a process killed half-way through leaves nothing behind either
  const watchdog = startWatchdog(pgCtl, dataDir, rootDir, runAs);
  try {
    if (runAs) {
      chownSync(rootDir, runAs.uid, runAs.gid);
      if (spawnSync('test', ['-w', rootDir], { cwd: '/', ...runAs }).status !== 0) {
        throw new Error(`The postgres user cannot reach ${tmpdir()} (a folder on the way is closed to it): set TMPDIR to one it can, e.g. /tmp.`);
      }
    }
    const initdb = await run(
      path.join(binDir, 'initdb'),
      ['-D', dataDir, '-U', POSTGRES_SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'],
      runAs,
      120_000,
    );
    if (initdb.code !== 0) throw new Error(`initdb failed (exit ${initdb.code}):\n${initdb.output}`);

    // trust, on the socket in our folder and on loopback TCP only
    const hba = path.join(dataDir, 'pg_hba.conf');
    writeFileSync(hba, 'local all all trust\nhost all all 127.0.0.1/32 trust\n');
    const settings = { ...TEST_SERVER_SETTINGS, unix_socket_directories: rootDir };
    appendFileSync(
      path.join(dataDir, 'postgresql.conf'),
      `\n# a throw-away test cluster\n${Object.entries(settings)
        .map(([key, value]) => `${key} = ${confValue(value)}`)
        .join('\n')}\n`,
    );
    if (runAs) chownSync(hba, runAs.uid, runAs.gid);

    const pickPort = options.pickPort ?? freeLoopbackPort;
    const attempts = options.attempts ?? 5;
    const timeoutSeconds = options.startTimeoutSeconds ?? 60;
    let port = 0;
    for (let attempt = 1; ; attempt += 1) {
      port = await pickPort();
      writeFileSync(logFile, '');
      if (runAs) chownSync(logFile, runAs.uid, runAs.gid);
      const start = await run(
        pgCtl,
        ['-D', dataDir, '-l', logFile, '-w', '-t', String(timeoutSeconds), '-o', `-p ${port}`, 'start'],
        runAs,
        (timeoutSeconds + 30) * 1000,
      );
      if (start.code === 0) break;
      const log = tail(logFile);
      // A server that did start but not in time is still running: stop it before trying again.
      await run(pgCtl, stopArgs(dataDir), runAs, 60_000);
      if (/could not bind|Address already in use/i.test(log) && attempt < attempts) continue;
      throw new Error(
        `PostgreSQL did not start on 127.0.0.1:${port} (pg_ctl exit ${start.code}${attempt > 1 ? `, attempt ${attempt}` : ''}):\n` +
          `${start.output}\n--- server log, last lines ---\n${log}`,
      );
    }
    const pid = Number(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return running({ pgCtl, runAs, rootDir, dataDir, port, pid, watchdog });
  } catch (error) {
    if (existsSync(path.join(dataDir, 'postmaster.pid'))) await run(pgCtl, stopArgs(dataDir), runAs, 60_000);
    rmSync(rootDir, { recursive: true, force: true });
    await endWatchdog(watchdog);
    throw error;
  }
}

function running(parts: {
  pgCtl: string;
  runAs: RunAs | null;
  rootDir: string;
  dataDir: string;
  port: number;
  pid: number;
  watchdog: ChildProcess;
}): PostgresCluster {
  const { pgCtl, runAs, rootDir, dataDir, port, pid, watchdog } = parts;

  // On the way out of a process that still has it running: synchronous, as 'exit' handlers must be.
  const stopOnExit = () => {
    spawnSync(pgCtl, stopArgs(dataDir), { stdio: 'ignore', timeout: 60_000, cwd: '/', env: clusterEnv(), ...(runAs ?? {}) });
    if (processAlive(pid)) process.kill(pid, 'SIGKILL');
    rmSync(rootDir, { recursive: true, force: true });
    watchdog.kill('SIGKILL');
  };
  process.on('exit', stopOnExit);

  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      process.off('exit', stopOnExit);
      const result = await run(pgCtl, stopArgs(dataDir), runAs, 60_000);
      if (processAlive(pid)) {
        // pg_ctl could not stop it (it says why): end it the hard way so nothing is left running
        process.kill(pid, 'SIGKILL');
        for (let i = 0; i < 100 && processAlive(pid); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      rmSync(rootDir, { recursive: true, force: true });
      await endWatchdog(watchdog);
      if (processAlive(pid)) throw new Error(`PostgreSQL (pid ${pid}) is still running after pg_ctl stop:\n${result.output}`);
    })();
    return stopping;
  };

  return {
    url: `postgres://${POSTGRES_SUPERUSER}@127.0.0.1:${port}/postgres`,
    port,
    rootDir,
    dataDir,
    socketDir: rootDir,
    pid,
    stop,
  };
}
