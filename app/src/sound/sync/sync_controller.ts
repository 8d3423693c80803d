import { errorText } from '../../core/app_exception.ts';
import type { AudioPlayer, Subscription } from '../../platform/audio_player/types.ts';
import type { FileSystem } from '../../platform/file_system/types.ts';
import { createServerLocate } from '../../platform/locate/server_locate.ts';
import { PackageUnusable, type LocatePort, type RecordedSample } from '../../platform/locate/types.ts';
import type { MethodChannel } from '../../platform/method_channel/types.ts';
import type { NetworkStatus } from '../../platform/network/types.ts';
import type { MicrophonePermission } from '../../platform/permissions/types.ts';
import type { RecordedSamples, RecorderMethods } from '../../platform/recorder/types.ts';
import type { ScreenAwake } from '../../platform/screen_awake/types.ts';
import type { TimeSource } from '../../platform/time/types.ts';
import type { ApiService } from '../../services/api_service.ts';
import { MESSAGE_TRACK_INCOMPLETE, trackEndsBefore, watchForLostFile } from './track_length.ts';
import { clockText, type FilmClock } from './film_clock.ts';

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

export const MESSAGE_NO_MICROPHONE = 'Для записи нужен доступ к микрофону';
export const MESSAGE_SYNC_FAILED = 'Синхронизация не удалась. Повторите позже.';
export const MESSAGE_START_FAILED = 'Не удалось начать запись: ';
export const MESSAGE_STOP_FAILED = 'Ошибка при остановке записи: ';
export const MESSAGE_RECORD_AGAIN_FAILED = 'Ошибка при повторной записи: ';
export const MESSAGE_OFFLINE_NO_PACKAGE = 'Нет связи с сервером, а данных для синхронизации на телефоне нет. Подключитесь к сети и загрузите фильм заново.';

export const ANNOUNCE_RECORDING = 'Запись началась';
export const ANNOUNCE_SYNCING = 'Синхронизация';
export const ANNOUNCE_PAUSED = 'Пауза';
export const ANNOUNCE_CANCELLED = 'Синхронизация отменена';
/** "Воспроизведение с 00:12:34": the track plays from that film time. */
export const announcePlayingFrom = (time: string): string => 'Воспроизведение с ' + time;

/** Ends a synchronisation that was cancelled or replaced by a newer one, with no message. */
export class SyncCancelled extends Error {
  constructor() {
    super('Синхронизация отменена');
    this.name = 'SyncCancelled';
  }
}

/**
 * The start position (µs) of the track for a film position `timestampMs` found at the sample's
 * first sample: that position, plus the wall-clock time from the recorder's start to the answer
 * (`sinceRecordingMs`), plus the lead.
 */
export function startPositionUs(timestampMs: number, sinceRecordingMs: number): number {
  return timestampMs * 1000 + sinceRecordingMs * 1000 + START_LEAD_US;
}

/** The ports a synchronisation works with. */
export interface SyncPorts {
  /** The film's downloaded track. */
  readonly filePath: string;
  /** The film's name as the server knows it, sent with every sample. */
  readonly movieTitle: string;
  readonly api: Pick<ApiService, 'uploadAudioForSync'>;
  /**
   * The recorder channel: "startRecording", "stopRecording" (resolves with the sample's path),
   * "stopRecordingSamples" (resolves with the samples, no file).
   */
  readonly recorder: MethodChannel<RecorderMethods>;
  readonly permission: MicrophonePermission;
  readonly fileSystem: Pick<FileSystem, 'exists' | 'delete'>;
  readonly time: TimeSource;
  readonly screenAwake?: ScreenAwake;
  /** Locating on the phone, over the film's sync package; without it every sample goes to the server. */
  readonly phoneLocate?: LocatePort | null;
  /** Locating on the server; the upload through `api` with `movieTitle` by default. */
  readonly serverLocate?: LocatePort;
  /** Whether there is a network; assumed there without it. */
  readonly network?: NetworkStatus;
}

/** What the synchronisation needs of the screen it runs on. */
export interface SyncScreen {
  readonly disposed: boolean;
  /** The screen's player, while the screen has one. */
  readonly player: AudioPlayer | null;
  /** The player has been given back (the screen closed). */
  readonly playerReleased: boolean;
  readonly clock: FilmClock;
  /** The image that turns while recording and synchronising. */
  readonly rotation: { start(): void; stop(): void };
  /** Sets the playing and paused flags, with no redraw. */
  setPlayback(playing: boolean, paused: boolean): void;
  /** An announcement for the screen reader, with no redraw. */
  announce(text: string): void;
  /** A message at the screen's foot (redraws). */
  showMessage(text: string): void;
  notify(): void;
  /** Starts the redraw ticker afresh. */
  restartTicker(): void;
}

