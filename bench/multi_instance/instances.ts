/** The compiled server started as an instance of the bench, on loopback. */
import { spawn, type ChildProcess } from 'node:child_process';
import { sleep } from './measure.ts';
import type { Instance } from './proxy.ts';

export interface InstanceOptions {
  name: string;
  dataDir: string;
  /** The shared PostgreSQL database, or null for the data folder's SQLite file. */
  databaseUrl: string | null;
  /** 0: any free port. */
  port: number;
  /** Matching threads. */
  workers: number;
  /** server/dist/server.js, and the folder it runs in. */
  serverJs: string;
  cwd: string;
  /** The bench's processes, ended on its way out, and its clean-up steps. */
  children: Set<ChildProcess>;
  cleanups: (() => Promise<void> | void)[];
}

/**
 * Starts an instance with its matching threads, SYNC_CLIENT_PER_MINUTE high and TRUST_PROXY
 * naming the proxy; resolved with its port once it says it is working.
 */
export async function startServerInstance(options: InstanceOptions): Promise<Instance> {
  const { name, dataDir, databaseUrl: dbUrl, port, workers, serverJs, cwd, children, cleanups } = options;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: '',
    SYNC_WORKERS: String(workers),
    SYNC_CLIENT_PER_MINUTE: '1000000',
    TRUST_PROXY: '127.0.0.1',
  };
  delete env.DATABASE_URL;
  delete env.LOG_REQUESTS;
  if (dbUrl) env.DATABASE_URL = dbUrl;
  const child = spawn(process.execPath, [serverJs], {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
    if (stderr.length > 100_000) stderr = stderr.slice(-50_000);
  });
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    if (!(await Promise.race([exited.then(() => true), sleep(5000).then(() => false)]))) {
      child.kill('SIGKILL');
      await exited;
    }
  };
  cleanups.push(stop);
  const listening = await new Promise<number>((resolve, reject) => {
    let stdout = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      const match = /Дорожка работает: http:\/\/[^\s]+:(\d+)\n/.exec(stdout);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code, signal) => reject(new Error(`instance ${name} exited (${code ?? signal}) on start: ${stderr}`)));
  });
  return { name, port: listening, child, errors: () => stderr };
}
