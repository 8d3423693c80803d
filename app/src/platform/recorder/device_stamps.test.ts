import { describe, expect, it } from 'vitest';
import { DeviceStamps, mixToMono } from './device_stamps.ts';

const RATE = 44_100;
/** The device's buffers: 10 ms each, the first stamped at 1 000 ms. */
const BUFFER = 441;
const FIRST_MS = 1_000;

/** Sound as a device hands it on: 16-bit values, a fixed pseudo-random sequence. */
function sound(frames: number, seed = 1): Float32Array {
  const out = new Float32Array(frames);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < frames; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = Math.round(((x / 4_294_967_296) * 2 - 1) * 8_000) / 32_768;
  }
  return out;
}

/** The device's stamped buffers of `heard` (3 s unless given), the stamp of buffer k given by `stampOf`. */
function deviceOf(heard: Float32Array, stampOf = (k: number) => FIRST_MS + k * 10, keepMs = 12_000): DeviceStamps {
  const stamps = new DeviceStamps(RATE, keepMs);
  for (let k = 0; k * BUFFER < heard.length; k++) stamps.add(stampOf(k), heard.slice(k * BUFFER, (k + 1) * BUFFER));
  return stamps;
}

const ms = (frames: number) => (frames / RATE) * 1000;

describe('the device stamps place a stretch of the capture', () => {
  const heard = sound(3 * RATE);

  it.each([
    { name: 'a stretch from the first sample', from: 0, frames: RATE, expected: FIRST_MS },
    { name: 'a stretch starting inside a buffer', from: 1_000, frames: RATE, expected: FIRST_MS + ms(1_000) },
    { name: 'a short stretch whose middle probe runs across two buffers', from: BUFFER - 40, frames: 64, expected: FIRST_MS + ms(BUFFER - 40) },
    { name: 'the capture’s own estimate 200 ms off', from: 2_000, frames: RATE, aroundOffMs: 200, expected: FIRST_MS + ms(2_000) },
  ])('$name', ({ from, frames, aroundOffMs = 10, expected }) => {
    const stamps = deviceOf(heard);
    const stretch = heard.slice(from, from + frames);
    expect(stamps.timeOf(stretch, RATE, FIRST_MS + ms(from) + aroundOffMs, 250)).toBeCloseTo(expected, 9);
  });

  it.each([
    { name: 'another rate', stretch: () => heard.slice(0, RATE), rate: 48_000 },
    { name: 'sound the device did not hand on (a gain on the way)', stretch: () => heard.slice(0, RATE).map((v) => v * 0.5) },
    { name: 'silence', stretch: () => new Float32Array(RATE) },
    { name: 'further from the estimate than the search reaches', stretch: () => heard.slice(0, RATE), aroundMs: FIRST_MS + 400 },
  ])('not at all: $name', ({ stretch, rate = RATE, aroundMs = FIRST_MS }) => {
    expect(deviceOf(heard).timeOf(stretch(), rate, aroundMs, 250)).toBeNaN();
  });

  it('not where the same sound lies twice among the buffers (a looping file), but by a probe that lies once', () => {
    // The device played its first 0.5 s twice: a stretch inside the repeat is ambiguous throughout,
    // one that runs on past it is placed by its later probes.
    const repeated = new Float32Array(3 * RATE);
    repeated.set(heard.subarray(0, RATE / 2));
    repeated.set(heard.subarray(0, 2.5 * RATE), RATE / 2);
    const stamps = deviceOf(repeated);
    expect(stamps.timeOf(heard.slice(0, 0.4 * RATE), RATE, FIRST_MS, 1_000)).toBeNaN();
    expect(stamps.timeOf(heard.slice(0, 1.5 * RATE), RATE, FIRST_MS + 500, 1_000)).toBeCloseTo(FIRST_MS + 500, 9);
  });

  it('where the stretch slipped by a buffer near its start: as the bulk of it lies', () => {
    // The capture lost the device's second buffer: its first 10 ms are placed with the rest.
    const stamps = deviceOf(heard);
    const stretch = new Float32Array(RATE);
    stretch.set(heard.subarray(0, BUFFER));
    stretch.set(heard.subarray(2 * BUFFER, 2 * BUFFER + RATE - BUFFER), BUFFER);
    expect(stamps.timeOf(stretch, RATE, FIRST_MS, 250)).toBeCloseTo(FIRST_MS + 10, 9);
  });

  it('not across a gap in the device’s stamps, nor from buffers older than it keeps', () => {
    // Buffer 50 is stamped 5 ms late: the device lost time there, so samples do not run on into it.
    const late = deviceOf(heard, (k) => FIRST_MS + k * 10 + (k >= 50 ? 5 : 0));
    const across = heard.slice(50 * BUFFER - 16, 50 * BUFFER + 16);
    expect(late.timeOf(across, RATE, FIRST_MS + 500, 250)).toBeNaN();
    expect(late.timeOf(heard.slice(60 * BUFFER, 60 * BUFFER + 1_000), RATE, FIRST_MS + 605, 250)).toBeCloseTo(FIRST_MS + 605, 9);
    const kept = deviceOf(heard, undefined, 1_000); // the newest second of three
    expect(kept.timeOf(heard.slice(0, 1_000), RATE, FIRST_MS, 250)).toBeNaN();
    expect(kept.timeOf(heard.slice(2 * RATE, 2 * RATE + 1_000), RATE, FIRST_MS + 2_000, 250)).toBeCloseTo(FIRST_MS + 2_000, 9);
  });
});

describe('the channels of a device buffer as one', () => {
  it.each([
    { name: 'one channel as it is', channels: [[0.25, -0.5, 0.125]], mono: [0.25, -0.5, 0.125] },
    {
      name: 'two equal channels as either',
      channels: [
        [0.3, -0.7],
        [0.3, -0.7],
      ],
      mono: [Math.fround(0.3), Math.fround(-0.7)],
    },
    {
      name: 'two channels as their mean',
      channels: [
        [1, 0],
        [0, -0.5],
      ],
      mono: [0.5, -0.25],
    },
  ])('$name', ({ channels, mono }) => {
    expect(Array.from(mixToMono(channels.map((c) => Float32Array.from(c))))).toEqual(mono);
  });
});
