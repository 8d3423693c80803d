// The app's file system on the Origin Private File System, in Chromium.
import { expect, test } from './fixtures/server.ts';
import { serveDownloadHarness } from './fixtures/download_harness.ts';

// Loads a page that exposes the app's file system as window.harness and waits for that object,
// because the tests use it straight away. They also count on empty storage at the start: the first
// one expects its file to be missing.
test.beforeEach(async ({ page, scriptedServer }) => {
  await page.goto(await serveDownloadHarness(scriptedServer));
  await page.waitForFunction(() => window.harness !== undefined);
});

test('whole files: write, read, replace, exists and delete under /documents', async ({ page }) => {
  // The whole sequence runs inside the page, where the storage lives. Only plain strings and
  // booleans come back, and they are compared in Node in one go.
  const result = await page.evaluate(async () => {
    const fs = window.harness.fileSystem;
    const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
    const directory = await fs.documentsDirectory();
    const path = `${directory}/metadata.json`;
    const before = await fs.exists(path);
    await fs.writeBytes(path, new TextEncoder().encode('{"длинный":"текст"}'));
    const first = text(await fs.readBytes(path));
    // Deliberately shorter than the first content. A write that did not cut the old file off would
    // leave {}длинный":"текст"} behind instead of {}.
    await fs.writeBytes(path, new TextEncoder().encode('{}'));
    const replaced = text(await fs.readBytes(path));
    const existed = await fs.exists(path);
    await fs.delete(path);
    // The rejection is turned into its name inside the page, so that it can be returned as data
    // and the remaining steps still run.
    const deleteMissing = await fs.delete(path).then(
      () => 'deleted',
      (error: DOMException) => error.name,
    );
    const readMissing = await fs.readBytes(path).then(
      () => 'read',
      (error: DOMException) => error.name,
    );
    return {
      directory,
      before,
      first,
      replaced,
      existed,
      after: await fs.exists(path),
      deleteMissing,
      readMissing,
      missingDirectory: await fs.exists('/nowhere/a.mp3'),
    };
  });
  // A missing file makes delete and readBytes reject with NotFoundError, whereas exists answers
  // false, even when the parent directory is missing too.
  expect(result).toEqual({
    directory: '/documents',
    before: false,
    first: '{"длинный":"текст"}',
    replaced: '{}',
    existed: true,
    after: false,
    deleteMissing: 'NotFoundError',
    readMissing: 'NotFoundError',
    missingDirectory: false,
  });
});

test('"/recordings" is its own OPFS directory and a list gives the top level in the order the directory yields', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const fs = window.harness.fileSystem;
    // The names are not in alphabetical order and mix Cyrillic, an upper-case extension and a
    // doubled one, so sorting or filtering by the list would show.
    for (const name of ['b.mp3', 'a.mp3', 'Фильм.MP3', 'c.mp3.mp3']) await fs.writeBytes(`/documents/${name}`, new Uint8Array([1]));
    // No step creates the sub directory beforehand; the write has to make it on the way.
    await fs.writeBytes('/documents/sub/inner.mp3', new Uint8Array([2]));
    await fs.writeBytes('/recordings/take.wav', new Uint8Array([3]));
    // From here the storage is read through the browser's own API, giving an expectation that does
    // not depend on the code under test.
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const yielded: string[] = [];
    // The cast only tells the type checker that the handle has an async entries() iterator; it
    // changes nothing at run time.
    for await (const [name] of (documents as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) yielded.push(name);
    const recordings = await root.getDirectoryHandle('recordings');
    const take = await (await recordings.getFileHandle('take.wav')).getFile();
    return { listed: await fs.list('/documents'), yielded, take: [...new Uint8Array(await take.arrayBuffer())] };
  });
  // Compared with the order just read, not with a fixed one, since the standard leaves the order
  // of directory entries open.
  expect(result.listed.map((entry) => entry.path)).toEqual(result.yielded.map((name) => `/documents/${name}`));
  expect(result.listed).toEqual(
    expect.arrayContaining([
      { path: '/documents/sub', isFile: false },
      { path: '/documents/Фильм.MP3', isFile: true },
    ]),
  );
  // Four files plus the sub directory make five. The file inside sub is not counted, so the list
  // does not descend.
  expect(result.listed).toHaveLength(5);
  expect(result.take).toEqual([3]);
});

