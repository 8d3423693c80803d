/*
 * Exercises POST /sync end to end, once per store kind, on a catalogue made by the demo generator.
 * Recordings are cut from the generated hall sound at known offsets, degraded, encoded as WAV and
 * posted, and the returned `timestamp_ms` is held against the true offset. The other tests cover
 * misses, unknown names, simultaneous queries and unusable bodies. The catalogue, the server and
 * the `hall` samples are set up once and shared, so a test must not change the data folder.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWav, resample } from '@dorozhka/engine';
import { generateCatalogue } from '../demo/generate_demo.ts';
import { encodeWav } from '../demo/wav_writer.ts';
import type { DemoFilm } from '../demo/demo_films.ts';
import { demoFilm, makeTempDir } from '../test_support/fixtures.ts';
import { makeTestStore, STORE_KINDS, type TestStore } from '../test_support/stores.ts';
import { startTestServer } from '../test_support/test_server.ts';
import { degrade, multipartBody, whiteNoise, type BodyPart } from '../test_support/test_signals.ts';

/** Two films with hall versions, one without, as the demo generator makes them. */
const FILMS: DemoFilm[] = [
  demoFilm('sync_a', { trackSeconds: 45 }),
  demoFilm('sync_b', { trackSeconds: 30, audioName: 'sync_b_dub' }),
  demoFilm('sync_c', { trackSeconds: 20, hall: false }),
];

/**
 * An HTTP answer reduced to what the tests compare; `body` stays untyped because successes and
 * refusals carry different fields.
 */
interface SyncAnswer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Parses whatever the status is, so a refusal with a body that is not JSON throws and fails the
 * test.
 */
async function answerOf(response: Response): Promise<SyncAnswer> {
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) as Record<string, unknown> };
}

/**
 * Lists files as sorted paths relative to `dir`, so two snapshots can be compared directly. Names
 * alone are compared: a changed file under the same name goes unnoticed.
 */
const allFiles = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();

