/*
 * Checks how the current audio output is picked from a device list and how a measured delay is
 * kept for it. The first suite feeds fixed lists to `currentOutputOf`; the second drives
 * `createWebOutputDelays` through an in-memory storage and a replaceable device list, so no
 * browser is needed. A delay passes from `save` through JSON text in the storage back to
 * `current`, which looks it up for whichever output the list then yields.
 */
import { describe, expect, it } from 'vitest';
import { createWebOutputDelays, currentOutputOf, OUTPUT_DELAYS_SETTING, type ListedDevice } from './web_output_delays.ts';

/**
 * `groupId` falls back to the id, so a device shares a group with "default" only where a test says
 * so; an empty id gives an empty group too, which is never matched.
 */
const output = (deviceId: string, label: string, groupId = deviceId): ListedDevice => ({ kind: 'audiooutput', deviceId, groupId, label });
const microphone: ListedDevice = { kind: 'audioinput', deviceId: 'mic', groupId: 'g-mic', label: 'Микрофон' };

/**
 * A missing key must read as null, as in the browser's `Storage`, hence the `?? null` over the
 * map's undefined.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value), values };
}

describe('currentOutputOf', () => {
  it.each<[string, ListedDevice[], { deviceId: string; label: string }]>([
    ['nothing listed', [], { deviceId: 'default', label: '' }],
    ['only inputs', [microphone], { deviceId: 'default', label: '' }],
    [
      'the device "default" stands for, by its group',
      [microphone, output('default', 'Default - AirPods', 'g-air'), output('spk', 'Динамик', 'g-spk'), output('air', 'AirPods', 'g-air')],
      { deviceId: 'air', label: 'AirPods' },
    ],
    ['"default" with no device of its group', [output('default', 'По умолчанию - Динамик', 'g-x')], { deviceId: 'default', label: 'Динамик' }],
    ['before the microphone is allowed: ids and names empty', [output('', ''), output('', '')], { deviceId: 'default', label: '' }],
    ['no "default" entry: the first real device', [output('communications', 'Связь'), output('wired', 'Наушники')], { deviceId: 'wired', label: 'Наушники' }],
  ])('%s', (_, devices, wanted) => {
    expect(currentOutputOf(devices)).toEqual(wanted);
  });
});

describe('createWebOutputDelays', () => {
  // Both lists hold the same three devices; only the group and name of "default" differ, and that
  // alone moves the current output from "buds" to "spk".
  const headset = [output('default', 'Default - Buds', 'g-b'), output('buds', 'Buds', 'g-b'), output('spk', 'Динамик', 'g-s')];
  const speaker = [output('default', 'Default - Динамик', 'g-s'), output('buds', 'Buds', 'g-b'), output('spk', 'Динамик', 'g-s')];

  it('keeps a delay per output, applies it to that output alone, and forgets it on reset', async () => {
    const storage = memoryStorage();
    // Reassigned below: `listDevices` reads the variable at each call, so the same `delays` object
    // sees the output change.
    let devices = headset;
    const delays = createWebOutputDelays({ storage, listDevices: async () => devices });
    const now = await delays.current();
    expect(now).toEqual({ output: { deviceId: 'buds', label: 'Buds' }, delayMs: null });
    delays.save(now.output, 212);
    expect((await delays.current()).delayMs).toBe(212);

    devices = speaker;
    expect(await delays.current()).toEqual({ output: { deviceId: 'spk', label: 'Динамик' }, delayMs: null });
    delays.save({ deviceId: 'spk', label: 'Динамик' }, 35);

    // Another page, or the ids hidden again: the same storage, the name still finds it.
    devices = [output('default', 'Default - Buds', 'g-b')];
    // No other device shares the group of "default", so the output is id "default" with the label
    // "Buds", and the entry saved under id "buds" is matched by its label.
    const again = createWebOutputDelays({ storage, listDevices: async () => devices });
    expect((await again.current()).delayMs).toBe(212);
    // The reset finds its entry the same way as the lookup, by label here, and must leave the 35
    // ms of "spk" in place.
    again.reset((await again.current()).output);
    expect((await again.current()).delayMs).toBeNull();
    devices = speaker;
    expect((await again.current()).delayMs).toBe(35);
  });

  // The last three entries match the current output by id and name, so a null can only come from
  // the entry being rejected: 5000 is above 1000, -300 is below -100, and '200' is a string.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"deviceId":"buds"}'],
    ['a delay out of bounds', JSON.stringify([{ deviceId: 'buds', label: 'Buds', delayMs: 5000 }])],
    ['a delay far below zero', JSON.stringify([{ deviceId: 'buds', label: 'Buds', delayMs: -300 }])],
    ['a delay that is not a number', JSON.stringify([{ deviceId: 'buds', label: 'Buds', delayMs: '200' }])],
  ])('reads damaged storage (%s) as no delay', async (_, text) => {
    const delays = createWebOutputDelays({ storage: memoryStorage({ [OUTPUT_DELAYS_SETTING]: text }), listDevices: async () => headset });
    expect((await delays.current()).delayMs).toBeNull();
  });

  it('refuses to keep a delay out of bounds, and works with no storage at all', async () => {
    // An explicit null turns storage off, whereas leaving the option out would select the page's
    // local storage.
    const delays = createWebOutputDelays({ storage: null, listDevices: async () => headset });
    // The range is checked before storage is touched, so these throw even with none; NaN needs the
    // finiteness test.
    expect(() => delays.save({ deviceId: 'buds', label: 'Buds' }, Number.NaN)).toThrow(RangeError);
    expect(() => delays.save({ deviceId: 'buds', label: 'Buds' }, 1200)).toThrow(RangeError);
    expect(() => delays.save({ deviceId: 'buds', label: 'Buds' }, -150)).toThrow(RangeError);
    // A valid delay is accepted without an error but has nowhere to go, so the next read finds
    // nothing.
    delays.save({ deviceId: 'buds', label: 'Buds' }, 100);
    expect((await delays.current()).delayMs).toBeNull();
  });
});
