import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything `buildServer` needs; no process environment is read below this point. */
export interface ServerConfig {
  /** Folder holding dorozhka.sqlite, audio/, posters/ and hall/. */
  dataDir: string;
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
export const DEFAULT_PORT = 8000;
export const DEFAULT_HOST = '0.0.0.0';
export const DEFAULT_SYNC_INDEX_CACHE_MB = 256;
/** One matching thread per core beyond the first, at least one, at most four. */
export const DEFAULT_SYNC_WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1));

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

function readTlsFile(variable: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ConfigError(`Не удалось прочитать ${variable} (${file}): ${reason}`);
  }
}

/**
 * Reads PORT, HOST, DATA_DIR, APP_DIR, PUBLIC_URL, TLS_CERT, TLS_KEY, LOG_REQUESTS, SYNC_INDEX_CACHE_MB and SYNC_WORKERS.
 * Throws ConfigError with a readable message for any bad value.
 */
export function loadConfigFromEnv(env: Env = process.env): ProcessConfig {
  const port = parsePort(nonEmpty(env.PORT));
  const host = nonEmpty(env.HOST) ?? DEFAULT_HOST;
  const dataDir = path.resolve(nonEmpty(env.DATA_DIR) ?? DEFAULT_DATA_DIR);
  const appDir = path.resolve(nonEmpty(env.APP_DIR) ?? DEFAULT_APP_DIR);
  const publicUrlRaw = nonEmpty(env.PUBLIC_URL);
  const publicUrl = publicUrlRaw ? parsePublicUrl(publicUrlRaw) : null;
  const syncIndexCacheMb = parseCacheMb(nonEmpty(env.SYNC_INDEX_CACHE_MB));
  const syncWorkers = parseWorkers(nonEmpty(env.SYNC_WORKERS));

  const certFile = nonEmpty(env.TLS_CERT);
  const keyFile = nonEmpty(env.TLS_KEY);
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new ConfigError('Для HTTPS нужны обе переменные TLS_CERT и TLS_KEY (пути к сертификату и ключу); задана только одна');
  }
  const https = certFile && keyFile
    ? { cert: readTlsFile('TLS_CERT', certFile), key: readTlsFile('TLS_KEY', keyFile) }
    : null;

  return { port, host, dataDir, appDir, publicUrl, https, logger: env.LOG_REQUESTS === '1', syncIndexCacheMb, syncWorkers };
}
