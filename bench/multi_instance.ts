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
 * The proxy runs in a process of its own (multi_instance/proxy.ts with --proxy-process), so the load's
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
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { postSync, probeMovies, sourceAddress, syncLoad, syncRecordings } from './multi_instance/clients.ts';
import { clock, cpuMeter, cpuText, median, quantile, sleep, spread, type CpuUse } from './multi_instance/measure.ts';
import { startServerInstance } from './multi_instance/instances.ts';
import { killUnderLoad } from './multi_instance/kill.ts';
import { ProxyProcess, type Instance } from './multi_instance/proxy.ts';

const proxyFile = fileURLToPath(new URL('./multi_instance/proxy.ts', import.meta.url));

// ── the bench ─────────────────────────────────────────────────────────────────────────────

async function runBench(): Promise<void> {
  const [{ default: autocannon }, { default: pg }, { startPostgresCluster }, { DEMO_FILMS }, { generateCatalogue }, serverBuild, demoData] = await Promise.all([
    import('autocannon'),
    import('pg'),
    import('../server/src/test_support/postgres_cluster.ts'),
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
    const startInstance = (name: string, dataDir: string, dbUrl: string | null, port = 0): Promise<Instance> =>
      startServerInstance({
        name,
        dataDir,
        databaseUrl: dbUrl,
        port,
        workers,
        serverJs: path.join(serverBuild.serverDistDir, 'server.js'),
        cwd: demoData.repoRoot,
        children,
        cleanups,
      });

    const pgA = await startInstance('pg-a', pgDataDir, databaseUrl);
    const pgB = await startInstance('pg-b', pgDataDir, databaseUrl);
    const lite = await startInstance('sqlite', sqliteDataDir, null);
    const instances = { pgA, pgB, lite };
    const proxy = new ProxyProcess(demoData.tsxNodeArgs(proxyFile));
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

    const recordings = syncRecordings(pgDataDir, SYNC_FILMS);
    const startMeter = () =>
      cpuMeter({ proxy: proxy.child.pid!, instances: () => Object.values(instances).map((instance) => instance.child.pid!), postmaster: cluster.pid });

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
        const meter = startMeter();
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
          const meter = startMeter();
          const outcomes = await syncLoad(port, recordings, syncClients, startedAt + durationS * 1000, run * 100);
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
    if (wanted('kill'))
      await killUnderLoad({
        instances,
        proxy,
        front: fronts.pg2,
        durationS,
        runs,
        workers,
        recordings,
        benchDb,
        admin,
        restart: (name, port) => startInstance(name, pgDataDir, databaseUrl, port),
      });

    // ── one address flooding /feedback ──
    if (wanted('flood')) {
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

await runBench();
