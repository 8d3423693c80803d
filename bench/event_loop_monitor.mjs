// Loaded into the server process by bench/http_attacks.ts (node --import): answers the bench's
// "stall" message over the IPC channel with the longest event-loop delay since the last one
// and the longest garbage-collection pause of the main thread meanwhile, both in ms.
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

if (process.send) {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let gcMs = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) gcMs = Math.max(gcMs, entry.duration);
  }).observe({ entryTypes: ['gc'] });
  process.on('message', (message) => {
    if (message !== 'stall') return;
    process.send({ stallMs: delay.max / 1e6, gcMs });
    delay.reset();
    gcMs = 0;
  });
  // The channel must not keep the server alive once it stops.
  process.channel?.unref();
}
