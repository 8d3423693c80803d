// The download worker's file output in real Chromium: the nested writer worker (and the inline
// writer used where workers cannot start workers) against the Origin Private File System, through
// sync access handles and, as where the browser refuses those, through writable streams.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, chromiumPath } from '../../../../e2e/fixtures/chromium_flags.ts';

/**
 * Base directory for the driver's relative imports: DRIVER has no file of its own, so esbuild
 * needs this as `resolveDir` to find `./file_output.ts` and its neighbours.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const KB = 1024;

/** A worker that writes the chunks it is sent through openFileOutput; in the writer role, the file writer. */
const DRIVER = `
import { openFileOutput } from './file_output.ts';
import { serveFileWriter } from './file_writer.ts';
import { FILE_WRITER_WORKER_NAME } from './worker_protocol.ts';

const scope = self;
// "?nosync" plays a browser whose sync access handles throw NotSupportedError (the nested
// writer runs this same address, so it inherits the setting).
const params = new URL(scope.location.href).searchParams;
const refused = new Set();
if (params.has('nosync') || params.has('webkit')) {
  FileSystemFileHandle.prototype.createSyncAccessHandle = function () {
    refused.add(this.name);
    return Promise.reject(new DOMException('sync access handles are not supported', 'NotSupportedError'));
  };
}
// "?webkit" plays WebKit's writable streams as well: a file whose sync access handle was refused
// gets no writable stream either, and a stream given a view writes the view's whole buffer.
if (params.has('webkit')) {
  const createWritable = FileSystemFileHandle.prototype.createWritable;
  FileSystemFileHandle.prototype.createWritable = function (options) {
    if (refused.has(this.name)) return Promise.reject(new DOMException('The object is in an invalid state.', 'InvalidStateError'));
    return createWritable.call(this, options);
  };
  const write = FileSystemWritableFileStream.prototype.write;
  FileSystemWritableFileStream.prototype.write = function (data) {
    return write.call(this, ArrayBuffer.isView(data) ? new Uint8Array(data.buffer) : data);
  };
}
async function digest(bytes) {
  return [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
}
function randomChunk(size, offset) {
  const backing = new Uint8Array(offset + size);
  for (let at = 0; at < backing.length; at += 65536) crypto.getRandomValues(backing.subarray(at, Math.min(backing.length, at + 65536)));
  return backing.subarray(offset);
}
if (scope.name === FILE_WRITER_WORKER_NAME) serveFileWriter(scope);
else scope.onmessage = async (event) => {
  const { sizes, name, writer } = event.data;
  const startWriter = writer === 'inline' ? null
    : () => new Worker(writer === 'missing' ? '/missing_writer.js' : scope.location.href, { type: 'module', name: FILE_WRITER_WORKER_NAME });
  const sent = [];
  let output;
  const result = {};
  try {
    output = await openFileOutput(['output_test'], name, new AbortController().signal, startWriter);
    for (const [index, size] of sizes.entries()) {
      const chunk = randomChunk(size, index % 3 === 1 ? 100 : 0);
      sent.push(chunk.slice());
      await output.append(chunk);
    }
    result.length = await output.finish();
  } catch (error) {
    result.error = error.name;
    await output?.discard();
  }
  const all = new Uint8Array(sent.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  sent.reduce((at, chunk) => (all.set(chunk, at), at + chunk.byteLength), 0);
  const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle('output_test', { create: true });
  try {
    const file = await (await directory.getFileHandle(name)).getFile();
    result.same = (await digest(await file.arrayBuffer())) === (await digest(all));
    await directory.removeEntry(name); // fails while a handle is still open
    result.removed = true;
  } catch (error) {
    result.fileError = error.name;
  }
  scope.postMessage(result);
};
`;

/**
 * What the driver worker posts back for one job; a field is absent when its step was not reached.
 * `length` is set only if `finish` resolved, and `error` carries the name of whatever opening,
 * appending or finishing threw. `same` and `removed` come from reading the file back and deleting
 * it afterwards, which is tried after a failure too; `fileError` names what stopped that.
 */
