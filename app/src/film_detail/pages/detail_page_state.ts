import { errorText } from '../../core/app_exception.ts';
import { storageShortText } from '../../core/byte_size.ts';
import { ScreenStateWithMessages } from '../../core/screen_state.ts';
import type { DetailPageParams } from '../../core/widgets/catalog_card_rules.ts';
import type { FilmIdentity } from '../../store/local_film_store.ts';
import { DownloadStatus, type DownloadRequest, type TaskState } from '../../platform/download/types.ts';
import { StorageUnavailableError } from '../../platform/file_system/types.ts';
import { basenameWithoutExtension } from '../../platform/path/path_utils.ts';
import { registerPortWithName, removePortNameMapping } from '../../platform/ports/port_registry.ts';
import { DOWNLOADER_SEND_PORT, downloadCallback } from '../download_callback.ts';
import type { DetailPageDeps } from './detail_page_deps.ts';
import {
  MESSAGE_DOWNLOAD_FAILED,
  MESSAGE_DOWNLOAD_REFUSED,
  MESSAGE_NO_AUDIO,
  MESSAGE_NO_AUDIO_ADDRESS,
  MESSAGE_NO_CONNECTION,
  MESSAGE_STORAGE_UNAVAILABLE,
  MESSAGE_TRACK_GONE,
} from './detail_page_messages.ts';
import { filmEntry, removeEntryOfRefusedJob, storePoster, trackDownloadRequest } from './film_download_records.ts';

export type { DetailPageParams } from '../../core/widgets/catalog_card_rules.ts';
export type { AudioAvailability, DetailPageDeps, PosterSource } from './detail_page_deps.ts';
export * from './detail_page_messages.ts';

/** The download manager reports progress in steps of this many percent. */
export const PROGRESS_STEP = 10;
/** The top bar starts sliding in this long after the screen opens. */
export const APP_BAR_DELAY_MS = 200;
/** The top bar's slide-in (ease-out). */
export const APP_BAR_SLIDE_MS = 500;

/**
 * The detail screen of one film: whether its track is downloaded, the download this screen
 * started (progress through the named port `downloader_send_port`), cancelling, deleting the
 * track and opening the synchronisation with it.
 */
export class DetailPageState extends ScreenStateWithMessages {
  audioUrl = '';
  _audioAvailable = false;
  _isDownloaded = false;
  _isDownloading = false;
  _progress = 0;
  _taskId: string | null = null;
  /** Bytes of this film's download received so far and its whole length, when the manager knows them. */
  _receivedBytes: number | null = null;
  _totalBytes: number | null = null;
  /** The film's stem in the store, once the start-up check has found it. */
  _stem: string | null = null;
  /** The top bar has begun its slide-in. */
  _appBarSlidIn = false;
  /** Set when this screen's task failed for want of space. */
  private storageShortage: TaskState['storageFull'] | null = null;
  private stopWatchingTasks: (() => void) | null = null;
  private stopHearingRemovals: (() => void) | null = null;
  /** The synchronisation screen opened from here is open: what became of the track is checked once it closes. */
  private soundPageOpen = false;
  /** This screen is deleting the track itself: the removal it announces is its own. */
  private deleting = false;

  /** The receive end is `_port`; its partner is what the registry hands to `downloadCallback`. */
  private readonly channel = new MessageChannel();
  readonly _port: MessagePort = this.channel.port1;
  private slideInTimer: ReturnType<typeof setTimeout> | null = null;
  /** A download is being started (HEAD check, enqueue): a second tap must not start another. */
  private startingDownload = false;

  constructor(
    readonly params: DetailPageParams,
    private readonly deps: DetailPageDeps,
  ) {
    super();
  }

  get title(): string {
    return this.params.title;
  }

  /** The catalogue record as the store tells films apart. */
  get identity(): FilmIdentity {
    return { title: this.params.title, audioUrl: this.params.audioUrl };
  }

  /** The film's sync package, fetched in the track's job into "<stem>.dzsp"; null when the record names none. */
  syncPackageFor(stem: string): { url: string; fileName: string } | null {
    const url = this.params.syncPackageUrl ?? '';
    return url.length > 0 ? { url, fileName: this.deps.store.syncPackageFileName(stem) } : null;
  }

