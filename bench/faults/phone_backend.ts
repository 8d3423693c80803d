// The phone faults' server: the real server with the demo catalogue and a second "Тихая гавань",
// behind a small proxy that counts GET requests and can pace the tracks like a slow network.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { tsxNodeArgs } from '../../scripts/demo_data.mjs';
import { copyDemoData } from '../../e2e/fixtures/demo_server.ts';

export interface Backend {
  url: string;
  dataDir: string;
  /** GET requests per path seen by the proxy. */
  gets: Map<string, number>;
  /** Bytes per second for /static/audio/ bodies; 0: as fast as they come. */
  paceBytesPerSecond: number;
  stop(): Promise<void>;
}

/** Starts the server and the built app of the checkout at `root` (its server/src and app/dist). */
export async function startBackend(root: string): Promise<Backend> {
  const dataDir = await copyDemoData();
  // An audio description of "Тихая гавань", with a track of its own: the same title as film_01.
  copyFileSync(path.join(dataDir, 'audio', 'film_03.mp3'), path.join(dataDir, 'description.mp3'));
  const added = spawnSync(
    process.execPath,
    tsxNodeArgs(
      path.join(root, 'server', 'src', 'cli', 'add_film.ts'),
      ...['--data-dir', dataDir, '--slug', 'film_01_ad', '--title', 'Тихая гавань', '--year', '2019', '--country', 'Франция', '--genres', 'драма'],
      ...['--description', 'Тифлокомментарий', '--release-date', '2019-03-14', '--popularity', '1'],
      ...['--audio', path.join(dataDir, 'description.mp3'), '--audio-name', 'tikhaya_gavan_ad'],
    ),
    { cwd: root, encoding: 'utf8' },
  );
  if (added.status !== 0) throw new Error(`add-film failed: ${added.stderr}${added.stdout}`);

  const backend: Backend = { url: '', dataDir, gets: new Map(), paceBytesPerSecond: 0, stop: async () => undefined };
  let serverPort = 0;
  const proxy: Server = createServer((incoming, outgoing) => {
    const pathname = (incoming.url ?? '/').split('?')[0];
    if (incoming.method === 'GET') backend.gets.set(pathname, (backend.gets.get(pathname) ?? 0) + 1);
    const upstream = httpRequest({ host: '127.0.0.1', port: serverPort, path: incoming.url, method: incoming.method, headers: incoming.headers }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      const pace = pathname.startsWith('/static/audio/') ? backend.paceBytesPerSecond : 0;
      if (pace === 0) return void answer.pipe(outgoing);
      answer.on('data', (chunk: Buffer) => {
        outgoing.write(chunk);
        answer.pause();
        setTimeout(() => answer.resume(), (chunk.length / pace) * 1000);
      });
      answer.on('end', () => outgoing.end());
    });
    upstream.on('error', () => outgoing.destroy());
    outgoing.on('close', () => upstream.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  backend.url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

  const child: ChildProcess = spawn(process.execPath, tsxNodeArgs(path.join(root, 'server', 'src', 'server.ts')), {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: path.join(root, 'app', 'dist'), PUBLIC_URL: backend.url },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  serverPort = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server printed no address:\n${output}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /https?:\/\/\S+:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the server exited (${code}):\n${output}`)));
  });
  backend.stop = async () => {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await new Promise((resolve) => proxy.close(resolve));
    rmSync(dataDir, { recursive: true, force: true });
  };
  return backend;
}

export const serverSize = (backend: Backend, folder: string, name: string) => readFileSync(path.join(backend.dataDir, folder, name)).length;
