import { errorText } from '../../core/app_exception.ts';
import { ScreenStateWithMessages } from '../../core/screen_state.ts';
import type { AudioPlayer, PlayerState, Subscription } from '../../platform/audio_player/types.ts';
import type { FileSystem } from '../../platform/file_system/types.ts';
import { createServerLocate } from '../../platform/locate/server_locate.ts';
import { PackageUnusable, type LocatePort, type RecordedSample } from '../../platform/locate/types.ts';
import type { MediaControls } from '../../platform/media_controls/types.ts';
import type { MethodChannel } from '../../platform/method_channel/types.ts';
import type { NetworkStatus } from '../../platform/network/types.ts';
import type { MicrophonePermission } from '../../platform/permissions/types.ts';
import type { ScreenAwake } from '../../platform/screen_awake/types.ts';
import { Stopwatch } from '../../platform/time/stopwatch.ts';
import type { TimeSource } from '../../platform/time/types.ts';
import type { ApiService } from '../../services/api_service.ts';
import { RotationController } from './rotation_controller.ts';

/** What the sync screen works with; tests give fakes. */
export interface SoundPageDeps {
  /** The film's downloaded track. */
  readonly filePath: string;
  /** The film's name as the server knows it, sent with every sample. */
  readonly movieTitle: string;
  readonly api: Pick<ApiService, 'uploadAudioForSync'>;
  /**
   * The recorder channel: "startRecording", "stopRecording" (resolves with the sample's path),
   * "stopRecordingSamples" (resolves with the samples, no file).
   */
  readonly recorder: MethodChannel;
  readonly permission: MicrophonePermission;
  readonly createPlayer: () => AudioPlayer;
  readonly fileSystem: Pick<FileSystem, 'exists' | 'delete'>;
  readonly time: TimeSource;
  readonly screenAwake?: ScreenAwake;
  readonly mediaControls?: MediaControls;
  /** Title for the system's media controls (a text, or looked up); `movieTitle` without it. */
  readonly mediaTitle?: string | (() => Promise<string>);
  /** Locating on the phone, over the film's sync package; without it every sample goes to the server. */
  readonly phoneLocate?: LocatePort | null;
  /** Locating on the server; the upload through `api` with `movieTitle` by default. */
  readonly serverLocate?: LocatePort;
  /** Whether there is a network; assumed there without it. */
  readonly network?: NetworkStatus;
}

/** Length of one sample of the hall's sound. */
export const RECORDING_MS = 10_000;
/** Pause after the recorder has stopped, before the sample is used. */
export const AFTER_RECORDING_MS = 500;
/** Attempts of one synchronisation (the first sample and up to two fresh ones). */
export const SYNC_ATTEMPTS = 3;
/**
 * The start position is taken this far ahead of the film (µs): the track is set up in that time
 * and becomes audible exactly when it has passed. bench/sync_playback.ts measures the time from
 * the answer until the track advances against it.
 */
export const START_LEAD_US = 650_000;
/** Start-up latency assumed for a player that has not measured its own (ms; bench/player_start_latency.ts measures a start). */
export const FALLBACK_START_LATENCY_MS = 90;
/** The screen redraws this often (ms). */
export const TICKER_MS = 200;
/** Silent playback of the warm-up when the screen opens (ms). */
export const WARM_UP_MS = 400;
/**
 * Volume of the warm-up: -100 dB, below the smallest step of 16-bit output, so nothing is heard.
 * Not zero: at volume zero a start in Chromium takes about 40 ms instead of the 70–93 ms of any
 * audible volume, as if the output device were left out, so it would mismeasure the real start.
 */
export const WARM_UP_VOLUME = 0.00001;
/**
 * The warm-up starts this far into the track (µs). In Chromium a start from the very beginning
 * of a track takes about 45 ms less than a start after a seek, every other time; a synchronised
 * start is always seeked into the track, so the warm-up measures that kind of start.
 */
