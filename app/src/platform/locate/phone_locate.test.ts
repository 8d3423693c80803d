// Whether the phone can locate a film by itself: only with the film's sync package there and readable.
import { describe, expect, it } from 'vitest';
import { FakeFileSystem } from '../../test_support/fake_file_system.ts';
import type { EngineBridge } from './engine_bridge.ts';
import type { EngineReply } from './locate_protocol.ts';
import { createPhoneLocate } from './phone_locate.ts';

const PACKAGE = '/documents/film.dzsp';

/** A bridge whose every answer is `reply`; it counts the requests. */
function bridgeAnswering(reply: EngineReply): EngineBridge & { requests: number } {
  // Stands in for the engine worker, so no worker starts; the request count lives on the object,
  // where the last test reads it.
  return {
    requests: 0,
    started: false,
    async request() {
      this.requests++;
      return reply;
    },
    dispose() {},
  };
}
/**
 * Only `type` is filled in: `available` never asks the bridge, so these cases read no other
 * member.
 */
const LOADED = { type: 'loaded' } as unknown as EngineReply;

describe('the phone path is available', () => {
  // The answer rests on `exists` for the exact package path; the track beside it plays no part.
  it.each([
    ['with the package beside the track', { [PACKAGE]: 'p', '/documents/film.mp3': 'x' }, true],
    ['not with the track alone', { '/documents/film.mp3': 'x' }, false],
    ['not with another film’s package only', { '/documents/other.dzsp': 'p', '/documents/film.mp3': 'x' }, false],
  ])('%s', async (_, files, expected) => {
    const locate = createPhoneLocate({ packagePath: PACKAGE, fileSystem: new FakeFileSystem(files), bridge: bridgeAnswering(LOADED) });
    expect(await locate.available()).toBe(expected);
  });

  it('not when the storage cannot say whether the package is there', async () => {
    const fileSystem = new FakeFileSystem({ [PACKAGE]: 'p' });
    // `available` catches the failed lookup and answers false instead of rejecting.
    fileSystem.failNext('exists');
    const locate = createPhoneLocate({ packagePath: PACKAGE, fileSystem, bridge: bridgeAnswering(LOADED) });
    expect(await locate.available()).toBe(false);
  });

  it('not once the package has proved unreadable, though its file is there', async () => {
    const bridge = bridgeAnswering({ type: 'package-error', problem: 'corrupt', message: 'bad header' } as unknown as EngineReply);
    const locate = createPhoneLocate({ packagePath: PACKAGE, fileSystem: new FakeFileSystem({ [PACKAGE]: 'p' }), bridge });
    // `unusable` logs the broken package; the real `console.log` comes back in `finally` even when
    // an expectation fails.
    const log = console.log;
    console.log = () => undefined;
    try {
      // True at first, since only an engine answer can mark the package as broken.
      expect(await locate.available()).toBe(true);
      locate.prepare?.();
      // `prepare` returns before its request settles, so the change to false has to be polled for.
      await expect.poll(() => locate.available()).toBe(false);
    } finally {
      console.log = log;
    }
    // The single request is the `load` from `prepare`; repeated `available` calls add none.
    expect(bridge.requests).toBe(1);
  });
});
