/**
 * The blocks a capture has taken, placed on the audio clock: each block comes with the context
 * frame of its first sample (the worklet's `currentFrame`), and the page maps context time to its
 * own clock from readings of `context.currentTime` taken together with the page's clock. A block
 * whose frame does not follow on from the one before means frames were lost: the recording heard
 * so far starts again there (a new segment), so nothing is ever matched across the gap.
 */

/** One block as the worklet posts it. */
export interface CaptureBlock {
  /** Context frame of the block's first sample. */
  readonly frame: number;
  readonly samples: Float32Array;
}

/** What has been heard of the current segment, up to its most recent `lastMs`. */
export interface HeardStretch {
  /** Mono samples at `sampleRate`, from `startMs` to `heardMs` of the segment. */
  readonly samples: Float32Array;
  readonly sampleRate: number;
  /** Changes whenever frames were lost and the segment started again. */
  readonly segment: number;
  /** How much of the segment has been heard (ms). */
  readonly heardMs: number;
  /** Where in the segment `samples` begin (ms). */
  readonly startMs: number;
  /** Page-clock time (ms) at which the first of `samples` was captured. */
  readonly firstSampleAtMs: number;
}

/** Readings of the clock are kept in stretches this long (ms) ... */
const CLOCK_BUCKET_MS = 250;
/** ... this many of the newest (2 s of readings). */
const CLOCK_BUCKETS = 8;

export class CaptureTimeline {
  /** Every block taken, gaps and all (a finished recording holds them all). */
  private readonly blocks: CaptureBlock[] = [];
  /** Index in `blocks` of the current segment's first block. */
  private segmentFrom = 0;
  private segmentFrames = 0;
  private expectedFrame: number | null = null;
  /**
   * Page time minus context time (ms), the least in each stretch of CLOCK_BUCKET_MS of readings,
   * the newest last: the least over the recent ones is the reading least delayed by the page, and
   * forgetting the old ones follows a context clock that runs a little off the page's.
   */
  private clockBuckets: { startMs: number; offsetMs: number }[] = [];
  segment = 0;

  /**
   * @param sampleRate the context's rate (Hz)
   * @param inputLatencyMs how long the input's sound takes to reach the context, as the browser reports it (0 when it does not)
   */
  constructor(
    readonly sampleRate: number,
    private readonly inputLatencyMs = 0,
  ) {}

  /** A reading of the context's time (s) and the page's clock (ms) taken together. */
  noteClock(pageMs: number, contextTimeS: number): void {
    const offsetMs = pageMs - contextTimeS * 1000;
    const last = this.clockBuckets.at(-1);
    if (last !== undefined && pageMs - last.startMs < CLOCK_BUCKET_MS) {
      last.offsetMs = Math.min(last.offsetMs, offsetMs);
      return;
    }
    this.clockBuckets.push({ startMs: pageMs, offsetMs });
    if (this.clockBuckets.length > CLOCK_BUCKETS) this.clockBuckets.shift();
  }

  private get clockOffsetMs(): number {
    return this.clockBuckets.reduce((least, bucket) => Math.min(least, bucket.offsetMs), Number.POSITIVE_INFINITY);
  }

  /** The context stopped running (suspended, interrupted): its time no longer follows the page's, and what follows is a new segment. */
  interrupt(): void {
    this.clockBuckets = [];
    this.expectedFrame = null;
    this.startSegment();
  }

  add(block: CaptureBlock): void {
    if (this.expectedFrame !== null && block.frame !== this.expectedFrame) this.startSegment();
    this.blocks.push(block);
    this.segmentFrames += block.samples.length;
    this.expectedFrame = block.frame + block.samples.length;
  }

  get empty(): boolean {
    return this.blocks.length === 0;
  }

  /** Page-clock time (ms) at which context frame `frame` was captured; NaN before any clock reading. */
  captureTimeMs(frame: number): number {
    if (!Number.isFinite(this.clockOffsetMs)) return Number.NaN;
    return this.clockOffsetMs + (frame / this.sampleRate) * 1000 - this.inputLatencyMs;
  }

  /** The most recent `lastMs` of the current segment (all of it when shorter). */
  heard(lastMs: number): HeardStretch {
    const total = this.segmentFrames;
    const wanted = Math.min(total, Math.max(0, Math.round((lastMs * this.sampleRate) / 1000)));
    const from = total - wanted;
    const samples = new Float32Array(wanted);
    let at = 0; // index in the segment of the block's first sample
    let firstFrame = Number.NaN;
    for (let i = this.segmentFrom; i < this.blocks.length; i++) {
      const block = this.blocks[i];
      const end = at + block.samples.length;
      if (end > from) {
        const skip = Math.max(0, from - at);
        if (Number.isNaN(firstFrame)) firstFrame = block.frame + skip;
        samples.set(block.samples.subarray(skip), at + skip - from);
      }
      at = end;
    }
    const msOf = (frames: number) => (frames / this.sampleRate) * 1000;
    return {
      samples,
      sampleRate: this.sampleRate,
      segment: this.segment,
      heardMs: msOf(total),
      startMs: msOf(from),
      firstSampleAtMs: Number.isNaN(firstFrame) ? Number.NaN : this.captureTimeMs(firstFrame),
    };
  }

  /** Every sample taken, in order, gaps closed up; the timeline is empty afterwards. */
  takeAll(): Float32Array {
    const length = this.blocks.reduce((sum, block) => sum + block.samples.length, 0);
    const samples = new Float32Array(length);
    let at = 0;
    for (const block of this.blocks) {
      samples.set(block.samples, at);
      at += block.samples.length;
    }
    this.clear();
    return samples;
  }

  clear(): void {
    this.blocks.length = 0;
    this.segmentFrom = 0;
    this.segmentFrames = 0;
    this.expectedFrame = null;
  }

  private startSegment(): void {
    if (this.segmentFrom === this.blocks.length && this.segmentFrames === 0) return;
    this.segmentFrom = this.blocks.length;
    this.segmentFrames = 0;
    this.segment++;
  }
}
