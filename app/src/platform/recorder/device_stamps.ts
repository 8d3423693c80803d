/**
 * The microphone's own buffers as the browser stamps them: each buffer with the page-clock time of
 * its first sample, as the device reported capturing it. The worklet's frame count places the
 * capture's samples one after another, but only the device knows how long its sound took to reach
 * the audio context; finding a run of the worklet's samples among these buffers gives the moment
 * that run was heard. Chromium hands out such buffers (`MediaStreamTrackProcessor`, whose
 * `AudioData.timestamp` is that moment); elsewhere there are none and the capture's clock stands
 * alone.
 */

/** One buffer: its first sample's capture time on the page clock (ms) and its samples, mono. */
interface StampedBuffer {
  readonly atMs: number;
  readonly samples: Float32Array;
}

/** Probes are this many samples: long enough that a run of real sound lies in one place only. */
export const PROBE_SAMPLES = 32;
/** A probe with fewer different values than this (silence, a held value) could lie anywhere. */
const PROBE_DISTINCT_VALUES = 8;
/** Probes are tried one after another from the stretch's middle, this many, then one every PROBE_STRIDE_MS further on. */
const PROBE_TRIES = 64;
const PROBE_STRIDE_MS = 100;

export class DeviceStamps {
  private buffers: StampedBuffer[] = [];

  /**
   * @param sampleRate the device's rate (Hz): stamps are compared with the capture's samples only at the same rate
   * @param keepMs how much of the newest sound is kept (ms)
   */
  constructor(
    readonly sampleRate: number,
    private readonly keepMs: number,
  ) {}

  /** A buffer the device delivered: its first sample was captured at `atMs` (page clock). */
  add(atMs: number, samples: Float32Array): void {
    if (!Number.isFinite(atMs) || samples.length === 0) return;
    this.buffers.push({ atMs, samples });
    const newestEndMs = atMs + this.msOf(samples.length);
    let drop = 0;
    while (drop < this.buffers.length - 1 && this.buffers[drop].atMs + this.msOf(this.buffers[drop].samples.length) < newestEndMs - this.keepMs) drop++;
    if (drop > 0) this.buffers = this.buffers.slice(drop);
  }

  get empty(): boolean {
    return this.buffers.length === 0;
  }

  /**
   * When the first of `samples` (a stretch of the capture, at `sampleRate`) was captured, page
   * clock (ms): a probe from the stretch is looked for among the kept buffers that begin within
   * `searchMs` of where `aroundMs` (the capture's own estimate of the first sample) puts it, and
   * counts only where it lies in exactly one place, sample for sample; the first sample was
   * captured as long before it as the samples between them last. The probes start at the
   * stretch's middle: a stretch that slipped by a buffer somewhere (the path from the device to
   * the audio context drops or repeats one now and then, mostly as it starts) is placed as the
   * bulk of it lies, which is what matching it finds. A probe that is silent, or found nowhere or
   * twice, gives way to the next: first the ones that follow it, then one every PROBE_STRIDE_MS on
   * to the end, then back from the middle to the start. NaN when none places the stretch (other
   * rates, a device that alters what it hands on, silence).
   */
  timeOf(samples: Float32Array, sampleRate: number, aroundMs: number, searchMs: number): number {
    if (sampleRate !== this.sampleRate || this.buffers.length === 0) return Number.NaN;
    for (const from of probeOffsets(samples.length, sampleRate)) {
      const probe = samples.subarray(from, from + PROBE_SAMPLES);
      if (new Set(probe).size < PROBE_DISTINCT_VALUES) continue;
      const at = this.placeOf(probe, aroundMs + this.msOf(from), searchMs);
      if (Number.isFinite(at)) return at - this.msOf(from);
    }
    return Number.NaN;
  }

  /** Capture time of `probe`'s first sample where it lies once among the buffers near `aroundMs`; NaN otherwise. */
  private placeOf(probe: Float32Array, aroundMs: number, searchMs: number): number {
    let found = Number.NaN;
    for (let b = 0; b < this.buffers.length; b++) {
      const buffer = this.buffers[b];
      if (Math.abs(buffer.atMs - aroundMs) > searchMs + this.msOf(buffer.samples.length)) continue;
      for (let i = 0; i < buffer.samples.length; i++) {
        if (buffer.samples[i] !== probe[0] || !this.runsOn(b, i, probe)) continue;
        if (Number.isFinite(found)) return Number.NaN; // twice: it places nothing
        found = buffer.atMs + this.msOf(i);
      }
    }
    return found;
  }

  /** Whether `probe` lies at sample `i` of buffer `b`, running on into the next buffers where they follow on without a gap. */
  private runsOn(b: number, i: number, probe: Float32Array): boolean {
    let buffer = this.buffers[b];
    let at = i;
    for (let k = 0; k < probe.length; k++, at++) {
      if (at === buffer.samples.length) {
        const next = this.buffers[++b];
        if (next === undefined || Math.abs(next.atMs - (buffer.atMs + this.msOf(buffer.samples.length))) > 0.5) return false;
        buffer = next;
        at = 0;
      }
      if (buffer.samples[at] !== probe[k]) return false;
    }
    return true;
  }

  private msOf(frames: number): number {
    return (frames / this.sampleRate) * 1000;
  }
}

/** Where in a stretch of `length` samples the probes start, in the order `timeOf` tries them. */
function* probeOffsets(length: number, sampleRate: number): Generator<number> {
  const last = length - PROBE_SAMPLES;
  if (last < 0) return;
  const middle = Math.floor(last / 2);
  const stride = Math.max(PROBE_SAMPLES, Math.round((PROBE_STRIDE_MS * sampleRate) / 1000));
  let from = middle;
  for (let t = 0; t < PROBE_TRIES && from <= last; t++, from += PROBE_SAMPLES) yield from;
  for (; from <= last; from += stride) yield from;
  for (from = middle - stride; from >= 0; from -= stride) yield from;
}

/** The channels of a buffer as one, exactly as the capture worklet mixes them (sum, then scale). */
export function mixToMono(channels: readonly Float32Array[]): Float32Array {
  const frames = channels[0]?.length ?? 0;
  const mono = new Float32Array(frames);
  for (const channel of channels) {
    for (let i = 0; i < frames; i++) mono[i] += channel[i];
  }
  if (channels.length > 1) {
    const scale = 1 / channels.length;
    for (let i = 0; i < frames; i++) mono[i] *= scale;
  }
  return mono;
}
