import type { EngineAnswer, EngineReply, EngineRequest } from './locate_protocol.ts';

/** Distributes `Omit` over a union, so each request keeps its own members. */
type RequestBody = EngineRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The one way to the engine worker: started on the first request, stopped by `dispose`. */
export interface EngineBridge {
  /**
   * Sends one request; the answer, or `signal.reason` once aborted. An abort stops the worker
   * itself, so the query it runs stops there too (every other request waiting on it fails); the
   * next request starts a fresh worker.
   */
  request(body: RequestBody, signal?: AbortSignal, transfer?: Transferable[]): Promise<EngineReply>;
  /** Whether a worker is running. */
  readonly started: boolean;
  dispose(): void;
}

export function startEngineWorker(): Worker {
  return new Worker(new URL('./locate_worker.ts', import.meta.url), { type: 'module' });
}

/** The worker was stopped under a request (an abort of another request, or `dispose`). */
export class EngineStopped extends Error {
  constructor(why: string) {
    super('engine worker stopped: ' + why);
    this.name = 'EngineStopped';
  }
}

interface Waiter {
  readonly resolve: (reply: EngineReply) => void;
  readonly reject: (error: unknown) => void;
}

/** A bridge over the worker `createWorker` starts (the app's engine worker unless a test gives another). */
export function createEngineBridge(createWorker: () => Worker = startEngineWorker): EngineBridge {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Waiter>();

  const failAll = (error: unknown) => {
    const waiters = [...pending.values()];
    pending.clear();
    for (const { reject } of waiters) reject(error);
  };

  const stop = (error: unknown) => {
    const running = worker;
    worker = null;
    running?.terminate();
    failAll(error);
  };

  const started = (): Worker => {
    if (worker) return worker;
    const created = createWorker();
    created.onmessage = (event: MessageEvent<EngineAnswer>) => {
      if (worker !== created) return;
      const { id, ...reply } = event.data;
      const waiter = pending.get(id);
      pending.delete(id);
      waiter?.resolve(reply as EngineReply);
    };
    created.onerror = (event) => {
      event.preventDefault();
      if (worker === created) stop(new Error(`engine worker: ${event.message || 'failed to start'}`));
      else created.terminate();
    };
    worker = created;
    return created;
  };

  return {
    get started() {
      return worker !== null;
    },
    request(body, signal, transfer = []) {
      if (signal?.aborted) return Promise.reject(signal.reason);
      const id = nextId++;
      return new Promise<EngineReply>((resolve, reject) => {
        const onAbort = () => {
          if (!pending.has(id)) return;
          pending.delete(id);
          reject(signal?.reason);
          stop(new EngineStopped('a query was cancelled'));
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        pending.set(id, {
          resolve: (reply) => {
            signal?.removeEventListener('abort', onAbort);
            resolve(reply);
          },
          reject: (error) => {
            signal?.removeEventListener('abort', onAbort);
            reject(error);
          },
        });
        started().postMessage({ id, ...body } as EngineRequest, transfer);
      });
    },
    dispose() {
      stop(new EngineStopped('disposed'));
    },
  };
}
