import type { AudioPlayer } from '../../platform/audio_player/types.ts';
import type { FileSystem } from '../../platform/file_system/types.ts';
import type { LocatePort } from '../../platform/locate/types.ts';
import type { MethodChannel } from '../../platform/method_channel/types.ts';
import type { NetworkStatus } from '../../platform/network/types.ts';
import type { MicrophonePermission } from '../../platform/permissions/types.ts';
import type { RecorderMethods } from '../../platform/recorder/types.ts';
import type { ScreenAwake } from '../../platform/screen_awake/types.ts';
import type { TimeSource } from '../../platform/time/types.ts';
import type { ApiService } from '../../services/api_service.ts';
import type { FilmClock } from './film_clock.ts';

/** Length of one sample of the hall's sound for the server. */
export const RECORDING_MS = 10_000;
/** Pause after the recorder has stopped, before the server's sample is used. */
export const AFTER_RECORDING_MS = 500;
/** Attempts of one synchronisation on the server (the first sample and up to two fresh ones). */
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
export const ANNOUNCE_LISTENING = 'Слушаю зал';
export const ANNOUNCE_SYNCING = 'Синхронизация';
export const ANNOUNCE_PAUSED = 'Пауза';
export const ANNOUNCE_CANCELLED = 'Синхронизация отменена';
/** "Воспроизведение с 00:12:34": the track plays from that film time. */
export const announcePlayingFrom = (time: string): string => 'Воспроизведение с ' + time;
/** The status line while the phone listens: "Слушаю зал… 3 с". */
export const listeningText = (heardMs: number): string => `Слушаю зал… ${Math.max(0, Math.floor(heardMs / 1000))} с`;

/**
 * Where a synchronisation stands:
 * - idle: none has run yet (or a start has not got past its checks);
 * - listening: the recorder runs (the phone listens, or the server's sample is recorded);
 * - locating: the server's sample is sent and answered, or recorded again;
 * - starting: the position is known and the track is being started there;
 * - playing: the track was started and plays;
 * - paused: a synchronisation has ended and the track stands (paused, or the synchronisation was cancelled);
 * - failed: no position was found.
 */
export type SyncPhase = 'idle' | 'listening' | 'locating' | 'starting' | 'playing' | 'paused' | 'failed';

/** Ends a synchronisation that was cancelled or replaced by a newer one, with no message. */
export class SyncCancelled extends Error {
  constructor() {
    super('Синхронизация отменена');
    this.name = 'SyncCancelled';
  }
}

/**
 * The start position (µs) of the track for a film position `timestampMs` found at a sample's
 * first sample: that position, plus the time since that sample was captured (`sinceSampleMs`),
 * plus the lead.
 */
export function startPositionUs(timestampMs: number, sinceSampleMs: number): number {
  return timestampMs * 1000 + sinceSampleMs * 1000 + START_LEAD_US;
}

/** The ports a synchronisation works with. */
export interface SyncPorts {
  /** The film's downloaded track. */
  readonly filePath: string;
  /** The film's name as the server knows it, sent with every sample. */
  readonly movieTitle: string;
  readonly api: Pick<ApiService, 'uploadAudioForSync'>;
  /** The recorder channel (see `RecorderMethods`). */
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
  /** The track is about to start at the clock's position: from then on it is held to the film's clock. */
  holdTrack(): void;
  /** Two synchronisations have measured how much faster the phone's clocks run than the film's (clock_rate.ts). */
  clockRateFound(rho: number): void;
}

/** A sample on its way to the server: the recorded file and when its first sample was captured (page clock, ms). */
export interface ServerSample {
  readonly path: string | null;
  readonly startedAtMs: number;
}

/** How the recorder is stopped: with a file for the server, or with none. */
export type RecorderStop = 'file' | 'none';

/**
 * One synchronisation as its ways (the phone's listening, the server's attempts) see it: its
 * signal, which every wait, query and player step takes, and the controller's operations on
 * the screen's state. Aborting the signal ends the synchronisation at its next await, at once.
 */
export interface SyncRun {
  readonly signal: AbortSignal;
  readonly ports: SyncPorts;
  readonly screen: SyncScreen;
  readonly serverLocate: LocatePort;
  /** Sets the phase and redraws. */
  enter(phase: SyncPhase): void;
  /** Starts the recorder; a cancel that came meanwhile stops it again (with `stop`) and ends the run. */
  startRecorder(stop: RecorderStop): Promise<void>;
  /** The recorder no longer needs stopping by a cancel (the run stops it itself now). */
  recorderStopped(): void;
  /** Keeps the screen on while the synchronisation runs. */
  holdAwake(): void;
  /** The last sample file, deleted on a cancel. */
  keepSample(path: string | null): void;
  /** The network is up (assumed so without a network port). */
  online(): boolean;
  /** The wait of `ms` on the run's signal. */
  wait(ms: number): Promise<void>;
  /** Ends with the failure: the phase, the message. */
  fail(message: string): void;
}

/** Waits for `promise`, or rejects with `signal.reason` once the signal aborts (the promise itself runs on). */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error as Error);
      },
    );
  });
}
