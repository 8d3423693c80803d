import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JobTiming } from './console/ingest_jobs.ts';

/**
 * What `buildServer` is built from; a field left out takes its setting's default (SETTINGS).
 * No process environment is read below this point.
 */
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
  /** Built operators' console (index.html, assets/) served at "/admin/"; null or missing folder: none. */
  adminDir?: string | null;
  /** Origin put in front of "image_url" and "audio_url"; null: taken from each request. */
  publicUrl?: string | null;
  logger?: boolean;
  https?: { cert: Buffer; key: Buffer } | null;
  /** Bound of the in-memory cache of sync indexes, in MiB. */
  syncIndexCacheMb?: number;
  /** Threads that match sync queries; 0: on the event loop. */
  syncWorkers?: number;
  /** Sync queries that may wait for a matching thread, per thread; beyond them 503. */
  syncQueuePerWorker?: number;
  /**
   * Sync queries one client address may have in flight at once, and make per minute; beyond
   * them 429. Phones behind one address (a NAT) share them.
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
   * DEFAULT_DATABASE_LOCK_WAIT_MS; not a setting). The wait is on timers: the server goes on meanwhile.
   */
  databaseLockWaitMs?: number;
  /** Where start-up warnings go (a read-only data folder, a damaged table); stderr by default. */
  warn?: (line: string) => void;
  /** The largest file the console accepts as an upload, in MiB. */
  uploadMaxMb?: number;
  /** How the console's ingest jobs are looked for and kept alive (ms; not a setting). */
  ingestJobs?: Partial<JobTiming>;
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
export const DEFAULT_ADMIN_DIR = path.join(REPO_ROOT, 'admin', 'dist');

/**
 * A write waits this long for another connection's write lock (a backup, an sqlite3 shell, a
 * tool), then is answered 503 with Retry-After (ms); not a setting.
 */
export const DEFAULT_DATABASE_LOCK_WAIT_MS = 3000;

// ── the settings, each declared once ──────────────────────────────────────────────────────────

/** A schema whose `default` the type system knows of too (TypeBox keeps options out of the type). */
const defaulted = <T extends TSchema>(schema: T) => schema as T & { default: Static<T> };
const whole = (minimum: number, maximum: number, fallback: number, description: string) =>
  defaulted(Type.Integer({ minimum, maximum, default: fallback, description }));
/** A text setting; `format` names the rule its value must follow (TEXT_RULES). Without a default it may be absent. */
const text = (description: string, format: TextFormat | null) => Type.String({ description, ...(format ? { format } : {}) });
const textOr = (fallback: string, description: string) => defaulted(Type.String({ description, default: fallback }));
/** A comma-separated list; each entry follows `format`'s rule. */
const list = (description: string, format: TextFormat) => defaulted(Type.Array(Type.String(), { description, format, default: [] }));

/**
 * Every environment variable the server reads: its type, bounds, default and one line of
 * meaning. An entry without a default is absent when unset. `readSettings` gives the checked
 * values; `loadConfigFromEnv` what the server is built from. The README's settings table lists
 * exactly these (config.test.ts compares the two).
 */
