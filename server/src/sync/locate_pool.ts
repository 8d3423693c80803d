import type { Worker } from 'node:worker_threads';
import type { DecodedAudio } from '@dorozhka/engine';
import type { SyncOutcome, SyncService } from './sync_service.ts';
import { startTsWorker } from './ts_worker.ts';

/** Finds a film position in a recording, in this thread or in worker threads. */
export interface Locator {
  locate(movieTitle: string, sample: DecodedAudio): Promise<SyncOutcome>;
  close(): Promise<void>;
}

/** Matching on the calling thread (synchronous CPU work of tens of milliseconds). */
export class InThreadLocator implements Locator {
  constructor(private readonly service: SyncService) {}

  async locate(movieTitle: string, sample: DecodedAudio): Promise<SyncOutcome> {
    return this.service.locate(movieTitle, sample);
  }

  async close(): Promise<void> {}
}

export interface LocateWorkerData {
  dataDir: string;
  cacheBytes: number;
}

export interface LocateRequest {
  id: number;
  movieTitle: string;
  sampleRate: number;
  channels: Float32Array[];
}

export type LocateReply = { id: number; ok: true; outcome: SyncOutcome } | { id: number; ok: false; error: string };

interface Task {
  request: LocateRequest;
  resolve: (outcome: SyncOutcome) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  task: Task | null;
}

const WORKER_URL = new URL('./locate_worker.ts', import.meta.url).href;

/**
 * A fixed number of matching threads, started on the first query, so matching never holds
 * up the event loop. Each thread has its own database connection and 1/n of the cache
 * bound, so the bound holds in total. A thread that dies fails its query and is replaced; one
 * that cannot start is not, and while no thread runs the waiting queries fail.
 */
export class WorkerPoolLocator implements Locator {
  readonly #size: number;
  readonly #workerData: LocateWorkerData;
  readonly #slots: Slot[] = [];
  readonly #queue: Task[] = [];
  #nextId = 1;
  #closed = false;

  constructor(options: { dataDir: string; cacheBytes: number; workers: number }) {
    this.#size = Math.max(1, Math.floor(options.workers));
    this.#workerData = { dataDir: options.dataDir, cacheBytes: Math.floor(options.cacheBytes / this.#size) };
  }

  locate(movieTitle: string, sample: DecodedAudio): Promise<SyncOutcome> {
    if (this.#closed) return Promise.reject(new Error('locator is closed'));
    return new Promise((resolve, reject) => {
      this.#queue.push({ request: { id: this.#nextId++, movieTitle, sampleRate: sample.sampleRate, channels: sample.channels }, resolve, reject });
      while (this.#slots.length < this.#size && this.#slots.length < this.#queue.length + this.#busyCount()) this.#startSlot();
      this.#dispatch();
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const task of this.#queue.splice(0)) task.reject(new Error('locator is closed'));
    await Promise.all(this.#slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  #busyCount(): number {
    return this.#slots.filter((slot) => slot.task !== null).length;
  }

  #startSlot(): void {
    const slot: Slot = { worker: startTsWorker(WORKER_URL, this.#workerData), ready: false, task: null };
    this.#slots.push(slot);
    slot.worker.on('message', (message: LocateReply | { ready: true }) => {
      if ('ready' in message) {
        slot.ready = true;
      } else {
        const task = slot.task;
        slot.task = null;
        if (task && message.id === task.request.id) {
          if (message.ok) task.resolve(message.outcome);
          else task.reject(new Error(`Ошибка потока синхронизации: ${message.error}`));
        }
      }
      this.#dispatch();
    });
    const fail = (error: Error): void => {
      const index = this.#slots.indexOf(slot);
      if (index < 0) return;
      this.#slots.splice(index, 1);
      slot.task?.reject(error);
      slot.task = null;
      void slot.worker.terminate();
      if (!slot.ready) {
        // A thread that could not even start (no database, say) would fail again at every
        // restart: the queries waiting for it fail instead of waiting for ever.
        if (this.#slots.every((other) => !other.ready)) {
          for (const task of this.#queue.splice(0)) task.reject(new Error(`Поток синхронизации не запустился: ${error.message}`));
        }
        return;
      }
      if (!this.#closed && this.#queue.length > 0) {
        this.#startSlot();
        this.#dispatch();
      }
    };
    slot.worker.on('error', fail);
    slot.worker.on('exit', (code) => fail(new Error(`Поток синхронизации завершился с кодом ${code}`)));
  }

  #dispatch(): void {
    for (const slot of this.#slots) {
      if (!slot.ready || slot.task !== null) continue;
      const task = this.#queue.shift();
      if (!task) return;
      slot.task = task;
      // The channels were decoded for this query alone: moved, not copied.
      const buffers = new Set(task.request.channels.map((channel) => channel.buffer).filter((buffer) => buffer instanceof ArrayBuffer));
      slot.worker.postMessage(task.request, [...buffers]);
    }
  }
}