/**
 * The synchronisation of the sync screen: records the hall's sound, has the phone or the server
 * find the film's position, and starts the downloaded track there on the screen's clock.
 *
 * Each synchronisation carries a generation number. A new start makes every step still pending
 * from an older one stale: at its next check it ends without calling the recorder or the player
 * and without touching a field, exactly as a cancelled one does.
 */
export class SyncController {
  isRecording = false;
  isSyncing = false;
  syncFinished = false;
  cancelled = false;
  /** The last sample's WAV file, when it was recorded for the server. */
  recordedFilePath: string | null = null;
  /** The last sample's samples, when it was recorded for the phone (no file is written then). */
  recordedSamples: RecordedSamples | null = null;
  /** The way the last sample was recorded for. */
  sampleLocate: LocatePort | null = null;
  /** Wall-clock time (ms) when the last recording began. */
  recordStartedAt: number | null = null;

  private generation = 0;
  private awakeHeld = false;
  /** Waits that a cancel or a new start must end at once (the wait for the player to be ready). */
  private readonly interruptions = new Set<() => void>();
  private readonly serverLocate: LocatePort;
  /** Whether the phone can locate (its package is there), checked once per screen. */
  private phoneChecked: Promise<boolean> | null = null;
  /** The phone's package turned out unreadable: the phone locates no more on this screen. */
  private phoneBroken = false;

  constructor(
    private readonly ports: SyncPorts,
    private readonly screen: SyncScreen,
  ) {
    this.serverLocate = ports.serverLocate ?? createServerLocate(ports.api, ports.movieTitle);
  }

  private online(): boolean {
    return this.ports.network?.isOnline() ?? true;
  }

  /** Whether the phone's package is there and readable; asked once, then remembered. */
  phoneUsable(): Promise<boolean> {
    const phone = this.ports.phoneLocate;
    if (phone == null || this.phoneBroken) return Promise.resolve(false);
    this.phoneChecked ??= phone.available().catch(() => false);
    return this.phoneChecked.then((usable) => usable && !this.phoneBroken);
  }

  /**
   * The way attempt `attempt` (from 1) locates its sample: the phone while it has a readable
   * package, except that the last attempt goes to the server when the network is up; the server
   * when the phone cannot.
   */
  async locateFor(attempt: number): Promise<LocatePort> {
    const phone = this.ports.phoneLocate;
    if (phone != null && (await this.phoneUsable())) {
      return attempt === SYNC_ATTEMPTS && attempt > 1 && this.online() ? this.serverLocate : phone;
    }
    return this.serverLocate;
  }

  private isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  /** Whether the synchronisation `generation` is to end: cancelled, or a newer one has started. */
  private isStale(generation: number): boolean {
    return this.cancelled || !this.isCurrent(generation);
  }

  /** Throws `SyncCancelled` when cancelled or when a newer synchronisation has started. */
  ensureNotCancelled(generation: number = this.generation): void {
    if (this.isStale(generation)) throw new SyncCancelled();
  }

  resetBeforeSync(): void {
    const { screen } = this;
    screen.rotation.stop();
    screen.clock.reset();
    screen.setPlayback(false, false);
    this.syncFinished = false;
    screen.notify();
  }

  /** "Начать синхронизацию": permission, the first 10-second sample, then `stopNativeRecording`. */
  async startNativeRecording(): Promise<void> {
    const { screen } = this;
    if (screen.disposed) return;
    const generation = ++this.generation;
    this.interruptWaits();
    this.resetBeforeSync();
    this.cancelled = false;
    try {
      if (!this.online() && !(await this.phoneUsable())) {
        // Three recordings could not end otherwise than in failure.
        if (this.isCurrent(generation) && !this.cancelled) screen.showMessage(MESSAGE_OFFLINE_NO_PACKAGE);
        return;
      }
      if (this.isStale(generation)) return;
      if (!(await this.microphoneGranted())) {
        if (this.isCurrent(generation) && !this.cancelled) screen.showMessage(MESSAGE_NO_MICROPHONE);
        return;
      }
      if (this.isStale(generation)) return;
      const { recorder, time } = this.ports;
      try {
        await screen.player?.stop();
        if (this.isStale(generation)) return;
        await recorder.invokeMethod('startRecording');
        if (!this.isCurrent(generation)) return;
        if (this.cancelled) {
          // The cancel came while the recorder was starting and could not stop it.
          await recorder.invokeMethod('stopRecording').catch(() => undefined);
          return;
        }
        this.isRecording = true;
        this.isSyncing = false;
        screen.announce(ANNOUNCE_RECORDING);
        screen.notify();
        this.holdAwake();
        screen.rotation.start();
        screen.clock.restartElapsed();
        this.recordStartedAt = time.nowMs();
        await time.wait(RECORDING_MS);
        if (!this.cancelled && this.isCurrent(generation)) await this.stopNativeRecording(generation);
      } catch (error) {
        if (this.isCurrent(generation)) screen.showMessage(MESSAGE_START_FAILED + errorText(error));
      }
    } finally {
      if (this.isCurrent(generation)) {
        this.releaseAwake();
        if (this.cancelled) await this.discardSample();
      }
    }
  }

