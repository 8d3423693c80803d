import { ApiError, type ConsoleApi } from '../api/console_api.ts';
import type { FilmFields, Job } from '../api/types.ts';
import { Observable } from '../core/observable.ts';
import { UploadSlot, type SavedUpload, type UploadKind } from './upload_slot.ts';

/** The form's text fields as typed, before they are checked. */
export interface DraftFields {
  title: string;
  year: string;
  country: string;
  genres: string;
  description: string;
  releaseDate: string;
  popularity: string;
}

export const EMPTY_FIELDS: DraftFields = { title: '', year: '', country: '', genres: '', description: '', releaseDate: '', popularity: '0' };

interface SavedDraft {
  fields: DraftFields;
  uploads: Partial<Record<UploadKind, SavedUpload | null>>;
  jobId: number | null;
}

const STORAGE_KEY = 'dorozhka-console:add-film';
export const UPLOAD_KINDS: readonly UploadKind[] = ['poster', 'track', 'hall'];

/** The checked catalogue fields, or the Russian reason per field why they cannot be sent. */
export function checkFields(fields: DraftFields): { fields: FilmFields } | { problems: Partial<Record<keyof DraftFields, string>> } {
  const problems: Partial<Record<keyof DraftFields, string>> = {};
  const integer = (text: string) => (/^-?\d+$/.test(text.trim()) ? Number(text.trim()) : null);
  if (fields.title.trim() === '') problems.title = 'Введите название';
  const year = integer(fields.year);
  if (year === null || year < 1800 || year > 9999) problems.year = 'Год — целое число от 1800 до 9999';
  if (fields.country.trim() === '') problems.country = 'Введите страну';
  if (fields.description.trim() === '') problems.description = 'Введите описание';
  const date = /^(\d{4})-(\d{2})-(\d{2})$/.exec(fields.releaseDate.trim());
  const valid =
    date !== null &&
    (() => {
      const d = new Date(Date.UTC(Number(date[1]), Number(date[2]) - 1, Number(date[3])));
      return d.getUTCFullYear() === Number(date[1]) && d.getUTCMonth() === Number(date[2]) - 1 && d.getUTCDate() === Number(date[3]);
    })();
  if (!valid) problems.releaseDate = 'Дата выхода в виде ГГГГ-ММ-ДД';
  const popularity = integer(fields.popularity);
  if (popularity === null) problems.popularity = 'Популярность — целое число';
  if (Object.keys(problems).length > 0) return { problems };
  return {
    fields: {
      title: fields.title.trim(),
      year: year!,
      country: fields.country.trim(),
      genres: fields.genres
        .split(',')
        .map((genre) => genre.trim())
        .filter((genre) => genre !== ''),
      description: fields.description.trim(),
      releaseDate: fields.releaseDate.trim(),
      popularity: popularity!,
    },
  };
}

/**
 * The «Добавить фильм» form: its fields, its three uploads and the ingest job it started. All of
 * it is kept in localStorage at each change, so a reload (or a crash of the browser) finds the
 * operator where they were: the fields typed, the uploads done, an upload under way waiting for
 * its file to be chosen again, the job followed.
 */
export class AddFilmDraft extends Observable {
  fields: DraftFields;
  readonly uploads: Record<UploadKind, UploadSlot>;
  problems: Partial<Record<keyof DraftFields, string>> = {};
  /** Why the film was not accepted, or why a finished job cannot be read. */
  error: string | null = null;
  warnings: string[] = [];
  sending = false;
  job: Job | null = null;
  jobId: number | null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #disposed = false;

  constructor(
    private readonly api: ConsoleApi,
    private readonly storage: Storage = localStorage,
    /** Called once the job has published the film (the list shows it then). */
    public onPublished: () => void = () => undefined,
  ) {
    super();
    const saved = this.#load();
    this.fields = { ...EMPTY_FIELDS, ...saved?.fields };
    this.jobId = saved?.jobId ?? null;
    const slot = (kind: UploadKind) => {
      const upload = new UploadSlot(
        kind,
        () => this.#save(),
        saved?.uploads[kind] ?? null,
        () => this.api.onSessionLost(),
      );
      upload.subscribe(() => this.notify());
      return upload;
    };
    this.uploads = { poster: slot('poster'), track: slot('track'), hall: slot('hall') };
    if (this.jobId !== null) void this.#followJob();
  }

