import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePhoneLocate, type PhoneAnswer } from '../../test_support/fake_phone_locate.ts';
import { soundPageHarness, type SoundPageHarness } from '../../test_support/sound_page_harness.ts';
import type { SyncAnswer } from '../../test_support/fake_sync_api.ts';
import { MESSAGE_OFFLINE_NO_PACKAGE, MESSAGE_SYNC_FAILED } from '../sync/sync_controller.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/** The first sample is captured this long before the recorder confirms its start (the audio clock says so). */
const CAPTURE_LEAD_MS = 40;
const LEAD_MS = 650;

/** A harness whose phone has (or has not) the film's package, with the network up or down. */
function harness(options: { pkg?: boolean; online: boolean; phone?: PhoneAnswer[]; server?: SyncAnswer[] }) {
  const phone = new FakePhoneLocate(options.pkg ?? true, ...(options.phone ?? []));
  const network = { online: options.online, isOnline: () => network.online };
  const h = soundPageHarness({ phoneLocate: phone, network });
  h.recorder.captureLeadMs = CAPTURE_LEAD_MS;
  h.api.answers.push(...(options.server ?? []));
  return { h, phone, network };
}

/** Opens the screen and taps "Начать синхронизацию"; the moment the recorder confirmed its start. */
async function start(h: SoundPageHarness) {
  await h.open();
  const run = h.state._startNativeRecording();
  await h.time.flush();
  return { run, startedAt: h.time.nowMs() };
}

const strong = (filmMs: number): PhoneAnswer => ({ filmMs });
const weak = (filmMs: number): PhoneAnswer => ({ filmMs, prominence: 5 });

