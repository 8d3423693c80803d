import { describe, expect, it } from 'vitest';
import { CaptureTimeline } from './capture_timeline.ts';

const RATE = 48_000;
const QUANTUM = 128;

/** A block of the worklet at context frame `frame`, each sample holding its own frame number. */
function block(frame: number, length = QUANTUM) {
  const samples = new Float32Array(length);
  for (let i = 0; i < length; i++) samples[i] = frame + i;
  return { frame, samples };
}

/** Blocks from `from` to `to` frames, one quantum each. */
function blocks(timeline: CaptureTimeline, from: number, to: number) {
  for (let frame = from; frame < to; frame += QUANTUM) timeline.add(block(frame));
}

describe('the capture timeline', () => {
  it('places a sample on the page clock by its frame, from the least delayed reading of the context time, less the input latency', () => {
    const timeline = new CaptureTimeline(RATE, 12);
    // Context time 1.000 s read at page times 5 020, 5 003 and 5 011 ms: the page was 3 ms late at best.
    timeline.noteClock(5_020, 1);
    timeline.noteClock(5_003, 1);
    timeline.noteClock(5_011, 1);
    // frame 48 000 is context time 1 s: page 5 000 ms + 3 ms delay, captured 12 ms earlier
    expect(timeline.captureTimeMs(RATE)).toBeCloseTo(5_003 - 12, 9);
    expect(timeline.captureTimeMs(RATE + 480)).toBeCloseTo(5_003 - 12 + 10, 9);
  });

  it('gives the most recent stretch with the capture time of its first sample, and all of it while it is shorter', () => {
    const timeline = new CaptureTimeline(RATE);
    timeline.noteClock(10_000, 2);
    const first = 2 * RATE; // the first block at context time 2 s
    blocks(timeline, first, first + 3 * RATE);
    const whole = timeline.heard(10_000);
    expect(whole).toMatchObject({ segment: 0, heardMs: 3_000, startMs: 0, firstSampleAtMs: 10_000 });
    expect(whole.samples).toHaveLength(3 * RATE);
    expect(whole.samples[0]).toBe(first);
    const last = timeline.heard(1_000);
    expect(last).toMatchObject({ heardMs: 3_000, startMs: 2_000, firstSampleAtMs: 12_000 });
    expect(last.samples).toHaveLength(RATE);
    // The stretch starts inside a block: the samples run on without a seam.
    expect(last.samples[0]).toBe(first + 2 * RATE);
    expect(last.samples.at(-1)).toBe(first + 3 * RATE - 1);
  });

  it.each([
    { name: 'frames lost (the frame count jumps)', cut: (t: CaptureTimeline, at: number) => blocks(t, at + 10 * QUANTUM, at + 10 * QUANTUM + RATE) },
    {
      name: 'the context stopped running',
      cut: (t: CaptureTimeline, at: number) => {
        t.interrupt();
        t.noteClock(20_000, at / RATE); // resumed later: the page clock moved on, the context's did not
        blocks(t, at, at + RATE);
      },
    },
  ])('$name: a new segment, never read together with what came before', ({ cut }) => {
    const timeline = new CaptureTimeline(RATE);
    timeline.noteClock(0, 0);
    blocks(timeline, 0, 2 * RATE);
    expect(timeline.heard(10_000).segment).toBe(0);
    cut(timeline, 2 * RATE);
    const after = timeline.heard(10_000);
    expect(after.segment).toBe(1);
    expect(after.heardMs).toBe(1_000);
    expect(after.samples).toHaveLength(RATE);
    expect(after.samples[0]).toBeGreaterThanOrEqual(2 * RATE);
    // Its first sample is placed by its own frame.
    expect(after.firstSampleAtMs).toBeCloseTo(timeline.captureTimeMs(after.samples[0]), 9);
    // A finished recording still holds everything that was taken.
    expect(timeline.takeAll()).toHaveLength(3 * RATE);
    expect(timeline.empty).toBe(true);
  });

  it('cannot place a sample before the clock has been read', () => {
    const timeline = new CaptureTimeline(RATE);
    blocks(timeline, 0, RATE);
    expect(timeline.heard(500).firstSampleAtMs).toBeNaN();
  });
});
