import { AppException, errorText } from '../../core/app_exception.ts';
import type { FileSystem } from '../file_system/types.ts';
import { StartProbe } from './start_probe.ts';
import type { AudioPlayer, PlayerState, ProcessingState, Subscription } from './types.ts';

export interface HtmlAudioPlayerOptions {
  readonly fileSystem: FileSystem;
}

/**
 * Position notifications while playing come at least this often (ms), besides the element's own
 * events (the longest gap between two: bench/player_start_latency.ts).
 */
const POSITION_INTERVAL_MS = 200;
/** How often the position is read after `play()` to measure the start (ms); see `StartProbe`. */
const START_POLL_MS = 1;
/**
 * How many measured starts the start-up estimate averages. A start waits for the output's next
 * buffer, so one start's figure varies from the next by up to a buffer's length (in headless
 * Chromium 48–93 ms): the mean predicts the next start better than the last one does
 * (bench/player_start_latency.ts: the estimate against the start each round really had).
 */
const MEASURED_STARTS_KEPT = 8;

const US_PER_SECOND = 1_000_000;

const MEDIA_ERRORS: Record<number, string> = {
  1: 'загрузка прервана',
  2: 'ошибка чтения',
  3: 'ошибка декодирования',
  4: 'формат не поддерживается',
};

/** Media types of the audio files the app stores, by extension; anything else is taken for MP3. */
const AUDIO_TYPES: Record<string, string> = { mp3: 'audio/mpeg', wav: 'audio/wav', m4a: 'audio/mp4', ogg: 'audio/ogg' };

/**
 * The file as a Blob with an audio media type. A file of the private file system may come without
 * one (WebKit gives them an empty type), and WebKit then will not play it or learn its duration.
 * The Blob is a view of the same file: no bytes are copied.
 */
export function typedAudio(file: File, path: string): Blob {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  const type = file.type.startsWith('audio/') ? file.type : (AUDIO_TYPES[extension] ?? AUDIO_TYPES.mp3);
  return new Blob([file], { type });
}

/**
 * How many times a load that the element refuses as unsupported or unreadable is tried again
 * with a fresh object URL of the same file. WebKitGTK refuses about every other object URL of
 * an MP3 it then plays from the next one; a file that is really not audio fails each time.
 */
const LOAD_RETRIES = 5;
/** Media error codes a retry may cure: a read error, and "not supported" for a source it could not open. */
const RETRIED_MEDIA_ERRORS = new Set([2, 4]);

interface PendingLoad {
  readonly generation: number;
  readonly path: string;
  /** The typed file behind the object URL, for a retry. */
  readonly audio: Blob;
  retriesLeft: number;
  resolve(durationUs: number | null): void;
  reject(error: Error): void;
}

/**
 * The audio player on one `HTMLAudioElement` (kept out of the DOM, preload "auto") playing an
 * object URL of a file of the app's storage.
 *
 * State notifications, each sent only when the playing flag or the processing state changes:
 * - idle before the first load, after `stop()` and after a failed load;
 * - loading from `setFilePath` until the element can play, then ready (a load stops playback:
 *   playing is false after it);
 * - buffering while a seek is under way and when the element waits for data while playing,
 *   ready again once it can play;
 * - completed at the track's end; the playing flag stays as it was (true after a `play()`) until
 *   `pause()` or `stop()`, as just_audio reports it: only playing and ready together mean the
 *   track sounds. A `play()` at the end starts the track again from the beginning;
 * - the playing flag is true from `play()` until `pause()`, `stop()`, a load, a refused start,
 *   or a pause that the browser or the system made itself; it is true again, with ready, when
 *   the system plays the track again by itself.
 * A new subscriber receives the latest state in a microtask after subscribing, unless a newer
 * notification has reached it first.
 *
 * Position notifications come at the element's `timeupdate`, `seeked`, `playing` and `pause`
 * events and every 200 ms while the track plays.
 *
 * `seek` resolves at the element's `seeked`, or at once when nothing is loaded yet (the element
 * then takes the position when the file has loaded). Positions below zero seek to the start.
 *
 * `startLatencyMs` is the mean of the starts measured at the last `play()` calls (see
 * `StartProbe`: starts up to 1.2 s are measured; in headless Chromium 48–93 ms, mostly 85–93 after a load and a seek, as
 * bench/player_start_latency.ts prints it beside the delay each start really had). The element's clock is the audible position: Chromium moves
 * `currentTime` by what has reached the speaker, output device delay included, so the time
 * until it advances already holds the output latency and nothing is added to it (an
 * `AudioContext`'s `outputLatency` describes another output path and would count it twice).
 *
 * After `dispose()` nothing plays: `setFilePath` and `play()` reject, `pause`, `stop`, `seek` and
 * `setVolume` resolve doing nothing, a second `dispose()` does nothing, and subscriptions receive
 * nothing more.
 */
