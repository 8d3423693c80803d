import type { FeedbackBody } from '@dorozhka/contract';
import { AppException, errorText } from '../core/app_exception.ts';
import { appConfig } from '../config.ts';
import { createOpfsFileSystem } from '../platform/file_system/opfs_file_system.ts';
import type { FileSystem } from '../platform/file_system/types.ts';
import { fetchHttpClient } from '../platform/http/fetch_http_client.ts';
import { FRESH_HEADER, keepListCopy, markSavedCopy, requestGoesPastWorker, REVALIDATION_HEADER, SAVED_AT_HEADER } from '../platform/http/saved_answer.ts';
import type { HttpClient, HttpResponse } from '../platform/http/types.ts';
import { parseSyncAnswer } from './sync_answer.ts';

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

/** Samples are uploaded this many times before a synchronisation request gives up. */
export const SYNC_UPLOAD_ATTEMPTS = 3;

/** A request that got no answer at all (no network, server down); `cause` is the HTTP client's own error. */
export class NoConnectionError extends Error {
  override name = 'NoConnectionError';
  constructor(cause: unknown) {
    super(errorText(cause), { cause });
  }
}

/**
 * The app's only client of its API server: stateless asynchronous operations. Only status 200
 * is success; bodies are decoded as UTF-8 before the status is looked at; no time-outs of its
 * own. The catalogue and the feedback are asked once; a sample for synchronisation is uploaded
 * up to SYNC_UPLOAD_ATTEMPTS times (`uploadAudioForSync`).
 */
export class ApiService {
  private openedFiles: Pick<FileSystem, 'openFile'> | undefined;

  /** `files` reads the samples to upload; without it, the OPFS file system, made on first use. */
  constructor(
    private readonly http: HttpClient = fetchHttpClient,
    private readonly apiBaseUrl: string = appConfig.apiBaseUrl,
    files?: Pick<FileSystem, 'openFile'>,
  ) {
    this.openedFiles = files;
  }

  private get files(): Pick<FileSystem, 'openFile'> {
    this.openedFiles ??= createOpfsFileSystem();
    return this.openedFiles;
  }

  /**
   * A list request. When the service worker answers from its saved copy, the network's answer
   * is awaited through it: a 200 from the server is the list, another status fails as it would
   * without a copy; when the server could not be reached, the saved copy is the list, marked as
   * such (`savedCopyTime`).
   */
  private async getRecordList(path: string, failureMessage: string): Promise<MovieRecord[]> {
    const url = this.apiBaseUrl + path;
    const pastWorker = requestGoesPastWorker();
    const response = await this.http.send({ method: 'GET', url });
    const savedAt = Number(response.headers.get(SAVED_AT_HEADER) ?? NaN);
    if (response.status === 200 && Number.isFinite(savedAt)) {
      const fresh = await this.freshAnswer(response, url);
      if (fresh === null) return markSavedCopy(parseRecordList(decodeUtf8(response.body)), savedAt);
      // The server was reached and refused: a failure, as without a saved copy.
      if (fresh.status !== 200) throw new AppException(failureMessage);
      return parseRecordList(decodeUtf8(fresh.body));
    }
    const text = decodeUtf8(response.body);
    if (response.status !== 200) throw new AppException(failureMessage);
    const list = parseRecordList(text);
    if (pastWorker) await keepListCopy(url, response.body, response.headers.get('Content-Type'));
    return list;
  }

  /** The server's answer to a request the service worker answered from its copy; null when it could not be reached. */
  private async freshAnswer(saved: HttpResponse, url: string): Promise<HttpResponse | null> {
    const address = saved.headers.get(REVALIDATION_HEADER);
    if (address === null) return null;
    try {
      const answer = await this.http.send({ method: 'GET', url: new URL(address, url).href });
      return answer.headers.get(FRESH_HEADER) !== null ? answer : null;
    } catch {
      return null;
    }
  }

  /** GET of a poster's full address: its bytes; any status but 200 and network failures reject. */
  async fetchPoster(url: string): Promise<Uint8Array> {
    const response = await this.http.send({ method: 'GET', url });
    if (response.status !== 200) throw new AppException(`Постер недоступен (HTTP ${response.status})`);
    return response.body;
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
   * fails with the decoding or parse error itself; a request that reaches no server fails with
   * NoConnectionError.
   */
  async sendFeedback(email: string, message: string): Promise<void> {
    const body: FeedbackBody = { email, message };
    let response: Awaited<ReturnType<HttpClient['send']>>;
    try {
      response = await this.http.send({
        method: 'POST',
        url: this.apiBaseUrl + '/feedback',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
      });
    } catch (error) {
      throw new NoConnectionError(error);
    }
    if (response.status === 200) return;
    const answer: unknown = JSON.parse(decodeUtf8(response.body));
    const detail = typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as Record<string, unknown>).detail : undefined;
    if (detail === undefined || detail === null) throw new AppException('Ошибка отправки фидбека');
    throw new AppException(typeof detail === 'string' ? detail : JSON.stringify(detail));
  }

  /** HEAD request to a full address (an audio file): the response status; network failures reject. */
  async fetchHeadStatus(url: string): Promise<number> {
    const response = await this.http.send({ method: 'HEAD', url });
    return response.status;
  }

  /**
   * HEAD request to a full address (an audio file): the response status and the size the
   * server gives for it ("Content-Length"; null when it names none); network failures reject.
   */
  async fetchHeadInfo(url: string): Promise<{ status: number; contentLength: number | null }> {
    const response = await this.http.send({ method: 'HEAD', url });
    const length = response.headers.get('Content-Length');
    const bytes = length === null || !/^\d+$/.test(length.trim()) ? null : Number(length.trim());
    return { status: response.status, contentLength: bytes };
  }

  /**
   * POST "/sync": uploads a recorded WAV sample (multipart: text part `movie_title`, then file part
   * `sample_audio` named after the path's last segment, type audio/wav, streamed from the file,
   * which is opened anew at every attempt). Resolves with `timestamp_ms` of the first answer whose
   * `sync_success` is true; a status other than 200 ends at once; after three unsuccessful answers
   * it fails with "Синхронизация не удалась — повторите позже".
   */
  async uploadAudioForSync(path: string, movieTitle: string): Promise<number> {
    const url = new URL(this.apiBaseUrl + '/sync').href;
    const fileName = path.slice(path.lastIndexOf('/') + 1);
    for (let attempt = 1; attempt <= SYNC_UPLOAD_ATTEMPTS; attempt++) {
      const file = await this.files.openFile(path);
      const form = new FormData();
      form.append('movie_title', movieTitle);
      form.append('sample_audio', new File([file], fileName, { type: 'audio/wav' }));
      const response = await this.http.send({ method: 'POST', url, body: form });
      const text = decodeUtf8(response.body);
      if (response.status !== 200) {
        console.log(`❌ Ошибка ${response.status}: ${text}`);
        throw new AppException(`Ошибка ${response.status}: ${text}`);
      }
      const { success, timestampMs } = parseSyncAnswer(text);
      if (success) return timestampMs;
      console.log(`❌ Попытка ${attempt}: Синхронизация не удалась, пробуем ещё раз...`);
    }
    throw new AppException('Синхронизация не удалась — повторите позже');
  }
}
