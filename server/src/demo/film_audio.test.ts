/*
 * Tests the generated sound by measurement, since nobody listens to it. Tracks are cut into
 * one-second windows and cross-correlated to show that no passage returns, and a deliberately
 * looped track proves that this measure works. Further tests take the mix apart into music and
 * voice, compare the two speakers, and check loudness, pauses and repeatability.
 */
import { describe, expect, it } from 'vitest';
import { renderMusic, renderTrack, renderVoice, SAMPLE_RATE, voiceProfile } from './film_audio.ts';
import { decimate, maxCorrelation, prepareWindow, type PreparedWindow } from './signal_similarity.ts';

const SECONDS = 40;
/**
 * At 44100 Hz this is 11025 samples per second. It has to be a whole number, because it serves as
 * a window length and an array offset.
 */
const RATE = SAMPLE_RATE / 4; // comparisons run on a 4× decimated signal

/** One-second windows of a track, ready for cross-correlation. */
function secondWindows(track: Float32Array): PreparedWindow[] {
  const low = decimate(track, 4);
  const windows: PreparedWindow[] = [];
  // Takes whole seconds only and drops a shorter tail. 32768 is the first power of two above twice
  // the window length, 2 × 11025 = 22050.
  for (let s = 0; (s + 1) * RATE <= low.length; s++) windows.push(prepareWindow(low.subarray(s * RATE, (s + 1) * RATE), 32768));
  return windows;
}

/** Highest correlation between any two one-second windows at least two seconds apart. */
function worstRepeat(windows: PreparedWindow[]): number {
  let worst = 0;
  for (let i = 0; i < windows.length; i++) {
    // Starting at `i + 2` leaves out a window and its direct neighbour, where a sound carried over
    // the boundary could look like a repeat. 40 windows give 741 pairs; fewer than three give none
    // and the result stays 0.
    for (let j = i + 2; j < windows.length; j++) worst = Math.max(worst, maxCorrelation(windows[i], windows[j]));
  }
  return worst;
}

describe('generated sound never repeats itself', () => {
  it.each([
    ['film_03', 'dub'],
    ['film_20', 'original'],
  ] as const)('%s %s: no second of the track matches another one', (slug, role) => {
    const windows = secondWindows(renderTrack(slug, SECONDS, role));
    // measured maxima are about 0.3–0.45; a repeated second scores close to 1
    expect(worstRepeat(windows)).toBeLessThan(0.6);
  });

  it('the measure does catch a loop', () => {
    const track = renderTrack('film_03', 12, 'dub');
    // The offset of 1234 samples keeps the copy off the window grid. Window 8 still shares 42866
    // of 44100 samples with window 2, about 97%, so the measure has to find the match at a shift.
    track.copyWithin(8 * SAMPLE_RATE, 2 * SAMPLE_RATE + 1234, 4 * SAMPLE_RATE + 1234); // seconds 8–10 repeat 2–4, shifted
    expect(worstRepeat(secondWindows(track))).toBeGreaterThan(0.95);
  });

  it('the music alone does not loop either', () => {
    expect(worstRepeat(secondWindows(renderMusic('film_11', SECONDS)))).toBeLessThan(0.8);
  });
});

describe('dub and hall versions', () => {
  it('share the music sample for sample and carry different voices', () => {
    const seconds = 8;
    const music = renderMusic('film_01', seconds);
    const dub = renderTrack('film_01', seconds, 'dub');
    const hall = renderTrack('film_01', seconds, 'original');
    const dubVoice = renderVoice('film_01', seconds, 'dub');
    const hallVoice = renderVoice('film_01', seconds, 'original');
    for (let i = 0; i < music.length; i += 101) {
      // Holds only while the mix is a plain sum of music and voice; normalizing or limiting the
      // finished track would break it. The step of 101 samples still checks about 3500 points.
      expect(dub[i] - dubVoice[i]).toBeCloseTo(music[i], 6);
      expect(hall[i] - hallVoice[i]).toBeCloseTo(music[i], 6);
    }
    // Seconds 1 to 3 of both voices, 22050 samples after decimation, hence the larger size of
    // 65536.
    const a = prepareWindow(decimate(dubVoice, 4).subarray(RATE, 3 * RATE), 65536);
    const b = prepareWindow(decimate(hallVoice, 4).subarray(RATE, 3 * RATE), 65536);
    expect(maxCorrelation(a, b)).toBeLessThan(0.4);
  });

  it.each(['film_01', 'film_02', 'film_06', 'film_11'])('%s: the two speakers differ clearly in pitch', (slug) => {
    const dub = voiceProfile(slug, 'dub');
    const original = voiceProfile(slug, 'original');
    // Dividing the larger by the smaller makes it irrelevant which speaker is higher; 1.4 is just
    // under six semitones.
    expect(Math.max(dub.f0, original.f0) / Math.min(dub.f0, original.f0)).toBeGreaterThan(1.4);
  });
});

describe('track levels and structure', () => {
  it('stays within full scale and is never silent for long (music) but pauses between phrases (voice)', () => {
    const seconds = 30;
    const track = renderTrack('film_13', seconds, 'dub');
    const voice = renderVoice('film_13', seconds, 'dub');
    let peak = 0;
    for (const v of track) peak = Math.max(peak, Math.abs(v));
    expect(peak).toBeLessThan(0.95);
    expect(peak).toBeGreaterThan(0.3);
    // 4410 samples, a tenth of a second, so 30 seconds make 300 blocks.
    const block = SAMPLE_RATE / 10;
    const rms = (s: Float32Array, i: number): number => {
      let sum = 0;
      for (let k = i * block; k < (i + 1) * block; k++) sum += s[k] * s[k];
      return Math.sqrt(sum / block);
    };
    const blocks = Array.from({ length: seconds * 10 }, (_, i) => i);
    // The bounds allow 31 to 179 quiet blocks of 300, so the voice pauses for more than 3 and less
    // than 18 seconds in total.
    const quietVoice = blocks.filter((i) => rms(voice, i) < 0.003).length / blocks.length;
    expect(quietVoice).toBeGreaterThan(0.1);
    expect(quietVoice).toBeLessThan(0.6);
    // Skips the first half second. The array holds block numbers, so `i` still points at the right
    // place after the slice. Fewer than 10 quiet blocks overall also keeps any single gap under a
    // second.
    const quietTrack = blocks.slice(5).filter((i) => rms(track, i) < 0.003).length;
    expect(quietTrack).toBeLessThan(10);
  });

  it('is the same for the same film and differs between films', () => {
    const a = renderTrack('film_05', 3, 'dub');
    // Wraps the float memory as bytes, so the two renders must agree bit for bit, not just
    // closely.
    expect(Buffer.from(renderTrack('film_05', 3, 'dub').buffer).equals(Buffer.from(a.buffer))).toBe(true);
    expect(Buffer.from(renderTrack('film_07', 3, 'dub').buffer).equals(Buffer.from(a.buffer))).toBe(false);
  });
});
