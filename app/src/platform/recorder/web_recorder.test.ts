// The recorder's output rate, fast under Node: whatever rate the device's audio context runs at,
// a recording comes out at 16 kHz, in the WAV file and as samples. The audio graph is a stand-in
// (Node has no AudioContext); the browser suite records the fake microphone in Chromium.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeFileSystem } from '../../test_support/fake_file_system.ts';
import { CAPTURE_STOP, CAPTURE_STOPPED } from './capture_worklet.ts';
import type { RecordedSamples } from './types.ts';
import { createRecorderCallHandler } from './web_recorder.ts';

/** The worklet node's port: a stop is answered as the capture worklet answers it. */
class FakePort extends EventTarget {
  onmessage: ((event: MessageEvent) => void) | null = null;
  postMessage(data: unknown): void {
    if (data === CAPTURE_STOP) setTimeout(() => this.deliver(CAPTURE_STOPPED));
  }
  deliver(data: unknown): void {
    const event = new MessageEvent('message', { data });
    this.onmessage?.(event);
    this.dispatchEvent(event);
  }
  close(): void {}
}

/** One second of a 440 Hz tone at `rate`, posted by the worklet node once it is made. */
function devicesAt(rate: number) {
  const tone = new Float32Array(rate).map((_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate));
  vi.stubGlobal(
    'AudioWorkletNode',
    class {
      readonly port = new FakePort();
      constructor() {
        setTimeout(() => this.port.deliver({ frame: 0, samples: tone.slice() }));
      }
      connect(): void {}
      disconnect(): void {}
    },
  );
  const track = { getSettings: () => ({}), stop: () => undefined };
  const stream = { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  const context = {
    sampleRate: rate,
    state: 'running',
    currentTime: 0,
    destination: {},
    audioWorklet: { addModule: async () => undefined },
    createMediaStreamSource: () => ({ connect: () => undefined, disconnect: () => undefined }),
    addEventListener: () => undefined,
    resume: async () => undefined,
    close: async () => undefined,
  } as unknown as AudioContext;
  return { mediaDevices: { getUserMedia: async () => stream }, createAudioContext: () => context };
}

afterEach(() => vi.unstubAllGlobals());

describe.each([48_000, 44_100])('a recording from a %i Hz device', (rate) => {
  it('is written as a 16 kHz mono 16-bit WAV holding its second of sound', async () => {
    const fileSystem = new FakeFileSystem();
    const call = createRecorderCallHandler({ ...devicesAt(rate), fileSystem });
    await call('startRecording', undefined);
    await new Promise((resolve) => setTimeout(resolve, 10));
    const path = (await call('stopRecording', undefined)) as string;
    const wav = Buffer.from(fileSystem.files.get(path)!);
    expect({ channels: wav.readUInt16LE(22), rate: wav.readUInt32LE(24), bits: wav.readUInt16LE(34) }).toEqual({ channels: 1, rate: 16_000, bits: 16 });
    const frames = wav.readUInt32LE(40) / 2;
    expect(Math.abs(frames - 16_000)).toBeLessThanOrEqual(2);
  });

  it('is given as 16 kHz samples for the phone’s engine', async () => {
    const call = createRecorderCallHandler({ ...devicesAt(rate), fileSystem: new FakeFileSystem() });
    await call('startRecording', undefined);
    await new Promise((resolve) => setTimeout(resolve, 10));
    const { samples, sampleRate } = (await call('stopRecordingSamples', undefined)) as RecordedSamples;
    expect(sampleRate).toBe(16_000);
    expect(Math.abs(samples.length - 16_000)).toBeLessThanOrEqual(2);
  });
});
