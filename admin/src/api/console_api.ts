/*
 * Turns each console operation into one HTTP request under a common base path and hands back the
 * parsed answer. The public methods build a path and a body, and one private method sends them
 * with the session cookie, chooses the body encoding and reads the reply. A refused request or a
 * lost connection comes out as one error type with a displayable text and the status, so a screen
 * can show the one and branch on the other. A replaceable callback hears of a 401 before the
 * caller gets the error.
 */
import type { AuditEntry, FeedbackItem, FilmFields, FilmSummary, Job, SyncAnswer } from './types.ts';

/** A refused or failed request, with the Russian message to show. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    message: string,
    readonly status: number,
    /** Seconds to wait before trying again (429), when the server says. */
    readonly retryAfterS: number | null = null,
  ) {
    super(message);
  }
}

const BASE = '/admin/api';

/** What to show for a status when the answer carries no message of its own. */
function fallbackMessage(status: number): string {
  if (status === 401) return 'Войдите в консоль';
  if (status === 403) return 'Запрос отклонён: откройте консоль по адресу сервера';
  if (status === 404) return 'Не найдено';
  if (status === 413) return 'Файл слишком большой';
  if (status === 429) return 'Слишком много запросов, повторите позже';
  // Exact statuses are tested before this range: 503 gives «Ошибка сервера (503)», while an
  // unlisted 409 falls through to the last line.
  if (status >= 500) return `Ошибка сервера (${status})`;
  return `Запрос не выполнен (${status})`;
}

async function errorOf(response: Response): Promise<ApiError> {
  let message = '';
  try {
    const body = (await response.json()) as { error?: unknown; detail?: unknown };
    // `error` wins over `detail`. A value that is not a string, such as a list of problems, is
    // ignored and the status text is used.
    const text = body.error ?? body.detail;
    if (typeof text === 'string') message = text;
  } catch {
    // not JSON: the status says what happened
  }
  // "30" gives 30. A missing header becomes an empty text, which parses to NaN and ends as null,
  // as does a header in the HTTP date form.
  const retry = Number.parseInt(response.headers.get('Retry-After') ?? '', 10);
  return new ApiError(message || fallbackMessage(response.status), response.status, Number.isFinite(retry) ? retry : null);
}

/** Called on every 401 of a signed-in operator's request: the session is gone. */
export type SessionLost = () => void;

/** The console API under /admin/api, over fetch with the session cookie. */
export class ConsoleApi {
  /**
   * Does nothing until the owner of the session state replaces it, so requests work without one.
   */
  onSessionLost: SessionLost = () => undefined;

  async #request<T>(method: string, path: string, body?: unknown): Promise<T> {
    let response: Response;
    try {
      // A form goes out without a Content-Type, because the browser has to write that header
      // itself with the multipart boundary. Other bodies are sent as JSON.
      response = await fetch(BASE + path, {
        method,
        credentials: 'same-origin',
        headers: body === undefined || body instanceof FormData ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : body instanceof FormData ? body : JSON.stringify(body),
      });
    } catch {
      // Status 0 means no HTTP answer came, so it cannot be mistaken for a real code.
      throw new ApiError('Нет связи с сервером. Проверьте сеть и повторите', 0);
    }
    if (!response.ok) {
      const error = await errorOf(response);
      // A 401 from /login answers a sign-in attempt, so there is no session to report as lost.
      if (response.status === 401 && path !== '/login') this.onSessionLost();
      throw error;
    }
    if (response.status === 204) return undefined as T;
    // Read as text first, because JSON.parse would throw on an empty body. The cast to T checks
    // nothing at run time.
    const text = await response.text();
    return (text === '' ? undefined : JSON.parse(text)) as T;
  }

  login(login: string, password: string): Promise<{ login: string }> {
    return this.#request('POST', '/login', { login, password });
  }

  async logout(): Promise<void> {
    await this.#request('POST', '/logout', {});
  }

  /** The signed-in operator's login, or null without a session. */
  async session(): Promise<string | null> {
    try {
      const answer = await this.#request<{ login?: string }>('GET', '/session');
      return answer.login ?? null;
    } catch (error) {
      // Without a session 401 is an ordinary answer here. Other failures go on to the caller,
      // which can then tell "signed out" from "unreachable".
      if (error instanceof ApiError && error.status === 401) return null;
      throw error;
    }
  }

  async films(): Promise<FilmSummary[]> {
    return (await this.#request<{ films: FilmSummary[] }>('GET', '/films')).films;
  }

  addFilm(fields: FilmFields, uploads: { poster: string | null; track: string | null; hall: string | null }): Promise<{ job: Job; warnings: string[] }> {
    return this.#request('POST', '/films', { ...fields, ...uploads });
  }

  editFilm(id: number, fields: Partial<FilmFields> & { poster?: string }): Promise<unknown> {
    return this.#request('PATCH', `/films/${id}`, fields);
  }

  setHidden(id: number, hidden: boolean): Promise<unknown> {
    return this.#request('POST', `/films/${id}/${hidden ? 'hide' : 'show'}`, {});
  }

  deleteFilm(id: number): Promise<unknown> {
    return this.#request('DELETE', `/films/${id}`);
  }

  /** The answer a phone would get for this recording (a 16 kHz mono WAV). */
  trySync(id: number, recording: Blob, title: string): Promise<SyncAnswer> {
    const form = new FormData();
    form.append('movie_title', title);
    form.append('sample_audio', new File([recording], 'recording.wav', { type: 'audio/wav' }));
    return this.#request('POST', `/films/${id}/try-sync`, form);
  }

  async jobs(): Promise<Job[]> {
    return (await this.#request<{ jobs: Job[] }>('GET', '/jobs')).jobs;
  }

  async job(id: number): Promise<Job> {
    const answer = await this.#request<Job | { job: Job }>('GET', `/jobs/${encodeURIComponent(id)}`);
    // Accepts the job either bare or wrapped in a `job` key.
    return 'job' in answer ? answer.job : answer;
  }

  async feedback(query: { q: string; limit: number; before?: number | string | null }): Promise<FeedbackItem[]> {
    const params = new URLSearchParams({ q: query.q, limit: String(query.limit) });
    // `before` is left out for the first page; for later pages it carries the id to continue from.
    if (query.before !== undefined && query.before !== null) params.set('before', String(query.before));
    return (await this.#request<{ items: FeedbackItem[] }>('GET', `/feedback?${params}`)).items;
  }

  markRead(id: number): Promise<unknown> {
    return this.#request('POST', `/feedback/${id}/read`, {});
  }

  /**
   * Only builds an address for a link. The browser fetches it by itself, so a failure there does
   * not reach `onSessionLost`.
   */
  feedbackCsvUrl(q: string): string {
    return `${BASE}/feedback.csv?${new URLSearchParams({ q })}`;
  }

  async audit(limit = 200): Promise<AuditEntry[]> {
    return (await this.#request<{ entries: AuditEntry[] }>('GET', `/audit?limit=${limit}`)).entries;
  }
}

/** Where tus uploads go. */
export const UPLOADS_ENDPOINT = `${BASE}/uploads`;
