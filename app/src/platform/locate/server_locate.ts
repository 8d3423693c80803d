import type { ApiService } from '../../services/api_service.ts';
import type { LocatePort, RecordedSample } from './types.ts';

/** Locating on the server: today's upload of the recorded WAV to `POST /sync`. */
export function createServerLocate(api: Pick<ApiService, 'uploadAudioForSync'>, movieTitle: string): LocatePort {
  return {
    where: 'server',
    available: async () => true,
    // The upload runs to its end; an answer after an abort is dropped by the caller.
    async locate(sample: RecordedSample, _signal: AbortSignal): Promise<number> {
      if (sample.kind !== 'wav') throw new Error('the server takes a recorded file');
      return api.uploadAudioForSync(sample.path, movieTitle);
    },
  } satisfies LocatePort;
}
