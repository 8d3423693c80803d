import type { EngineAnswer, EngineReply, EngineRequest } from './locate_protocol.ts';

/** Distributes `Omit` over a union, so each request keeps its own members. */
type RequestBody = EngineRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The one way to the engine worker: started on the first request, stopped by `dispose`. */
export interface EngineBridge {
  /** Sends one request; the answer, or `signal.reason` once aborted (the worker finishes the request unheard). */
  request(body: RequestBody, signal?: AbortSignal, transfer?: Transferable[]): Promise<EngineReply>;
  /** Whether the worker has been started. */
  readonly started: boolean;
  dispose(): void;
}

export function startEngineWorker(): Worker {
  return new Worker(new URL('./locate_worker.ts', import.meta.url), { type: 'module' });
}

/** A bridge over the worker `createWorker` starts (the app's engine worker unless a test gives another). */
export function createEngineBridge(createWorker: () => Worker = startEngineWorker): EngineBridge {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: (reply: EngineReply) => void; reject: (error: unknown) => void }>();

  const failAll = (error: Error) => {
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
  };

  const started = (): Worker => {
    if (worker) return worker;
    const created = createWorker();
    created.onmessage = (event: MessageEvent<EngineAnswer>) => {
      const { id, ...reply } = event.data;
      const waiter = pending.get(id);
      pending.delete(id);
      waiter?.resolve(reply as EngineReply);
    };
    created.onerror = (event) => {
      event.preventDefault();
      failAll(new Error(`engine worker: ${event.message || 'failed to start'}`));
      created.terminate();
      if (worker === created) worker = null;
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
          pending.delete(id);
          reject(signal?.reason);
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
      failAll(new Error('engine worker stopped'));
      worker?.terminate();
      worker = null;
    },
  };
}
