import type { HeardAnswer } from '@dorozhka/engine';
import { LocateMiss, PackageUnusable, type LocatePort, type RecordedSample } from '../platform/locate/types.ts';
import { FAKE_LISTEN_RATE } from './fake_recorder.ts';
import { Gates } from './gates.ts';

/**
 * How the fake phone answers one query of a listening:
 * - `{ filmMs, prominence? }`: matched, the film at `filmMs` when the recording's first sample was
 *   captured, so the answer is `filmMs` plus where the query's window begins (prominence 9 unless given);
 * - 'miss': nothing matched; 'corrupt': the package cannot be read; 'error': the query failed.
 */
export type PhoneAnswer = { readonly filmMs: number; readonly prominence?: number } | 'miss' | 'corrupt' | 'error';

/** A prominence well above the listening's floor. */
export const STRONG_PROMINENCE = 9;

/**
 * The phone's locate port for tests: the package is there or not; each query is answered as the
 * next row of a script says ('miss' once it runs out). The fake recorder's samples hold their own
 * time in the recording (ms), so the fake knows where each query's window begins.
 */
export class FakePhoneLocate implements LocatePort {
  readonly where = 'phone';
  readonly queries: RecordedSample[] = [];
  readonly answers: PhoneAnswer[] = [];
  readonly gates = new Gates<'hear'>();
  prepared = 0;
  disposed = false;
  /** The signal of the last query, and whether a query was running when it aborted. */
  lastSignal: AbortSignal | null = null;
  abortedRunning = 0;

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

  /** Where in the recording (ms) the window of query `index` began. */
  windowStartMs(index: number): number {
    const query = this.queries[index];
    return query?.kind === 'pcm' ? (query.samples[0] ?? Number.NaN) : Number.NaN;
  }

  async hear(sample: RecordedSample, signal: AbortSignal): Promise<HeardAnswer> {
    this.queries.push(sample);
    this.lastSignal = signal;
    let onAbort = () => undefined as void;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => {
        this.abortedRunning++;
        reject(signal.reason as Error);
      };
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      await Promise.race([this.gates.pass('hear'), aborted]);
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
    const answer = this.answers.shift() ?? 'miss';
    if (answer === 'corrupt') throw new PackageUnusable('checksum', 'test package');
    if (answer === 'error') throw new Error('engine worker stopped');
    if (answer === 'miss') return { matched: false, positionMs: 0, confidence: 0, prominence: 2 };
    const startMs = sample.kind === 'pcm' ? (sample.samples[0] ?? 0) : 0;
    return { matched: true, positionMs: answer.filmMs + startMs, confidence: 0.6, prominence: answer.prominence ?? STRONG_PROMINENCE };
  }

  async locate(sample: RecordedSample, signal: AbortSignal): Promise<number> {
    const answer = await this.hear(sample, signal);
    if (!answer.matched) throw new LocateMiss(answer.confidence);
    return answer.positionMs;
  }

  dispose(): void {
    this.disposed = true;
  }
}

export { FAKE_LISTEN_RATE };
