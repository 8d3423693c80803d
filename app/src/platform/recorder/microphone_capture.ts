import { AppException } from '../../core/app_exception.ts';
import { CAPTURE_PROCESSOR, CAPTURE_STOP, CAPTURE_STOPPED, CAPTURE_WORKLET_SOURCE } from './capture_worklet.ts';
import { CaptureTimeline, type CaptureBlock, type HeardStretch } from './capture_timeline.ts';
import { DeviceStamps, mixToMono } from './device_stamps.ts';

/** What a capture needs from the browser; tests and other pages can hand in their own. */
export interface CaptureDevices {
  /** Default: `navigator.mediaDevices`. */
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  /** Default: `new AudioContext()` at the device's own rate. */
  createAudioContext?: () => AudioContext;
  /** How long to wait for the first samples before giving up (ms); default 5000. */
  firstSamplesTimeoutMs?: number;
  /** The page's clock (ms) the capture times are given in; default `performance.timeOrigin + performance.now()`. */
  pageNowMs?: () => number;
}

const pageClock = (): number => performance.timeOrigin + performance.now();

/** The input's latency (ms) as the browser reports it for the track, 0 when it does not. */
function inputLatencyMs(stream: MediaStream): number {
  const latency = (stream.getAudioTracks()[0]?.getSettings() as { latency?: unknown } | undefined)?.latency;
  return typeof latency === 'number' && Number.isFinite(latency) && latency > 0 ? latency * 1000 : 0;
}

function isBlock(data: unknown): data is CaptureBlock {
  const block = data as Partial<CaptureBlock> | null;
  return typeof block?.frame === 'number' && block.samples instanceof Float32Array;
}

/** The hall's sound as it is: the browser's voice processing would alter it. */
export const CAPTURE_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 },
};

/** Longest wait for the worklet's answer to a stop before the samples received so far are taken (ms). */
const STOP_ANSWER_TIMEOUT_MS = 1000;

/** The device's stamped buffers are kept this long (ms): a stretch heard is at most 10 s long. */
const DEVICE_KEEP_MS = 12_000;
/** How far from where the capture's own clock puts a stretch its samples are looked for among the device's (ms). */
const DEVICE_SEARCH_MS = 250;
/** Buffers the browser may hold for a page that is busy before it drops the oldest (10 ms each). */
const DEVICE_QUEUE_BUFFERS = 200;

/** Chromium's reader of a track's buffers (not in every browser, nor in the DOM library's types). */
type TrackProcessorClass = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => { readable: ReadableStream<AudioData> };

/**
 * Reads the device's own stamped buffers from a clone of `track` into a `DeviceStamps`, where the
 * browser hands them out; null where it does not. The clone ends with `stop`. Stamps that are not
 * on the page's clock (a buffer stamped after it arrived, or long before) end the reading.
 */
function readDeviceStamps(track: MediaStreamTrack, pageNowMs: () => number): { stamps: () => DeviceStamps | null; stop(): void } | null {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass }).MediaStreamTrackProcessor;
  if (Processor === undefined || typeof performance === 'undefined') return null;
  let clone: MediaStreamTrack;
  let reader: ReadableStreamDefaultReader<AudioData>;
  try {
    clone = track.clone();
    reader = new Processor({ track: clone, maxBufferSize: DEVICE_QUEUE_BUFFERS }).readable.getReader();
  } catch {
    return null;
  }
  let stamps: DeviceStamps | null = null;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    stamps = null;
    reader.cancel().catch(() => undefined);
    clone.stop();
  };
  void (async () => {
    while (!stopped) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true as const }));
      if (done || value === undefined) return stop();
      try {
        // `timestamp` is the moment of the buffer's first sample in µs of `performance.now()`.
        const stampMs = value.timestamp / 1000;
        const nowMs = performance.now();
        if (!(stampMs <= nowMs + 1 && stampMs >= nowMs - 10_000)) return stop();
        if (stopped) return;
        stamps ??= new DeviceStamps(value.sampleRate, DEVICE_KEEP_MS);
        const channels: Float32Array[] = [];
        for (let plane = 0; plane < value.numberOfChannels; plane++) {
          const channel = new Float32Array(value.numberOfFrames);
          value.copyTo(channel, { planeIndex: plane, format: 'f32-planar' });
          channels.push(channel);
        }
        stamps.add(stampMs + (pageNowMs() - nowMs), mixToMono(channels));
      } catch {
        return stop();
      } finally {
        value.close();
      }
    }
  })();
  return { stamps: () => stamps, stop };
}

/** The mono samples of a finished capture at the rate they were taken. */
export interface CapturedAudio {
  samples: Float32Array;
  /** Hz */
  sampleRate: number;
}

/** The microphone errors the browser gives, as the app's own messages. */
function microphoneError(error: unknown): unknown {
  if (!(error instanceof DOMException)) return error;
  switch (error.name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new AppException('Нет доступа к микрофону');
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new AppException('Микрофон не найден');
    case 'NotReadableError':
    case 'AbortError':
      return new AppException('Микрофон занят или недоступен');
    default:
      return error;
  }
}