export const SETTINGS = {
  PORT: whole(0, 65535, 8000, 'port to listen on'),
  HOST: textOr('0.0.0.0', 'address to listen on'),
  DATA_DIR: textOr(DEFAULT_DATA_DIR, 'data folder: dorozhka.sqlite, audio/, posters/, hall/, sync/'),
  DATABASE_URL: text('the PostgreSQL database to use instead of <DATA_DIR>/dorozhka.sqlite', 'postgres-url'),
  APP_DIR: textOr(DEFAULT_APP_DIR, 'the built app served at /'),
  ADMIN_DIR: textOr(DEFAULT_ADMIN_DIR, "the built operators' console served at /admin/"),
  PUBLIC_URL: text('origin put in front of every image_url and audio_url', 'public-url'),
  ALLOWED_HOSTS: list('host names a Host header may name when PUBLIC_URL is unset', 'host'),
  TRUST_PROXY: list('addresses or subnets of the reverse proxies in front', 'proxy'),
  CORS_ORIGINS: list('origins of an app served elsewhere whose pages may call the API, besides its own and PUBLIC_URL', 'origin'),
  TLS_CERT: text('certificate file (PEM); with TLS_KEY the server speaks HTTPS', null),
  TLS_KEY: text('key file (PEM) of TLS_CERT', null),
  LOG_REQUESTS: defaulted(Type.Boolean({ default: false, description: 'log every request and error' })),
  SYNC_INDEX_CACHE_MB: defaulted(Type.Number({ minimum: 0, default: 256, description: "MiB of films' sync indexes kept in memory" })),
  // one matching thread per core beyond the first, at least one, at most four
  SYNC_WORKERS: whole(0, 64, Math.max(1, Math.min(4, availableParallelism() - 1)), 'threads that match /sync recordings; 0: the main thread'),
  // about a second of matching (a query's matching time: bench/sync_speed.ts; the queue under a premiere rush: bench/http_attacks.ts)
  SYNC_QUEUE_PER_WORKER: whole(1, 10_000, 24, '/sync recordings that may wait per matching thread'),
  SYNC_CLIENT_IN_FLIGHT: whole(1, 100_000, 8, '/sync queries one client address may have in flight (body read or matched) at once'),
  // a phone makes a few per synchronisation
  SYNC_CLIENT_PER_MINUTE: whole(1, 1_000_000, 60, '/sync queries one client address may make per minute'),
  // slow and stalled clients against these defaults: bench/http_attacks.ts
  HEADERS_TIMEOUT_MS: whole(1, 3_600_000, 10_000, "from a connection's first byte to the end of the request headers, ms"),
  REQUEST_TIMEOUT_MS: whole(1, 3_600_000, 30_000, "from a connection's first byte to the end of the request body, ms"),
  IDLE_TIMEOUT_MS: whole(1, 3_600_000, 30_000, 'a connection on which nothing moves either way is closed after this, ms'),
  KEEP_ALIVE_TIMEOUT_MS: whole(1, 3_600_000, 5_000, 'an idle keep-alive connection between requests is closed after this, ms'),
  MAX_REQUESTS_PER_SOCKET: whole(1, 3_600_000, 100, 'requests one connection may carry'),
  MAX_CONNECTIONS: whole(1, 3_600_000, 4096, 'open connections at once; beyond it new ones are dropped'),
  // a two-hour 5.1 hall version is about 6 GB
  UPLOAD_MAX_MB: whole(1, 1_048_576, 10_240, "largest file the operators' console accepts as an upload, MiB"),
} satisfies Record<string, TSchema>;

export type SettingName = keyof typeof SETTINGS;

/** Each setting's value: its schema's type; absent where it has no default and is unset. */
export type Settings = {
  [K in SettingName]: (typeof SETTINGS)[K] extends { default: unknown } ? Static<(typeof SETTINGS)[K]> : Static<(typeof SETTINGS)[K]> | undefined;
};

/** What a setting is when unset. */
export function settingDefault<K extends SettingName>(name: K): Settings[K] {
  const fallback = (SETTINGS[name] as { default?: unknown }).default;
  return (Array.isArray(fallback) ? [...fallback] : fallback) as Settings[K];
}

type Env = Record<string, string | undefined>;

type TextFormat = 'postgres-url' | 'public-url' | 'host' | 'proxy' | 'origin';
/** The rule of each text format: the value as the server uses it, or a ConfigError naming the rule. */
const TEXT_RULES: Record<TextFormat, (raw: string) => string> = {
  'postgres-url': (raw) => parseDatabaseUrl(raw)!,
  'public-url': (raw) => parsePublicUrl(raw),
  host: (raw) => allowedHost(raw),
  proxy: (raw) => proxyEntry(raw),
  origin: (raw) => corsOrigin(raw),
};

