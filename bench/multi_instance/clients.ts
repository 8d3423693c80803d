/** The bench's load clients: plain HTTP requests from chosen loopback addresses, and /sync posts of real recordings. */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { readWav, resample } from '../../engine/src/index.ts';
import { encodeWav } from '../../server/src/demo/wav_writer.ts';
import { clock, quantile, sleep } from './measure.ts';
import type { PathKind } from './proxy.ts';

/** The n-th of 62 500 loopback source addresses, 127.10.0.1 onwards; Linux routes all of 127/8 to lo. */
export const sourceAddress = (n: number) => `127.10.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;

export interface Outcome {
  kind: PathKind;
  status: number;
  startedAt: number;
  ms: number;
  /** Which instance answered (the proxy's x-upstream), or null. */
  upstream: string | null;
  /** Answered by the proxy itself (x-proxy-error), or cut. */
  failed: boolean;
  body: Buffer;
}

export interface Send {
  method: 'GET' | 'POST';
  path: string;
  headers?: http.OutgoingHttpHeaders;
  body?: Buffer;
  localAddress?: string;
  agent?: http.Agent | false;
}

export const send = (port: number, kind: PathKind, options: Send): Promise<Outcome> => {
  const startedAt = clock();
  return new Promise((resolve) => {
    const done = (status: number, upstream: string | null, failed: boolean, body: Buffer) =>
      resolve({ kind, status, startedAt, ms: clock() - startedAt, upstream, failed, body });
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method,
        path: options.path,
        headers: { ...options.headers, ...(options.body ? { 'content-length': options.body.length } : {}) },
        localAddress: options.localAddress,
        agent: options.agent ?? false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          done(
            response.statusCode ?? 0,
            (response.headers['x-upstream'] as string) ?? null,
            response.headers['x-proxy-error'] !== undefined,
            Buffer.concat(chunks),
          ),
        );
        response.on('error', () => done(0, null, true, Buffer.alloc(0)));
      },
    );
    request.on('error', () => done(0, null, true, Buffer.alloc(0)));
    request.end(options.body);
  });
};

/** A /sync request body and the true position of its recording's first sample. */
export interface Recording {
  body: Buffer;
  truthMs: number;
}

const SYNC_BOUNDARY = 'bench-multi-boundary';
const SYNC_HEADERS = { 'content-type': `multipart/form-data; boundary=${SYNC_BOUNDARY}` };

/** Real 10 s recordings of the films' hall versions (in `dataDir`), 25 a film at positions spread over each. */
export function syncRecordings(dataDir: string, slugs: string[]): Recording[] {
  return slugs.flatMap((slug) => {
    const hall = readWav(readFileSync(path.join(dataDir, 'hall', `${slug}.wav`)));
    const mono = hall.channels[0];
    const rate = hall.sampleRate;
    const span = Math.floor(mono.length / rate) - 12;
    return Array.from({ length: 25 }, (_, i) => {
      const from = Math.floor((((i * 7.3) % span) + 1) * rate);
      const wav = Buffer.from(encodeWav(resample(mono.subarray(from, from + 10 * rate), rate, 16000), 16000));
      const body = Buffer.concat([
        Buffer.from(
          `--${SYNC_BOUNDARY}\r\nContent-Disposition: form-data; name="movie_title"\r\n\r\n${slug}\r\n` +
            `--${SYNC_BOUNDARY}\r\nContent-Disposition: form-data; name="sample_audio"; filename="q.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
          'latin1',
        ),
        wav,
        Buffer.from(`\r\n--${SYNC_BOUNDARY}--\r\n`, 'latin1'),
      ]);
      return { body, truthMs: (from / rate) * 1000 };
    });
  });
}

export interface SyncOutcome extends Outcome {
  /** Answered with the recording's true position, within 50 ms. */
  correct: boolean;
}

export const postSync = async (port: number, recording: Recording, localAddress: string): Promise<SyncOutcome> => {
  const outcome = await send(port, 'sync', { method: 'POST', path: '/sync', headers: SYNC_HEADERS, body: recording.body, localAddress });
  let correct = false;
  if (outcome.status === 200) {
    const answer = JSON.parse(outcome.body.toString('utf8')) as { sync_success: boolean; timestamp_ms: number };
    correct = answer.sync_success && Math.abs(answer.timestamp_ms - recording.truthMs) <= 50;
  }
  return { ...outcome, correct };
};

/** `clients` loops posting recordings one after another until `untilMs` (clock()); client i from address `firstAddress + i`. */
export const syncLoad = async (port: number, recordings: Recording[], clients: number, untilMs: number, firstAddress: number): Promise<SyncOutcome[]> => {
  const outcomes: SyncOutcome[] = [];
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      for (let k = 0; clock() < untilMs; k++) outcomes.push(await postSync(port, recordings[(i * 7 + k) % recordings.length], sourceAddress(firstAddress + i)));
    }),
  );
  return outcomes;
};

/** GET /movies one after another on one kept-alive connection, 10 ms apart, for `ms`: p50, p99, max and non-200s. */
export const probeMovies = async (port: number, ms: number) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let bad = 0;
  for (const until = clock() + ms; clock() < until; await sleep(10)) {
    const outcome = await send(port, 'movies', { method: 'GET', path: '/movies', agent });
    times.push(outcome.ms);
    if (outcome.status !== 200) bad++;
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), max: times.at(-1) ?? NaN, count: times.length, bad };
};
