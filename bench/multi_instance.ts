/**
 * Two server instances on one PostgreSQL database and one data folder, behind a round-robin
 * proxy on loopback, against one instance on SQLite:
 *
 *   movies  GET /movies requests per second (autocannon, --connections 50, --duration s per run):
 *           through the proxy to the two PostgreSQL instances, to one of them directly, to the
 *           SQLite instance directly and through the proxy (the proxy's own cost)
 *   sync    --clients (32) parallel clients posting real 10 s recordings of the demo films (cut
 *           from their hall versions, resampled to 16 kHz 16-bit in JS) through the proxy for
 *           --duration s: answers per second, p50/p99 of the 200s, and how many answers are
 *           within 50 ms of the recording's true position; 2 × PostgreSQL, 1 × PostgreSQL, 1 × SQLite
 *   kill    a load of /movies, /sync and POST /feedback (every message distinct) through the
 *           proxy to the two PostgreSQL instances, one of them SIGKILLed in its middle: requests
 *           failed against those the proxy had in flight on it at the signal and when it died
 *           (a killed process takes tens of ms to go, and until its sockets close it takes
 *           connections and requests it never answers), who answered after it, whether every
 *           feedback answered 200 is in the database afterwards, and the connections and
 *           advisory locks it left there; the killed instance is then started again on its port
 *           and the proxy takes it back
 *   flood   one address floods POST /feedback straight at an instance (--flood-connections 200,
 *           all but 10 a minute refused 429) while a probe asks GET /movies on one kept-alive
 *           connection: the flood's answers per second and its statuses, the probe's latency at
 *           rest and meanwhile, PostgreSQL instance against SQLite instance. On PostgreSQL the
 *           limit is counted in the database: this shows whether a refused client still costs
 *           it transactions and the pool connections the catalogue needs (the instance decides
 *           one key at a time and keeps a refused key refused, so the probe stays near SQLite's)
 *
 * Set-up: the tests' throw-away PostgreSQL cluster (server/src/test_support/postgres_cluster.ts),
 * with the durability it turns off for speed (fsync, synchronous_commit, full_page_writes) turned
 * back on as a deployment has it, and a database of the bench's own; the demo catalogue
 * generated twice by the demo generator, into a data folder with the PostgreSQL database and
 * into one with its SQLite file: all 30 films, with hall versions (and so sync indexes) for
 * film_01 and film_02 only, which the /sync load records. The instances are the compiled server
 * (server/dist/server.js, built when its sources changed), 2 matching threads each
 * (--workers), SYNC_CLIENT_PER_MINUTE high, TRUST_PROXY naming the proxy, so that each load
 * client counts as the phone it stands for (each has its own loopback address 127.10.x.y,
 * which the proxy passes on in X-Forwarded-For).
 *
 * The proxy runs in a process of its own (this file with --proxy-process), so the load's
 * clients do not share its event loop: per request, round robin over the instances not marked
 * down; the request body is read whole first (as nginx buffers it), so a request whose upstream
 * connection fails before it is made goes to the other instance; a request already sent whose
 * connection then fails is answered 502, and either failure marks the instance down for 1 s,
 * after which the next request tries it again (and goes on to the other if it is still refused).
 *
 * Beside each /movies and /sync row, the CPU the proxy, the instances and the PostgreSQL server
 * (postmaster and backends) used meanwhile, in % of one core (/proc/<pid>/stat), to show which
 * of them limits the rate.
 *
 * Figures only; nothing here fails on a timing. Every process, the cluster and the folders are
 * removed on exit, on a failure and on Ctrl-C.
 * Run: npx tsx bench/multi_instance.ts [--duration 10] [--runs 3] [--connections 50] [--clients 32]
 *      [--workers 2] [--client-threads 2] [--flood-connections 200] [--only movies,sync,kill,flood]
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const thisFile = fileURLToPath(import.meta.url);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Wall-clock milliseconds with a fraction, comparable between this process and the proxy's. */
const clock = () => performance.timeOrigin + performance.now();

// ── the round-robin proxy ─────────────────────────────────────────────────────────────────

/** Headers that belong to one connection, never passed on (RFC 9110 § 7.6.1). */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade']);
/** How long an instance whose connection failed gets no requests, in ms. */
const DOWN_MS = 1000;
/** Largest request body the proxy reads, in bytes (the server refuses /sync bodies over 4 MiB + 64 KiB). */
const PROXY_BODY_LIMIT = 8 * 1024 * 1024;

type PathKind = 'movies' | 'sync' | 'feedback' | 'other';
const pathKind = (url: string | undefined): PathKind => {
  const pathname = (url ?? '').split('?')[0];
  return pathname === '/movies' ? 'movies' : pathname === '/sync' ? 'sync' : pathname === '/feedback' ? 'feedback' : 'other';
};

/** What the proxy counted for one instance since the last `stats` call. */
interface UpstreamStats {
  name: string;
  /** Requests handed to the instance (each attempt). */
  dispatched: number;
  /** Answers it began. */
  answered: number;
  /** Requests sent to it whose connection failed before the answer was complete (answered 502 or cut). */
  failed: number;
  /** Requests whose connection to it failed before they were sent, so went to the other instance. */
  retried: number;
  inFlight: number;
}

/** What the proxy saw around a kill it was asked to make. */
interface KillReport {
  /** When the signal was sent (clock()). */
  at: number;
  /** Requests sent to the instance and not yet answered in full at that moment, in all and by path. */
  inFlight: number;
  inFlightByPath: Record<PathKind, number>;
}

interface KillAftermath {
  /**
   * When the proxy first marked it down after the signal (clock()), or null: its first failed
   * connection, that is when the dying process's sockets closed.
   */
  markedDownAt: number | null;
  /** Requests sent to it and not yet answered in full at that moment: the ones its death can fail. */
  inFlightAtDeath: number;
  /** Requests sent to it after the signal and before it was marked down. */
  sentAfterSignal: number;
  /** Failures of requests it had in flight at the signal, and of those sent after it. */
  failedInFlight: number;
  failedSentAfter: number;
}

class Upstream {
  readonly agent = new http.Agent({ keepAlive: true, maxSockets: 512, maxFreeSockets: 512 });
  readonly inFlightByPath: Record<PathKind, number> = { movies: 0, sync: 0, feedback: 0, other: 0 };
  inFlight = 0;
  dispatched = 0;
  answered = 0;
  failed = 0;
  retried = 0;
  downUntil = 0;
  killedAt: number | null = null;
  markedDownAt: number | null = null;
  inFlightAtDeath = 0;
  sentAfterSignal = 0;
  failedInFlight = 0;
  failedSentAfter = 0;
  constructor(
    readonly name: string,
    readonly port: number,
  ) {}

