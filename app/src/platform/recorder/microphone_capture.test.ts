// Where a capture places what it has heard, fast under Node: the audio graph and the browser's
// reader of the device's buffers are stand-ins (Node has neither); the phone listening bench and
// the offline test measure the same in Chromium against the fake microphone's own clock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MicrophoneCapture } from './microphone_capture.ts';

const RATE = 48_000;
/** The context's frame of the worklet's first block, and where its sound begins in the device's. */
const FIRST_FRAME = 4_800;
const DEVICE_FROM = 1_000;
/** The track reports 10 ms of input latency. */
const LATENCY_MS = 10;

/** Sound as a device hands it on: 16-bit values, a fixed pseudo-random sequence. */
function sound(frames: number): Float32Array {
  const out = new Float32Array(frames);
  let x = 7;
  for (let i = 0; i < frames; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = Math.round(((x / 4_294_967_296) * 2 - 1) * 8_000) / 32_768;
  }
  return out;
}

interface Setup {
  /** The device's buffers reach the page: stamped `stampOffMs` off the page clock, their sound through `alter`. */
  processor?: { stampOffMs: number; alter?: (v: number) => number };
}

/**
 * A capture over stand-ins: the context's clock is the page's, less `base` (so the capture's own
 * clock puts context frame F at base + F / RATE), and the device delivered its sound in 10 ms
 * buffers from `deviceAtMs` on, the worklet receiving it from DEVICE_FROM on.
 */
async function openCapture({ processor }: Setup) {
  const heard = sound(2 * RATE);
  // Everything the device hands on was played before the capture opens.
  const base = performance.now() - 3_000;
  // The device played sample DEVICE_FROM 3 ms before the capture's clock less the latency says.
  const deviceAtMs = base + (FIRST_FRAME / RATE) * 1000 - LATENCY_MS - 3 - (DEVICE_FROM / RATE) * 1000;
  class Port {
    onmessage: ((event: MessageEvent) => void) | null = null;
    addEventListener(): void {}
    postMessage(): void {}
    close(): void {}
  }
  vi.stubGlobal(
    'AudioWorkletNode',
    class {
      readonly port = new Port();
      constructor() {
        setTimeout(() => {
          for (let f = 0; f + 128 <= RATE; f += 128) {
            const samples = heard.slice(DEVICE_FROM + f, DEVICE_FROM + f + 128);
            this.port.onmessage?.(new MessageEvent('message', { data: { frame: FIRST_FRAME + f, samples } }));
          }
        });
      }
      connect(): void {}
      disconnect(): void {}
    },
  );
  if (processor) {
    const { stampOffMs, alter = (v: number) => v } = processor;
    vi.stubGlobal(
      'MediaStreamTrackProcessor',
      class {
        readonly readable = new ReadableStream({
          start(controller) {
            for (let at = 0; at + 480 <= heard.length; at += 480) {
              const data = heard.slice(at, at + 480).map(alter);
              controller.enqueue({
                timestamp: (deviceAtMs + (at / RATE) * 1000 + stampOffMs) * 1000,
                sampleRate: RATE,
                numberOfFrames: 480,
                numberOfChannels: 1,
                copyTo: (destination: Float32Array) => destination.set(data),
                close: () => undefined,
              });
            }
          },
        });
      },
    );
  }
  const track = { getSettings: () => ({ latency: LATENCY_MS / 1000 }), stop: () => undefined, clone: () => ({ stop: () => undefined }) };
  const stream = { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  const context = {
    sampleRate: RATE,
    state: 'running',
    get currentTime() {
      return (performance.now() - base) / 1000;
    },
    destination: {},
    audioWorklet: { addModule: async () => undefined },
    createMediaStreamSource: () => ({ connect: () => undefined, disconnect: () => undefined }),
    addEventListener: () => undefined,
    close: async () => undefined,
  } as unknown as AudioContext;
  const capture = await MicrophoneCapture.open({
    mediaDevices: { getUserMedia: async () => stream },
    createAudioContext: () => context,
    pageNowMs: () => performance.now(),
  });
  await new Promise((resolve) => setTimeout(resolve, 20));
  return { capture, base, deviceAtMs };
}

afterEach(() => vi.unstubAllGlobals());

describe('a capture places the first sample it has heard', () => {
  it.each([
    { name: 'by the device’s stamps where its buffers hold the same samples', setup: { processor: { stampOffMs: 0 } }, by: 'device' },
    { name: 'by its own clock where the browser hands out no buffers', setup: {}, by: 'clock' },
    { name: 'by its own clock where the buffers hold other sound', setup: { processor: { stampOffMs: 0, alter: (v: number) => v / 2 } }, by: 'clock' },
    { name: 'by its own clock where the stamps are on another clock', setup: { processor: { stampOffMs: 60_000 } }, by: 'clock' },
  ] as const)('$name', async ({ setup, by }) => {
    const { capture, base, deviceAtMs } = await openCapture(setup);
    try {
      const stretch = capture.heard(500);
      expect(stretch.heardMs).toBe(1_000);
      const from = FIRST_FRAME + RATE / 2; // the last 500 ms of the second heard
      const expected = by === 'device' ? deviceAtMs + ((DEVICE_FROM + RATE / 2) / RATE) * 1000 : base + (from / RATE) * 1000 - LATENCY_MS;
      const errorMs = stretch.firstSampleAtMs - expected;
      if (by === 'device') {
        expect(Math.abs(errorMs)).toBeLessThan(0.01);
      } else {
        // The capture's clock reads the context a moment after the page's clock: never later, a little earlier.
        expect(errorMs).toBeLessThanOrEqual(0.01);
        expect(errorMs).toBeGreaterThan(-2.5);
      }
    } finally {
      await capture.discard();
    }
  });
});
