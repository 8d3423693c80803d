/**
 * What the /sync attacks send: WAV recordings (real ones cut from a demo film's hall version,
 * noise, odd rates, a file of empty chunks) in the app's multipart form, each request from its
 * own loopback address so that the per-address limits do not hide the server's own bounds.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { readWav, resample } from '../../engine/src/index.ts';
import { encodeWav } from '../../server/src/demo/wav_writer.ts';

/** A 16-bit mono PCM WAV of `samples` (−1…1) at `rate` Hz, with `junkChunks` empty chunks before its data. */
export function wav(samples: Float32Array, rate: number, junkChunks = 0): Buffer {
  const plain = Buffer.from(encodeWav(samples, rate));
  if (junkChunks === 0) return plain;
  // empty JUNK chunks (size 0) between the fmt chunk, which ends at byte 36, and the data chunk
  const junk = Buffer.alloc(junkChunks * 8);
  for (let i = 0; i < junkChunks; i++) junk.write('JUNK', i * 8, 'latin1');
  const out = Buffer.concat([plain.subarray(0, 36), junk, plain.subarray(36)]);
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}

export function noise(length: number, seed: number): Float32Array {
  const out = new Float32Array(length);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = ((state >>> 0) / 2 ** 32 - 0.5) * 0.5;
  }
  return out;
}

const syncFilm = 'film_01';
const syncBoundary = 'bench-sync-boundary';
export function syncBody(recording: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${syncBoundary}\r\nContent-Disposition: form-data; name="movie_title"\r\n\r\n${syncFilm}\r\n` +
        `--${syncBoundary}\r\nContent-Disposition: form-data; name="sample_audio"; filename="q.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
      'latin1',
    ),
    recording,
    Buffer.from(`\r\n--${syncBoundary}--\r\n`, 'latin1'),
  ]);
}

/** Ten-second 16 kHz recordings of syncFilm from its hall version in `dataDir`, at positions spread over it. */
export function filmRecordings(dataDir: string, count: number): Buffer[] {
  const hall = readWav(readFileSync(path.join(dataDir, 'hall', `${syncFilm}.wav`)));
  const mono = hall.channels[0];
  const rate = hall.sampleRate;
  const span = Math.floor(mono.length / rate) - 12;
  return Array.from({ length: count }, (_, i) => {
    const from = Math.floor((((i * 7.3) % span) + 1) * rate);
    return wav(resample(mono.subarray(from, from + 10 * rate), rate, 16000), 16000);
  });
}

/** The n-th of 62 500 loopback source addresses, 127.10.0.1 onwards; Linux routes all of 127/8 to lo. */
const sourceAddress = (n: number) => `127.10.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;

export interface SyncAnswer {
  status: number;
  ms: number;
}

/** Posts to /sync on `port`, each request from the next source address. */
export class SyncClient {
  private nextSource = 0;

  constructor(private readonly port: number) {}

  post(body: Buffer, localAddress = sourceAddress(this.nextSource++)): Promise<SyncAnswer> {
    const started = performance.now();
    return new Promise((resolve) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: this.port,
          path: '/sync',
          method: 'POST',
          localAddress,
          agent: false,
          headers: { 'Content-Type': `multipart/form-data; boundary=${syncBoundary}`, 'Content-Length': body.length },
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }));
        },
      );
      request.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
      request.end(body);
    });
  }

  /** `clients` loops, each posting `body()` one after another until `untilMs` passes. */
  async loop(clients: number, untilMs: number, body: () => Buffer): Promise<SyncAnswer[]> {
    const answers: SyncAnswer[] = [];
    await Promise.all(
      Array.from({ length: clients }, async () => {
        while (Date.now() < untilMs) answers.push(await this.post(body()));
      }),
    );
    return answers;
  }
}