export const WARM_UP_POSITION_US = 100_000;
/** A step of the offset buttons (µs). */
export const OFFSET_STEP_US = 50_000;
/** A plus step also moves the clock's base back by this much (µs). */
export const OFFSET_COMPENSATION_US = 50_000;
/** The clock follows a notified position that is further than this from its own time (ms). */
export const DRIFT_LIMIT_MS = 120;

export const MESSAGE_NO_MICROPHONE = 'Для записи нужен доступ к микрофону';
export const MESSAGE_SYNC_FAILED = 'Синхронизация не удалась. Повторите позже.';
export const MESSAGE_START_FAILED = 'Не удалось начать запись: ';
export const MESSAGE_STOP_FAILED = 'Ошибка при остановке записи: ';
export const MESSAGE_RECORD_AGAIN_FAILED = 'Ошибка при повторной записи: ';
export const MESSAGE_OFFLINE_NO_PACKAGE =
  'Нет связи с сервером, а данных для синхронизации на телефоне нет. Подключитесь к сети и загрузите фильм заново.';

/** The recorder's answer to "stopRecordingSamples": the sample itself, no file written. */
export interface RecordedSamples {
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

function isRecordedSamples(value: unknown): value is RecordedSamples {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return record.samples instanceof Float32Array && typeof record.sampleRate === 'number';
}

export const ANNOUNCE_RECORDING = 'Запись началась';
export const ANNOUNCE_SYNCING = 'Синхронизация';
export const ANNOUNCE_PAUSED = 'Пауза';
export const ANNOUNCE_CANCELLED = 'Синхронизация отменена';
/** "Воспроизведение с 00:12:34": the track plays from that film time. */
export const announcePlayingFrom = (time: string): string => 'Воспроизведение с ' + time;

/** One announcement; a repeated text gets a new id, so it is spoken again. */
export interface Announcement {
  readonly id: number;
  readonly text: string;
}

/** Ends a synchronisation that was cancelled or replaced by a newer one, with no message. */
export class SyncCancelled extends Error {
  constructor() {
    super('Синхронизация отменена');
    this.name = 'SyncCancelled';
  }
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** A duration (µs) as hours:mm:ss.micro6, hours unpadded, as in "0:00:00.000000"; a leading "-" when negative. */
export function durationText(us: number): string {
  const total = Math.trunc(Math.abs(us));
  const micros = total % 1_000_000;
  const seconds = Math.trunc(total / 1_000_000);
  const text = `${Math.trunc(seconds / 3600)}:${pad2(Math.trunc(seconds / 60) % 60)}:${pad2(seconds % 60)}.${String(micros).padStart(6, '0')}`;
  return us < 0 && total > 0 ? '-' + text : text;
}

/**
 * State of the sync screen: records the hall's sound, has the server find the film's position,
 * starts the downloaded track there, and keeps the film's clock with the user's offset.
 *
 * Each synchronisation carries a generation number. A new start makes every step still pending
 * from an older one stale: at its next check it ends without calling the recorder or the player
 * and without touching a field, exactly as a cancelled one does.
 */
export class SoundPageState extends ScreenStateWithMessages {
  readonly _stopwatch: Stopwatch;
  /** Film position (µs) when `_stopwatch` was last restarted. */
  _initialFilmPos = 0;
  /** The user's offset (µs). */
  _offset = 0;
  _seekPending = false;
  _audioWarm = false;
  _isRecording = false;
  _isSyncing = false;
  _isPlaying = false;
  _isPaused = false;
  _syncFinished = false;
  _cancelled = false;
  /** The last sample's WAV file, when it was recorded for the server. */
  _recordedFilePath: string | null = null;
  /**
   * The last change of the synchronisation's state, for the screen reader: recording started,
   * synchronising, playing from a time, paused, failed. The ticking clock is never one of them.
   */
  _announcement: Announcement | null = null;
  /** The last sample's samples, when it was recorded for the phone (no file is written then). */
  _recordedSamples: RecordedSamples | null = null;
  /** The way the last sample was recorded for. */
  _sampleLocate: LocatePort | null = null;
  /** Wall-clock time (ms) when the last recording began. */
  _recordStartedAt: number | null = null;
  readonly _rotationController = new RotationController();
  _audioPlayer: AudioPlayer | null = null;
  _tickerSubscription: { cancel(): void } | null = null;
  _playerStateSubscription: Subscription | null = null;
  _positionSubscription: Subscription | null = null;

