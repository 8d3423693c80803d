/*
 * Drives the headphone delay state without a browser: the real output-delay store runs over an
 * in-memory map and a changeable device list, while the calibrator is a fake whose promises each
 * test settles itself. A test opens a screen, flushes so the first read finishes, starts a
 * measurement, settles it and flushes again before checking. Reading the store directly afterwards
 * shows what was really kept, apart from what the screen displays.
 */
import { describe, expect, it } from 'vitest';
import { CalibrationError, type CalibrationResult } from '../../platform/output_delay/types.ts';
import { createWebOutputDelays, type ListedDevice } from '../../platform/output_delay/web_output_delays.ts';
import { HeadphoneDelayPageState } from './headphone_delay_page_state.ts';

/** A measurement the test settles by hand. */
interface PendingMeasure {
  /**
   * The signal handed to the calibrator; the fake never reacts to it, so a test can still deliver
   * a result after an abort.
   */
  signal: AbortSignal;
  resolve: (result: CalibrationResult) => void;
  reject: (error: unknown) => void;
}

/**
 * A zero timeout fires after the queued promise callbacks, so the chain of awaits inside the state
 * has run to its end by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function makeScreen() {
  const values = new Map<string, string>();
  // A missing key gives null, as in the browser's own storage.
  const storage = { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value) };
  // Before the microphone is allowed the browser names no device; after it, the headset.
  let devices: ListedDevice[] = [{ kind: 'audiooutput', deviceId: '', groupId: '', label: '' }];
  // Both entries share one group: the default alias and the device behind it. The first test
  // expects the plain name "Buds", without the alias prefix.
  const headset: ListedDevice[] = [
    { kind: 'audiooutput', deviceId: 'default', groupId: 'g', label: 'Default - Buds' },
    { kind: 'audiooutput', deviceId: 'buds', groupId: 'g', label: 'Buds' },
  ];
  // The arrow reads `devices` at each call, so `allowMicrophone` changes what the next lookup
  // sees.
  const delays = createWebOutputDelays({ storage, listDevices: async () => devices });
  const measures: PendingMeasure[] = [];
  const shown: string[] = [];
  // Every call builds a new state over the same store, so a second `open()` acts as a later visit
  // to the screen.
  const open = () =>
    new HeadphoneDelayPageState({
      delays,
      calibrator: { measure: (signal) => new Promise((resolve, reject) => measures.push({ signal, resolve, reject })) },
      messages: { show: (text) => shown.push(text), withdraw: () => undefined },
    }).start();
  return { open, measures, shown, allowMicrophone: () => (devices = headset), delays };
}

describe('HeadphoneDelayPageState', () => {
  it('measures, keeps the delay under the output the browser names once allowed, and resets it', async () => {
    const screen = makeScreen();
    const state = screen.open();
    await flush();
    expect([state.outputText, state._delayMs, state._loading]).toEqual(['текущий выход звука', null, false]);

    void state._measure();
    void state._measure(); // a second tap while measuring starts nothing
    // No flush is needed here: `_measure` sets its flag and calls the calibrator before its first
    // await.
    expect([state._measuring, screen.measures.length]).toEqual([true, 1]);
    // This has to come before the flush, since the state asks for the output again once the result
    // arrives and saves under that answer.
    screen.allowMicrophone();
    // Rounded to whole milliseconds: 187.6 becomes 188 on screen, in the message and in the store.
    screen.measures[0].resolve({ delayMs: 187.6, spreadMs: 1.2 });
    await flush();
    expect([state._measuring, state._delayMs, state.outputText, state._error]).toEqual([false, 188, 'Buds', null]);
    expect(screen.shown).toEqual(['Задержка измерена: 188 мс']);

    // Kept on the phone: a new screen (and the sync screen) finds it for this output.
    const reopened = screen.open();
    // `_reset` does nothing until the output is known, so the reopened screen must finish loading
    // first.
    await flush();
    expect(reopened._delayMs).toBe(188);
    expect((await screen.delays.current()).delayMs).toBe(188);

    reopened._reset();
    expect(reopened._delayMs).toBeNull();
    expect(screen.shown.at(-1)).toBe('Задержка сброшена');
    expect((await screen.delays.current()).delayMs).toBeNull();
  });

  it('keeps a delay below zero as measured: the microphone path that makes it makes the synchronisation late as much', async () => {
    const screen = makeScreen();
    const state = screen.open();
    await flush();
    void state._measure();
    // −37.4 rounds to −37 and is not clamped to zero.
    screen.measures[0].resolve({ delayMs: -37.4, spreadMs: 0.5 });
    await flush();
    expect(state._delayMs).toBe(-37);
    expect((await screen.delays.current()).delayMs).toBe(-37);
  });

  // A `CalibrationError` shows its message unchanged; any other error gets the general failure
  // text in front.
  it.each([
    ['nothing heard', new CalibrationError('silent', 'Сигнал не услышан.'), 'Сигнал не услышан.'],
    ['too noisy', new CalibrationError('noisy', 'Слишком шумно.'), 'Слишком шумно.'],
    ['an error of the browser', new DOMException('boom', 'InvalidStateError'), 'Не удалось измерить задержку: InvalidStateError: boom'],
  ])('%s: the reason is shown, nothing is kept, and a new try clears it', async (_, error, text) => {
    const screen = makeScreen();
    const state = screen.open();
    await flush();
    void state._measure();
    screen.measures[0].reject(error);
    await flush();
    expect([state._measuring, state._error, state._delayMs]).toEqual([false, text, null]);
    expect((await screen.delays.current()).delayMs).toBeNull();
    void state._measure();
    // Checked while the second measurement is still pending: the old reason goes at the start, not
    // on success.
    expect(state._error).toBeNull();
  });

  it('leaving the screen stops the measurement and keeps nothing of it', async () => {
    const screen = makeScreen();
    const state = screen.open();
    await flush();
    void state._measure();
    state.dispose();
    expect(screen.measures[0].signal.aborted).toBe(true);
    // A result arriving after the abort must be dropped, so neither a saved delay nor a message
    // may follow.
    screen.measures[0].resolve({ delayMs: 150, spreadMs: 1 });
    await flush();
    expect((await screen.delays.current()).delayMs).toBeNull();
    expect(screen.shown).toEqual([]);
  });
});
