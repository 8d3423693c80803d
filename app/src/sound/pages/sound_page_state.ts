import { errorText } from '../../core/app_exception.ts';
import { ScreenStateWithMessages } from '../../core/screen_state.ts';
import type { AudioPlayer, OutputEvents, PlayerState, Subscription } from '../../platform/audio_player/types.ts';
import type { MediaControls } from '../../platform/media_controls/types.ts';
import type { Stopwatch } from '../../platform/time/stopwatch.ts';
import { clockText, durationText, FilmClock, offsetText } from '../sync/film_clock.ts';
import { ANNOUNCE_PAUSED, announcePlayingFrom, SyncController, type SyncPhase, type SyncPorts } from '../sync/sync_controller.ts';
import { FALLBACK_START_LATENCY_MS } from '../sync/sync_run.ts';
import { TrackHold } from '../sync/track_hold.ts';
import type { ClockRateStore } from '../sync/clock_rate.ts';
import type { TrackRemovals } from '../../store/track_removals.ts';
import type { OutputDelays } from '../../platform/output_delay/types.ts';
import { RotationController } from './rotation_controller.ts';
import { TrackPresence } from './track_presence.ts';

/** What the sync screen works with; tests give fakes. */
export interface SoundPageDeps extends SyncPorts {
  readonly createPlayer: () => AudioPlayer;
  readonly mediaControls?: MediaControls;
  /** Title for the system's media controls (a text, or looked up); `movieTitle` without it. */
  readonly mediaTitle?: string | (() => Promise<string>);
  /** Output changes and the page shown again, at which the playing track is checked against the film at once. */
  readonly outputEvents?: OutputEvents;
  /** Where the phone's clock rate is kept between screens; without it each screen starts from zero. */
  readonly clockRate?: ClockRateStore;
  /** Where the removal of the track (by another tab's library) is heard; without it, the next action finds out. */
  readonly removals?: TrackRemovals;
  /** The delays measured for the phone's outputs (settings, "Задержка наушников"); without it the output adds none. */
  readonly outputDelays?: Pick<OutputDelays, 'current'>;
}

/** The screen redraws this often (ms). */
export const TICKER_MS = 200;
/**
 * Silent playback of the warm-up when the screen opens (ms): long enough for the player to
 * measure a start of up to 600 ms and more (a Bluetooth output's), which it reads until the
 * track has run 150 ms.
 */
export const WARM_UP_MS = 1_000;
/**
 * Volume of the warm-up: -100 dB, below the smallest step of 16-bit output, so nothing is heard.
 * Not zero: at volume zero a start in Chromium takes about 40 ms instead of the 70–93 ms of any
 * audible volume, as if the output device were left out, so it would mismeasure the real start.
 * No bench compares the two volumes; bench/player_start_latency.ts measures the audible start.
 */
export const WARM_UP_VOLUME = 0.00001;
/**
 * The warm-up starts this far into the track (µs). In Chromium a start from the very beginning
 * of a track takes about 45 ms less than a start after a seek, every other time; a synchronised
 * start is always seeked into the track, so the warm-up measures that kind of start. No bench
 * compares the two starts; bench/player_start_latency.ts measures the seeked one.
 */
export const WARM_UP_POSITION_US = 100_000;

/** One announcement; a repeated text gets a new id, so it is spoken again. */
export interface Announcement {
  readonly id: number;
  readonly text: string;
}

/**
 * State of the sync screen: owns the player (loaded and warmed up on opening), its
 * notifications, the redraw ticker and the media controls; runs the synchronisation
 * (`SyncController`) on the film clock (`FilmClock`), and pauses, continues and steps the
 * offset. The fields of both are the screen's own, under the names the screen and its tests use.
 */
export class SoundPageState extends ScreenStateWithMessages {
  readonly _clock: FilmClock;
  /** Holds the playing track to the film's clock. */
  readonly _hold: TrackHold;
  readonly _sync: SyncController;
  _audioWarm = false;
  _isPlaying = false;
  _isPaused = false;
  /**
   * The last change of the synchronisation's state, for the screen reader: recording started,
   * synchronising, playing from a time, paused, failed. The ticking clock is never one of them.
   */
  _announcement: Announcement | null = null;
  readonly _rotationController = new RotationController();
  /** The track has left the phone: what played has stopped and the screen closes. */
  _trackGone = false;
  readonly _track: TrackPresence;
  _audioPlayer: AudioPlayer | null = null;
  _tickerSubscription: { cancel(): void } | null = null;
  _playerStateSubscription: Subscription | null = null;
  _positionSubscription: Subscription | null = null;
  _outputSubscription: Subscription | null = null;

  private playerReleased = false;
  /** The playing flag the media controls last heard; null until they are published. */
  private publishedPlaying: boolean | null = null;
  private nextAnnouncementId = 1;