  private generation = 0;
  private playerReleased = false;
  private awakeHeld = false;
  /** The playing flag the media controls last heard; null until they are published. */
  private publishedPlaying: boolean | null = null;
  /** Waits that a cancel or a new start must end at once (the wait for the player to be ready). */
  private readonly interruptions = new Set<() => void>();
  private readonly serverLocate: LocatePort;
  /** Whether the phone can locate (its package is there), checked once per screen. */
  private phoneChecked: Promise<boolean> | null = null;
  /** The phone's package turned out unreadable: the phone locates no more on this screen. */
  private phoneBroken = false;

  constructor(private readonly deps: SoundPageDeps) {
    super();
    this._stopwatch = new Stopwatch(deps.time);
    this.serverLocate = deps.serverLocate ?? createServerLocate(deps.api, deps.movieTitle);
  }

  private online(): boolean {
    return this.deps.network?.isOnline() ?? true;
  }

  private phoneUsable(): Promise<boolean> {
    const phone = this.deps.phoneLocate;
    if (phone == null || this.phoneBroken) return Promise.resolve(false);
    this.phoneChecked ??= phone.available().catch(() => false);
    return this.phoneChecked.then((usable) => usable && !this.phoneBroken);
  }

  /**
   * The way attempt `attempt` (from 1) locates its sample: the phone while it has a readable
   * package, except that the last attempt goes to the server when the network is up; the server
   * when the phone cannot.
   */
  async _locateFor(attempt: number): Promise<LocatePort> {
    const phone = this.deps.phoneLocate;
    if (phone != null && (await this.phoneUsable())) {
      return attempt === SYNC_ATTEMPTS && attempt > 1 && this.online() ? this.serverLocate : phone;
    }
    return this.serverLocate;
  }

  /** The clock: base position + elapsed time + offset (µs), computed afresh on every read. */
  get _currentPosition(): number {
    return this._initialFilmPos + this._stopwatch.elapsedUs + this._offset;
  }

  /** The offset in whole milliseconds, truncated toward zero, with its sign: "+0 мс", "-150 мс". */
  get offsetText(): string {
    const ms = Math.trunc(this._offset / 1000);
    return (ms < 0 ? '-' + String(-ms) : '+' + String(ms)) + ' мс';
  }

  /**
   * A duration (µs) as hh:mm:ss: whole hours, minutes less 60 × hours, seconds less 60 × minutes,
   * each truncated toward zero and padded to two characters (a negative part keeps its "-").
   */
  _format(us: number): string {
    const totalSeconds = Math.trunc(us / 1_000_000);
    const totalMinutes = Math.trunc(totalSeconds / 60);
    const hours = Math.trunc(totalMinutes / 60);
    const parts = [hours, totalMinutes - 60 * hours, totalSeconds - 60 * totalMinutes];
    return parts.map((part) => String(part === 0 ? 0 : part).padStart(2, '0')).join(':');
  }

  private nextAnnouncementId = 1;

  /** Sets the announcement; the caller redraws. */
  _announce(text: string): void {
    if (this.disposed) return;
    this._announcement = { id: this.nextAnnouncementId++, text };
  }

  /** Every message of the screen is a change of state too (a failure and why). */
  override _showSnack(text: string): void {
    this._announce(text);
    super._showSnack(text);
  }

