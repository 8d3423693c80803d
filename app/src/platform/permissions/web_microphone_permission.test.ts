/*
 * Drives the microphone permission with fake browser parts, so no real prompt or device is
 * involved. One helper turns a pair of scripted answers, one for the permission query and one for
 * opening the microphone, into a permission object and a list of stopped tracks. The tables then
 * check how those answers combine into the app's own states.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionState } from './types.ts';
import { createWebMicrophonePermission } from './web_microphone_permission.ts';

/**
 * A string is the state the query reports, an `Error` is thrown by it, and 'missing' leaves the
 * `query` method out.
 */
type QueryAnswer = string | Error | 'missing';
type MediaAnswer = 'stream' | string | 'missing';

/** A permission over fake browser parts: the query's state (or its error), getUserMedia's stream or DOMException name. */
function permissionWith(query: QueryAnswer, media: MediaAnswer) {
  const stopped: string[] = [];
  const permissions =
    query === 'missing'
      ? undefined
      : {
          query: async () => {
            if (query instanceof Error) throw query;
            return { state: query } as PermissionStatus;
          },
        };
  const mediaDevices =
    media === 'missing'
      ? undefined
      : {
          getUserMedia: async () => {
            // The second argument sets the exception's `name`, which is what `request` branches
            // on.
            if (media !== 'stream') throw new DOMException('refused', media);
            return { getTracks: () => [{ stop: () => stopped.push('track') }] } as unknown as MediaStream;
          },
        };
  // An empty object is a browser without that part (leaving the option out would use navigator's).
  const permission = createWebMicrophonePermission({
    permissions: permissions ?? ({} as Pick<Permissions, 'query'>),
    mediaDevices: mediaDevices ?? ({} as Pick<MediaDevices, 'getUserMedia'>),
  });
  return { permission, stopped };
}

describe('web microphone permission', () => {
  // Anything but 'granted' or 'denied' reads as 'prompt', including an unknown state, a failing
  // query and an absent one.
  it.each<[QueryAnswer, PermissionState]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['something-new', 'prompt'],
    [new TypeError("'microphone' is not a valid permission name"), 'prompt'],
    ['missing', 'prompt'],
  ])('status: the query answer %s reads as %s', async (query, expected) => {
    expect(await permissionWith(query, 'stream').permission.status()).toBe(expected);
  });

  // The query matters only after a refusal: `NotAllowedError` gives 'permanentlyDenied' when the
  // state is 'denied' and plain 'denied' otherwise. `NotFoundError` is no refusal, so it gives
  // 'denied' without asking.
  it.each<[QueryAnswer, MediaAnswer, PermissionState]>([
    ['prompt', 'stream', 'granted'],
    ['prompt', 'NotAllowedError', 'denied'],
    ['denied', 'NotAllowedError', 'permanentlyDenied'],
    ['denied', 'SecurityError', 'permanentlyDenied'],
    ['granted', 'NotFoundError', 'denied'],
    ['granted', 'NotReadableError', 'denied'],
    ['missing', 'NotAllowedError', 'denied'],
    ['prompt', 'missing', 'restricted'],
  ])('request: with the state %s and getUserMedia giving %s it answers %s', async (query, media, expected) => {
    expect(await permissionWith(query, media).permission.request()).toBe(expected);
  });

  it('request closes the microphone it opened at once', async () => {
    const { permission, stopped } = permissionWith('prompt', 'stream');
    await permission.request();
    // The fake stream has one track, so a single entry shows it was stopped before `request`
    // resolved.
    expect(stopped).toEqual(['track']);
  });
});
