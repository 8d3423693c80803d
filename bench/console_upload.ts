/**
 * The console's resumable upload on loopback: a file of `--mb` MiB (2048) uploaded through tus
 * (tus-js-client in Node, as the console's page uses it, `--chunk-mb` MiB per PATCH, 0 for one
 * PATCH) beside curl sending the same file to the same server in one tus PATCH, `--runs` times
 * each (3), alternating. The server runs in a process of its own (the compiled-free dev entry,
 * SQLite, PORT 8107 by default); its resident memory is sampled every 50 ms through each upload
 * and its peak printed. Then resuming: a client process is killed (SIGKILL) once it has sent
 * half the file, a new one resumes from what the server stored, and the bytes sent twice are
 * printed.
 *
 *   npx tsx bench/console_upload.ts [--mb 2048] [--runs 3] [--chunk-mb 16] [--port 8107]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tus from 'tus-js-client';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const arg = (name: string, fallback: string): string => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : fallback;
};

// ── the client, when run as one: uploads or resumes, printing its progress ───────────────────
if (process.argv.includes('--client')) {
  const [url, cookie, file, resumeUrl] = [arg('--url', ''), arg('--cookie', ''), arg('--file', ''), arg('--resume', '')];
  const chunk = Number(arg('--chunk-mb', '16'));
  const upload = new tus.Upload(createReadStream(file), {
    ...(resumeUrl ? { uploadUrl: resumeUrl } : { endpoint: `${url}/admin/api/uploads` }),
    metadata: { kind: 'hall', filename: 'зал.wav' },
    headers: { cookie, origin: url },
    chunkSize: chunk > 0 ? chunk * 1024 * 1024 : Infinity,
    retryDelays: [],
    onProgress: (sent) => process.stdout.write(`progress ${sent} ${upload.url ?? ''}\n`),
    onError: (error) => {
      process.stdout.write(`error ${error.message}\n`);
      process.exit(1);
    },
    onSuccess: () => {
      process.stdout.write(`done ${upload.url}\n`);
      process.exit(0);
    },
  });
  upload.start();
} else {
  await main();
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/** Samples `pid`'s resident memory every 50 ms until stopped; the peak (MiB). */
function sampleRss(pid: number): { stop: () => number } {
  let peak = rssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, rssMb(pid));
    },
  };
}