  /** `sent`: whether the request that failed was sent (it is still counted in flight). */
  markDown(sent: boolean): void {
    const now = clock();
    this.downUntil = now + DOWN_MS;
    if (this.killedAt !== null && this.markedDownAt === null) {
      this.markedDownAt = now;
      this.inFlightAtDeath = this.inFlight - (sent ? 0 : 1);
    }
  }
}

interface Front {
  upstreams: Upstream[];
  next: number;
}

/** The next instance in turn that is not down and not yet tried for this request; a down one only when no other is left. */
function pick(front: Front, tried: Set<Upstream>): Upstream | null {
  const now = clock();
  const count = front.upstreams.length;
  let fallback: Upstream | null = null;
  for (let i = 0; i < count; i++) {
    const upstream = front.upstreams[(front.next + i) % count];
    if (tried.has(upstream)) continue;
    if (upstream.downUntil <= now) {
      front.next = (front.next + i + 1) % count;
      return upstream;
    }
    fallback ??= upstream;
  }
  return fallback;
}

function forwardedHeaders(request: http.IncomingMessage, bodyBytes: number): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(request.headers)) if (!HOP_BY_HOP.has(name) && value !== undefined) headers[name] = value;
  const client = request.socket.remoteAddress ?? '';
  const before = request.headers['x-forwarded-for'];
  headers['x-forwarded-for'] = before ? `${before}, ${client}` : client;
  headers['x-forwarded-proto'] = 'http';
  if (request.headers.host) headers['x-forwarded-host'] = request.headers.host;
  if (bodyBytes > 0 || !['GET', 'HEAD'].includes(request.method ?? '')) headers['content-length'] = String(bodyBytes);
  else delete headers['content-length'];
  return headers;
}

function answerProxyError(response: http.ServerResponse, detail: string): void {
  if (response.headersSent || response.destroyed) {
    response.destroy();
    return;
  }
  const body = JSON.stringify({ detail });
  response.writeHead(502, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), 'x-proxy-error': '1' });
  response.end(body);
}

/** Sends the buffered request to the next instance in turn; see the file comment for what a failure does. */
function forward(front: Front, request: http.IncomingMessage, response: http.ServerResponse, body: Buffer, tried: Set<Upstream>): void {
  const upstream = pick(front, tried);
  if (!upstream) {
    answerProxyError(response, 'no instance answered');
    return;
  }
  tried.add(upstream);
  const kind = pathKind(request.url);
  const dispatchedAt = clock();
  const afterSignal = upstream.killedAt !== null && dispatchedAt >= upstream.killedAt;
  upstream.dispatched++;
  upstream.inFlight++;
  upstream.inFlightByPath[kind]++;
  if (afterSignal && upstream.markedDownAt === null) upstream.sentAfterSignal++;
  let settled = false;
  const settle = (): void => {
    if (settled) return;
    settled = true;
    upstream.inFlight--;
    upstream.inFlightByPath[kind]--;
  };
  const noteFailure = (): void => {
    upstream.failed++;
    if (upstream.killedAt !== null) {
      if (dispatchedAt < upstream.killedAt) upstream.failedInFlight++;
      else upstream.failedSentAfter++;
    }
  };

  let sent = false;
  let clientGone = false;
  const outgoing = http.request({
    host: '127.0.0.1',
    port: upstream.port,
    method: request.method,
    path: request.url,
    headers: forwardedHeaders(request, body.length),
    agent: upstream.agent,
  });
  outgoing.on('socket', (socket) => {
    // A kept-alive connection is open already; a new one counts as sent once it connects.
    if (!socket.connecting) sent = true;
    else socket.once('connect', () => (sent = true));
  });
  outgoing.on('response', (answer) => {
    upstream.answered++;
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(answer.headers)) if (!HOP_BY_HOP.has(name) && value !== undefined) headers[name] = value;
    headers['x-upstream'] = upstream.name;
    response.writeHead(answer.statusCode ?? 502, headers);
    answer.pipe(response);
    answer.on('close', () => {
      if (!answer.complete && !clientGone) {
        // The instance went away in the middle of its answer: the client's is cut too.
        upstream.markDown(true);
        noteFailure();
        response.destroy();
      }
      settle();
    });
  });
  outgoing.on('error', () => {
    if (clientGone || response.headersSent) {
      // a client that left, or an answer begun, whose own close handles it
      settle();
      return;
    }
    upstream.markDown(sent);
    settle();
    if (!sent) {
      upstream.retried++;
      forward(front, request, response, body, tried);
      return;
    }
    noteFailure();
    answerProxyError(response, 'the instance failed');
  });
  response.once('close', () => {
    if (response.writableFinished) return;
    clientGone = true;
    outgoing.destroy();
    settle();
  });
  outgoing.end(body);
}

function proxyHandler(front: Front): http.RequestListener {
  return (request, response) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    request.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > PROXY_BODY_LIMIT) {
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => forward(front, request, response, Buffer.concat(chunks), new Set()));
    request.on('error', () => response.destroy());
  };
}

type ProxyCommand =
  | { id: number; type: 'front'; upstreams: { name: string; port: number }[] }
  | { id: number; type: 'kill'; upstream: string; pid: number }
  | { id: number; type: 'aftermath'; upstream: string }
  | { id: number; type: 'stats' }
  | { id: number; type: 'exit' };

