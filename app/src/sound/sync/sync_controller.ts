import { errorText } from '../../core/app_exception.ts';
import { createServerLocate } from '../../platform/locate/server_locate.ts';
import type { LocatePort } from '../../platform/locate/types.ts';
import { runPhoneWay } from './phone_listening.ts';
import { runServerWay } from './server_way.ts';
import {
  ANNOUNCE_CANCELLED,
  MESSAGE_NO_MICROPHONE,
  MESSAGE_OFFLINE_NO_PACKAGE,
  SyncCancelled,
  type RecorderStop,
  type SyncPhase,
  type SyncPorts,
  type SyncRun,
  type SyncScreen,
} from './sync_run.ts';

export * from './sync_run.ts';

/**
 * The synchronisation of the sync screen: listens to the hall, has the phone or the server find
 * the film's position, and starts the downloaded track there on the screen's clock.
 *
 * Its state is one phase. Each synchronisation has its own AbortController, whose signal every
 * wait, query and player step takes: a cancel, leaving the screen or a newer start aborts it,
 * and whatever was pending ends at once without calling the recorder or the player again and
 * without touching the screen.
 */
export class SyncController {
  phase: SyncPhase = 'idle';
  /** The way the running or last synchronisation finds the position. */
  way: 'phone' | 'server' | null = null;
  /** The last sample's WAV file, when one was recorded for the server. */
  recordedFilePath: string | null = null;
  /** Wall-clock time (ms) when the last recording began. */
  recordStartedAt: number | null = null;

  /** The running (or last) synchronisation's controller. */
  private run: AbortController | null = null;
  /** How a cancel must stop the recorder, while it runs for the synchronisation. */
  private recorderStop: RecorderStop | null = null;
  private awakeHeld = false;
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

