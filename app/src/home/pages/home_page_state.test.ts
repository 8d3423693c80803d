/*
 * Drives HomePageState with a hand-moved clock and checks which tab layers exist before, during
 * and after a fade. The clock goes in through the constructor's later parameter, so no test waits
 * for real time.
 */
import { describe, expect, it } from 'vitest';
import { HomePageState } from './home_page_state.ts';

function withClock() {
  let timers: { at: number; done: () => void }[] = [];
  let now = 0;
  const state = new HomePageState((done, ms) => timers.push({ at: now + ms, done }));
  const advance = (ms: number) => {
    now += ms;
    const due = timers.filter((t) => t.at <= now);
    // Due timers leave the list before they run, so none fires twice.
    timers = timers.filter((t) => t.at > now);
    due.forEach((t) => t.done());
  };
  return { state, advance };
}

describe('HomePageState', () => {
  it('starts on the home feed', () => {
    const { state } = withClock();
    expect(state._selectedIndex).toBe(0);
    expect(state.title).toBe('Главная');
    expect(state.layers.map((l) => l.index)).toEqual([0]);
  });

  it('cross-fades for 500 ms, then discards the outgoing tab', () => {
    const { state, advance } = withClock();
    state.selectTab(1);
    expect(state.title).toBe('Каталог');
    expect(state.layers.map((l) => [l.index, l.leaving])).toEqual([
      [0, true],
      [1, false],
    ]);
    // The removal is set for 500 ms, so at 499 both layers are still there and one more step drops
    // the old one.
    advance(499);
    expect(state.layers).toHaveLength(2);
    advance(1);
    expect(state.layers.map((l) => l.index)).toEqual([1]);
  });

  it('does nothing for a tap on the selected tab', () => {
    const { state } = withClock();
    let redraws = 0;
    state.subscribe(() => redraws++);
    const before = state.layers;
    state.selectTab(0);
    expect(state.layers).toBe(before);
    expect(redraws).toBe(0);
  });

  it('builds a tab anew when it is selected again while still fading out', () => {
    const { state, advance } = withClock();
    state.selectTab(1);
    advance(100);
    state.selectTab(0);
    const keys = state.layers.map((l) => l.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(state.layers.filter((l) => !l.leaving).map((l) => l.index)).toEqual([0]);
    // The clock now stands at 600 ms: the timers set for 500 and 600 both run, removing keys 0 and
    // 1 and leaving key 2, the rebuilt tab.
    advance(500);
    expect(state.layers.map((l) => [l.index, l.leaving])).toEqual([[0, false]]);
    expect(state.layers[0].key).not.toBe(0);
  });
});
