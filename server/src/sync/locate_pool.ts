import type { Worker } from 'node:worker_threads';
import { RequestChannel } from '@dorozhka/contract/request_channel';
import type { LocateOptions, SyncOutcome, SyncService } from './sync_service.ts';
import { startTsWorker } from './ts_worker.ts';

/**
 * Finds a film position in a recorded WAV (decoded, checked and matched by SyncService.locateWav),
 * in this thread or in worker threads.
 */
export interface Locator {
  /** Rejects with LocatorBusyError when too much is waiting already. */
  locate(movieTitle: string, wav: Uint8Array, options?: LocateOptions): Promise<SyncOutcome>;
  /**
   * A place in the queue for a query whose body is still coming, taken before the body is read
   * so that a rush reads no more bodies than the queue can take; null when the queue and the
   * places already taken fill it. The place is given back with `release` (at once before
   * `locate`, or when the request ends without one).
   */
  reserve(): QueuePlace | null;
  close(): Promise<void>;
}

/** A reserved place in the matching queue; `release` may be called more than once. */
export interface QueuePlace {
  release(): void;
}

const NO_PLACE_NEEDED: QueuePlace = { release: () => undefined };

/** A query refused because the queries waiting for a matching thread fill the queue. */
export class LocatorBusyError extends Error {
  override name = 'LocatorBusyError';
}

/** Matching on the calling thread (synchronous CPU work of tens of milliseconds). */
export class InThreadLocator implements Locator {
  constructor(private readonly service: SyncService) {}

  async locate(movieTitle: string, wav: Uint8Array, options: LocateOptions = {}): Promise<SyncOutcome> {
    return this.service.locateWav(movieTitle, wav, options);
  }

  reserve(): QueuePlace {
    return NO_PLACE_NEEDED;
  }

  async close(): Promise<void> {}
}

export interface LocateWorkerData {
  dataDir: string;
  /** The shared PostgreSQL database; null: the data folder's SQLite file. */
  databaseUrl: string | null;
  cacheBytes: number;
}

export interface LocateRequest {
  id: number;
  movieTitle: string;
  includeHidden?: boolean;
  /** The recording as uploaded, moved to the thread. */
  wav: Uint8Array;
}

export type LocateReply = { id: number; ok: true; outcome: SyncOutcome } | { id: number; ok: false; error: string };

interface Task {
  request: Omit<LocateRequest, 'id'>;
  resolve: (outcome: SyncOutcome) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  channel: RequestChannel<Omit<LocateRequest, 'id'>, LocateReply, ArrayBuffer>;
  ready: boolean;
  task: Task | null;
}

/** The matching thread: beside this file when running from source, beside the bundle when compiled (server/dist). */
const WORKER_URL = import.meta.url.endsWith('.ts') ? new URL('./locate_worker.ts', import.meta.url).href : new URL('./locate_worker.js', import.meta.url).href;

/** Bytes of recordings that may wait in the queue in all: 64 MiB. */
export const QUEUE_BYTES = 64 * 1024 * 1024;

export interface WorkerPoolOptions {
  dataDir: string;
  databaseUrl?: string | null;
  cacheBytes: number;
  workers: number;
  /** The module each thread runs (default: the matching thread); another speaks the same messages. */
  workerUrl?: string;
  /** Queries that may wait beyond those being matched. */
  maxQueue: number;
  /** Bytes of recordings that may wait (default QUEUE_BYTES). */
  maxQueueBytes?: number;
}

/**
 * A fixed number of matching threads, started on the first query, so matching never holds
 * up the event loop. Each thread has its own database connection and 1/n of the cache
 * bound, so the bound holds in total. A thread that dies fails its query and is replaced; one
 * that cannot start is not, and while no thread runs the waiting queries fail.
 */
export class WorkerPoolLocator implements Locator {
  readonly #size: number;
  readonly #workerData: LocateWorkerData;
  readonly #workerUrl: string;
  readonly #slots: Slot[] = [];
  readonly #queue: Task[] = [];
  readonly #maxQueue: number;
  readonly #maxQueueBytes: number;
  #queuedBytes = 0;
  /** Places reserved by queries whose bodies are being read. */
  #reserved = 0;
  #closed = false;

