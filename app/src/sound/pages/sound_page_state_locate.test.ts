/*
 * Checks where a recorded sample is located, on the phone from the film's package or by the
 * server, and what happens when one of the two is not available. The route is chosen before each
 * recording, because the phone takes samples from memory while the server takes a file, and the
 * recorder is stopped differently for each. The fakes are scripted with a list of answers per
 * route, and the recorder's calls then show which route each attempt took. The last test cancels a
 * query on the phone and starts again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePhoneLocate, type PhoneAnswer } from '../../test_support/fake_phone_locate.ts';
import { FAKE_SAMPLE_RATE } from '../../test_support/fake_recorder.ts';
import { soundPageHarness, type SoundPageHarness } from '../../test_support/sound_page_harness.ts';
import type { SyncAnswer } from '../../test_support/fake_sync_api.ts';
import { MESSAGE_OFFLINE_NO_PACKAGE, MESSAGE_SYNC_FAILED, START_LEAD_US } from '../sync/sync_controller.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/** A harness whose phone has (or has not) the film's package, with the network up or down. */
function harness(options: { pkg: boolean; online: boolean; phone?: PhoneAnswer[]; server?: SyncAnswer[] }) {
  const phone = new FakePhoneLocate(options.pkg, ...(options.phone ?? []));
  // The function reads the object when it is called, so a test that changes `online` on the
  // returned network is seen by later checks.
  const network = { online: options.online, isOnline: () => network.online };
  const h = soundPageHarness({ phoneLocate: phone, network });
  h.api.answers.push(...(options.server ?? []));
  return { h, phone, network };
}

/** Runs a whole synchronisation: three recordings at most, each 10 s and a 500 ms pause. */
async function synchronise(h: SoundPageHarness) {
  await h.open();
  const run = h.state._startNativeRecording();
  await h.time.flush();
  const recordStartedAt = h.time.nowMs();
  // 4 × 11 s = 44 s covers three attempts of 10.5 s each and the lead before playback. Advancing
  // in steps gives each attempt's follow-up work a chance to run before more time passes.
  for (let i = 0; i < 4; i++) await h.time.advance(11_000);
  await run;
  return { recordStartedAt };
}

/** Where each attempt's sample went: "phone" or "server", in order. */
function routes(h: SoundPageHarness, phone: FakePhoneLocate): string[] {
  const order: string[] = [];
  let phoneCalls = 0;
  let serverCalls = 0;
  for (const call of h.recorder.calls) {
    // The kind of stop call gives the route away: samples kept in memory are meant for the phone,
    // a written file for the server.
    if (call === 'stopRecordingSamples') order.push('phone');
    if (call === 'stopRecording') order.push('server');
  }
  // Every recorded sample was located the way it was recorded for.
  for (const route of order) {
    if (route === 'phone') phoneCalls++;
    else serverCalls++;
  }
  // Counting the queries and uploads actually made catches a sample recorded for one route and
  // then sent to the other, or not sent at all.
  expect([phone.samples.length, h.api.uploads.length]).toEqual([phoneCalls, serverCalls]);
  return order;
}

