import type { FakeFileSystem } from './fake_file_system.ts';
import type { CallArgs, MethodArgs, MethodChannel, MethodImplementations, MethodResult } from '../platform/method_channel/types.ts';
import { RECORDER_CHANNEL, RECORDINGS_DIRECTORY, type RecorderMethods } from '../platform/recorder/types.ts';
import { Gates } from './gates.ts';

type RecorderMethod = keyof RecorderMethods;

/** What the fake answers "stopRecordingSamples" with: a second of silence at 16 kHz. */
export const FAKE_SAMPLE_RATE = 16_000;

/**
 * The recorder channel for tests: logs each call, writes a sample file into the fake file system
 * on every "stopRecording" and answers with its path (or a scripted answer). `gates` holds calls;
 * `failNext` makes the next call of a method fail.
 */
export class FakeRecorder implements MethodChannel<RecorderMethods> {
  readonly name = RECORDER_CHANNEL;
  readonly calls: RecorderMethod[] = [];
  readonly gates = new Gates<RecorderMethod>();
  /** Answers of the coming "stopRecording" calls instead of a fresh file's path. */
  readonly stopAnswers: (string | null)[] = [];
  recording = false;
  private samples = 0;
  private readonly failures = new Map<RecorderMethod, unknown[]>();

  constructor(private readonly files: FakeFileSystem) {}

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

  async invokeMethod<K extends RecorderMethod>(method: K, ..._args: CallArgs<MethodArgs<RecorderMethods, K>>): Promise<MethodResult<RecorderMethods, K>> {
    this.calls.push(method);
    await this.gates.pass(method);
    const failure = this.failures.get(method)?.shift();
    if (failure !== undefined) throw failure;
    return this.answers[method](undefined);
  }

  private readonly answers: MethodImplementations<RecorderMethods> = {
    startRecording: async () => {
      this.recording = true;
      return null;
    },
    stopRecording: async () => {
      this.recording = false;
      const scripted = this.stopAnswers.shift();
      if (scripted !== undefined) return scripted;
      const path = `${RECORDINGS_DIRECTORY}/sample_${++this.samples}.wav`;
      this.files.putFile(path, 'RIFF');
      return path;
    },
    stopRecordingSamples: async () => {
      this.recording = false;
      return { samples: new Float32Array(FAKE_SAMPLE_RATE).fill(++this.samples / 1000), sampleRate: FAKE_SAMPLE_RATE };
    },
  };
}
