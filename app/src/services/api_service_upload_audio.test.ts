/*
 * Drives ApiService.uploadAudioForSync over real HTTP against a server on the loopback address,
 * and checks both the bytes that arrive and what the caller gets back. Each request is split into
 * its multipart parts, stored in `uploads` and answered with the next entry of `answers`, so a
 * test scripts the server by filling that queue before it calls the service. Console output is
 * collected in `lines`, which shows the failed attempts that were reported. The server, the
 * service and the temporary directory live for the whole suite, while the sample file and the
 * three lists are made new before each test.
 */
import { mkdtempSync, openAsBlob, rmSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException, errorText } from '../core/app_exception.ts';
import type { FileSystem } from '../platform/file_system/types.ts';
import { ApiService } from './api_service.ts';

interface Part {
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

/**
 * One request as the server received it; its index in `uploads` is the attempt number counted from
 * 0.
 */
interface Upload {
  readonly method?: string;
  readonly url?: string;
  readonly headers: IncomingHttpHeaders;
  readonly parts: Part[];
}

/** Splits a multipart/form-data body into its parts (headers by lower-case name, raw bytes). */
function parseMultipart(contentType: string | undefined, body: Buffer): Part[] {
  // Group 1 holds a quoted boundary and group 2 a bare one, which ends at the next ";". So
  // `boundary=abc; x=1` gives "abc".
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType ?? '');
  if (boundary === null) throw new Error('no multipart boundary in ' + String(contentType));
  const delimiter = Buffer.from('--' + (boundary[1] ?? boundary[2]));
  const parts: Part[] = [];
  let start = body.indexOf(delimiter);
  // At the top of each round `start` is at a delimiter. For boundary X, "--X" followed by CRLF
  // opens a part, while "--X--" closes the body and ends the loop.
  for (;;) {
    const afterDelimiter = start + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') return parts;
    const next = body.indexOf(delimiter, afterDelimiter);
    if (next < 0) throw new Error('unterminated multipart body');
    const part = body.subarray(afterDelimiter + 2, next - 2); // CRLF after the delimiter and before the next
    // The first blank line ends the headers; the 4 added below skips its CRLF CRLF. The body is
    // cut as bytes and not as text, since decoding would alter audio bytes that are not valid
    // UTF-8.
    const headerEnd = part.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of part.subarray(0, headerEnd).toString('utf8').split('\r\n')) {
      // Cuts at the first colon, so a value with further colons stays whole.
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    parts.push({ headers, body: Buffer.from(part.subarray(headerEnd + 4)) });
    start = next;
  }
}

/** Reads files of the real disk, as the app's file system hands them out: streamed, not read whole. */
const diskFiles: Pick<FileSystem, 'openFile'> = {
  async openFile(filePath: string): Promise<File> {
    // Makes an absent file reject with the code ENOENT, which the test with the missing sample
    // looks for.
    await stat(filePath);
    // The base name given here is the one expected as `filename` in the multipart header.
    return new File([await openAsBlob(filePath)], path.basename(filePath));
  },
};

