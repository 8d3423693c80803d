import type { AudioPlayer, PlayerState, ProcessingState, Subscription } from '../platform/audio_player/types.ts';
import type { TimeSource } from '../platform/time/types.ts';
import { Gates } from './gates.ts';

type PlayerOperation = 'setFilePath' | 'setVolume' | 'setPlaybackRate' | 'play' | 'pause' | 'stop' | 'seek' | 'dispose';

/** One call of the player, with its argument and the moment (ms of the test's clock) it was made. */
export interface PlayerCall {
  readonly op: PlayerOperation;
  readonly arg?: unknown;
  readonly atMs: number;
}

/** How a running fake player's position moves (see `FakeAudioPlayer.runs`). */
export interface FakePlayerMotion {
  /** Its clock's rate against the test's clock (1 + ε). */
  readonly rate: number;
  /** The position stands this long (ms) after a seek while playing. */
  readonly seekStallMs: number;
  /** The position stands this long (ms) after a start. */
  readonly startStallMs: number;
}

/**
 * An audio player for tests. Loading reports loading, then ready (unless `holdReady`), and takes
 * `loadMs` of the test's clock; play and pause report their state; `emitPosition` and `emitState`
 * send notifications as the real player would. The position does not move by itself unless
 * `runs` gives it a motion: then it advances with the test's clock while playing and ready, at
 * the motion's rate, standing for a while after each start and each seek, and `systemPause` and
 * `systemResume` stop and start it as the system would, behind the app's back.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: PlayerCall[] = [];
  readonly gates = new Gates<PlayerOperation>();
  private anchorUs = 0;
  private anchorMs = 0;
  private stallMs = 0;
  private motion: FakePlayerMotion | null = null;
  durationUs: number | null = 3_600_000_000;
  startLatencyMs: number | null = 100;
  volume = 1;
  playbackRate = 1;
  /** How long a load takes (ms of the test's clock). */
  loadMs = 0;
  /** Loads do not report ready until `emitState` says so. */
  holdReady = false;
  /**
   * Where the file's bytes end (µs), for a track cut short whose header still declares its whole
   * length: a seek there drops the file, as the browser's media error does. Null: the whole track.
   */
  dataEndsAtUs: number | null = null;
  disposed = false;
  private state: PlayerState = { playing: false, processingState: 'idle' };
  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  private readonly positionListeners = new Set<(positionUs: number) => void>();
  private readonly failures = new Map<PlayerOperation, unknown>();

  constructor(private readonly time: TimeSource) {}

  /** The position now: where it was last put, moved on since by the motion while playing. */
  get positionUs(): number {
    if (this.motion === null || !this.state.playing || this.state.processingState !== 'ready') return this.anchorUs;
    const movedMs = Math.max(0, this.time.nowMs() - this.anchorMs - this.stallMs);
    return this.anchorUs + movedMs * 1000 * this.motion.rate * this.playbackRate;
  }

  set positionUs(positionUs: number) {
    this.anchorUs = positionUs;
    this.anchorMs = this.time.nowMs();
    this.stallMs = 0;
  }

  /** The position so far becomes the anchor it moves on from. */
  private anchorHere(): void {
    const hereUs = this.positionUs;
    this.positionUs = hereUs;
  }

  /** The position stands after a start or a seek (the sound is not under way yet). */
  get standing(): boolean {
    return this.motion !== null && this.state.playing && this.time.nowMs() < this.anchorMs + this.stallMs;
  }

  /** From now on the position moves by itself while playing (see `FakePlayerMotion`). */
  runs(motion: Partial<FakePlayerMotion> = {}): this {
    this.anchorHere();
    this.motion = { rate: 1, seekStallMs: 0, startStallMs: 0, ...motion };
    return this;
  }

  /** The system pauses the track (audio focus, a call): the element reports a pause the app did not ask for. */
  systemPause(): void {
    this.emitState(false, this.state.processingState);
  }

  /** The system plays the track again by itself, from where it stood. */
  systemResume(): void {
    this.emitState(true, this.state.processingState);
    this.stallMs = this.motion?.startStallMs ?? 0;
  }

  failNext(op: PlayerOperation, error: unknown = new Error(`${op} failed`)): void {
    this.failures.set(op, error);
  }

  get listenerCount(): number {
    return this.stateListeners.size + this.positionListeners.size;
  }

  get playing(): boolean {
    return this.state.playing;
  }

  callsOf(op: PlayerOperation): PlayerCall[] {
    return this.calls.filter((call) => call.op === op);
  }

  /** The calls of `op` since the track was last loaded (a synchronised start loads it anew). */
  callsSinceLoad(op: PlayerOperation): PlayerCall[] {
    const load = this.calls.map((call) => call.op).lastIndexOf('setFilePath');
    return this.calls.slice(load + 1).filter((call) => call.op === op);
  }

  emitState(playing: boolean, processingState: ProcessingState): void {
    // The position so far counts under the old state; it moves on (or not) under the new one.
    const stallLeftMs = Math.max(0, this.anchorMs + this.stallMs - this.time.nowMs());
    this.anchorHere();
    this.stallMs = stallLeftMs;
    this.state = { playing, processingState };
    for (const listener of [...this.stateListeners]) listener(this.state);
  }

  emitPosition(positionUs: number): void {
    this.positionUs = positionUs;
    for (const listener of [...this.positionListeners]) listener(positionUs);
  }

  private async enter(op: PlayerOperation, arg?: unknown): Promise<void> {
    this.calls.push({ op, arg, atMs: this.time.nowMs() });
    await this.gates.pass(op);
    if (this.failures.has(op)) {
      const error = this.failures.get(op);
      this.failures.delete(op);
      throw error;
    }
  }

  async setFilePath(path: string): Promise<number | null> {
    await this.enter('setFilePath', path);
    this.emitState(false, 'loading');
    if (this.loadMs > 0) await this.time.wait(this.loadMs);
    this.positionUs = 0;
    if (!this.holdReady) this.emitState(this.state.playing, 'ready');
    return this.durationUs;
  }

  async setVolume(volume: number): Promise<void> {
    await this.enter('setVolume', volume);
    this.volume = volume;
  }

  async setPlaybackRate(rate: number): Promise<void> {
    await this.enter('setPlaybackRate', rate);
    this.anchorHere();
    this.playbackRate = rate;
  }

  async play(): Promise<void> {
    await this.enter('play');
    const wasPlaying = this.state.playing;
    this.emitState(true, this.state.processingState);
    if (!wasPlaying) this.stallMs = this.motion?.startStallMs ?? 0;
  }

  async pause(): Promise<void> {
    await this.enter('pause');
    this.emitState(false, this.state.processingState);
  }

  async stop(): Promise<void> {
    await this.enter('stop');
    this.positionUs = 0;
    this.emitState(false, 'idle');
  }

  async seek(positionUs: number): Promise<void> {
    await this.enter('seek', positionUs);
    this.positionUs = positionUs;
    if (this.state.playing) this.stallMs = this.motion?.seekStallMs ?? 0;
    if (this.dataEndsAtUs !== null && positionUs >= this.dataEndsAtUs) this.emitState(false, 'idle');
  }

  onPlayerState(listener: (state: PlayerState) => void): Subscription {
    this.stateListeners.add(listener);
    listener(this.state);
    return { cancel: () => this.stateListeners.delete(listener) };
  }

  onPosition(listener: (positionUs: number) => void): Subscription {
    this.positionListeners.add(listener);
    return { cancel: () => this.positionListeners.delete(listener) };
  }

  async dispose(): Promise<void> {
    await this.enter('dispose');
    this.disposed = true;
    this.emitState(false, 'idle');
  }
}