describe.each(STORE_KINDS)('POST /sync on %s', (kind) => {
  let temp: ReturnType<typeof makeTempDir>;
  let store: TestStore;
  let dataDir: string;
  let server: Awaited<ReturnType<typeof startTestServer>>;
  // Keyed by track name, not slug, and filled in `beforeAll`. `sync_c` has no entry because it is
  // generated without a hall version, so `recording('sync_c', ...)` would throw.
  const hall = new Map<string, { rate: number; samples: Float32Array }>();

  beforeAll(async () => {
    temp = makeTempDir('sync-routes-');
    store = await makeTestStore(kind);
    dataDir = path.join(temp.dir, 'data');
    await generateCatalogue(dataDir, FILMS, { workers: 3, databaseUrl: store.databaseUrl });
    for (const name of ['sync_a', 'sync_b_dub']) {
      const audio = readWav(readFileSync(path.join(dataDir, 'hall', `${name}.wav`)));
      hall.set(name, { rate: audio.sampleRate, samples: audio.channels[0] });
    }
    // Two workers put matching in threads here; a later test starts a second server with none to
    // cover the event loop.
    server = await startTestServer({ dataDir, databaseUrl: store.databaseUrl, syncWorkers: 2 });
  });
  afterAll(async () => {
    // `afterAll` runs even when the setup failed halfway, so `server` and `store` may still be
    // undefined; the temporary folder is the first thing assigned.
    await server?.app.close();
    await store?.remove();
    temp.remove();
  });

  /** 10 s of a film's hall sound from `startSeconds` through a mild hall and phone, as WAV bytes at `rate`. */
  function recording(name: string, startSeconds: number, { seconds = 10, rate }: { seconds?: number; rate?: number } = {}) {
    const source = hall.get(name)!;
    // The start is rounded to a whole sample, and `truthMs` is computed from that sample rather
    // than from the requested seconds. At a source rate of 16000 Hz, 21.5004 s would be sample
    // 344006.4, cut at 344006, giving a truth of 21500.375 ms.
    const first = Math.round(startSeconds * source.rate);
    const cut = degrade(source.samples.slice(first, first + Math.round(seconds * source.rate)), source.rate, `${name}@${startSeconds}`);
    const outRate = rate ?? source.rate;
    // Resampling changes the number of samples but not the moment the cut begins, so `truthMs`
    // still divides by the source rate.
    const wav = encodeWav(outRate === source.rate ? cut : resample(cut, source.rate, outRate), outRate);
    return { wav, truthMs: (first / source.rate) * 1000 };
  }

  function postForm(movieTitle: string, wav: Uint8Array, fileName = 'recording.wav'): Promise<SyncAnswer> {
    const form = new FormData();
    form.append('movie_title', movieTitle);
    form.append('sample_audio', new File([wav], fileName, { type: 'audio/wav' }));
    // No content type is set by hand: `fetch` derives it from the form, including the boundary it
    // generated.
    return fetch(`${server.url}/sync`, { method: 'POST', body: form }).then(answerOf);
  }

  // For bodies a well-behaved client would not send. The default boundary has to equal the one
  // `multipartBody` writes, or the server would find no parts.
  function postRaw(body: Buffer, contentType = 'multipart/form-data; boundary=test-boundary-7d1f'): Promise<SyncAnswer> {
    return fetch(`${server.url}/sync`, { method: 'POST', headers: { 'content-type': contentType }, body }).then(answerOf);
  }

  it.each([
    ['a cut near the start, at the file rate', 'sync_a', 3.217, undefined],
    ['a cut in the middle, recorded at 16 kHz', 'sync_a', 21.5004, 16000],
    ['a cut of the film with an explicit track name, at 48 kHz', 'sync_b_dub', 12.73, 48000],
  ])('finds the position of %s within 20 ms', async (_label, name, startSeconds, rate) => {
    const { wav, truthMs } = recording(name, startSeconds, { rate });
    const answer = await postForm(name, wav);
    expect(answer.status).toBe(200);
    expect(answer.body.sync_success).toBe(true);
    // The handler rounds the position to whole milliseconds, so a fraction here would mean that
    // step was lost.
    expect(Number.isInteger(answer.body.timestamp_ms)).toBe(true);
    expect(Math.abs((answer.body.timestamp_ms as number) - truthMs)).toBeLessThanOrEqual(20);
    expect(typeof answer.body.confidence).toBe('number');
    expect(typeof answer.body.elapsed_ms).toBe('number');
  });

  /** The body in 64 KiB pieces with no declared length (chunked), as a streaming client sends it. */
  function postChunked(body: Uint8Array, contentType = 'multipart/form-data; boundary=test-boundary-7d1f'): Promise<SyncAnswer> {
    let at = 0;
    // The stream is pulled on demand and `at` counts the bytes handed out. A body of 100,000 bytes
    // goes as 65,536 and then 34,464, since `slice` stops at the end, and the next pull closes the
    // stream.
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at >= body.length) controller.close();
        else controller.enqueue(body.slice(at, (at += 65536)));
      },
    });
    // `fetch` requires `duplex: 'half'` for a stream body.
    return fetch(`${server.url}/sync`, { method: 'POST', headers: { 'content-type': contentType }, body: stream, duplex: 'half' } as RequestInit).then(
      answerOf,
    );
  }

  // Without a Content-Length the route's early size check sees NaN and lets the request through,
  // so the upload reader has to cope with the body as it arrives.
  it('finds the position of a recording whose upload declares no length', async () => {
    // 10 s at 48 kHz: some 960 KB, in fifteen pieces
    const { wav, truthMs } = recording('sync_a', 11.3, { rate: 48000 });
    const answer = await postChunked(
      multipartBody([
        { name: 'movie_title', value: 'sync_a' },
        { name: 'sample_audio', filename: 'r.wav', type: 'audio/wav', bytes: wav },
      ]),
    );
    expect(answer.status).toBe(200);
    expect(answer.body.sync_success).toBe(true);
    expect(Math.abs((answer.body.timestamp_ms as number) - truthMs)).toBeLessThanOrEqual(20);
  });

  it('gives the same answer when matching runs on the event loop', async () => {
    // Runs beside the main server on the same data folder and database, and is closed in `finally`
    // so that a failed expectation does not leave it listening.
    const inThread = await startTestServer({ dataDir, databaseUrl: store.databaseUrl, syncWorkers: 0 });
    try {
      const { wav, truthMs } = recording('sync_a', 30.05, { rate: 16000 });
      const form = new FormData();
      form.append('movie_title', 'sync_a');
      form.append('sample_audio', new File([wav], 'r.wav', { type: 'audio/wav' }));
      const answer = await answerOf(await fetch(`${inThread.url}/sync`, { method: 'POST', body: form }));
      expect(answer.body.sync_success).toBe(true);
      expect(Math.abs((answer.body.timestamp_ms as number) - truthMs)).toBeLessThanOrEqual(20);
    } finally {
      await inThread.app.close();
    }
  });

  // The samples are built by functions because this table is evaluated while tests are being
  // collected, before `beforeAll` has filled `hall`.
  it.each([
    ['a recording of another film', () => recording('sync_b_dub', 8).wav],
    ['white noise', () => encodeWav(whiteNoise(16000 * 10, 'noise'), 16000)],
    ['silence', () => encodeWav(new Float32Array(16000 * 10), 16000)],
  ])('answers 200 with no success and timestamp 0 for %s', async (_label, makeWav) => {
    const answer = await postForm('sync_a', makeWav());
    expect(answer).toMatchObject({ status: 200, body: { sync_success: false, timestamp_ms: 0 } });
  });

  // The film passes the name lookup, so this must be a miss with status 200 and not the 404 of an
  // unknown film.
  it('answers no success for a known film that has no hall version', async () => {
    const answer = await postForm('sync_c', recording('sync_a', 5).wav);
    expect(answer).toMatchObject({ status: 200, body: { sync_success: false, timestamp_ms: 0 } });
  });

  // Each row is a name that a looser lookup might accept: the slug in place of the track name
  // `sync_b_dub`, a path to an existing hall file, or a pattern that SQL LIKE would match against
  // several tracks. The recording itself is good, so the refusal can only come from the name.
  it.each([
    ['a name that is no film', 'nonexistent'],
    ["a film's slug when its track has another name", 'sync_b'],
    ['a path', '../hall/sync_a'],
    ['a LIKE pattern', 'sync%'],
  ])('answers 404 with a Russian detail for %s', async (_label, movieTitle) => {
    const answer = await postForm(movieTitle, recording('sync_a', 5).wav);
    expect(answer.status).toBe(404);
    expect(answer.body.detail).toMatch(/Фильм «.*» не найден/);
  });

  it('answers eight simultaneous recordings each with its own position', async () => {
    // The last cut ends at 41.44 s, inside the 45 s track. All eight queries come from one address
    // and count towards the same `inFlightPerClient`, so adding starts beyond that limit could
    // bring 429 answers.
    const starts = [1.1, 4.9, 9.35, 13.02, 17.6, 22.25, 26.8, 31.44];
    const cuts = starts.map((start) => recording('sync_a', start, { rate: 16000 }));
    const answers = await Promise.all(cuts.map((cut) => postForm('sync_a', cut.wav)));
    // `Promise.all` keeps the order of its input, so answer `i` belongs to cut `i` whichever
    // finished first; swapped results would miss by seconds.
    answers.forEach((answer, i) => {
      expect(answer.body.sync_success).toBe(true);
      expect(Math.abs((answer.body.timestamp_ms as number) - cuts[i].truthMs)).toBeLessThanOrEqual(20);
    });
  });

  describe('refuses bodies it cannot use, with a Russian detail, keeping nothing', () => {
    const goodWav = (): Uint8Array => encodeWav(whiteNoise(16000, 'short'), 16000);
    const file = (bytes: Uint8Array, name = 'sample_audio'): BodyPart => ({ name, filename: 'r.wav', type: 'audio/wav', bytes });
    const title: BodyPart = { name: 'movie_title', value: 'sync_a' };
    // Thirty bytes end inside the fmt chunk, which runs to byte 36, so neither the format nor any
    // samples are complete.
    const truncatedWav = (): Uint8Array => goodWav().subarray(0, 30);
    /** `count` empty JUNK chunks between the fmt chunk (which ends at byte 36) and the data chunk. */
    const withEmptyChunks = (bytes: Uint8Array, count: number): Uint8Array => {
      const out = new Uint8Array(bytes.length + count * 8);
      out.set(bytes.subarray(0, 36));
      // Writes just the four id bytes of each 8-byte chunk header; the size field stays zero from
      // the fresh array, which makes the chunk empty.
      for (let i = 0; i < count; i++) out.set([0x4a, 0x55, 0x4e, 0x4b], 36 + i * 8);
      out.set(bytes.subarray(36), 36 + count * 8);
      // The RIFF size at byte 4 is little-endian and counts everything after the first 8 bytes.
      // With it updated, the file stays consistent, and 100,000 chunks add only 800,000 bytes, so
      // neither a wrong length nor the 4 MB limit explains the refusal.
      new DataView(out.buffer).setUint32(4, out.length - 8, true);
      return out;
    };
    // Each row holds a label, a sender, the status and a pattern for `detail`. Senders are
    // functions because `server` is not assigned until `beforeAll`. The size rows reach different
    // checks: a file of 4 MiB plus one byte fits the route's 64 KiB allowance for multipart
    // framing and is refused while being read, whereas the 6 MiB body is refused from its declared
    // length. The last row's `/./` accepts any non-empty text.
    const cases: [string, () => Promise<SyncAnswer>, number, RegExp][] = [
      ['no movie_title part', () => postRaw(multipartBody([file(goodWav())])), 400, /movie_title/],
      ['an empty movie_title', () => postRaw(multipartBody([{ name: 'movie_title', value: '' }, file(goodWav())])), 400, /movie_title/],
      ['no sample_audio part', () => postRaw(multipartBody([title])), 400, /sample_audio/],
      ['an empty sample_audio', () => postRaw(multipartBody([title, file(new Uint8Array(0))])), 400, /пуст/],
      ['a sample that is not a WAV', () => postRaw(multipartBody([title, file(new TextEncoder().encode('это не звук, а текст'))])), 400, /WAV/],
      ['a truncated WAV', () => postRaw(multipartBody([title, file(truncatedWav())])), 400, /WAV/],
      ['a WAV of 100 000 empty chunks before its samples', () => postRaw(multipartBody([title, file(withEmptyChunks(goodWav(), 100_000))])), 400, /WAV/],
      ['a sample longer than 30 s', () => postRaw(multipartBody([title, file(encodeWav(whiteNoise(8000 * 31, 'long'), 8000))])), 400, /30 с/],
      ['a sample at 4 kHz', () => postRaw(multipartBody([title, file(encodeWav(whiteNoise(4000, 'low'), 4000))])), 400, /от 8000 до 96000 Гц/],
      ['a sample at 192 kHz', () => postRaw(multipartBody([title, file(encodeWav(whiteNoise(19200, 'high'), 192000))])), 400, /от 8000 до 96000 Гц/],
      ['a file part under another name', () => postRaw(multipartBody([title, file(goodWav(), 'other')])), 400, /other/],
      ['two files', () => postRaw(multipartBody([title, file(goodWav()), file(goodWav())])), 413, /один|одного/],
      ['a file over 4 MB', () => postRaw(multipartBody([title, file(new Uint8Array(4 * 1024 * 1024 + 1))])), 413, /4 МБ/],
      [
        'a file over 4 MB in an upload that declares no length',
        () => postChunked(multipartBody([title, file(new Uint8Array(4 * 1024 * 1024 + 1))])),
        413,
        /4 МБ/,
      ],
      ['a declared body over the limit', () => postForm('sync_a', new Uint8Array(6 * 1024 * 1024)), 413, /МБ/],
      ['an overlong movie_title', () => postRaw(multipartBody([{ name: 'movie_title', value: 'x'.repeat(5000) }, file(goodWav())])), 413, /movie_title/],
      ['a body cut off before its end', () => postRaw(multipartBody([title, file(goodWav())], undefined, { close: false })), 400, /multipart/],
      ['JSON instead of multipart', () => postRaw(Buffer.from('{"movie_title":"sync_a"}'), 'application/json'), 415, /multipart/],
      ['a content type the server does not parse', () => postRaw(Buffer.from([1, 2, 3]), 'audio/wav'), 415, /./],
    ];
    it.each(cases)('%s', async (_label, send, status, detail) => {
      // Taken anew for each case, so a file left behind is blamed on the request that caused it.
      const before = allFiles(dataDir);
      const answer = await send();
      expect(answer.status).toBe(status);
      expect(answer.body.detail).toMatch(detail);
      expect(allFiles(dataDir)).toEqual(before);
    });
  });
});