  protected override onStart(): void {
    this.audioUrl = this.params.audioUrl;
    this._audioAvailable = this.audioUrl.length > 0;
    void this._checkIfDownloaded();
    this.slideInTimer = setTimeout(() => {
      this.slideInTimer = null;
      this.update(() => {
        this._appBarSlidIn = true;
      });
    }, APP_BAR_DELAY_MS);
    this.registerForProgress();
    this.stopHearingRemovals = this.deps.removals?.subscribe((stem) => this.onTrackRemoved(stem)) ?? null;
  }

  override dispose(): void {
    if (this.slideInTimer !== null) clearTimeout(this.slideInTimer);
    this.slideInTimer = null;
    this.stopWatchingTasks?.();
    this.stopWatchingTasks = null;
    this.stopHearingRemovals?.();
    this.stopHearingRemovals = null;
    // Reports for a closed screen are dropped; the name keeps pointing here until the next screen.
    this._port.onmessage = null;
    this._port.close();
    super.dispose();
  }

  /** The name leads to the screen that started last; the manager reports through `downloadCallback`. */
  private registerForProgress(): void {
    removePortNameMapping(DOWNLOADER_SEND_PORT);
    registerPortWithName(this.channel.port2, DOWNLOADER_SEND_PORT);
    this.deps.downloads.registerCallback(downloadCallback, PROGRESS_STEP).catch((error: unknown) => {
      console.log('Ошибка подписки на ход загрузки: ' + errorText(error));
    });
    this._port.onmessage = (event: MessageEvent) => this.onProgressMessage(event.data);
    // The byte counts and a failure's cause come with the manager's task states.
    this.stopWatchingTasks = this.deps.downloads.watchTasks((state) => this.onTaskState(state));
  }

  /** A task's state from the manager: this screen's task gives its bytes, and a shortage of space. */
  onTaskState(state: TaskState): void {
    if (this._taskId === null || state.id !== this._taskId || this.disposed) return;
    if (state.storageFull) this.storageShortage = state.storageFull;
    this.update(() => {
      if (state.receivedBytes !== undefined) this._receivedBytes = state.receivedBytes;
      if (state.totalBytes !== undefined) this._totalBytes = state.totalBytes;
    });
  }

  /** Shows a download of this film's file that is already running (left by an earlier visit). */
  private adoptRunningTask(task: TaskState): void {
    this.update(() => {
      this._taskId = task.id;
      this._isDownloading = true;
      this._isDownloaded = false;
      this._progress = task.progress;
      this._receivedBytes = task.receivedBytes ?? null;
      this._totalBytes = task.totalBytes ?? null;
    });
  }