function readOne(name: SettingName, raw: string): unknown {
  const schema = SETTINGS[name] as TSchema & { type: string; minimum?: number; maximum?: number; format?: TextFormat };
  switch (schema.type) {
    case 'integer': {
      const { minimum = 0, maximum = Number.MAX_SAFE_INTEGER } = schema;
      if (!/^\d+$/.test(raw) || Number(raw) < minimum || Number(raw) > maximum) {
        throw new ConfigError(`${name} должен быть целым числом от ${minimum} до ${maximum}, получено «${raw}»`);
      }
      return Number(raw);
    }
    case 'number':
      if (!/^\d+(\.\d+)?$/.test(raw)) throw new ConfigError(`${name} должен быть неотрицательным числом, получено «${raw}»`);
      return Number(raw);
    case 'boolean':
      if (raw !== '0' && raw !== '1') throw new ConfigError(`${name} должен быть 1 (включено) или 0 (выключено), получено «${raw}»`);
      return raw === '1';
    case 'array':
      return raw
        .split(',')
        .map((entry) => entry.trim())
        .filter((entry) => entry !== '')
        .map((entry) => TEXT_RULES[schema.format!](entry));
    default:
      return schema.format ? TEXT_RULES[schema.format](raw) : raw;
  }
}

/** Every setting from `env`, checked; a variable unset or blank takes its default. */
export function readSettings(env: Env = process.env): Settings {
  const settings: Record<string, unknown> = {};
  for (const name of Object.keys(SETTINGS) as SettingName[]) {
    const raw = env[name]?.trim();
    settings[name] = raw ? readOne(name, raw) : settingDefault(name);
  }
  return settings as Settings;
}

/** The HTTP bounds when no setting changes them (slow and stalled clients against them: bench/http_attacks.ts). */
export const DEFAULT_HTTP_LIMITS: Readonly<HttpLimits> = {
  headersTimeoutMs: settingDefault('HEADERS_TIMEOUT_MS'),
  requestTimeoutMs: settingDefault('REQUEST_TIMEOUT_MS'),
  idleTimeoutMs: settingDefault('IDLE_TIMEOUT_MS'),
  keepAliveTimeoutMs: settingDefault('KEEP_ALIVE_TIMEOUT_MS'),
  maxRequestsPerSocket: settingDefault('MAX_REQUESTS_PER_SOCKET'),
  maxConnections: settingDefault('MAX_CONNECTIONS'),
  // not a setting: Node's own bound
  maxHeadersCount: 100,
};

/** A server config with every field given: what `buildServer` works from. */
export type CompleteServerConfig = Required<Omit<ServerConfig, 'httpLimits'>> & { httpLimits: HttpLimits };