  override notify(): void {
    super.notify();
    if (this.disposed || this.publishedPlaying === null || this.publishedPlaying === this._isPlaying) return;
    this.publishedPlaying = this._isPlaying;
    this.deps.mediaControls?.setPlaying(this._isPlaying);
  }

  // ---- opening and closing ----

  protected override onStart(): void {
    console.log('>>> initState: initialFilmPos=' + durationText(this._initialFilmPos) + ', audioWarm=' + String(this._audioWarm));
    this._audioPlayer = this.deps.createPlayer();
    void this.loadAndWarmUp(this._audioPlayer);
    this._subscribePlayer();
    this._startTicker();
    void this.publishMediaControls();
    // The package is read while the user gets ready, so the first answer is quick.
    void this.phoneUsable().then((usable) => {
      if (usable && !this.disposed) this.deps.phoneLocate?.prepare?.();
    });
  }

  /** Closing: cancels what runs (its file deletion goes on after close), ends notifications, frees the player. */
  override dispose(): void {
    if (this.disposed) return;
    this._cancelled = true;
    void this._cancelSync();
    this._tickerSubscription?.cancel();
    this._tickerSubscription = null;
    this._playerStateSubscription?.cancel();
    this._playerStateSubscription = null;
    this._positionSubscription?.cancel();
    this._positionSubscription = null;
    const player = this._audioPlayer;
    this.playerReleased = true;
    if (player !== null) {
      player.dispose().catch((error: unknown) => console.log('Ошибка освобождения плеера: ' + errorText(error)));
    }
    this._rotationController.dispose();
    this.deps.phoneLocate?.dispose?.();
    this.deps.mediaControls?.clear();
    this.releaseAwake();
    super.dispose();
  }

  private async publishMediaControls(): Promise<void> {
    const { mediaControls, mediaTitle, movieTitle } = this.deps;
    if (mediaControls === undefined) return;
    let title = movieTitle;
    if (typeof mediaTitle === 'string') title = mediaTitle;
    else if (mediaTitle !== undefined) title = await mediaTitle().catch(() => movieTitle);
    if (this.disposed) return;
    mediaControls.publish(title, () => void this._togglePlayback());
    this.publishedPlaying = this._isPlaying;
    mediaControls.setPlaying(this._isPlaying);
  }

  /** Loads the track and plays it silently once, so the first real start is quick and its start-up is measured. */
  private async loadAndWarmUp(player: AudioPlayer): Promise<void> {
    try {
      await player.setFilePath(this.deps.filePath);
    } catch (error) {
      console.log('Ошибка загрузки трека: ' + errorText(error));
      return;
    }
    try {
      if (this.disposed) return;
      await player.setVolume(WARM_UP_VOLUME);
      await player.seek(WARM_UP_POSITION_US);
      await player.play();
      await this.deps.time.wait(WARM_UP_MS);
      if (this.disposed) return;
      await player.pause();
      await player.setVolume(1);
      this.update(() => {
        this._audioWarm = true;
      });
    } catch (error) {
      console.log('Ошибка прогрева плеера: ' + errorText(error));
    }
  }

  _subscribePlayer(): void {
    const player = this._audioPlayer;
    if (player === null) return;
    this._playerStateSubscription = player.onPlayerState((state) => this.onPlayerState(player, state));
    this._positionSubscription = player.onPosition((positionUs) => this.onPosition(positionUs));
  }

  _startTicker(): void {
    this._tickerSubscription?.cancel();
    this._tickerSubscription = this.deps.time.periodic(TICKER_MS, () => {
      if (!this.disposed) this.notify();
    });
  }

  private onPlayerState(player: AudioPlayer, state: PlayerState): void {
    if (this.disposed) return;
    const active = state.playing && state.processingState === 'ready';
    this._isPlaying = active;
    this._isPaused = !active;
    this.notify();
    if (active && this._seekPending) {
      this.rebase(player.positionUs);
      this._seekPending = false;
    }
    if (state.processingState === 'completed') {
      this._isPlaying = false;
      this._isPaused = false;
      this.notify();
    }
  }