  constructor(private readonly deps: SoundPageDeps) {
    super();
    this._clock = new FilmClock(deps.time);
    this._hold = new TrackHold(deps.time, this._clock, () => (this.playerReleased ? null : this._audioPlayer));
    this._track = new TrackPresence(deps.fileSystem, deps.filePath, deps.removals, () => this.trackGone());
    // the controller's view of the screen reads the screen's live fields through getters
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    this._sync = new SyncController(deps, {
      get disposed() {
        return self.disposed;
      },
      get player() {
        return self._audioPlayer;
      },
      get playerReleased() {
        return self.playerReleased;
      },
      clock: this._clock,
      rotation: this._rotationController,
      setPlayback: (playing, paused) => {
        this._isPlaying = playing;
        this._isPaused = paused;
      },
      announce: (text) => this._announce(text),
      showMessage: (text) => this._showSnack(text),
      notify: () => this.notify(),
      restartTicker: () => this._startTicker(),
      holdTrack: () => this._hold.engage(),
      clockRateFound: (rho) => {
        this.deps.clockRate?.save(rho);
        this.applyClockRate(rho);
      },
    });
  }

  // ---- the clock's fields ----

  get _stopwatch(): Stopwatch {
    return this._clock.stopwatch;
  }
  /** Film position (µs) when `_stopwatch` was last restarted. */
  get _initialFilmPos(): number {
    return this._clock.baseUs;
  }
  set _initialFilmPos(us: number) {
    this._clock.baseUs = us;
  }
  /** The user's offset (µs). */
  get _offset(): number {
    return this._clock.offsetUs;
  }
  set _offset(us: number) {
    this._clock.offsetUs = us;
  }
  /** The film's position (µs), computed afresh on every read; the track is held to it plus the offset. */
  get _currentPosition(): number {
    return this._clock.positionUs;
  }

  // ---- the synchronisation's fields ----

  /** Where the synchronisation stands (see `SyncPhase`). */
  get _phase(): SyncPhase {
    return this._sync.phase;
  }
  /** How long the phone has been listening (ms), while it listens; null otherwise. */
  get _listeningMs(): number | null {
    return this._sync.listeningMs;
  }
  /** The clock holds a film position found by a synchronisation: only then do the offset steps mean something. */
  get _hasPosition(): boolean {
    return this._clock.placed;
  }
  get _isRecording(): boolean {
    return this._sync.isRecording;
  }
  get _isSyncing(): boolean {
    return this._sync.isSyncing;
  }
  get _syncFinished(): boolean {
    return this._sync.syncFinished;
  }
  get _cancelled(): boolean {
    return this._sync.cancelled;
  }
  /** The last sample's WAV file, when it was recorded for the server. */
  get _recordedFilePath(): string | null {
    return this._sync.recordedFilePath;
  }
  /** Wall-clock time (ms) when the last recording began. */
  get _recordStartedAt(): number | null {
    return this._sync.recordStartedAt;
  }

  /** The offset in whole milliseconds, truncated toward zero, with its sign: "+0 мс", "-150 мс". */
  get offsetText(): string {
    return offsetText(this._clock.offsetUs);
  }

