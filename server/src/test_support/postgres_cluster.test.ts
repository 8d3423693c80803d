/*
 * Checks the PostgreSQL test helpers against real servers. The first suite uses databases made by
 * createTestDatabase; the others start clusters of their own and look at them from outside,
 * through /proc, the file system and fresh connections. The last one runs the cluster in a child
 * process, because the process that owns it has to die while the server is still up.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freeLoopbackPort, processAlive, startPostgresCluster } from './postgres_cluster.ts';
import { createTestDatabase } from './postgres_database.ts';

/**
 * Three levels up from this folder. The child process below runs here, so that `--import tsx` is
 * resolved from the repository's packages.
 */
const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..', '..');

async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  // Node throws an 'error' event that has no listener, which would fail the run, so the listener
  // is attached before connecting.
  client.on('error', () => undefined); // a connection the server ends (DROP … WITH FORCE) reports it here
  await client.connect();
  return client;
}

/**
 * Opens a connection for one statement and closes it even when the query fails, so no session
 * lingers on the database.
 */
async function rows(url: string, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  const client = await connect(url);
  try {
    return (await client.query(sql, params)).rows;
  } finally {
    await client.end();
  }
}

/** Processes whose command line names `text` (the postmaster and the watchdog name the cluster's folder). */
function processesNaming(text: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // /proc also holds entries that are not processes; only the all-digit names are process ids.
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/**
 * Checks at once and then every 50 ms. The deadline is looked at only after a failed check, so a
 * condition met late but before that look still passes.
 */
async function until(what: string, check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("a database per test on the run's cluster", () => {
  it('is empty, UTF-8 in byte order (as SQLite compares text), takes writes, and is dropped even with a connection open', async () => {
    const db = await createTestDatabase();
    const client = await connect(db.url);
    const [info] = (
      await client.query(
        'SELECT current_database() AS name, pg_encoding_to_char(encoding) AS encoding, datcollate FROM pg_database WHERE datname = current_database()',
      )
    ).rows;
    expect(info).toEqual({ name: db.name, encoding: 'UTF8', datcollate: 'C' });
    expect((await client.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public'")).rows).toEqual([]);

    await client.query('CREATE TABLE films (title text)');
    // Inserted out of order, in both cases and two scripts: in byte order B (0x42) precedes b
    // (0x62), and Latin letters precede Cyrillic ones.
    await client.query("INSERT INTO films VALUES ('Аватар'), ('b'), ('Ёлки'), ('B')");
    const titles = (await client.query('SELECT title FROM films ORDER BY title')).rows.map((row) => row.title);
    expect(titles).toEqual(['B', 'b', 'Ёлки', 'Аватар']); // Ё is U+0401, before А (U+0410)

    await db.drop(); // the client above is still connected
    // The dropped database can no longer be connected to, so its absence is looked up from the
    // `postgres` database of the same server.
    const adminUrl = new URL(db.url);
    adminUrl.pathname = '/postgres';
    expect(await rows(adminUrl.href, 'SELECT datname FROM pg_database WHERE datname = $1', [db.name])).toEqual([]);
    await expect(client.query('SELECT 1')).rejects.toThrow();
    await expect(connect(db.url)).rejects.toMatchObject({ code: '3D000' }); // database does not exist
    await db.drop(); // a second drop is harmless
  });

  it('keeps two databases apart', async () => {
    // Both are requested at the same time, so the names must differ even for overlapping calls.
    const [a, b] = await Promise.all([createTestDatabase(), createTestDatabase()]);
    try {
      expect(a.name).not.toBe(b.name);
      for (const [db, title] of [
        [a, 'Брат'],
        [b, 'Брат 2'],
      ] as const) {
        // The same table name is used in both: in a shared database the second CREATE TABLE would
        // fail.
        await rows(db.url, 'CREATE TABLE films (title text)');
        await rows(db.url, 'INSERT INTO films VALUES ($1)', [title]);
      }
      expect(await rows(a.url, 'SELECT title FROM films')).toEqual([{ title: 'Брат' }]);
      expect(await rows(b.url, 'SELECT title FROM films')).toEqual([{ title: 'Брат 2' }]);
    } finally {
      await Promise.all([a.drop(), b.drop()]);
    }
  });
});

describe('a cluster of its own', () => {
  it('leaves no folder and no process once stopped, and a second stop is harmless', async () => {
    const cluster = await startPostgresCluster();
    expect(processAlive(cluster.pid)).toBe(true);
    const running = processesNaming(cluster.rootDir);
    expect(running).toContain(cluster.pid);
    expect(running.length).toBe(2); // the postmaster and its watchdog
    // PostgreSQL names its socket file after the port, and the cluster's settings place it in the
    // root folder.
    expect(existsSync(path.join(cluster.socketDir, `.s.PGSQL.${cluster.port}`))).toBe(true);
    expect(await rows(cluster.url, 'SELECT current_user AS name')).toEqual([{ name: 'dorozhka' }]);

    await cluster.stop();
    expect(existsSync(cluster.rootDir)).toBe(false);
    expect(processAlive(cluster.pid)).toBe(false);
    expect(processesNaming(cluster.rootDir)).toEqual([]);
    // This gets the promise kept from the first stop, so pg_ctl is not run again on a folder that
    // is gone.
    await cluster.stop();
  });

  it('tries another port when the one it picked is taken, and shows the server log when every try fails', async () => {
    // Listening on port 0 lets the system pick a free port, which the blocker then holds so that
    // PostgreSQL cannot bind to it.
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    try {
      const picked: number[] = [];
      const cluster = await startPostgresCluster({
        pickPort: async () => {
          // The first call hands out the taken port and later ones a free port. The list also
          // records how many attempts asked for one.
          picked.push(picked.length === 0 ? taken : await freeLoopbackPort());
          return picked.at(-1)!;
        },
      });
      try {
        expect(picked.length).toBe(2);
        expect(cluster.port).toBe(picked[1]);
        expect(await rows(cluster.url, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
      } finally {
        await cluster.stop();
      }

      // Both attempts get the taken port, so the error names attempt 2. In the pattern `[^]*` also
      // matches line breaks, which the quoted log contains.
      await expect(startPostgresCluster({ pickPort: async () => taken, attempts: 2 })).rejects.toThrow(
        new RegExp(
          `^PostgreSQL did not start on 127\\.0\\.0\\.1:${taken} \\(pg_ctl exit 1, attempt 2\\)[^]*--- server log, last lines ---[^]*Address already in use`,
        ),
      );
    } finally {
      blocker.close();
    }
  });
});

// A process with a cluster running that ends without stopping it, in one of these ways.
const CHILD = (mode: string) => `
const { startPostgresCluster } = await import(${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, 'postgres_cluster.ts')).href)});
const cluster = await startPostgresCluster();
console.log(JSON.stringify({ pid: cluster.pid, rootDir: cluster.rootDir }));
// throws when the test says so, on a line to its stdin
if (${JSON.stringify(mode)} === 'throw') process.stdin.once('data', () => { throw new Error('a test blew up'); });
else setInterval(() => {}, 1000);
`;

describe('a process that ends with its cluster still running', () => {
  it.each([
    ['by an uncaught error, stops it on its way out', 'throw'],
    ['by SIGKILL, has it stopped by its watchdog', 'SIGKILL'],
  ])('%s', async (_name, mode) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD(mode)], {
      cwd: REPO_ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams go into one string, as the JSON line arrives on stdout and the uncaught error's
    // text on stderr.
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Registered before anything ends the child, so its exit event cannot be missed.
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    // Also stops waiting when the child has exited early; the parse below then fails at once
    // instead of after the 30 s time-out.
    await until('the child to start its cluster', () => output.includes('"rootDir"') || child.exitCode !== null);
    const started = JSON.parse(output.split('\n')[0]) as { pid: number; rootDir: string };
    expect(processAlive(started.pid)).toBe(true);

    if (mode === 'throw') {
      // The child throws only once this line arrives, so the check above sees the server still
      // running. Node runs 'exit' handlers after an uncaught error, and the cluster's handler is
      // synchronous, so the clean-up is over by the time the exit is seen.
      child.stdin.write('throw\n');
      await exited;
      expect(output).toContain('a test blew up');
      // stopped before the process was gone
      expect([processAlive(started.pid), existsSync(started.rootDir)]).toEqual([false, false]);
    } else {
      // SIGKILL lets no handler run in the child. Its end of the watchdog's stdin pipe closes with
      // it, and that is what starts the watchdog's clean-up.
      child.kill('SIGKILL');
      await exited;
      // The watchdog removes the folder and then exits: it too is waited for.
      await until(
        'the watchdog to stop the cluster and end',
        () => !processAlive(started.pid) && !existsSync(started.rootDir) && processesNaming(started.rootDir).length === 0,
      );
    }
    expect(processesNaming(started.rootDir)).toEqual([]);
  });
});