/**
 * Turns a rejection into a value to inspect. A promise that fulfils gives null, so an unexpected
 * success fails the assertion that follows.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

const FAILED_AGAIN = (n: number) => `❌ Попытка ${n}: Синхронизация не удалась, пробуем ещё раз...`;

describe('uploadAudioForSync', () => {
  let dir: string;
  let samplePath: string;
  let sample: Buffer;
  let server: Server;
  let api: ApiService;
  // Answers still to be given, first come first served; the handler removes each one as it uses
  // it.
  let answers: { status: number; body: string | Uint8Array }[] = [];
  let uploads: Upload[] = [];
  /** Runs when an upload has arrived, before it is answered. */
  let onUpload: (index: number) => void = () => undefined;
  let lines: string[];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'upload-audio-'));
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The order matters: the upload is stored first, so its index is the last one, and
      // `onUpload` runs before the answer goes out, so a file it changes is already changed when
      // the client can start another attempt.
      req.on('end', () => {
        const parts = parseMultipart(req.headers['content-type'], Buffer.concat(chunks));
        uploads.push({ method: req.method, url: req.url, headers: req.headers, parts });
        onUpload(uploads.length - 1);
        // A request beyond the script still gets an answer, so an extra attempt shows up as a
        // failed assertion and does not leave the test hanging.
        const answer = answers.shift() ?? { status: 599, body: 'no answer scripted' };
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(answer.body);
      });
    });
    // Port 0 lets the system pick a free port. The address is known only once the server listens,
    // so the service is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    api = new ApiService(undefined, `http://127.0.0.1:${(server.address() as AddressInfo).port}`, diskFiles);
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  // The request handler reads these variables when a request arrives, so assigning new lists here
  // is enough and the server need not be restarted.
  beforeEach(() => {
    // A small WAV-like sample with every byte value, so any re-encoding would show.
    sample = Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVE', 'latin1'), Buffer.from(Array.from({ length: 512 }, (_, i) => i % 256))]);
    samplePath = path.join(dir, 'sample_1712345678.wav');
    // Written again for each test because one of them overwrites the file.
    writeFileSync(samplePath, sample);
    answers = [];
    uploads = [];
    onUpload = () => undefined;
    lines = [];
    // Keeps the service's output off the console and stores one string per call, so tests can
    // compare the exact lines in order.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('sends the film name first, then the sample as audio/wav under its file name, byte for byte', async () => {
    answers = [{ status: 200, body: '{"sync_success":true,"timestamp_ms":754321}' }];
    await expect(api.uploadAudioForSync(samplePath, 'Письма из Марселя')).resolves.toBe(754321);
    expect(uploads).toHaveLength(1);
    const [upload] = uploads;
    expect(upload.method).toBe('POST');
    expect(upload.url).toBe('/sync');
    // The boundary is chosen by the client, so only the text before it is fixed.
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Comparing the whole list also fixes the order and number of the parts.
    expect(upload.parts.map((part) => part.headers['content-disposition'])).toEqual([
      'form-data; name="movie_title"',
      'form-data; name="sample_audio"; filename="sample_1712345678.wav"',
    ]);
    expect(upload.parts[0].body.toString('utf8')).toBe('Письма из Марселя');
    expect(upload.parts[0].headers['content-type']).toBeUndefined();
    expect(upload.parts[1].headers['content-type']).toBe('audio/wav');
    expect(upload.parts[1].body.equals(sample)).toBe(true);
  });

  it('opens the file anew for every attempt', async () => {
    answers = [
      { status: 200, body: '{"sync_success":false,"timestamp_ms":0}' },
      { status: 200, body: '{"sync_success":true,"timestamp_ms":42}' },
    ];
    const changed = Buffer.from('RIFF-changed-between-attempts');
    // Rewrites the file while the first upload is still unanswered. The first body must therefore
    // hold the old bytes and the second the new ones, which a file opened once for both attempts
    // could not deliver.
    onUpload = (index) => {
      if (index === 0) writeFileSync(samplePath, changed);
    };
    await expect(api.uploadAudioForSync(samplePath, 'film')).resolves.toBe(42);
    // latin1 maps each byte to one character, so equal strings mean equal bytes.
    expect(uploads.map((upload) => upload.parts[1].body.toString('latin1'))).toEqual([sample.toString('latin1'), changed.toString('latin1')]);
    expect(lines).toEqual([FAILED_AGAIN(1)]);
  });

  // Takes the body as raw text so that the spelling of a number reaches the parser. JSON.parse
  // reads 15.0 as 15 and 1e3 as 1000, both whole, yet the rows below expect a TypeError for them;
  // building the body with JSON.stringify would lose that difference.
  const ok = (body: string) => ({ status: 200, body });
  const GIVE_UP = 'Синхронизация не удалась — повторите позже';

  // A row has either `result` or `error`, the latter as a class and an optional text. Another
  // attempt follows only an answer with status 200 and a proper timestamp whose flag is not
  // literally true, up to three uploads; every other failure ends the call at once. That is why
  // {"sync_success":false} alone expects one upload: the position is checked whatever the flag
  // says. In the last row 0xff cannot occur in UTF-8, and the TypeError, where broken JSON would
  // give a SyntaxError, shows that decoding itself has to fail.
  it.each([
    {
      name: 'success at the first attempt',
      answers: [ok('{"sync_success":true,"timestamp_ms":1500,"extra":[1,{"a":"}"}]}')],
      result: 1500,
      lines: [],
      uploads: 1,
    },
    { name: "zero is the film's start", answers: [ok('{"timestamp_ms":0,"sync_success":true}')], result: 0, lines: [], uploads: 1 },
    {
      name: 'success at the third attempt',
      answers: [ok('{"sync_success":false,"timestamp_ms":1}'), ok('{"sync_success":null,"timestamp_ms":2}'), ok('{"sync_success":true,"timestamp_ms":3}')],
      result: 3,
      lines: [FAILED_AGAIN(1), FAILED_AGAIN(2)],
      uploads: 3,
    },
    {
      name: 'three failures',
      answers: Array.from({ length: 3 }, () => ok('{"sync_success":false,"timestamp_ms":10}')),
      error: [AppException, GIVE_UP],
      lines: [1, 2, 3].map(FAILED_AGAIN),
      uploads: 3,
    },
    {
      name: '"true" as text',
      answers: Array.from({ length: 3 }, () => ok('{"sync_success":"true","timestamp_ms":10}')),
      error: [AppException, GIVE_UP],
      lines: [1, 2, 3].map(FAILED_AGAIN),
      uploads: 3,
    },
    {
      name: 'the number 1 as the flag',
      answers: Array.from({ length: 3 }, () => ok('{"sync_success":1,"timestamp_ms":10}')),
      error: [AppException, GIVE_UP],
      lines: [1, 2, 3].map(FAILED_AGAIN),
      uploads: 3,
    },
    { name: 'no timestamp', answers: [ok('{"sync_success":false}')], error: [TypeError], lines: [], uploads: 1 },
    { name: 'a null timestamp with success', answers: [ok('{"sync_success":true,"timestamp_ms":null}')], error: [TypeError], lines: [], uploads: 1 },
    { name: 'a timestamp as text', answers: [ok('{"sync_success":true,"timestamp_ms":"15"}')], error: [TypeError], lines: [], uploads: 1 },
    { name: 'a timestamp with a fraction', answers: [ok('{"sync_success":true,"timestamp_ms":15.5}')], error: [TypeError], lines: [], uploads: 1 },
    {
      name: 'a whole timestamp written with a fraction',
      answers: [ok('{"sync_success":true,"timestamp_ms":15.0}')],
      error: [TypeError],
      lines: [],
      uploads: 1,
    },
    { name: 'a timestamp with an exponent', answers: [ok('{"sync_success":true,"timestamp_ms":1e3}')], error: [TypeError], lines: [], uploads: 1 },
    {
      name: 'status 500',
      answers: [{ status: 500, body: 'Internal: шум' }],
      error: [AppException, 'Ошибка 500: Internal: шум'],
      lines: ['❌ Ошибка 500: Internal: шум'],
      uploads: 1,
    },
    {
      name: 'status 201 after a failed attempt',
      answers: [ok('{"sync_success":false,"timestamp_ms":1}'), { status: 201, body: '{"sync_success":true,"timestamp_ms":1}' }],
      error: [AppException, 'Ошибка 201: {"sync_success":true,"timestamp_ms":1}'],
      lines: [FAILED_AGAIN(1), '❌ Ошибка 201: {"sync_success":true,"timestamp_ms":1}'],
      uploads: 2,
    },
    { name: 'a body that is not JSON', answers: [ok('sync ok')], error: [SyntaxError], lines: [], uploads: 1 },
    { name: 'a JSON array', answers: [ok('[{"sync_success":true,"timestamp_ms":1}]')], error: [TypeError], lines: [], uploads: 1 },
    { name: 'JSON null', answers: [ok('null')], error: [TypeError], lines: [], uploads: 1 },
    { name: 'a body that is not UTF-8', answers: [{ status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) }], error: [TypeError], lines: [], uploads: 1 },
  ])('$name', async (c) => {
    // A copy, because the server empties the list it answers from and the table row should stay
    // whole.
    answers = [...c.answers];
    const outcome = api.uploadAudioForSync(samplePath, 'film');
    if (c.error === undefined) {
      await expect(outcome).resolves.toBe(c.result);
    } else {
      const error = await failureOf(outcome);
      const [kind, message] = c.error as [new (...args: never[]) => Error, string?];
      expect(error).toBeInstanceOf(kind);
      // Rows with a text expect an AppException, which errorText prints with the prefix
      // "Exception: ". The others also check that the original error was not turned into one.
      if (message !== undefined) expect(errorText(error)).toBe('Exception: ' + message);
      else expect(error).not.toBeInstanceOf(AppException);
    }
    expect(lines).toEqual(c.lines);
    // Catches a retry that should not have happened, even when the outcome is right.
    expect(uploads).toHaveLength(c.uploads);
  });

  it("rejects with the file system's error and sends nothing when the sample is missing", async () => {
    const error = await failureOf(api.uploadAudioForSync(path.join(dir, 'gone.wav'), 'film'));
    expect(error).toMatchObject({ code: 'ENOENT' });
    expect(uploads).toHaveLength(0);
    expect(lines).toEqual([]);
  });

  // Listens on a free port and closes it again, which yields an address where a connection is
  // refused.
  it("rejects with the HTTP client's error when the server is down", async () => {
    const down = createServer();
    await new Promise<void>((resolve) => down.listen(0, '127.0.0.1', resolve));
    // Has to be read before closing, since address() gives null on a closed server.
    const port = (down.address() as AddressInfo).port;
    await new Promise<void>((resolve) => down.close(() => resolve()));
    const error = await failureOf(new ApiService(undefined, `http://127.0.0.1:${port}`, diskFiles).uploadAudioForSync(samplePath, 'film'));
    expect(errorText(error)).toBe('TypeError: fetch failed');
    // No line means that a failed connection is not reported as a failed attempt.
    expect(lines).toEqual([]);
  });
});