function later(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A new audio context with the capture worklet's module loaded; one that cannot have it is closed again. */
async function startContext(devices: CaptureDevices): Promise<AudioContext> {
  const context = devices.createAudioContext ? devices.createAudioContext() : new AudioContext();
  try {
    if (!context.audioWorklet || typeof AudioWorkletNode === 'undefined') {
      throw new AppException('Браузер не поддерживает AudioWorklet: запись невозможна');
    }
    const moduleUrl = URL.createObjectURL(new Blob([CAPTURE_WORKLET_SOURCE], { type: 'text/javascript' }));
    try {
      await context.audioWorklet.addModule(moduleUrl);
    } finally {
      URL.revokeObjectURL(moduleUrl);
    }
    return context;
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

/**
 * One recording from the microphone: the stream, an AudioContext and the capture worklet, and the
 * blocks it has posted, on the audio clock (`CaptureTimeline`). `open` resolves once the first
 * samples have arrived; `heard` reads what has been heard so far without stopping; `finish` or
 * `discard` releases the microphone (its tracks end) and the context.
 */
export class MicrophoneCapture {
  private readonly timeline: CaptureTimeline;
  private released = false;

  private constructor(
    private readonly stream: MediaStream,
    private readonly context: AudioContext,
    private readonly source: MediaStreamAudioSourceNode,
    private readonly node: AudioWorkletNode,
    private readonly pageNowMs: () => number,
    private readonly device: ReturnType<typeof readDeviceStamps>,
  ) {
    this.timeline = new CaptureTimeline(context.sampleRate, inputLatencyMs(stream));
    context.addEventListener('statechange', () => {
      if (context.state !== 'running') this.timeline.interrupt();
    });
  }

  static async open(devices: CaptureDevices = {}): Promise<MicrophoneCapture> {
    const mediaDevices = devices.mediaDevices ?? (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices);
    if (!mediaDevices?.getUserMedia) throw new AppException('Браузер не даёт доступа к микрофону');
    // The audio context and its worklet start while the microphone opens.
    const contextReady = startContext(devices);
    contextReady.catch(() => undefined); // its failure is met below, once the microphone has answered
    let stream: MediaStream;
    try {
      stream = await mediaDevices.getUserMedia(CAPTURE_CONSTRAINTS);
    } catch (error) {
      await contextReady.then((context) => context.close()).catch(() => undefined);
      throw microphoneError(error);
    }
    let context: AudioContext | undefined;
    const pageNowMs = devices.pageNowMs ?? pageClock;
    const track = stream.getAudioTracks()[0];
    // From the open on, so the device's buffers cover the capture from its first sample.
    const device = track === undefined ? null : readDeviceStamps(track, pageNowMs);
    try {
      context = await contextReady;
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
      const capture = new MicrophoneCapture(stream, context, source, node, pageNowMs, device);
      const firstSamples = capture.collect();
      source.connect(node);
      // The node writes silence; being connected to the destination keeps the graph pulling it.
      node.connect(context.destination);
      // A context the autoplay policy holds suspended never resumes: the timeout covers that too.
      const running = context.state === 'running' ? Promise.resolve() : context.resume();
      await capture.within(Promise.all([running, firstSamples]), devices.firstSamplesTimeoutMs ?? 5000);
      return capture;
    } catch (error) {
      device?.stop();
      for (const opened of stream.getTracks()) opened.stop();
      await context?.close().catch(() => undefined);
      throw error;
    }
  }

  /** Stops collecting and releases everything; the samples collected up to now. */
  async finish(): Promise<CapturedAudio> {
    const stopped = new Promise<void>((resolve) => {
      this.node.port.addEventListener('message', (event: MessageEvent) => {
        if (event.data === CAPTURE_STOPPED) resolve();
      });
    });
    this.node.port.postMessage(CAPTURE_STOP);
    await Promise.race([stopped, later(STOP_ANSWER_TIMEOUT_MS)]);
    const sampleRate = this.context.sampleRate;
    await this.release();
    return { samples: this.timeline.takeAll(), sampleRate };
  }

  /** Stops like `finish`, keeping only the most recent `lastMs` since the last gap. */
  async finishWithLast(lastMs: number): Promise<HeardStretch> {
    const stretch = this.heard(lastMs);
    await this.release();
    this.timeline.clear();
    return stretch;
  }

  /**
   * The most recent `lastMs` heard since the last gap, at the context's rate; the capture runs on.
   * Its first sample's capture time is the device's own where the device's stamped buffers hold
   * the stretch's samples; otherwise the capture's clock less the input latency the track reports.
   */
  heard(lastMs: number): HeardStretch {
    this.readClock();
    const stretch = this.timeline.heard(lastMs);
    const heardAtMs = this.device?.stamps()?.timeOf(stretch.samples, stretch.sampleRate, stretch.firstSampleAtMs, DEVICE_SEARCH_MS) ?? Number.NaN;
    return Number.isFinite(heardAtMs) ? { ...stretch, firstSampleAtMs: heardAtMs } : stretch;
  }

  /** Releases everything and drops the samples. */
  async discard(): Promise<void> {
    await this.release();
    this.timeline.clear();
  }

  /** The context's time and the page's clock, read together. */
  private readClock(): void {
    if (this.released || this.context.state !== 'running') return;
    this.timeline.noteClock(this.pageNowMs(), this.context.currentTime);
  }

  /** Starts taking the worklet's blocks; resolves with the first one. */
  private collect(): Promise<void> {
    return new Promise((resolve) => {
      this.node.port.onmessage = (event: MessageEvent) => {
        if (isBlock(event.data) && !this.released) {
          this.readClock();
          this.timeline.add(event.data);
          resolve();
        }
      };
    });
  }

  private async within(flowing: Promise<unknown>, timeoutMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new AppException('Микрофон не передаёт звук')), timeoutMs);
    });
    try {
      await Promise.race([flowing, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.device?.stop();
    for (const track of this.stream.getTracks()) track.stop();
    this.source.disconnect();
    this.node.disconnect();
    this.node.port.onmessage = null;
    this.node.port.close();
    await this.context.close().catch(() => undefined);
  }
}
