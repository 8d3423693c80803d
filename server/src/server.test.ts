import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './config.ts';
import { makeTempDir } from './test_support/fixtures.ts';
import { rawRequest } from './test_support/http_client.ts';

const ENTRY = path.join(REPO_ROOT, 'server', 'src', 'server.ts');
const HAS_OPENSSL = spawnSync('openssl', ['version']).status === 0;

interface Running {
  child: ChildProcess;
  firstLine: string;
  output: () => { stdout: string; stderr: string };
  exit: Promise<number | null>;
}

/** Starts the process entry and waits for its first line on stdout (or its exit). */
function startEntry(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: '', DATABASE_URL: '', APP_DIR: '', PUBLIC_URL: '', TLS_CERT: '', TLS_KEY: '', HOST: '', ...env },
  });
  let stdout = '';
  let stderr = '';
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const output = () => ({ stdout, stderr });
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      if (stdout.includes('\n')) resolve({ child, firstLine: stdout.split('\n')[0], output, exit });
    });
    void exit.then((code) => {
      if (!stdout.includes('\n')) resolve({ child, firstLine: '', output, exit: Promise.resolve(code) });
    });
    child.on('error', reject);
  });
}

describe('server process', () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeAll(() => {
    temp = makeTempDir();
  });
  afterAll(() => temp.remove());

  it('prints one line with the address, serves, and stops cleanly on SIGTERM', async () => {
    const running = await startEntry({ DATA_DIR: path.join(temp.dir, 'plain') });
    const match = /^Дорожка работает: http:\/\/localhost:(\d+)$/.exec(running.firstLine);
    expect(match, running.output().stderr).not.toBeNull();
    const response = await rawRequest(`http://127.0.0.1:${match![1]}`, '/movies');
    expect([response.status, response.body.toString()]).toEqual([200, '[]']);

    running.child.kill('SIGTERM');
    expect(await running.exit).toBe(0);
    expect(running.output()).toEqual({ stdout: running.firstLine + '\n', stderr: '' });
  });

  it('exits 1 with a clear message when only one TLS variable is set', async () => {
    const running = await startEntry({ DATA_DIR: path.join(temp.dir, 'bad'), TLS_CERT: '/x/cert.pem' });
    expect(await running.exit).toBe(1);
    expect(running.output().stderr).toMatch(/^Ошибка настройки: .*TLS_CERT и TLS_KEY/);
  });

  it('exits 1 naming the database, without its password, when PostgreSQL cannot be reached', async () => {
    // Port 1 on loopback: nothing listens there.
    const running = await startEntry({ DATA_DIR: path.join(temp.dir, 'pg'), DATABASE_URL: 'postgres://kino:секрет-pw@127.0.0.1:1/kino' });
    expect(await running.exit).toBe(1);
    const { stderr } = running.output();
    expect(stderr).toMatch(/^Не удалось запустить сервер: Не удалось открыть базу данных postgres:\/\/kino:\*\*\*@127\.0\.0\.1:1\/kino: /);
    expect(stderr).not.toContain('секрет');
  });

  it.skipIf(!HAS_OPENSSL)('serves HTTPS with a certificate and says so', async () => {
    const cert = path.join(temp.dir, 'cert.pem');
    const key = path.join(temp.dir, 'key.pem');
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ]);
    expect(made.status, made.stderr.toString()).toBe(0);

    const running = await startEntry({ DATA_DIR: path.join(temp.dir, 'tls'), HOST: '127.0.0.1', TLS_CERT: cert, TLS_KEY: key });
    try {
      const match = /^Дорожка работает: https:\/\/127\.0\.0\.1:(\d+)$/.exec(running.firstLine);
      expect(match, running.output().stderr).not.toBeNull();
      const response = await rawRequest(`https://127.0.0.1:${match![1]}`, '/popular_movies', { ca: readFileSync(cert) });
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    } finally {
      running.child.kill('SIGINT');
    }
    expect(await running.exit).toBe(0);
  });
});