  private onPosition(positionUs: number): void {
    if (this.disposed) return;
    this.notify();
    if (!this._isPlaying || this._seekPending) return;
    const driftMs = Math.trunc((positionUs - this._stopwatch.elapsedUs) / 1000);
    if (driftMs > DRIFT_LIMIT_MS || driftMs < -DRIFT_LIMIT_MS) this.rebase(positionUs);
  }

  /** The clock takes the player's position: base := position − offset, stopwatch from zero. */
  private rebase(playerPositionUs: number): void {
    this._initialFilmPos = playerPositionUs - this._offset;
    this._stopwatch.restart();
  }

  // ---- pause, continue, offset ----

  /** Continues from the clock's position when paused; pauses otherwise. */
  async _togglePlayback(): Promise<void> {
    const player = this._audioPlayer;
    if (player === null || this.playerReleased) return;
    try {
      if (this._isPaused) {
        await player.seek(this._currentPosition);
        await player.play();
        if (this.disposed) return;
        this._stopwatch.start();
        this._isPaused = false;
        this._isPlaying = true;
        this._announce(announcePlayingFrom(this._format(this._currentPosition)));
      } else {
        await player.pause();
        if (this.disposed) return;
        this._stopwatch.stop();
        this._isPaused = true;
        this._isPlaying = false;
        this._announce(ANNOUNCE_PAUSED);
      }
      this.notify();
    } catch (error) {
      console.log('Ошибка воспроизведения: ' + errorText(error));
    }
  }

  /** One step of the offset buttons (±50 000 µs); while playing the player jumps and the clock waits for it. */
  async _adjustOffset(stepUs: number): Promise<void> {
    this._offset += stepUs;
    const compensation = Math.trunc(stepUs / 1000) >= 1 ? OFFSET_COMPENSATION_US : 0;
    const player = this._audioPlayer;
    if (!this._isPlaying || this._isPaused || player === null || this.playerReleased) {
      this._initialFilmPos -= compensation;
      this.notify();
      return;
    }
    this._seekPending = true;
    this._stopwatch.stop();
    this._initialFilmPos -= compensation;
    try {
      await player.seek(player.positionUs + stepUs + compensation);
    } catch (error) {
      console.log('Ошибка перемотки: ' + errorText(error));
    }
    this.notify();
  }

  // ---- the synchronisation ----

  private isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  /** Whether the synchronisation `generation` is to end: cancelled, or a newer one has started. */
  private isStale(generation: number): boolean {
    return this._cancelled || !this.isCurrent(generation);
  }

  /** Throws `SyncCancelled` when cancelled or when a newer synchronisation has started. */
  _ensureNotCancelled(generation: number = this.generation): void {
    if (this.isStale(generation)) throw new SyncCancelled();
  }

  _resetBeforeSync(): void {
    this._rotationController.stop();
    this._stopwatch.stop();
    this._stopwatch.reset();
    this._initialFilmPos = 0;
    this._offset = 0;
    this._isPlaying = false;
    this._isPaused = false;
    this._syncFinished = false;
    this.notify();
  }

