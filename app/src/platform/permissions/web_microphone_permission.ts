import type { MicrophonePermission, PermissionState } from './types.ts';

export interface WebMicrophonePermissionOptions {
  /** Default: `navigator.permissions`. */
  permissions?: Pick<Permissions, 'query'>;
  /** Default: `navigator.mediaDevices`. */
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
}

/**
 * The microphone permission in the browser: its state from the Permissions API ("prompt" where
 * the browser cannot tell), requested by opening the microphone once and closing it at once.
 * A refusal the browser remembers reads as "permanentlyDenied"; a refusal of this request only,
 * a missing microphone or one that cannot be opened as "denied".
 */
export function createWebMicrophonePermission(options: WebMicrophonePermissionOptions = {}): MicrophonePermission {
  const browser = typeof navigator === 'undefined' ? undefined : navigator;
  const permissions = options.permissions ?? browser?.permissions;
  const mediaDevices = options.mediaDevices ?? browser?.mediaDevices;

  const status = async (): Promise<PermissionState> => {
    if (!permissions?.query) return 'prompt';
    try {
      const { state } = await permissions.query({ name: 'microphone' as PermissionName });
      return state === 'granted' || state === 'denied' ? state : 'prompt';
    } catch {
      return 'prompt'; // a browser that does not know the microphone permission
    }
  };

  return {
    status,
    async request(): Promise<PermissionState> {
      if (!mediaDevices?.getUserMedia) return 'restricted';
      try {
        const stream = await mediaDevices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch (error) {
        const refused = error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
        if (refused && (await status()) === 'denied') return 'permanentlyDenied';
        return 'denied';
      }
    },
  };
}
