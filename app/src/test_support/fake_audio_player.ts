import type { AudioPlayer, PlayerState, ProcessingState, Subscription } from '../platform/audio_player/types.ts';
import type { TimeSource } from '../platform/time/types.ts';
import { Gates } from './gates.ts';

type PlayerOperation = 'setFilePath' | 'setVolume' | 'play' | 'pause' | 'stop' | 'seek' | 'dispose';

/** One call of the player, with its argument and the moment (ms of the test's clock) it was made. */
export interface PlayerCall {
  readonly op: PlayerOperation;
  readonly arg?: unknown;
  readonly atMs: number;
}

/**
 * An audio player for tests. Loading reports loading, then ready (unless `holdReady`), and takes
 * `loadMs` of the test's clock; play and pause report their state; `emitPosition` and `emitState`
 * send notifications as the real player would. The position does not move by itself.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: PlayerCall[] = [];
  readonly gates = new Gates<PlayerOperation>();
  positionUs = 0;
  durationUs: number | null = 3_600_000_000;
  startLatencyMs: number | null = 100;
  volume = 1;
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

  async play(): Promise<void> {
    await this.enter('play');
    this.emitState(true, this.state.processingState);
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