describe('listening on the phone', () => {
  it.each([
    {
      name: 'sure at once: two strong answers that agree start the track at the second query',
      online: false,
      phone: [strong(60_000), strong(60_000)],
      plays: { afterMs: 2_500, filmMs: 60_000 },
      queries: 2,
    },
    {
      name: 'unsure then sure: misses and a weak answer do not count',
      online: false,
      phone: ['miss', 'miss', weak(60_000), strong(60_000), strong(60_000)] as PhoneAnswer[],
      plays: { afterMs: 4_000, filmMs: 60_000 },
      queries: 5,
    },
    {
      name: 'two answers that disagree: the later pair decides',
      online: false,
      phone: [strong(60_000), strong(90_000), strong(90_000)],
      plays: { afterMs: 3_000, filmMs: 90_000 },
      queries: 3,
    },
    {
      name: 'a failing query is not an answer: the count starts again',
      online: false,
      phone: [strong(60_000), 'error', strong(60_000), strong(60_000)] as PhoneAnswer[],
      plays: { afterMs: 3_500, filmMs: 60_000 },
      queries: 4,
    },
    {
      name: 'past 10 s the most recent 10 s are matched, and the answer is placed at their first sample',
      online: false,
      phone: [...Array<PhoneAnswer>(17).fill('miss'), strong(60_000), strong(60_000)],
      plays: { afterMs: 11_000, filmMs: 60_000 },
      queries: 19,
    },
  ])('$name', async ({ online, phone: answers, plays, queries }) => {
    const { h, phone } = harness({ online, phone: answers });
    const { run, startedAt } = await start(h);
    expect(h.state._isRecording).toBe(true);
    await h.time.advance(plays.afterMs);
    expect(phone.queries).toHaveLength(queries);
    // The first query comes after 2 s, then one every 0.5 s; each over the whole recording up to 10 s, then its last 10 s.
    const heardAt = phone.queries.map((_, i) => 2_000 + i * 500 + CAPTURE_LEAD_MS);
    expect(phone.queries.map((_, i) => phone.windowStartMs(i))).toEqual(heardAt.map((heard) => Math.max(0, heard - 10_000)));
    // Film position at the matched window's first sample + the time since that sample was captured + the lead.
    const sinceCaptureMs = h.time.nowMs() - (startedAt - CAPTURE_LEAD_MS);
    const startUs = (plays.filmMs + sinceCaptureMs + LEAD_MS) * 1000;
    expect(h.state._initialFilmPos).toBe(startUs - 650_000); // the film's position when it was taken, a lead short of the start
    expect(h.player.callsSinceLoad('seek').map((call) => call.arg)).toEqual([startUs]);
    expect(h.recorder.calls.filter((call) => call !== 'readRecording')).toEqual(['startRecording', 'stopRecordingSamples']);
    await h.time.advance(1_000);
    await run;
    expect(h.state._isPlaying).toBe(true);
    expect(h.state._phase).toBe('playing');
    expect(h.api.uploads).toEqual([]);
    expect([...h.files.files.keys()].filter((path) => path.startsWith('/recordings/'))).toEqual([]);
    expect(h.lines.find((line) => line.startsWith('>>> позиция на телефоне: '))).toMatch(
      new RegExp(`^>>> позиция на телефоне: ${plays.filmMs + Math.max(0, heardAt.at(-1)! - 10_000)} мс`),
    );
  });

  it.each([
    { name: 'offline: the recording stops and the screen says so', online: false, uploads: 0, plays: false },
    { name: 'online: the last 10 s go to the server first', online: true, uploads: 1, plays: true },
  ])('nothing sure for 30 s, $name', async ({ online, uploads, plays }) => {
    const { h, phone } = harness({ online, server: [120_000] });
    const { run, startedAt } = await start(h);
    await h.time.advance(29_900);
    expect(h.state._isRecording).toBe(true);
    expect(h.messages).toEqual([]);
    await h.time.advance(200);
    // Queries at 2, 2.5, … 30 s.
    expect(phone.queries).toHaveLength(57);
    expect(phone.windowStartMs(56)).toBe(30_000 + CAPTURE_LEAD_MS - 10_000);
    expect(h.recorder.recording).toBe(false);
    expect(h.api.uploads).toHaveLength(uploads);
    await h.time.advance(1_000);
    await run;
    expect(h.state._isPlaying).toBe(plays);
    if (plays) {
      // The file holds the last 10 s: its first sample was captured 10 s before the stop.
      const stopAt = startedAt + 30_000;
      const firstSampleAt = stopAt - 10_000;
      expect(h.recorder.calls.filter((call) => call !== 'readRecording')).toEqual(['startRecording', 'stopRecordingLast']);
      expect(h.state._initialFilmPos).toBe((120_000 + (stopAt - firstSampleAt) + LEAD_MS) * 1000 - 650_000); // the film's position when it was taken, a lead short of the start
      expect(h.messages).toEqual([]);
    } else {
      expect(h.recorder.calls.filter((call) => call !== 'readRecording')).toEqual(['startRecording', 'stopRecordingSamples']);
      expect(h.state._phase).toBe('failed');
      expect(h.messages).toEqual([MESSAGE_SYNC_FAILED]);
      // No position was found: the clock never ran and the offset steps stay off.
      expect(h.state._currentPosition).toBe(0);
      expect(h.state._hasPosition).toBe(false);
    }
  });

  it('a cancel in the middle stops the recorder and the running query at once; nothing plays, and the next start listens afresh', async () => {
    const { h, phone } = harness({ online: false, phone: ['miss', 'miss'] });
    const { run } = await start(h);
    await h.time.advance(3_000);
    const gate = phone.gates.hold('hear');
    await h.time.advance(1_000);
    expect(gate.reached).toBe(true);
    const playsBefore = h.player.callsOf('play').length; // the warm-up's
    await h.state._cancelSync();
    await run;
    expect(phone.lastSignal?.aborted).toBe(true);
    expect(phone.abortedRunning).toBe(1);
    expect(h.recorder.recording).toBe(false);
    expect(h.recorder.calls.at(-1)).toBe('stopRecordingSamples');
    expect(h.state._phase).toBe('paused');
    await h.time.advance(5_000);
    // at 2, 2.5 and 3 s, and the one the cancel stopped
    expect(phone.queries).toHaveLength(4);
    expect(h.player.callsOf('play')).toHaveLength(playsBefore);
    expect(h.messages).toEqual([]);

    phone.answers.push(strong(5_000), strong(5_000));
    const again = h.state._startNativeRecording();
    await h.time.flush();
    await h.time.advance(4_000);
    await again;
    expect(h.state._isPlaying).toBe(true);
  });

  it('frames lost: what was heard before the gap is never matched with what came after', async () => {
    // The answer before the gap would agree with the first one after it; only two answers after the gap are sure.
    const { h, phone } = harness({ online: false, phone: [strong(62_540), strong(62_540), strong(62_540)] });
    const { run, startedAt } = await start(h);
    await h.time.advance(2_200);
    expect(phone.queries).toHaveLength(1);
    h.recorder.loseFrames();
    const gapAt = h.time.nowMs();
    await h.time.advance(2_000); // the new recording has 2 s at 4.2 s
    expect(phone.queries).toHaveLength(2);
    expect(phone.windowStartMs(1)).toBe(0);
    expect(h.state._isPlaying).toBe(false);
    await h.time.advance(500);
    expect(phone.queries).toHaveLength(3);
    expect(h.lines).toContain('>>> запись прервалась: слушаю заново (0.3 с после пропуска)');
    // Placed at the new recording's first sample, captured at the gap.
    expect(h.state._initialFilmPos).toBe((62_540 + (h.time.nowMs() - gapAt) + LEAD_MS) * 1000 - 650_000); // the film's position when it was taken, a lead short of the start
    expect(startedAt).toBeLessThan(gapAt);
    await h.time.advance(1_000);
    await run;
    expect(h.state._isPlaying).toBe(true);
  });
});

