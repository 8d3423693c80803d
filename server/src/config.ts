import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything `buildServer` needs; no process environment is read below this point. */
export interface ServerConfig {
  /**
   * Folder holding audio/, posters/, hall/ and sync/, and dorozhka.sqlite when no databaseUrl is
   * set. Instances sharing one PostgreSQL share this folder too (a network file system, say).
   */
  dataDir: string;
  /** postgres://… : the database every instance shares; unset or null: <dataDir>/dorozhka.sqlite. */
  databaseUrl?: string | null;
  /** Built app (index.html, sw.js, assets/) served at "/"; null or missing folder: no app. */
  appDir?: string | null;
  /** Origin put in front of "image_url" and "audio_url"; null: taken from each request. */
  publicUrl?: string | null;
  logger?: boolean;
  https?: { cert: Buffer; key: Buffer } | null;
  /** Bound of the in-memory cache of sync indexes, in MiB (default DEFAULT_SYNC_INDEX_CACHE_MB). */
  syncIndexCacheMb?: number;
  /** Threads that match sync queries; 0: on the event loop (default DEFAULT_SYNC_WORKERS). */
  syncWorkers?: number;
  /** Sync queries that may wait for a matching thread, per thread (default DEFAULT_SYNC_QUEUE_PER_WORKER); beyond them 503. */
  syncQueuePerWorker?: number;
  /**
   * Sync queries one client address may have in flight at once, and make per minute (defaults
   * DEFAULT_SYNC_CLIENT_IN_FLIGHT, DEFAULT_SYNC_CLIENT_PER_MINUTE); beyond them 429. Phones
   * behind one address (a NAT) share them.
   */
  syncClientInFlight?: number;
  syncClientPerMinute?: number;
  /** Time-outs and counts of the HTTP layer; a missing field takes DEFAULT_HTTP_LIMITS'. */
  httpLimits?: Partial<HttpLimits>;
  /**
   * Addresses of the reverse proxies in front (IPs or CIDRs): only a connection from one of
   * them has its client address, protocol and host taken from X-Forwarded-*. Empty or missing: none.
   */
  trustProxy?: string[];
  /**
   * Host names (a host, or host:port) a Host header may name for "image_url" and "audio_url"
   * when publicUrl is unset; any other Host gives the address the request came in on.
   */
  allowedHosts?: string[];
  /**
   * Origins of an app served elsewhere ("https://app.example") that may call the API across
   * origins, besides the server's own origin and publicUrl's; a request from any other origin
   * is refused. Empty or missing: none.
   */
  corsOrigins?: string[];
  /**
   * How long a write waits for the database's write lock held by another connection (a backup,
   * an sqlite3 shell, a tool) before it is answered 503 with Retry-After, in ms (default
   * DEFAULT_DATABASE_LOCK_WAIT_MS). The wait is on timers: the server goes on meanwhile.
   */
  databaseLockWaitMs?: number;
  /** Where start-up warnings go (a read-only data folder, a damaged table); stderr by default. */
  warn?: (line: string) => void;
}

/** Bounds that keep a slow or hostile client from holding connections and memory. */
export interface HttpLimits {
  /** From a connection's first byte to the end of the request headers, in ms. */
  headersTimeoutMs: number;
  /** From a connection's first byte to the end of the request body, in ms. */
  requestTimeoutMs: number;
  /** A connection on which nothing moves either way is closed after this, in ms. */
  idleTimeoutMs: number;
  /** An idle keep-alive connection between requests is closed after this, in ms. */
  keepAliveTimeoutMs: number;
  /** Requests one connection may carry; the last is answered with Connection: close. */
  maxRequestsPerSocket: number;
  /** Open connections at once; beyond it new ones are dropped. */
  maxConnections: number;
  /** Headers read from one request; the rest are ignored. */
  maxHeadersCount: number;
}

/** Slow and stalled clients against these defaults: bench/http_attacks.ts. */
export const DEFAULT_HTTP_LIMITS: Readonly<HttpLimits> = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxRequestsPerSocket: 100,
  maxConnections: 4096,
  maxHeadersCount: 100,
};

/** What the process entry needs on top of the server itself. */
export interface ProcessConfig extends ServerConfig {
  port: number;
  host: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** The repository root (this file lives in server/src/). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, 'data');
export const DEFAULT_APP_DIR = path.join(REPO_ROOT, 'app', 'dist');
export const DEFAULT_PORT = 8000;
export const DEFAULT_HOST = '0.0.0.0';
export const DEFAULT_SYNC_INDEX_CACHE_MB = 256;
/** One matching thread per core beyond the first, at least one, at most four. */
export const DEFAULT_SYNC_WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1));
/**
 * Queries waiting per matching thread: about a second of matching (a query's matching time:
 * bench/sync_speed.ts; the queue under a premiere rush: bench/http_attacks.ts).
 */
