import type { TimeSource } from './types.ts';

/** The page's clock: wall-clock milliseconds from the high-resolution timer, real timers. */
export const realTimeSource = {
  nowMs: () => performance.timeOrigin + performance.now(),
  wait: (ms: number, signal?: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const onAbort = () => {
        clearTimeout(id);
        reject(signal?.reason);
      };
      const id = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    }),
  periodic(ms: number, tick: () => void) {
    const id = setInterval(tick, ms);
    return { cancel: () => clearInterval(id) };
  },
} satisfies TimeSource;