  /** A progress report [task id, status, progress]; only this screen's task counts. */
  onProgressMessage(message: unknown): void {
    if (!Array.isArray(message) || message.length !== 3) return;
    const [taskId, status, progress] = message as unknown[];
    if (this._taskId === null || taskId !== this._taskId) return;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < DownloadStatus.undefined || status > DownloadStatus.paused) return;
    if (typeof progress !== 'number') return;
    // A download the user still waited for; one cancelled meanwhile fails silently.
    const failedWhileShown = status === DownloadStatus.failed && this._isDownloading;
    this.update(() => {
      this._isDownloading = status === DownloadStatus.enqueued || status === DownloadStatus.running;
      this._progress = progress;
      if (status === DownloadStatus.complete) {
        this._isDownloaded = true;
        this._isDownloading = false;
      }
    });
    if (failedWhileShown && !this.disposed) {
      console.log('❌ Загрузка не удалась: ' + taskId);
      void this.failureMessage(taskId).then((message) => {
        if (!this.disposed) this._showSnack(message);
      });
    }
  }

  /** What to tell of a failed download: a shortage of space in so many words, else the general message. */
  private async failureMessage(taskId: string): Promise<string> {
    let shortage = this.storageShortage;
    if (!shortage) shortage = (await this.deps.downloads.taskState(taskId).catch(() => null))?.storageFull ?? null;
    return shortage ? storageShortText(shortage.neededBytes) : MESSAGE_DOWNLOAD_FAILED;
  }

  /**
   * A track has left the phone: if it is this film's, the page checks the store and, the track
   * gone, says so and offers the download again. Under an open synchronisation screen the check
   * waits until that screen has closed (it closes itself on the same word).
   */
  onTrackRemoved(stem: string): void {
    if (this.disposed || this.deleting || this.soundPageOpen || stem !== this._stem || !this._isDownloaded) return;
    void this._checkTrackStillThere();
  }

  /** Whether the track shown as downloaded is still on the phone; when it is not, `_trackGone`. */
  async _checkTrackStillThere(): Promise<void> {
    if (!this._isDownloaded || this._isDownloading || this.disposed) return;
    let exists: boolean;
    let path: string;
    try {
      exists = await this.deps.store.isDownloaded(this.identity);
      path = await this.deps.store.audioPathOfStem(this._stem ?? (await this.deps.store.stemFor(this.identity)));
    } catch (error) {
      console.log('Ошибка проверки файла: ' + errorText(error));
      return;
    }
    if (!exists && this._isDownloaded && !this._isDownloading && !this.deleting) this._trackGone(path);
  }

  /** The track shown as downloaded is no longer on the phone: the page says so and offers "Загрузить". */
  _trackGone(path: string): void {
    if (this.disposed) return;
    console.log('❌ Локальный файл не найден: ' + path);
    this.update(() => {
      this._isDownloaded = false;
      this._taskId = null;
      this._stem = null;
    });
    this._showSnack(MESSAGE_TRACK_GONE);
  }

  async _checkIfDownloaded(): Promise<void> {
    const { store, downloads } = this.deps;
    try {
      const stem = await store.stemFor(this.identity);
      const path = await store.audioPathOfStem(stem);
      const exists = await store.isDownloaded(this.identity);
      console.log('🔍 Проверка файла: ' + path);
      console.log('📦 Существует? ' + String(exists));
      this.update(() => {
        this._stem = stem;
        this._isDownloaded = exists;
      });
      if (exists) await this.claimEntry(stem);
      // One task per file: a download left running by an earlier visit is this screen's to show.
      const running = (await downloads.activeTasks()).find((task) => `${task.savedDir}/${task.fileName}` === path);
      if (running && this._taskId === null && !this.disposed) this.adoptRunningTask(running);
    } catch (error) {
      console.log('Ошибка проверки файла: ' + errorText(error));
    }
  }

  /**
   * An entry recorded without the track's address (before addresses were kept, or rebuilt from
   * the tracks when metadata.json could not be read) gets this film's texts and address.
   */
  private async claimEntry(stem: string): Promise<void> {
    const { store } = this.deps;
    const entry = await store.entryAt(stem);
    if (!entry || (entry.audioUrl !== undefined && entry.audioUrl.length > 0) || this.audioUrl.length === 0) return;
    const syncPackage = entry.syncPackage ? (this.syncPackageFor(stem) ?? entry.syncPackage) : null;
    await store.putEntry(stem, filmEntry(this.params, this.audioUrl, syncPackage, entry.posterFile ? entry.posterFile : null));
  }

  /** The bottom button: nothing to download, synchronise, or download. */
  onMainButton(): void {
    if (!this._audioAvailable) {
      this._showSnack(MESSAGE_NO_AUDIO);
      return;
    }
    if (this._isDownloaded) {
      void this._syncMovie();
      return;
    }
    if (this.startingDownload) return;
    this.startingDownload = true;
    void this._downloadMovie().finally(() => {
      this.startingDownload = false;
    });
  }

  async _downloadMovie(): Promise<void> {
    if (this.audioUrl.length === 0) {
      this._showSnack(MESSAGE_NO_AUDIO_ADDRESS);
      return;
    }
    let status: number;
    try {
      status = await this.deps.audio.fetchHeadStatus(this.audioUrl);
    } catch (error) {
      console.log('Ошибка проверки аудио-файла на сервере: ' + errorText(error));
      this._showSnack(MESSAGE_NO_CONNECTION);
      return;
    }
    if (status !== 200) {
      this._showSnack(`Файл ещё не загружен на сервер (HTTP ${status}).`);
      return;
    }
    const { store, downloads } = this.deps;
    let stem: string;
    let request: DownloadRequest;
    let syncPackage: { url: string; fileName: string } | null;
    try {
      stem = await store.stemFor(this.identity);
      syncPackage = this.syncPackageFor(stem);
      const path = await store.audioPathOfStem(stem);
      console.log('📥 Скачиваем в: ' + path);
      request = trackDownloadRequest(this.audioUrl, path, stem, syncPackage);
    } catch (error) {
      this._refused(error);
      return;
    }
    // The entry is written before the job goes to the manager: the library lists only films
    // whose track is whole, so it shows nothing too soon, and an app closed right after the tap
    // still has the film in its library once the manager completes the track.
    const posterFile = await storePoster(store, this.deps.posters, this.params.imagePath, stem);
    let entryWritten = false;
    try {
      await store.putEntry(stem, filmEntry(this.params, this.audioUrl, syncPackage, posterFile));
      entryWritten = true;
    } catch (error) {
      // The download goes on; the film is only missing from the library.
      console.log('Ошибка записи в фильмотеку: ' + errorText(error));
    }
    let taskId: string | null;
    try {
      taskId = await downloads.enqueue(request);
    } catch (error) {
      if (entryWritten) await removeEntryOfRefusedJob(store, stem);
      this._refused(error);
      return;
    }
    if (taskId === null) {
      if (entryWritten) await removeEntryOfRefusedJob(store, stem);
      // The manager wrote why; a screen stuck in a download that cannot report helps nobody.
      this._showSnack(MESSAGE_DOWNLOAD_REFUSED);
      return;
    }
    this.storageShortage = null;
    this.update(() => {
      this._stem = stem;
      this._taskId = taskId;
      this._isDownloading = true;
      this._isDownloaded = false;
      this._receivedBytes = null;
      this._totalBytes = null;
    });
  }

  /** A download that could not start: its console line and the user's message. */
  _refused(error: unknown): void {
    console.log('Ошибка запуска загрузки: ' + errorText(error));
    this._showSnack(error instanceof StorageUnavailableError ? MESSAGE_STORAGE_UNAVAILABLE : MESSAGE_DOWNLOAD_REFUSED);
  }

  async _cancelDownload(): Promise<void> {
    const taskId = this._taskId;
    if (taskId === null) return;
    try {
      await this.deps.downloads.cancel(taskId);
    } catch (error) {
      console.log('Ошибка отмены загрузки: ' + errorText(error));
      return;
    }
    // The task id stays, so a late report about the cancelled task still matches (and changes nothing visible).
    this.update(() => {
      this._isDownloading = false;
      this._progress = 0;
    });
  }

  /** The delete action: entry, then this screen's task with its file, then the audio file. */
  async _deleteMovie(): Promise<void> {
    this.deleting = true;
    try {
      await this.deleteMovie();
    } finally {
      this.deleting = false;
    }
  }

  private async deleteMovie(): Promise<void> {
    const { store, downloads } = this.deps;
    let stem: string;
    let path: string;
    try {
      stem = this._stem ?? (await store.stemFor(this.identity));
      path = await store.audioPathOfStem(stem);
      await store.removeEntry(stem);
    } catch (error) {
      console.log('Ошибка удаления фильма: ' + errorText(error));
      return;
    }
    const taskId = this._taskId;
    if (taskId !== null) {
      try {
        await downloads.remove(taskId, true);
        console.log('🧹 Задача загрузки удалена: ' + taskId);
      } catch (error) {
        console.log('⚠️ Ошибка при удалении задачи: ' + errorText(error));
      }
    }
    try {
      if (await store.deleteAudioFile(stem)) console.log('🗑️ Файл удалён: ' + path);
      else {
        console.log('⚠️ Файл не найден для удаления: ' + path);
        // The manager deleted the track with its task: the other screens still hear of it.
        if (taskId !== null) store.announceRemoval(stem);
      }
    } catch (error) {
      console.log('Ошибка удаления файла: ' + errorText(error));
      return;
    }
    this.update(() => {
      this._isDownloaded = false;
      this._taskId = null;
      // Freed: the next download takes whichever name is free then.
      this._stem = null;
    });
  }

  async _syncMovie(): Promise<void> {
    let path: string;
    let exists: boolean;
    try {
      const stem = await this.deps.store.stemFor(this.identity);
      path = await this.deps.store.audioPathOfStem(stem);
      exists = await this.deps.store.isDownloaded(this.identity);
    } catch (error) {
      console.log('Ошибка проверки файла: ' + errorText(error));
      return;
    }
    if (!exists) {
      this._trackGone(path);
      return;
    }
    const movieTitle = basenameWithoutExtension(this.audioUrl);
    console.log('🎬 Отправляем movieTitle: ' + movieTitle);
    if (this.disposed) return;
    this.soundPageOpen = true;
    try {
      await this.deps.openSoundPage(path, movieTitle);
    } finally {
      this.soundPageOpen = false;
    }
    // The track may have gone while the synchronisation screen was open (it closes itself then).
    await this._checkTrackStillThere();
  }
}