  constructor(options: WorkerPoolOptions) {
    this.#size = Math.max(1, Math.floor(options.workers));
    this.#workerData = { dataDir: options.dataDir, databaseUrl: options.databaseUrl ?? null, cacheBytes: Math.floor(options.cacheBytes / this.#size) };
    this.#workerUrl = options.workerUrl ?? WORKER_URL;
    this.#maxQueue = options.maxQueue;
    this.#maxQueueBytes = options.maxQueueBytes ?? QUEUE_BYTES;
  }

  reserve(): QueuePlace | null {
    // A query that a free thread takes at once never waits: the idle threads add to the places.
    const idle = this.#size - this.#busyCount();
    if (this.#closed || this.#queue.length + this.#reserved >= this.#maxQueue + idle) return null;
    this.#reserved++;
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        this.#reserved--;
      },
    };
  }

  locate(movieTitle: string, wav: Uint8Array, options: LocateOptions = {}): Promise<SyncOutcome> {
    if (this.#closed) return Promise.reject(new Error('locator is closed'));
    const idle = this.#size - this.#busyCount();
    if (this.#queue.length >= this.#maxQueue + idle || this.#queuedBytes + wav.byteLength > this.#maxQueueBytes) {
      return Promise.reject(new LocatorBusyError(`${this.#queue.length} queries waiting`));
    }
    // Moved to the thread, so the bytes must be this query's own, not a view into a shared pool.
    const owned = wav.byteOffset === 0 && wav.byteLength === wav.buffer.byteLength && wav.buffer instanceof ArrayBuffer ? wav : wav.slice();
    return new Promise((resolve, reject) => {
      this.#queue.push({ request: { movieTitle, includeHidden: options.includeHidden === true, wav: owned }, resolve, reject });
      this.#queuedBytes += owned.byteLength;
      while (this.#slots.length < this.#size && this.#slots.length < this.#queue.length + this.#busyCount()) this.#startSlot();
      this.#dispatch();
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#queuedBytes = 0;
    for (const task of this.#queue.splice(0)) task.reject(new Error('locator is closed'));
    await Promise.all(this.#slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  #busyCount(): number {
    return this.#slots.filter((slot) => slot.task !== null).length;
  }

  #startSlot(): void {
    const channel = new RequestChannel<Omit<LocateRequest, 'id'>, LocateReply, ArrayBuffer>({
      start: (events) => {
        const worker = startTsWorker(this.#workerUrl, this.#workerData);
        worker.on('message', events.message);
        const failed = (error: Error): void => {
          events.failure(error);
          fail(error);
        };
        worker.on('error', failed);
        worker.on('exit', (code) => failed(new Error(`Поток синхронизации завершился с кодом ${code}`)));
        slot.worker = worker;
        return { post: (message, transfer) => worker.postMessage(message, [...transfer]), terminate: () => void worker.terminate() };
      },
      unpaired: (message) => {
        if ((message as { ready?: unknown }).ready === true) slot.ready = true;
        this.#dispatch();
      },
    });
    const slot: Slot = { worker: null as unknown as Worker, channel, ready: false, task: null };
    this.#slots.push(slot);
    const fail = (error: Error): void => {
      const index = this.#slots.indexOf(slot);
      if (index < 0) return;
      this.#slots.splice(index, 1);
      // The channel has failed the slot's query with `error` already.
      slot.task = null;
      void slot.worker.terminate();
      if (!slot.ready) {
        // A thread that could not even start (no database, say) would fail again at every
        // restart: the queries waiting for it fail instead of waiting for ever.
        if (this.#slots.every((other) => !other.ready)) {
          this.#queuedBytes = 0;
          for (const task of this.#queue.splice(0)) task.reject(new Error(`Поток синхронизации не запустился: ${error.message}`));
        }
        return;
      }
      if (!this.#closed && this.#queue.length > 0) {
        this.#startSlot();
        this.#dispatch();
      }
    };
    channel.open();
  }

  #dispatch(): void {
    for (const slot of this.#slots) {
      if (!slot.ready || slot.task !== null) continue;
      const task = this.#queue.shift();
      if (!task) return;
      this.#queuedBytes -= task.request.wav.byteLength;
      slot.task = task;
      slot.channel.request(task.request, undefined, [task.request.wav.buffer as ArrayBuffer]).then(
        (reply) => {
          if (slot.task === task) slot.task = null;
          if (reply.ok) task.resolve(reply.outcome);
          else task.reject(new Error(`Ошибка потока синхронизации: ${reply.error}`));
          this.#dispatch();
        },
        (error: Error) => task.reject(error),
      );
    }
  }
}
