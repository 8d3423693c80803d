/*
 * Checks the wording of the facts line as pure functions, then how TrackFactsState turns a HEAD
 * answer into an availability. The state starts its request without handing back a promise, so
 * those cases start it with a stubbed source, let pending promises settle through `flush`, and
 * then read `availability`.
 */
import { describe, expect, it, vi } from 'vitest';
import { TrackFactsState, trackFactsLine, trackSizeText, type TrackAvailability } from './track_facts.ts';

/**
 * A zero timeout runs after the queued promise callbacks, so the stubbed answer has reached the
 * state by the time it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the track facts line', () => {
  // The rows sit around the rounding rules: 9.96 is at least 9.95 and is rounded to 10, 4.31 keeps
  // one decimal, and 0.02 is raised to 0.1.
  it.each([
    [43_200_000, 'Дорожка 43 МБ'],
    [9_960_000, 'Дорожка 10 МБ'],
    [4_310_000, 'Дорожка 4,3 МБ'],
    [20_000, 'Дорожка 0,1 МБ'],
  ])('%i bytes read "%s"', (bytes, text) => {
    expect(trackSizeText(bytes)).toBe(text);
  });

  // A missing track gives null even with a package, while an unknown size drops the size part
  // alone.
  it.each<[string, TrackAvailability, boolean, string | null]>([
    ['a sized track with a package', { kind: 'available', bytes: 43_000_000 }, true, 'Дорожка 43 МБ · Синхронизация без интернета'],
    ['a sized track without one', { kind: 'available', bytes: 43_000_000 }, false, 'Дорожка 43 МБ · В зале нужен интернет'],
    ['a track of no named size', { kind: 'available', bytes: null }, true, 'Синхронизация без интернета'],
    ['a track not asked about yet', { kind: 'unknown' }, false, 'В зале нужен интернет'],
    ['a missing track', { kind: 'missing' }, true, null],
  ])('%s', (_label, availability, hasPackage, line) => {
    expect(trackFactsLine(availability, hasPackage)).toBe(line);
  });
});

describe('TrackFactsState', () => {
  it.each<[string, () => Promise<{ status: number; contentLength: number | null }>, TrackAvailability]>([
    ['200 with a size', async () => ({ status: 200, contentLength: 43_000_000 }), { kind: 'available', bytes: 43_000_000 }],
    ['404', async () => ({ status: 404, contentLength: null }), { kind: 'missing' }],
    ['410', async () => ({ status: 410, contentLength: null }), { kind: 'missing' }],
    ['503 (the server is busy, not without the track)', async () => ({ status: 503, contentLength: null }), { kind: 'unknown' }],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), { kind: 'unknown' }],
  ])('the HEAD answer %s', async (_label, answer, availability) => {
    // The rejected request is logged by the state; the spy keeps that out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const source = { fetchHeadInfo: vi.fn(answer) };
    const state = new TrackFactsState('https://kino/static/audio/film.mp3', source).start();
    await flush();
    expect(source.fetchHeadInfo).toHaveBeenCalledWith('https://kino/static/audio/film.mp3');
    expect(state.availability).toEqual(availability);
    log.mockRestore();
  });

  it('a film without an audio address is missing at once, and asks nobody', () => {
    const source = { fetchHeadInfo: vi.fn() };
    const state = new TrackFactsState('', source).start();
    expect(state.availability).toEqual({ kind: 'missing' });
    expect(source.fetchHeadInfo).not.toHaveBeenCalled();
  });
});