/** The proxy process: fronts and their instances come by IPC, and so do kills and the count requests. */
function runProxyProcess(): void {
  const upstreams = new Map<string, Upstream>();
  const servers: http.Server[] = [];
  const reply = (id: number, value: unknown) => process.send!({ id, value });
  // The bench's end (or its crash) closes the channel: nothing is left listening.
  process.on('disconnect', () => process.exit(0));
  process.on('message', (command: ProxyCommand) => {
    switch (command.type) {
      case 'front': {
        const front: Front = { next: 0, upstreams: [] };
        for (const { name, port } of command.upstreams) {
          let upstream = upstreams.get(name);
          if (!upstream) upstreams.set(name, (upstream = new Upstream(name, port)));
          front.upstreams.push(upstream);
        }
        const server = http.createServer({ keepAliveTimeout: 5000 }, proxyHandler(front));
        servers.push(server);
        server.listen(0, '127.0.0.1', () => reply(command.id, (server.address() as net.AddressInfo).port));
        return;
      }
      case 'kill': {
        const upstream = upstreams.get(command.upstream)!;
        // Counted and signalled in one turn: no request is handed on in between.
        const report: KillReport = { at: clock(), inFlight: upstream.inFlight, inFlightByPath: { ...upstream.inFlightByPath } };
        Object.assign(upstream, { killedAt: report.at, markedDownAt: null, inFlightAtDeath: 0, sentAfterSignal: 0, failedInFlight: 0, failedSentAfter: 0 });
        process.kill(command.pid, 'SIGKILL');
        reply(command.id, report);
        return;
      }
      case 'aftermath': {
        const upstream = upstreams.get(command.upstream)!;
        const aftermath: KillAftermath = {
          markedDownAt: upstream.markedDownAt,
          inFlightAtDeath: upstream.inFlightAtDeath,
          sentAfterSignal: upstream.sentAfterSignal,
          failedInFlight: upstream.failedInFlight,
          failedSentAfter: upstream.failedSentAfter,
        };
        upstream.killedAt = null;
        reply(command.id, aftermath);
        return;
      }
      case 'stats': {
        const stats: UpstreamStats[] = [...upstreams.values()].map((u) => ({
          name: u.name,
          dispatched: u.dispatched,
          answered: u.answered,
          failed: u.failed,
          retried: u.retried,
          inFlight: u.inFlight,
        }));
        for (const u of upstreams.values()) Object.assign(u, { dispatched: 0, answered: 0, failed: 0, retried: 0 });
        reply(command.id, stats);
        return;
      }
      case 'exit':
        for (const server of servers) server.close();
        reply(command.id, null);
        setImmediate(() => process.exit(0));
    }
  });
}

/** A command as the bench writes it; the id is added on sending. */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** The proxy process seen from the bench. */
class ProxyProcess {
  readonly child: ChildProcess;
  readonly #waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #nextId = 1;

  constructor(nodeArgs: string[]) {
    this.child = spawn(process.execPath, [...nodeArgs, '--proxy-process'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', ({ id, value }: { id: number; value: unknown }) => {
      this.#waiting.get(id)?.resolve(value);
      this.#waiting.delete(id);
    });
    this.child.once('exit', () => {
      for (const { reject } of this.#waiting.values()) reject(new Error('the proxy process exited'));
      this.#waiting.clear();
    });
  }

  #call<T>(command: WithoutId<ProxyCommand>): Promise<T> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) {
        reject(new Error('the proxy process exited'));
        return;
      }
      this.#waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.child.send({ ...command, id });
    });
  }

  /** A new front port that spreads its requests over these instances. */
  front(upstreams: Instance[]): Promise<number> {
    return this.#call({ type: 'front', upstreams: upstreams.map((u) => ({ name: u.name, port: u.port })) });
  }
  kill(instance: Instance): Promise<KillReport> {
    return this.#call({ type: 'kill', upstream: instance.name, pid: instance.child.pid! });
  }
  aftermath(instance: Instance): Promise<KillAftermath> {
    return this.#call({ type: 'aftermath', upstream: instance.name });
  }
  stats(): Promise<UpstreamStats[]> {
    return this.#call({ type: 'stats' });
  }
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    await Promise.race([this.#call({ type: 'exit' }), sleep(2000)]).catch(() => undefined);
    if (!(await Promise.race([exited.then(() => true), sleep(2000).then(() => false)]))) this.child.kill('SIGKILL');
  }
}

// ── the server instances ──────────────────────────────────────────────────────────────────

interface Instance {
  name: string;
  port: number;
  child: ChildProcess;
  /** What it printed on stderr. */
  errors(): string;
}

// ── the bench ─────────────────────────────────────────────────────────────────────────────