async function main(): Promise<void> {
  const mb = Number(arg('--mb', '2048'));
  const runs = Number(arg('--runs', '3'));
  const chunkMb = arg('--chunk-mb', '16');
  const port = Number(arg('--port', '8107'));
  const url = `http://127.0.0.1:${port}`;
  const dir = mkdtempSync(path.join(tmpdir(), 'console-upload-'));
  const dataDir = path.join(dir, 'data');
  const file = path.join(dir, 'hall.bin');
  let server: ChildProcess | null = null;
  try {
    // the file: 1 MiB of random bytes, written `mb` times
    const block = randomBytes(1024 * 1024);
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(file);
      let written = 0;
      const more = (): void => {
        while (written < mb) {
          written++;
          if (!out.write(block)) return void out.once('drain', more);
        }
        out.end(resolve);
      };
      out.on('error', reject);
      more();
    });
    const size = statSync(file).size;

    // the operator, then the server in a process of its own
    const { openDatabase } = await import('../server/src/db/database.ts');
    const { OperatorsRepository } = await import('../server/src/operators/operators_repository.ts');
    const { hashPassword } = await import('../server/src/operators/password.ts');
    const db = await openDatabase(dataDir);
    await new OperatorsRepository(db).setPassword('bench', await hashPassword('пароль-для-замера'), new Date());
    await db.close();
    server = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'server.ts')], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', SYNC_WORKERS: '0', UPLOAD_MAX_MB: String(mb * 2) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      server!.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('Дорожка работает') && resolve());
      server!.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const pid = server.pid!;
    const login = await fetch(`${url}/admin/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: url },
      body: JSON.stringify({ login: 'bench', password: 'пароль-для-замера' }),
    });
    const cookie = login.headers.get('set-cookie')!.split(';')[0];
    const headers = { cookie, origin: url, 'tus-resumable': '1.0.0' };
    const removeUpload = (location: string) => fetch(url + location, { method: 'DELETE', headers });
    console.log(`file ${(size / 1048576).toFixed(0)} MiB; server idle RSS ${rssMb(pid).toFixed(0)} MiB; tus chunk ${chunkMb} MiB`);

    /**
     * Runs a client process to its end, or until it reports `stopAt` bytes sent (then SIGKILL);
     * its last progress, its upload's address, and the bytes it had written (its write calls,
     * read from /proc once it is stopped before the kill, less what it wrote to its standard output).
     */
    const client = (extra: string[], stopAt = Infinity): Promise<{ sent: number; location: string; killed: boolean; done: boolean; written: number }> =>
      new Promise((resolve) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', fileURLToPath(import.meta.url), '--client', '--url', url, '--cookie', cookie, '--file', file, '--chunk-mb', chunkMb, ...extra],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        let last = { sent: 0, location: '', killed: false, done: false, written: 0 };
        let buffered = '';
        let printed = 0;
        child.stdout!.on('data', (chunk: Buffer) => {
          printed += chunk.length;
          buffered += chunk.toString();
          const lines = buffered.split('\n');
          buffered = lines.pop()!;
          for (const line of lines) {
            const [what, a, b] = line.split(' ');
            if (what === 'progress') last = { ...last, sent: Number(a), location: b ? new URL(b).pathname : last.location };
            if (what === 'done') last = { ...last, done: true, location: new URL(a).pathname };
            if (what === 'error') console.log(`client: ${line}`);
            if (last.sent >= stopAt && !last.killed) {
              // stopped first, so that what it had written is read as it stands when it dies
              child.kill('SIGSTOP');
              const io = readFileSync(`/proc/${child.pid}/io`, 'utf8');
              child.kill('SIGKILL');
              last.killed = true;
              last.written = Number(/wchar:\s+(\d+)/.exec(io)![1]) - printed;
            }
          }
        });
        child.on('exit', () => resolve(last));
      });

    const results: { tus: number[]; curl: number[]; rss: number[] } = { tus: [], curl: [], rss: [] };
    for (let run = 1; run <= runs; run++) {
      // tus-js-client
      let rss = sampleRss(pid);
      let started = performance.now();
      const done = await client([]);
      let seconds = (performance.now() - started) / 1000;
      let peak = rss.stop();
      if (!done.done) throw new Error('the tus upload did not complete');
      results.tus.push(size / 1048576 / seconds);
      results.rss.push(peak);
      console.log(`run ${run}: tus-js-client ${(size / 1048576 / seconds).toFixed(0)} MiB/s (${seconds.toFixed(1)} s), server RSS peak ${peak.toFixed(0)} MiB`);
      await removeUpload(done.location);

      // curl: one tus PATCH of the whole file to an upload made just before
      const created = await fetch(`${url}/admin/api/uploads`, {
        method: 'POST',
        headers: { ...headers, 'upload-length': String(size), 'upload-metadata': `kind ${btoa('hall')},filename ${btoa('hall.wav')}` },
      });
      const location = created.headers.get('location')!;
      rss = sampleRss(pid);
      started = performance.now();
      const curl = spawn('curl', [
        '-sS',
        '-o',
        '/dev/null',
        '-w',
        '%{http_code}',
        '-X',
        'PATCH',
        '-H',
        'Tus-Resumable: 1.0.0',
        '-H',
        'Upload-Offset: 0',
        '-H',
        'Content-Type: application/offset+octet-stream',
        '-H',
        `Cookie: ${cookie}`,
        '-H',
        `Origin: ${url}`,
        '-T',
        file,
        url + location,
      ]);
      let status = '';
      curl.stdout.on('data', (chunk: Buffer) => (status += chunk.toString()));
      await new Promise((resolve) => curl.on('exit', resolve));
      seconds = (performance.now() - started) / 1000;
      peak = rss.stop();
      if (status !== '204') throw new Error(`curl: ${status}`);
      results.curl.push(size / 1048576 / seconds);
      results.rss.push(peak);
      console.log(`run ${run}: curl ${(size / 1048576 / seconds).toFixed(0)} MiB/s (${seconds.toFixed(1)} s), server RSS peak ${peak.toFixed(0)} MiB`);
      await removeUpload(location);
    }
    const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    console.log(
      `tus-js-client ${spread(results.tus)} MiB/s, curl ${spread(results.curl)} MiB/s; tus/curl at the medians ${(median(results.tus) / median(results.curl)).toFixed(2)}; ` +
        `server RSS peak ${spread(results.rss)} MiB over every upload`,
    );

    // resuming: the client killed at 50 %, a new one resumes
    const rss = sampleRss(pid);
    const first = await client([], size / 2);
    const stored = Number((await fetch(url + first.location, { method: 'HEAD', headers })).headers.get('upload-offset'));
    const second = await client(['--resume', url + first.location]);
    const peak = rss.stop();
    if (!second.done) throw new Error('the resumed upload did not complete');
    const sentAgain = first.written - stored;
    console.log(
      `resume: client killed once it reported ${((first.sent / size) * 100).toFixed(1)} % sent; it had written ${(first.written / 1048576).toFixed(1)} MiB to its socket, ` +
        `the server had stored ${(stored / 1048576).toFixed(1)} MiB; the new client sent the other ${((size - stored) / 1048576).toFixed(1)} MiB; ` +
        `bytes sent twice ${(sentAgain / 1048576).toFixed(2)} MiB (${sentAgain} B, ${((sentAgain / size) * 100).toFixed(2)} % of the file); server RSS peak ${peak.toFixed(0)} MiB`,
    );
    await removeUpload(first.location);
  } finally {
    server?.kill('SIGTERM');
    if (server) await new Promise((resolve) => server!.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}
