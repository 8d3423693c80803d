/**
 * The server under attack: the real server process on loopback with its default HTTP bounds (the
 * demo catalogue when there is one), and what the bench reads of it: its RSS and open
 * descriptors from /proc, and its longest event-loop stall and GC pause from
 * bench/event_loop_monitor.mjs, loaded into it.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { copyDemoData } from '../../e2e/fixtures/demo_server.ts';
import { databaseName, repoRoot, testDemoDir, tsxNodeArgs } from '../../scripts/demo_data.mjs';

/** The server's longest event-loop stall and main-thread GC pause since the last call, in ms (bench/event_loop_monitor.mjs). */
export interface Stall {
  stallMs: number;
  gcMs: number;
}
export const stallText = (stall: Stall) => `${stall.stallMs.toFixed(0).padStart(9)} ${stall.gcMs.toFixed(0).padStart(6)}`;

export interface AttackedServer {
  readonly pid: number | undefined;
  readonly port: number;
  /** Its data folder: a copy of the demo catalogue, or an empty folder without one. */
  readonly dataDir: string;
  readonly haveDemo: boolean;
  rssMb(): number;
  openFds(): number;
  stallMs(): Promise<Stall>;
  stop(): Promise<void>;
}

/** Starts the server with `workers` matching threads; `profileArgs` are node's options for a CPU profile. */
export async function startAttackedServer(workers: number, profileArgs: string[]): Promise<AttackedServer> {
  const haveDemo = existsSync(path.join(testDemoDir, databaseName));
  const dataDir = haveDemo ? await copyDemoData() : await mkdtemp(path.join(os.tmpdir(), 'dorozhka-bench-attacks-'));
  const monitor = pathToFileURL(path.join(repoRoot, 'bench', 'event_loop_monitor.mjs')).href;
  const child = spawn(process.execPath, [...profileArgs, '--import', monitor, ...tsxNodeArgs(path.join(repoRoot, 'server', 'src', 'server.ts'))], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: '', SYNC_WORKERS: String(workers) },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /:(\d+)\s*$/m.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${out}`)));
  });
  return {
    pid: child.pid,
    port,
    dataDir,
    haveDemo,
    rssMb() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
    },
    openFds() {
      return readdirSync(`/proc/${child.pid}/fd`).length;
    },
    stallMs() {
      return new Promise((resolve) => {
        child.once('message', (message: Stall) => resolve(message));
        child.send('stall');
      });
    },
    async stop() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
