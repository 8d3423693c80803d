/*
 * Answers status and request calls from two public fields, each call passing its gate first; a
 * request that gets through makes its answer the new state.
 */
import type { MicrophonePermission, PermissionState } from '../platform/permissions/types.ts';
import { Gates } from './gates.ts';

/** The microphone permission for tests: a state, and what a request answers. */
export class FakeMicrophonePermission implements MicrophonePermission {
  requests = 0;
  readonly gates = new Gates<'status' | 'request'>();

  constructor(
    public state: PermissionState = 'granted',
    public answer: PermissionState = 'granted',
  ) {}

  async status(): Promise<PermissionState> {
    await this.gates.pass('status');
    return this.state;
  }

  async request(): Promise<PermissionState> {
    this.requests++;
    await this.gates.pass('request');
    // `answer` is read after the gate, so a test can change it meanwhile.
    this.state = this.answer;
    return this.answer;
  }
}