  /** A film time (µs) as hh:mm:ss (see `clockText`). */
  _format(us: number): string {
    return clockText(us);
  }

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
    const keptRho = this.deps.clockRate?.load() ?? 0;
    if (keptRho !== 0) this.applyClockRate(keptRho);
    void this.loadAndWarmUp(this._audioPlayer);
    this._subscribePlayer();
    this._startTicker();
    void this.applyOutputDelay();
    // Another output may have another delay: the track is checked at once, and again once its delay is known.
    this._outputSubscription =
      this.deps.outputEvents?.subscribe(() => {
        this._hold.checkNow();
        void this.applyOutputDelay();
      }) ?? null;
    this._track.start();
    void this.publishMediaControls();
    // The package is read while the user gets ready, so the first answer is quick.
    void this._sync.phoneUsable().then((usable) => {
      if (usable && !this.disposed) this.deps.phoneLocate?.prepare?.();
    });
  }

  /** Closing: cancels what runs (its file deletion goes on after close), ends notifications, frees the player. */
  override dispose(): void {
    if (this.disposed) return;
    void this._cancelSync();
    this._tickerSubscription?.cancel();
    this._tickerSubscription = null;
    this._playerStateSubscription?.cancel();
    this._playerStateSubscription = null;
    this._positionSubscription?.cancel();
    this._positionSubscription = null;
    this._outputSubscription?.cancel();
    this._outputSubscription = null;
    this._hold.disengage();
    this._track.dispose();
    const player = this._audioPlayer;
    this.playerReleased = true;
    if (player !== null) {
      player.dispose().catch((error: unknown) => console.log('Ошибка освобождения плеера: ' + errorText(error)));
    }
    this._rotationController.dispose();
    this.deps.phoneLocate?.dispose?.();
    this.deps.mediaControls?.clear();
    this._sync.releaseAwake();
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

  /** The film's clock runs at ρ (clock_rate.ts), and the track plays at the film's speed on the phone's clock. */
  private applyClockRate(rho: number): void {
    this._clock.rho = rho;
    const player = this._audioPlayer;
    if (player === null || this.playerReleased) return;
    player.setPlaybackRate(1 / (1 + rho)).catch((error: unknown) => console.log('Ошибка скорости воспроизведения: ' + errorText(error)));
  }

  /** The delay kept for the output in use now goes into where the player should be; a change is followed at once. */
  private async applyOutputDelay(): Promise<void> {
    const delays = this.deps.outputDelays;
    if (delays === undefined) return;
    let delayUs = 0;
    try {
      delayUs = ((await delays.current()).delayMs ?? 0) * 1000;
    } catch (error) {
      console.log('Ошибка чтения задержки наушников: ' + errorText(error));
    }
    if (this.disposed || delayUs === this._clock.outputDelayUs) return;
    this._clock.outputDelayUs = delayUs;
    this._hold.checkNow();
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
    this._playerStateSubscription = player.onPlayerState((state) => this.onPlayerState(state));
    this._positionSubscription = player.onPosition(() => {
      if (!this.disposed) this.notify();
    });
  }

  _startTicker(): void {
    this._tickerSubscription?.cancel();
    this._tickerSubscription = this.deps.time.periodic(TICKER_MS, () => {
      if (!this.disposed) this.notify();
    });
  }

  private onPlayerState(state: PlayerState): void {
    if (this.disposed) return;
    // The hold's own seek makes the player buffer for a moment: the track plays on.
    if (this._hold.seeking && state.playing && state.processingState === 'buffering') return;
    const active = state.playing && state.processingState === 'ready';
    this._isPlaying = active;
    this._isPaused = !active;
    this._sync.playerChanged(active);
    if (!active) {
      this._hold.disengage();
    } else if (this._clock.placed && !this._hold.engaged) {
      // A start the app did not make (the system resumed it, or data came again): check it at once.
      this._hold.engage(false);
      this._hold.checkNow();
    }
    this.notify();
    if (state.processingState === 'completed') {
      this._isPlaying = false;
      this._isPaused = false;
      this.notify();
    }
  }

  // ---- pause, continue, offset ----

  /**
   * "Остановить" silences the track; "Продолжить" resumes it where the film is now (the film
   * clock runs on meanwhile) and holds it there again. Before a synchronisation has placed the
   * clock, the clock itself stands while paused and playback continues from its position.
   */
  async _togglePlayback(): Promise<void> {
    const player = this._audioPlayer;
    if (player === null || this.playerReleased) return;
    if (this._isPaused && !(await this._track.check())) return;
    const placed = this._clock.placed;
    try {
      if (this._isPaused) {
        const startMs = player.startLatencyMs ?? FALLBACK_START_LATENCY_MS;
        // The track becomes audible a start-up after play(): it starts where the film will be then.
        await player.seek(placed ? this._clock.trackUs + startMs * 1000 : this._currentPosition);
        if (placed) this._hold.engage();
        await player.play();
        if (this.disposed) return;
        if (!placed) this._clock.run();
        this._isPaused = false;
        this._isPlaying = true;
        this._sync.playerChanged(true);
        this._announce(announcePlayingFrom(this._format(this._currentPosition)));
      } else {
        this._hold.disengage();
        await player.pause();
        if (this.disposed) return;
        if (!placed) this._clock.stand();
        this._isPaused = true;
        this._isPlaying = false;
        this._sync.playerChanged(false);
        this._announce(ANNOUNCE_PAUSED);
      }
      this.notify();
    } catch (error) {
      console.log('Ошибка воспроизведения: ' + errorText(error));
    }
  }

  /**
   * One step of the offset buttons (±50 000 µs): what the visitor hears moves by the step. The
   * film's clock is unchanged; the track's target moves, and while the track plays the hold
   * seeks it there at once, allowing for the seek's stall. Nothing before a position.
   */
  async _adjustOffset(stepUs: number): Promise<void> {
    // Until a synchronisation has found a position there is nothing to step (the buttons are off too).
    if (!this._clock.placed) return;
    this._clock.stepOffset(stepUs);
    this._hold.correctNow();
    this.notify();
  }

  // ---- the synchronisation ----

  /** "Начать синхронизацию": permission, listening (or the server's samples), the position, the track. */
  async _startNativeRecording(): Promise<void> {
    if (!(await this._track.check())) return;
    return this._sync.startNativeRecording();
  }

  /** The track has gone: whatever runs or plays stops at once, and the screen closes (nothing left to ask). */
  private trackGone(): void {
    if (this.disposed) return;
    this._hold.disengage();
    void this._cancelSync();
    this._isPlaying = false;
    this._isPaused = false;
    this._trackGone = true;
    this.notify();
  }

  /** "Отменить" and leaving the screen: stops everything, zeroes the clock and deletes the last sample. */
  _cancelSync(): Promise<void> {
    return this._sync.cancelSync();
  }
}
