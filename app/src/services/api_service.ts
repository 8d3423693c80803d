import { AppException } from '../core/app_exception.ts';
import { appConfig } from '../config.ts';
import { fetchHttpClient } from '../platform/http/fetch_http_client.ts';
import type { HttpClient } from '../platform/http/types.ts';

/** A decoded film record; its keys and types are checked where cards are built. */
export type MovieRecord = Record<string, unknown>;

/**
 * Decodes a response body strictly as UTF-8, whatever charset the response declares.
 * A malformed byte sequence throws (TypeError).
 */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
}

function parseRecordList(text: string): MovieRecord[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) {
    throw new TypeError('Ответ сервера не является JSON-массивом');
  }
  for (const element of value) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new TypeError('Элемент ответа сервера не является JSON-объектом');
    }
  }
  return value as MovieRecord[];
}

/**
 * The app's only client of its API server: stateless asynchronous operations. Only status 200
 * is success; bodies are decoded as UTF-8 before the status is looked at; no retries, no time-outs.
 */
export class ApiService {
  constructor(
    private readonly http: HttpClient = fetchHttpClient,
    private readonly apiBaseUrl: string = appConfig.apiBaseUrl,
  ) {}

  private async getRecordList(path: string, failureMessage: string): Promise<MovieRecord[]> {
    const response = await this.http.send({ method: 'GET', url: this.apiBaseUrl + path });
    const text = decodeUtf8(response.body);
    if (response.status !== 200) throw new AppException(failureMessage);
    return parseRecordList(text);
  }

  /** GET "/movies": the whole catalogue. */
  fetchMovies(): Promise<MovieRecord[]> {
    return this.getRecordList('/movies', 'Ошибка загрузки фильмов');
  }

  /** GET "/popular_movies": the popular films. */
  fetchPopularMovies(): Promise<MovieRecord[]> {
    return this.getRecordList('/popular_movies', 'Ошибка загрузки популярных фильмов');
  }

  /** GET "/new_releases": the new releases. */
  fetchNewReleases(): Promise<MovieRecord[]> {
    return this.getRecordList('/new_releases', 'Ошибка загрузки новинок');
  }

  /**
   * POST "/feedback": compact UTF-8 JSON {"email", "message"} in that order, characters beyond
   * ASCII as they are. Only 200 is success (its body is ignored); otherwise the error carries
   * the answer's "detail" or "Ошибка отправки фидбека". An error body that is not UTF-8 JSON
   * fails with the decoding or parse error itself.
   */
  async sendFeedback(email: string, message: string): Promise<void> {
    const response = await this.http.send({
      method: 'POST',
      url: this.apiBaseUrl + '/feedback',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ email, message }),
    });
    if (response.status === 200) return;
    const answer: unknown = JSON.parse(decodeUtf8(response.body));
    const detail = typeof answer === 'object' && answer !== null && !Array.isArray(answer)
      ? (answer as Record<string, unknown>).detail
      : undefined;
    if (detail === undefined || detail === null) throw new AppException('Ошибка отправки фидбека');
    throw new AppException(typeof detail === 'string' ? detail : JSON.stringify(detail));
  }

  /** HEAD request to a full address (an audio file): the response status; network failures reject. */
  async fetchHeadStatus(url: string): Promise<number> {
    const response = await this.http.send({ method: 'HEAD', url });
    return response.status;
  }
}