async function runBench(): Promise<void> {
  const [
    { default: autocannon },
    { default: pg },
    { startPostgresCluster },
    { readWav, resample },
    { encodeWav },
    { DEMO_FILMS },
    { generateCatalogue },
    serverBuild,
    demoData,
  ] = await Promise.all([
    import('autocannon'),
    import('pg'),
    import('../server/src/test_support/postgres_cluster.ts'),
    import('../engine/src/index.ts'),
    import('../server/src/demo/wav_writer.ts'),
    import('../server/src/demo/demo_films.ts'),
    import('../server/src/demo/generate_demo.ts'),
    import('../scripts/server_build.mjs'),
    import('../scripts/demo_data.mjs'),
  ]);

  function option(name: string, fallback: number): number {
    const index = process.argv.indexOf(`--${name}`);
    const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
    if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
    return value;
  }
  const durationS = option('duration', 10);
  const runs = option('runs', 3);
  const connections = option('connections', 50);
  const syncClients = option('clients', 32);
  const workers = option('workers', 2);
  /** Threads autocannon fires its requests from, so that the client is not what limits a rate. */
  const clientThreads = option('client-threads', 2);
  /** Connections of the one address that floods /feedback. */
  const floodConnections = option('flood-connections', 200);
  const onlyIndex = process.argv.indexOf('--only');
  const only = onlyIndex >= 0 ? new Set(process.argv[onlyIndex + 1].split(',')) : null;
  const wanted = (name: string) => only === null || only.has(name);

  // ── clean-up, also on a failure and on Ctrl-C ──
  // The steps run last first. What must not outlive the bench however it ends (the processes it
  // started, its folders) is also ended synchronously on the way out; the cluster does the same
  // for itself, and its watchdog covers a bench killed outright.
  const cleanups: (() => Promise<void> | void)[] = [];
  const children = new Set<ChildProcess>();
  const folders: string[] = [];
  process.on('exit', () => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });
  let cleaning: Promise<void> | null = null;
  const cleanUp = (): Promise<void> =>
    (cleaning ??= (async () => {
      for (const step of cleanups.splice(0).reverse()) {
        try {
          await step();
        } catch (error) {
          console.error(`clean-up: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    })());
  let aborting = false;
  const abort = (reason: string, code: number) => {
    // A second signal while cleaning up ends at once (the exit handlers above still run).
    if (aborting) process.exit(code);
    aborting = true;
    console.error(`\n${reason}: cleaning up…`);
    void cleanUp().finally(() => process.exit(code));
  };
  process.on('SIGINT', () => abort('interrupted', 130));
  process.on('SIGTERM', () => abort('terminated', 143));
  process.on('uncaughtException', (error) => abort(`failed: ${error.stack ?? error.message}`, 1));
  process.on('unhandledRejection', (error) => abort(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`, 1));
  // A reader that goes away (`| head`) ends the bench the same way.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => abort('output closed', 1));

  const tempDir = (prefix: string): string => {
    const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
    folders.push(dir);
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };

  try {
    // ── set-up ──
    let started = performance.now();
    const cluster = await startPostgresCluster();
    cleanups.push(() => cluster.stop());
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    cleanups.push(() => admin.end());
    await admin.query('CREATE DATABASE dorozhka_bench TEMPLATE template0');
    const databaseUrl = cluster.url.replace(/\/postgres$/, '/dorozhka_bench');
    const benchDb = new pg.Client({ connectionString: databaseUrl });
    await benchDb.connect();
    cleanups.push(() => benchDb.end());
    // The test cluster trades durability for speed; a deployment does not, and commits cost what they cost there.
    for (const setting of ['fsync', 'synchronous_commit', 'full_page_writes']) await admin.query(`ALTER SYSTEM SET ${setting} = on`);
    await admin.query('SELECT pg_reload_conf()');
    const pgVersion = (await admin.query<{ server_version: string }>('SHOW server_version')).rows[0].server_version;
    // The reload reaches each backend a moment later.
    let durable: { name: string; setting: string }[] = [];
    for (let tries = 0; tries < 40; tries++, await sleep(50)) {
      durable = (
        await benchDb.query<{ name: string; setting: string }>(
          "SELECT name, setting FROM pg_settings WHERE name IN ('fsync', 'synchronous_commit', 'full_page_writes') ORDER BY name",
        )
      ).rows;
      if (durable.every((row) => row.setting === 'on')) break;
    }
    console.log(
      `PostgreSQL ${pgVersion} at ${databaseUrl}, ${durable.map((row) => `${row.name} ${row.setting}`).join(', ')} (${((performance.now() - started) / 1000).toFixed(1)} s)`,
    );

    /**
     * The films whose hall versions the /sync load records. For a quicker set-up the other films
     * get no hall version and a dub track of at most 10 s: nothing here reads their sound, and
     * the catalogue's rows, which /movies lists, stay the demo's own.
     */
    const SYNC_FILMS = ['film_01', 'film_02'];
    const films = DEMO_FILMS.map((film) =>
      SYNC_FILMS.includes(film.slug) ? film : { ...film, hall: false, trackSeconds: film.trackSeconds === null ? null : Math.min(10, film.trackSeconds) },
    );
    const pgDataDir = tempDir('dorozhka-bench-multi-pg-');
    const sqliteDataDir = tempDir('dorozhka-bench-multi-sqlite-');
    started = performance.now();
    await generateCatalogue(pgDataDir, films, { databaseUrl });
    await generateCatalogue(sqliteDataDir, films);
    console.log(
      `demo catalogue: ${films.length} films, hall versions of ${SYNC_FILMS.join(' and ')} (the others' dub tracks cut to 10 s); generated into PostgreSQL + ${pgDataDir}` +
        ` and SQLite ${sqliteDataDir} (${((performance.now() - started) / 1000).toFixed(1)} s)`,
    );
    if ((await serverBuild.ensureServerBuilt({ log: () => undefined })) === 'built') console.log('built server/dist');

    // ── the instances and the proxy ──
    const startInstance = async (name: string, dataDir: string, dbUrl: string | null, port = 0): Promise<Instance> => {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: '',
        SYNC_WORKERS: String(workers),
        SYNC_CLIENT_PER_MINUTE: '1000000',
        TRUST_PROXY: '127.0.0.1',
      };
      delete env.DATABASE_URL;
      delete env.LOG_REQUESTS;
      if (dbUrl) env.DATABASE_URL = dbUrl;
      const child = spawn(process.execPath, [path.join(serverBuild.serverDistDir, 'server.js')], {
        cwd: demoData.repoRoot,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.add(child);
      let stderr = '';
      child.stderr!.on('data', (chunk: Buffer) => {
        stderr += chunk.toString('utf8');
        if (stderr.length > 100_000) stderr = stderr.slice(-50_000);
      });
      const stop = async (): Promise<void> => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        if (!(await Promise.race([exited.then(() => true), sleep(5000).then(() => false)]))) {
          child.kill('SIGKILL');
          await exited;
        }
      };
      cleanups.push(stop);
      const listening = await new Promise<number>((resolve, reject) => {
        let stdout = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          stdout += chunk.toString('utf8');
          const match = /Дорожка работает: http:\/\/[^\s]+:(\d+)\n/.exec(stdout);
          if (match) resolve(Number(match[1]));
        });
        child.once('exit', (code, signal) => reject(new Error(`instance ${name} exited (${code ?? signal}) on start: ${stderr}`)));
      });
      return { name, port: listening, child, errors: () => stderr };
    };

    const pgA = await startInstance('pg-a', pgDataDir, databaseUrl);
    const pgB = await startInstance('pg-b', pgDataDir, databaseUrl);
    const lite = await startInstance('sqlite', sqliteDataDir, null);
    const instances = { pgA, pgB, lite };
    const proxy = new ProxyProcess(demoData.tsxNodeArgs(thisFile));
    children.add(proxy.child);
    cleanups.push(() => proxy.stop());
    const fronts = {
      pg2: await proxy.front([pgA, pgB]),
      pg1: await proxy.front([pgA]),
      lite: await proxy.front([lite]),
    };
    console.log(
      `instances: pg-a :${pgA.port}, pg-b :${pgB.port} (PostgreSQL, one data folder), sqlite :${lite.port}; ${workers} matching threads each;` +
        ` proxy fronts :${fronts.pg2} (pg-a + pg-b), :${fronts.pg1} (pg-a), :${fronts.lite} (sqlite)`,
    );
    console.log(`${os.availableParallelism()} cores, load average ${os.loadavg()[0].toFixed(1)} at the start`);

    const spread = (values: number[], digits = 0): string => {
      const sorted = [...values].sort((a, b) => a - b);
      return [sorted[0], sorted[Math.floor((sorted.length - 1) / 2)], sorted[sorted.length - 1]].map((v) => v.toFixed(digits)).join('–');
    };
    const quantile = (sorted: number[], q: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]);
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];

    // Where the CPU goes during a run: the proxy, the instances, the PostgreSQL server (its
    // postmaster and backends), each in ms of CPU time from /proc/<pid>/stat (all threads).
    const clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    const statFields = (pid: number): string[] | null => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return stat.slice(stat.lastIndexOf(')') + 2).split(' '); // [0] is field 3, the state
      } catch {
        return null;
      }
    };
    const cpuMsOf = (pid: number): number => {
      const fields = statFields(pid);
      return fields ? ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicks : 0;
    };
    const postgresPids = (): number[] => [
      cluster.pid,
      ...readdirSync('/proc')
        .filter((name) => /^\d+$/.test(name))
        .map(Number)
        .filter((pid) => statFields(pid)?.[1] === String(cluster.pid)),
    ];
    interface CpuUse {
      proxy: number;
      instances: number;
      postgres: number;
    }
    /** Starts counting; the returned function gives each part's CPU since then, in % of one core. */
    const cpuMeter = (): (() => CpuUse) => {
      const read = (): CpuUse => ({
        proxy: cpuMsOf(proxy.child.pid!),
        instances: Object.values(instances).reduce((sum, instance) => sum + cpuMsOf(instance.child.pid!), 0),
        postgres: postgresPids().reduce((sum, pid) => sum + cpuMsOf(pid), 0),
      });
      const before = read();
      const startedAt = clock();
      return () => {
        const after = read();
        const ms = clock() - startedAt;
        return {
          proxy: (100 * (after.proxy - before.proxy)) / ms,
          instances: (100 * (after.instances - before.instances)) / ms,
          postgres: (100 * (after.postgres - before.postgres)) / ms,
        };
      };
    };
    const cpuText = (uses: CpuUse[]) =>
      (['proxy', 'instances', 'postgres'] as const)
        .map((part) =>
          Math.max(0, median(uses.map((use) => use[part])))
            .toFixed(0)
            .padStart(part === 'proxy' ? 5 : 10),
        )
        .join(' ');

    // ── the clients ──

    /** The n-th of 62 500 loopback source addresses, 127.10.0.1 onwards; Linux routes all of 127/8 to lo. */
    const sourceAddress = (n: number) => `127.10.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;

    interface Outcome {
      kind: PathKind;
      status: number;
      startedAt: number;
      ms: number;
      /** Which instance answered (the proxy's x-upstream), or null. */
      upstream: string | null;
      /** Answered by the proxy itself (x-proxy-error), or cut. */
      failed: boolean;
      body: Buffer;
    }
    interface Send {
      method: 'GET' | 'POST';
      path: string;
      headers?: http.OutgoingHttpHeaders;
      body?: Buffer;
      localAddress?: string;
      agent?: http.Agent | false;
    }
    const send = (port: number, kind: PathKind, options: Send): Promise<Outcome> => {
      const startedAt = clock();
      return new Promise((resolve) => {
        const done = (status: number, upstream: string | null, failed: boolean, body: Buffer) =>
          resolve({ kind, status, startedAt, ms: clock() - startedAt, upstream, failed, body });
        const request = http.request(
          {
            host: '127.0.0.1',
            port,
            method: options.method,
            path: options.path,
            headers: { ...options.headers, ...(options.body ? { 'content-length': options.body.length } : {}) },
            localAddress: options.localAddress,
            agent: options.agent ?? false,
          },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              done(
                response.statusCode ?? 0,
                (response.headers['x-upstream'] as string) ?? null,
                response.headers['x-proxy-error'] !== undefined,
                Buffer.concat(chunks),
              ),
            );
            response.on('error', () => done(0, null, true, Buffer.alloc(0)));
          },
        );
        request.on('error', () => done(0, null, true, Buffer.alloc(0)));
        request.end(options.body);
      });
    };

    // Real 10 s recordings of the sync films, at positions spread over each, and their true positions.
    const syncBoundary = 'bench-multi-boundary';
    const recordings = SYNC_FILMS.flatMap((slug) => {
      const hall = readWav(readFileSync(path.join(pgDataDir, 'hall', `${slug}.wav`)));
      const mono = hall.channels[0];
      const rate = hall.sampleRate;
      const span = Math.floor(mono.length / rate) - 12;
      return Array.from({ length: 25 }, (_, i) => {
        const from = Math.floor((((i * 7.3) % span) + 1) * rate);
        const wav = Buffer.from(encodeWav(resample(mono.subarray(from, from + 10 * rate), rate, 16000), 16000));
        const body = Buffer.concat([
          Buffer.from(
            `--${syncBoundary}\r\nContent-Disposition: form-data; name="movie_title"\r\n\r\n${slug}\r\n` +
              `--${syncBoundary}\r\nContent-Disposition: form-data; name="sample_audio"; filename="q.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
            'latin1',
          ),
          wav,
          Buffer.from(`\r\n--${syncBoundary}--\r\n`, 'latin1'),
        ]);
        return { body, truthMs: (from / rate) * 1000 };
      });
    });
    const syncHeaders = { 'content-type': `multipart/form-data; boundary=${syncBoundary}` };
    interface SyncOutcome extends Outcome {
      correct: boolean;
    }
    const postSync = async (port: number, recording: (typeof recordings)[number], localAddress: string): Promise<SyncOutcome> => {
      const outcome = await send(port, 'sync', { method: 'POST', path: '/sync', headers: syncHeaders, body: recording.body, localAddress });
      let correct = false;
      if (outcome.status === 200) {
        const answer = JSON.parse(outcome.body.toString('utf8')) as { sync_success: boolean; timestamp_ms: number };
        correct = answer.sync_success && Math.abs(answer.timestamp_ms - recording.truthMs) <= 50;
      }
      return { ...outcome, correct };
    };

    /** `clients` loops posting recordings one after another until `untilMs` (clock()); client i from address `firstAddress + i`. */
    const syncLoad = async (port: number, clients: number, untilMs: number, firstAddress: number): Promise<SyncOutcome[]> => {
      const outcomes: SyncOutcome[] = [];
      await Promise.all(
        Array.from({ length: clients }, async (_, i) => {
          for (let k = 0; clock() < untilMs; k++)
            outcomes.push(await postSync(port, recordings[(i * 7 + k) % recordings.length], sourceAddress(firstAddress + i)));
        }),
      );
      return outcomes;
    };

    // The matching threads start with their first queries and load the films' indexes: each
    // instance is warmed up directly first, so no figure pays for that.
    for (const instance of [pgA, pgB, lite]) {
      const warm = await Promise.all(
        Array.from({ length: 4 * workers }, (_, i) => postSync(instance.port, recordings[i % recordings.length], sourceAddress(60_000 + i))),
      );
      const bad = warm.filter((o) => !o.correct).length;
      if (bad > 0) console.log(`warm-up of ${instance.name}: ${bad} of ${warm.length} answers not correct (${warm.map((o) => o.status).join(' ')})`);
    }
    await proxy.stats();

    // ── /movies ──
    interface AutocannonResult {
      requests: { average: number };
      latency: { p50: number; p99: number };
      non2xx: number;
      errors: number;
      timeouts: number;
    }
    if (wanted('movies')) {
      // Several ports: autocannon on each at once, the connections shared out, the rates summed.
      const targets: [label: string, ports: number[]][] = [
        ['2 × PostgreSQL via proxy', [fronts.pg2]],
        ['2 × PostgreSQL direct', [pgA.port, pgB.port]],
        ['1 × PostgreSQL direct', [pgA.port]],
        ['1 × SQLite direct', [lite.port]],
        ['1 × SQLite via proxy', [fronts.lite]],
      ];
      const hammer = async (ports: number[], duration: number) => {
        const meter = cpuMeter();
        const results = (await Promise.all(
          ports.map((port) =>
            autocannon({ url: `http://127.0.0.1:${port}/movies`, connections: Math.ceil(connections / ports.length), duration, workers: clientThreads }),
          ),
        )) as AutocannonResult[];
        return {
          rps: results.reduce((sum, r) => sum + r.requests.average, 0),
          p99: Math.max(...results.map((r) => r.latency.p99)),
          bad: results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
          cpu: meter(),
        };
      };
      console.log(
        `\nGET /movies, autocannon ${connections} connections in ${clientThreads} threads, ${durationS} s per run, ${runs} runs (each run goes through every row in turn);` +
          ` "2 × PostgreSQL direct" loads both instances at once, half the connections each`,
      );
      for (const [, ports] of targets) await hammer(ports, 2);
      const rows = targets.map(() => ({ rps: [] as number[], p99: [] as number[], bad: 0, cpu: [] as CpuUse[] }));
      for (let run = 0; run < runs; run++) {
        for (const [i, [, ports]] of targets.entries()) {
          const result = await hammer(ports, durationS);
          rows[i].rps.push(result.rps);
          rows[i].p99.push(result.p99);
          rows[i].bad += result.bad;
          rows[i].cpu.push(result.cpu);
        }
      }
      const stats = await proxy.stats();
      console.log(
        'target                        req/s min–median–max      p99 ms min–median–max   non-2xx+errors   CPU % of a core, medians: proxy  instances  PostgreSQL',
      );
      for (const [i, [label]] of targets.entries()) {
        console.log(
          `${label.padEnd(28)} ${spread(rows[i].rps).padStart(22)} ${spread(rows[i].p99, 1).padStart(24)} ${String(rows[i].bad).padStart(16)}` +
            `                            ${cpuText(rows[i].cpu)}`,
        );
      }
      const ratio = (a: number, b: number) => (median(rows[a].rps) / median(rows[b].rps)).toFixed(2);
      console.log(
        `medians: 2 × PostgreSQL via proxy ×${ratio(0, 3)} of 1 × SQLite direct, ×${ratio(0, 4)} of 1 × SQLite via proxy;` +
          ` 2 × PostgreSQL direct ×${ratio(1, 2)} of 1 × PostgreSQL direct, ×${ratio(2, 3)} 1 × PostgreSQL direct of 1 × SQLite direct;` +
          ` the proxy keeps ${(100 * Number(ratio(4, 3))).toFixed(0)} % of the SQLite instance's direct rate`,
      );
      console.log(`proxy: ${stats.map((s) => `${s.name} ${s.answered} answers, ${s.failed} failed, ${s.retried} retried`).join('; ')}`);
    }

    // ── /sync ──
    if (wanted('sync')) {
      const targets: [label: string, port: number][] = [
        ['2 × PostgreSQL', fronts.pg2],
        ['1 × PostgreSQL', fronts.pg1],
        ['1 × SQLite', fronts.lite],
      ];
      console.log(
        `\nPOST /sync through the proxy, ${syncClients} clients each from its own address looping real 10 s recordings` +
          ` (${recordings.length} of ${SYNC_FILMS.join(', ')}), ${durationS} s per run, ${runs} runs`,
      );
      const rows = targets.map(() => ({
        rate: [] as number[],
        p50: [] as number[],
        p99: [] as number[],
        answers: 0,
        correct: 0,
        statuses: new Map<number, number>(),
        cpu: [] as CpuUse[],
      }));
      for (let run = 0; run < runs; run++) {
        for (const [i, [, port]] of targets.entries()) {
          const startedAt = clock();
          const meter = cpuMeter();
          const outcomes = await syncLoad(port, syncClients, startedAt + durationS * 1000, run * 100);
          rows[i].cpu.push(meter());
          const elapsedS = (Math.max(...outcomes.map((o) => o.startedAt + o.ms)) - startedAt) / 1000;
          const ok = outcomes.filter((o) => o.status === 200);
          const times = ok.map((o) => o.ms).sort((a, b) => a - b);
          rows[i].rate.push(ok.length / elapsedS);
          rows[i].p50.push(quantile(times, 0.5));
          rows[i].p99.push(quantile(times, 0.99));
          rows[i].answers += ok.length;
          rows[i].correct += ok.filter((o) => o.correct).length;
          for (const o of outcomes) rows[i].statuses.set(o.status, (rows[i].statuses.get(o.status) ?? 0) + 1);
          await sleep(500);
        }
      }
      const stats = await proxy.stats();
      console.log(
        'target             answers/s min–median–max   p50 ms min–median–max   p99 ms min–median–max   correct / 200s   CPU %, medians: proxy  instances  PostgreSQL   statuses',
      );
      for (const [i, [label]] of targets.entries()) {
        const row = rows[i];
        const statuses = [...row.statuses].map(([status, n]) => `${status}: ${n}`).join(', ');
        console.log(
          `${label.padEnd(18)} ${spread(row.rate, 1).padStart(24)} ${spread(row.p50).padStart(22)} ${spread(row.p99).padStart(23)}` +
            ` ${`${row.correct} / ${row.answers}`.padStart(16)}                  ${cpuText(row.cpu)}   ${statuses}`,
        );
      }
      console.log(`proxy: ${stats.map((s) => `${s.name} ${s.answered} answers, ${s.failed} failed, ${s.retried} retried`).join('; ')}`);
    }

    // ── SIGKILL under load ──
    if (wanted('kill')) {
      const feedbackRows = async (tag: string): Promise<Set<string>> =>
        new Set((await benchDb.query<{ message: string }>('SELECT message FROM feedback WHERE message LIKE $1', [`${tag}%`])).rows.map((r) => r.message));
      const feedbackEmail = 'zamer@example.org';
      const movieClients = 8;
      const killSyncClients = 8;
      const feedbackClients = 8;
      console.log(
        `\nSIGKILL of one PostgreSQL instance ${(durationS / 2).toFixed(1)} s into ${durationS} s of load through the proxy:` +
          ` ${movieClients} clients looping GET /movies (kept-alive connections), ${killSyncClients} looping /sync,` +
          ` ${feedbackClients} looping POST /feedback (distinct messages, a new address every 8); ${runs} runs, the instances killed in turn`,
      );
      let feedbackAddress = 0;
      const kills: {
        failed: number;
        atSignal: number;
        atDeath: number;
        goneMs: number;
        downMs: number;
        failedAfterDown: number;
        lost: number;
        answered: number;
      }[] = [];
      for (let run = 0; run < runs; run++) {
        const victim = run % 2 === 0 ? instances.pgB : instances.pgA;
        const survivor = victim === instances.pgB ? instances.pgA : instances.pgB;
        const tag = `Замер: прогон ${run + 1}, сообщение `;
        const startedAt = clock();
        const untilMs = startedAt + durationS * 1000;
        const moviesLoad = Promise.all(
          Array.from({ length: movieClients }, async (_, i) => {
            const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
            const outcomes: Outcome[] = [];
            while (clock() < untilMs)
              outcomes.push(await send(fronts.pg2, 'movies', { method: 'GET', path: '/movies', agent, localAddress: sourceAddress(50_000 + i) }));
            agent.destroy();
            return outcomes;
          }),
        ).then((all) => all.flat());
        const syncLoaded = syncLoad(fronts.pg2, killSyncClients, untilMs, 40_000 + run * 10);
        let sentFeedback = 0;
        const feedbackLoad = Promise.all(
          Array.from({ length: feedbackClients }, async () => {
            const outcomes: { outcome: Outcome; message: string }[] = [];
            while (clock() < untilMs) {
              const message = `${tag}${++sentFeedback}`;
              const body = Buffer.from(JSON.stringify({ email: feedbackEmail, message }));
              const localAddress = sourceAddress(Math.floor(feedbackAddress++ / 8) % 40_000);
              outcomes.push({
                outcome: await send(fronts.pg2, 'feedback', {
                  method: 'POST',
                  path: '/feedback',
                  headers: { 'content-type': 'application/json' },
                  body,
                  localAddress,
                }),
                message,
              });
            }
            return outcomes;
          }),
        ).then((all) => all.flat());

        await sleep((durationS * 1000) / 2);
        const activityBefore = await admin.query<{ n: number }>("SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = 'dorozhka_bench'");
        const exited = new Promise<number>((resolve) => victim.child.once('exit', () => resolve(clock())));
        const victimRssMb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${victim.child.pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
        const kill = await proxy.kill(victim);
        const [movies, sync, feedback] = await Promise.all([moviesLoad, syncLoaded, feedbackLoad]);
        const diedAt = await exited;
        const aftermath = await proxy.aftermath(victim);
        const retried = (await proxy.stats()).find((s) => s.name === victim.name)?.retried ?? 0;

        const all: Outcome[] = [...movies, ...sync, ...feedback.map((f) => f.outcome)];
        const failed = all.filter((o) => o.failed || o.status === 0);
        const before = all.filter((o) => o.startedAt < kill.at);
        const after = all.filter((o) => o.startedAt >= kill.at);
        const answeredAfter = (name: string) => after.filter((o) => o.upstream === name).length;
        const byKind = (list: Outcome[]) => (['movies', 'sync', 'feedback'] as const).map((k) => `${k} ${list.filter((o) => o.kind === k).length}`).join(', ');
        const otherStatus = all.filter((o) => !o.failed && o.status !== 0 && o.status !== 200);
        const wrongSync = sync.filter((o) => o.status === 200 && !o.correct).length;

        // Feedback: every message answered 200 must be stored; a failed one may or may not be.
        const stored = await feedbackRows(tag);
        const answered200 = feedback.filter((f) => f.outcome.status === 200);
        const lost = answered200.filter((f) => !stored.has(f.message));
        const failedFeedback = feedback.filter((f) => f.outcome.failed || f.outcome.status === 0);
        const storedOfFailed = failedFeedback.filter((f) => stored.has(f.message)).length;
        const extra = [...stored].filter((m) => !feedback.some((f) => f.message === m)).length;

        // What the killed instance left in the database, a moment after.
        await sleep(500);
        const activityAfter = await admin.query<{ state: string | null; n: number }>(
          "SELECT state, count(*)::int AS n FROM pg_stat_activity WHERE datname = 'dorozhka_bench' GROUP BY state ORDER BY state",
        );
        const locks = await admin.query<{ n: number }>("SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory'");

        const downAt = aftermath.markedDownAt ?? Infinity;
        const afterDown = all.filter((o) => o.startedAt >= downAt);
        console.log(`\nrun ${run + 1}: ${victim.name} killed (${survivor.name} kept), ${all.length} requests: ${byKind(all)}`);
        console.log(
          `  at the signal ${victim.name} had ${kill.inFlight} requests in flight (movies ${kill.inFlightByPath.movies}, sync ${kill.inFlightByPath.sync},` +
            ` feedback ${kill.inFlightByPath.feedback}); its process (RSS ${victimRssMb.toFixed(0)} MB) was gone ${(diedAt - kill.at).toFixed(1)} ms later (its exit as seen here);` +
            ` the proxy's first failed connection to it, which marked it down, came ${aftermath.markedDownAt === null ? 'never' : `${(aftermath.markedDownAt - kill.at).toFixed(1)} ms`}` +
            ` after the signal, with ${aftermath.inFlightAtDeath} in flight (${aftermath.sentAfterSignal} sent to it after the signal)`,
        );
        console.log(
          `  failed: ${failed.length} (${byKind(failed)}); the proxy counts ${aftermath.failedInFlight} of them in flight at the signal and ${aftermath.failedSentAfter} sent after it;` +
            ` ${failed.length <= aftermath.inFlightAtDeath ? 'within' : 'MORE than'} the ${aftermath.inFlightAtDeath} in flight when it died;` +
            ` failed of the ${afterDown.length} started after it was marked down: ${afterDown.filter((o) => o.failed || o.status === 0).length}` +
            ` (${retried} tried it again after a down time, were refused before being sent and went to ${survivor.name})`,
        );
        console.log(
          `  answers to requests started after it was marked down: ${survivor.name} ${afterDown.filter((o) => o.upstream === survivor.name).length},` +
            ` ${victim.name} ${afterDown.filter((o) => o.upstream === victim.name).length}; after the signal: ${survivor.name} ${answeredAfter(survivor.name)},` +
            ` ${victim.name} ${answeredAfter(victim.name)}; before it: ${survivor.name} ${before.filter((o) => o.upstream === survivor.name).length},` +
            ` ${victim.name} ${before.filter((o) => o.upstream === victim.name).length}`,
        );
        console.log(
          `  other statuses: ${otherStatus.length === 0 ? 'none' : otherStatus.map((o) => `${o.kind} ${o.status}`).join(', ')};` +
            ` /sync 200s not within 50 ms: ${wrongSync} of ${sync.filter((o) => o.status === 200).length}`,
        );
        console.log(
          `  feedback: ${feedback.length} sent, ${answered200.length} answered 200, ${stored.size} rows stored; answered 200 but not stored: ${lost.length}` +
            `${
              lost.length
                ? ` (${lost
                    .slice(0, 5)
                    .map((f) => f.message)
                    .join('; ')})`
                : ''
            }; failed ${failedFeedback.length}, of them stored anyway ${storedOfFailed};` +
            ` stored without a request: ${extra}`,
        );
        console.log(
          `  PostgreSQL connections of the bench database: ${activityBefore.rows[0].n} before the kill, after it ${activityAfter.rows.map((r) => `${r.state ?? 'no state'} ${r.n}`).join(', ')};` +
            ` advisory locks held ${locks.rows[0].n}`,
        );
        if (victim.errors().trim()) console.log(`  ${victim.name} wrote on stderr: ${victim.errors().trim().slice(-500)}`);
        kills.push({
          failed: failed.length,
          atSignal: kill.inFlight,
          atDeath: aftermath.inFlightAtDeath,
          goneMs: diedAt - kill.at,
          downMs: downAt - kill.at,
          failedAfterDown: afterDown.filter((o) => o.failed || o.status === 0).length,
          lost: lost.length,
          answered: answered200.length,
        });

        // Started again on its port; the proxy takes it back once its down time is over.
        const restartedAt = clock();
        const again = await startInstance(victim.name, pgDataDir, databaseUrl, victim.port);
        if (victim === instances.pgB) instances.pgB = again;
        else instances.pgA = again;
        let backAfter = NaN;
        while (clock() - restartedAt < 10_000) {
          const probe = await send(fronts.pg2, 'movies', { method: 'GET', path: '/movies' });
          if (probe.upstream === victim.name) {
            backAfter = clock() - restartedAt;
            break;
          }
          await sleep(50);
        }
        const warm = await Promise.all(
          Array.from({ length: 4 * workers }, (_, i) => postSync(again.port, recordings[i % recordings.length], sourceAddress(61_000 + run * 50 + i))),
        );
        console.log(
          `  ${victim.name} started again on :${again.port}; its answers through the proxy ${Number.isNaN(backAfter) ? 'did not come within 10 s' : `came ${backAfter.toFixed(0)} ms after the start`}` +
            ` (warmed up by ${warm.length} direct /sync, ${warm.filter((o) => o.correct).length} correct)`,
        );
        await proxy.stats();
      }
      const of = (field: keyof (typeof kills)[number], digits = 0) =>
        spread(
          kills.map((k) => k[field]),
          digits,
        );
      console.log(
        `\nover ${kills.length} kills, min–median–max: failed ${of('failed')}, in flight at the signal ${of('atSignal')} and when the process died ${of('atDeath')}` +
          ` (failed ≤ in flight when it died in ${kills.filter((k) => k.failed <= k.atDeath).length} of ${kills.length});` +
          ` process gone ${of('goneMs', 1)} ms and marked down ${of('downMs', 1)} ms after the signal; failed after that ${of('failedAfterDown')};` +
          ` feedback answered 200: ${kills.reduce((sum, k) => sum + k.answered, 0)}, not stored: ${kills.reduce((sum, k) => sum + k.lost, 0)}`,
      );
    }
    // ── one address flooding /feedback ──
    if (wanted('flood')) {
      // GET /movies one after another on one kept-alive connection, 10 ms apart, for `ms`: p50, p99, max and non-200s.
      const probeMovies = async (port: number, ms: number) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        const times: number[] = [];
        let bad = 0;
        for (const until = clock() + ms; clock() < until; await sleep(10)) {
          const outcome = await send(port, 'movies', { method: 'GET', path: '/movies', agent });
          times.push(outcome.ms);
          if (outcome.status !== 200) bad++;
        }
        agent.destroy();
        times.sort((a, b) => a - b);
        return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), max: times.at(-1) ?? NaN, count: times.length, bad };
      };
      console.log(
        `\nPOST /feedback flooded from one address (autocannon straight to the instance, ${floodConnections} connections in ${clientThreads} threads, ${durationS} s;` +
          ` all but the first 10 a minute are refused 429) and GET /movies probed meanwhile on one kept-alive connection; ${runs} runs`,
      );
      const targets: [label: string, instance: () => Instance][] = [
        ['1 × PostgreSQL', () => instances.pgA],
        ['1 × SQLite', () => instances.lite],
      ];
      const rows = targets.map(() => ({
        rate: [] as number[],
        restP50: [] as number[],
        p50: [] as number[],
        p99: [] as number[],
        max: [] as number[],
        probes: 0,
        bad: 0,
        statuses: new Map<string, number>(),
      }));
      for (let run = 0; run < runs; run++) {
        for (const [i, [, instance]] of targets.entries()) {
          const { port } = instance();
          const rest = await probeMovies(port, 2000);
          const flood = autocannon({
            url: `http://127.0.0.1:${port}/feedback`,
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: 'zamer@example.org', message: 'Поток отзывов с одного адреса' }),
            connections: floodConnections,
            duration: durationS,
            workers: clientThreads,
          }) as Promise<AutocannonResult & { statusCodeStats: Record<string, { count: number }> }>;
          await sleep(1000);
          const during = await probeMovies(port, Math.max(1000, durationS * 1000 - 2000));
          const result = await flood;
          const row = rows[i];
          row.rate.push(result.requests.average);
          row.restP50.push(rest.p50);
          row.p50.push(during.p50);
          row.p99.push(during.p99);
          row.max.push(during.max);
          row.probes += during.count;
          row.bad += during.bad;
          for (const [status, { count }] of Object.entries(result.statusCodeStats)) row.statuses.set(status, (row.statuses.get(status) ?? 0) + count);
          row.statuses.set('errors', (row.statuses.get('errors') ?? 0) + result.errors + result.timeouts);
          await sleep(1000);
        }
      }
      console.log(
        'target           flood answers/s   /movies p50 ms at rest   during: p50 ms         p99 ms         max ms   probes (non-200)   flood statuses',
      );
      for (const [i, [label]] of targets.entries()) {
        const row = rows[i];
        console.log(
          `${label.padEnd(16)} ${spread(row.rate).padStart(17)} ${spread(row.restP50, 1).padStart(24)} ${spread(row.p50).padStart(16)} ${spread(row.p99).padStart(14)}` +
            ` ${spread(row.max).padStart(14)} ${`${row.probes} (${row.bad})`.padStart(18)}   ${[...row.statuses].map(([status, n]) => `${status}: ${n}`).join(', ')}`,
        );
      }
    }

    console.log(`\nload average ${os.loadavg()[0].toFixed(1)} at the end`);
    for (const instance of Object.values(instances))
      if (instance.errors().trim()) console.log(`\n${instance.name} wrote on stderr:\n${instance.errors().trim().slice(-2000)}`);
  } finally {
    await cleanUp();
  }
}

if (process.argv.includes('--proxy-process')) runProxyProcess();
else await runBench();
