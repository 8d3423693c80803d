import { DetailedError, Upload } from 'tus-js-client';
import { UPLOADS_ENDPOINT } from '../api/console_api.ts';
import { Observable } from '../core/observable.ts';

export type UploadKind = 'poster' | 'track' | 'hall';

/** What a slot keeps across a reload: the file it was given, how far it got, its upload's id when done. */
export interface SavedUpload {
  fileName: string;
  size: number;
  lastModified: number;
  sent: number;
  /** The server's id of the whole upload, once every byte is there. */
  uploadId: string | null;
}

export type UploadPhase =
  /** no file yet */
  | 'empty'
  /** a file was being sent before the page was reloaded: the operator chooses it again to go on */
  | 'needs-file'
  | 'uploading'
  | 'paused'
  | 'done'
  | 'failed';

/** The last part of an upload's address: its id. */
export function uploadIdOf(url: string): string {
  const path = new URL(url, location.href).pathname.replace(/\/+$/, '');
  return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
}

/** The Russian reason of a failed upload request. */
function uploadErrorText(error: Error): string {
  if (error instanceof DetailedError && error.originalResponse) {
    const status = error.originalResponse.getStatus();
    try {
      const body = JSON.parse(error.originalResponse.getBody()) as { error?: unknown; detail?: unknown };
      const text = body.error ?? body.detail;
      if (typeof text === 'string' && text !== '') return text;
    } catch {
      // not JSON
    }
    if (status === 401) return 'Сессия закончилась: войдите снова и выберите этот файл, загрузка продолжится с того же места';
    if (status === 413) return 'Файл слишком большой для сервера';
    return `Сервер не принял файл (${status})`;
  }
  return 'Нет связи с сервером: загрузка продолжится, когда связь вернётся. Нажмите «Продолжить»';
}

/**
 * One file of the form (poster, track or hall version), sent to the server by the tus protocol.
 * The upload's address is kept in localStorage under the file's fingerprint (its name, size,
 * date and the slot), so the same file chosen again after a reload, a crash or a lost
 * connection continues from the bytes the server already holds.
 */
export class UploadSlot extends Observable {
  phase: UploadPhase = 'empty';
  fileName = '';
  size = 0;
  sent = 0;
  /** Bytes the server already held when this file's sending last (re)started. */
  resumedFrom: number | null = null;
  error: string | null = null;
  uploadId: string | null = null;
  #lastModified = 0;
  #upload: Upload | null = null;
  #file: File | null = null;

  constructor(
    readonly kind: UploadKind,
    private readonly onSave: () => void,
    saved: SavedUpload | null = null,
    /** Called when the server says the session is gone: the page asks for the login again. */
    private readonly onUnauthorized: () => void = () => undefined,
  ) {
    super();
    if (saved) {
      this.fileName = saved.fileName;
      this.size = saved.size;
      this.sent = saved.sent;
      this.#lastModified = saved.lastModified;
      this.uploadId = saved.uploadId;
      this.phase = saved.uploadId !== null ? 'done' : 'needs-file';
    }
  }

  saved(): SavedUpload | null {
    if (this.phase === 'empty') return null;
    return { fileName: this.fileName, size: this.size, lastModified: this.#lastModified, sent: this.sent, uploadId: this.uploadId };
  }

  get busy(): boolean {
    return this.phase === 'uploading';
  }

  /** Starts sending `file`, or continues an earlier upload of the same file. */
  async choose(file: File): Promise<void> {
    await this.#stop();
    this.#file = file;
    this.fileName = file.name;
    this.size = file.size;
    this.#lastModified = file.lastModified;
    this.sent = 0;
    this.uploadId = null;
    this.error = null;
    this.resumedFrom = null;
    await this.#start();
  }

  pause(): void {
    if (this.phase !== 'uploading' || !this.#upload) return;
    void this.#upload.abort(false);
    this.phase = 'paused';
    this.#changed();
  }

  /** Stops sending without a word to the operator (the page is going away); the server keeps what it has. */
  stop(): void {
    const upload = this.#upload;
    this.#upload = null;
    if (upload) void upload.abort(false).catch(() => undefined);
  }

  async resume(): Promise<void> {
    if (!this.#file || (this.phase !== 'paused' && this.phase !== 'failed')) return;
    this.error = null;
    await this.#start();
  }

  /** Forgets the file (the upload on the server expires by itself). */
  async clear(): Promise<void> {
    await this.#stop();
    this.#file = null;
    this.phase = 'empty';
    this.fileName = '';
    this.size = 0;
    this.sent = 0;
    this.uploadId = null;
    this.error = null;
    this.resumedFrom = null;
    this.#changed();
  }

  async #stop(): Promise<void> {
    const upload = this.#upload;
    this.#upload = null;
    if (upload) await upload.abort(false).catch(() => undefined);
  }

  async #start(): Promise<void> {
    const file = this.#file!;
    const kind = this.kind;
    this.resumedFrom = null;
    const upload = new Upload(file, {
      endpoint: UPLOADS_ENDPOINT,
      metadata: { filename: file.name, kind, filetype: file.type },
      fingerprint: async (f) => ['dorozhka-console', kind, f.name, f.size, f.lastModified, UPLOADS_ENDPOINT].join('|'),
      storeFingerprintForResuming: true,
      removeFingerprintOnSuccess: true,
      // Bytes go in parts of 16 MiB: the server wants each request whole within its time-out
      // (30 s by default: 16 MiB at 4.5 Mbit/s), and a part cut off resumes from what was stored.
      chunkSize: 16 * 1024 * 1024,
      retryDelays: [0, 1000, 3000, 5000, 10_000, 20_000],
      onAfterResponse: (request, response) => {
        if (this.#upload !== upload) return;
        // where the sending (re)starts: 0 for a new upload, the server's offset for one continued
        // (after a pause, a lost connection or a reload)
        if (request.getMethod() === 'POST') this.resumedFrom = 0;
        if (request.getMethod() === 'HEAD') this.resumedFrom = Number(response.getHeader('Upload-Offset') ?? 0);
      },
      onProgress: (sent, total) => {
        if (this.#upload !== upload) return;
        this.sent = sent;
        this.size = total;
        this.#changed(false);
      },
      onChunkComplete: () => {
        if (this.#upload === upload) this.onSave();
      },
      onSuccess: () => {
        if (this.#upload !== upload) return;
        this.uploadId = uploadIdOf(upload.url!);
        this.sent = this.size;
        this.phase = 'done';
        this.#upload = null;
        this.#changed();
      },
      onError: (error) => {
        if (this.#upload !== upload) return;
        if (error instanceof DetailedError && error.originalResponse?.getStatus() === 401) this.onUnauthorized();
        this.error = uploadErrorText(error);
        this.phase = 'failed';
        this.#changed();
      },
    });
    this.#upload = upload;
    this.phase = 'uploading';
    this.#changed();
    const previous = await upload.findPreviousUploads().catch(() => []);
    if (this.#upload !== upload) return;
    if (previous.length > 0) upload.resumeFromPreviousUpload(previous[0]);
    upload.start();
  }

  #changed(save = true): void {
    if (save) this.onSave();
    this.notify();
  }
}