test('a streamed file stands at its path only once the stream has ended', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const fs = window.harness.fileSystem;
    let push!: ReadableStreamDefaultController<Uint8Array>;
    // The start callback runs synchronously inside the constructor, so push is set before its
    // first use below. That is what the ! in its declaration relies on.
    const body = new ReadableStream<Uint8Array>({ start: (controller) => void (push = controller) });
    // Left unawaited on purpose: the promise cannot settle until the stream is closed further
    // down.
    const written = fs.writeStream('/documents/track.mp3', body);
    const chunk = new Uint8Array(256 * 1024).fill(7);
    // Eight chunks of 256 KiB make 2 MiB, the length and size expected at the end.
    for (let i = 0; i < 8; i++) push.enqueue(chunk);
    // Gives the writer time to take in the queued chunks, so the look at the directory happens in
    // the middle of the write.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const whileOpen = { exists: await fs.exists('/documents/track.mp3'), names: await window.harness.names() };
    push.close();
    const length = await written;
    const file = await fs.openFile('/documents/track.mp3');
    return { whileOpen, length, size: file.size, name: file.name, names: await window.harness.names() };
  });
  expect(result.whileOpen.exists).toBe(false);
  // Only the temporary file (and the browser's own swap file of its writer) stands meanwhile.
  expect(result.whileOpen.names.some((name) => /^\/documents\/track\.mp3\..+\.partial$/.test(name))).toBe(true);
  // The dot at the end of the prefix matters: it rules out the final path itself and admits just
  // names derived from it.
  expect(result.whileOpen.names.every((name) => name.startsWith('/documents/track.mp3.'))).toBe(true);
  // The list of names is matched in full, so the temporary file must be gone once the final one
  // stands.
  expect(result).toMatchObject({ length: 2 * 1024 * 1024, size: 2 * 1024 * 1024, name: 'track.mp3', names: ['/documents/track.mp3'] });
});

test('a stream that breaks leaves the old file as it was and no partial file', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const fs = window.harness.fileSystem;
    await fs.writeBytes('/documents/track.mp3', new TextEncoder().encode('old track'));
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      // Called whenever the stream wants more data. With sent at 0, 1 and 2 it delivers 64 KiB
      // each time, and the fourth call breaks the stream after 192 KiB.
      pull(controller) {
        if (sent++ < 3) controller.enqueue(new Uint8Array(64 * 1024));
        else controller.error(new TypeError('network error'));
      },
    });
    const outcome = await fs.writeStream('/documents/track.mp3', body).then(
      () => 'written',
      (error: Error) => error.message,
    );
    return { outcome, content: new TextDecoder().decode(await fs.readBytes('/documents/track.mp3')), names: await window.harness.names() };
  });
  // The stream's own error reaches the caller unchanged, and the old content survives because the
  // new bytes never went to the final path.
  expect(result).toEqual({ outcome: 'network error', content: 'old track', names: ['/documents/track.mp3'] });
});

test('paths that would leave the storage or name nothing are refused before anything is touched', async ({ page }) => {
  const outcomes = await page.evaluate(async () => {
    const fs = window.harness.fileSystem;
    // Turns success and refusal alike into a string, so one refused path does not stop the next
    // attempt.
    const attempt = (work: () => Promise<unknown>) =>
      work().then(
        () => 'done',
        (error: Error) => error.name,
      );
    return {
      dotDot: await attempt(() => fs.writeBytes('/documents/../escape.mp3', new Uint8Array([1]))),
      empty: await attempt(() => fs.readBytes('/documents//a.mp3')),
      relative: await attempt(() => fs.exists('documents/a.mp3')),
      root: await attempt(() => fs.delete('/')),
      left: (await window.harness.names('/')).sort(),
    };
  });
  // The cases are a parent step, an empty segment, a path without a leading slash, and the root
  // itself. Even exists refuses a bad path instead of answering false. The names are read last, so
  // the empty list shows that the refused write created no directory either.
  expect(outcomes).toEqual({ dotDot: 'InvalidPathError', empty: 'InvalidPathError', relative: 'InvalidPathError', root: 'InvalidPathError', left: [] });
});
