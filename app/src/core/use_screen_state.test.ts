/*
 * Drives a counting state through sequences of mounts and cleanups, then checks how often its work
 * began and whether it ended disposed. Disposal is decided in a microtask, so the checks come only
 * after a wait.
 */
import { describe, expect, it } from 'vitest';
import { ScreenState } from './screen_state.ts';
import { ScreenStateLifetime } from './use_screen_state.ts';

class CountingScreen extends ScreenState {
  loads = 0;
  protected override onStart(): void {
    this.loads++;
  }
}

/**
 * A timer fires after the microtasks already queued, so a pending disposal has been decided by
 * then.
 */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('a screen state on the page', () => {
  it.each([
    { what: 'shown, then closed', steps: ['mount', 'cleanup'], loads: 1, disposed: true },
    { what: "mounted twice in one go by React's development checks", steps: ['mount', 'cleanup', 'mount'], loads: 1, disposed: false },
    { what: 'mounted twice by the checks, then closed', steps: ['mount', 'cleanup', 'mount', 'cleanup'], loads: 1, disposed: true },
    { what: 'shown and still open', steps: ['mount'], loads: 1, disposed: false },
  ])('$what: loads $loads time(s), disposed $disposed', async ({ steps, loads, disposed }) => {
    const screen = new CountingScreen();
    const lifetime = new ScreenStateLifetime(screen);
    let cleanup: (() => void) | null = null;
    // No waiting between steps: mount, cleanup, mount takes the count through 1, 0, 1 before the
    // queued check reads it, so the state survives.
    for (const step of steps) {
      if (step === 'mount') cleanup = lifetime.mount();
      else cleanup!();
    }
    await settled();
    expect(screen.loads).toBe(loads);
    expect(screen.disposed).toBe(disposed);
  });

  it('a state kept through the checks still redraws its screen', async () => {
    const screen = new CountingScreen();
    const lifetime = new ScreenStateLifetime(screen);
    lifetime.mount()();
    lifetime.mount();
    await settled();
    let redraws = 0;
    screen.subscribe(() => redraws++);
    // A disposed state would return early here, leaving the count at 0.
    screen.notify();
    expect(redraws).toBe(1);
  });
});