  /** "Начать синхронизацию": permission, the first 10-second sample, then `_stopNativeRecording`. */
  async _startNativeRecording(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    this.interruptWaits();
    this._resetBeforeSync();
    this._cancelled = false;
    try {
      if (!this.online() && !(await this.phoneUsable())) {
        // Three recordings could not end otherwise than in failure.
        if (this.isCurrent(generation) && !this._cancelled) this._showSnack(MESSAGE_OFFLINE_NO_PACKAGE);
        return;
      }
      if (this.isStale(generation)) return;
      if (!(await this.microphoneGranted())) {
        if (this.isCurrent(generation) && !this._cancelled) this._showSnack(MESSAGE_NO_MICROPHONE);
        return;
      }
      if (this.isStale(generation)) return;
      const { recorder, time } = this.deps;
      try {
        await this._audioPlayer?.stop();
        if (this.isStale(generation)) return;
        await recorder.invokeMethod('startRecording');
        if (!this.isCurrent(generation)) return;
        if (this._cancelled) {
          // The cancel came while the recorder was starting and could not stop it.
          await recorder.invokeMethod<unknown>('stopRecording').catch(() => undefined);
          return;
        }
        this._isRecording = true;
        this._isSyncing = false;
        this._announce(ANNOUNCE_RECORDING);
        this.notify();
        this.holdAwake();
        this._rotationController.start();
        this._stopwatch.restart();
        this._recordStartedAt = time.nowMs();
        await time.wait(RECORDING_MS);
        if (!this._cancelled && this.isCurrent(generation)) await this._stopNativeRecording(generation);
      } catch (error) {
        if (this.isCurrent(generation)) this._showSnack(MESSAGE_START_FAILED + errorText(error));
      }
    } finally {
      if (this.isCurrent(generation)) {
        this.releaseAwake();
        if (this._cancelled) await this.discardSample();
      }
    }
  }

  private async microphoneGranted(): Promise<boolean> {
    const { permission } = this.deps;
    try {
      let state = await permission.status();
      if (state !== 'granted') state = await permission.request();
      return state === 'granted';
    } catch (error) {
      console.log('Ошибка запроса доступа к микрофону: ' + errorText(error));
      return false;
    }
  }

  /**
   * Stops the recorder for attempt `attempt`: as samples when the phone locates them, as a WAV
   * file for the server. The sample and the way it is for; rejects as the recorder does.
   */
  private async stopRecorderFor(attempt: number): Promise<() => void> {
    const locate = await this._locateFor(attempt);
    const { recorder } = this.deps;
    let path: string | null = null;
    let samples: RecordedSamples | null = null;
    if (locate.where === 'phone') {
      const result = await recorder.invokeMethod<unknown>('stopRecordingSamples');
      samples = isRecordedSamples(result) ? result : null;
    } else {
      const result = await recorder.invokeMethod<unknown>('stopRecording');
      path = typeof result === 'string' ? result : null;
    }
    return () => {
      this._recordedFilePath = path;
      this._recordedSamples = samples;
      this._sampleLocate = locate;
    };
  }

  /** The last sample as the locate port takes it. */
  private currentSample(): RecordedSample | null {
    if (this._recordedSamples !== null) return { kind: 'pcm', ...this._recordedSamples };
    if (this._recordedFilePath !== null) return { kind: 'wav', path: this._recordedFilePath };
    return null;
  }

  /** Stops the first sample, waits 500 ms, and hands it to `_sendToServer`. */
  async _stopNativeRecording(generation: number = this.generation): Promise<void> {
    try {
      const keep = await this.stopRecorderFor(1);
      await this.deps.time.wait(AFTER_RECORDING_MS);
      if (!this.isCurrent(generation)) return;
      keep();
      // A cancel during the pause found no sample to delete; the start's end deletes this one.
      if (this._cancelled) return;
      this._isRecording = false;
      this._isSyncing = true;
      this._announce(ANNOUNCE_SYNCING);
      this.notify();
      if (this._sampleLocate?.where === 'phone') {
        const samples = this._recordedSamples;
        console.log('>>> поиск позиции на телефоне: ' + (samples === null ? 'нет записи' : `${samples.samples.length} отсчётов, ${samples.sampleRate} Гц`));
      } else {
        console.log('>>> отправка на сервер: recordedFilePath=' + String(this._recordedFilePath));
      }
      await this._sendToServer(generation);
    } catch (error) {
      if (this.isCurrent(generation)) this._showSnack(MESSAGE_STOP_FAILED + errorText(error));
    }
  }

