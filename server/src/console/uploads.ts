/**
 * The console's resumable uploads (tus 1.0, @tus/server with @tus/file-store): a poster, a
 * track or a hall version, each a file under <dataDir>/uploads/ named by its upload id, with its
 * state beside it in <id>.json. A dropped connection resumes from the bytes already stored. The
 * folder is never served; a film's ingest copies what it takes from it and the upload is removed
 * once the film is published. Uploads left unfinished or unused expire after a week.
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { FileStore } from '@tus/file-store';
import { Server } from '@tus/server';
import type { Upload } from '@tus/utils';

export const UPLOADS_DIR = 'uploads';
export const UPLOADS_PATH = '/admin/api/uploads';
export const UPLOAD_KINDS = ['poster', 'track', 'hall'] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];
/** The ids @tus/server gives: 16 random bytes in hex. Nothing else names a file of the folder. */
export const UPLOAD_ID = /^[0-9a-f]{32}$/;
/** A poster is a picture: it is refused beyond this size (bytes) whatever the setting for sound. */
export const POSTER_MAX_BYTES = 20 * 1024 * 1024;
/** Unfinished or unused uploads are removed after this long (ms). */
export const UPLOAD_EXPIRY_MS = 7 * 24 * 3600_000;

const KIND_NAMES: Record<UploadKind, string> = { poster: 'постер', track: 'дорожка', hall: 'звук зала' };

/** What the console knows of one upload. */
export interface UploadState {
  id: string;
  kind: UploadKind;
  filename: string;
  /** Bytes announced at creation. */
  size: number;
  /** Bytes stored so far. */
  offset: number;
  complete: boolean;
  /** The stored bytes (complete or not). */
  file: string;
}

/** A refusal in the console's JSON, as @tus/server sends a thrown object. */
function refusal(status: number, error: string): { status_code: number; body: string } {
  return { status_code: status, body: JSON.stringify({ error, detail: error }) };
}

function megabytes(bytes: number): string {
  return `${Math.round(bytes / 1048576).toLocaleString('ru-RU')} МБ`;
}

export class ConsoleUploads {
  readonly directory: string;
  /** Null where the folder could not be made (a data folder that cannot be written): uploads are refused. */
  readonly tus: Server | null;
  readonly #store: FileStore | null;

  constructor(dataDir: string, { maxBytes }: { maxBytes: number }) {
    this.directory = path.join(dataDir, UPLOADS_DIR);
    try {
      mkdirSync(this.directory, { recursive: true });
    } catch {
      // a data folder that cannot be written: the server reads only
    }
    // (the store makes its folder too, but throws from a callback where it cannot: that would end the process)
    if (!existsSync(this.directory)) {
      this.#store = null;
      this.tus = null;
      return;
    }
    this.#store = new FileStore({ directory: this.directory, expirationPeriodInMilliseconds: UPLOAD_EXPIRY_MS });
    const options: ConstructorParameters<typeof Server>[0] = {
      path: UPLOADS_PATH,
      datastore: this.#store,
      maxSize: maxBytes,
      relativeLocation: true,
      // the console is a page of this server: no other site gets CORS headers
      allowedOrigins: [],
      onUploadCreate: async (_request, upload) => {
        const kind = upload.metadata?.kind;
        const filename = upload.metadata?.filename ?? '';
        if (!UPLOAD_KINDS.includes(kind as UploadKind)) throw refusal(400, 'Укажите вид файла (kind): poster, track или hall');
        if (filename.trim() === '' || filename.length > 255) throw refusal(400, 'Укажите имя файла (filename), до 255 знаков');
        if (upload.size === undefined) throw refusal(400, 'Размер файла нужно указать сразу (Upload-Length)');
        if (upload.size === 0) throw refusal(400, 'Файл пуст');
        if (kind === 'poster' && upload.size > POSTER_MAX_BYTES) throw refusal(413, `Постер больше ${megabytes(POSTER_MAX_BYTES)}`);
        if (upload.size > maxBytes) throw refusal(413, `Файл больше ${megabytes(maxBytes)}`);
        return {};
      },
    };
    this.tus = new Server(options);
  }

  /** The upload `id`, or null when there is none (or `id` is no upload id). */
  async find(id: string): Promise<UploadState | null> {
    if (!UPLOAD_ID.test(id) || !this.#store) return null;
    let upload: Upload;
    try {
      upload = await this.#store.getUpload(id);
    } catch {
      return null;
    }
    const kind = upload.metadata?.kind as UploadKind | undefined;
    if (!kind || !UPLOAD_KINDS.includes(kind) || upload.size === undefined) return null;
    return {
      id,
      kind,
      filename: upload.metadata?.filename ?? '',
      size: upload.size,
      offset: upload.offset,
      complete: upload.offset === upload.size,
      file: path.join(this.directory, id),
    };
  }

  /**
   * The complete upload `id` of kind `kind`, or the reason it cannot be used, in Russian, for the
   * form's field `label`.
   */
  async usable(id: unknown, kind: UploadKind, label: string): Promise<UploadState | string> {
    if (typeof id !== 'string' || id === '') return `${label}: файл не загружен`;
    const upload = await this.find(id);
    if (!upload) return `${label}: загрузка не найдена, загрузите файл снова`;
    if (upload.kind !== kind) return `${label}: загружен не тот файл (${KIND_NAMES[upload.kind]} вместо: ${KIND_NAMES[kind]})`;
    if (!upload.complete) {
      const share = Math.floor((upload.offset / upload.size) * 100);
      return `${label}: файл загружен не до конца (${share} %), дождитесь конца загрузки`;
    }
    return upload;
  }

  /** Removes an upload's bytes and state (after its film is published). */
  remove(id: string): void {
    if (!UPLOAD_ID.test(id)) return;
    rmSync(path.join(this.directory, id), { force: true });
    rmSync(path.join(this.directory, `${id}.json`), { force: true });
  }

  /** Removes the uploads that expired. */
  async removeExpired(): Promise<void> {
    await this.#store?.deleteExpired().catch(() => undefined);
  }
}
