import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { DEFAULT_ADMIN_DIR, DEFAULT_APP_DIR, DEFAULT_DATA_DIR, REPO_ROOT, SETTINGS, completeServerConfig, loadConfigFromEnv } from './config.ts';

const HTTP_DEFAULTS = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxRequestsPerSocket: 100,
  maxConnections: 4096,
  maxHeadersCount: 100,
};
import { makeTempDir, writeFixture } from './test_support/fixtures.ts';

describe('loadConfigFromEnv', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let cert: string;
  let key: string;
  beforeAll(() => {
    temp = makeTempDir();
    cert = writeFixture(temp.dir, 'cert.pem', 'CERT');
    key = writeFixture(temp.dir, 'key.pem', 'KEY');
  });
  afterAll(() => temp.remove());

  it('defaults to port 8000 on all interfaces with data/ and app/dist/ in the repository', () => {
    expect(loadConfigFromEnv({})).toEqual({
      port: 8000,
      host: '0.0.0.0',
      dataDir: DEFAULT_DATA_DIR,
      databaseUrl: null,
      appDir: DEFAULT_APP_DIR,
      adminDir: DEFAULT_ADMIN_DIR,
      publicUrl: null,
      https: null,
      logger: false,
      syncIndexCacheMb: 256,
      syncWorkers: Math.max(1, Math.min(4, availableParallelism() - 1)),
      syncQueuePerWorker: 24,
      syncClientInFlight: 8,
      syncClientPerMinute: 60,
      httpLimits: HTTP_DEFAULTS,
      trustProxy: [],
      allowedHosts: [],
      corsOrigins: [],
      uploadMaxMb: 10240,
    });
    expect(DEFAULT_DATA_DIR).toBe(path.join(REPO_ROOT, 'data'));
  });

  it('reads every variable', () => {
    const config = loadConfigFromEnv({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: temp.dir,
      APP_DIR: '/srv/app',
      ADMIN_DIR: '/srv/admin',
      PUBLIC_URL: 'https://kino.example/',
      TLS_CERT: cert,
      TLS_KEY: key,
      SYNC_INDEX_CACHE_MB: '64',
      SYNC_WORKERS: '0',
    });
    expect(config).toMatchObject({
      port: 0,
      host: '127.0.0.1',
      dataDir: temp.dir,
      appDir: '/srv/app',
      adminDir: '/srv/admin',
      publicUrl: 'https://kino.example',
      syncIndexCacheMb: 64,
      syncWorkers: 0,
    });
    expect(config.https?.cert.toString()).toBe('CERT');
    expect(config.https?.key.toString()).toBe('KEY');
  });

  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ PUBLIC_URL: 'kino.example' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'ftp://kino.example' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'https://kino.example/?a=1' }, /PUBLIC_URL/],
    [{ TLS_CERT: '/x/cert.pem' }, /TLS_CERT и TLS_KEY/],
    [{ TLS_KEY: '/x/key.pem' }, /TLS_CERT и TLS_KEY/],
    [{ TLS_CERT: '/nonexistent/cert.pem', TLS_KEY: '/nonexistent/key.pem' }, /TLS_CERT \(\/nonexistent\/cert.pem\)/],
    [{ SYNC_INDEX_CACHE_MB: 'много' }, /SYNC_INDEX_CACHE_MB/],
    [{ SYNC_INDEX_CACHE_MB: '-5' }, /SYNC_INDEX_CACHE_MB/],
    [{ SYNC_WORKERS: '2.5' }, /SYNC_WORKERS/],
    [{ SYNC_WORKERS: '1000' }, /SYNC_WORKERS/],
    [{ REQUEST_TIMEOUT_MS: '0' }, /REQUEST_TIMEOUT_MS/],
    [{ IDLE_TIMEOUT_MS: '30s' }, /IDLE_TIMEOUT_MS/],
    [{ MAX_CONNECTIONS: '-1' }, /MAX_CONNECTIONS/],
    [{ HEADERS_TIMEOUT_MS: '40000', REQUEST_TIMEOUT_MS: '30000' }, /HEADERS_TIMEOUT_MS .* REQUEST_TIMEOUT_MS/],
    [{ TRUST_PROXY: '10.0.0.1, proxy.example' }, /TRUST_PROXY.*«proxy\.example»/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/8/1' }, /TRUST_PROXY/],
    [{ ALLOWED_HOSTS: 'kino.example, https://kino.example' }, /ALLOWED_HOSTS.*«https:\/\/kino\.example»/],
    [{ CORS_ORIGINS: 'https://app.example, app.example' }, /CORS_ORIGINS.*«app\.example»/],
    [{ CORS_ORIGINS: 'https://app.example/phone' }, /CORS_ORIGINS.*«https:\/\/app\.example\/phone»/],
    [{ CORS_ORIGINS: 'ftp://app.example' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: '*' }, /CORS_ORIGINS.*«\*»/],
    [{ SYNC_CLIENT_IN_FLIGHT: '0' }, /SYNC_CLIENT_IN_FLIGHT должен быть целым числом от 1/],
    [{ SYNC_CLIENT_IN_FLIGHT: '8.5' }, /SYNC_CLIENT_IN_FLIGHT/],
    [{ SYNC_CLIENT_PER_MINUTE: '-60' }, /SYNC_CLIENT_PER_MINUTE/],
    [{ SYNC_CLIENT_PER_MINUTE: '60/min' }, /SYNC_CLIENT_PER_MINUTE.*«60\/min»/],
    [{ SYNC_QUEUE_PER_WORKER: 'много' }, /SYNC_QUEUE_PER_WORKER/],
    [{ SYNC_QUEUE_PER_WORKER: '0' }, /SYNC_QUEUE_PER_WORKER/],
    [{ SYNC_QUEUE_PER_WORKER: '20000' }, /SYNC_QUEUE_PER_WORKER должен быть целым числом от 1 до 10000/],
    [{ PORT: '8000x' }, /PORT должен быть целым числом от 0 до 65535, получено «8000x»/],
    [{ LOG_REQUESTS: 'yes' }, /LOG_REQUESTS должен быть 1 \(включено\) или 0 \(выключено\), получено «yes»/],
  ])('rejects %j with a clear message', (env, message) => {
    expect(() => loadConfigFromEnv(env)).toThrow(message);
  });

  it.each(['mysql://kino:секрет-pw@db.local/kino', 'kino:секрет-pw@db.local'])('refuses DATABASE_URL %s without showing its password', (url) => {
    expect(() => loadConfigFromEnv({ DATABASE_URL: url })).toThrow(/DATABASE_URL должен быть адресом PostgreSQL/);
    expect(() => loadConfigFromEnv({ DATABASE_URL: url })).not.toThrow(/секрет/);
  });

  it.each([
    [{ SYNC_CLIENT_IN_FLIGHT: '32' }, { syncClientInFlight: 32 }],
    [{ SYNC_CLIENT_PER_MINUTE: ' 600 ' }, { syncClientPerMinute: 600 }],
    [{ SYNC_QUEUE_PER_WORKER: '1' }, { syncQueuePerWorker: 1 }],
    [
      { SYNC_CLIENT_IN_FLIGHT: '1', SYNC_CLIENT_PER_MINUTE: '1', SYNC_QUEUE_PER_WORKER: '100' },
      { syncClientInFlight: 1, syncClientPerMinute: 1, syncQueuePerWorker: 100 },
    ],
    [
      { SYNC_CLIENT_IN_FLIGHT: '', SYNC_CLIENT_PER_MINUTE: '  ' },
      { syncClientInFlight: 8, syncClientPerMinute: 60 },
    ],
    [{ DATABASE_URL: 'postgres://dorozhka:pw@db.local:5432/kino' }, { databaseUrl: 'postgres://dorozhka:pw@db.local:5432/kino' }],
    [{ DATABASE_URL: 'postgresql://db.local/kino' }, { databaseUrl: 'postgresql://db.local/kino' }],
    [{ DATABASE_URL: ' ' }, { databaseUrl: null }],
  ])('reads the /sync bounds and the database from %j', (env, expected) => {
    expect(loadConfigFromEnv(env)).toMatchObject(expected);
  });

  it('reads the HTTP bounds, the proxies, the allowed hosts and the app origins', () => {
    const config = loadConfigFromEnv({
      HEADERS_TIMEOUT_MS: '5000',
      REQUEST_TIMEOUT_MS: '20000',
      IDLE_TIMEOUT_MS: '15000',
      KEEP_ALIVE_TIMEOUT_MS: '2000',
      MAX_REQUESTS_PER_SOCKET: '50',
      MAX_CONNECTIONS: '1000',
      TRUST_PROXY: ' 10.0.0.1, 192.168.0.0/16,::1 , fd00::/8, loopback',
      ALLOWED_HOSTS: 'Kino.Example, kino.example:8443, [::1]:8000',
      CORS_ORIGINS: ' https://App.Example/, http://localhost:5173,https://app.example:443',
    });
    expect(config.httpLimits).toEqual({
      ...HTTP_DEFAULTS,
      headersTimeoutMs: 5000,
      requestTimeoutMs: 20000,
      idleTimeoutMs: 15000,
      keepAliveTimeoutMs: 2000,
      maxRequestsPerSocket: 50,
      maxConnections: 1000,
    });
    expect(config.trustProxy).toEqual(['10.0.0.1', '192.168.0.0/16', '::1', 'fd00::/8', 'loopback']);
    expect(config.allowedHosts).toEqual(['kino.example', 'kino.example:8443', '[::1]:8000']);
    expect(config.corsOrigins).toEqual(['https://app.example', 'http://localhost:5173', 'https://app.example']);
  });

  it('reads LOG_REQUESTS as 1 or 0', () => {
    expect(loadConfigFromEnv({ LOG_REQUESTS: '1' }).logger).toBe(true);
    expect(loadConfigFromEnv({ LOG_REQUESTS: '0' }).logger).toBe(false);
  });

  it('fills what a server built in code leaves out with the same defaults, and keeps what it gives', () => {
    const config = completeServerConfig({ dataDir: '/srv/kino', syncWorkers: 0, httpLimits: { idleTimeoutMs: 1000 } });
    expect(config).toMatchObject({
      dataDir: '/srv/kino',
      syncWorkers: 0,
      syncQueuePerWorker: 24,
      syncClientPerMinute: 60,
      trustProxy: [],
      publicUrl: null,
      appDir: null,
      adminDir: null,
    });
    expect(config.httpLimits).toEqual({ ...HTTP_DEFAULTS, idleTimeoutMs: 1000 });
  });
});

describe("the README's settings table", () => {
  /** Variables the README's settings table says the server reads. */
  function serverVariablesInReadme(): string[] {
    const readme = readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8');
    const table = readme.slice(readme.indexOf('## Settings'));
    const names: string[] = [];
    for (const line of table.split('\n')) {
      const cells = line.split('|').map((cell) => cell.trim());
      if (cells.length < 4 || !/\bserver\b/.test(cells[2])) continue;
      for (const [, name] of cells[1].matchAll(/`([A-Z][A-Z0-9_]*)`/g)) names.push(name);
    }
    return names;
  }

  it('names every setting the server reads, and none that it does not', () => {
    expect(serverVariablesInReadme().sort()).toEqual(Object.keys(SETTINGS).sort());
  });
});
