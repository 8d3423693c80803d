/**
 * The /movies probe: GET /movies one after another, 20 ms apart, in a process of its own. The
 * attack's thousands of sockets would otherwise delay this process's own event loop, and its
 * timings would be the bench's, not the server's.
 */
import { spawn } from 'node:child_process';

const probeScript = `
const http = require('node:http');
const port = Number(process.argv[1]);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let times = null;
function getMovies() {
  const started = performance.now();
  return new Promise((resolve) => {
    http.get({ host: '127.0.0.1', port, path: '/movies', agent }, (response) => {
      response.resume();
      response.on('end', () => resolve(performance.now() - started));
    }).on('error', () => resolve(10000));
  });
}
process.on('message', (message) => {
  if (message === 'start') times = [];
  else if (message === 'stop') {
    const sorted = (times ?? []).sort((a, b) => a - b);
    process.send(sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] : NaN);
    times = null;
  } else if (message === 'exit') process.exit(0);
});
(async () => {
  for (;;) {
    if (times) times.push(await getMovies());
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
})();
`;

export interface MoviesProbe {
  /** GET /movies one after another, 20 ms apart, from the probe process until `stop` resolves; their p99 in ms. */
  probe(stop: Promise<unknown>): Promise<number>;
  exit(): void;
}

export function startMoviesProbe(port: number): MoviesProbe {
  const prober = spawn(process.execPath, ['-e', probeScript, String(port)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return {
    async probe(stop) {
      prober.send('start');
      await stop;
      return new Promise((resolve) => {
        prober.once('message', (p99) => resolve(Number(p99)));
        prober.send('stop');
      });
    },
    exit: () => void prober.send('exit'),
  };
}