interface Outcome {
  length?: number;
  error?: string;
  same?: boolean;
  removed?: boolean;
  fileError?: string;
}

/**
 * Set once in `beforeAll` and shared by all tests, so a test that changes browser state, such as
 * the quota, has to restore it.
 */
let server: Server;
let origin: string;
let profile: string;
let browser: BrowserContext;
let page: Page;
/** A context without a profile on disk, as a private window (and the browser tests) run: its quota is enforced differently. */
let memoryBrowser: Browser;
let memoryPage: Page;

beforeAll(async () => {
  // Bundling inlines the imports, so one served script is enough for both the driver and the
  // nested writer. With `write: false` the result stays in memory, in `outputFiles`.
  const bundled = await build({
    stdin: { contents: DRIVER, resolveDir: here, loader: 'ts', sourcefile: 'output_driver.ts' },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  const driver = bundled.outputFiles[0].text;
  server = createServer((request, response) => {
    // The query is cut off before matching, so `?nosync` and `?webkit` get the same script, which
    // reads the setting from its own address. Unknown paths fall through to the 404, and the
    // `missing` writer depends on that for `/missing_writer.js`.
    if (request.url?.split('?')[0] === '/driver.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(driver);
    } else if (request.url === '/') {
      // An empty page suffices: it gives the tests an origin that owns the storage and may start
      // the worker.
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>output</title>');
    } else response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so `origin` can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A profile on disk: the storage quota is kept (and can be narrowed) as in an installed app.
  profile = mkdtempSync(path.join(tmpdir(), 'file-output-test-'));
  browser = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath, args: CHROMIUM_FLAGS });
  page = await browser.newPage();
  await page.goto(origin + '/');
  memoryBrowser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_FLAGS });
  memoryPage = await (await memoryBrowser.newContext()).newPage();
  await memoryPage.goto(origin + '/');
});