  private async microphoneGranted(): Promise<boolean> {
    const { permission } = this.ports;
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
    const locate = await this.locateFor(attempt);
    const { recorder } = this.ports;
    let path: string | null = null;
    let samples: RecordedSamples | null = null;
    if (locate.where === 'phone') samples = await recorder.invokeMethod('stopRecordingSamples');
    else path = await recorder.invokeMethod('stopRecording');
    return () => {
      this.recordedFilePath = path;
      this.recordedSamples = samples;
      this.sampleLocate = locate;
    };
  }

  /** The last sample as the locate port takes it. */
  private currentSample(): RecordedSample | null {
    if (this.recordedSamples !== null) return { kind: 'pcm', ...this.recordedSamples };
    if (this.recordedFilePath !== null) return { kind: 'wav', path: this.recordedFilePath };
    return null;
  }

  /** Stops the first sample, waits 500 ms, and hands it to `sendToServer`. */
  async stopNativeRecording(generation: number = this.generation): Promise<void> {
    const { screen } = this;
    try {
      const keep = await this.stopRecorderFor(1);
      await this.ports.time.wait(AFTER_RECORDING_MS);
      if (!this.isCurrent(generation)) return;
      keep();
      // A cancel during the pause found no sample to delete; the start's end deletes this one.
      if (this.cancelled) return;
      this.isRecording = false;
      this.isSyncing = true;
      screen.announce(ANNOUNCE_SYNCING);
      screen.notify();
      if (this.sampleLocate?.where === 'phone') {
        const samples = this.recordedSamples;
        console.log('>>> поиск позиции на телефоне: ' + (samples === null ? 'нет записи' : `${samples.samples.length} отсчётов, ${samples.sampleRate} Гц`));
      } else {
        console.log('>>> отправка на сервер: recordedFilePath=' + String(this.recordedFilePath));
      }
      await this.sendToServer(generation);
    } catch (error) {
      if (this.isCurrent(generation)) screen.showMessage(MESSAGE_STOP_FAILED + errorText(error));
    }
  }

