import type { TimeSource } from './types.ts';

/** The page's clock: wall-clock milliseconds from the high-resolution timer, real timers. */
export const realTimeSource = {
  nowMs: () => performance.timeOrigin + performance.now(),
  wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  periodic(ms: number, tick: () => void) {
    const id = setInterval(tick, ms);
    return { cancel: () => clearInterval(id) };
  },
} satisfies TimeSource;