// The browsers close first: the profile directory is in use until then, and the server's close
// callback waits for open connections to end. The guards cover a setup that failed before
// everything was assigned.
afterAll(async () => {
  await browser?.close();
  await memoryBrowser?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

type Handles = 'sync access handle' | 'writable stream' | 'writable stream as WebKit gives it';
const DRIVER_QUERY: Record<Handles, string> = { 'sync access handle': '', 'writable stream': '?nosync', 'writable stream as WebKit gives it': '?webkit' };

/**
 * Runs one job in a fresh driver worker and resolves with its outcome. A new worker per job means
 * module state, such as the remembered answer of the sync handle probe, never carries over from
 * one combination to the next.
 */
function write(
  name: string,
  sizes: number[],
  writer: 'nested' | 'inline' | 'missing',
  handles: Handles = 'sync access handle',
  on: Page = page,
): Promise<Outcome> {
  // The callback is serialised and runs in the page, where this module's variables do not exist,
  // so everything it uses has to come in through the argument object.
  return on.evaluate(
    ({ query, ...job }) =>
      new Promise<Outcome>((resolve) => {
        const driver = new Worker(`/driver.js${query}`, { type: 'module' });
        driver.onmessage = (event: MessageEvent<Outcome>) => {
          // Terminating here loses nothing, because the driver posts its result only after it has
          // compared the file and tried to remove it.
          driver.terminate();
          resolve(event.data);
        };
        driver.postMessage(job);
      }),
    { name, sizes, writer, query: DRIVER_QUERY[handles] },
  );
}

/**
 * Sizes are picked around the thresholds. The small chunks run from 1 KB to just under 17 KB. The
 * large ones start at exactly 256 KB, where the nested output stops gathering, and reach 1329 KB,
 * past the inline writer's 1 MB batch. In the mixed list, the 10 bytes must be sent before the 300
 * KB chunk that overtakes gathering, or the order breaks, while 255 KB is still gathered.
 */
const patterns: [string, number[]][] = [
  ['small chunks, gathered into batches', Array.from({ length: 300 }, (_, index) => 1 * KB + ((index * 977) % (16 * KB)))],
  ['large chunks, handed on as they are', Array.from({ length: 30 }, (_, index) => 256 * KB + index * 37 * KB)],
  ['small and large mixed, one larger than a batch', [10, 300 * KB, 5 * KB, 5 * KB, 2 * 1024 * KB + 3, 1, 255 * KB, 700 * KB, 17]],
  ['nothing at all', []],
];

const writers = (['nested', 'inline'] as const).flatMap((writer) =>
  (['sync access handle', 'writable stream', 'writable stream as WebKit gives it'] as const).map((handles) => [writer, handles] as const),
);

describe.each(writers)('file output (%s writer, %s)', (writer, handles) => {
  it.each(patterns)('%s: the file holds exactly the bytes appended, in order', async (label, sizes) => {
    const outcome = await write(`${writer}_${handles.replaceAll(' ', '_')}_${label.replaceAll(/\W+/g, '_')}.bin`, sizes, writer, handles);
    // `toEqual` also fails on an unexpected `error` or `fileError`. `removed` shows that `finish`
    // released the file, since removal fails while a handle is open.
    expect(outcome).toEqual({ length: sizes.reduce((sum, size) => sum + size, 0), same: true, removed: true });
  });
});

describe('file output failures', () => {
  // At the quota, Chromium's sync access handle throws in a context with a profile on disk, and
  // in one without returns 2³² − 8 from write() instead, having stored nothing.
  const overQuota = (['with a profile on disk', 'in memory'] as const).flatMap((context) =>
    (['nested', 'inline'] as const).flatMap((writer) =>
      (['sync access handle', 'writable stream'] as const).flatMap((handles) =>
        (
          [
            ['512 KB chunks', Array.from({ length: 40 }, () => 512 * KB)],
            ['64 KB chunks gathered into batches', Array.from({ length: 62 }, () => 64 * KB)],
          ] as const
        ).map(([chunks, sizes]) => [context, writer, handles, chunks, sizes] as const),
      ),
    ),
  );
  // Both size lists exceed the 864 KB of room left below. The 64 KB chunks make three full 1 MB
  // batches and a last one of 896 KB, so no single batch fits.
  it.each(overQuota)(
    'a write over the storage quota (%s, %s writer, %s, %s) fails with QuotaExceededError and the file can be removed at once',
    async (context, writer, handles, _chunks, sizes) => {
      const on = context === 'in memory' ? memoryPage : page;
      const cdp = await on.context().newCDPSession(on);
      // The override sets a total for the origin, not an allowance, so current usage is measured
      // first and the room added to it.
      const usage = await on.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 864 * KB });
      try {
        // The first size keeps the two chunk patterns' names apart; the context needs no place in
        // the name because the two browsers do not share storage.
        const outcome = await write(`over_quota_${writer}_${handles.replaceAll(' ', '_')}_${sizes[0]}.bin`, [...sizes], writer, handles, on);
        expect(outcome.length, 'no length is reported for a file the storage did not take').toBeUndefined();
        expect(outcome.error).toBe('QuotaExceededError');
        expect(outcome.removed).toBe(true);
      } finally {
        // Leaving out `quotaSize` lifts the override. It happens in `finally` because later tests
        // use the same page and origin and would otherwise inherit the limit.
        await cdp.send('Storage.overrideQuotaForOrigin', { origin });
        await cdp.detach();
      }
    },
  );

  // The missing script raises the worker's error event, which rejects a pending `finish` or makes
  // the next call throw; no file was created, hence `NotFoundError`. The slash makes
  // `getFileHandle` throw a `TypeError` in the writer, whose name survives the trip back, and
  // again when the driver looks for the file.
  it.each([
    ['a writer whose script cannot load', 'missing.bin', 'WriterStoppedError', 'NotFoundError'],
    ['a file name the storage refuses', 'bad/name.bin', 'TypeError', 'TypeError'],
  ])('%s ends the output with an error, not a wait', async (_label, name, error, fileError) => {
    const outcome = await write(name, [64 * KB, 512 * KB, 64 * KB], name === 'missing.bin' ? 'missing' : 'nested');
    expect(outcome).toEqual({ error, fileError });
  });
});
