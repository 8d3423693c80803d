import { LocateMiss, PackageUnusable, type LocatePort, type RecordedSample } from '../platform/locate/types.ts';
import { Gates } from './gates.ts';

/** One scripted answer of the phone: a position (ms), a miss, or an unreadable package. */
export type PhoneAnswer = number | 'miss' | 'corrupt';

/** The phone's locate port for tests: the package is there or not; answers come from a script. */
export class FakePhoneLocate implements LocatePort {
  readonly where = 'phone';
  readonly samples: RecordedSample[] = [];
  readonly answers: PhoneAnswer[] = [];
  readonly gates = new Gates<'locate'>();
  prepared = 0;
  disposed = false;
  /** The signal of the last query. */
  lastSignal: AbortSignal | null = null;

  constructor(
    private readonly packagePresent: boolean,
    ...answers: PhoneAnswer[]
  ) {
    this.answers.push(...answers);
  }

  async available(): Promise<boolean> {
    return this.packagePresent;
  }

  prepare(): void {
    this.prepared++;
  }

  async locate(sample: RecordedSample, signal: AbortSignal): Promise<number> {
    this.samples.push(sample);
    this.lastSignal = signal;
    const aborted = new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }));
    await Promise.race([this.gates.pass('locate'), aborted]);
    const answer = this.answers.shift() ?? 'miss';
    if (answer === 'miss') throw new LocateMiss(0.1);
    if (answer === 'corrupt') throw new PackageUnusable('checksum', 'test package');
    return answer;
  }

  dispose(): void {
    this.disposed = true;
  }
}
