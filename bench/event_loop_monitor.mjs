// Loaded into the server process by bench/http_attacks.ts (node --import): answers the bench's
// "stall" message over the IPC channel with the longest event-loop delay since the last one, in ms.
import { monitorEventLoopDelay } from 'node:perf_hooks';

if (process.send) {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  process.on('message', (message) => {
    if (message !== 'stall') return;
    process.send({ stallMs: delay.max / 1e6 });
    delay.reset();
  });
  // The channel must not keep the server alive once it stops.
  process.channel?.unref();
}
