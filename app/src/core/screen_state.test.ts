/*
 * Pins the life cycle of ScreenState through a small subclass that counts its onStart calls and
 * changes a field through update, the path on which late results are dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScreenState } from './screen_state.ts';

class LoadingScreen extends ScreenState {
  loads = 0;
  value = 0;
  protected override onStart(): void {
    this.loads++;
  }
  set(value: number): void {
    this.update(() => {
      this.value = value;
    });
  }
}

describe('ScreenState', () => {
  it('does its work only once started, and only once however often it is started', () => {
    const screen = new LoadingScreen();
    expect(screen.loads).toBe(0);
    screen.start();
    screen.start();
    expect(screen.loads).toBe(1);
  });

  it('never starts once disposed (a screen drawn but never shown sends nothing)', () => {
    const screen = new LoadingScreen();
    screen.dispose();
    // The disposed flag is already set, so start skips onStart.
    screen.start();
    expect(screen.loads).toBe(0);
  });

  it('drops changes that arrive after the screen is gone: no field change, no redraw', () => {
    const screen = new LoadingScreen().start();
    const redraw = vi.fn();
    screen.subscribe(redraw);
    screen.set(1);
    screen.dispose();
    // update returns before running the change, so value stays 1 and redraw keeps its single call.
    screen.set(2);
    expect(screen.value).toBe(1);
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});