export function createHtmlAudioPlayer(options: HtmlAudioPlayerOptions): AudioPlayer {
  return new HtmlAudioPlayer(options);
}

class HtmlAudioPlayer implements AudioPlayer {
  private readonly element = new Audio();
  private readonly events = new AbortController();
  private readonly fileSystem: FileSystem;
  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  private readonly positionListeners = new Set<(positionUs: number) => void>();
  private state: PlayerState = { playing: false, processingState: 'idle' };
  private objectUrl: string | null = null;
  private loadGeneration = 0;
  private pendingLoad: PendingLoad | null = null;
  private seekWaiters: (() => void)[] = [];
  private positionTimer: ReturnType<typeof setInterval> | null = null;
  private startMeasureToken = 0;
  private startMeasureTimer: ReturnType<typeof setTimeout> | null = null;
  private startProbe: StartProbe | null = null;
  /** The start-up of the last few measured starts (ms), newest last. */
  private readonly measuredStarts: number[] = [];
  private disposed = false;

  constructor({ fileSystem }: HtmlAudioPlayerOptions) {
    this.fileSystem = fileSystem;
    this.element.preload = 'auto';
    const on = (type: keyof HTMLMediaElementEventMap, handler: () => void): void =>
      this.element.addEventListener(type, handler, { signal: this.events.signal });
    on('canplay', () => this.onCanPlay());
    on('playing', () => {
      if (this.state.playing) this.setState({ processingState: 'ready' });
      // A start the app did not make: the system played the track again after pausing it.
      else if (!this.element.paused) this.setState({ playing: true, processingState: 'ready' });
      this.startPositionTimer();
      this.notifyPosition();
    });
    on('waiting', () => this.onDataShort());
    on('stalled', () => this.onDataShort());
    on('seeking', () => {
      if (this.state.processingState === 'ready') this.setState({ processingState: 'buffering' });
    });
    on('seeked', () => {
      this.releaseSeekWaiters();
      if (this.state.processingState === 'buffering' && this.canPlayNow()) this.setState({ processingState: 'ready' });
      this.notifyPosition();
    });
    on('timeupdate', () => this.notifyPosition());
    on('pause', () => {
      this.stopPositionTimer();
      // At the track's end the element pauses itself: that is the end, not a pause. A late event
      // of a pause that a `play()` has already overtaken is no pause either.
      if (!this.element.ended && this.element.paused && this.state.playing) this.setState({ playing: false });
      this.notifyPosition();
    });
    on('ended', () => {
      this.stopPositionTimer();
      this.setState({ processingState: 'completed' });
      this.notifyPosition();
    });
    on('error', () => this.onMediaError());
  }

  get positionUs(): number {
    const seconds = this.element.currentTime;
    return Number.isFinite(seconds) ? seconds * US_PER_SECOND : 0;
  }

  get durationUs(): number | null {
    return this.objectUrl === null ? null : durationOf(this.element);
  }

  get startLatencyMs(): number | null {
    if (this.measuredStarts.length === 0) return null;
    return this.measuredStarts.reduce((sum, ms) => sum + ms, 0) / this.measuredStarts.length;
  }

  async setFilePath(path: string): Promise<number | null> {
    if (this.disposed) throw new AppException('Плеер уже освобождён');
    const generation = ++this.loadGeneration;
    this.cancelStartMeasure();
    this.abandonPendingLoad();
    this.releaseSeekWaiters();
    this.stopPositionTimer();
    this.element.pause();
    this.setState({ playing: false, processingState: 'loading' });

    let file: File;
    try {
      file = await this.fileSystem.openFile(path);
    } catch (error) {
      if (generation === this.loadGeneration) this.setState({ processingState: 'idle' });
      throw new AppException(`Не удалось открыть файл ${path}: ${errorText(error)}`);
    }
    if (generation !== this.loadGeneration || this.disposed) throw new AppException(`Загрузка файла ${path} прервана`);

    const previousUrl = this.objectUrl;
    const audio = typedAudio(file, path);
    this.objectUrl = URL.createObjectURL(audio);
    const loaded = new Promise<number | null>((resolve, reject) => {
      this.pendingLoad = { generation, path, audio, retriesLeft: LOAD_RETRIES, resolve, reject };
    });
    this.element.src = this.objectUrl;
    if (previousUrl !== null) URL.revokeObjectURL(previousUrl);
    return loaded;
  }

