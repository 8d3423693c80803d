/*
 * Runs scripted user actions on a harness whose clock moves only when told to, and compares the
 * announcements heard with an exact, ordered list, so a repeated or extra text fails just as a
 * missing one does. A script queues the upload answers or permission states it needs, starts a
 * synchronisation without awaiting it, moves the clock, and awaits the run last. The screen is
 * opened before listening begins, so nothing from the opening is counted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { soundPageHarness, type SoundPageHarness } from '../../test_support/sound_page_harness.ts';
import { MESSAGE_NO_MICROPHONE, MESSAGE_SYNC_FAILED } from '../sync/sync_controller.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/** Every announcement the screen makes while `body` runs, in order; the clock's ticks never count. */
async function announcementsOf(h: SoundPageHarness, body: () => Promise<void>): Promise<string[]> {
  const heard: string[] = [];
  // Starting from the id already there keeps an older announcement from being heard at the first
  // state change.
  let lastId = h.state._announcement?.id ?? 0;
  h.state.subscribe(() => {
    const a = h.state._announcement;
    // Compared by id, not text: redraws with the same id count once, while the same text under a
    // new id counts again.
    if (a !== null && a.id !== lastId) {
      lastId = a.id;
      heard.push(a.text);
    }
  });
  await body();
  return heard;
}

describe('what the sync screen announces', () => {
  it.each([
    {
      name: 'a synchronisation that works, then pause and continue',
      script: async (h: SoundPageHarness) => {
        h.api.answers.push(61_000);
        const run = h.state._startNativeRecording();
        // 10 s of recording and the 500 ms pause, then a second that covers the 0.65 s lead.
        await h.time.advance(10_500 + 1_000);
        await run;
        await h.time.advance(5_000);
        await h.state._togglePlayback();
        await h.state._togglePlayback();
      },
      // Plays from 61 s + 10.5 s since the recording began + the 0.65 s lead; continues where the film is by then, 5 s on.
      expected: ['Запись началась', 'Синхронизация', 'Воспроизведение с 00:01:12', 'Пауза', 'Воспроизведение с 00:01:17'],
    },
    {
      name: 'three failed attempts: one failure with its reason',
      script: async (h: SoundPageHarness) => {
        h.api.answers.push(new Error('1'), new Error('2'), new Error('3'));
        const run = h.state._startNativeRecording();
        await h.time.advance(3 * 10_500 + 1_000);
        await run;
      },
      expected: ['Запись началась', 'Синхронизация', MESSAGE_SYNC_FAILED],
    },
    {
      name: 'no microphone',
      script: async (h: SoundPageHarness) => {
        h.permission.state = 'permanentlyDenied';
        h.permission.answer = 'permanentlyDenied';
        await h.state._startNativeRecording();
      },
      expected: [MESSAGE_NO_MICROPHONE],
    },
    {
      name: 'a cancel while recording',
      script: async (h: SoundPageHarness) => {
        const run = h.state._startNativeRecording();
        await h.time.advance(3_000);
        const cancel = h.state._cancelSync();
        // 3 s + 8 s passes the end of the 10 s recording, so a late announcement would be heard.
        await h.time.advance(8_000);
        await cancel;
        await run;
      },
      expected: ['Запись началась', 'Синхронизация отменена'],
    },
  ])('$name', async ({ script, expected }) => {
    const h = soundPageHarness();
    await h.open();
    expect(await announcementsOf(h, () => script(h))).toEqual(expected);
  });

  it('the ticking clock alone announces nothing', async () => {
    const h = soundPageHarness();
    await h.open();
    expect(await announcementsOf(h, () => h.time.advance(5_000))).toEqual([]);
  });
});