export const DEFAULT_SYNC_QUEUE_PER_WORKER = 24;
/** A write waits this long for another connection's write lock, then is answered 503 (ms). */
export const DEFAULT_DATABASE_LOCK_WAIT_MS = 3000;
/** Sync queries one client address may have in flight (body read or matched) at once. */
export const DEFAULT_SYNC_CLIENT_IN_FLIGHT = 8;
/** Sync queries one client address may make per minute; a phone makes a few per synchronisation. */
export const DEFAULT_SYNC_CLIENT_PER_MINUTE = 60;

type Env = Record<string, string | undefined>;

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_PORT;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`PORT должен быть целым числом от 0 до 65535, получено «${raw}»`);
  const port = Number(raw);
  if (port > 65535) throw new ConfigError(`PORT должен быть целым числом от 0 до 65535, получено «${raw}»`);
  return port;
}

/** Normalises an origin such as "https://dorozhka.example/" to "https://dorozhka.example". */
export function parsePublicUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`PUBLIC_URL должен быть адресом вида https://example.org, получено «${raw}»`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`PUBLIC_URL должен начинаться с http:// или https://, получено «${raw}»`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new ConfigError(`PUBLIC_URL не должен содержать параметры, якорь или учётные данные: «${raw}»`);
  }
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

/** A PostgreSQL address, or null for the SQLite file; the password never appears in a message. */
export function parseDatabaseUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    const shown = url ? `${url.protocol}//…` : 'не адрес';
    throw new ConfigError(`DATABASE_URL должен быть адресом PostgreSQL вида postgres://пользователь@хост:5432/база, получено «${shown}»`);
  }
  return raw;
}

function parseCacheMb(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_SYNC_INDEX_CACHE_MB;
  if (!/^\d+(\.\d+)?$/.test(raw)) throw new ConfigError(`SYNC_INDEX_CACHE_MB должен быть неотрицательным числом мегабайт, получено «${raw}»`);
  return Number(raw);
}

function parseWorkers(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_SYNC_WORKERS;
  if (!/^\d+$/.test(raw) || Number(raw) > 64) throw new ConfigError(`SYNC_WORKERS должен быть целым числом от 0 до 64, получено «${raw}»`);
  return Number(raw);
}

/** A whole number from `min` to `max` for `variable`, or `fallback` when it is unset. */
function parseCount(variable: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${variable} должен быть целым числом от ${min} до ${max}, получено «${raw}»`);
  }
  return Number(raw);
}

/** Env variable of each limit that can be set from the environment. */
const HTTP_LIMIT_VARIABLES: Partial<Record<keyof HttpLimits, string>> = {
  headersTimeoutMs: 'HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  idleTimeoutMs: 'IDLE_TIMEOUT_MS',
  keepAliveTimeoutMs: 'KEEP_ALIVE_TIMEOUT_MS',
  maxRequestsPerSocket: 'MAX_REQUESTS_PER_SOCKET',
  maxConnections: 'MAX_CONNECTIONS',
};

function parseHttpLimits(env: Env): HttpLimits {
  const limits = { ...DEFAULT_HTTP_LIMITS };
  for (const [field, variable] of Object.entries(HTTP_LIMIT_VARIABLES) as [keyof HttpLimits, string][]) {
    const raw = nonEmpty(env[variable]);
    if (raw === undefined) continue;
    if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 3_600_000) {
      throw new ConfigError(`${variable} должен быть целым числом от 1 до 3600000, получено «${raw}»`);
    }
    limits[field] = Number(raw);
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new ConfigError(`HEADERS_TIMEOUT_MS (${limits.headersTimeoutMs}) не может быть больше REQUEST_TIMEOUT_MS (${limits.requestTimeoutMs})`);
  }
  return limits;
}

/** Names the proxy-address matcher knows besides addresses: 127.0.0.1/8 and ::1, and so on. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** "10.0.0.1, 192.168.0.0/16, ::1, loopback" as a list; each entry an IP, a CIDR or a range name. */
export function parseTrustProxy(raw: string): string[] {
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const family = isIP(address);
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    const ok = PROXY_RANGE_NAMES.has(entry) || (family !== 0 && prefixOk && extra === undefined);
    if (!ok)
      throw new ConfigError(`TRUST_PROXY должен быть списком IP-адресов или подсетей через запятую, например 10.0.0.1,192.168.0.0/16; ошибка в «${entry}»`);
  }
  return entries;
}

/** "kino.example, kino.example:8443" as lower-case host names. */
export function parseAllowedHosts(raw: string): string[] {
  const entries = raw
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    if (!/^(?:[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?|\[[0-9a-f:.]+\])(?::\d{1,5})?$/.test(entry)) {
      throw new ConfigError(`ALLOWED_HOSTS должен быть списком имён хостов через запятую, например kino.example,kino.example:8443; ошибка в «${entry}»`);
    }
  }
  return entries;
}

/** "https://app.example, http://localhost:5173" as origins (scheme, host and port, no path). */
export function parseCorsOrigins(raw: string): string[] {
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  return entries.map((entry) => {
    let url: URL | null = null;
    try {
      url = new URL(entry);
    } catch {
      // reported below
    }
    const plain = url !== null && (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password && !url.search && !url.hash;
    if (!url || !plain || (url.pathname !== '/' && url.pathname !== '')) {
      throw new ConfigError(
        `CORS_ORIGINS должен быть списком адресов сайтов через запятую, например https://app.example,http://localhost:5173; ошибка в «${entry}»`,
      );
    }
    return url.origin;
  });
}

