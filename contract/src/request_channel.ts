// Requests to a worker (a browser Worker or a node:worker_threads Worker) paired with their answers
// by id. The worker starts on the first request. Abort ends the work: the worker is terminated, so
// what it runs stops there, every request waiting on it fails, and the next request starts a fresh
// one. A time-out is an abort too: pass `AbortSignal.timeout(ms)`, alone or through `AbortSignal.any`.

/** What the channel reads of an AbortSignal (this package is typed without the DOM's or Node's globals). */
export interface AbortLike {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/** How the channel hears from the worker it started. */
export interface WorkerEvents {
  /** Every message; one with a numeric `id` answers the request of that id, any other goes to `unpaired`. */
  message(message: unknown): void;
  /** The worker failed or exited: every waiting request fails with `error`. */
  failure(error: Error): void;
}

/** The worker as the channel drives it; `transfer` is handed to its postMessage as it is. */
export interface WorkerEnd<Transfer> {
  post(message: unknown, transfer: readonly Transfer[]): void;
  terminate(): void;
}

export interface RequestChannelOptions<Transfer> {
  /** Starts the worker and wires its events; called on the first request after a stop. */
  start(events: WorkerEvents): WorkerEnd<Transfer>;
  /** A message that answers no request (a "ready" greeting, say). */
  unpaired?(message: unknown): void;
}

/** The worker was stopped under a request: another request was aborted, or the channel was stopped. */
export class ChannelStopped extends Error {
  constructor(why: string) {
    super('worker stopped: ' + why);
    this.name = 'ChannelStopped';
  }
}

interface Waiter<Answer> {
  resolve(answer: Answer): void;
  reject(error: unknown): void;
}

/**
 * `Body` is what a request carries beside its id; `Answer` is the worker's message for it, id
 * included (`{ id: number } & …`).
 */
export class RequestChannel<Body extends object, Answer extends { id: number }, Transfer = unknown> {
  readonly #options: RequestChannelOptions<Transfer>;
  #worker: WorkerEnd<Transfer> | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, Waiter<Answer>>();

  constructor(options: RequestChannelOptions<Transfer>) {
    this.#options = options;
  }

  /** Whether a worker is running. */
  get started(): boolean {
    return this.#worker !== null;
  }

  /** Requests sent and not yet answered. */
  get pending(): number {
    return this.#pending.size;
  }

  /** Starts the worker now, ahead of the first request (so that it can get ready meanwhile). */
  open(): void {
    this.#running();
  }

  /** Sends `{ id, ...body }`; the worker's answer of that id, or `signal.reason` once aborted. */
  request(body: Body, signal?: AbortLike, transfer: readonly Transfer[] = []): Promise<Answer> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    const id = this.#nextId++;
    return new Promise<Answer>((resolve, reject) => {
      const onAbort = () => {
        if (!this.#pending.delete(id)) return;
        reject(signal?.reason);
        this.stop(new ChannelStopped('a request was cancelled'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const settled = () => signal?.removeEventListener('abort', onAbort);
      this.#pending.set(id, {
        resolve: (answer) => {
          settled();
          resolve(answer);
        },
        reject: (error) => {
          settled();
          reject(error);
        },
      });
      try {
        this.#running().post({ id, ...body }, transfer);
      } catch (error) {
        // The message could not be sent (it cannot be cloned, say): this request fails alone.
        this.#pending.delete(id);
        settled();
        reject(error);
      }
    });
  }

  /** Terminates the worker; every waiting request fails with `error`. */
  stop(error: Error): void {
    const worker = this.#worker;
    this.#worker = null;
    worker?.terminate();
    this.#failAll(error);
  }

  #running(): WorkerEnd<Transfer> {
    if (this.#worker) return this.#worker;
    let worker: WorkerEnd<Transfer> | null = null;
    // Events of a worker already stopped are dropped: its requests have failed with the stop.
    const current = () => worker !== null && this.#worker === worker;
    worker = this.#options.start({
      message: (message) => {
        if (!current()) return;
        const id = (message as { id?: unknown } | null)?.id;
        if (typeof id !== 'number') {
          this.#options.unpaired?.(message);
          return;
        }
        const waiter = this.#pending.get(id);
        this.#pending.delete(id);
        waiter?.resolve(message as Answer);
      },
      failure: (error) => {
        if (current()) this.stop(error);
      },
    });
    this.#worker = worker;
    return worker;
  }

  #failAll(error: unknown): void {
    const waiters = [...this.#pending.values()];
    this.#pending.clear();
    for (const waiter of waiters) waiter.reject(error);
  }
}
