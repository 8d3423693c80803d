import { describe, expect, it } from 'vitest';
import { StartProbe } from './start_probe.ts';

/**
 * The position (ms of track run since `play()`) of a start that sounds `startMs` after the call,
 * as Chromium shows it: a hop of a few ms right after the call, standing still until the sound is
 * under way, then running with the clock in steps of the output's buffer.
 */
function positionAt(sinceCallMs: number, startMs: number, hopMs = 6, bufferMs = 10): number {
  if (sinceCallMs < 5) return 0;
  if (sinceCallMs < startMs) return Math.min(hopMs, sinceCallMs - 5);
  const ran = sinceCallMs - startMs;
  return Math.max(hopMs, Math.floor(ran / bufferMs) * bufferMs + hopMs / 2);
}

/** Reads a start every 1 ms (as the player's timer does) until the probe has enough; the figure and when it stopped. */
function probe(startMs: number, readingEveryMs = 1): { startMs: number | null; stoppedAtMs: number } {
  const probe = new StartProbe();
  let at = 0;
  while (probe.reading(at, positionAt(at, startMs))) at += readingEveryMs;
  return { startMs: probe.startMs, stoppedAtMs: at };
}

describe('StartProbe', () => {
  it.each([
    ['headless Chromium', 48],
    ['a phone speaker', 90],
    ['Bluetooth AAC', 200],
    ['Bluetooth SBC', 300],
    ['a slow Bluetooth start', 600],
    ['slower still', 1_000],
  ])('%s: a start of %i ms is measured within its buffer, and the readings end soon after it', (_, startMs) => {
    const found = probe(startMs);
    expect(found.startMs).not.toBeNull();
    // The position moves in steps of 10 ms: its median reading lies within one step.
    expect(Math.abs(found.startMs! - startMs)).toBeLessThanOrEqual(10);
    expect(found.stoppedAtMs).toBeLessThan(startMs + 250);
  });

  it('the first hop is no start: a reading taken while the position stands counts for nothing', () => {
    const probe = new StartProbe();
    for (let at = 0; at < 400; at++) probe.reading(at, positionAt(at, 10_000, 20));
    expect(probe.startMs).toBeNull();
  });

  it('a start slower than 1.2 s gives no figure, and the readings stop at 1.2 s', () => {
    expect(probe(1_500)).toEqual({ startMs: null, stoppedAtMs: 1_200 });
  });

  it('readings far apart (a busy page) still measure the start', () => {
    expect(Math.abs(probe(300, 17).startMs! - 300)).toBeLessThanOrEqual(17);
  });
});