  /** The outer loop: up to three samples; on success the track starts at the film's position. */
  async sendToServer(generation: number = this.generation): Promise<void> {
    const { screen } = this;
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
            this.isSyncing = false;
            this.syncFinished = true;
            screen.notify();
            screen.showMessage(MESSAGE_OFFLINE_NO_PACKAGE);
            return;
          }
        }
        if (attempt === SYNC_ATTEMPTS || this.cancelled) {
          this.isSyncing = false;
          this.syncFinished = true;
          screen.notify();
          screen.showMessage(MESSAGE_SYNC_FAILED);
          return;
        }
        await this.recordAgain(generation, attempt + 1);
        if (!this.isCurrent(generation)) return;
      }
    }
  }

  /** The film position (ms) of the last sample, from the way it was recorded for; a cancel or a new start aborts the wait. */
  private async locateSample(): Promise<number> {
    const sample = this.currentSample();
    if (sample === null) throw new Error('Нет записанного фрагмента');
    // Samples without a file can go to the phone only; a file can go either way.
    const locate = sample.kind === 'pcm' ? this.ports.phoneLocate : (this.sampleLocate ?? this.serverLocate);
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
    const { screen } = this;
    const { time, filePath } = this.ports;
    const timestampMs = await this.locateSample();
    this.ensureNotCancelled(generation);
    const now = time.nowMs();
    const startUs = startPositionUs(timestampMs, now - (this.recordStartedAt ?? now));
    screen.rotation.stop();
    screen.clock.startAt(startUs);
    // The track must sound at the start position exactly START_LEAD_US after this moment.
    const positionTakenAtMs = time.nowMs();
    this.isSyncing = false;
    this.syncFinished = true;
    screen.notify();

    const player = screen.player;
    if (player === null || screen.playerReleased) throw new SyncCancelled();
    await player.stop();
    this.ensureNotCancelled(generation);
    await player.setFilePath(filePath);
    await this.waitUntilReady(player, generation);
    this.ensureNotCancelled(generation);
    if (trackEndsBefore(player.durationUs, startUs)) return this.sayTrackIncomplete();
    // A track whose length the player does not know yet is not bounded: the element itself stops
    // a seek at its end. Bounding it by zero would play the film's beginning while the film runs on.
    const boundUs = player.durationUs ?? Number.POSITIVE_INFINITY;
    const targetUs = Math.min(startUs, boundUs);
    const lostFile = watchForLostFile(player);
    await player.seek(targetUs);
    this.ensureNotCancelled(generation);

    const latencyMs = player.startLatencyMs ?? FALLBACK_START_LATENCY_MS;
    const playAtMs = positionTakenAtMs + START_LEAD_US / 1000 - latencyMs;
    const untilPlayMs = playAtMs - time.nowMs();
    if (untilPlayMs > 0) {
      await time.wait(untilPlayMs);
      this.ensureNotCancelled(generation);
    } else if (untilPlayMs < 0) {
      // Setting up took longer than the lead: the film has moved on by the overrun.
      await player.seek(Math.min(targetUs - untilPlayMs * 1000, boundUs));
      this.ensureNotCancelled(generation);
    }
    lostFile.cancel();
    if (lostFile.lost) return this.sayTrackIncomplete();
    await player.play();
    if (!this.isCurrent(generation) || screen.disposed) return;
    screen.setPlayback(true, false);
    screen.announce(announcePlayingFrom(clockText(screen.clock.positionUs)));
    screen.notify();
  }

  /** The track ends before the film's position (stored incomplete): say so instead of running a silent clock. */
  private sayTrackIncomplete(): void {
    const { screen } = this;
    screen.clock.clear();
    screen.setPlayback(false, false);
    screen.notify();
    screen.showMessage(MESSAGE_TRACK_INCOMPLETE);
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
  async recordAgain(generation: number = this.generation, attempt = 2): Promise<void> {
    const { recorder, time } = this.ports;
    try {
      await recorder.invokeMethod('startRecording');
      if (!this.isCurrent(generation)) return;
      this.recordStartedAt = time.nowMs();
      this.screen.clock.restartElapsed();
      await time.wait(RECORDING_MS);
      if (!this.isCurrent(generation)) return;
      const keep = await this.stopRecorderFor(attempt);
      await time.wait(AFTER_RECORDING_MS);
      if (!this.isCurrent(generation)) return;
      keep();
      this.screen.notify();
    } catch (error) {
      if (this.isCurrent(generation)) this.screen.showMessage(MESSAGE_RECORD_AGAIN_FAILED + errorText(error));
    }
  }

  /** "Отменить" and leaving the screen: stops everything, zeroes the clock and deletes the last sample. */
  async cancelSync(): Promise<void> {
    const { screen } = this;
    const generation = this.generation;
    const wasBusy = this.isRecording || this.isSyncing;
    this.cancelled = true;
    this.interruptWaits();
    this.releaseAwake();
    if (this.isRecording) {
      await this.ports.recorder.invokeMethod('stopRecording').catch(() => undefined);
    }
    const player = screen.player;
    if (player !== null && !screen.playerReleased && this.isCurrent(generation)) {
      await player.stop().catch((error: unknown) => console.log('Ошибка остановки плеера: ' + errorText(error)));
    }
    // A start made meanwhile owns the clock and the flags now.
    if (!this.isCurrent(generation)) return;
    screen.clock.clear();
    if (!screen.disposed) screen.restartTicker();
    this.isRecording = false;
    this.isSyncing = false;
    screen.setPlayback(false, false);
    this.syncFinished = true;
    if (wasBusy) screen.announce(ANNOUNCE_CANCELLED);
    screen.notify();
    await this.discardSample();
  }

  /** Deletes the last sample if it is there; errors of the check or the deletion are ignored. */
  private async discardSample(): Promise<void> {
    this.recordedSamples = null;
    const path = this.recordedFilePath;
    if (path === null) return;
    this.recordedFilePath = null;
    try {
      if (await this.ports.fileSystem.exists(path)) await this.ports.fileSystem.delete(path);
    } catch {
      // The sample may stay; nothing depends on it.
    }
  }

  private interruptWaits(): void {
    for (const interrupt of [...this.interruptions]) interrupt();
  }

  private holdAwake(): void {
    const awake = this.ports.screenAwake;
    if (awake === undefined || this.awakeHeld || this.screen.disposed) return;
    this.awakeHeld = true;
    awake.hold().catch((error: unknown) => console.log('Ошибка удержания экрана: ' + errorText(error)));
  }

  /** Lets the screen go dark again, if the synchronisation kept it on. */
  releaseAwake(): void {
    const awake = this.ports.screenAwake;
    if (awake === undefined || !this.awakeHeld) return;
    this.awakeHeld = false;
    awake.release().catch((error: unknown) => console.log('Ошибка освобождения экрана: ' + errorText(error)));
  }
}
