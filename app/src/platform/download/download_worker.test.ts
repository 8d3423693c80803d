// The download worker's job under Node, fast: a real local HTTP server, the worker's own message
// loop, and an in-memory storage in place of the browser's private file system (Node has none).
// The browser suite runs the same jobs against Chromium's; these cases hold what a user would
// lose if a job's files were put in place in the wrong order, or kept short.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorageRoot, type MemoryDirectoryHandle, type MemoryStorageHooks } from '../../test_support/memory_storage.ts';
import type { TaskReport } from './download_task.ts';
import type { WorkerCommand, WorkerJob } from './worker_protocol.ts';

const [COMPLETE, FAILED, CANCELED] = [3, 4, 5];
const TRACK = randomBytes(300 * 1024 + 7);
const PACKAGE = randomBytes(40 * 1024 + 3);

/** Faults a case puts into the worker's file output (the part between the network and the file). */
const faults = vi.hoisted(() => ({ loseFirstChunk: false }));
vi.mock('./file_output.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./file_output.ts')>();
  return {
    ...real,
    openFileOutput: async (...args: Parameters<typeof real.openFileOutput>) => {
      const output = await real.openFileOutput(...args);
      let lose = faults.loseFirstChunk;
      return {
        append: (bytes: Uint8Array) => (lose ? ((lose = false), Promise.resolve()) : output.append(bytes)),
        finish: () => output.finish(),
        discard: () => output.discard(),
      };
    },
  };
});

let server: Server;
let base: string;
/** What the server answers for the package: its bytes, or 404. */
let packageStatus = 200;
/** A track answer that stops after its first bytes until `releaseTrack` is called. */
let holdTrack = false;
let releaseTrack = () => undefined as void;
let root: MemoryDirectoryHandle;
let hooks: MemoryStorageHooks;
const reports: TaskReport[] = [];
let send: (command: WorkerCommand) => void;
let nextId = 0;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/package.dzsp') {
      if (packageStatus === 404) return void response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here');
      return void response.writeHead(200, { 'Content-Length': PACKAGE.length }).end(PACKAGE);
    }
    response.writeHead(200, { 'Content-Length': TRACK.length });
    if (!holdTrack) return void response.end(TRACK);
    response.write(TRACK.subarray(0, 64 * 1024));
    releaseTrack = () => void response.end(TRACK.subarray(64 * 1024));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // The worker's global scope and storage, as a dedicated worker in a browser would have them.
  const scope = {
    name: '',
    location: { href: `${base}/download_worker.js` },
    onmessage: null as ((event: MessageEvent<WorkerCommand>) => void) | null,
    postMessage: (report: TaskReport) => void reports.push(report),
  };
  vi.stubGlobal('self', scope);
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
  // By a name the page's type check does not follow: the worker is typed as a worker, on its own.
  const worker = './download_worker.ts';
  await import(/* @vite-ignore */ worker);
  send = (command) => scope.onmessage!({ data: command } as MessageEvent<WorkerCommand>);
});

afterAll(async () => {
  vi.unstubAllGlobals();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  hooks = {};
  root = memoryStorageRoot({ beforeMove: (from, to) => hooks.beforeMove?.(from, to) ?? Promise.resolve() });
  packageStatus = 200;
  holdTrack = false;
  faults.loseFirstChunk = false;
  reports.length = 0;
});

/** Starts a job for the track and, with `withPackage`, its package, into /documents. */
function start(withPackage = true): string {
  const id = `job-${++nextId}`;
  const job: WorkerJob = {
    id,
    url: `${base}/track.mp3`,
    savedDir: '/documents',
    fileName: 'film.mp3',
    timeoutMs: 10_000,
    ...(withPackage ? { companion: { url: `${base}/package.dzsp`, fileName: 'film.dzsp' } } : {}),
  };
  send({ type: 'start', job });
  return id;
}

const ended = (id: string) => reports.find((report) => report.id === id && report.status >= COMPLETE);
async function end(id: string): Promise<TaskReport> {
  await vi.waitFor(() => expect(ended(id)).toBeDefined(), { timeout: 5000, interval: 5 });
  return ended(id)!;
}
const documents = async () => (await root.getDirectoryHandle('documents')).fileNames();

describe('a film with its sync package', () => {
  it('arrives whole: both files under their names, nothing temporary', async () => {
    expect(await end(start())).toMatchObject({ status: COMPLETE, progress: 100 });
    expect(await documents()).toEqual(['film.dzsp', 'film.mp3']);
    const directory = await root.getDirectoryHandle('documents');
    expect(Buffer.from(directory.bytesOf('film.mp3')).equals(TRACK)).toBe(true);
    expect(Buffer.from(directory.bytesOf('film.dzsp')).equals(PACKAGE)).toBe(true);
  });

  it('a package the server does not have (404) leaves the track to complete alone', async () => {
    packageStatus = 404;
    expect(await end(start())).toMatchObject({ status: COMPLETE });
    expect(await documents()).toEqual(['film.mp3']);
  });

  it('a crash after the first file is put in place never leaves the track without its package', async () => {
    // The first rename goes through; the second never ends, as when the browser is closed between them.
    let moves = 0;
    hooks.beforeMove = () => (++moves === 1 ? Promise.resolve() : new Promise(() => undefined));
    start();
    await vi.waitFor(() => expect(moves).toBe(2), { timeout: 5000, interval: 5 });
    const names = await documents();
    expect(names).toContain('film.dzsp');
    expect(names).not.toContain('film.mp3');
  });

  it('a cancel while the track arrives leaves nothing: no package, no temporary file', async () => {
    holdTrack = true;
    const id = start();
    await vi.waitFor(() => expect(reports.some((report) => report.id === id && (report.receivedBytes ?? 0) > PACKAGE.length)).toBe(true), {
      timeout: 5000,
      interval: 5,
    });
    send({ type: 'cancel', id });
    expect(await end(id)).toMatchObject({ status: CANCELED });
    releaseTrack();
    expect(await documents()).toEqual([]);
  });
});

describe('a body is kept only whole', () => {
  // A cache or a service worker in between can answer with fewer bytes than the length it announces.
  it.each([
    ['the track', 'track.mp3'],
    ['the package', 'package.dzsp'],
  ])('%s shorter than its announced length fails the job and keeps nothing', async (_, path) => {
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      const response = await realFetch(url, init);
      if (!url.endsWith(path)) return response;
      const body = new Uint8Array(await response.arrayBuffer());
      return new Response(body.subarray(0, body.length - 1), { headers: { 'Content-Length': String(body.length) } });
    });
    try {
      const report = await end(start());
      expect(report.status).toBe(FAILED);
      expect(report.error).toMatch(/ended after \d+ of \d+ bytes/);
      expect(await documents()).toEqual([]);
    } finally {
      vi.stubGlobal('fetch', realFetch);
    }
  });

  it('bytes lost between the network and the file fail the job, and are not taken for a full storage', async () => {
    faults.loseFirstChunk = true;
    const report = await end(start(false));
    expect(report).toMatchObject({ status: FAILED });
    expect(report.error).toMatch(/of \d+ bytes reached the file/);
    expect(report.storageFull).toBeUndefined();
    expect(await documents()).toEqual([]);
  });
});