  /** The outer loop: up to three samples; on success the track starts at the film's position. */
  async _sendToServer(generation: number = this.generation): Promise<void> {
    if (this.currentSample() === null) return;
    for (let attempt = 1; attempt <= SYNC_ATTEMPTS; attempt++) {
      try {
        await this.runAttempt(generation);
        return;
      } catch (error) {
        if (error instanceof SyncCancelled || !this.isCurrent(generation)) return;
        if (error instanceof PackageUnusable) {
          this.phoneBroken = true;
          if (!this.online()) {
            this._isSyncing = false;
            this._syncFinished = true;
            this.notify();
            this._showSnack(MESSAGE_OFFLINE_NO_PACKAGE);
            return;
          }
        }
        if (attempt === SYNC_ATTEMPTS || this._cancelled) {
          this._isSyncing = false;
          this._syncFinished = true;
          this.notify();
          this._showSnack(MESSAGE_SYNC_FAILED);
          return;
        }
        await this._recordAgain(generation, attempt + 1);
        if (!this.isCurrent(generation)) return;
      }
    }
  }

  /** The film position (ms) of the last sample, from the way it was recorded for; a cancel or a new start aborts the wait. */
  private async locateSample(): Promise<number> {
    const sample = this.currentSample();
    if (sample === null) throw new Error('Нет записанного фрагмента');
    // Samples without a file can go to the phone only; a file can go either way.
    const locate = sample.kind === 'pcm' ? this.deps.phoneLocate : (this._sampleLocate ?? this.serverLocate);
    if (locate == null) throw new Error('Нет способа найти позицию');
    const abort = new AbortController();
    const interrupt = () => abort.abort(new SyncCancelled());
    this.interruptions.add(interrupt);
    try {
      return await locate.locate(sample, abort.signal);
    } finally {
      this.interruptions.delete(interrupt);
    }
  }

  /** One attempt: locate the sample, start position, then the track seeked there and started on the deadline. */
  private async runAttempt(generation: number): Promise<void> {
    const { time, filePath } = this.deps;
    const timestampMs = await this.locateSample();
    this._ensureNotCancelled(generation);
    const now = time.nowMs();
    const elapsedUs = (now - (this._recordStartedAt ?? now)) * 1000;
    const startPositionUs = timestampMs * 1000 + elapsedUs + START_LEAD_US;
    this._rotationController.stop();
    this._initialFilmPos = startPositionUs;
    this._stopwatch.restart();
    // The track must sound at the start position exactly START_LEAD_US after this moment.
    const positionTakenAtMs = time.nowMs();
    this._isSyncing = false;
    this._syncFinished = true;
    this.notify();

    const player = this._audioPlayer;
    if (player === null || this.playerReleased) throw new SyncCancelled();
    await player.stop();
    this._ensureNotCancelled(generation);
    await player.setFilePath(filePath);
    await this.waitUntilReady(player, generation);
    this._ensureNotCancelled(generation);
    const boundUs = player.durationUs ?? 0;
    const targetUs = Math.min(startPositionUs, boundUs);
    await player.seek(targetUs);
    this._ensureNotCancelled(generation);

    const latencyMs = player.startLatencyMs ?? FALLBACK_START_LATENCY_MS;
    const playAtMs = positionTakenAtMs + START_LEAD_US / 1000 - latencyMs;
    const untilPlayMs = playAtMs - time.nowMs();
    if (untilPlayMs > 0) {
      await time.wait(untilPlayMs);
      this._ensureNotCancelled(generation);
    } else if (untilPlayMs < 0) {
      // Setting up took longer than the lead: the film has moved on by the overrun.
      await player.seek(Math.min(targetUs - untilPlayMs * 1000, boundUs));
      this._ensureNotCancelled(generation);
    }
    await player.play();
    if (!this.isCurrent(generation) || this.disposed) return;
    this._isPlaying = true;
    this._isPaused = false;
    this._announce(announcePlayingFrom(this._format(this._currentPosition)));
    this.notify();
  }