describe('locating on the phone', () => {
  it("matches the samples themselves on the phone: no file is written, nothing is uploaded, the track starts at the phone's position", async () => {
    const { h, phone } = harness({ pkg: true, online: true, phone: [754_321] });
    await h.open();
    expect(phone.prepared).toBe(1); // the package is read when the screen opens
    const run = h.state._startNativeRecording();
    await h.time.flush();
    await h.time.advance(10_500);
    expect(h.recorder.calls).toEqual(['startRecording', 'stopRecordingSamples']);
    // The fake recorder hands back as many samples as its rate, one second of sound, however long
    // the recording took.
    expect(h.lines).toContain(`>>> поиск позиции на телефоне: ${FAKE_SAMPLE_RATE} отсчётов, ${FAKE_SAMPLE_RATE} Гц`);
    expect(phone.samples).toHaveLength(1);
    expect(phone.samples[0]).toMatchObject({ kind: 'pcm', sampleRate: FAKE_SAMPLE_RATE });
    expect([...h.files.files.keys()].filter((path) => path.startsWith('/recordings/'))).toEqual([]);
    expect(h.api.uploads).toEqual([]);
    // The phone answers in milliseconds: 754 321 becomes 754 321 000 µs. Adding the 10.5 s since
    // the recording began and the 0.65 s lead gives 765 471 000 µs, the place the film will have
    // reached when the sound starts.
    const startUs = 754_321_000 + 10_500_000 + START_LEAD_US;
    expect(h.state._initialFilmPos).toBe(startUs);
    // Counting from the latest load leaves out the warm-up's seek and shows that the track is
    // positioned just once.
    expect(h.player.callsSinceLoad('seek').map((call) => call.arg)).toEqual([startUs]);
    await h.time.advance(1_000);
    await run;
    expect(h.state._isPlaying).toBe(true);
    h.state.dispose();
    expect(phone.disposed).toBe(true);
  });

  // A miss keeps the next attempt on the phone, except that the third goes to the server when
  // there is a network. An unreadable package ends the phone's part at once, so both remaining
  // attempts use the server; in that row its first answer fails and the second is played.
  it.each([
    { name: 'a miss, then a hit on the phone', online: false, phone: ['miss', 5_000] as PhoneAnswer[], server: [], routes: ['phone', 'phone'], plays: true },
    {
      name: 'two misses online: the last attempt goes to the server',
      online: true,
      phone: ['miss', 'miss'] as PhoneAnswer[],
      server: [5_000],
      routes: ['phone', 'phone', 'server'],
      plays: true,
    },
    {
      name: 'three misses offline: all on the phone, then the failure',
      online: false,
      phone: ['miss', 'miss', 'miss'] as PhoneAnswer[],
      server: [],
      routes: ['phone', 'phone', 'phone'],
      plays: false,
    },
    {
      name: 'an unreadable package online: the server takes the next samples',
      online: true,
      phone: ['corrupt'] as PhoneAnswer[],
      server: [new Error('no'), 5_000],
      routes: ['phone', 'server', 'server'],
      plays: true,
    },
  ])('$name', async ({ online, phone: answers, server, routes: expected, plays }) => {
    const { h, phone } = harness({ pkg: true, online, phone: answers, server });
    await synchronise(h);
    expect(routes(h, phone)).toEqual(expected);
    // One recording for each attempt: a sample that missed on the phone is not reused for the
    // server.
    expect(h.recorder.count('startRecording')).toBe(expected.length);
    expect(h.state._isPlaying).toBe(plays);
    expect(h.messages).toEqual(plays ? [] : [MESSAGE_SYNC_FAILED]);
  });

  it('an unreadable package with no network ends at once with the message, without recording again', async () => {
    const { h, phone } = harness({ pkg: true, online: false, phone: ['corrupt'] });
    await synchronise(h);
    // Neither route is left after the unreadable package, so further recordings could not be
    // located and the run stops after one.
    expect(routes(h, phone)).toEqual(['phone']);
    expect(h.messages).toEqual([MESSAGE_OFFLINE_NO_PACKAGE]);
    expect(h.state._isSyncing).toBe(false);
  });

  it('no package: the server locates as before', async () => {
    const { h, phone } = harness({ pkg: false, online: true, server: [5_000] });
    await synchronise(h);
    expect(routes(h, phone)).toEqual(['server']);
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

  it('a cancel while the phone matches aborts the query; nothing plays and the next start works', async () => {
    const { h, phone } = harness({ pkg: true, online: false, phone: [5_000] });
    // Holds the query open so that the cancel falls inside it. The gate is never released; the run
    // can end only through the abort.
    const gate = phone.gates.hold('locate');
    await h.open();
    const run = h.state._startNativeRecording();
    await h.time.flush();
    await h.time.advance(10_500);
    expect(gate.reached).toBe(true);
    const playsBefore = h.player.callsOf('play').length; // the warm-up's
    await h.state._cancelSync();
    expect(phone.lastSignal?.aborted).toBe(true);
    await run;
    expect(h.player.callsOf('play')).toHaveLength(playsBefore);
    // The samples live in memory, so dropping the reference is the counterpart of deleting a
    // sample file.
    expect(h.state._recordedSamples).toBeNull();
    const again = h.state._startNativeRecording();
    await h.time.flush();
    await h.time.advance(12_000);
    await again;
    expect(h.state._isPlaying).toBe(true);
    // 5 000 000 + 10 500 000 + 650 000 = 16 150 000 µs, counted from the second recording's start;
    // the time spent on the cancelled one does not enter into it.
    expect(h.state._initialFilmPos).toBe(5_000_000 + 10_500_000 + START_LEAD_US);
  });
});