  /** The recorder runs for a synchronisation ("Запись..." or "Слушаю зал…"). */
  get isRecording(): boolean {
    return this.phase === 'listening';
  }
  /** The position is being looked up on the server ("Синхронизация..."). */
  get isSyncing(): boolean {
    return this.phase === 'locating';
  }
  /** A synchronisation has ended (or reached its start of playback): pause/continue is offered. */
  get syncFinished(): boolean {
    return this.phase === 'starting' || this.phase === 'playing' || this.phase === 'paused' || this.phase === 'failed';
  }
  /** The last synchronisation was cancelled (or the screen left). */
  get cancelled(): boolean {
    return this.run?.signal.aborted ?? false;
  }
  /** How long the phone has been listening (ms), while it listens. */
  get listeningMs(): number | null {
    if (this.phase !== 'listening' || this.way !== 'phone' || this.recordStartedAt === null) return null;
    return this.ports.time.nowMs() - this.recordStartedAt;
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

  /** The player's state changed (the screen's handlers): a finished synchronisation follows it. */
  playerChanged(playing: boolean): void {
    if (this.phase === 'playing' || this.phase === 'paused') this.phase = playing ? 'playing' : 'paused';
  }

  resetBeforeSync(): void {
    const { screen } = this;
    screen.rotation.stop();
    screen.clock.reset();
    screen.setPlayback(false, false);
    this.phase = 'idle';
    screen.notify();
  }

  /** "Начать синхронизацию": permission, then the phone's listening or the server's attempts. */
  async startNativeRecording(): Promise<void> {
    const { screen } = this;
    if (screen.disposed) return;
    this.run?.abort(new SyncCancelled());
    const controller = new AbortController();
    this.run = controller;
    const { signal } = controller;
    this.recorderStop = null;
    this.resetBeforeSync();
    try {
      const phone = (await this.phoneUsable()) ? this.ports.phoneLocate : null;
      signal.throwIfAborted();
      if (phone == null && !this.online()) {
        // Recordings could not end otherwise than in failure.
        screen.showMessage(MESSAGE_OFFLINE_NO_PACKAGE);
        return;
      }
      if (!(await this.microphoneGranted())) {
        signal.throwIfAborted();
        screen.showMessage(MESSAGE_NO_MICROPHONE);
        return;
      }
      signal.throwIfAborted();
      await screen.player?.stop();
      signal.throwIfAborted();
      const run = this.runOf(controller);
      this.way = phone != null ? 'phone' : 'server';
      const recordStarted = (atMs: number) => {
        this.recordStartedAt = atMs;
      };
      if (phone != null) {
        await runPhoneWay(run, phone, recordStarted, () => {
          this.phoneBroken = true;
        });
      } else {
        await runServerWay(run, recordStarted);
      }
    } catch (error) {
      if (!signal.aborted) console.log('Ошибка синхронизации: ' + errorText(error));
    } finally {
      if (this.run === controller) {
        this.releaseAwake();
        if (signal.aborted) await this.discardSample();
      }
    }
  }

  /** The synchronisation `controller` as its ways see it. */
  private runOf(controller: AbortController): SyncRun {
    const { signal } = controller;
    const { screen, ports } = this;
    const current = () => this.run === controller && !signal.aborted;
    return {
      signal,
      ports,
      screen,
      serverLocate: this.serverLocate,
      enter: (phase) => {
        if (!current()) return;
        this.phase = phase;
        screen.notify();
      },
      startRecorder: async (stop) => {
        await ports.recorder.invokeMethod('startRecording');
        if (signal.aborted) {
          // The cancel came while the recorder was starting and could not stop it; a newer start owns it now.
          if (this.run === controller) await this.stopRecorderQuietly(stop);
          signal.throwIfAborted();
        }
        this.recorderStop = stop;
      },
      recorderStopped: () => {
        if (this.run === controller) this.recorderStop = null;
      },
      holdAwake: () => this.holdAwake(),
      keepSample: (path) => {
        if (this.run === controller) this.recordedFilePath = path;
      },
      online: () => this.online(),
      wait: (ms) => ports.time.wait(ms, signal),
      fail: (message) => {
        if (!current()) return;
        screen.rotation.stop();
        this.phase = 'failed';
        screen.notify();
        screen.showMessage(message);
      },
    };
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

  /** Stops the recorder for a cancel; a file it writes is deleted, its errors are ignored. */
  private async stopRecorderQuietly(stop: RecorderStop): Promise<void> {
    const { recorder, fileSystem } = this.ports;
    try {
      if (stop === 'none') {
        await recorder.invokeMethod('stopRecordingSamples');
        return;
      }
      const path = await recorder.invokeMethod('stopRecording');
      if (path !== null && (await fileSystem.exists(path))) await fileSystem.delete(path);
    } catch {
      // The recorder has stopped or was not running; nothing depends on its sample.
    }
  }

  /** "Отменить" and leaving the screen: stops everything at once, zeroes the clock and deletes the last sample. */
  async cancelSync(): Promise<void> {
    const { screen } = this;
    const wasBusy = this.phase === 'listening' || this.phase === 'locating';
    let controller = this.run;
    if (controller === null) {
      controller = new AbortController();
      this.run = controller;
    }
    controller.abort(new SyncCancelled());
    this.releaseAwake();
    const stop = this.recorderStop;
    this.recorderStop = null;
    if (stop !== null) await this.stopRecorderQuietly(stop);
    const player = screen.player;
    if (player !== null && !screen.playerReleased && this.run === controller) {
      await player.stop().catch((error: unknown) => console.log('Ошибка остановки плеера: ' + errorText(error)));
    }
    // A start made meanwhile owns the clock and the phase now.
    if (this.run !== controller) return;
    screen.clock.clear();
    if (!screen.disposed) screen.restartTicker();
    screen.setPlayback(false, false);
    this.phase = 'paused';
    if (wasBusy) screen.announce(ANNOUNCE_CANCELLED);
    screen.notify();
    await this.discardSample();
  }

  /** Deletes the last sample if it is there; errors of the check or the deletion are ignored. */
  private async discardSample(): Promise<void> {
    const path = this.recordedFilePath;
    if (path === null) return;
    this.recordedFilePath = null;
    try {
      if (await this.ports.fileSystem.exists(path)) await this.ports.fileSystem.delete(path);
    } catch {
      // The sample may stay; nothing depends on it.
    }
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