  /** Resolves at the player's first ready notification; a cancel or a newer start ends the wait. */
  private waitUntilReady(player: AudioPlayer, generation: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let subscription: Subscription | null = null;
      let done = false;
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        this.interruptions.delete(interrupt);
        subscription?.cancel();
        if (error === undefined) resolve();
        else reject(error);
      };
      const interrupt = () => finish(new SyncCancelled());
      this.interruptions.add(interrupt);
      subscription = player.onPlayerState((state) => {
        if (state.processingState === 'ready') finish();
      });
      if (done) subscription.cancel();
      if (this.isStale(generation)) interrupt();
    });
  }

  /** A fresh sample for attempt `attempt` (from 2); on failure the loop goes on with the previous one. */
  async _recordAgain(generation: number = this.generation, attempt = 2): Promise<void> {
    const { recorder, time } = this.deps;
    try {
      await recorder.invokeMethod('startRecording');
      if (!this.isCurrent(generation)) return;
      this._recordStartedAt = time.nowMs();
      this._stopwatch.restart();
      await time.wait(RECORDING_MS);
      if (!this.isCurrent(generation)) return;
      const keep = await this.stopRecorderFor(attempt);
      await time.wait(AFTER_RECORDING_MS);
      if (!this.isCurrent(generation)) return;
      keep();
      this.notify();
    } catch (error) {
      if (this.isCurrent(generation)) this._showSnack(MESSAGE_RECORD_AGAIN_FAILED + errorText(error));
    }
  }

  /** "Отменить" and leaving the screen: stops everything, zeroes the clock and deletes the last sample. */
  async _cancelSync(): Promise<void> {
    const generation = this.generation;
    const wasBusy = this._isRecording || this._isSyncing;
    this._cancelled = true;
    this.interruptWaits();
    this.releaseAwake();
    if (this._isRecording) {
      await this.deps.recorder.invokeMethod<unknown>('stopRecording').catch(() => undefined);
    }
    const player = this._audioPlayer;
    if (player !== null && !this.playerReleased && this.isCurrent(generation)) {
      await player.stop().catch((error: unknown) => console.log('Ошибка остановки плеера: ' + errorText(error)));
    }
    // A start made meanwhile owns the clock and the flags now.
    if (!this.isCurrent(generation)) return;
    this._stopwatch.stop();
    if (!this.disposed) this._startTicker();
    this._initialFilmPos = 0;
    this._offset = 0;
    this._isRecording = false;
    this._isSyncing = false;
    this._isPlaying = false;
    this._isPaused = false;
    this._syncFinished = true;
    if (wasBusy) this._announce(ANNOUNCE_CANCELLED);
    this.notify();
    await this.discardSample();
  }

  /** Deletes the last sample if it is there; errors of the check or the deletion are ignored. */
  private async discardSample(): Promise<void> {
    this._recordedSamples = null;
    const path = this._recordedFilePath;
    if (path === null) return;
    this._recordedFilePath = null;
    try {
      if (await this.deps.fileSystem.exists(path)) await this.deps.fileSystem.delete(path);
    } catch {
      // The sample may stay; nothing depends on it.
    }
  }

  private interruptWaits(): void {
    for (const interrupt of [...this.interruptions]) interrupt();
  }

  private holdAwake(): void {
    const awake = this.deps.screenAwake;
    if (awake === undefined || this.awakeHeld || this.disposed) return;
    this.awakeHeld = true;
    awake.hold().catch((error: unknown) => console.log('Ошибка удержания экрана: ' + errorText(error)));
  }

  private releaseAwake(): void {
    const awake = this.deps.screenAwake;
    if (awake === undefined || !this.awakeHeld) return;
    this.awakeHeld = false;
    awake.release().catch((error: unknown) => console.log('Ошибка освобождения экрана: ' + errorText(error)));
  }
}