function readTlsFile(variable: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ConfigError(`Не удалось прочитать ${variable} (${file}): ${reason}`);
  }
}

/**
 * Reads PORT, HOST, DATA_DIR, DATABASE_URL, APP_DIR, PUBLIC_URL, ALLOWED_HOSTS, CORS_ORIGINS, TRUST_PROXY, TLS_CERT, TLS_KEY,
 * LOG_REQUESTS, SYNC_INDEX_CACHE_MB, SYNC_WORKERS, SYNC_QUEUE_PER_WORKER, SYNC_CLIENT_IN_FLIGHT,
 * SYNC_CLIENT_PER_MINUTE and the HTTP limits (HEADERS_TIMEOUT_MS,
 * REQUEST_TIMEOUT_MS, IDLE_TIMEOUT_MS, KEEP_ALIVE_TIMEOUT_MS, MAX_REQUESTS_PER_SOCKET, MAX_CONNECTIONS).
 * Throws ConfigError with a readable message for any bad value.
 */
export function loadConfigFromEnv(env: Env = process.env): ProcessConfig {
  const port = parsePort(nonEmpty(env.PORT));
  const host = nonEmpty(env.HOST) ?? DEFAULT_HOST;
  const dataDir = path.resolve(nonEmpty(env.DATA_DIR) ?? DEFAULT_DATA_DIR);
  const databaseUrl = parseDatabaseUrl(nonEmpty(env.DATABASE_URL));
  const appDir = path.resolve(nonEmpty(env.APP_DIR) ?? DEFAULT_APP_DIR);
  const publicUrlRaw = nonEmpty(env.PUBLIC_URL);
  const publicUrl = publicUrlRaw ? parsePublicUrl(publicUrlRaw) : null;
  const syncIndexCacheMb = parseCacheMb(nonEmpty(env.SYNC_INDEX_CACHE_MB));
  const syncWorkers = parseWorkers(nonEmpty(env.SYNC_WORKERS));
  const syncQueuePerWorker = parseCount('SYNC_QUEUE_PER_WORKER', nonEmpty(env.SYNC_QUEUE_PER_WORKER), DEFAULT_SYNC_QUEUE_PER_WORKER, 1, 10_000);
  const syncClientInFlight = parseCount('SYNC_CLIENT_IN_FLIGHT', nonEmpty(env.SYNC_CLIENT_IN_FLIGHT), DEFAULT_SYNC_CLIENT_IN_FLIGHT, 1, 100_000);
  const syncClientPerMinute = parseCount('SYNC_CLIENT_PER_MINUTE', nonEmpty(env.SYNC_CLIENT_PER_MINUTE), DEFAULT_SYNC_CLIENT_PER_MINUTE, 1, 1_000_000);
  const httpLimits = parseHttpLimits(env);
  const trustProxy = parseTrustProxy(env.TRUST_PROXY ?? '');
  const allowedHosts = parseAllowedHosts(env.ALLOWED_HOSTS ?? '');
  const corsOrigins = parseCorsOrigins(env.CORS_ORIGINS ?? '');

  const certFile = nonEmpty(env.TLS_CERT);
  const keyFile = nonEmpty(env.TLS_KEY);
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new ConfigError('Для HTTPS нужны обе переменные TLS_CERT и TLS_KEY (пути к сертификату и ключу); задана только одна');
  }
  const https = certFile && keyFile ? { cert: readTlsFile('TLS_CERT', certFile), key: readTlsFile('TLS_KEY', keyFile) } : null;

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    appDir,
    publicUrl,
    https,
    logger: env.LOG_REQUESTS === '1',
    syncIndexCacheMb,
    syncWorkers,
    syncQueuePerWorker,
    syncClientInFlight,
    syncClientPerMinute,
    httpLimits,
    trustProxy,
    allowedHosts,
    corsOrigins,
  };
}
