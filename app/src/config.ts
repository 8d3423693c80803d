/**
 * Addresses of the API server and of its static audio files. Both come from build-time
 * variables; without them they are the page's own origin, which is what the reference
 * server serves.
 */
export interface AppConfig {
  /** API server base address, no trailing slash, e.g. "https://host:8000". */
  readonly apiBaseUrl: string;
  /** Base address of the static audio files, ending with "/", e.g. "https://host:8000/static/audio/". */
  readonly audioBaseUrl: string;
}

function pageOrigin(): string {
  return typeof location === 'undefined' ? 'http://localhost:8000' : location.origin;
}

function envValue(name: 'VITE_API_BASE_URL' | 'VITE_AUDIO_BASE_URL'): string | undefined {
  const value = (import.meta as { env?: Record<string, string | undefined> }).env?.[name];
  return value ? value : undefined;
}

export function loadConfig(): AppConfig {
  const apiBaseUrl = (envValue('VITE_API_BASE_URL') ?? pageOrigin()).replace(/\/+$/, '');
  const audioBaseUrl = envValue('VITE_AUDIO_BASE_URL') ?? `${pageOrigin()}/static/audio/`;
  return { apiBaseUrl, audioBaseUrl: audioBaseUrl.endsWith('/') ? audioBaseUrl : `${audioBaseUrl}/` };
}

export const appConfig: AppConfig = loadConfig();
