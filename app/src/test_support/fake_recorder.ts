import type { FakeFileSystem } from './fake_file_system.ts';
import type { FakeTimeSource } from './fake_time_source.ts';
import type { CallArgs, MethodArgs, MethodChannel, MethodImplementations, MethodResult } from '../platform/method_channel/types.ts';
import { RECORDER_CHANNEL, RECORDINGS_DIRECTORY, type RecorderMethods } from '../platform/recorder/types.ts';
import { Gates } from './gates.ts';

type RecorderMethod = keyof RecorderMethods;

/** What the fake answers "stopRecordingSamples" with: a second of silence at 16 kHz. */
export const FAKE_SAMPLE_RATE = 16_000;
/**
 * Rate of what the fake's "readRecording" gives: one sample a millisecond, each holding its own
 * time in the segment (ms), so a fake engine can tell where a window begins.
 */
export const FAKE_LISTEN_RATE = 1000;

/**
 * The recorder channel for tests: logs each call, writes a sample file into the fake file system
 * on every "stopRecording" and answers with its path (or a scripted answer). `gates` holds calls;
 * `failNext` makes the next call of a method fail. With the harness's time it also listens:
 * "readRecording" gives what has been heard since the start, and `loseFrames` starts a new
 * segment, as lost frames do.
 */
export class FakeRecorder implements MethodChannel<RecorderMethods> {
  readonly name = RECORDER_CHANNEL;
  readonly calls: RecorderMethod[] = [];
  readonly gates = new Gates<RecorderMethod>();
  /** Answers of the coming "stopRecording" calls instead of a fresh file's path. */
  readonly stopAnswers: (string | null)[] = [];
  recording = false;
  /** The first sample of the recording was captured this long before its start was confirmed (ms). */
  captureLeadMs = 0;
  /** Capture time (fake clock, ms) of the current segment's first sample. */
  private segmentStartedAt = 0;
  private segment = 0;
  private samples = 0;
  private readonly failures = new Map<RecorderMethod, unknown[]>();

  constructor(
    private readonly files: FakeFileSystem,
    private readonly time?: FakeTimeSource,
  ) {}

  /** Frames are lost now: what is heard from here on is a new segment. */
  loseFrames(): void {
    this.segment++;
    this.segmentStartedAt = this.now();
  }

  private now(): number {
    return this.time?.nowMs() ?? 0;
  }

  private writeFile(): string {
    const path = `${RECORDINGS_DIRECTORY}/sample_${++this.samples}.wav`;
    this.files.putFile(path, 'RIFF');
    return path;
  }

  failNext(method: RecorderMethod, error: unknown = new Error(`${method} failed`)): void {
    this.failures.set(method, [...(this.failures.get(method) ?? []), error]);
  }

  count(method: RecorderMethod): number {
    return this.calls.filter((call) => call === method).length;
  }

  /** Stops of either kind. */
  get stops(): number {
    return this.count('stopRecording') + this.count('stopRecordingSamples');
  }

  async invokeMethod<K extends RecorderMethod>(method: K, ...args: CallArgs<MethodArgs<RecorderMethods, K>>): Promise<MethodResult<RecorderMethods, K>> {
    this.calls.push(method);
    await this.gates.pass(method);
    const failure = this.failures.get(method)?.shift();
    if (failure !== undefined) throw failure;
    return this.answers[method](args[0] as MethodArgs<RecorderMethods, K>);
  }

  private readonly answers: MethodImplementations<RecorderMethods> = {
    startRecording: async () => {
      this.recording = true;
      this.segmentStartedAt = this.now() - this.captureLeadMs;
      return null;
    },
    stopRecording: async () => {
      this.recording = false;
      const scripted = this.stopAnswers.shift();
      if (scripted !== undefined) return scripted;
      return this.writeFile();
    },
    stopRecordingLast: async ({ lastMs }) => {
      const heardMs = this.now() - this.segmentStartedAt;
      this.recording = false;
      return { path: this.writeFile(), firstSampleAtMs: this.segmentStartedAt + Math.max(0, heardMs - lastMs) };
    },
    readRecording: async (stretch) => {
      if (!this.recording) throw new Error('Запись не идёт: читать нечего');
      const heardMs = this.now() - this.segmentStartedAt;
      const lengthMs = Math.min(heardMs, stretch?.lastMs ?? heardMs);
      const startMs = heardMs - lengthMs;
      const samples = new Float32Array(Math.round((lengthMs * FAKE_LISTEN_RATE) / 1000));
      for (let i = 0; i < samples.length; i++) samples[i] = startMs + (i * 1000) / FAKE_LISTEN_RATE;
      return { samples, sampleRate: FAKE_LISTEN_RATE, segment: this.segment, heardMs, startMs, firstSampleAtMs: this.segmentStartedAt + startMs };
    },
    stopRecordingSamples: async () => {
      this.recording = false;
      return { samples: new Float32Array(FAKE_SAMPLE_RATE).fill(++this.samples / 1000), sampleRate: FAKE_SAMPLE_RATE };
    },
  };
}