describe('the way a synchronisation takes', () => {
  it('an unreadable package online: the recording runs on to 10 s and the server takes it, with fresh samples after', async () => {
    const { h, phone } = harness({ online: true, phone: ['corrupt'], server: [new Error('no'), 5_000] });
    const { run } = await start(h);
    await h.time.advance(9_900);
    expect(h.recorder.recording).toBe(true);
    await h.time.advance(25_000);
    await run;
    expect(phone.queries).toHaveLength(1);
    expect(h.recorder.calls.filter((call) => call !== 'readRecording')).toEqual(['startRecording', 'stopRecordingLast', 'startRecording', 'stopRecording']);
    expect(h.api.uploads).toHaveLength(2);
    expect(h.state._isPlaying).toBe(true);
    // The phone is not asked again on this screen: the server's 10 s recording.
    const again = h.state._startNativeRecording();
    await h.time.advance(1_000);
    expect(h.recorder.calls.at(-1)).toBe('startRecording');
    expect(h.state._isRecording).toBe(true);
    expect(h.state._listeningMs).toBeNull();
    await h.state._cancelSync();
    await again;
    expect(phone.queries).toHaveLength(1);
  });

  it('an unreadable package with no network ends at once with the message', async () => {
    const { h, phone } = harness({ online: false, phone: ['corrupt'] });
    const { run } = await start(h);
    await h.time.advance(3_000);
    await run;
    expect(phone.queries).toHaveLength(1);
    expect(h.messages).toEqual([MESSAGE_OFFLINE_NO_PACKAGE]);
    expect(h.recorder.recording).toBe(false);
    expect(h.state._isRecording).toBe(false);
  });

  it('no package: the server way, a 10 s recording uploaded', async () => {
    const { h, phone } = harness({ pkg: false, online: true, server: [5_000] });
    const { run } = await start(h);
    await h.time.advance(12_000);
    await run;
    expect(phone.queries).toEqual([]);
    expect(h.recorder.calls).toEqual(['startRecording', 'stopRecording']);
    expect(h.api.uploads[0]?.path).toBe('/recordings/sample_1.wav');
    expect(h.state._isPlaying).toBe(true);
  });

  it('neither a package nor a network: says so at once, asks for no microphone and records nothing', async () => {
    const { h } = harness({ pkg: false, online: false });
    await h.open();
    await h.state._startNativeRecording();
    expect(h.messages).toEqual([MESSAGE_OFFLINE_NO_PACKAGE]);
    expect(h.recorder.calls).toEqual([]);
    // The check for a route comes before the permission question, so the user is not asked for a
    // microphone that could not help.
    expect(h.permission.requests).toBe(0);
    expect(h.state._isRecording).toBe(false);
  });

  it('the package is read when the screen opens, and the worker freed when it closes', async () => {
    const { h, phone } = harness({ online: false });
    await h.open();
    expect(phone.prepared).toBe(1);
    h.state.dispose();
    expect(phone.disposed).toBe(true);
  });
});
