import { ChannelStopped, RequestChannel } from '@dorozhka/contract/request_channel';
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
export { ChannelStopped as EngineStopped };

/** A bridge over the worker `createWorker` starts (the app's engine worker unless a test gives another). */
export function createEngineBridge(createWorker: () => Worker = startEngineWorker): EngineBridge {
  const channel = new RequestChannel<RequestBody, EngineAnswer, Transferable>({
    start(events) {
      const worker = createWorker();
      worker.onmessage = (event: MessageEvent<EngineAnswer>) => events.message(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        events.failure(new Error(`engine worker: ${event.message || 'failed to start'}`));
      };
      return { post: (message, transfer) => worker.postMessage(message, [...transfer]), terminate: () => worker.terminate() };
    },
  });
  return {
    get started() {
      return channel.started;
    },
    async request(body, signal, transfer = []) {
      const { id: _id, ...reply } = await channel.request(body, signal, transfer);
      return reply as EngineReply;
    },
    dispose() {
      channel.stop(new ChannelStopped('disposed'));
    },
  };
}