  async setVolume(volume: number): Promise<void> {
    if (this.disposed) return;
    if (!Number.isFinite(volume)) throw new AppException(`Недопустимая громкость: ${volume}`);
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  async setPlaybackRate(rate: number): Promise<void> {
    if (this.disposed) return;
    if (!(Number.isFinite(rate) && rate > 0)) throw new AppException(`Недопустимая скорость: ${rate}`);
    // Chromium applies a rate within about 100 ppm of 1 only when the pitch may follow it; the
    // default rate is what a load starts with, so the next file plays at it too.
    this.element.preservesPitch = false;
    this.element.defaultPlaybackRate = rate;
    this.element.playbackRate = rate;
  }

  async play(): Promise<void> {
    if (this.disposed) throw new AppException('Плеер уже освобождён');
    if (this.objectUrl === null) throw new AppException('Файл для воспроизведения не загружен');
    const processingState: ProcessingState = this.state.processingState === 'loading' ? 'loading' : this.canPlayNow() ? 'ready' : 'buffering';
    this.setState({ playing: true, processingState });
    const calledAt = performance.now();
    const started = this.element.play();
    this.measureStart(calledAt, this.element.currentTime);
    try {
      await started;
    } catch (error) {
      this.cancelStartMeasure();
      if (!this.disposed && this.element.paused) this.setState({ playing: false });
      throw new AppException(`Не удалось начать воспроизведение: ${errorText(error)}`);
    }
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this.cancelStartMeasure();
    this.element.pause();
    this.stopPositionTimer();
    this.setState({ playing: false });
  }

  async stop(): Promise<void> {
    if (this.disposed) return;
    this.cancelStartMeasure();
    this.element.pause();
    this.stopPositionTimer();
    if (this.element.readyState > HTMLMediaElement.HAVE_NOTHING && this.element.currentTime !== 0) this.element.currentTime = 0;
    this.releaseSeekWaiters();
    this.setState({ playing: false, processingState: 'idle' });
  }

  async seek(positionUs: number): Promise<void> {
    if (this.disposed) return;
    if (!Number.isFinite(positionUs)) throw new AppException(`Недопустимая позиция: ${positionUs}`);
    const seconds = Math.max(0, positionUs) / US_PER_SECOND;
    // The readings of a start run from the position the start began at.
    if (this.startProbe !== null) this.finishStartMeasure();
    if (this.element.readyState === HTMLMediaElement.HAVE_NOTHING) {
      this.element.currentTime = seconds;
      return;
    }
    const seeked = new Promise<void>((resolve) => this.seekWaiters.push(resolve));
    this.element.currentTime = seconds;
    await seeked;
  }

  onPlayerState(listener: (state: PlayerState) => void): Subscription {
    if (this.disposed) return { cancel: () => undefined };
    let reached = false;
    const deliver = (state: PlayerState): void => {
      reached = true;
      listener(state);
    };
    this.stateListeners.add(deliver);
    queueMicrotask(() => {
      if (!reached && this.stateListeners.has(deliver)) deliver(this.state);
    });
    return { cancel: () => void this.stateListeners.delete(deliver) };
  }

  onPosition(listener: (positionUs: number) => void): Subscription {
    if (this.disposed) return { cancel: () => undefined };
    const own = (positionUs: number): void => listener(positionUs);
    this.positionListeners.add(own);
    return { cancel: () => void this.positionListeners.delete(own) };
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.loadGeneration++;
    this.cancelStartMeasure();
    this.stopPositionTimer();
    this.events.abort();
    this.stateListeners.clear();
    this.positionListeners.clear();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    if (this.objectUrl !== null) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
    this.abandonPendingLoad();
    this.releaseSeekWaiters();
  }

  private onCanPlay(): void {
    const load = this.pendingLoad;
    if (load !== null && load.generation === this.loadGeneration) {
      this.pendingLoad = null;
      this.setState({ processingState: 'ready' });
      load.resolve(durationOf(this.element));
      return;
    }
    if (this.state.processingState === 'loading' || this.state.processingState === 'buffering') {
      if (!this.element.seeking) this.setState({ processingState: 'ready' });
    }
  }

  private onDataShort(): void {
    if (this.state.playing && this.state.processingState === 'ready' && !this.canPlayNow()) {
      this.setState({ processingState: 'buffering' });
    }
  }

  private onMediaError(): void {
    const code = this.element.error?.code ?? 0;
    const retry = this.pendingLoad;
    if (retry !== null && retry.generation === this.loadGeneration && retry.retriesLeft > 0 && RETRIED_MEDIA_ERRORS.has(code)) {
      retry.retriesLeft--;
      if (this.objectUrl !== null) URL.revokeObjectURL(this.objectUrl);
      this.objectUrl = URL.createObjectURL(retry.audio);
      this.element.src = this.objectUrl;
      return;
    }
    const reason = MEDIA_ERRORS[code] ?? 'неизвестная ошибка';
    const detail = this.element.error?.message ? ` (${this.element.error.message})` : '';
    const load = this.pendingLoad;
    this.pendingLoad = null;
    this.cancelStartMeasure();
    this.stopPositionTimer();
    this.releaseSeekWaiters();
    if (this.objectUrl !== null) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
    this.element.removeAttribute('src');
    this.setState({ playing: false, processingState: 'idle' });
    if (load !== null) load.reject(new AppException(`Не удалось загрузить файл ${load.path}: ${reason}${detail}`));
  }

  /** Whether the element has data to play at its position now. */
  private canPlayNow(): boolean {
    return this.element.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA && !this.element.seeking;
  }

  private setState(change: Partial<PlayerState>): void {
    const next: PlayerState = { ...this.state, ...change };
    if (next.playing === this.state.playing && next.processingState === this.state.processingState) return;
    this.state = next;
    for (const listener of [...this.stateListeners]) listener(next);
  }

  private notifyPosition(): void {
    if (this.disposed) return;
    const positionUs = this.positionUs;
    for (const listener of [...this.positionListeners]) listener(positionUs);
  }

  private startPositionTimer(): void {
    if (this.positionTimer !== null || this.disposed) return;
    this.positionTimer = setInterval(() => this.notifyPosition(), POSITION_INTERVAL_MS);
  }

  private stopPositionTimer(): void {
    if (this.positionTimer === null) return;
    clearInterval(this.positionTimer);
    this.positionTimer = null;
  }

  /**
   * Measures how long after `play()` the track starts sounding (`StartProbe`): the position is
   * read on timers (animation frames stall in hidden tabs) until it has run for a while, up to
   * 1.2 s after the call, so a Bluetooth start of 300–600 ms is measured whole. A start paused
   * before it has shown is not measured and leaves the previous figure; a seek ends the readings
   * with what they have.
   */
  private measureStart(calledAt: number, from: number): void {
    this.cancelStartMeasure();
    const token = this.startMeasureToken;
    const probe = new StartProbe();
    this.startProbe = probe;
    const poll = (): void => {
      this.startMeasureTimer = null;
      if (token !== this.startMeasureToken || this.disposed || this.element.ended) return;
      if (this.element.seeking) return this.finishStartMeasure();
      const sinceCallMs = performance.now() - calledAt;
      const movedMs = ((this.element.currentTime - from) * 1000) / (this.element.playbackRate || 1);
      if (probe.reading(sinceCallMs, movedMs)) this.startMeasureTimer = setTimeout(poll, START_POLL_MS);
      else this.finishStartMeasure();
    };
    this.startMeasureTimer = setTimeout(poll, START_POLL_MS);
  }

  /** Ends the readings of the start under way, keeping its figure if it has one. */
  private finishStartMeasure(): void {
    const startMs = this.startProbe?.startMs ?? null;
    this.cancelStartMeasure();
    if (startMs === null) return;
    this.measuredStarts.push(startMs);
    if (this.measuredStarts.length > MEASURED_STARTS_KEPT) this.measuredStarts.shift();
  }

  private cancelStartMeasure(): void {
    this.startProbe = null;
    this.startMeasureToken++;
    if (this.startMeasureTimer !== null) clearTimeout(this.startMeasureTimer);
    this.startMeasureTimer = null;
  }

  private abandonPendingLoad(): void {
    const load = this.pendingLoad;
    this.pendingLoad = null;
    load?.reject(new AppException(`Загрузка файла ${load.path} прервана`));
  }

  private releaseSeekWaiters(): void {
    const waiters = this.seekWaiters;
    this.seekWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

/**
 * The track's length, or null while it is not known. WebKitGTK at times reports a length of zero
 * with the metadata of an MP3 and the real one a moment later: a zero length is not known either.
 */
function durationOf(element: HTMLAudioElement): number | null {
  const seconds = element.duration;
  return Number.isFinite(seconds) && seconds > 0 ? seconds * US_PER_SECOND : null;
}