/** `config` with each field it leaves out at its setting's default. */
export function completeServerConfig(config: ServerConfig): CompleteServerConfig {
  // a server built in code serves no app unless it names one
  const {
    port: _port,
    host: _host,
    ...defaults
  } = {
    ...fromSettings(readSettings({})),
    appDir: null,
    adminDir: null,
    ingestJobs: {},
    databaseLockWaitMs: DEFAULT_DATABASE_LOCK_WAIT_MS,
    warn: (line: string) => void process.stderr.write(line + '\n'),
  };
  return {
    ...defaults,
    ...Object.fromEntries(Object.entries(config).filter(([, value]) => value !== undefined)),
    httpLimits: { ...defaults.httpLimits, ...config.httpLimits },
  } as CompleteServerConfig;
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

/** Names the proxy-address matcher knows besides addresses: 127.0.0.1/8 and ::1, and so on. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** One entry of TRUST_PROXY: an IP, a CIDR or a range name. */
function proxyEntry(entry: string): string {
  const [address, prefix, extra] = entry.split('/');
  const family = isIP(address);
  const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
  const ok = PROXY_RANGE_NAMES.has(entry) || (family !== 0 && prefixOk && extra === undefined);
  if (!ok)
    throw new ConfigError(`TRUST_PROXY должен быть списком IP-адресов или подсетей через запятую, например 10.0.0.1,192.168.0.0/16; ошибка в «${entry}»`);
  return entry;
}

/** "10.0.0.1, 192.168.0.0/16, ::1, loopback" as a list; each entry an IP, a CIDR or a range name. */
export function parseTrustProxy(raw: string): string[] {
  return readOne('TRUST_PROXY', raw) as string[];
}

/** One entry of ALLOWED_HOSTS, in lower case. */
function allowedHost(raw: string): string {
  const entry = raw.toLowerCase();
  if (!/^(?:[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?|\[[0-9a-f:.]+\])(?::\d{1,5})?$/.test(entry)) {
    throw new ConfigError(`ALLOWED_HOSTS должен быть списком имён хостов через запятую, например kino.example,kino.example:8443; ошибка в «${raw}»`);
  }
  return entry;
}

/** "kino.example, kino.example:8443" as lower-case host names. */
export function parseAllowedHosts(raw: string): string[] {
  return readOne('ALLOWED_HOSTS', raw) as string[];
}

/** One entry of CORS_ORIGINS: an origin (scheme, host and port, no path), normalised ("https://App.Example:443/" → "https://app.example"). */
function corsOrigin(entry: string): string {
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
}

/** "https://app.example, http://localhost:5173" as origins. */
export function parseCorsOrigins(raw: string): string[] {
  return readOne('CORS_ORIGINS', raw) as string[];
}

function readTlsFile(variable: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ConfigError(`Не удалось прочитать ${variable} (${file}): ${reason}`);
  }
}

/** The server's config from checked settings (TLS files read here). */
function fromSettings(settings: Settings): ProcessConfig {
  const certFile = settings.TLS_CERT;
  const keyFile = settings.TLS_KEY;
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new ConfigError('Для HTTPS нужны обе переменные TLS_CERT и TLS_KEY (пути к сертификату и ключу); задана только одна');
  }
  const httpLimits: HttpLimits = {
    headersTimeoutMs: settings.HEADERS_TIMEOUT_MS,
    requestTimeoutMs: settings.REQUEST_TIMEOUT_MS,
    idleTimeoutMs: settings.IDLE_TIMEOUT_MS,
    keepAliveTimeoutMs: settings.KEEP_ALIVE_TIMEOUT_MS,
    maxRequestsPerSocket: settings.MAX_REQUESTS_PER_SOCKET,
    maxConnections: settings.MAX_CONNECTIONS,
    maxHeadersCount: DEFAULT_HTTP_LIMITS.maxHeadersCount,
  };
  if (httpLimits.headersTimeoutMs > httpLimits.requestTimeoutMs) {
    throw new ConfigError(`HEADERS_TIMEOUT_MS (${httpLimits.headersTimeoutMs}) не может быть больше REQUEST_TIMEOUT_MS (${httpLimits.requestTimeoutMs})`);
  }
  return {
    port: settings.PORT,
    host: settings.HOST,
    dataDir: path.resolve(settings.DATA_DIR),
    databaseUrl: settings.DATABASE_URL ?? null,
    appDir: path.resolve(settings.APP_DIR),
    adminDir: path.resolve(settings.ADMIN_DIR),
    publicUrl: settings.PUBLIC_URL ?? null,
    https: certFile && keyFile ? { cert: readTlsFile('TLS_CERT', certFile), key: readTlsFile('TLS_KEY', keyFile) } : null,
    logger: settings.LOG_REQUESTS,
    syncIndexCacheMb: settings.SYNC_INDEX_CACHE_MB,
    syncWorkers: settings.SYNC_WORKERS,
    syncQueuePerWorker: settings.SYNC_QUEUE_PER_WORKER,
    syncClientInFlight: settings.SYNC_CLIENT_IN_FLIGHT,
    syncClientPerMinute: settings.SYNC_CLIENT_PER_MINUTE,
    httpLimits,
    trustProxy: settings.TRUST_PROXY,
    allowedHosts: settings.ALLOWED_HOSTS,
    corsOrigins: settings.CORS_ORIGINS,
    uploadMaxMb: settings.UPLOAD_MAX_MB,
  };
}

/** Reads every setting of SETTINGS; throws ConfigError with a readable message for any bad value. */
export function loadConfigFromEnv(env: Env = process.env): ProcessConfig {
  return fromSettings(readSettings(env));
}