  /** Stops following the job and the uploads (at logout): what was sent stays on the server, ready to go on. */
  dispose(): void {
    this.#disposed = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    for (const kind of UPLOAD_KINDS) this.uploads[kind].stop();
  }

  setField(name: keyof DraftFields, value: string): void {
    this.fields = { ...this.fields, [name]: value };
    if (this.problems[name]) this.problems = { ...this.problems, [name]: undefined };
    this.#save();
    this.notify();
  }

  get uploading(): boolean {
    return UPLOAD_KINDS.some((kind) => this.uploads[kind].busy);
  }

  async submit(): Promise<void> {
    if (this.sending) return;
    this.error = null;
    this.warnings = [];
    const checked = checkFields(this.fields);
    if ('problems' in checked) {
      this.problems = checked.problems;
      this.error = 'Исправьте поля, отмеченные красным';
      this.notify();
      return;
    }
    this.problems = {};
    const unfinished = UPLOAD_KINDS.filter((kind) => this.uploads[kind].phase !== 'empty' && this.uploads[kind].phase !== 'done');
    if (unfinished.length > 0) {
      this.error = 'Дождитесь окончания загрузки файлов';
      this.notify();
      return;
    }
    this.sending = true;
    this.notify();
    try {
      const id = (kind: UploadKind) => this.uploads[kind].uploadId;
      const answer = await this.api.addFilm(checked.fields, { poster: id('poster'), track: id('track'), hall: id('hall') });
      this.job = answer.job;
      this.jobId = answer.job.id;
      this.warnings = answer.warnings ?? [];
      this.#save();
      void this.#followJob();
    } catch (error) {
      this.error = error instanceof ApiError ? error.message : String(error);
    } finally {
      this.sending = false;
      this.notify();
    }
  }

  /** Clears the form for the next film (after its job ended, or to start over). */
  async reset(): Promise<void> {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    for (const kind of UPLOAD_KINDS) await this.uploads[kind].clear();
    this.fields = { ...EMPTY_FIELDS };
    this.problems = {};
    this.error = null;
    this.warnings = [];
    this.job = null;
    this.jobId = null;
    this.storage.removeItem(STORAGE_KEY);
    this.notify();
  }

  async #followJob(): Promise<void> {
    const id = this.jobId;
    if (id === null || this.#disposed) return;
    try {
      const job = await this.api.job(id);
      if (this.#disposed || this.jobId !== id) return;
      const wasDone = this.job?.state === 'done';
      this.job = job;
      this.error = null;
      if (job.state === 'done' && !wasDone) this.onPublished();
      this.notify();
      if (job.state === 'done' || job.state === 'failed') return;
    } catch (error) {
      if (this.#disposed || this.jobId !== id) return;
      if (error instanceof ApiError && error.status === 404) {
        this.error = 'Задание не найдено на сервере';
        this.notify();
        return;
      }
      if (error instanceof ApiError && error.status === 401) return;
    }
    this.#timer = setTimeout(() => void this.#followJob(), 1000);
  }

  #load(): SavedDraft | null {
    try {
      const text = this.storage.getItem(STORAGE_KEY);
      return text === null ? null : (JSON.parse(text) as SavedDraft);
    } catch {
      return null;
    }
  }

  #save(): void {
    const uploads = this.uploads ? Object.fromEntries(UPLOAD_KINDS.map((kind) => [kind, this.uploads[kind].saved()])) : ({} as SavedDraft['uploads']);
    const draft: SavedDraft = { fields: this.fields, uploads, jobId: this.jobId };
    try {
      this.storage.setItem(STORAGE_KEY, JSON.stringify(draft));
    } catch {
      // storage full or off: the form goes on without keeping its place
    }
  }
}
