import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWav } from '@dorozhka/engine';
import { ensureServerBuilt } from '../../scripts/server_build.mjs';
import { REPO_ROOT } from './config.ts';
import { generateCatalogue } from './demo/generate_demo.ts';
import { encodeWav } from './demo/wav_writer.ts';
import { degrade } from './test_support/test_signals.ts';
import { startTsWorker } from './sync/ts_worker.ts';
import { demoFilm, makeTempDir } from './test_support/fixtures.ts';

const FILM = demoFilm('built_a');

/** Starts `node <dist>/server.js` and resolves with its origin once it prints its address. */
function startCompiled(distDir: string, dataDir: string): Promise<{ child: ChildProcess; url: string; stderr: () => string }> {
  const child = spawn(process.execPath, [path.join(distDir, 'server.js')], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: '', PUBLIC_URL: '', TLS_CERT: '', TLS_KEY: '', SYNC_WORKERS: '1' },
  });
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      const match = /^Дорожка работает: (http:\/\/\S+)\n/.exec(stdout);
      if (match) resolve({ child, url: match[1], stderr: () => stderr });
    });
    child.on('exit', (code) => reject(new Error(`the compiled server exited (${code}):\n${stdout}${stderr}`)));
    child.on('error', reject);
  });
}

describe('the compiled server (server/dist)', () => {
  let temp: ReturnType<typeof makeTempDir>;
  // Inside the repository, so the output's imports find the installed packages.
  let distDir: string;
  let dataDir: string;
  let server: Awaited<ReturnType<typeof startCompiled>> | undefined;

  beforeAll(async () => {
    temp = makeTempDir('server-build-');
    mkdirSync(path.join(REPO_ROOT, '.test-data'), { recursive: true });
    distDir = mkdtempSync(path.join(REPO_ROOT, '.test-data', 'server-dist-'));
    dataDir = path.join(temp.dir, 'data');
    await ensureServerBuilt({ outDir: distDir, log: () => {} });
    await generateCatalogue(dataDir, [FILM], { workers: 1 });
    server = await startCompiled(distDir, dataDir);
  });
  afterAll(async () => {
    if (server && server.child.exitCode === null) {
      const exited = new Promise((resolve) => server!.child.once('exit', resolve));
      server.child.kill('SIGTERM');
      await exited;
    }
    rmSync(distDir, { recursive: true, force: true });
    temp.remove();
  });

  it('serves the catalogue', async () => {
    const response = await fetch(`${server!.url}/movies`);
    const films = (await response.json()) as { title: string }[];
    expect([response.status, films.map((film) => film.title)]).toEqual([200, [FILM.title]]);
  });

  it('answers a sync query through a compiled matching thread', async () => {
    const hall = readWav(readFileSync(path.join(dataDir, 'hall', `${FILM.slug}.wav`)));
    const rate = hall.sampleRate;
    const first = 12 * rate;
    const cut = degrade(hall.channels[0].slice(first, first + 8 * rate), rate, 'built');
    const form = new FormData();
    form.append('movie_title', FILM.slug);
    form.append('sample_audio', new File([encodeWav(cut, rate)], 'recording.wav', { type: 'audio/wav' }));
    const response = await fetch(`${server!.url}/sync`, { method: 'POST', body: form });
    const answer = (await response.json()) as { sync_success: boolean; timestamp_ms: number };
    expect([response.status, answer.sync_success], server!.stderr()).toEqual([200, true]);
    expect(Math.abs(answer.timestamp_ms - 12_000)).toBeLessThan(100);
    expect(server!.stderr()).toBe('');
  });
});

describe('ensureServerBuilt on a small source tree', () => {
  let root: string;
  beforeAll(() => {
    mkdirSync(path.join(REPO_ROOT, '.test-data'), { recursive: true });
    root = mkdtempSync(path.join(REPO_ROOT, '.test-data', 'server-stale-'));
    const files: Record<string, string> = {
      'server/src/server.ts': "import { answer } from '../../engine/src/index.ts';\nconsole.log(answer);\n",
      'server/src/sync/locate_worker.ts': 'export {};\n',
      'server/src/console/ingest_worker.ts': 'export {};\n',
      'server/src/cli/reindex.ts': 'export {};\n',
      'server/src/server.test.ts': '// a test\n',
      'engine/src/index.ts': 'export const answer: number = 42;\n',
      'contract/src/index.ts': 'export {};\n',
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      writeFileSync(path.join(root, name), text);
    }
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const build = () => ensureServerBuilt({ root, log: () => {} });
  const output = () => readFileSync(path.join(root, 'server', 'dist', 'server.js'), 'utf8');

  it.each([
    ['the first build', () => {}, 'built'],
    ['nothing changed', () => {}, 'fresh'],
    ['a server test changed', () => appendFileSync(path.join(root, 'server/src/server.test.ts'), '// more\n'), 'fresh'],
    ['a bundled package source changed', () => writeFileSync(path.join(root, 'engine/src/index.ts'), 'export const answer: number = 43;\n'), 'built'],
    ['a server source changed', () => appendFileSync(path.join(root, 'server/src/cli/reindex.ts'), '// more\n'), 'built'],
    ['an output was removed', () => rmSync(path.join(root, 'server/dist/locate_worker.js')), 'built'],
    ['nothing changed since', () => {}, 'fresh'],
  ] as const)('%s', async (_case, change, outcome) => {
    change();
    expect(await build()).toBe(outcome);
  });

  it('bundles the workspace sources it imports', () => {
    expect(output()).toMatch(/answer = 43/);
  });
});

describe('startTsWorker with a compiled module', () => {
  it('runs it as the Worker file itself, with no TypeScript loader in the thread', async () => {
    const temp = makeTempDir('compiled-worker-');
    try {
      writeFileSync(path.join(temp.dir, 'package.json'), '{ "type": "module" }\n');
      writeFileSync(path.join(temp.dir, 'typed.ts'), 'export const typed: number = 1;\n');
      // Importing a .ts file works only where tsx is registered.
      writeFileSync(
        path.join(temp.dir, 'probe.js'),
        "import { parentPort, workerData } from 'node:worker_threads';\n" +
          "import('./typed.ts').then(() => parentPort.postMessage(['tsx', workerData]), (error) => parentPort.postMessage([error.code, workerData]));\n",
      );
      const worker = startTsWorker(pathToFileURL(path.join(temp.dir, 'probe.js')).href, { from: 'pool' });
      const message = await new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      await worker.terminate();
      expect(message).toEqual(['ERR_UNKNOWN_FILE_EXTENSION', { from: 'pool' }]);
    } finally {
      temp.remove();
    }
  });
});
