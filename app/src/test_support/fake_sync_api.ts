import type { ApiService } from '../services/api_service.ts';
import { Gates } from './gates.ts';

/** One scripted answer: a position (ms), or an error to fail with. */
export type SyncAnswer = number | Error;

/** `uploadAudioForSync` for tests: logs the uploads and answers from a script. */
export class FakeSyncApi implements Pick<ApiService, 'uploadAudioForSync'> {
  readonly uploads: { path: string; movieTitle: string }[] = [];
  readonly answers: SyncAnswer[] = [];
  readonly gates = new Gates<'upload'>();

  constructor(...answers: SyncAnswer[]) {
    this.answers.push(...answers);
  }

  async uploadAudioForSync(path: string, movieTitle: string): Promise<number> {
    this.uploads.push({ path, movieTitle });
    await this.gates.pass('upload');
    const answer = this.answers.shift() ?? new Error('no answer scripted');
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
